import { createProfileForm, formHasError } from './profile-form';

describe('profile form', () => {
  it('starts with its initial values and is valid', () => {
    const form = createProfileForm();
    expect(form.getRawValue()).toEqual({ nombre: 'Nora Ledesma', fechaNacimiento: '28 marzo 2023' });
    expect(form.valid).toBe(true);
  });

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
    form.controls.nombre.setValue(name);
    expect(Object.keys(form.controls.nombre.errors ?? {}).sort()).toEqual(errors);
    expect(form.valid).toBe(errors.length === 0);
  });

  it('the birth date is required', () => {
    const form = createProfileForm();
    form.controls.fechaNacimiento.setValue('');
    expect(form.invalid).toBe(true);
  });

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
      form.markAllAsTouched();
    }
    expect(formHasError(form, control, error)).toBe(expected);
  });
});
