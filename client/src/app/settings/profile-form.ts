import { FormControl, FormGroup, Validators } from '@angular/forms';

import { personNameValidator } from '../auth/person-name';
import { ProfileNames } from './services/profile.service';

export type ProfileForm = FormGroup<{
  nombre: FormControl<string>;
  apellidoPaterno: FormControl<string>;
  apellidoMaterno: FormControl<string>;
}>;

const nameControl = (required: boolean) =>
  new FormControl('', {
    nonNullable: true,
    validators: [...(required ? [Validators.required] : []), Validators.maxLength(100), personNameValidator],
  });

/** The name as registration asks for it: first names and paternal surname required, maternal surname optional. */
export function createProfileForm(): ProfileForm {
  return new FormGroup({
    nombre: nameControl(true),
    apellidoPaterno: nameControl(true),
    apellidoMaterno: nameControl(false),
  });
}

/** The form's values as the server takes them: an empty maternal surname is none. */
export function namesOf(form: ProfileForm): ProfileNames {
  const { nombre, apellidoPaterno, apellidoMaterno } = form.getRawValue();
  return { Name: nombre.trim(), LastName: apellidoPaterno.trim(), SecondLastName: apellidoMaterno.trim() || null };
}

/** The heading's name: first names and paternal surname, as the menu shows them. */
export function shownName(names: ProfileNames): string {
  return [names.Name, names.LastName].filter(Boolean).join(' ');
}

/** True when the form has the control, the control has the error and it has been touched. */
export function formHasError(form: FormGroup, controlName: string, errorName: string): boolean {
  const control = form.get(controlName);
  return !!control && control.hasError(errorName) && control.touched;
}
