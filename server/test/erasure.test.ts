import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { DB } from '../src/db/schema.js';
import { dialectOf } from '../src/db/database.js';
import { digestPassword } from '../src/security/passwords.js';
import { signIn, type Student } from './content-fixtures.js';
import { multipartForm } from './helpers.js';
import { insertPupil, makeStaffApp, type StaffApp } from './staff-fixtures.js';

let t: StaffApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

type Row = Record<string, unknown>;

/** Every table of the database, as its catalogue lists them: no table is left out by hand. */
async function allTables(db: Kysely<DB>): Promise<string[]> {
  const rows =
    dialectOf(db) === 'postgres'
      ? (
          await sql<{
            name: string;
          }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)
        ).rows
      : (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)).rows;
  return rows.map((row) => row.name).sort();
}

const asText = (value: unknown) =>
  Buffer.isBuffer(value) ? value.toString('latin1') : value instanceof Date ? value.toISOString() : String(value ?? '');

/** Every row of every table that holds one of the texts in any column, whatever the letter case. */
async function rowsNaming(db: Kysely<DB>, texts: string[]): Promise<Record<string, Row[]>> {
  const found: Record<string, Row[]> = {};
  const wanted = texts.map((text) => text.toLowerCase());
  for (const table of await allTables(db)) {
    const rows = (await sql<Row>`select * from ${sql.table(table)}`.execute(db)).rows;
    const naming = rows.filter((row) => Object.values(row).some((value) => wanted.some((text) => asText(value).toLowerCase().includes(text))));
    if (naming.length > 0) found[table] = naming;
  }
  return found;
}

interface Person {
  id: string;
  email: string;
  texts: string[];
}

async function personOf(app: FastifyInstance, id: string): Promise<Person> {
  const user = await app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const full = [user.name, user.last_name, user.second_last_name].filter(Boolean).join(' ');
  return { id, email: user.email, texts: [id, user.email, user.display_name, full] };
}

/** Gives a pupil a row in every place the app keeps something of them. */
async function fillEverything(test: StaffApp, pupil: Student, email: string, password: string): Promise<void> {
  const { app, admin } = test;
  // Progress, a picture, a name correction (logged), an admin's deactivation and reactivation (logged).
  const lesson = await app.db.selectFrom('phases').select(['phases.id', 'phases.lesson_id']).where('kind', '=', 'video').executeTakeFirstOrThrow();
  await app.db
    .insertInto('phase_progress')
    .values({ user_id: pupil.userID, phase_id: lesson.id, progress: 100, completed_at: new Date().toISOString() })
    .execute();
  // A first answer to an exam statement, through the app's own route.
  const statement = await app.db
    .selectFrom('exam_statements as s')
    .innerJoin('phases as p', 'p.id', 's.phase_id')
    .innerJoin('lessons as l', 'l.id', 'p.lesson_id')
    .innerJoin('courses as c', 'c.id', 'l.course_id')
    .select('s.id')
    .where('c.organization_id', '=', test.schoolA)
    .executeTakeFirstOrThrow();
  const answered = await app.inject({
    method: 'PUT',
    url: '/api/examAnswer',
    headers: pupil.headers,
    payload: { UserId: pupil.userID, StatementId: statement.id, Answer: 2 },
  });
  expect(answered.json()).toEqual({ First: true });
  const png = 'iVBORw0KGgoAAAANSUhEUgAAAAQAAAADAQMAAACOOjyFAAAAA1BMVEUAcrx4pNkJAAAAC0lEQVQI12NgAAEAAAYAAWb0yWwAAAAASUVORK5CYII=';
  const form = multipartForm([
    ['userID', pupil.userID],
    ['fileName', 'profile-pic'],
    ['base64Image', `data:image/png;base64,${png}`],
  ]);
  expect(
    (await app.inject({ method: 'POST', url: '/api/userFileData', payload: form.payload, headers: { ...form.headers, ...pupil.headers } }))
      .statusCode,
  ).toBe(200);
  const renamed = await app.inject({
    method: 'PUT',
    url: '/api/profile',
    headers: pupil.headers,
    payload: { Name: 'Ana', LastName: 'García', SecondLastName: 'Borrada' },
  });
  expect(renamed.statusCode).toBe(200);
  // Where the school has staff approve new names, a second correction waits for them.
  expect((await app.inject({ method: 'PUT', url: '/api/staff/name-approval', headers: admin.headers, payload: { required: true } })).statusCode).toBe(
    200,
  );
  const asked = await app.inject({
    method: 'PUT',
    url: '/api/profile',
    headers: pupil.headers,
    payload: { Name: 'Ana María', LastName: 'García', SecondLastName: 'Borrada' },
  });
  expect(asked.statusCode).toBe(202);
  for (const step of ['deactivate', 'reactivate']) {
    expect((await app.inject({ method: 'POST', url: `/api/staff/members/${pupil.userID}/${step}`, headers: admin.headers })).statusCode).toBe(200);
  }
  // An admin who made the pupil's address the school's privacy contact (it goes with the account).
  const contact = await app.inject({
    method: 'PUT',
    url: '/api/staff/privacy',
    headers: admin.headers,
    payload: { contact: email, retentionMonths: 24 },
  });
  expect(contact.statusCode).toBe(200);
  // A request to delete the account, sent from the public page by someone without mail.
  const requested = await app.inject({
    method: 'POST',
    url: '/api/accountDeletion/request',
    payload: { Name: 'Ana García López', Grade: 'S3', School: test.schoolA, Message: 'Por favor' },
  });
  expect(requested.statusCode).toBe(202);
  // A recovery code, a claim on the address, rate-limit counters keyed by it, another sign-in.
  expect((await app.inject({ method: 'POST', url: '/api/passwordRecovery', payload: { Email: email } })).statusCode).toBeLessThan(300);
  await app.db
    .insertInto('pending_accounts')
    .values({
      id: randomUUID(),
      organization_id: test.schoolA,
      email: email.toUpperCase(),
      email_lower: email.toLowerCase(),
      password_hash: '!',
      name: 'Otra',
      last_name: 'Persona',
      second_last_name: null,
      display_name: 'Otra Persona',
      origin: 'test',
      created_at: new Date().toISOString(),
    })
    .execute();
  await app.inject({ method: 'POST', url: '/api/Login', payload: { UserName: email, Password: 'f'.repeat(64) } });
  await signIn(app, email, password);
}

describe('a deleted account', () => {
  it('leaves no row of any table holding its id, address or name; its export held every row about it', async () => {
    const test = (t = await makeStaffApp({ config: { rateLimitStore: 'database' } }));
    const demoPupil = test.demo.organizations[0]!.students[0]!;
    await fillEverything(test, test.student, demoPupil.email, demoPupil.password!);
    // Signed in again after the deactivation revoked the fixture's sessions.
    const pupil = await signIn(test.app, demoPupil.email, demoPupil.password!);
    const person = await personOf(test.app, pupil.userID);

    const before = await rowsNaming(test.app.db, person.texts);
    expect(Object.keys(before).sort()).toEqual(
      expect.arrayContaining([
        'exam_answers',
        'name_changes',
        'one_time_codes',
        'pending_accounts',
        'phase_progress',
        'rate_limits',
        'refresh_tokens',
        'staff_actions',
        'user_files',
        'users',
      ]),
    );

    const exported = await test.app.inject({ method: 'GET', url: '/api/account/export', headers: pupil.headers });
    expect(exported.statusCode).toBe(200);
    expect(exported.headers['content-disposition']).toBe('attachment; filename="vesk-mis-datos.json"');
    expect(exported.headers['cache-control']).toBe('no-store');
    const file = exported.json() as { format: string; organization: { name: string }; tables: Record<string, Row[]> };
    expect(file.format).toBe('vesk-account-export/1');
    expect(file.organization.name).toBe(test.demo.organizations[0]!.name);
    for (const [table, rows] of Object.entries(before)) {
      const listed = file.tables[table] ?? [];
      for (const row of rows) {
        // The same row: every column the export shows equals the stored one (hashes are withheld, bytes are a data address).
        const match = listed.find((item) =>
          Object.entries(row).every(
            ([column, value]) =>
              item[column] === '[no se exporta: es un secreto]' ||
              (Buffer.isBuffer(value) ? String(item[column]).endsWith(value.toString('base64')) : asText(item[column]) === asText(value)),
          ),
        );
        expect(match, `${table}: ${JSON.stringify(row)}`).toBeDefined();
      }
    }
    expect(JSON.stringify(file)).not.toMatch(/\$argon2/);

    const wrong = await test.app.inject({
      method: 'POST',
      url: '/api/account/delete',
      headers: pupil.headers,
      payload: { Password: digestPassword('otra-clave') },
    });
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json()).toMatchObject({ code: 'password_wrong', field: 'Password' });
    const deleted = await test.app.inject({
      method: 'POST',
      url: '/api/account/delete',
      headers: pupil.headers,
      payload: { Password: digestPassword(demoPupil.password!) },
    });
    expect(deleted.statusCode).toBe(204);

    expect(await rowsNaming(test.app.db, person.texts)).toEqual({});
    // The log keeps that an account was deleted, by its owner, and the earlier entries without the name.
    const log = (await test.app.inject({ method: 'GET', url: '/api/staff/activity', headers: test.admin.headers })).json() as {
      entries: { action: string; actorName: string; actorId: string | null; detail: string }[];
    };
    expect(log.entries[0]).toMatchObject({
      action: 'account.delete',
      actorId: null,
      actorName: 'La persona titular de la cuenta',
      detail: 'Se eliminó una cuenta de alumno',
    });
    expect(log.entries.filter((e) => e.action === 'member.deactivate').map((e) => e.detail)).toEqual(['Cuenta eliminada']);
    // Its access token, valid until it expires, writes nothing more: the app is told the session ended.
    const phase = await test.app.db
      .selectFrom('phases')
      .innerJoin('lessons', 'lessons.id', 'phases.lesson_id')
      .innerJoin('courses', 'courses.id', 'lessons.course_id')
      .select(['phases.id', 'lessons.id as lesson', 'lessons.course_id as course'])
      .where('courses.organization_id', '=', test.schoolA)
      .executeTakeFirstOrThrow();
    const late = await test.app.inject({
      method: 'PUT',
      url: '/updatePhaseProgress',
      headers: pupil.headers,
      payload: { UserId: pupil.userID, LessonId: phase.lesson, CourseId: phase.course, PhaseId: phase.id, Progress: 100 },
    });
    expect(late.statusCode).toBe(401);
    expect(late.json()).toMatchObject({ code: 'account_deleted' });
    expect(await rowsNaming(test.app.db, person.texts)).toEqual({});
    // Gone for good: no sign-in, no refresh, no export; the address is free for a new account.
    expect(
      (
        await test.app.inject({
          method: 'POST',
          url: '/api/Login',
          payload: { UserName: demoPupil.email, Password: digestPassword(demoPupil.password!) },
        })
      ).statusCode,
    ).toBe(401);
    expect((await test.app.inject({ method: 'GET', url: '/api/account/export', headers: pupil.headers })).statusCode).toBe(404);
    expect(
      (
        await test.app.inject({
          method: 'POST',
          url: '/api/account/delete',
          headers: pupil.headers,
          payload: { Password: digestPassword(demoPupil.password!) },
        })
      ).statusCode,
    ).toBe(404);
  });

  it("by an admin: a staff member's account goes with every trace, its class codes stay made by nobody", async () => {
    const test = (t = await makeStaffApp());
    const teacherId = test.teacher.userID;
    const person = await personOf(test.app, teacherId);
    const code = await test.app.inject({
      method: 'POST',
      url: '/api/staff/class-codes',
      headers: test.teacher.headers,
      payload: { grade: 'S1', maxUses: 30 },
    });
    expect(code.statusCode).toBe(201);
    const codes = await test.app.db.selectFrom('class_codes').select('id').where('created_by', '=', teacherId).execute();
    expect(codes).toHaveLength(1);

    const adminsCopy = await test.app.inject({ method: 'GET', url: `/api/staff/members/${teacherId}/export`, headers: test.admin.headers });
    expect(adminsCopy.statusCode).toBe(200);
    expect((adminsCopy.json() as { tables: Record<string, Row[]> }).tables.class_codes).toHaveLength(1);

    const refused = await test.app.inject({
      method: 'DELETE',
      url: `/api/staff/members/${teacherId}`,
      headers: test.admin.headers,
      payload: { confirmName: 'Otra persona' },
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toMatchObject({ code: 'confirmation_wrong' });
    const user = await test.app.db.selectFrom('users').select('display_name').where('id', '=', teacherId).executeTakeFirstOrThrow();
    const typed = user.display_name.toUpperCase().normalize('NFD').replace(/\p{M}/gu, '');
    const answer = await test.app.inject({
      method: 'DELETE',
      url: `/api/staff/members/${teacherId}`,
      headers: test.admin.headers,
      payload: { confirmName: ` ${typed} ` },
    });
    expect(answer.statusCode).toBe(204);

    expect(await rowsNaming(test.app.db, person.texts)).toEqual({});
    expect(await test.app.db.selectFrom('class_codes').select('created_by').where('id', '=', codes[0]!.id).executeTakeFirstOrThrow()).toEqual({
      created_by: '',
    });
    const log = (await test.app.inject({ method: 'GET', url: '/api/staff/activity', headers: test.admin.headers })).json() as { entries: Row[] };
    expect(log.entries[0]).toMatchObject({ action: 'account.delete', actorId: test.admin.userID, detail: 'Se eliminó una cuenta del personal' });
    // The deleted teacher's token opens nothing of the console any more.
    expect((await test.app.inject({ method: 'GET', url: '/api/staff/progress', headers: test.teacher.headers })).statusCode).toBe(403);
  });

  it('in bulk: the selected rows, or every pupil of a grade, and nothing else', async () => {
    const test = (t = await makeStaffApp());
    const org = test.schoolA;
    const [a, b, keep] = await Promise.all([
      insertPupil(test.app, org, { grade: 'S9' }),
      insertPupil(test.app, org, { grade: 'S9' }),
      insertPupil(test.app, org, { grade: 'S8' }),
    ]);
    const staffInGrade = await insertPupil(test.app, org, { grade: 'S9', role: 'teacher' });
    const bulk = (payload: object, headers = test.admin.headers) =>
      test.app.inject({ method: 'POST', url: '/api/staff/members/delete', headers, payload });

    expect((await bulk({ grade: 'S9', confirm: 'ELIMINAR' }, test.teacher.headers)).statusCode).toBe(403);
    expect((await bulk({ grade: 'S9', confirm: 'eliminar' })).statusCode).toBe(400);
    expect((await bulk({ grade: 'S9', ids: [a], confirm: 'ELIMINAR' })).statusCode).toBe(400);
    expect((await bulk({ ids: [a, test.admin.userID], confirm: 'ELIMINAR' })).statusCode).toBe(400);
    const otherSchools = await test.app.db.selectFrom('users').select('id').where('organization_id', '<>', org).executeTakeFirstOrThrow();
    expect((await bulk({ ids: [a, otherSchools.id], confirm: 'ELIMINAR' })).statusCode).toBe(404);
    const left = () => test.app.db.selectFrom('users').select('id').where('id', 'in', [a, b, keep, staffInGrade]).execute();
    expect(await left()).toHaveLength(4);

    const byGrade = await bulk({ grade: 'S9', confirm: 'ELIMINAR' });
    expect(byGrade.json()).toEqual({ deleted: 2 });
    expect((await left()).map((r) => r.id).sort()).toEqual([keep, staffInGrade].sort());
    expect((await bulk({ ids: [keep], confirm: 'ELIMINAR' })).json()).toEqual({ deleted: 1 });
    const log = (await test.app.inject({ method: 'GET', url: '/api/staff/activity', headers: test.admin.headers })).json() as { entries: Row[] };
    expect(log.entries.filter((e) => e.action === 'account.delete')).toHaveLength(3);
  });

  it('cannot be asked for without a session, nor by a teacher, nor for another school', async () => {
    const test = (t = await makeStaffApp());
    const pupil = test.student.userID;
    expect((await test.app.inject({ method: 'GET', url: '/api/account/export' })).statusCode).toBe(401);
    expect((await test.app.inject({ method: 'POST', url: '/api/account/delete', payload: { Password: 'a'.repeat(64) } })).statusCode).toBe(401);
    expect((await test.app.inject({ method: 'GET', url: `/api/staff/members/${pupil}/export`, headers: test.teacher.headers })).statusCode).toBe(403);
    expect((await test.app.inject({ method: 'GET', url: `/api/staff/members/${pupil}/export`, headers: test.otherAdmin.headers })).statusCode).toBe(
      404,
    );
    expect(
      (await test.app.inject({ method: 'DELETE', url: `/api/staff/members/${pupil}`, headers: test.teacher.headers, payload: { confirmName: 'x' } }))
        .statusCode,
    ).toBe(403);
    expect(
      (
        await test.app.inject({
          method: 'DELETE',
          url: `/api/staff/members/${test.admin.userID}`,
          headers: test.admin.headers,
          payload: { confirmName: 'x' },
        })
      ).statusCode,
    ).toBe(400);
    expect(
      (
        await test.app.inject({
          method: 'DELETE',
          url: `/api/staff/members/${randomUUID()}`,
          headers: test.admin.headers,
          payload: { confirmName: 'x' },
        })
      ).statusCode,
    ).toBe(404);
  });
});
