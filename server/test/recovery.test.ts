/*
 * Takes password recovery from the request for a code to the new password, with the mails caught
 * in a mailbox. Each test starts with a new app, mailbox and registered account. Codes and mails
 * are made after the answer has gone out, so a test has to wait for the mail, or for
 * recoveriesSettled, before it reads a code or changes its row. Several tests send the same
 * request for an address without an account, because the answers must not show which addresses
 * have one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recoveriesSettled } from '../src/routes/account-codes.js';
import { CODE_MAX_TRIES, CODE_TRIES_PER_DAY } from '../src/security/one-time-codes.js';
import { digestPassword } from '../src/security/passwords.js';
import { mailbox, makeTestApp, registerAndSignIn, type SignedIn, type TestApp } from './helpers.js';

let t: TestApp;
let mail: ReturnType<typeof mailbox>;
let me: SignedIn;
beforeEach(async () => {
  // The mailbox has to exist before the app, which is given it as its mailer.
  mail = mailbox();
  t = await makeTestApp({}, { mailer: mail });
  me = await registerAndSignIn(t.app);
});
afterEach(() => t.close());

let client = 0;
/** Each call its own client address, so that the per-address limit stays out of the way. */
const from = () => `10.70.${Math.floor(++client / 250)}.${client % 250}`;
const ask = (email: string) => t.app.inject({ method: 'POST', url: '/api/passwordRecovery', payload: { Email: email }, remoteAddress: from() });
/**
 * Takes the password as typed and digests it here, while signIn below expects a digest.
 */
const reset = (email: string, code: string, password: string) =>
  t.app.inject({
    method: 'POST',
    url: '/api/passwordRecovery/reset',
    payload: { Email: email, Code: code, Password: digestPassword(password) },
    remoteAddress: from(),
  });
const signIn = (email: string, digest: string) => t.app.inject({ method: 'POST', url: '/api/Login', query: { UserName: email, Password: digest } });
/** The mail goes out after the answer. */
const mailed = (count: number) => vi.waitFor(() => expect(mail.sent).toHaveLength(count));

describe('password recovery', () => {
  it('answers the same whether or not the address has an account', async () => {
    const unknown = await ask('nadie@example.test');
    // Asked for in capitals, yet the mail must go to the address as it was registered.
    const known = await ask(me.email.toUpperCase());
    expect([unknown.statusCode, known.statusCode]).toEqual([202, 202]);
    // Compared as raw text, so even a different order of fields would show.
    expect(unknown.body).toBe(known.body);
    await mailed(1);
    expect(mail.sent[0]).toMatchObject({ to: me.email, subject: 'Cambia tu contraseña de Vesk en Escuela de prueba' });
  });

  it('stores the code’s mail in the outbox, so a mail server that is down changes neither the answer nor the code', async () => {
    const working = mail.send;
    // Replaced on the very object the app was given, so the app meets the failure when it sends.
    // The row with one attempt, still queued, shows that it tried and kept the mail.
    mail.send = async () => {
      throw new Error('connection refused');
    };
    const unknown = await ask('nadie@example.test');
    const known = await ask(me.email);
    expect([known.statusCode, known.json()]).toEqual([unknown.statusCode, unknown.json()]);
    // The code is made and its mail stored just after the answer, for known and unknown addresses alike.
    await vi.waitFor(async () =>
      expect(await t.app.db.selectFrom('mail_outbox').selectAll().execute()).toEqual([
        expect.objectContaining({ recipient: me.email, state: 'queued', attempts: 1 }),
      ]),
    );
    // Once the mail server is back, the retry delivers the code, and it works.
    mail.send = working;
    // The outbox is told a time 61 seconds ahead, which makes the retry due without waiting for
    // it.
    await t.app.mailOutbox.deliverDue(Date.now() + 61_000);
    expect((await reset(me.email, mail.codeFor(me.email), 'clave-nueva-1')).statusCode).toBe(200);
  });

  it('sets the new password with the mailed code, signs in and ends every other session', async () => {
    await ask(me.email);
    await mailed(1);
    const code = mail.codeFor(me.email);

    // The wrong code must differ from the real one, which could happen to be 000000. One miss
    // leaves four tries and does not use up the code, which still works next.
    const miss = await reset(me.email, code === '000000' ? '000001' : '000000', 'clave-nueva-1');
    expect(miss.json()).toMatchObject({ code: 'code_wrong', triesLeft: 4 });

    const done = await reset(me.email, code, 'clave-nueva-1');
    expect(done.statusCode).toBe(200);
    expect(done.json()).toHaveProperty('AccessToken');
    expect((await signIn(me.email, me.digest)).statusCode).toBe(401);
    expect((await signIn(me.email, digestPassword('clave-nueva-1'))).statusCode).toBe(200);
    // The refresh token from before the reset must be dead, or a session opened with the old
    // password would live on.
    const old = await t.app.inject({ method: 'POST', url: '/api/refresh-token', payload: { refreshToken: me.refreshToken } });
    expect(old.statusCode).toBe(401);
    // A code works once: the second use is answered like a code that was never sent.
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
    // The second request does its work after its answer: it must have found the code too new first.
    await recoveriesSettled();
    // Makes the code look 61 seconds old instead of waiting a minute. There is no where, so all
    // codes in this test's database are moved back.
    await t.app.db
      .updateTable('one_time_codes')
      .set({ sent_at: new Date(Date.now() - 61_000).toISOString() })
      .execute();
    await ask(me.email);
    await mailed(2);
    expect(mail.sent).toHaveLength(2);
  });

  it(`refuses every code after ${CODE_TRIES_PER_DAY} wrong ones a day, alike for an address without an account, and tells the owner`, async () => {
    const nobody = 'nadie@example.test';
    await Promise.all([ask(me.email), ask(nobody)]);
    await mailed(1);
    await recoveriesSettled();
    const code = mail.codeFor(me.email);
    const wrongCode = code === '000000' ? '000001' : '000000';
    let latest = code;
    // The first list is for the account and the second for the address without one; they are
    // filled in step and compared as a whole at the end.
    const answers: [number, unknown][][] = [[], []];
    // One try more than the day allows. The new code is asked for at the point where the first has
    // used up its own tries, so the tries after it can only be stopped by the limit for the day.
    for (let i = 0; i < CODE_TRIES_PER_DAY + 1; i++) {
      // New codes come every minute; they give no new tries.
      if (i === CODE_MAX_TRIES) {
        await t.app.db
          .updateTable('one_time_codes')
          .set({ sent_at: new Date(Date.now() - 61_000).toISOString() })
          .execute();
        await Promise.all([ask(me.email), ask(nobody)]);
        // Still two mails in all: the address without an account gets none.
        await mailed(2);
        latest = mail.codeFor(me.email);
      }
      for (const [n, email] of [me.email, nobody].entries()) {
        const answer = await reset(email, wrongCode, 'clave-nueva-1');
        answers[n]!.push([answer.statusCode, answer.json().code]);
      }
    }
    expect(answers[0]).toEqual(answers[1]);
    // The last two are the final try the day allows and the one after it, so the wrong code that
    // reaches the limit is itself answered with 429.
    expect(answers[0]!.slice(-2)).toEqual([
      [429, 'code_locked'],
      [429, 'code_locked'],
    ]);
    await vi.waitFor(() => expect(mail.sent.at(-1)!.subject).toContain('Demasiados códigos incorrectos'));
    // Two tries were answered as locked, but the owner is told once.
    expect(mail.sent.filter((m) => m.subject.includes('Demasiados'))).toHaveLength(1);
    expect(mail.sent.at(-1)!.to).toBe(me.email);
    // The right code of the newest mail waits for the day too.
    expect((await reset(me.email, latest, 'clave-nueva-1')).statusCode).toBe(429);
    // The lock covers codes only; the owner can still sign in with the old password.
    expect((await signIn(me.email, me.digest)).statusCode).toBe(200);
  });

  it('mails no code to a deactivated account or one that waits for a teacher', async () => {
    const waiting = await registerAndSignIn(t.app);
    // A normal account that does get a mail. Without it, an empty mailbox could also mean that
    // nothing had been sent yet.
    const registered = await registerAndSignIn(t.app);
    await t.app.db.updateTable('users').set({ deactivated_at: new Date().toISOString() }).where('id', '=', me.userID).execute();
    await t.app.db.updateTable('users').set({ awaiting_approval: 1 }).where('id', '=', waiting.userID).execute();
    const answers = [await ask(me.email), await ask(waiting.email), await ask('nadie@example.test')];
    // Status and body are joined to one text per answer; a set of size 1 means that all three are
    // the same.
    expect(new Set(answers.map((a) => `${a.statusCode} ${a.body}`)).size).toBe(1);
    // Give a mail that would go out the time to arrive before looking.
    await ask(registered.email);
    await mailed(1);
    expect(mail.sent.map((m) => m.to)).toEqual([registered.email]);
  });

  // Each payload spoils one field and keeps the others well formed: the second has a full 64-digit
  // password and lacks the code.
  it.each([
    ['a password digest that is not one', { Email: 'a@example.test', Code: '123456', Password: 'clave' }],
    ['a missing code', { Email: 'a@example.test', Password: 'a'.repeat(64) }],
  ])('refuses %s with 400', async (_what, payload) => {
    const answer = await t.app.inject({ method: 'POST', url: '/api/passwordRecovery/reset', payload });
    expect(answer.statusCode).toBe(400);
  });
});
