import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { digestPassword } from '../src/security/passwords.js';
import { mailbox, makeTestApp, registerAndSignIn, type SignedIn, type TestApp } from './helpers.js';

let t: TestApp;
let mail: ReturnType<typeof mailbox>;
let me: SignedIn;
beforeEach(async () => {
  mail = mailbox();
  t = await makeTestApp({}, { mailer: mail });
  me = await registerAndSignIn(t.app);
});
afterEach(() => t.close());

const ask = (email: string) => t.app.inject({ method: 'POST', url: '/api/passwordRecovery', payload: { Email: email } });
const reset = (email: string, code: string, password: string) =>
  t.app.inject({ method: 'POST', url: '/api/passwordRecovery/reset', payload: { Email: email, Code: code, Password: digestPassword(password) } });
const signIn = (email: string, digest: string) => t.app.inject({ method: 'POST', url: '/api/Login', query: { UserName: email, Password: digest } });
/** The mail goes out after the answer. */
const mailed = (count: number) => vi.waitFor(() => expect(mail.sent).toHaveLength(count));

describe('password recovery', () => {
  it('answers the same whether or not the address has an account', async () => {
    const unknown = await ask('nadie@example.test');
    const known = await ask(me.email.toUpperCase());
    expect([unknown.statusCode, known.statusCode]).toEqual([202, 202]);
    expect(unknown.body).toBe(known.body);
    await mailed(1);
    expect(mail.sent[0]).toMatchObject({ to: me.email, subject: 'Cambia tu contraseña de Vesk en Escuela de prueba' });
  });

  it('sets the new password with the mailed code, signs in and ends every other session', async () => {
    await ask(me.email);
    await mailed(1);
    const code = mail.codeFor(me.email);

    const miss = await reset(me.email, code === '000000' ? '000001' : '000000', 'clave-nueva-1');
    expect(miss.json()).toMatchObject({ code: 'code_wrong', triesLeft: 4 });

    const done = await reset(me.email, code, 'clave-nueva-1');
    expect(done.statusCode).toBe(200);
    expect(done.json()).toHaveProperty('AccessToken');
    expect((await signIn(me.email, me.digest)).statusCode).toBe(401);
    expect((await signIn(me.email, digestPassword('clave-nueva-1'))).statusCode).toBe(200);
    const old = await t.app.inject({ method: 'POST', url: '/api/refresh-token', payload: { refreshToken: me.refreshToken } });
    expect(old.statusCode).toBe(401);
    expect((await reset(me.email, code, 'clave-nueva-2')).json()).toMatchObject({ code: 'code_expired' });
  });

  it('refuses an unknown address as a code that was never sent', async () => {
    const answer = await reset('nadie@example.test', '123456', 'clave-nueva-1');
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ code: 'code_expired' });
  });

  it('mails again at most once a minute', async () => {
    await ask(me.email);
    await mailed(1);
    expect((await ask(me.email)).statusCode).toBe(202);
    await t.app.db
      .updateTable('one_time_codes')
      .set({ sent_at: new Date(Date.now() - 61_000).toISOString() })
      .execute();
    await ask(me.email);
    await mailed(2);
    expect(mail.sent).toHaveLength(2);
  });

  it.each([
    ['a password digest that is not one', { Email: 'a@example.test', Code: '123456', Password: 'clave' }],
    ['a missing code', { Email: 'a@example.test', Password: 'a'.repeat(64) }],
  ])('refuses %s with 400', async (_what, payload) => {
    const answer = await t.app.inject({ method: 'POST', url: '/api/passwordRecovery/reset', payload });
    expect(answer.statusCode).toBe(400);
  });
});
