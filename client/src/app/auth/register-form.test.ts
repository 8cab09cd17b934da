/*
 * Exercises the forms for registration, recovery and a forced password change without rendering
 * them. Each case builds a fresh form, sets values, marks fields as edited or left, and reads the
 * messages registerMessages would show. Two things are kept apart throughout: whether a form or
 * field is valid, and whether its errors may be shown yet, which depends on the fields having been
 * reached.
 */
import { FormGroup } from '@angular/forms';

import {
  NewPasswordForm,
  RegisterField,
  RegisterForm,
  buildChosenPasswordForm,
  buildNewPasswordForm,
  buildRegisterForm,
  registerMessages,
} from './register-form';

/** Types into a field as the user does: the value changes and the field counts as edited. */
function type(form: RegisterForm, field: RegisterField, value: string): void {
  const control = form.controls[field];
  // setValue alone leaves a control pristine, and registerMessages stays silent for a field
  // neither dirty nor touched; hence the explicit mark below.
  control.setValue(value);
  control.markAsDirty();
}

/**
 * The other way to reach a field: it counts as touched while its value stays as it was and it is
 * not dirty.
 */
function leave(form: RegisterForm, field: RegisterField): void {
  form.controls[field].markAsTouched();
}

/**
 * Passes every check of the form. The class code may be empty because an address is given, and the
 * password's 9 characters lie between the limits of 8 and 30.
 */
const VALID: Record<RegisterField, string> = {
  name: 'Ana',
  apellidoPaterno: 'García',
  apellidoMaterno: 'López',
  email: 'ana@colegio.example.org',
  password: 'Secreta-1',
  confirmPassword: 'Secreta-1',
  classCode: '',
};

/**
 * Every field ends up dirty, the empty class code included, so a test that changes one value sees
 * its messages at once without marking anything else.
 */
function filledForm(): RegisterForm {
  const form = buildRegisterForm();
  for (const [field, value] of Object.entries(VALID)) {
    type(form, field as RegisterField, value);
  }
  return form;
}

describe('registration form', () => {
  it('starts empty, invalid and silent: a field the user has not reached says nothing', () => {
    const form = buildRegisterForm();
    expect(form.invalid).toBe(true);
    // The required errors exist from the moment the form is built; only the untouched, pristine
    // state keeps them from being shown.
    for (const field of Object.keys(VALID) as RegisterField[]) {
      expect(form.controls[field].value).toBe('');
      expect(registerMessages(form, field)).toEqual([]);
    }
  });

  it('is valid with every field filled and the passwords equal', () => {
    expect(filledForm().valid).toBe(true);
  });

  // Each row holds a label, the value typed and the messages expected in display order; an empty
  // list also means the control must be valid. Blanks alone pass Angular's own required check, so
  // that row's message comes from personNameValidator, which reports required itself.
  const nameCases: [string, string, string[]][] = [
    ['empty', '', ['El nombre es obligatorio.']],
    ['31 letters', 'a'.repeat(31), ['El nombre no puede tener más de 30 caracteres.']],
    ['30 letters', 'a'.repeat(30), []],
    ['a digit', 'Ana2', ['El nombre solo puede contener letras y espacios.']],
    ['ü', 'Güero', []],
    ['à', 'Àngel', []],
    ['one hyphen between letters', 'María-José', []],
    ['an apostrophe between letters', "O'Brien", []],
    ['two hyphens', 'María--José', ['El nombre solo puede contener letras y espacios.']],
    ['an emoji', 'Ana 😀', ['El nombre solo puede contener letras y espacios.']],
    [
      '31 characters with a digit',
      '1' + 'a'.repeat(30),
      ['El nombre no puede tener más de 30 caracteres.', 'El nombre solo puede contener letras y espacios.'],
    ],
    ['accents, ñ and blanks', 'María Ñeco Ú', []],
    ['a tab and a line break', 'Ana\tMaría\nJosé', []],
    ['only blanks', '   ', ['El nombre es obligatorio.']],
  ];

  it.each(nameCases)('a first name with %s shows %j', (_, value, messages) => {
    const form = filledForm();
    type(form, 'name', value);
    expect(registerMessages(form, 'name')).toEqual(messages);
    expect(form.controls.name.valid).toBe(messages.length === 0);
  });

  it.each([
    ['apellidoPaterno', 'El apellido paterno'],
    ['apellidoMaterno', 'El apellido materno'],
  ] as const)('%s speaks of itself in its messages', (field, subject) => {
    const form = filledForm();
    type(form, field, '');
    expect(registerMessages(form, field)).toEqual([`${subject} es obligatorio.`]);
    // 31 letters and a mark make 32 characters, so the length and the pattern fail together and
    // both messages appear, length first.
    type(form, field, 'x'.repeat(31) + '!');
    expect(registerMessages(form, field)).toEqual([
      `${subject} no puede tener más de 30 caracteres.`,
      `${subject} solo puede contener letras y espacios.`,
    ]);
  });

  // 58 + 1 + 30 + 12 characters make 101, one over the limit, while the part before the at sign
  // stays within the 64 that Angular's e-mail check accepts. Only the length fails, and slice(1)
  // drops one letter to land exactly on 100.
  const longEmail = 'a'.repeat(58) + '@' + 'b'.repeat(30) + '.example.org';
  it.each([
    ['empty', '', ['El correo electrónico es obligatorio, salvo si tienes un código de clase.']],
    ['no at sign', 'ana.colegio.org', ['El formato del correo electrónico no es válido.']],
    ['101 characters', longEmail, ['El correo no puede tener más de 100 caracteres.']],
    ['100 characters', longEmail.slice(1), []],
  ])('an e-mail address with %s shows %j', (_, value, messages) => {
    const form = filledForm();
    // For the empty value the message comes from the form-level check, since Angular's e-mail
    // validator accepts an empty text and the class code of this form is empty too.
    type(form, 'email', value);
    expect(registerMessages(form, 'email')).toEqual(messages);
  });

  it('the long address of these cases has 101 characters', () => {
    expect(longEmail).toHaveLength(101);
  });

  it.each([
    ['password', 'La contraseña'],
    ['confirmPassword', 'La confirmación de contraseña'],
  ] as const)('%s allows at most 30 characters', (field, subject) => {
    const form = filledForm();
    // Both fields get the same text so that the mismatch message cannot join the one under test.
    type(form, 'password', 'x'.repeat(31));
    type(form, 'confirmPassword', 'x'.repeat(31));
    expect(registerMessages(form, field)).toEqual([`${subject} no puede tener más de 30 caracteres.`]);
    type(form, 'password', '');
    type(form, 'confirmPassword', '');
    expect(registerMessages(form, field)).toEqual([
      field === 'password' ? 'La contraseña es obligatoria.' : 'La confirmación de contraseña es obligatoria.',
    ]);
  });

  it('passwords that differ only in case do not match; the message stands under both once both are reached', () => {
    const form = buildRegisterForm();
    type(form, 'password', 'Secreta-1');
    // The form is already invalid here, 'Secreta-1' against an empty confirmation; what holds the
    // message back is that registerMessages also wants the confirmation reached.
    expect(form.hasError('passwordsDoNotMatch')).toBe(true);
    // The confirmation has not been reached yet: nobody is told.
    expect(registerMessages(form, 'password')).toEqual([]);
    expect(registerMessages(form, 'confirmPassword')).toEqual([]);

    type(form, 'confirmPassword', 'secreta-1');
    expect(registerMessages(form, 'password')).toEqual(['Las contraseñas no coinciden.']);
    expect(registerMessages(form, 'confirmPassword')).toEqual(['Las contraseñas no coinciden.']);

    type(form, 'confirmPassword', 'Secreta-1');
    expect(form.hasError('passwordsDoNotMatch')).toBe(false);
    expect(registerMessages(form, 'password')).toEqual([]);
    expect(registerMessages(form, 'confirmPassword')).toEqual([]);
  });

  it('tells the confirmation field of a mismatch before the password field is reached', () => {
    const form = buildRegisterForm();
    // Asked about the confirmation, registerMessages needs only that one field reached; asked
    // about the password, it needs both. Leaving the password field is therefore enough to bring
    // out its own required message, followed by the mismatch, which is appended last.
    type(form, 'confirmPassword', 'algo');
    expect(registerMessages(form, 'confirmPassword')).toEqual(['Las contraseñas no coinciden.']);
    expect(registerMessages(form, 'password')).toEqual([]);
    leave(form, 'password');
    expect(registerMessages(form, 'password')).toEqual(['La contraseña es obligatoria.', 'Las contraseñas no coinciden.']);
  });

  it('a trailing blank makes the passwords differ', () => {
    const form = filledForm();
    // The two texts are compared as typed, without trimming, so nine characters against ten is a
    // mismatch.
    type(form, 'confirmPassword', VALID.password + ' ');
    expect(form.invalid).toBe(true);
    expect(registerMessages(form, 'confirmPassword')).toEqual(['Las contraseñas no coinciden.']);
  });

  it('with a class code the address may stay empty; a typed one must still be an address', () => {
    const form = filledForm();
    type(form, 'email', '');
    expect(form.valid).toBe(false);
    // The code lifts only the demand for an address. The e-mail format check sits on the control
    // itself and still runs on whatever text is typed there.
    type(form, 'classCode', 'ABC3467');
    expect(form.valid).toBe(true);
    expect(registerMessages(form, 'email')).toEqual([]);
    type(form, 'email', 'no-es-correo');
    expect(form.valid).toBe(false);
    expect(registerMessages(form, 'email')).toEqual(['El formato del correo electrónico no es válido.']);
  });

  it('a field that was only left, never edited, shows its messages too', () => {
    const form = buildRegisterForm();
    leave(form, 'email');
    expect(registerMessages(form, 'email')).toEqual([
      'El correo electrónico es obligatorio, salvo si tienes un código de clase.',
    ]);
  });
});

describe('new-password form (recovery)', () => {
  // Sets the given values and touches just those fields, so the ones left out stay silent.
  // patchValue does not mark anything as edited, which is why touching is needed.
  const touched = (form: NewPasswordForm, values: Partial<Record<'code' | 'password' | 'confirmPassword', string>>) => {
    form.patchValue(values);
    for (const key of Object.keys(values) as (keyof typeof values)[]) form.controls[key].markAsTouched();
    return form;
  };

  it.each([
    ['', ['El código es obligatorio.']],
    ['12345', ['El código tiene 6 dígitos.']],
    ['12a456', ['El código tiene 6 dígitos.']],
    [' 123456 ', []],
  ])('code %j says %j', (code, expected) => {
    expect(registerMessages(touched(buildNewPasswordForm(), { code }), 'code')).toEqual(expected);
  });

  it("keeps the registration's password rules: at most 30 characters, typed twice the same", () => {
    // 31 characters against one: the length message of the field comes first and the mismatch of
    // the form after it.
    const form = touched(buildNewPasswordForm(), { code: '123456', password: 'a'.repeat(31), confirmPassword: 'b' });
    expect(registerMessages(form, 'password')).toEqual([
      'La contraseña no puede tener más de 30 caracteres.',
      'Las contraseñas no coinciden.',
    ]);
    expect(form.valid).toBe(false);
    // The code set above stays in place, because patchValue changes only the fields it is given;
    // 11 equal characters then satisfy the rest.
    form.patchValue({ password: 'nueva-clave', confirmPassword: 'nueva-clave' });
    expect(form.valid).toBe(true);
  });
});

describe('a new password is at least 8 characters, wherever it is chosen', () => {
  // Holds the builder functions rather than built forms, so each of the 15 combinations of form
  // and password starts from a new one.
  const forms = [
    ['registration', buildRegisterForm],
    ['recovery', buildNewPasswordForm],
    ['forced change', buildChosenPasswordForm],
  ] as const;
  it.each(
    forms.flatMap(([name, build]) =>
      [
        ['a', false],
        ['abc', false],
        ['1234567', false],
        ['12345678', true],
        ['ñandú-8!', true],
      ].map(([password, allowed]) => [name, build, password, allowed] as const),
    ),
  )('%s: %j allowed: %s', (_name, build, password, allowed) => {
    const form: FormGroup = build();
    // Equal texts keep the mismatch message out, which leaves the length rule alone to decide.
    // 'ñandú-8!' passes with exactly 8 characters; the count is of characters, not of UTF-8 bytes.
    form.patchValue({ password: password as string, confirmPassword: password as string });
    form.get('password')!.markAsTouched();
    const messages = registerMessages(form, 'password');
    if (allowed) expect(messages).toEqual([]);
    else expect(messages).toEqual(['La contraseña debe tener al menos 8 caracteres.']);
    // Asks the password control and not the whole form, because the names of the registration and
    // the code of the recovery are still empty and keep those forms invalid.
    expect(form.get('password')!.valid).toBe(allowed);
  });
});
