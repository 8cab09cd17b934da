/*
 * Checks over HTTP how a CSV import reads its columns, how the progress summary averages, and what
 * deactivation does to earlier sign-ins. Every test gets its own demo app, and `get` and `post`
 * send the first school's admin headers through `inject`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { digestPassword } from '../src/security/passwords.js';
import { makeStaffApp, type StaffApp } from './staff-fixtures.js';
import { followJob } from './helpers.js';

let t: StaffApp;
beforeEach(async () => {
  t = await makeStaffApp();
}, 60_000);
// `t` is still unset if the very first setup failed, hence the `?.`. Returning the promise makes
// the runner wait for the close.
afterEach(() => t?.close());

const get = (url: string) => t.app.inject({ method: 'GET', url, headers: t.admin.headers });
/** An import is followed to its job's end, as the console does. */
const post = async (url: string, payload?: object) =>
  followJob(t.app, await t.app.inject({ method: 'POST', url, headers: t.admin.headers, ...(payload ? { payload } : {}) }), t.admin.headers);

describe('a CSV import', () => {
  it('takes each cell by the column its header names, in whatever order the columns stand', async () => {
    // The maternal surname stands before the first name here, so reading cells by position would
    // mix up the fields.
    const csv = ['Grado,Correo,Apellido materno,Nombre,Apellido paterno', 'S3,marta.quispe@colegio.example.org,Rojas,Marta,Quispe'].join('\n');
    const answer = await post('/api/staff/members/import', { csv });
    expect(answer.statusCode, answer.body).toBe(200);
    expect(answer.json().rejected).toEqual([]);
    expect(answer.json().added).toEqual([
      expect.objectContaining({
        name: 'Marta',
        lastName: 'Quispe',
        secondLastName: 'Rojas',
        email: 'marta.quispe@colegio.example.org',
        grade: 'S3',
      }),
    ]);
  });
});

describe('the progress summary', () => {
  it("gives each course's mean over every pupil of the school, those who never began it included", async () => {
    // The page must hold the whole school, since the sum below runs over the rows but is divided
    // by `total`.
    const table = (await get('/api/staff/progress?pageSize=200')).json() as { total: number; rows: { percents: Record<string, number> }[] };
    const summary = (await get('/api/staff/progress/summary')).json() as {
      pupils: number;
      courses: { id: string; average: number; started: number }[];
    };
    expect(summary.pupils).toBe(table.total);
    // The demo's progress leaves some pupils who never began some course: the mean must count them.
    expect(summary.courses.some((course) => course.started < summary.pupils)).toBe(true);
    for (const course of summary.courses) {
      // A course missing from a pupil's percents counts as 0. Percents of 50, 20 and none give 70
      // / 3, floored to 23, whereas a mean over the two who began would be 35.
      const sum = table.rows.reduce((total, row) => total + (row.percents[course.id] ?? 0), 0);
      expect(course.average, course.id).toBe(Math.floor(sum / table.total));
    }
  });
});

describe('deactivation', () => {
  it('ends the sign-ins made before it for good: after reactivation their refresh tokens still fail', async () => {
    const pupil = t.demo.organizations[0]!.students[1]!;
    const login = () =>
      t.app.inject({ method: 'POST', url: '/api/Login', query: { UserName: pupil.email, Password: digestPassword(pupil.password!) } });
    const before = (await login()).json() as { RefreshToken: string; AccessToken: string };
    // The middle part of the access token is base64url JSON. It is decoded here only to learn the
    // pupil's id for the staff URLs.
    const id = (JSON.parse(Buffer.from(before.AccessToken.split('.')[1]!, 'base64url').toString()) as { userID: string }).userID;
    expect((await post(`/api/staff/members/${id}/deactivate`)).statusCode).toBe(200);
    expect((await post(`/api/staff/members/${id}/reactivate`)).statusCode).toBe(200);
    const refresh = await t.app.inject({ method: 'POST', url: '/api/refresh-token', payload: { refreshToken: before.RefreshToken } });
    expect(refresh.statusCode).toBe(401);
    // A new sign-in works, so the 401 above comes from the old token and not from an account that
    // is still inactive.
    expect((await login()).statusCode).toBe(200);
  });
});
