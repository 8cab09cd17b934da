/*
 * Follows class codes from being made by staff, through registration and approval, to the list of
 * pupils who joined with them. `makeCode` gets a code from the staff route and `register` spends
 * it on the registration route; the tests then look at status codes, `users` rows and what sign-in
 * answers. One app serves the whole file, so rows, settings and wrong-code counts carry over from
 * test to test, which is why addresses and client IPs are made fresh. Whether a use was really
 * given back is shown by registering once more with a code that has just one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { digestPassword } from '../src/security/passwords.js';
import { newClassCode } from '../src/security/readable-secrets.js';
import { signIn } from './content-fixtures.js';
import { newUserRecord } from './helpers.js';
import { makeStaffApp, type StaffApp } from './staff-fixtures.js';

let t: StaffApp;
beforeAll(async () => {
  // A low ceiling for wrong codes, so that the rate limit is reached within the test.
  t = await makeStaffApp({ config: { classCodeRateLimit: 4 } });
}, 60_000);
afterAll(() => t?.close());

/** An address at a domain no school holds, as a family's mailbox is. */
const FAMILY_ADDRESS = () => `pupilo-${Math.random().toString(36).slice(2, 8)}@correo-familia.example.net`;
/**
 * Never reset, and raised before use, so the first registration comes from 10.19.0.1. It fills the
 * last part of an IPv4 address, which ends at 255. Tests that pass their own `ip` use 10.19.9.x to
 * stay clear of this range.
 */
let clientIp = 0;
/** Each registration comes from its own address unless told, so that the wrong-code limit does not leak between tests. */
const register = (body: Record<string, unknown>, ip = `10.19.0.${++clientIp}`) =>
  t.app.inject({ method: 'POST', url: '/api/newUser', payload: newUserRecord(body), remoteAddress: ip });

/**
 * The default `headers` are read at each call, when `t` is already set. A failed creation stops
 * the test here, with the answer's body as the message, so callers can use the returned fields
 * without checking.
 */
async function makeCode(body: Record<string, unknown>, headers = t.teacher.headers) {
  const answer = await t.app.inject({ method: 'POST', url: '/api/staff/class-codes', headers, payload: body });
  expect(answer.statusCode, answer.body).toBe(201);
  return answer.json() as { id: string; code: string; uses: number; maxUses: number; state: string; grade: string | null; expiresAt: string };
}

describe('class codes', () => {
  it('are 7 characters without look-alikes', () => {
    // The codes are random, so one draw would prove little; 200 draws check 1400 characters. The
    // set leaves out B, I, L, O, S and Z as well as 0, 1, 2, 5 and 8.
    for (let i = 0; i < 200; i++) expect(newClassCode()).toMatch(/^[ACDEFGHJKMNPQRTUVWXY34679]{7}$/);
  });

  it('join the code’s school and grade at a domain of no school, without mail, and wait for a teacher', async () => {
    const code = await makeCode({ grade: 'P2', maxUses: 2 });
    expect(code).toMatchObject({ uses: 0, maxUses: 2, state: 'active', grade: 'P2' });
    // A code made without an expiry lasts 7 days; 86,400,000 is the milliseconds in one day. A
    // little time has passed since it was made, so the result lies just under 7, and the lower
    // bound leaves 0.1 day, or 2.4 hours, of room.
    const days = (Date.parse(code.expiresAt) - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(6.9);
    expect(days).toBeLessThanOrEqual(7);

    const email = FAMILY_ADDRESS();
    const mailsBefore = t.mail.sent.length;
    // The request asks for grade S9 while the code carries P2, and the stored row must have P2:
    // the code's grade wins. Sending the code in lower case shows that case does not matter.
    const answer = await register({ Email: email, Grade: 'S9', ClassCode: code.code.toLowerCase() });
    // 202 stands for a registration that still waits for approval; one that joins at once gets
    // 201.
    expect(answer.statusCode, answer.body).toBe(202);
    expect(answer.json()).toMatchObject({ Email: email, Confirmation: 'approval' });
    expect(t.mail.sent.length).toBe(mailsBefore);
    const user = await t.app.db.selectFrom('users').selectAll().where('email_lower', '=', email).executeTakeFirstOrThrow();
    expect(user).toMatchObject({ organization_id: t.schoolA, grade: 'P2', awaiting_approval: 1 });

    // Until approved: the right password opens nothing.
    const login = await t.app.inject({ method: 'POST', url: '/api/Login', query: { UserName: email, Password: digestPassword('clave-secreta') } });
    // The 403 with its own code tells a waiting pupil apart from a wrong login, which gets 401.
    expect(login.statusCode).toBe(403);
    expect(login.json()).toMatchObject({ code: 'approval_pending' });
    expect(login.json()).not.toHaveProperty('AccessToken');

    const waiting = (await t.app.inject({ method: 'GET', url: '/api/staff/approvals', headers: t.teacher.headers })).json().members;
    // Checked with `toContain` because the app is shared and other registrations may be waiting
    // too.
    expect(waiting.map((m: { id: string }) => m.id)).toContain(user.id);
    const approved = await t.app.inject({ method: 'POST', url: `/api/staff/approvals/${user.id}/approve`, headers: t.teacher.headers });
    expect(approved.statusCode).toBe(200);
    expect(approved.json().state).toBe('confirmed');

    const pupil = await signIn(t.app, email, 'clave-secreta');
    expect(pupil.organizationID).toBe(t.schoolA);
    expect(
      (await t.app.inject({ method: 'GET', url: '/api/allNews', query: { organizationID: t.schoolA }, headers: pupil.headers })).statusCode,
    ).toBe(200);
    const listed = (await t.app.inject({ method: 'GET', url: '/api/staff/class-codes', headers: t.admin.headers })).json().codes;
    // The use was counted once, at registration, and approval did not add another. With 1 of 2
    // uses spent the code stays active.
    expect(listed.find((c: { id: string }) => c.id === code.id)).toMatchObject({ uses: 1, state: 'active' });
  });

  it('made with approval off join at once', async () => {
    const code = await makeCode({ maxUses: 1, needsApproval: false });
    const email = FAMILY_ADDRESS();
    expect((await register({ Email: email, ClassCode: code.code })).statusCode).toBe(201);
    await signIn(t.app, email, 'clave-secreta');
  });

  it("without an address joins with the code alone, under an address from the school's pattern, answered to sign in with", async () => {
    const code = await makeCode({ grade: 'P3', maxUses: 3, needsApproval: false });
    // `Email` is sent as an empty string, which counts as giving no address.
    const person = { Name: 'María del Carmen', LastName: 'Ibáñez', DisplayName: 'María del Carmen Ibáñez', Email: '', ClassCode: code.code };
    const first = await register(person);
    expect(first.statusCode, first.body).toBe(201);
    const { Email: madeAddress } = first.json();
    // The accent and the tilde of the last name are dropped, so Ibáñez becomes ibanez. The part
    // before the dot is matched loosely and does not settle how the three-word first name is
    // shortened.
    expect(madeAddress).toMatch(/^[a-z]+\.ibanez@alumnos\.colegio\.example\.org$/);
    const own = await signIn(t.app, madeAddress, 'clave-secreta');
    const row = await t.app.db.selectFrom('users').select(['grade', 'organization_id']).where('id', '=', own.userID).executeTakeFirstOrThrow();
    expect(row).toEqual({ grade: 'P3', organization_id: t.schoolA });
    // A namesake gets an address of their own.
    const second = await register(person);
    expect(second.json().Email).not.toBe(madeAddress);
    // The second pupil of the same name is told apart by a number after the last name, starting at
    // 2.
    expect(second.json().Email).toMatch(/ibanez2@/);
    // Without a code an address is still needed.
    const none = await register({ ...person, ClassCode: undefined });
    expect(none.statusCode).toBe(400);
    expect(none.json()).toMatchObject({ field: 'Email' });
  });

  it('without an address, at a school that makes none, is refused and gives the use back', async () => {
    const code = await makeCode({ maxUses: 1, needsApproval: false });
    // Both columns are cleared, so the school has neither a domain nor a pattern to build an
    // address from.
    await t.app.db.updateTable('organizations').set({ email_domain: null, address_pattern: null }).where('id', '=', t.schoolA).execute();
    try {
      const answer = await register({ Email: '', ClassCode: code.code });
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toMatchObject({ code: 'address_needed', field: 'Email' });
    } finally {
      // The school is shared with the tests that follow, so its domain is put back even when an
      // expectation above fails.
      await t.app.db.updateTable('organizations').set({ email_domain: 'colegio.example.org' }).where('id', '=', t.schoolA).execute();
    }
    // The code has a single use, so this 201 is possible only if the refused attempt returned it.
    // The pupil brings an address this time, so none has to be made.
    expect((await register({ Email: FAMILY_ADDRESS(), ClassCode: code.code })).statusCode).toBe(201);
  });

  it('a refused registration is removed and may not sign in', async () => {
    const code = await makeCode({ maxUses: 1 });
    const email = FAMILY_ADDRESS();
    const id = (await register({ Email: email, ClassCode: code.code })).json().Id;
    expect((await t.app.inject({ method: 'POST', url: `/api/staff/approvals/${id}/refuse`, headers: t.teacher.headers })).statusCode).toBe(204);
    const login = await t.app.inject({ method: 'POST', url: '/api/Login', query: { UserName: email, Password: digestPassword('clave-secreta') } });
    // Refusing removes the registration, so the login fails with 401 and no longer with the 403
    // that a waiting pupil gets.
    expect(login.statusCode).toBe(401);
    // Only waiting registrations are approved or refused here.
    expect(
      (await t.app.inject({ method: 'POST', url: `/api/staff/approvals/${t.student.userID}/refuse`, headers: t.teacher.headers })).statusCode,
    ).toBe(404);
  });

  // The second column holds functions and not finished codes, because Vitest reads this table
  // while collecting tests, before `beforeAll` has set `t`. The third column says whether the code
  // must first be spent. The unknown code is made of Z, a letter that generated codes do not
  // contain, so it cannot match a real one by chance.
  it.each([
    ['used up', async (): Promise<string> => (await makeCode({ maxUses: 1, needsApproval: false })).code, true],
    [
      'expired',
      async (): Promise<string> => {
        const code = await makeCode({ maxUses: 5 });
        // The expiry is moved one second into the past, which spares the test from waiting for it.
        await t.app.db
          .updateTable('class_codes')
          .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
          .where('id', '=', code.id)
          .execute();
        return code.code;
      },
      false,
    ],
    [
      'ended',
      async (): Promise<string> => {
        const code = await makeCode({ maxUses: 5 });
        const ended = await t.app.inject({ method: 'POST', url: `/api/staff/class-codes/${code.id}/end`, headers: t.teacher.headers });
        expect(ended.json().state).toBe('ended');
        return code.code;
      },
      false,
    ],
    ['unknown', async (): Promise<string> => 'ZZZZZZZ', false],
  ] as const)('refuse a code that is %s with a clear message', async (_case, make, useOnce) => {
    const code = await make();
    // Spends the only use; the 201 proves that the code was good until then, so the refusal below
    // comes from its being used up.
    if (useOnce) expect((await register({ ClassCode: code })).statusCode).toBe(201);
    const email = FAMILY_ADDRESS();
    const answer = await register({ Email: email, ClassCode: code });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ code: 'class_code_invalid' });
    // The refusal must come without leaving a half-made account behind.
    expect(await t.app.db.selectFrom('users').select('id').where('email_lower', '=', email).executeTakeFirst()).toBeUndefined();
  });

  it('two pupils racing for the last use: only one gets it', async () => {
    const code = await makeCode({ maxUses: 1, needsApproval: false });
    // Both requests are started before either is awaited, so they compete for the one use. Either
    // may win, hence the sorting before the comparison.
    const answers = await Promise.all([register({ ClassCode: code.code }), register({ ClassCode: code.code })]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 400]);
  });

  it('a good code for a taken address gives its use back', async () => {
    const code = await makeCode({ maxUses: 1, needsApproval: false });
    // The code is valid and the address is what fails, so the answer is 409 and not the 400 of a
    // bad code.
    const answer = await register({ Email: 'estudiante@colegio.example.org', ClassCode: code.code });
    expect(answer.statusCode).toBe(409);
    expect((await register({ ClassCode: code.code })).statusCode).toBe(201);
  });

  it('count wrong codes per client address, not good ones', async () => {
    const ip = '10.19.9.9';
    const good = await makeCode({ maxUses: 10, needsApproval: false });
    // The limit was set to 4 for this app: WRONG0 to WRONG3 are each refused as wrong codes with
    // 400, and the fifth try from the same address gets 429.
    for (let i = 0; i < 4; i++) expect((await register({ ClassCode: 'WRONG' + i }, ip)).statusCode).toBe(400);
    expect((await register({ ClassCode: 'WRONG9' }, ip)).statusCode).toBe(429);
    // Another device is not held back.
    expect((await register({ ClassCode: good.code }, '10.19.9.10')).statusCode).toBe(201);
    // Registrations without a code are not this limit's business.
    expect((await register({ Email: `sin-codigo-${Date.now()}@colegio.example.org` }, ip)).statusCode).toBe(201);
  });

  it("refuse an address of another school's domain, its subdomains included, and keep the use", async () => {
    const code = await makeCode({ maxUses: 1 });
    // The second address lies in a subdomain of the other school's domain, so comparing for an
    // equal domain would let it through.
    for (const email of ['maria.lopez@escuela.example.org', 'maria.lopez@alumnos.escuela.example.org']) {
      const answer = await register({ Email: email, ClassCode: code.code });
      expect(answer.statusCode, email).toBe(400);
      expect(answer.json(), email).toMatchObject({ code: 'email_other_school', field: 'Email' });
    }
    // The pattern matches the part before the @ whatever the domain, so it covers both refused
    // addresses at once.
    expect(await t.app.db.selectFrom('users').select('id').where('email_lower', 'like', 'maria.lopez@%').execute()).toEqual([]);
    // The school's own domain and a free one still join; the one use was never spent above.
    expect((await register({ Email: `ana.${Date.now()}@colegio.example.org`, ClassCode: code.code })).statusCode).toBe(202);
  });

  it("list the pupils who joined with them, by code or all, with the user name they sign in with, for the school's staff only", async () => {
    const code = await makeCode({ grade: 'P4', maxUses: 5, needsApproval: false });
    const other = await makeCode({ grade: 'P5', maxUses: 5 });
    // Joins before Ada Abad but is expected after her in the list, which shows that the order does
    // not follow the time of joining.
    const withoutMailbox = await register({ Name: 'Iván', LastName: 'Zapata', DisplayName: 'Iván Zapata', Email: '', ClassCode: code.code });
    const family = FAMILY_ADDRESS();
    await register({ Name: 'Ada', LastName: 'Abad', SecondLastName: 'Sol', DisplayName: 'Ada Abad', Email: family, ClassCode: code.code });
    await register({ Name: 'Eli', LastName: 'Ruiz', DisplayName: 'Eli Ruiz', Email: FAMILY_ADDRESS(), ClassCode: other.code });
    await register({ Email: `sin-codigo-${Date.now()}@colegio.example.org` });
    const list = (query: string, headers = t.teacher.headers) =>
      t.app.inject({ method: 'GET', url: `/api/staff/class-codes/pupils${query}`, headers });

    const byCode = await list(`?codeId=${code.id}`);
    expect(byCode.statusCode).toBe(200);
    // `toEqual` on the whole array fixes the order and the exact fields, and proves that the pupil
    // of the other code is left out. `fullName` adds the second last name when there is one, as in
    // Ada Abad Sol, while `displayName` stays as registered.
    expect(byCode.json().pupils).toEqual([
      { id: expect.any(String), displayName: 'Ada Abad', fullName: 'Ada Abad Sol', email: family, grade: 'P4', awaitingApproval: false },
      {
        id: expect.any(String),
        displayName: 'Iván Zapata',
        fullName: 'Iván Zapata',
        email: withoutMailbox.json().Email,
        grade: 'P4',
        awaitingApproval: false,
      },
    ]);
    // Without a `codeId` the list covers all the school's codes, including pupils from earlier
    // tests, so it is narrowed to grade P5 before comparing.
    const all = (await list('', t.admin.headers)).json().pupils as { email: string; grade: string; awaitingApproval: boolean }[];
    expect(all.filter((p) => p.grade === 'P5')).toEqual([expect.objectContaining({ awaitingApproval: true })]);
    expect(all.some((p) => p.email.startsWith('sin-codigo-'))).toBe(false);
    const log = (await t.app.inject({ method: 'GET', url: '/api/staff/activity', headers: t.admin.headers })).json().entries as {
      action: string;
      detail: string;
    }[];
    // Fetching the list leaves an entry in the activity log with the code and the number of pupils
    // listed, here 2 for Ada and Iván.
    expect(log.filter((e) => e.action === 'code.print').map((e) => e.detail)).toContain(`${code.code}: 2`);

    // An admin of another school gets 404, as if the code did not exist, while a pupil is refused
    // with 403 for not being staff. In the last call P4 is a grade and not a code's id, which
    // gives 400.
    expect((await list(`?codeId=${code.id}`, t.otherAdmin.headers)).statusCode).toBe(404);
    expect((await list(`?codeId=${code.id}`, t.student.headers)).statusCode).toBe(403);
    expect((await list('?codeId=P4')).statusCode).toBe(400);
  });
});
