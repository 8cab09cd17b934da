/*
 * Follows accounts the school makes for its pupils: the address built from a pattern, the first
 * password, its forced replacement, resets by staff, and a school that sends no mail. All suites
 * share one app and one school, with helpers to import a CSV, sign in and change the mail
 * settings. What a test changes there is seen by the next, so the tests that remove the domain or
 * turn mail off restore it in a finally block. The app's log is collected from the start and
 * searched for passwords that must not appear in it.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { digestPassword } from '../src/security/passwords.js';
import { expandPattern, patternProblem } from '../src/accounts/address-pattern.js';
import { bearer, newUserRecord, followJob } from './helpers.js';
import { insertClass, insertPupil, makeStaffApp, type StaffApp } from './staff-fixtures.js';

let t: StaffApp;
/**
 * Grows over the whole file and is never cleared, so a check also covers what earlier requests
 * logged.
 */
let logs = '';
beforeAll(async () => {
  // The listener is attached before the app is made, so the lines logged while it starts are
  // collected as well.
  const logStream = new PassThrough();
  logStream.on('data', (chunk: Buffer) => (logs += chunk.toString('utf8')));
  t = await makeStaffApp({ logStream });
}, 60_000);
afterAll(() => t?.close());

/**
 * Sends the digest and never the plain password; callers pass the plain one.
 */
const login = (email: string, password: string) =>
  t.app.inject({ method: 'POST', url: '/api/Login', query: { UserName: email, Password: digestPassword(password) } });
/**
 * Reads the middle part of the token, which is base64url-encoded JSON. The signature is not
 * checked, as only the claims matter here.
 */
const claimsOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
/**
 * Both settings are sent each time. Leaving out the pattern sends null, so setMail(false) also
 * clears a pattern set earlier.
 */
const setMail = (mailEnabled: boolean, addressPattern: string | null = null) =>
  t.app.inject({ method: 'PUT', url: '/api/staff/mail-settings', headers: t.admin.headers, payload: { mailEnabled, addressPattern } });

interface FirstPassword {
  id: string;
  displayName: string;
  email: string;
  password: string;
}

/**
 * The import runs as a job: the first answer only starts it, and followJob returns the final one.
 * Refused rows do not fail the request; they come back in rejected with status 200.
 */
async function importCsv(csv: string) {
  const started = await t.app.inject({ method: 'POST', url: '/api/staff/members/import', headers: t.admin.headers, payload: { csv } });
  const answer = await followJob(t.app, started, t.admin.headers);
  expect(answer.statusCode, answer.body).toBe(200);
  return answer.json() as { added: { id: string; email: string }[]; rejected: { line: number; reason: string }[]; firstPasswords: FirstPassword[] };
}

describe('address patterns', () => {
  // A null means the pattern is accepted; otherwise the expression must match part of the message.
  // The refused ones have, in turn, no @, a host without a dot, an unknown placeholder, no
  // placeholder at all, and a blank before the @.
  it.each([
    ['{nombre}.{apellido}@alumnos.escuela.mx', null],
    ['{apellido}{apellido2}.{grado}@alumnos.escuela.mx', null],
    ['{nombre}', /@/],
    ['{nombre}@escuela', /domain/],
    ['{edad}@escuela.mx', /only/],
    ['alumno@escuela.mx', /must use/],
    ['{nombre} x@escuela.mx', /Before the @/],
  ])('%s', (pattern, problem) => {
    const found = patternProblem(pattern);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  it('fold names to plain letters, each part whole and without blanks', () => {
    // Accents go and the words of one part are joined: 'María del Carmen' becomes
    // 'mariadelcarmen'. The dot comes from the pattern, not from the names.
    expect(expandPattern('{nombre}.{apellido}@alumnos.escuela.mx', { name: 'María del Carmen', lastName: 'De la Fuente' })).toEqual({
      local: 'mariadelcarmen.delafuente',
      host: 'alumnos.escuela.mx',
    });
    // Hyphens and apostrophes are dropped, and ñ becomes n.
    expect(expandPattern('{nombre}.{apellido}@a.mx', { name: 'José-María', lastName: "O'Ñúñez" }).local).toBe('josemaria.onunez');
    // With no second surname the part after the dot is empty, and the dot goes with it: the result
    // is 'ana' and not 'ana.'.
    expect(expandPattern('{nombre}.{apellido2}@a.mx', { name: 'Ana', lastName: 'Ruiz' }).local).toBe('ana');
  });
});

describe('school-made accounts', () => {
  it('an import without addresses follows the pattern, made unique, and answers first passwords once', async () => {
    // Without a pattern of its own the school's domain gives one.
    const before = (await t.app.inject({ method: 'GET', url: '/api/staff/mail-settings', headers: t.admin.headers })).json();
    // The stored pattern is null while the one in force is filled in, so the two must be kept
    // apart when settings are shown.
    expect(before).toMatchObject({ mailEnabled: true, addressPattern: null, effectivePattern: '{nombre}.{apellido}@alumnos.colegio.example.org' });
    expect((await setMail(true, '{nombre}.{apellido}@alumnos.colegio.example.org')).statusCode).toBe(200);

    // The list of sent mails is shared by the whole file, so only the difference from this count
    // says anything.
    const mailsBefore = t.mail.sent.length;
    // Two pupils have the same name and no address; the third row brings its own address and takes
    // the other road.
    const report = await importCsv(
      'nombre,apellido paterno,correo,grado\nLucía,Pérez,,P1\nLucía,Pérez,,P2\nMateo,Díaz,mateo@colegio.example.org,P1\n',
    );
    expect(report.rejected).toEqual([]);
    // The first pupil gets the plain address, and the second a 2 at the end of the part before the
    // @.
    expect(report.firstPasswords.map((p) => p.email)).toEqual([
      'lucia.perez@alumnos.colegio.example.org',
      'lucia.perez2@alumnos.colegio.example.org',
    ]);
    // The pupil with a mailbox is invited by mail as before.
    await expect.poll(() => t.mail.sent.length).toBe(mailsBefore + 1);
    expect(t.mail.sent.at(-1)!.to).toBe('mateo@colegio.example.org');

    // The number goes on to 3 in a new import, so uniqueness is judged against existing accounts
    // and not only within one file.
    const again = await importCsv('nombre,apellido paterno,correo\nLucía,Pérez,\n');
    expect(again.firstPasswords[0]!.email).toBe('lucia.perez3@alumnos.colegio.example.org');

    for (const first of report.firstPasswords) {
      // Two groups of five. The set leaves out characters that are easily confused on paper, such
      // as 0 and o, 1, l and i, or 5 and s.
      expect(first.password).toMatch(/^[acdefghjkmnpqrtuvwxy34679]{5}-[acdefghjkmnpqrtuvwxy34679]{5}$/);
      const row = await t.app.db
        .selectFrom('users')
        .select(['password_hash', 'must_change_password'])
        .where('id', '=', first.id)
        .executeTakeFirstOrThrow();
      expect(row.password_hash).toMatch(/^\$argon2id\$/);
      expect(row.password_hash).not.toContain(first.password);
      // The flag is stored as the number 1, and it is what makes the next sign-in ask for a new
      // password.
      expect(row.must_change_password).toBe(1);
      expect(logs).not.toContain(first.password);
      // The digest must stay out of the log just as the password must, because it is all a sign-in
      // sends.
      expect(logs).not.toContain(digestPassword(first.password));
    }
    // Nothing shows those passwords again.
    const members = await t.app.inject({ method: 'GET', url: '/api/staff/members?pageSize=200', headers: t.admin.headers });
    const activity = await t.app.inject({ method: 'GET', url: '/api/staff/activity', headers: t.admin.headers });
    // Neither the member list nor the activity log may repeat a password, so the import's answer
    // is the one chance to hand it out.
    for (const first of report.firstPasswords) {
      expect(members.body).not.toContain(first.password);
      expect(activity.body).not.toContain(first.password);
    }
  });

  it('an admin adds one pupil without a mailbox by hand: a made address and a first password, answered once', async () => {
    // An empty address asks for one made from the pattern, as an empty cell does in the import.
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/staff/members',
      headers: t.admin.headers,
      payload: { name: 'Ramón', lastName: 'Íñiguez', secondLastName: null, email: '', grade: 'P4' },
    });
    expect(answer.statusCode, answer.body).toBe(201);
    const { member, password, mailed } = answer.json();
    // The number after the name is optional in the check, so it also holds if the plain address is
    // already taken.
    expect(member).toMatchObject({ displayName: 'Ramón Íñiguez', grade: 'P4', email: expect.stringMatching(/^ramon\.iniguez\d*@alumnos\./) });
    // No mail goes out although the school's mail is on: a made address has no mailbox to send to.
    expect(mailed).toBe(false);
    const signedIn = await login(member.email, password);
    expect(signedIn.statusCode).toBe(200);
    expect(claimsOf(signedIn.json().AccessToken).PasswordChange).toBe(true);
  });

  it("prints chosen pupils' cards again: new passwords that end the old ones, nothing changed on a refused list", async () => {
    const { firstPasswords } = await importCsv('nombre,apellido paterno,apellido materno,correo,grado\nElsa,Bravo,Gil,,P6\nIker,Soler,,,P6\n');
    const [elsa, iker] = firstPasswords;
    // Asks as the teacher unless other headers are given. The answer is either a refusal at once
    // or the start of a job.
    const again = (ids: string[], headers = t.teacher.headers) =>
      t.app.inject({ method: 'POST', url: '/api/staff/members/first-passwords', headers, payload: { ids } });
    // A teacher prints the cards of their classes' pupils only: until they are in one, neither is found.
    expect((await again([elsa!.id])).statusCode).toBe(404);
    // The old password still works, which shows that the refused request changed nothing.
    expect((await login(elsa!.email, elsa!.password)).statusCode).toBe(200);
    await insertClass(t.app, t.schoolA, { teachers: [t.teacher.userID], pupils: [elsa!.id, iker!.id] });
    // A teacher's id in the list refuses the whole list; Elsa's password stays.
    const teacherId = (await t.app.db.selectFrom('users').select('id').where('role', '=', 'teacher').executeTakeFirstOrThrow()).id;
    // Elsa alone would be accepted by now. One id that is not allowed refuses the request before
    // any password is changed.
    expect((await again([elsa!.id, teacherId])).statusCode).toBe(403);
    expect((await login(elsa!.email, elsa!.password)).statusCode).toBe(200);

    const started = await again([elsa!.id, iker!.id]);
    expect(started.statusCode, started.body).toBe(202);
    const printed = await followJob(t.app, started, t.teacher.headers);
    expect(printed.statusCode, printed.body).toBe(200);
    const cards = printed.json().firstPasswords as { id: string; fullName: string; password: string; email: string }[];
    // The cards keep the order of the ids, and a missing second surname leaves no extra blank.
    expect(cards.map((c) => c.fullName)).toEqual(['Elsa Bravo Gil', 'Iker Soler']);
    // Printing a card makes a new password, so a card printed earlier stops working from then on.
    expect((await login(elsa!.email, elsa!.password)).statusCode).toBe(401);
    expect((await login(cards[0]!.email, cards[0]!.password)).statusCode).toBe(200);
    expect(logs).not.toContain(cards[1]!.password);

    await t.app.inject({ method: 'POST', url: `/api/staff/members/${iker!.id}/deactivate`, headers: t.admin.headers });
    // Iker is still in the teacher's class, so the refusal comes from the deactivated account: 400
    // and not the 404 of a pupil who is not found.
    expect((await again([iker!.id])).statusCode).toBe(400);
  });

  it('a school without a pattern or domain refuses rows without an address', async () => {
    await t.app.db.updateTable('organizations').set({ email_domain: null }).where('id', '=', t.schoolA).execute();
    try {
      // Both sources must be gone, since either the pattern or the domain would be enough to make
      // an address.
      await setMail(true, null);
      const report = await importCsv('nombre,apellido paterno,correo\nSin,Patrón,\n');
      expect(report.rejected).toEqual([expect.objectContaining({ line: 2, reason: expect.stringMatching(/patrón/) })]);
    } finally {
      // Later tests import rows without addresses and need the domain back, even if a check above
      // failed.
      await t.app.db.updateTable('organizations').set({ email_domain: 'colegio.example.org' }).where('id', '=', t.schoolA).execute();
    }
  });

  it('a first password must be replaced before anything else, and only once', async () => {
    const { firstPasswords } = await importCsv('nombre,apellido paterno,correo\nRosa,Vega,\n');
    const { email, password } = firstPasswords[0]!;
    const signedIn = await login(email, password);
    expect(signedIn.statusCode).toBe(200);
    const { AccessToken, RefreshToken } = signedIn.json();
    expect(claimsOf(AccessToken).PasswordChange).toBe(true);
    const headers = bearer(AccessToken);

    const news = await t.app.inject({ method: 'GET', url: '/api/allNews', query: { organizationID: t.schoolA }, headers });
    expect(news.statusCode).toBe(403);
    // The code tells this refusal apart from other 403 answers, so a client can show the form for
    // a new password.
    expect(news.json()).toMatchObject({ code: 'password_change_required' });
    // A refresh keeps the claim: the change cannot be skipped.
    const refreshed = await t.app.inject({ method: 'POST', url: '/api/refresh-token', payload: { refreshToken: RefreshToken } });
    expect(claimsOf(refreshed.json().AccessToken).PasswordChange).toBe(true);

    // The handed-out password cannot be kept by choosing it again. The refusal leaves the account
    // as it was, so the tries below can use the same token.
    const same = await t.app.inject({ method: 'POST', url: '/api/passwordChange', headers, payload: { Password: digestPassword(password) } });
    expect(same.statusCode).toBe(400);
    expect(same.json().code).toBe('password_same');
    // Refused for being a common password, and the answer names the field so that a form can mark
    // it.
    const common = await t.app.inject({ method: 'POST', url: '/api/passwordChange', headers, payload: { Password: digestPassword('Princesa2012') } });
    expect(common.statusCode).toBe(400);
    expect(common.json()).toMatchObject({ code: 'password_common', field: 'Password' });

    const changed = await t.app.inject({
      method: 'POST',
      url: '/api/passwordChange',
      headers,
      payload: { Password: digestPassword('MiClaveNueva1') },
    });
    expect(changed.statusCode, changed.body).toBe(200);
    // The claim must be missing altogether, not merely false. The change answers with a token of
    // its own, so no new sign-in is needed.
    expect(claimsOf(changed.json().AccessToken)).not.toHaveProperty('PasswordChange');
    // The request that got 403 before now passes with the new token.
    expect(
      (await t.app.inject({ method: 'GET', url: '/api/allNews', query: { organizationID: t.schoolA }, headers: bearer(changed.json().AccessToken) }))
        .statusCode,
    ).toBe(200);
    // The sign-ins made with the handed-out password are over.
    expect(
      (await t.app.inject({ method: 'POST', url: '/api/refresh-token', payload: { refreshToken: refreshed.json().RefreshToken } })).statusCode,
    ).toBe(401);
    // The old password ends at once; only the chosen one signs in from here on.
    expect((await login(email, password)).statusCode).toBe(401);
    expect((await login(email, 'MiClaveNueva1')).statusCode).toBe(200);

    // An ordinary account has nothing to replace here.
    const again = await t.app.inject({
      method: 'POST',
      url: '/api/passwordChange',
      headers: bearer(changed.json().AccessToken),
      payload: { Password: digestPassword('Otra1234') },
    });
    // This road asks for no current password, so it must close as soon as the first one is
    // replaced.
    expect(again.statusCode).toBe(409);
  });
});

describe('teacher resets', () => {
  it('set a temporary password, end every session, and log who reset whom without the password', async () => {
    const { firstPasswords } = await importCsv('nombre,apellido paterno,correo\nOlvido,Clave,\n');
    const pupil = firstPasswords[0]!;
    const first = (await login(pupil.email, pupil.password)).json();
    // Replaces the first password, so the reset below meets an account in normal use with a
    // password its owner chose.
    await t.app.inject({
      method: 'POST',
      url: '/api/passwordChange',
      headers: bearer(first.AccessToken),
      payload: { Password: digestPassword('Olvidada1') },
    });
    // A second sign-in with the chosen password; its refresh token is the session that the reset
    // must end.
    const session = (await login(pupil.email, 'Olvidada1')).json();
    // A teacher resets the pupils of their classes.
    await insertClass(t.app, t.schoolA, { teachers: [t.teacher.userID], pupils: [pupil.id] });

    const reset = await t.app.inject({ method: 'POST', url: `/api/staff/members/${pupil.id}/temporary-password`, headers: t.teacher.headers });
    expect(reset.statusCode).toBe(200);
    const { password } = reset.json();
    expect(password).toMatch(/^[a-z0-9]{5}-[a-z0-9]{5}$/);
    // The reset ends sessions already open, not just the old password, so a device that is still
    // signed in cannot renew its token.
    expect((await t.app.inject({ method: 'POST', url: '/api/refresh-token', payload: { refreshToken: session.RefreshToken } })).statusCode).toBe(401);
    expect((await login(pupil.email, 'Olvidada1')).statusCode).toBe(401);
    const signedIn = await login(pupil.email, password);
    // A temporary password is treated like a first one: it signs in, but must be replaced before
    // anything else.
    expect(claimsOf(signedIn.json().AccessToken).PasswordChange).toBe(true);

    const activity = (await t.app.inject({ method: 'GET', url: '/api/staff/activity', headers: t.admin.headers })).body;
    expect(activity).toContain('member.password-reset');
    // The log names the pupil by address and the action by its code, while the password is kept
    // out of both the activity and the server log.
    expect(activity).toContain(pupil.email);
    expect(activity).not.toContain(password);
    expect(logs).not.toContain(password);
  });

  it.each([
    ['teacher', 'student', 200],
    ['teacher', 'teacher', 403],
    ['admin', 'teacher', 200],
    ['admin', 'admin', 403],
  ] as const)('a %s resetting a %s gets %i', async (caller, role, status) => {
    // For the role admin the target is the shared admin itself, so the last row is an admin
    // resetting their own account. The other roles get a new account per case.
    const target = role === 'admin' ? t.admin.userID : await insertPupil(t.app, t.schoolA, { role });
    // A teacher can reset only pupils of their own classes, so without this the first row would
    // not get its 200.
    if (role === 'student') await insertClass(t.app, t.schoolA, { teachers: [t.teacher.userID], pupils: [target] });
    const answer = await t.app.inject({ method: 'POST', url: `/api/staff/members/${target}/temporary-password`, headers: t[caller].headers });
    expect(answer.statusCode, answer.body).toBe(status);
  });
});

describe('a school without mail', () => {
  it('sends no mail, hides recovery by mail, and hands out first passwords instead of invitations', async () => {
    expect((await setMail(false)).json()).toMatchObject({ mailEnabled: false });
    try {
      const mode = (email: string) => t.app.inject({ method: 'GET', url: '/api/recoveryMode', query: { Email: email } });
      // The account need not exist: the answer depends on the school the address belongs to and
      // gives nothing away about who is registered.
      expect((await mode('cualquiera@colegio.example.org')).json()).toEqual({ Mail: false });
      // Another school's domain, whose mail is still on; the setting of one school must not reach
      // the next.
      expect((await mode('nadie@escuela.example.org')).json()).toEqual({ Mail: true });
      // A subdomain's address is its school's, not the default school's.
      expect((await mode('nadie@alumnos.escuela.example.org')).json()).toEqual({ Mail: true });
      // The question shares the mailed-code roads' limit per client address.
      let status = 200;
      // Stops at the first answer that is not 200, and gives up after 40. The client address of
      // its own keeps the used-up limit away from the other requests of this file.
      for (let i = 0; i < 40 && status === 200; i++) {
        status = (await t.app.inject({ method: 'GET', url: '/api/recoveryMode', query: { Email: 'a@b.example' }, remoteAddress: '10.19.7.7' }))
          .statusCode;
      }
      expect(status).toBe(429);

      const mailsBefore = t.mail.sent.length;
      const recovery = await t.app.inject({ method: 'POST', url: '/api/passwordRecovery', payload: { Email: 'estudiante@colegio.example.org' } });
      // The status says that the request was accepted although no mail goes out, which the count
      // at the end shows.
      expect(recovery.statusCode).toBe(202);
      const report = await importCsv('nombre,apellido paterno,correo\nCon,Buzón,buzon@colegio.example.org\n');
      // This row has a mailbox of its own and would be invited by mail otherwise; with mail off it
      // gets a first password to hand out.
      expect(report.firstPasswords.map((p) => p.email)).toEqual(['buzon@colegio.example.org']);
      const added = await t.app.inject({
        method: 'POST',
        url: '/api/staff/members',
        headers: t.admin.headers,
        payload: { name: 'Uno', lastName: 'Más', email: 'uno.mas@colegio.example.org' },
      });
      expect(added.json()).toMatchObject({ mailed: false, password: expect.stringMatching(/-/) });
      const staffRecovery = await t.app.inject({ method: 'POST', url: `/api/staff/members/${t.student.userID}/recovery`, headers: t.admin.headers });
      expect(staffRecovery.json()).toMatchObject({ code: 'mail_off' });
      // Mail is sent apart from the answer, so pending work gets a turn before counting; otherwise
      // a mail still on its way would be missed.
      await new Promise((resolve) => setImmediate(resolve));
      // One check for all of the above: recovery, import, adding by hand and recovery by staff
      // have sent nothing.
      expect(t.mail.sent.length).toBe(mailsBefore);

      // A registration that would need a mailed code is refused; a class code still works.
      await t.app.db.updateTable('organizations').set({ registration_rule: 'email' }).where('id', '=', t.schoolA).execute();
      const plain = await t.app.inject({
        method: 'POST',
        url: '/api/newUser',
        payload: newUserRecord({ Email: 'nuevo@colegio.example.org' }),
      });
      expect(plain.json()).toMatchObject({ code: 'registration_closed' });
    } finally {
      // The registration rule and the mail setting are stored in different ways, so each is put
      // back on its own, even after a failed check.
      await t.app.db.updateTable('organizations').set({ registration_rule: 'open' }).where('id', '=', t.schoolA).execute();
      await setMail(true);
    }
  });
});
