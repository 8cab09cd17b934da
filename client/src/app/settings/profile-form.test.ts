/*
 * Checks the helpers around the three-field name form: its starting state, the conversion to the
 * names sent to the server, the validation of names, and the rule for showing an error. A fresh
 * form is built in each case, so no state passes between them. Validation is exercised through
 * nombre, with the other fields kept valid or left out of the assertion.
 */
import { createProfileForm, formHasError, namesOf, shownName } from './profile-form';

describe('profile form', () => {
  it('starts empty, needing first names and the paternal surname but not the maternal one', () => {
    const form = createProfileForm();
    expect(form.getRawValue()).toEqual({ nombre: '', apellidoPaterno: '', apellidoMaterno: '' });
    // A single key here shows that the length and name validators let an empty value pass, leaving
    // "required" to speak alone.
    expect(Object.keys(form.controls.nombre.errors ?? {})).toEqual(['required']);
    expect(Object.keys(form.controls.apellidoPaterno.errors ?? {})).toEqual(['required']);
    expect(form.controls.apellidoMaterno.errors).toBeNull();
  });

  it('gives the server trimmed names, an empty maternal surname as none, and heads the screen with names and paternal surname', () => {
    const form = createProfileForm();
    form.setValue({ nombre: ' Ana Lucía ', apellidoPaterno: 'Pérez ', apellidoMaterno: '  ' });
    // Trimming comes before the empty check, so two blanks in the maternal field shrink to an
    // empty string and become null.
    expect(namesOf(form)).toEqual({ Name: 'Ana Lucía', LastName: 'Pérez', SecondLastName: null });
    form.controls.apellidoMaterno.setValue('Núñez');
    expect(namesOf(form).SecondLastName).toBe('Núñez');
    expect(shownName(namesOf(form))).toBe('Ana Lucía Pérez');
  });

  // The limit of 100 is inclusive: 100 letters pass and 101 fail. Blanks count as missing,
  // although Validators.required accepts them by itself, so that key comes from
  // personNameValidator.
  it.each([
    ['Nora Ledesma', []],
    ['José Ñúñez Ávila', []],
    ['ÁÉÍÓÚ áéíóú ñÑ', []],
    ['Ana\tMaría\u00a0López', []],
    ['a'.repeat(100), []],
    ['a'.repeat(101), ['maxlength']],
    ['', ['required']],
    ['Ana2', ['pattern']],
    ['Ana-María', []],
    ["O'Brien", []],
    ['Müller', []],
    ['Zoë', []],
    ['J. Pérez', ['pattern']],
    ['Ana--María', ['pattern']],
    ['Ana 😀', ['pattern']],
    ['   ', ['required']],
    ['1'.repeat(101), ['maxlength', 'pattern']],
  ])('name %j has errors %j', (name, errors) => {
    const form = createProfileForm();
    form.setValue({ nombre: name, apellidoPaterno: 'Ledesma', apellidoMaterno: '' });
    // Sorted so that the expected lists stay alphabetical whatever order the validators run in.
    expect(Object.keys(form.controls.nombre.errors ?? {}).sort()).toEqual(errors);
    expect(form.valid).toBe(errors.length === 0);
  });

  // The pairs of rows differ in one input at a time: the same Ana2 gives false untouched and true
  // touched. The unknown control name must give false rather than throw.
  it.each([
    ['untouched invalid name', 'nombre', 'pattern', 'Ana2', false, false],
    ['touched invalid name', 'nombre', 'pattern', 'Ana2', true, true],
    ['touched valid name', 'nombre', 'pattern', 'Ana', true, false],
    ['touched emptied name', 'nombre', 'required', '', true, true],
    ['touched long name, asked for the pattern', 'nombre', 'pattern', 'a'.repeat(101), true, false],
    ['touched long name, asked for the limit', 'nombre', 'maxlength', 'a'.repeat(101), true, true],
    ['a control the form does not have', 'apellido', 'required', '', true, false],
  ])('hasError for a %s is %s', (_, control, error, value, touched, expected) => {
    const form = createProfileForm();
    form.controls.nombre.setValue(value);
    if (touched) {
      // Setting a value from code does not mark a control as touched, so this step is what
      // separates the rows.
      form.markAllAsTouched();
    }
    expect(formHasError(form, control, error)).toBe(expected);
  });
});
