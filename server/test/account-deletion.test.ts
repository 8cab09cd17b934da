import { afterEach, describe, expect, it } from 'vitest';
import { digestPassword } from '../src/security/passwords.js';
import { makeStaffApp, type StaffApp } from './staff-fixtures.js';

let t: StaffApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('deleting an account without the app', () => {
  it('with school mail: the address, a mailed code, and the account is gone; a wrong code deletes nothing', async () => {
    const test = (t = await makeStaffApp());
    const pupil = test.demo.organizations[0]!.students[0]!;
    const ask = await test.app.inject({ method: 'POST', url: '/api/accountDeletion/code', payload: { Email: pupil.email } });
    expect(ask.statusCode).toBe(202);
    expect(ask.json()).toEqual({ Mail: true });
    const mail = test.mail.sent.at(-1)!;
    expect(mail.subject).toContain('Eliminar tu cuenta de Vesk');
    // An address without an account is answered the same, and mailed nothing.
    const before = test.mail.sent.length;
    expect(
      (await test.app.inject({ method: 'POST', url: '/api/accountDeletion/code', payload: { Email: 'nadie@colegio.example.org' } })).json(),
    ).toEqual({ Mail: true });
    expect(test.mail.sent).toHaveLength(before);

    const code = test.mail.codeFor(pupil.email);
    const wrong = await test.app.inject({
      method: 'POST',
      url: '/api/accountDeletion/confirm',
      payload: { Email: pupil.email, Code: code === '000000' ? '111111' : '000000' },
    });
    expect(wrong.json()).toMatchObject({ code: 'code_wrong' });
    expect(
      (await test.app.inject({ method: 'POST', url: '/api/Login', payload: { UserName: pupil.email, Password: digestPassword(pupil.password!) } }))
        .statusCode,
    ).toBe(200);

    const done = await test.app.inject({ method: 'POST', url: '/api/accountDeletion/confirm', payload: { Email: pupil.email, Code: code } });
    expect(done.statusCode).toBe(204);
    expect(
      (await test.app.inject({ method: 'POST', url: '/api/Login', payload: { UserName: pupil.email, Password: digestPassword(pupil.password!) } }))
        .statusCode,
    ).toBe(401);
    expect(
      (await test.app.inject({ method: 'POST', url: '/api/accountDeletion/confirm', payload: { Email: pupil.email, Code: code } })).json(),
    ).toMatchObject({ code: 'code_expired' });
  });

  it('without school mail: the page is told so, a request reaches the admins, who resolve it', async () => {
    const test = (t = await makeStaffApp());
    await test.app.db.updateTable('organizations').set({ mail_enabled: 0 }).where('id', '=', test.schoolA).execute();
    const pupil = test.demo.organizations[0]!.students[0]!;
    const ask = await test.app.inject({ method: 'POST', url: '/api/accountDeletion/code', payload: { Email: pupil.email } });
    expect(ask.json()).toEqual({ Mail: false });
    expect(test.mail.sent).toHaveLength(0);

    const schools = (await test.app.inject({ method: 'GET', url: '/api/accountDeletion/schools' })).json().schools as { id: string; name: string }[];
    expect(schools.map((s) => s.id).sort()).toEqual(test.demo.organizations.map((o) => o.id).sort());
    const bad = await test.app.inject({
      method: 'POST',
      url: '/api/accountDeletion/request',
      payload: { Name: 'Luis', School: 'ninguna', Message: '' },
    });
    expect(bad.json()).toMatchObject({ field: 'School' });
    expect(
      (await test.app.inject({ method: 'POST', url: '/api/accountDeletion/request', payload: { Name: '  ', School: test.schoolA, Message: '' } }))
        .statusCode,
    ).toBe(400);
    const sent = await test.app.inject({
      method: 'POST',
      url: '/api/accountDeletion/request',
      payload: { Name: 'Luis Ortega Ruiz', Grade: 'S2', School: test.schoolA, Message: 'Soy su madre; ya no estudia aquí.' },
    });
    expect(sent.statusCode).toBe(202);

    const list = (headers: Record<string, string>) => test.app.inject({ method: 'GET', url: '/api/staff/deletion-requests', headers });
    expect((await list(test.teacher.headers)).statusCode).toBe(403);
    expect((await list(test.otherAdmin.headers)).json()).toEqual({ requests: [] });
    const [request] = (await list(test.admin.headers)).json().requests;
    expect(request).toMatchObject({ name: 'Luis Ortega Ruiz', grade: 'S2', message: 'Soy su madre; ya no estudia aquí.' });
    expect(
      (await test.app.inject({ method: 'DELETE', url: `/api/staff/deletion-requests/${request.id}`, headers: test.otherAdmin.headers })).statusCode,
    ).toBe(404);
    expect(
      (await test.app.inject({ method: 'DELETE', url: `/api/staff/deletion-requests/${request.id}`, headers: test.admin.headers })).statusCode,
    ).toBe(204);
    expect((await list(test.admin.headers)).json()).toEqual({ requests: [] });
    const log = (await test.app.inject({ method: 'GET', url: '/api/staff/activity', headers: test.admin.headers })).json();
    expect(log.entries[0]).toMatchObject({ action: 'deletion-request.resolve', detail: 'Se resolvió una solicitud de eliminación' });
  });
});
