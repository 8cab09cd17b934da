/*
 * Walks a new pupil's sign-up through the HTTP routes of an app built for the test: register, take
 * the code out of the captured mail, confirm, sign in. The request helpers read the shared `t` at
 * the moment they are called, so a test must build its app, mostly through `schoolApp`, before it
 * uses them. Where no route can bring about a state, such as a code mailed over a minute ago, the
 * tests write to the database directly. Later groups vary the school's rule, the mail delivery and
 * the request limits.
 */
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadContent } from '../src/content/loader.js';
import type { RegistrationRule } from '../src/db/account-tables.js';
import { CODE_MAX_TRIES, CODE_TRIES_PER_DAY } from '../src/security/one-time-codes.js';
import { digestPassword } from '../src/security/passwords.js';
import { bearer, mailbox, makeTestApp, newUserRecord, type TestApp } from './helpers.js';

/**
 * Assigned anew by each test and read by the request helpers below; a helper called before the
 * assignment would reach the previous test's closed app.
 */
let t: TestApp;
let mail: ReturnType<typeof mailbox>;
afterEach(() => t.close());

/**
 * The domain decides which school an address belongs to, so addresses in these tests are built
 * from it.
 */
const SCHOOL = { id: randomUUID(), name: 'Escuela Secundaria Norte', domain: 'norte.example.org' };

/**
 * Starts an app with two organisations: the school under the given rule, and a default one without
 * a domain whose rule is open. An address that matches no domain therefore falls to the second and
 * can join even when the school is closed.
 */
async function schoolApp(rule: RegistrationRule = 'email'): Promise<void> {
  mail = mailbox();
  t = await makeTestApp({}, { mailer: mail });
  await t.app.db
    .insertInto('organizations')
    .values([
      { id: SCHOOL.id, name: SCHOOL.name, email_domain: SCHOOL.domain, is_default: 0, registration_rule: rule },
      { id: randomUUID(), name: 'Organización general', email_domain: null, is_default: 1, registration_rule: 'open' },
    ])
    .execute();
  // One news item that belongs to the school, so that a token won by confirming can be shown to
  // open the school's content.
  await t.app.db
    .insertInto('news')
    .values({
      id: randomUUID(),
      organization_id: SCHOOL.id,
      title: 'Salida al museo',
      message: 'El viernes a las 9, en la puerta norte.',
      published_at: new Date().toISOString(),
    })
    .execute();
}

let address = 0;
/** Each caller its own client address, so that the suites stay below the per-address limits. */
const from = () => `10.60.${Math.floor(++address / 250)}.${address % 250}`;

const register = (record: Record<string, unknown>) => t.app.inject({ method: 'POST', url: '/api/newUser', payload: record, remoteAddress: from() });
/**
 * Credentials travel in the query string, and the password as its digest, which is what the record
 * from `student` already holds.
 */
const signIn = (email: string, digest: string) =>
  t.app.inject({ method: 'POST', url: '/api/Login', query: { UserName: email, Password: digest }, remoteAddress: from() });
/**
 * The digest goes along with the code because one address can have several waiting registrations;
 * the password tells which of them is being confirmed.
 */
const confirm = (email: string, digest: string, code: string) =>
  t.app.inject({ method: 'POST', url: '/api/confirmEmail', payload: { Email: email, Password: digest, Code: code }, remoteAddress: from() });
/**
 * Asks for a new code with the same pair of address and digest that names a waiting registration
 * in `confirm`.
 */
const resend = (email: string, digest: string) =>
  t.app.inject({ method: 'POST', url: '/api/confirmEmail/resend', payload: { Email: email, Password: digest }, remoteAddress: from() });
/**
 * Gives a code that differs from the real one yet keeps its six digits: '000041' becomes '000042',
 * and '999999' wraps round to '000000'. Without the padding a short number might be refused for
 * its form instead of counting as a wrong try.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
/**
 * Stores the digest in the record, so tests can hand `record.Password` straight to the other
 * helpers. Two calls with different passwords and the default address make rival claims to one
 * mailbox.
 */
const student = (password: string, email = `ana@${SCHOOL.domain}`) => newUserRecord({ Email: email, Password: digestPassword(password) });

describe('registration at a school whose rule is email', () => {
  it('joins only after the mailed code comes back; until then sign-in answers 403 and nothing else', async () => {
    await schoolApp();
    const record = student('clave-de-ana');
    const registered = await register(record);
    // 202 and not 201: the request was accepted, but no user exists until the code comes back,
    // which the empty `users` table confirms.
    expect(registered.statusCode).toBe(202);
    expect(registered.json()).toEqual({ Id: record.Id, Email: record.Email, Confirmation: 'email' });
    expect(await t.app.db.selectFrom('users').select('id').execute()).toEqual([]);

    expect(mail.sent).toHaveLength(1);
    expect(mail.sent[0]).toMatchObject({ to: record.Email, subject: `Confirma tu correo en ${SCHOOL.name}` });
    expect(mail.sent[0]!.text).toContain('Hola, Ana María:');

    // The right password gets the 403 that explains what is missing, while a wrong one gets a
    // plain 401 below. Someone who does not know the password thus learns nothing about a waiting
    // registration.
    const refused = await signIn(String(record.Email), String(record.Password));
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toMatchObject({ code: 'email_unconfirmed', Email: record.Email });
    expect(refused.body).not.toContain('AccessToken');
    expect((await signIn(String(record.Email), digestPassword('otra-clave'))).statusCode).toBe(401);

    const code = mail.codeFor(String(record.Email));
    // A miss costs one try but leaves the code valid, as the successful confirmation right after
    // it shows.
    const miss = await confirm(String(record.Email), String(record.Password), wrong(code));
    expect(miss.statusCode).toBe(400);
    expect(miss.json()).toMatchObject({ code: 'code_wrong', triesLeft: CODE_MAX_TRIES - 1 });

    const confirmed = await confirm(String(record.Email), String(record.Password), code);
    expect(confirmed.statusCode).toBe(200);
    const { AccessToken } = confirmed.json() as { AccessToken: string };
    // Reads the middle part of the token without checking its signature, which is enough to look
    // at the claims; the news request that follows shows that the server accepts the token.
    const claims = JSON.parse(Buffer.from(AccessToken.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
    expect(claims).toMatchObject({ userID: record.Id, OrganizationID: SCHOOL.id, nameOrg: SCHOOL.name });
    const news = await t.app.inject({ method: 'GET', url: '/api/allNews', query: { organizationID: SCHOOL.id }, headers: bearer(AccessToken) });
    expect(news.statusCode).toBe(200);
    expect(news.body).toContain('Salida al museo');

    expect((await signIn(String(record.Email), String(record.Password))).statusCode).toBe(200);
    // Confirming used up the waiting registration, so the same code a second time finds nothing to
    // confirm.
    expect((await confirm(String(record.Email), String(record.Password), code)).json()).toMatchObject({ code: 'registration_not_found' });
  });

  it(`refuses the code after ${CODE_MAX_TRIES} wrong tries, sends a new one at most once a minute`, async () => {
    await schoolApp();
    const record = student('clave-de-ana');
    const [email, digest] = [String(record.Email), String(record.Password)];
    await register(record);
    const code = mail.codeFor(email);
    // The tries run one after another because each answer depends on how many misses were counted
    // before it.
    const answers = [];
    for (let i = 0; i < CODE_MAX_TRIES; i++) answers.push((await confirm(email, digest, wrong(code))).json().code);
    // With five tries the first four answer `code_wrong` and the fifth already `code_spent`: the
    // miss that uses up the allowance reports it at once.
    expect(answers).toEqual(['code_wrong', 'code_wrong', 'code_wrong', 'code_wrong', 'code_spent']);
    // From here on even the right code is refused; otherwise guessing could simply go on past the
    // limit.
    expect((await confirm(email, digest, code)).json()).toMatchObject({ code: 'code_spent' });

    // Registering has just sent a mail, so the one-minute wait is still running although the code
    // itself is spent.
    const tooSoon = await resend(email, digest);
    expect(tooSoon.statusCode).toBe(429);
    expect(tooSoon.json()).toMatchObject({ code: 'too_many_requests' });
    expect(Number(tooSoon.headers['retry-after'])).toBeGreaterThan(0);
    expect(mail.sent).toHaveLength(1);

    // Moves the sending time 61 seconds back, just past the minute, instead of making the test
    // wait. No `where` is needed because a single code exists here.
    await t.app.db
      .updateTable('one_time_codes')
      .set({ sent_at: new Date(Date.now() - 61_000).toISOString() })
      .execute();
    expect((await resend(email, digest)).statusCode).toBe(202);
    expect(mail.sent).toHaveLength(2);
    // The new code comes with tries of its own; the five misses on the old one do not count
    // against it.
    expect((await confirm(email, digest, mail.codeFor(email))).statusCode).toBe(200);
  });

  it(`stops taking codes for an address after ${CODE_TRIES_PER_DAY} wrong ones a day, new codes included, and tells the address`, async () => {
    await schoolApp();
    const record = student('clave-de-ana');
    await register(record);
    const [email, digest] = [String(record.Email), String(record.Password)];
    const answers: string[] = [];
    // Must follow the newest mail: after a resend, a wrong guess has to be derived from the code
    // that is valid then.
    let latest = mail.codeFor(email);
    for (let i = 0; i < CODE_TRIES_PER_DAY; i++) {
      // At i = 5 the first code has used up its five tries, so a second one is requested, after
      // backdating the first to get past the minute. The misses on both codes add up to the daily
      // count.
      if (i === CODE_MAX_TRIES) {
        await t.app.db
          .updateTable('one_time_codes')
          .set({ sent_at: new Date(Date.now() - 61_000).toISOString() })
          .execute();
        expect((await resend(email, digest)).statusCode).toBe(202);
        latest = mail.codeFor(email);
      }
      answers.push((await confirm(email, digest, wrong(latest))).json().code);
    }
    // Just the last answer is pinned: it is the miss that reaches the day's limit, and it reports
    // the lock and not an ordinary wrong code.
    expect(answers.at(-1)).toBe('code_locked');
    // The correct code of the newest mail is refused too. The lock holds for the address, so a
    // fresh code cannot lift it, and `retry-after` tells the client that it ends.
    const right = await confirm(email, digest, latest);
    expect([right.statusCode, right.json().code]).toEqual([429, 'code_locked']);
    expect(right.headers['retry-after']).toBeDefined();
    // The warning may be sent after the answer has gone out, so the test polls for it instead of
    // expecting it at once.
    await vi.waitFor(() => expect(mail.sent.at(-1)!.subject).toContain('Demasiados códigos incorrectos'));
    expect(mail.sent.at(-1)!.to).toBe(email);
  });

  it('lets the owner of an address take it over from whoever registered it first', async () => {
    await schoolApp();
    // Both records carry the same default address and differ in their password, which makes them
    // two claims to one mailbox.
    const squatter = student('clave-del-intruso');
    const owner = student('clave-de-la-duena');
    expect((await register(squatter)).statusCode).toBe(202);
    // Read before the owner registers, because `codeFor` would afterwards return the newer code
    // sent to the same address.
    const squatterCode = mail.codeFor(String(squatter.Email));
    // The owner is not told "already registered": the claim of the first is worth nothing yet.
    expect((await register(owner)).statusCode).toBe(202);
    const ownerCode = mail.codeFor(String(owner.Email));

    const taken = await confirm(String(owner.Email), String(owner.Password), ownerCode);
    expect(taken.statusCode).toBe(200);
    // Both codes went to the owner's mailbox; even so the first claim is gone now.
    expect((await confirm(String(squatter.Email), String(squatter.Password), squatterCode)).json()).toMatchObject({
      code: 'registration_not_found',
    });
    // 401 and not the 403 of a waiting registration: the losing claim was removed, and its
    // password does not belong to the account that now exists.
    expect((await signIn(String(squatter.Email), String(squatter.Password))).statusCode).toBe(401);
    // One confirmation clears the address completely, rival claims and their codes included, so
    // nothing is left that could be confirmed later.
    expect(await t.app.db.selectFrom('pending_accounts').select('id').execute()).toEqual([]);
    expect(await t.app.db.selectFrom('one_time_codes').select('subject').execute()).toEqual([]);
    // The account carries the Id from the owner's record, which proves that the confirmed claim
    // and not the earlier one became the user.
    const row = await t.app.db.selectFrom('users').select(['id', 'organization_id']).executeTakeFirstOrThrow();
    expect(row).toEqual({ id: owner.Id, organization_id: SCHOOL.id });
  });

  it('answers an address that has an account as one that has none, at registration and confirmation, and tells the owner', async () => {
    await schoolApp();
    const owner = student('clave-de-ana');
    await register(owner);
    await confirm(String(owner.Email), String(owner.Password), mail.codeFor(String(owner.Email)));
    // Two records with the same password, one for the address that has an account and one for an
    // unused address. Any difference between their answers would reveal which address is
    // registered.
    const taken = student('otra-clave-cualquiera');
    const free = student('otra-clave-cualquiera', `nadie@${SCHOOL.domain}`);
    const answers = [await register(taken), await register(free)];
    expect(answers.map((a) => a.statusCode)).toEqual([202, 202]);
    // Compares the field names and their order, since the values differ by record anyway.
    expect(answers.map((a) => Object.keys(a.json()))).toEqual([
      ['Id', 'Email', 'Confirmation'],
      ['Id', 'Email', 'Confirmation'],
    ]);
    // The owner is told, without a code; the claim waits for one like any other.
    const notice = mail.sent.filter((m) => m.to === owner.Email).at(-1)!;
    // The last mail to the owner is the warning. Its text must hold no run of six digits, so that
    // nothing in it could be taken for a code.
    expect(notice.subject).toContain('Intento de registro');
    expect(notice.text).not.toMatch(/\d{6}/);
    // No code was mailed for the taken address, so a fixed guess serves there; for the free one
    // the guess is derived from the real code to be surely wrong.
    const tries = [
      await confirm(String(taken.Email), String(taken.Password), '123456'),
      await confirm(String(free.Email), String(free.Password), wrong(mail.codeFor(String(free.Email)))),
    ];
    // The first element compares the two answers with each other, message included; the second
    // pins their shape. Together they show that a claim without a mailed code counts tries just
    // like one with a code.
    expect(tries.map((a) => a.json())).toEqual([
      tries[1]!.json(),
      { message: expect.any(String), code: 'code_wrong', triesLeft: CODE_MAX_TRIES - 1 },
    ]);
    // Unknown credentials and a confirmed address's owner get the same 404.
    const gone = [
      await confirm(String(owner.Email), String(owner.Password), '123456'),
      await confirm(`otra@${SCHOOL.domain}`, String(owner.Password), '123456'),
    ];
    expect(gone.map((a) => [a.statusCode, a.json().code])).toEqual([
      [404, 'registration_not_found'],
      [404, 'registration_not_found'],
    ]);
    // The attempt on the owner's address changed nothing for the account: the original password
    // still signs in.
    expect((await signIn(String(owner.Email), String(owner.Password))).statusCode).toBe(200);
  });

  it('drops waiting registrations of an address that the content file gives an account', async () => {
    await schoolApp();
    const record = student('clave-del-intruso');
    await register(record);
    // The school's own file lists a pupil at the claimed address under another password, so
    // afterwards it can be told whose password counts.
    const file = {
      organizations: [
        {
          id: SCHOOL.id,
          name: SCHOOL.name,
          emailDomain: SCHOOL.domain,
          isDefault: false,
          students: [
            {
              id: randomUUID(),
              email: String(record.Email),
              password: 'clave-de-la-escuela',
              name: 'Ana',
              lastName: 'Pérez',
              secondLastName: '',
              grade: null,
            },
          ],
          news: [],
          courses: [],
        },
      ],
    };
    await loadContent(t.app.db, file);
    // Both the claim and its code have to go. A code left behind could still turn the stranger's
    // claim into an account at an address the school has given out.
    expect(await t.app.db.selectFrom('pending_accounts').select('id').execute()).toEqual([]);
    expect(await t.app.db.selectFrom('one_time_codes').select('subject').execute()).toEqual([]);
    // The account now exists with the school's password, so the one chosen at registration is
    // simply wrong.
    expect((await signIn(String(record.Email), String(record.Password))).statusCode).toBe(401);
  });

  it('keeps a registration whose mail cannot go out yet: the code waits sealed in the outbox and goes once the mail server is back', async () => {
    await schoolApp();
    // Kept so that the working mailer can be put back later in the test.
    const working = t.app.mailer.send;
    t.app.mailer.send = async () => {
      throw new Error('connection refused');
    };
    const record = student('clave-de-ana');
    const answer = await register(record);
    // The failed delivery does not reach the caller: the registration stands, and the mail waits
    // in the outbox for another attempt.
    expect(answer.statusCode).toBe(202);
    // Read before the retry, so `queued` shows the row as stored while waiting. `attempts: 1`
    // means that delivery was tried once within the registration request.
    const [queued] = await t.app.db.selectFrom('mail_outbox').selectAll().execute();
    expect(queued).toMatchObject({ recipient: record.Email, state: 'queued', attempts: 1, last_error: 'connection refused' });
    expect(mail.sent).toEqual([]);

    t.app.mailer.send = working;
    // Passing a time 61 seconds ahead makes the retry due without waiting. The result counts the
    // mails delivered, here one.
    expect(await t.app.mailOutbox.deliverDue(Date.now() + 61_000)).toBe(1);
    const code = mail.codeFor(String(record.Email));
    // The code becomes known through the delivered mail, so only now can the earlier copy of the
    // row be searched for it. Its absence shows that it was not stored in readable form.
    expect(JSON.stringify(queued)).not.toContain(code);
    expect((await confirm(String(record.Email), String(record.Password), code)).statusCode).toBe(200);
  });
});

describe('the code endpoints', () => {
  it('answer resend 404 for credentials that no waiting registration holds, and 202 with the mail queued when the mail server is down', async () => {
    await schoolApp();
    const record = student('clave-de-ana');
    // Sent before anything is registered, so the credentials match no waiting registration.
    const unknown = await resend(String(record.Email), String(record.Password));
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toMatchObject({ code: 'registration_not_found' });

    await register(record);
    // Without the backdating the resend would meet the one-minute limit and answer 429, and
    // delivery would never be tried.
    await t.app.db
      .updateTable('one_time_codes')
      .set({ sent_at: new Date(Date.now() - 61_000).toISOString() })
      .execute();
    t.app.mailer.send = async () => {
      throw new Error('connection refused');
    };
    const again = await resend(String(record.Email), String(record.Password));
    expect(again.statusCode).toBe(202);
    // Ordered by creation: first the registration's mail, which went out, then the resend's, which
    // failed once and stays queued.
    const states = await t.app.db.selectFrom('mail_outbox').select(['state', 'attempts']).orderBy('created_at').execute();
    expect(states).toEqual([
      { state: 'sent', attempts: 1 },
      { state: 'queued', attempts: 1 },
    ]);
  });

  // The bodies are well formed but name no existing account, so what is measured is the limit and
  // not a successful request.
  it.each([
    ['/api/confirmEmail', { Email: 'a@example.test', Password: 'a'.repeat(64), Code: '123456' }],
    ['/api/confirmEmail/resend', { Email: 'a@example.test', Password: 'a'.repeat(64) }],
    ['/api/passwordRecovery', { Email: 'a@example.test' }],
    ['/api/passwordRecovery/reset', { Email: 'a@example.test', Code: '123456', Password: 'a'.repeat(64) }],
  ])('%s is limited per client address', async (url, payload) => {
    mail = mailbox();
    // With a limit of 2 the third request is the first to be refused. The address is fixed here,
    // unlike in `from`, because the requests must share one counter.
    t = await makeTestApp({ registerRateLimit: 2 }, { mailer: mail });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await t.app.inject({ method: 'POST', url, payload, remoteAddress: '10.61.0.1' })).statusCode);
    expect(statuses[2]).toBe(429);
    // Whatever the first two answer is left open, as it differs by route; it just must not be the
    // limit.
    expect(statuses.slice(0, 2)).not.toContain(429);
  });
});

describe('registration rules', () => {
  it('open: a registration at the domain joins at once', async () => {
    await schoolApp('open');
    const record = student('clave-de-ana');
    expect((await register(record)).statusCode).toBe(201);
    // Under this rule there is nothing to confirm, so no code is mailed and the account can sign
    // in straight away.
    expect(mail.sent).toEqual([]);
    expect((await signIn(String(record.Email), String(record.Password))).statusCode).toBe(200);
  });

  it('closed: no self-registration', async () => {
    await schoolApp('closed');
    const answer = await register(student('clave-de-ana'));
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toMatchObject({ code: 'registration_closed' });
    // A refusal must leave no trace: neither a user nor a waiting claim that could be confirmed
    // later.
    expect(await t.app.db.selectFrom('users').select('id').execute()).toEqual([]);
    expect(await t.app.db.selectFrom('pending_accounts').select('id').execute()).toEqual([]);
  });

  // The address does not end in the school's domain, so the closed rule does not apply; the
  // default organisation is open and admits it.
  it('an address matching no domain follows the default organisation', async () => {
    await schoolApp('closed');
    expect((await register(student('clave-de-ana', 'ana@otra.example.org'))).statusCode).toBe(201);
  });

  // The rows set `open` apart from `anyone`: an address of no school gets 403 under the first and
  // 201 under the second. A subdomain counts as the school's own. An address that fits another
  // school's pattern is refused with 400 even under `anyone`.
  it.each([
    ['open', 'a subdomain of the school', `ana@alumnos.${SCHOOL.domain}`, 201, null],
    ['email', 'a subdomain of the school', `ana@alumnos.${SCHOOL.domain}`, 202, null],
    ['anyone', "another school's address pattern", 'ana@patron.example.org', 400, 'email_other_school'],
    ['email', "another school's address pattern", 'ana@patron.example.org', 400, 'email_other_school'],
    ['email', 'no school', 'ana@gmail.example.com', 403, 'registration_domain_only'],
    ['open', 'no school', 'ana@gmail.example.com', 403, 'registration_domain_only'],
    ['anyone', 'no school', 'ana@gmail.example.com', 201, null],
  ])('at a default school whose rule is %s, an address of %s (%s) answers %i', async (rule, _what, email, status, code) => {
    // Builds its own app because `schoolApp` makes the school a non-default one, while here it has
    // to be the default.
    mail = mailbox();
    t = await makeTestApp({}, { mailer: mail });
    await t.app.db
      .insertInto('organizations')
      .values([
        { id: SCHOOL.id, name: SCHOOL.name, email_domain: SCHOOL.domain, is_default: 1, registration_rule: rule as RegistrationRule },
        // Another school that makes its pupils' addresses at a domain of its own, and has no e-mail domain.
        {
          id: randomUUID(),
          name: 'Escuela del patrón',
          email_domain: null,
          is_default: 0,
          registration_rule: 'closed',
          address_pattern: '{nombre}@patron.example.org',
        },
      ])
      .execute();
    const answer = await register(student('clave-de-ana', email));
    expect(answer.statusCode).toBe(status);
    // Rows with `null` are the successful ones, which carry no error code to compare.
    if (code) expect(answer.json()).toMatchObject({ code });
    // A registration ends up in one of two tables, `users` for 201 or `pending_accounts` for 202.
    // Joining both lists lets one assertion cover either case, and for refused rows it demands
    // that both are empty.
    const joined = await t.app.db.selectFrom('users').select('organization_id').execute();
    const waiting = await t.app.db.selectFrom('pending_accounts').select('organization_id').execute();
    expect([...joined, ...waiting].map((row) => row.organization_id)).toEqual(status < 300 ? [SCHOOL.id] : []);
  });

  it('an empty database accepts no registration yet', async () => {
    t = await makeTestApp();
    const answer = await register(student('clave-de-ana'));
    // No organisation exists that could take the pupil. The code is the same as for a closed
    // school, but 503 marks the state as temporary.
    expect(answer.statusCode).toBe(503);
    expect(answer.json()).toMatchObject({ code: 'registration_closed' });
  });
});

describe('the outbox', () => {
  it('holds the mail as an .eml file; the log names the address and file, never the code', async () => {
    // Collects the log output in memory so that its text can be searched at the end.
    const lines = new PassThrough();
    const logged: string[] = [];
    lines.on('data', (chunk: Buffer) => logged.push(chunk.toString()));
    // No mailer is passed, so the app's own one is at work and writes the mail to a file.
    t = await makeTestApp({}, { logStream: lines });
    await t.app.db
      .insertInto('organizations')
      .values({ id: SCHOOL.id, name: SCHOOL.name, email_domain: SCHOOL.domain, is_default: 1, registration_rule: 'email' })
      .execute();
    const record = student('clave-de-ana');
    expect((await register(record)).statusCode).toBe(202);

    // One registration produced one mail, so the first file in the folder is the one wanted.
    const outbox = join(t.app.config.dataDir, 'outbox');
    const [file] = readdirSync(outbox);
    const eml = readFileSync(join(outbox, file!), 'utf8');
    // Looks for a line that holds nothing but six digits, possibly indented, so numbers inside
    // other text do not match.
    const code = eml.match(/^\s*(\d{6})$/m)?.[1];
    // If nothing matched, `code` is undefined and the test stops here, before the later checks
    // would search for a missing value.
    expect(code).toMatch(/^\d{6}$/);
    const log = logged.join('');
    expect(log).toContain(`mail written to outbox/${file}`);
    // The addressee is a child: the log names the file, never the address.
    expect(log).not.toContain(String(record.Email));
    expect(log).not.toContain(code!);
    // Shows that the number found in the file is the real code and that its absence from the log
    // therefore means something.
    expect((await confirm(String(record.Email), String(record.Password), code!)).statusCode).toBe(200);
  });
});
