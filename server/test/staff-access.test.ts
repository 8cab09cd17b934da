import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertClassCode, insertNews, insertPending, insertPupil, makeStaffApp, type StaffApp } from './staff-fixtures.js';

let t: StaffApp;
beforeAll(async () => {
  t = await makeStaffApp();
}, 60_000);
afterAll(() => t?.close());

type Caller = 'none' | 'student' | 'teacher' | 'admin' | 'otherAdmin';

interface Row {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Made afresh for each caller, so that one caller's success does not change what the next meets. */
  make: () => Promise<{ url: string; body?: unknown }>;
  adminOnly: boolean;
  /** What the other school's admin gets: 404 for an entry of school A, 400 for A's content file, or its own school's answer. */
  otherSchool: 404 | 400 | 'own';
}

const fixed = (url: string, body?: unknown) => async () => ({ url, body });
const pupil = () => insertPupil(t.app, t.schoolA);

const rows: Row[] = [
  { method: 'GET', make: fixed('/api/staff/progress?pageSize=5&sort=lastActivity&order=desc'), adminOnly: false, otherSchool: 'own' },
  { method: 'GET', make: fixed('/api/staff/progress/export'), adminOnly: false, otherSchool: 'own' },
  { method: 'GET', make: fixed('/api/staff/progress/summary'), adminOnly: false, otherSchool: 'own' },
  { method: 'GET', make: async () => ({ url: `/api/staff/pupils/${await pupil()}` }), adminOnly: false, otherSchool: 404 },
  { method: 'GET', make: fixed('/api/staff/news'), adminOnly: false, otherSchool: 'own' },
  { method: 'POST', make: fixed('/api/staff/news', { title: 'Aviso', message: 'Mañana no hay clase.' }), adminOnly: false, otherSchool: 'own' },
  {
    method: 'PUT',
    make: async () => ({ url: `/api/staff/news/${await insertNews(t.app, t.schoolA)}`, body: { title: 'Nuevo', message: 'Otro texto' } }),
    adminOnly: false,
    otherSchool: 404,
  },
  { method: 'DELETE', make: async () => ({ url: `/api/staff/news/${await insertNews(t.app, t.schoolA)}` }), adminOnly: false, otherSchool: 404 },
  { method: 'GET', make: fixed('/api/staff/content'), adminOnly: false, otherSchool: 'own' },
  {
    method: 'POST',
    // School A's own file without its staff list, which only an admin may load.
    make: async () => {
      const content = (await t.app.inject({ method: 'GET', url: '/api/staff/content', headers: t.admin.headers })).json();
      delete content.organizations[0].staff;
      return { url: '/api/staff/content', body: content };
    },
    adminOnly: false,
    otherSchool: 400,
  },
  { method: 'GET', make: fixed('/api/staff/members'), adminOnly: true, otherSchool: 'own' },
  {
    method: 'POST',
    make: async () => ({
      url: '/api/staff/members',
      body: { name: 'Eva', lastName: 'Mora', email: `eva-${randomUUID()}@example.test`, grade: 'S1' },
    }),
    adminOnly: true,
    otherSchool: 'own',
  },
  {
    method: 'POST',
    make: fixed('/api/staff/members/import', { csv: 'nombre,apellido paterno,correo\nSin,Correo,\n' }),
    adminOnly: true,
    otherSchool: 'own',
  },
  {
    method: 'POST',
    make: async () => ({
      url: '/api/staff/invitations',
      body: { name: 'Raúl', lastName: 'Vidal', email: `raul-${randomUUID()}@example.test`, role: 'teacher' },
    }),
    adminOnly: true,
    otherSchool: 'own',
  },
  { method: 'POST', make: async () => ({ url: `/api/staff/members/${await pupil()}/deactivate` }), adminOnly: true, otherSchool: 404 },
  { method: 'POST', make: async () => ({ url: `/api/staff/members/${await pupil()}/reactivate` }), adminOnly: true, otherSchool: 404 },
  { method: 'POST', make: async () => ({ url: `/api/staff/members/${await pupil()}/recovery` }), adminOnly: true, otherSchool: 404 },
  {
    method: 'POST',
    make: async () => ({ url: `/api/staff/registrations/${await insertPending(t.app, t.schoolA)}/approve` }),
    adminOnly: true,
    otherSchool: 404,
  },
  {
    method: 'POST',
    make: async () => ({ url: `/api/staff/registrations/${await insertPending(t.app, t.schoolA)}/refuse` }),
    adminOnly: true,
    otherSchool: 404,
  },
  { method: 'GET', make: fixed('/api/staff/registration-rule'), adminOnly: true, otherSchool: 'own' },
  { method: 'PUT', make: fixed('/api/staff/registration-rule', { rule: 'open' }), adminOnly: true, otherSchool: 'own' },
  { method: 'GET', make: fixed('/api/staff/activity'), adminOnly: true, otherSchool: 'own' },
  { method: 'GET', make: fixed('/api/staff/mail-settings'), adminOnly: true, otherSchool: 'own' },
  { method: 'PUT', make: fixed('/api/staff/mail-settings', { mailEnabled: true, addressPattern: null }), adminOnly: true, otherSchool: 'own' },
  { method: 'GET', make: fixed('/api/staff/class-codes'), adminOnly: false, otherSchool: 'own' },
  { method: 'POST', make: fixed('/api/staff/class-codes', { maxUses: 3, grade: 'S1' }), adminOnly: false, otherSchool: 'own' },
  {
    method: 'POST',
    make: async () => ({ url: `/api/staff/class-codes/${await insertClassCode(t.app, t.schoolA)}/end` }),
    adminOnly: false,
    otherSchool: 404,
  },
  { method: 'GET', make: fixed('/api/staff/approvals'), adminOnly: false, otherSchool: 'own' },
  ...(['approve', 'refuse'] as const).map((step): Row => ({
    method: 'POST',
    make: async () => ({ url: `/api/staff/approvals/${await insertPupil(t.app, t.schoolA, { awaitingApproval: true })}/${step}` }),
    adminOnly: false,
    otherSchool: 404,
  })),
  // A teacher resets pupils; an admin also teachers.
  { method: 'POST', make: async () => ({ url: `/api/staff/members/${await pupil()}/temporary-password` }), adminOnly: false, otherSchool: 404 },
  {
    method: 'POST',
    make: async () => ({ url: `/api/staff/members/${await insertPupil(t.app, t.schoolA, { role: 'teacher' })}/temporary-password` }),
    adminOnly: true,
    otherSchool: 404,
  },
  {
    method: 'POST',
    make: async () => ({ url: '/api/staff/members/first-passwords', body: { ids: [await pupil()] } }),
    adminOnly: false,
    otherSchool: 404,
  },
];

function expected(row: Row, caller: Caller): number | 'success' {
  if (caller === 'none') return 401;
  if (caller === 'student') return 403;
  if (caller === 'teacher') return row.adminOnly ? 403 : 'success';
  if (caller === 'otherAdmin') return row.otherSchool === 'own' ? 'success' : row.otherSchool;
  return 'success';
}

describe('staff endpoints', () => {
  it('cover every /api/staff route of the API document', async () => {
    const doc = (await t.app.inject({ method: 'GET', url: '/docs/json' })).json() as { paths: Record<string, Record<string, unknown>> };
    const documented = Object.entries(doc.paths)
      .filter(([path]) => path.startsWith('/api/staff/'))
      .flatMap(([path, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${path.replace(/\{id\}/, ':id')}`));
    const tested = await Promise.all(rows.map(async (r) => `${r.method} ${(await r.make()).url.split('?')[0]!.replace(/[0-9a-f-]{36}/, ':id')}`));
    expect(new Set(tested)).toEqual(new Set(documented));
  });

  const callers: Caller[] = ['none', 'student', 'teacher', 'admin', 'otherAdmin'];
  it.each(rows.map((row) => [row.method, row] as const))('%s answer each caller as its role and school allow', async (_method, row) => {
    for (const caller of callers) {
      const { url, body } = await row.make();
      const headers = caller === 'none' ? {} : t[caller].headers;
      const answer = await t.app.inject({ method: row.method, url, headers, ...(body === undefined ? {} : { payload: body as object }) });
      const want = expected(row, caller);
      const label = `${caller} ${row.method} ${url}: ${answer.body.slice(0, 200)}`;
      if (want === 'success') {
        expect(answer.statusCode, label).toBeGreaterThanOrEqual(200);
        expect(answer.statusCode, label).toBeLessThan(300);
      } else {
        expect(answer.statusCode, label).toBe(want);
      }
      // Whatever the other school's admin gets holds nothing of school A.
      if (caller === 'otherAdmin') expect(answer.body, label).not.toContain(t.schoolA);
    }
  });

  it('refuse bad input with 400 naming the field, never 5xx', async () => {
    const cases: [string, string, unknown, RegExp][] = [
      ['GET', '/api/staff/progress?sort=nothing', undefined, /sort/],
      ['GET', '/api/staff/progress/export?order=sideways', undefined, /order/],
      ['GET', '/api/staff/progress/summary?grade=', undefined, /grade/],
      ['PUT', `/api/staff/news/${randomUUID()}`, { title: 'a' }, /message/],
      ['DELETE', '/api/staff/news/not-an-id', undefined, /id/],
      ['GET', '/api/staff/members?state=asleep', undefined, /state/],
      ['POST', '/api/staff/members/not-an-id/reactivate', undefined, /id/],
      ['POST', '/api/staff/members/not-an-id/recovery', undefined, /id/],
      ['POST', '/api/staff/registrations/not-an-id/approve', undefined, /id/],
      ['POST', '/api/staff/registrations/not-an-id/refuse', undefined, /id/],
      ['GET', '/api/staff/activity?page=0', undefined, /page/],
      ['GET', '/api/staff/progress?pageSize=100000', undefined, /pageSize/],
      ['GET', '/api/staff/pupils/not-an-id', undefined, /id/],
      ['POST', '/api/staff/news', { title: ' ', message: 'x' }, /title/],
      ['POST', '/api/staff/news', { title: 'a', message: 'b', extra: 1 }, /extra/],
      ['POST', '/api/staff/members', { name: 'Eva', lastName: 'Mora', email: 'not-an-address' }, /email/],
      ['POST', '/api/staff/invitations', { name: 'Eva', lastName: 'Mora', email: 'eva@example.test', role: 'student' }, /role/],
      ['PUT', '/api/staff/registration-rule', { rule: 'sometimes' }, /rule/],
      ['POST', '/api/staff/members/import', { csv: '' }, /csv/],
      ['POST', '/api/staff/class-codes', { maxUses: 0 }, /maxUses/],
      ['POST', '/api/staff/class-codes/not-an-id/end', undefined, /id/],
      ['POST', '/api/staff/approvals/not-an-id/approve', undefined, /id/],
      ['POST', '/api/staff/approvals/not-an-id/refuse', undefined, /id/],
      ['POST', '/api/staff/members/not-an-id/temporary-password', undefined, /id/],
      ['POST', '/api/staff/class-codes', { maxUses: 5, days: 365 }, /days/],
      ['PUT', '/api/staff/mail-settings', { mailEnabled: false, addressPattern: '{nombre}@' }, /addressPattern/],
      ['PUT', '/api/staff/mail-settings', { mailEnabled: false, addressPattern: '{edad}@alumnos.escuela.mx' }, /addressPattern/],
    ];
    for (const [method, url, body, field] of cases) {
      const answer = await t.app.inject({
        method: method as 'GET',
        url,
        headers: t.admin.headers,
        ...(body === undefined ? {} : { payload: body as object }),
      });
      expect(answer.statusCode, `${method} ${url}`).toBe(400);
      expect(answer.json().message, `${method} ${url}`).toMatch(field);
    }
  });

  it('take a role away at once: a demoted or deactivated teacher gets 403 with a token still unexpired', async () => {
    const ok = await t.app.inject({ method: 'GET', url: '/api/staff/news', headers: t.teacher.headers });
    expect(ok.statusCode).toBe(200);
    await t.app.db.updateTable('users').set({ role: 'student' }).where('id', '=', t.teacher.userID).execute();
    expect((await t.app.inject({ method: 'GET', url: '/api/staff/news', headers: t.teacher.headers })).statusCode).toBe(403);
    await t.app.db
      .updateTable('users')
      .set({ role: 'teacher', deactivated_at: new Date().toISOString() })
      .where('id', '=', t.teacher.userID)
      .execute();
    expect((await t.app.inject({ method: 'GET', url: '/api/staff/news', headers: t.teacher.headers })).statusCode).toBe(403);
    await t.app.db.updateTable('users').set({ deactivated_at: null }).where('id', '=', t.teacher.userID).execute();
  });
});
