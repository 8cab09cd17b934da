import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseCsv } from '../src/csv.js';
import { recordPhase } from '../src/courses/progress-queries.js';
import { digestPassword } from '../src/security/passwords.js';
import { signIn, type Student } from './content-fixtures.js';
import { insertClass, insertPupil, makeStaffApp, type StaffApp } from './staff-fixtures.js';
import { followJob } from './helpers.js';

let t: StaffApp;
beforeEach(async () => {
  t = await makeStaffApp();
}, 60_000);
afterEach(() => t?.close());

/** An upload is followed to its job's end, as the console does. */
const call = async (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, headers: Record<string, string>, payload?: object) =>
  followJob(t.app, await t.app.inject({ method, url, headers, ...(payload ? { payload } : {}) }), headers);

/** A second teacher of school A, invited by the admin, signed in. */
async function secondTeacher(): Promise<Student> {
  const invited = await call('POST', '/api/staff/invitations', t.admin.headers, {
    name: 'Marta',
    lastName: 'Ríos',
    email: 'marta.rios@colegio.example.org',
    role: 'teacher',
  });
  expect(invited.statusCode).toBe(201);
  const reset = await t.app.inject({
    method: 'POST',
    url: '/api/passwordRecovery/reset',
    payload: {
      Email: 'marta.rios@colegio.example.org',
      Code: t.mail.codeFor('marta.rios@colegio.example.org'),
      Password: digestPassword('ClaveDocente1'),
    },
  });
  expect(reset.statusCode, reset.body).toBe(200);
  return signIn(t.app, 'marta.rios@colegio.example.org', 'ClaveDocente1');
}

describe('classes', () => {
  it('an admin makes a class, fills it by hand and by grade, gives it a teacher, who then sees it', async () => {
    const made = await call('POST', '/api/staff/classes', t.admin.headers, { name: ' 3.º B ', grade: 'S3' });
    expect(made.statusCode).toBe(201);
    expect(made.json()).toMatchObject({ name: '3.º B', grade: 'S3', pupils: 0, teachers: [], archivedAt: null });
    const id = made.json().id as string;

    const lone = await insertPupil(t.app, t.schoolA, { grade: 'S1' });
    const byHand = await call('POST', `/api/staff/classes/${id}/pupils`, t.admin.headers, { pupilIds: [lone, lone.toUpperCase()] });
    expect(byHand.json().added).toBe(1);
    const s3 = t.demo.organizations[0]!.students.filter((s) => s.grade === 'S3').length;
    const byGrade = await call('POST', `/api/staff/classes/${id}/pupils`, t.admin.headers, { grade: 'S3', pupilIds: [lone] });
    // The one named again is already in: only the grade's pupils are new.
    expect(byGrade.json()).toMatchObject({ added: s3, class: { pupils: s3 + 1 } });

    const marta = await secondTeacher();
    expect((await call('GET', '/api/staff/classes', marta.headers)).json().classes).toEqual([]);
    const given = await call('PUT', `/api/staff/classes/${id}/teachers`, t.admin.headers, { teacherIds: [marta.userID] });
    expect(given.json().teachers).toEqual([{ id: marta.userID, displayName: 'Marta Ríos' }]);
    const seen = (await call('GET', '/api/staff/classes', marta.headers)).json().classes;
    expect(seen.map((c: { name: string; pupils: number }) => [c.name, c.pupils])).toEqual([['3.º B', s3 + 1]]);
    const page = (await call('GET', `/api/staff/classes/${id}`, marta.headers)).json();
    expect(page.pupils).toHaveLength(s3 + 1);
    expect(page.pupils.map((p: { id: string }) => p.id)).toContain(lone);

    expect((await call('DELETE', `/api/staff/classes/${id}/pupils/${lone}`, t.admin.headers)).statusCode).toBe(204);
    expect((await call('DELETE', `/api/staff/classes/${id}/pupils/${lone}`, t.admin.headers)).statusCode).toBe(404);
    expect((await call('GET', `/api/staff/classes/${id}`, marta.headers)).json().pupils).toHaveLength(s3);
  });

  it('refuses a second current class of the same name, and pupils or teachers who are not of the school', async () => {
    const other = t.demo.organizations[1]!.students[0]!.id;
    const id = (await call('POST', '/api/staff/classes', t.admin.headers, { name: '1.º B' })).json().id as string;
    const cases: [string, string, object, number, RegExp][] = [
      ['POST', '/api/staff/classes', { name: '1.º B' }, 409, /already/],
      ['PUT', `/api/staff/classes/${id}`, { name: '1.º A' }, 409, /already/],
      ['POST', `/api/staff/classes/${id}/pupils`, { pupilIds: [other] }, 400, /pupilIds/],
      ['POST', `/api/staff/classes/${id}/pupils`, { pupilIds: [t.teacher.userID] }, 400, /pupilIds/],
      ['PUT', `/api/staff/classes/${id}/teachers`, { teacherIds: [t.student.userID] }, 400, /teacherIds/],
    ];
    for (const [method, url, body, status, message] of cases) {
      const answer = await call(method as 'POST', url, t.admin.headers, body);
      expect(answer.statusCode, `${method} ${url}`).toBe(status);
      expect(answer.json().message).toMatch(message);
    }
    expect((await call('GET', `/api/staff/classes/${id}`, t.admin.headers)).json().class.pupils).toBe(0);
  });

  it("shows a teacher, through every route, only their classes' pupils; a pupil of two classes to both teachers", async () => {
    const marta = await secondTeacher();
    const [mine, shared, theirs] = await Promise.all(
      ['Propia', 'Compartida', 'Ajena'].map((lastName) => insertPupil(t.app, t.schoolA, { name: 'Xiomara', lastName, grade: 'S2' })),
    );
    const martaClass = await insertClass(t.app, t.schoolA, { teachers: [marta.userID], pupils: [mine!, shared!] });
    await insertClass(t.app, t.schoolA, { teachers: [t.teacher.userID], pupils: [shared!, theirs!] });
    const phase = t.demo.organizations[0]!.courses[0]!.lessons[0]!.video!.id;
    for (const id of [mine!, shared!, theirs!]) await recordPhase(t.app.db, id, phase);

    const names = (rows: { lastName: string }[]) => rows.map((r) => r.lastName).sort();
    const table = (await call('GET', '/api/staff/progress?pageSize=200', marta.headers)).json();
    expect(names(table.rows)).toEqual(['Compartida', 'Propia']);
    expect(table.total).toBe(2);
    expect(names((await call('GET', `/api/staff/progress?class=${martaClass}`, marta.headers)).json().rows)).toEqual(['Compartida', 'Propia']);
    // Filters narrow within the scope, never beyond it.
    expect((await call('GET', '/api/staff/progress?name=ajena', marta.headers)).json().total).toBe(0);

    const csv = parseCsv((await call('GET', '/api/staff/progress/export', marta.headers)).body.replace(/^\uFEFF/, ''));
    expect(
      csv
        .slice(1)
        .map((r) => r[0])
        .sort(),
    ).toEqual(['Compartida', 'Propia']);

    const summary = (await call('GET', '/api/staff/progress/summary', marta.headers)).json();
    expect(summary.pupils).toBe(2);
    expect(summary.grades).toEqual(['S2']);
    expect(summary.courses[0].started).toBe(2);

    for (const [pupil, status] of [
      [mine, 200],
      [shared, 200],
      [theirs, 404],
    ] as const) {
      expect((await call('GET', `/api/staff/pupils/${pupil}`, marta.headers)).statusCode, `pupil page of ${pupil}`).toBe(status);
      expect((await call('POST', `/api/staff/members/${pupil}/temporary-password`, marta.headers)).statusCode, `reset of ${pupil}`).toBe(status);
    }

    // The demo teacher, with the demo's classes and this one, sees the shared pupil too; the admin sees everyone.
    const demoTeacher = (await call('GET', '/api/staff/progress?name=xiomara&pageSize=200', t.teacher.headers)).json();
    expect(names(demoTeacher.rows)).toEqual(['Ajena', 'Compartida']);
    expect(names((await call('GET', '/api/staff/progress?name=xiomara&pageSize=200', t.admin.headers)).json().rows)).toEqual([
      'Ajena',
      'Compartida',
      'Propia',
    ]);
  });

  it('a teacher without classes sees no pupil; an admin demoted to teacher loses the school at once', async () => {
    const marta = await secondTeacher();
    expect((await call('GET', '/api/staff/progress', marta.headers)).json()).toMatchObject({ total: 0, rows: [] });
    expect((await call('GET', '/api/staff/progress/summary', marta.headers)).json()).toMatchObject({ pupils: 0, grades: [] });

    const everyone = (await call('GET', '/api/staff/progress', t.admin.headers)).json().total;
    expect(everyone).toBe(t.demo.organizations[0]!.students.length);
    await t.app.db.updateTable('users').set({ role: 'teacher' }).where('id', '=', t.admin.userID).execute();
    expect((await call('GET', '/api/staff/progress', t.admin.headers)).json().total).toBe(0);
  });

  it("goes with the pupil's account and with the class", async () => {
    const pupil = await insertPupil(t.app, t.schoolA);
    const id = await insertClass(t.app, t.schoolA, { teachers: [t.teacher.userID], pupils: [pupil] });
    await t.app.db.deleteFrom('users').where('id', '=', pupil).execute();
    expect(await t.app.db.selectFrom('class_pupils').selectAll().where('user_id', '=', pupil).execute()).toEqual([]);
    await t.app.db.deleteFrom('classes').where('id', '=', id).execute();
    expect(await t.app.db.selectFrom('class_teachers').selectAll().where('class_id', '=', id).execute()).toEqual([]);
  });
});

describe('the demo', () => {
  it("puts every pupil of the demo school in their grade's class, all three had by the demo teacher", async () => {
    const classes = (await call('GET', '/api/staff/classes', t.teacher.headers)).json().classes;
    expect(classes.map((c: { name: string }) => c.name)).toEqual(['1.º A', '2.º A', '3.º A']);
    expect(classes.reduce((n: number, c: { pupils: number }) => n + c.pupils, 0)).toBe(t.demo.organizations[0]!.students.length);
  });
});

describe("the content file and a teacher's classes", () => {
  it("lists only the teacher's classes' pupils, and refuses a change to another class's pupil", async () => {
    const marta = await secondTeacher();
    const [mine, theirs] = await Promise.all(['Propia', 'Ajena'].map((lastName) => insertPupil(t.app, t.schoolA, { name: 'Xiomara', lastName })));
    await insertClass(t.app, t.schoolA, { teachers: [marta.userID], pupils: [mine!] });
    const file = (await call('GET', '/api/staff/content', marta.headers)).json();
    expect(file.organizations[0].students.map((s: { id: string }) => s.id)).toEqual([mine]);

    const full = (await call('GET', '/api/staff/content', t.admin.headers)).json();
    const other = full.organizations[0].students.find((s: { id: string }) => s.id === theirs);
    expect(other).toBeDefined();
    file.organizations[0].students.push({ ...other, name: 'Cambiada' });
    delete file.organizations[0].staff;
    const refused = await call('POST', '/api/staff/content', marta.headers, file);
    expect(refused.statusCode).toBe(400);
    expect(refused.json().problems).toEqual([{ path: 'organizations[0].students[1]', reason: expect.stringMatching(/not a pupil of your classes/) }]);
    expect((await t.app.db.selectFrom('users').select('name').where('id', '=', theirs!).executeTakeFirstOrThrow()).name).toBe('Xiomara');
  });
});
