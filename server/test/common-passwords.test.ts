import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isCommonDigest, isCommonPassword } from '../src/security/common-passwords.js';
import { digestPassword } from '../src/security/passwords.js';
import { ensureDefaultOrganization, mailbox, makeTestApp, newUserRecord, registerAndSignIn, type TestApp } from './helpers.js';

describe('the list of common passwords', () => {
  it('holds the most used passwords, English and Spanish, and not a strong one', () => {
    for (const password of ['123456', 'password', 'qwerty123', 'contraseña', 'tequiero', 'teamo123', 'Barcelona123', 'realmadrid', 'Hola1234']) {
      expect(isCommonPassword(password), password).toBe(true);
      expect(isCommonDigest(digestPassword(password)), password).toBe(true);
    }
    for (const password of ['VeskDemo2026', 'clave-secreta', 'Mi perro come 3 peras']) expect(isCommonPassword(password), password).toBe(false);
  });

  it('is at least 10,000 passwords long', async () => {
    const { readFileSync } = await import('node:fs');
    const lines = readFileSync(new URL('../lists/common-passwords.txt', import.meta.url), 'utf8')
      .split('\n')
      .filter(Boolean);
    expect(lines.length).toBeGreaterThanOrEqual(10_000);
    expect(new Set(lines).size).toBe(lines.length);
  });
});

describe('a new password that is on the list is refused by its digest', () => {
  let t: TestApp;
  let mail: ReturnType<typeof mailbox>;
  beforeEach(async () => {
    mail = mailbox();
    t = await makeTestApp({}, { mailer: mail });
  });
  afterEach(() => t.close());

  const refused = { code: 'password_common', field: 'Password' };

  it('at registration', async () => {
    await ensureDefaultOrganization(t.app);
    const answer = await t.app.inject({ method: 'POST', url: '/api/newUser', payload: newUserRecord({ Password: digestPassword('tequiero123') }) });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject(refused);
  });

  it('in recovery, before the code is tried, so the code still works for a better password', async () => {
    const me = await registerAndSignIn(t.app);
    await t.app.inject({ method: 'POST', url: '/api/passwordRecovery', payload: { Email: me.email } });
    await vi.waitFor(() => expect(mail.sent).toHaveLength(1));
    const code = mail.codeFor(me.email);
    const reset = (password: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/passwordRecovery/reset',
        payload: { Email: me.email, Code: code, Password: digestPassword(password) },
      });
    const common = await reset('contraseña');
    expect(common.statusCode).toBe(400);
    expect(common.json()).toMatchObject(refused);
    expect((await reset('una-clave-mia-7')).statusCode).toBe(200);
  });
});
