import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signIn, type Student } from './content-fixtures.js';
import { insertClass, makeStaffApp, type StaffApp } from './staff-fixtures.js';

let t: StaffApp;
beforeEach(async () => {
  t = await makeStaffApp();
}, 60_000);
afterEach(() => t?.close());

const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, headers: Record<string, string>, payload?: object) =>
  t.app.inject({ method, url, headers, ...(payload ? { payload } : {}) });
const feed = async (pupil: Student) =>
  (await call('GET', `/api/allNews?organizationID=${t.schoolA}`, pupil.headers)).json().News.map((n: { NewsVeskTitle: string }) => n.NewsVeskTitle);

describe('news to a class', () => {
  it("reaches the class's pupils beside the school's news, and no other pupil or teacher", async () => {
    const [a, b] = t.demo.organizations[0]!.students;
    const inClass = await signIn(t.app, a!.email, a!.password!);
    const outside = await signIn(t.app, b!.email, b!.password!);
    const mine = await insertClass(t.app, t.schoolA, { teachers: [t.teacher.userID], pupils: [inClass.userID], name: 'Taller' });
    const theirs = await insertClass(t.app, t.schoolA, { pupils: [outside.userID], name: 'Otra' });

    const posted = await call('POST', '/api/staff/news', t.teacher.headers, { title: 'Salida al museo', message: 'El martes.', classId: mine });
    expect(posted.statusCode, posted.body).toBe(201);
    expect(posted.json()).toMatchObject({ classId: mine, className: 'Taller' });
    expect((await call('POST', '/api/staff/news', t.teacher.headers, { title: 'Ajena', message: 'x', classId: theirs })).statusCode).toBe(404);
    const adminOnly = await call('POST', '/api/staff/news', t.admin.headers, { title: 'Solo Otra', message: 'x', classId: theirs });
    expect(adminOnly.statusCode).toBe(201);

    expect(await feed(inClass)).toContain('Salida al museo');
    expect(await feed(inClass)).not.toContain('Solo Otra');
    expect(await feed(outside)).toContain('Solo Otra');
    expect(await feed(outside)).not.toContain('Salida al museo');
    const school = t.demo.organizations[0]!.news[0]!.title;
    expect(await feed(inClass)).toContain(school);

    const teacherList = (await call('GET', '/api/staff/news', t.teacher.headers)).json().news.map((n: { title: string }) => n.title);
    expect(teacherList).toContain('Salida al museo');
    expect(teacherList).not.toContain('Solo Otra');
    expect((await call('GET', '/api/staff/news', t.admin.headers)).json().news.map((n: { title: string }) => n.title)).toContain('Solo Otra');

    const other = adminOnly.json().id;
    expect((await call('PUT', `/api/staff/news/${other}`, t.teacher.headers, { title: 'Cambio', message: 'x' })).statusCode).toBe(404);
    expect((await call('DELETE', `/api/staff/news/${other}`, t.teacher.headers)).statusCode).toBe(404);

    // A rewrite without classId keeps it for the class; null gives it to the school.
    const id = posted.json().id;
    expect(
      (await call('PUT', `/api/staff/news/${id}`, t.teacher.headers, { title: 'Salida al museo', message: 'El miércoles.' })).json().classId,
    ).toBe(mine);
    expect(await feed(outside)).not.toContain('Salida al museo');
    expect(
      (await call('PUT', `/api/staff/news/${id}`, t.teacher.headers, { title: 'Salida al museo', message: 'Todos.', classId: null })).json().classId,
    ).toBeNull();
    expect(await feed(outside)).toContain('Salida al museo');
  });

  it('stays out of the content file, and goes with its class', async () => {
    const classId = await insertClass(t.app, t.schoolA, { teachers: [t.teacher.userID] });
    const posted = await call('POST', '/api/staff/news', t.teacher.headers, { title: 'Solo la clase', message: 'x', classId });
    const file = (await call('GET', '/api/staff/content', t.admin.headers)).body;
    expect(file).not.toContain('Solo la clase');
    await t.app.db.deleteFrom('classes').where('id', '=', classId).execute();
    expect(await t.app.db.selectFrom('news').select('id').where('id', '=', posted.json().id).execute()).toEqual([]);
  });
});
