import { FormControl, FormGroup, Validators } from '@angular/forms';

import { personNameValidator } from '../auth/person-name';

export type ProfileForm = FormGroup<{
  nombre: FormControl<string>;
  fechaNacimiento: FormControl<string>;
}>;

export function createProfileForm(): ProfileForm {
  return new FormGroup({
    nombre: new FormControl('Nora Ledesma', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(100), personNameValidator],
    }),
    fechaNacimiento: new FormControl('28 marzo 2023', { nonNullable: true, validators: [Validators.required] }),
  });
}

/** True when the form has the control, the control has the error and it has been touched. */
export function formHasError(form: FormGroup, controlName: string, errorName: string): boolean {
  const control = form.get(controlName);
  return !!control && control.hasError(errorName) && control.touched;
}
