import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INTERRUPTED, MAX_ATTEMPTS, startJobRunner } from '../src/jobs/job-runner.js';
import { MAX_IMPORT_ROWS } from '../src/jobs/pupil-import-job.js';
import { setTemporaryPassword } from '../src/accounts/temporary-passwords.js';
import { queueMail } from '../src/mail/outbox.js';
import { digestPassword } from '../src/security/passwords.js';
import { changingSchema, followJob, TEST_JWT_SECRET } from './helpers.js';
import { insertClass, insertPupil, makeStaffApp, type StaffApp } from './staff-fixtures.js';

let t: StaffApp;
beforeEach(async () => {
  t = await makeStaffApp();
}, 60_000);
afterEach(() => t?.close());

/** A class list of n pupils with addresses (invited by mail), and one row for each without (a first password). */
const classList = (n: number, tag: string, withoutMail = 0) =>
  [
    'nombre;apellido paterno;correo;grado',
    ...Array.from({ length: n }, (_, i) => `Alumno${i};${tag};${tag.toLowerCase()}${i}@colegio.example.org;S1`),
    ...Array.from({ length: withoutMail }, (_, i) => `Sincorreo${i};${tag};;S1`),
  ].join('\n');
const start = (csv: string, headers = t.admin.headers) =>
  t.app.inject({ method: 'POST', url: '/api/staff/members/import', headers, payload: { csv } });
const job = (id: string, headers = t.admin.headers) => t.app.inject({ method: 'GET', url: `/api/staff/jobs/${id}`, headers });
const pupilsNamed = async (lastName: string) =>
  (await t.app.db.selectFrom('users').select('email').where('last_name', '=', lastName).execute()).map((r) => r.email);
/** What an import leaves besides its accounts: invitation codes and mails, and its log entry. */
const traces = async (tag: string) => ({
  codes: (await t.app.db.selectFrom('one_time_codes').select('subject').where('subject', 'like', `${tag.toLowerCase()}%`).execute()).length,
  mails: (await t.app.db.selectFrom('mail_outbox').select('id').where('recipient', 'like', `${tag.toLowerCase()}%`).execute()).length,
  log: (await t.app.db.selectFrom('staff_actions').select('id').where('action', '=', 'member.import').execute()).length,
});

describe('an import as a job', () => {
  it('answers 202 at once with the job, which runs to its result; the file and the passwords are not kept in clear', async () => {
    const started = await start(classList(30, 'Lozano', 2));
    expect(started.statusCode).toBe(202);
    const { id, state } = started.json();
    expect(state).toBe('queued');

    const ended = await followJob(t.app, started, t.admin.headers);
    expect(ended.statusCode, ended.body).toBe(200);
    const result = ended.json();
    expect(result.counts).toEqual({ added: 32, planned: 32, skipped: 0, rejected: 0 });
    expect(result.firstPasswords).toHaveLength(2);
    const seen = (await job(id)).json();
    expect(seen).toMatchObject({ id, kind: 'pupil-import', state: 'done', rowsDone: 33, rowsTotal: 33, finishedAt: expect.any(String) });
    expect(await pupilsNamed('Lozano')).toHaveLength(32);
    expect(await traces('Lozano')).toEqual({ codes: 30, mails: 30, log: 1 });

    // The row keeps neither the file nor a password in clear.
    const row = await t.app.db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(await t.app.db.selectFrom('job_inputs').select('seq').where('job_id', '=', id).execute()).toEqual([]);
    expect(row.sealed_result).not.toContain(result.firstPasswords[0].password);
    expect(JSON.stringify(row)).not.toContain('Lozano');

    // A teacher may not read an import (it holds a password sheet); the school's admin may, again.
    expect((await job(id, t.teacher.headers)).statusCode).toBe(404);
    expect((await job(id)).json().result.firstPasswords).toHaveLength(2);
  });

  it('ends a file that is not a table as the request used to answer: 400 with the reason, nothing written', async () => {
    const started = await t.app.inject({
      method: 'POST',
      url: '/api/staff/members/import',
      headers: t.admin.headers,
      payload: { file: Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0, 1, 2, 3]).toString('base64') },
    });
    const ended = await followJob(t.app, started, t.admin.headers);
    expect([ended.statusCode, ended.json().code, ended.json().field]).toEqual([400, 'import_file', 'file']);
    // The school may start another at once.
    expect((await start(classList(1, 'Otra'))).statusCode).toBe(202);
  });

  it('refuses a body over its limit with 413 at once, and a file of more rows than allowed with 413 from the job', async () => {
    const huge = await t.app.inject({
      method: 'POST',
      url: '/api/staff/members/import',
      headers: { ...t.admin.headers, 'content-type': 'application/json' },
      payload: JSON.stringify({ csv: 'x'.repeat(12 * 1024 * 1024) }),
    });
    expect(huge.statusCode).toBe(413);
    const rows = ['nombre;apellido paterno', ...Array.from({ length: MAX_IMPORT_ROWS + 1 }, () => 'A;B')].join('\n');
    const ended = await followJob(t.app, await start(rows), t.admin.headers);
    expect([ended.statusCode, ended.json().code]).toEqual([413, 'too_many_rows']);
    expect(await pupilsNamed('B')).toEqual([]);
  }, 60_000);

  it('is all or nothing: a failure half-way leaves no account, code, mail or log entry, and the same file then imports whole', async () => {
    // The database refuses the 851st pupil, as a full disk or a lost connection would mid-write:
    // the import writes in parts, and the parts before it were written.
    const failing = 'lozano850@colegio.example.org';
    await changingSchema(async () => {
      if (t.app.dialect === 'sqlite') {
        await sql`create trigger fail_import before insert on users when new.email = ${sql.lit(failing)}
          begin select raise(abort, 'disk I/O error'); end`.execute(t.app.db);
      } else {
        await sql`create function fail_import() returns trigger language plpgsql as $$
          begin if new.email = ${sql.lit(failing)} then raise exception 'disk I/O error'; end if; return new; end $$`.execute(t.app.db);
        await sql`create trigger fail_import before insert on users for each row execute function fail_import()`.execute(t.app.db);
      }
    });
    const csv = classList(1000, 'Lozano', 5);
    const failed = await followJob(t.app, await start(csv), t.admin.headers);
    expect([failed.statusCode, failed.json().code]).toEqual([500, 'job_failed']);
    expect(await pupilsNamed('Lozano')).toEqual([]);
    expect(await traces('Lozano')).toEqual({ codes: 0, mails: 0, log: 0 });

    await changingSchema(() => sql`drop trigger fail_import${sql.raw(t.app.dialect === 'sqlite' ? '' : ' on users')}`.execute(t.app.db));
    const again = await followJob(t.app, await start(csv), t.admin.headers);
    expect(again.statusCode, again.body).toBe(200);
    expect(await pupilsNamed('Lozano')).toHaveLength(1005);
    expect(await traces('Lozano')).toEqual({ codes: 1000, mails: 1000, log: 1 });
  }, 60_000);
});

describe('after a crash or a restart', () => {
  it('a job left running runs again from its stored file, or after too many tries is reported failed; none stays running', async () => {
    // The server died while these ran: their rows say running, under a lease that has run out.
    await t.app.jobs.stop();
    // A school has one job running at a time: the two are of the two schools.
    const left = async (attempts: number, tag: string, organizationId: string) => {
      const id = randomUUID();
      await t.app.db
        .insertInto('jobs')
        .values({
          id,
          organization_id: organizationId,
          owner_id: t.admin.userID,
          owner_name: 'Dirección',
          owner_role: 'admin',
          kind: 'pupil-import',
          state: 'running',
          options: JSON.stringify({ dryRun: false }),
          attempts,
          lease_until: new Date(Date.now() - 1000).toISOString(),
          created_at: new Date().toISOString(),
        })
        .execute();
      await t.app.db
        .insertInto('job_inputs')
        .values({ job_id: id, seq: 0, part: Buffer.from(classList(20, tag)).toString('base64') })
        .execute();
      return id;
    };
    const resumed = await left(1, 'Ramos', t.schoolA);
    const given = await left(MAX_ATTEMPTS, 'Vera', t.demo.organizations[1]!.id);
    // Each had written part of its pupils, and a mail that waits for the job, when the server stopped.
    for (const [id, tag] of [
      [resumed, 'Ramos'],
      [given, 'Vera'],
    ] as const) {
      const pupil = await insertPupil(t.app, t.schoolA, { lastName: tag });
      await t.app.db.updateTable('users').set({ import_job_id: id }).where('id', '=', pupil).execute();
      await queueMail(t.app.db, TEST_JWT_SECRET, t.schoolA, {
        to: `${tag.toLowerCase()}0@colegio.example.org`,
        subject: 'Te invitamos',
        text: '',
        html: '',
      });
      await t.app.db.updateTable('mail_outbox').set({ job_id: id }).where('recipient', '=', `${tag.toLowerCase()}0@colegio.example.org`).execute();
    }
    // A mail of a job that is not done waits.
    expect(await t.app.mailOutbox.deliverDue(Date.now())).toBe(0);

    const pgSchema =
      t.app.dialect === 'postgres' ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(t.app.db)).rows[0]!.schema : undefined;
    const runner = startJobRunner(t.app.db, {
      databaseUrl: t.app.config.databaseUrl,
      ...(pgSchema ? { pgSchema } : {}),
      secret: TEST_JWT_SECRET,
      dialect: t.app.dialect,
      log: { error: () => undefined },
      onDone: () => undefined,
    });
    try {
      const stateOf = async (id: string) =>
        await t.app.db.selectFrom('jobs').select(['state', 'error']).where('id', '=', id).executeTakeFirstOrThrow();
      const deadline = Date.now() + 30_000;
      const ended = async () => ['done', 'failed'].includes((await stateOf(resumed)).state) && (await stateOf(given)).state === 'failed';
      while (!(await ended()) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(await stateOf(resumed)).toEqual({ state: 'done', error: null });
      expect(await pupilsNamed('Ramos')).toHaveLength(20);
      const failed = await stateOf(given);
      expect([failed.state, JSON.parse(failed.error!)]).toEqual(['failed', INTERRUPTED]);
      expect(await pupilsNamed('Vera')).toEqual([]);
      const mails = await t.app.db.selectFrom('mail_outbox').select('recipient').where('job_id', 'in', [resumed, given]).execute();
      expect(mails.map((m) => m.recipient).filter((r) => r.startsWith('vera'))).toEqual([]);
      expect(mails.filter((m) => m.recipient.startsWith('ramos'))).toHaveLength(20);
    } finally {
      await runner.stop();
    }
  }, 60_000);
});

describe('a content upload as a job', () => {
  it('loads the school file off the request and reports what it loaded; a refused file lists its problems', async () => {
    const file = (await t.app.inject({ method: 'GET', url: '/api/staff/content', headers: t.admin.headers })).json();
    const started = await t.app.inject({ method: 'POST', url: '/api/staff/content', headers: t.admin.headers, payload: file });
    expect(started.statusCode).toBe(202);
    const loaded = await followJob(t.app, started, t.admin.headers);
    expect(loaded.json()).toEqual({ loaded: expect.objectContaining({ courses: file.organizations[0].courses.length }) });
    // Readable by a teacher of the school, who may upload too.
    expect((await job(started.json().id, t.teacher.headers)).json().state).toBe('done');

    const notJson = await t.app.inject({
      method: 'POST',
      url: '/api/staff/content',
      headers: { ...t.admin.headers, 'content-type': 'application/json' },
      payload: '{"organizations": [',
    });
    const refused = await followJob(t.app, notJson, t.admin.headers);
    expect([refused.statusCode, refused.json().message]).toEqual([400, expect.stringContaining('not JSON')]);

    // A file still being stored holds the school's turn, and says so.
    const storing = randomUUID();
    await t.app.db
      .insertInto('jobs')
      .values({
        id: storing,
        organization_id: t.schoolA,
        owner_role: 'admin',
        kind: 'content-upload',
        state: 'storing',
        options: '{}',
        created_at: new Date().toISOString(),
      })
      .execute();
    expect((await job(storing)).json()).toMatchObject({ state: 'storing', rowsDone: 0, rowsTotal: null });
    const busy = await t.app.inject({ method: 'POST', url: '/api/staff/content', headers: t.admin.headers, payload: file });
    expect([busy.statusCode, busy.json().code]).toEqual([409, 'school_busy']);
  });

  it('refuses at once an upload without a file and a job asked for by a malformed id, with 400 naming the field', async () => {
    const empty = await t.app.inject({
      method: 'POST',
      url: '/api/staff/content',
      headers: { ...t.admin.headers, 'content-type': 'application/json' },
      payload: '  ',
    });
    expect([empty.statusCode, empty.json().field]).toEqual([400, 'body']);
    expect(await t.app.db.selectFrom('jobs').select('id').execute()).toEqual([]);
    const malformed = await job('not-an-id');
    expect(malformed.statusCode).toBe(400);
    expect(malformed.json().message).toMatch(/id/);
  });
});

describe('a card reprint as a job', () => {
  /** Pupils of school A with a password they signed in with, and that sign-in. */
  const signedInPupils = async (n: number, tag: string) =>
    Promise.all(
      Array.from({ length: n }, async (_, i) => {
        const id = await insertPupil(t.app, t.schoolA, { name: `Niña${i}`, lastName: tag, grade: 'P3' });
        const password = await setTemporaryPassword(t.app.db, { id });
        const { email } = await t.app.db.selectFrom('users').select('email').where('id', '=', id).executeTakeFirstOrThrow();
        const session = await login(email, password);
        expect(session.statusCode).toBe(200);
        return { id, email, password, refreshToken: session.json().RefreshToken as string };
      }),
    );
  const login = (email: string, password: string) =>
    t.app.inject({ method: 'POST', url: '/api/Login', payload: { UserName: email, Password: digestPassword(password) } });
  const refresh = (refreshToken: string) => t.app.inject({ method: 'POST', url: '/api/refresh-token', payload: { refreshToken } });
  const reprint = (ids: string[], headers = t.admin.headers) =>
    t.app.inject({ method: 'POST', url: '/api/staff/members/first-passwords', headers, payload: { ids } });
  const reprintLog = async () =>
    (await t.app.db.selectFrom('staff_actions').select('detail').where('detail', 'like', '%tarjetas impresas de nuevo').execute()).map(
      (r) => r.detail,
    );
  /** Whether each pupil's password and sign-in are still the ones they had. */
  const unchanged = async (pupils: Awaited<ReturnType<typeof signedInPupils>>) =>
    Promise.all(pupils.map(async (p) => [(await login(p.email, p.password)).statusCode, (await refresh(p.refreshToken)).statusCode]));

  it('answers 202 at once, makes the passwords off the request, and seals the sheet for the one who asked', async () => {
    const pupils = await signedInPupils(3, 'Reimpresa');
    const started = await reprint(pupils.map((p) => p.id));
    expect(started.statusCode, started.body).toBe(202);
    const { id } = started.json();
    const ended = await followJob(t.app, started, t.admin.headers);
    expect(ended.statusCode, ended.body).toBe(200);
    const cards = ended.json().firstPasswords as { id: string; fullName: string; email: string; grade: string; password: string }[];
    expect(cards.map((c) => [c.id, c.fullName, c.grade])).toEqual(pupils.map((p, i) => [p.id, `Niña${i} Reimpresa`, 'P3']));
    expect((await job(id)).json()).toMatchObject({ kind: 'card-reprint', state: 'done', rowsDone: 3, rowsTotal: 3 });

    // Every new password works, every old one and every sign-in made with it has ended.
    for (const [i, pupil] of pupils.entries()) {
      expect((await login(pupil.email, pupil.password)).statusCode).toBe(401);
      expect((await refresh(pupil.refreshToken)).statusCode).toBe(401);
      expect((await login(cards[i]!.email, cards[i]!.password)).statusCode).toBe(200);
    }
    expect(await reprintLog()).toEqual(['3 tarjetas impresas de nuevo']);
    // Kept sealed and without the list of ids; read by the admin who asked, not by a teacher of the school.
    const row = await t.app.db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.sealed_result).not.toContain(cards[0]!.password);
    expect(JSON.stringify(row)).not.toContain('Reimpresa');
    expect(await t.app.db.selectFrom('job_inputs').select('seq').where('job_id', '=', id).execute()).toEqual([]);
    expect((await job(id, t.teacher.headers)).statusCode).toBe(404);
  });

  it("reaches only a teacher's own pupils, and a teacher's sheet only that teacher; a wrong list is refused at once", async () => {
    const [mine, other] = await signedInPupils(2, 'Clase');
    await insertClass(t.app, t.schoolA, { teachers: [t.teacher.userID], pupils: [mine!.id] });
    await insertClass(t.app, t.schoolA, { pupils: [other!.id] });
    const staffId = (await t.app.db.selectFrom('users').select('id').where('role', '=', 'teacher').executeTakeFirstOrThrow()).id;
    await t.app.inject({ method: 'POST', url: `/api/staff/members/${mine!.id}/deactivate`, headers: t.admin.headers });
    const deactivated = mine!;
    const [active] = await signedInPupils(1, 'Activa');
    await insertClass(t.app, t.schoolA, { teachers: [t.teacher.userID], pupils: [active!.id] });
    // Each refused before any job is stored: another class's pupil or an unknown id is not found.
    for (const [ids, status] of [
      [[active!.id, other!.id], 404],
      [[active!.id, randomUUID()], 404],
      [[active!.id, staffId], 403],
      [[active!.id, deactivated.id], 400],
    ] as const) {
      expect((await reprint([...ids], t.teacher.headers)).statusCode, ids.join()).toBe(status);
    }
    expect(await t.app.db.selectFrom('jobs').select('id').where('kind', '=', 'card-reprint').execute()).toEqual([]);
    expect(await unchanged([active!, other!])).toEqual([
      [200, 200],
      [200, 200],
    ]);
    // The other school's admin finds none of them either.
    expect((await reprint([active!.id], t.otherAdmin.headers)).statusCode).toBe(404);

    const started = await reprint([active!.id], t.teacher.headers);
    expect((await job(started.json().id)).statusCode).toBe(404);
    const ended = await followJob(t.app, started, t.teacher.headers);
    expect(ended.json().firstPasswords).toHaveLength(1);
  });

  it('refuses more than 200 pupils with 400 naming ids, and one while another job of the school is active with 409', async () => {
    const tooMany = await reprint(Array.from({ length: 201 }, () => randomUUID()));
    expect([tooMany.statusCode, tooMany.json().message]).toEqual([400, expect.stringMatching(/ids/)]);
    const [pupil] = await signedInPupils(1, 'Espera');
    const other = randomUUID();
    await t.app.db
      .insertInto('jobs')
      .values({
        id: other,
        organization_id: t.schoolA,
        owner_role: 'admin',
        kind: 'content-upload',
        state: 'queued',
        options: '{}',
        created_at: new Date().toISOString(),
      })
      .execute();
    const busy = await reprint([pupil!.id]);
    expect([busy.statusCode, busy.json().code]).toEqual([409, 'school_busy']);
    expect(await unchanged([pupil!])).toEqual([[200, 200]]);
  });

  it('changes no password when it fails half-way, and the same list then prints whole', async () => {
    const pupils = await signedInPupils(3, 'Fallo');
    // The database refuses the second pupil's new password, as a full disk would mid-write.
    const failing = pupils[1]!.id;
    await changingSchema(async () => {
      if (t.app.dialect === 'sqlite') {
        await sql`create trigger fail_reprint before update of password_hash on users when new.id = ${sql.lit(failing)}
          begin select raise(abort, 'disk I/O error'); end`.execute(t.app.db);
      } else {
        await sql`create function fail_reprint() returns trigger language plpgsql as $$
          begin if new.id = ${sql.lit(failing)} then raise exception 'disk I/O error'; end if; return new; end $$`.execute(t.app.db);
        await sql`create trigger fail_reprint before update of password_hash on users for each row execute function fail_reprint()`.execute(t.app.db);
      }
    });
    const failed = await followJob(t.app, await reprint(pupils.map((p) => p.id)), t.admin.headers);
    expect([failed.statusCode, failed.json().code]).toEqual([500, 'job_failed']);
    expect(await unchanged(pupils)).toEqual(pupils.map(() => [200, 200]));
    expect(await reprintLog()).toEqual([]);

    await changingSchema(() => sql`drop trigger fail_reprint${sql.raw(t.app.dialect === 'sqlite' ? '' : ' on users')}`.execute(t.app.db));
    const again = await followJob(t.app, await reprint(pupils.map((p) => p.id)), t.admin.headers);
    expect(again.statusCode, again.body).toBe(200);
    expect((await login(pupils[1]!.email, again.json().firstPasswords[1].password)).statusCode).toBe(200);
    expect(await reprintLog()).toEqual(['3 tarjetas impresas de nuevo']);
  });

  it('after a crash runs again from its list, or after too many tries is reported failed with no password changed', async () => {
    await t.app.jobs.stop();
    const schoolB = t.demo.organizations[1]!.id;
    const [ownA] = await signedInPupils(1, 'Caida');
    const idB = await insertPupil(t.app, schoolB, { lastName: 'Rendida' });
    const passwordB = await setTemporaryPassword(t.app.db, { id: idB });
    const emailB = (await t.app.db.selectFrom('users').select('email').where('id', '=', idB).executeTakeFirstOrThrow()).email;
    const left = async (organizationId: string, ownerId: string, ids: string[], attempts: number) => {
      const id = randomUUID();
      await t.app.db
        .insertInto('jobs')
        .values({
          id,
          organization_id: organizationId,
          owner_id: ownerId,
          owner_name: 'Dirección',
          owner_role: 'admin',
          kind: 'card-reprint',
          state: 'running',
          options: '{}',
          attempts,
          lease_until: new Date(Date.now() - 1000).toISOString(),
          created_at: new Date().toISOString(),
        })
        .execute();
      await t.app.db
        .insertInto('job_inputs')
        .values({ job_id: id, seq: 0, part: JSON.stringify({ ids }) })
        .execute();
      return id;
    };
    const resumed = await left(t.schoolA, t.admin.userID, [ownA!.id], 1);
    const given = await left(schoolB, t.otherAdmin.userID, [idB], MAX_ATTEMPTS);
    const runner = await startTestRunner();
    try {
      await waitForEnd([resumed, given]);
      const done = await job(resumed);
      expect(done.json().state).toBe('done');
      const card = done.json().result.firstPasswords[0];
      expect((await login(ownA!.email, card.password)).statusCode).toBe(200);
      expect(await unchanged([ownA!])).toEqual([[401, 401]]);
      const failed = await t.app.db.selectFrom('jobs').select(['state', 'error']).where('id', '=', given).executeTakeFirstOrThrow();
      expect([failed.state, JSON.parse(failed.error!)]).toEqual(['failed', INTERRUPTED]);
      expect((await login(emailB, passwordB)).statusCode).toBe(200);
    } finally {
      await runner.stop();
    }
  }, 60_000);

  it('refuses the list, changing nothing, when a pupil is deactivated between the request and the run', async () => {
    await t.app.jobs.stop();
    const pupils = await signedInPupils(2, 'Cambio');
    // Stored while no runner runs: the job waits, queued.
    const started = await reprint(pupils.map((p) => p.id));
    expect(started.statusCode).toBe(202);
    await t.app.db.updateTable('users').set({ deactivated_at: new Date().toISOString() }).where('id', '=', pupils[1]!.id).execute();
    const runner = await startTestRunner();
    try {
      await waitForEnd([started.json().id]);
      const ended = (await job(started.json().id)).json();
      expect([ended.state, ended.error.status]).toEqual(['failed', 400]);
      expect((await login(pupils[0]!.email, pupils[0]!.password)).statusCode).toBe(200);
      expect((await refresh(pupils[0]!.refreshToken)).statusCode).toBe(200);
    } finally {
      await runner.stop();
    }
  }, 60_000);
});

/** A runner of the test's database, as a server process that starts up runs one (the app's own is stopped first). */
async function startTestRunner() {
  const pgSchema =
    t.app.dialect === 'postgres' ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(t.app.db)).rows[0]!.schema : undefined;
  return startJobRunner(t.app.db, {
    databaseUrl: t.app.config.databaseUrl,
    ...(pgSchema ? { pgSchema } : {}),
    secret: TEST_JWT_SECRET,
    dialect: t.app.dialect,
    log: { error: () => undefined },
    onDone: () => undefined,
  });
}

async function waitForEnd(ids: string[]) {
  const deadline = Date.now() + 30_000;
  const ended = async () =>
    (await t.app.db.selectFrom('jobs').select('state').where('id', 'in', ids).where('state', 'in', ['done', 'failed']).execute()).length ===
    ids.length;
  while (!(await ended()) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
}
