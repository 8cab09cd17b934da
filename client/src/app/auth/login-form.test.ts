/*
 * Checks the login's address and password rules as plain functions, then the signal-backed form
 * that joins them. Each form case builds a fresh form and moves it through the steps a user would
 * take, so an expectation depends on the lines before it. Signals work outside a component, so no
 * Angular test bed is needed.
 */
import { LoginForm, isEmailAddress, isLoginPassword } from './login-form';

describe('login form rules', () => {
  // Only ASCII letters, digits and a few signs may stand before the at sign, so 'Pérez' fails on
  // its accent. A domain without a dot passes; an empty part between two dots does not.
  it.each([
    ['ana@colegio.org', true],
    ['Ana.Pérez@colegio.org', false],
    ['ana@localhost', true],
    ['ana+curso@colegio.example.org', true],
    ['sin-arroba', false],
    ['ana@', false],
    ['@colegio.org', false],
    ['ana@colegio..org', false],
    ['ana @colegio.org', false],
    ['', false],
  ])('takes %j for an address: %s', (text, valid) => {
    expect(isEmailAddress(text)).toBe(valid);
  });

  it.each([
    ['', false],
    ['a', true],
    // Every password that registration accepts also signs in, and no longer one.
    ['a'.repeat(30), true],
    ['a'.repeat(31), false],
  ])('takes the password %j: %s', (text, valid) => {
    expect(isLoginPassword(text)).toBe(valid);
  });
});

describe('LoginForm', () => {
  it('is invalid until both fields are acceptable', () => {
    const form = new LoginForm();
    expect(form.invalid()).toBe(true);
    form.email.set('ana@colegio.org');
    expect(form.invalid()).toBe(true);
    form.password.set('secreta-1');
    expect(form.invalid()).toBe(false);
    expect(form.value()).toEqual({ email: 'ana@colegio.org', password: 'secreta-1' });
  });

  it('says what a field needs only once it was left, and forgets it on reset', () => {
    const form = new LoginForm();
    expect(form.showsError('email')).toBe(false);
    form.markAsTouched('email');
    expect(form.showsError('email')).toBe(true);
    // The password is just as empty, but it was not left yet.
    expect(form.showsError('password')).toBe(false);
    form.email.set('ana@colegio.org');
    expect(form.showsError('email')).toBe(false);
    form.reset();
    expect(form.value()).toEqual({ email: '', password: '' });
    // The address is empty and so unacceptable again; it stays silent only because `reset` also
    // clears the mark of having been left.
    expect(form.showsError('email')).toBe(false);
  });
});
