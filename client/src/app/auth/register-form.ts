import { AbstractControl, FormControl, FormGroup, ValidationErrors, ValidatorFn, Validators } from '@angular/forms';
import { MAILED_CODE_LENGTH } from '@vesk/common';

import { PASSWORD_MAX_LENGTH } from './login-texts';
import { personNameValidator } from './person-name';

export { PASSWORD_MAX_LENGTH };

export const NAME_MAX_LENGTH = 30;
export const EMAIL_MAX_LENGTH = 100;
/** Shorter passwords fall to a classmate's few guesses; the server cannot tell, it sees only a digest. */
export const PASSWORD_MIN_LENGTH = 8;
export const CLASS_CODE_MAX_LENGTH = 20;

/** Form-level check: the two password texts must be identical, case and blanks included. */
export const passwordsMatchValidator: ValidatorFn = (group: AbstractControl): ValidationErrors | null => {
  const password = group.get('password')?.value as string | undefined;
  const confirmation = group.get('confirmPassword')?.value as string | undefined;
  return password === confirmation ? null : { passwordsDoNotMatch: true };
};

/**
 * Form-level check: an address is needed unless a class code is typed; a child without a mailbox
 * joins with the code alone and gets a user name from the school.
 */
export const emailOrClassCodeValidator: ValidatorFn = (group: AbstractControl): ValidationErrors | null => {
  const email = (group.get('email')?.value as string | undefined)?.trim();
  const classCode = (group.get('classCode')?.value as string | undefined)?.trim();
  return email || classCode ? null : { emailRequired: true };
};

export type RegisterField =
  'name' | 'apellidoPaterno' | 'apellidoMaterno' | 'email' | 'password' | 'confirmPassword' | 'classCode';

export type RegisterForm = FormGroup<Record<RegisterField, FormControl<string>>>;

function nameControl(): FormControl<string> {
  return new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.maxLength(NAME_MAX_LENGTH), personNameValidator],
  });
}

/** The registration's password rules, also for a new password chosen in recovery or a forced change. */
export function passwordControl(): FormControl<string> {
  return new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.minLength(PASSWORD_MIN_LENGTH), Validators.maxLength(PASSWORD_MAX_LENGTH)],
  });
}

/** The password typed again: it must equal the first, whose own rules speak for both. */
function confirmationControl(): FormControl<string> {
  return new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.maxLength(PASSWORD_MAX_LENGTH)],
  });
}

export function buildRegisterForm(): RegisterForm {
  return new FormGroup(
    {
      name: nameControl(),
      apellidoPaterno: nameControl(),
      apellidoMaterno: nameControl(),
      email: new FormControl('', {
        nonNullable: true,
        validators: [Validators.email, Validators.maxLength(EMAIL_MAX_LENGTH)],
      }),
      password: passwordControl(),
      confirmPassword: confirmationControl(),
      // Optional: a teacher's code joins the class without a mailbox.
      classCode: new FormControl('', { nonNullable: true, validators: [Validators.maxLength(CLASS_CODE_MAX_LENGTH)] }),
    },
    { validators: [passwordsMatchValidator, emailOrClassCodeValidator] },
  );
}

export type ChosenPasswordForm = FormGroup<Record<'password' | 'confirmPassword', FormControl<string>>>;

/** A pupil replacing a password staff handed out: the registration's rules, twice. */
export function buildChosenPasswordForm(): ChosenPasswordForm {
  return new FormGroup(
    { password: passwordControl(), confirmPassword: confirmationControl() },
    { validators: passwordsMatchValidator },
  );
}

/** The six digits of a mailed code; blanks around them are forgiven. */
export const CODE_PATTERN = new RegExp(`^\\s*\\d{${MAILED_CODE_LENGTH}}\\s*$`);

export function codeControl(): FormControl<string> {
  return new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(CODE_PATTERN)] });
}

export type NewPasswordForm = FormGroup<Record<'code' | 'password' | 'confirmPassword', FormControl<string>>>;

/** Recovery: the mailed code and a new password twice, under the registration's rules. */
export function buildNewPasswordForm(): NewPasswordForm {
  return new FormGroup(
    { code: codeControl(), password: passwordControl(), confirmPassword: confirmationControl() },
    { validators: passwordsMatchValidator },
  );
}

export type MessageField = RegisterField | 'code';

const MISMATCH = 'Las contraseñas no coinciden.';
const EMAIL_REQUIRED = 'El correo electrónico es obligatorio, salvo si tienes un código de clase.';

/** Each field's own messages, in the order they stand under it, keyed by the failing check. */
const FIELD_MESSAGES: Record<MessageField, ReadonlyArray<readonly [string, string]>> = {
  code: [
    ['required', 'El código es obligatorio.'],
    ['pattern', 'El código tiene 6 dígitos.'],
  ],
  name: [
    ['required', 'El nombre es obligatorio.'],
    ['maxlength', 'El nombre no puede tener más de 30 caracteres.'],
    ['pattern', 'El nombre solo puede contener letras y espacios.'],
  ],
  apellidoPaterno: [
    ['required', 'El apellido paterno es obligatorio.'],
    ['maxlength', 'El apellido paterno no puede tener más de 30 caracteres.'],
    ['pattern', 'El apellido paterno solo puede contener letras y espacios.'],
  ],
  apellidoMaterno: [
    ['required', 'El apellido materno es obligatorio.'],
    ['maxlength', 'El apellido materno no puede tener más de 30 caracteres.'],
    ['pattern', 'El apellido materno solo puede contener letras y espacios.'],
  ],
  email: [
    ['email', 'El formato del correo electrónico no es válido.'],
    ['maxlength', 'El correo no puede tener más de 100 caracteres.'],
  ],
  password: [
    ['required', 'La contraseña es obligatoria.'],
    ['minlength', 'La contraseña debe tener al menos 8 caracteres.'],
    ['maxlength', 'La contraseña no puede tener más de 30 caracteres.'],
  ],
  confirmPassword: [
    ['required', 'La confirmación de contraseña es obligatoria.'],
    ['maxlength', 'La confirmación de contraseña no puede tener más de 30 caracteres.'],
  ],
  classCode: [['maxlength', 'El código de clase no puede tener más de 20 caracteres.']],
};

/** A field the user has edited or left: only then does it speak. */
function reached(control: AbstractControl): boolean {
  return control.dirty || control.touched;
}

/** The messages that stand under a field now, in order (of any form made of these fields). */
export function registerMessages(form: FormGroup, field: MessageField): string[] {
  const control = form.get(field);
  if (!control) {
    return [];
  }
  const confirmation = form.get('confirmPassword');
  const messages = reached(control)
    ? FIELD_MESSAGES[field].filter(([error]) => control.hasError(error)).map(([, text]) => text)
    : [];
  if (field === 'email' && form.hasError('emailRequired') && reached(control)) {
    messages.unshift(EMAIL_REQUIRED);
  }
  const isPasswordField = field === 'password' || field === 'confirmPassword';
  if (
    isPasswordField &&
    form.hasError('passwordsDoNotMatch') &&
    confirmation !== null &&
    reached(confirmation) &&
    reached(control)
  ) {
    messages.push(MISMATCH);
  }
  return messages;
}
