/*
 * Checks the privacy notice as the public reads it and as a school's staff manage it, with a fresh
 * app for each test. The public side starts from the general text, then an admin sets a contact
 * and a retention time, and the same address must answer with that school's values. The staff side
 * goes from nothing authorised, through refused attempts, to one authorisation that shows in the
 * settings and in the activity log but not at the other school.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PRIVACY_NOTICE_VERSION } from '../src/accounts/privacy-notice.js';
import { makeStaffApp, type StaffApp } from './staff-fixtures.js';

/**
 * Held outside the tests so that afterEach can close the app even when an expectation fails; each
 * test also keeps its own constant, which is never undefined.
 */
let t: StaffApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

type Notice = { Version: string; School: string | null; Sections: { Heading: string; Paragraphs: string[] }[] };
/**
 * Joins headings and paragraphs into one text, so a phrase is found whichever section holds it.
 */
const textOf = (notice: Notice) => notice.Sections.flatMap((s) => [s.Heading, ...s.Paragraphs]).join('\n');

describe('the privacy notice', () => {
  it('is public, versioned, and names the school, its contact and how long unused accounts stay', async () => {
    const test = (t = await makeStaffApp());
    // Without a query or a token the answer is the general notice, which belongs to no school.
    const general = (await test.app.inject({ method: 'GET', url: '/api/privacy' })).json() as Notice;
    expect(general.Version).toBe(PRIVACY_NOTICE_VERSION);
    expect(general.School).toBeNull();
    expect(general.Sections.map((s) => s.Heading)).toEqual([
      'Quién es responsable',
      'Qué guardamos y para qué',
      'Cuánto tiempo',
      'Quién recibe tus datos',
      'Tus derechos',
    ]);
    expect(textOf(general)).toContain('la escuela que te dio de alta');
    // 24 months is what applies until a school sets its own figure; the admin's 12 must replace it
    // below.
    expect(textOf(general)).toContain('durante 24 meses');

    const set = await test.app.inject({
      method: 'PUT',
      url: '/api/staff/privacy',
      headers: test.admin.headers,
      payload: { contact: 'privacidad@colegio.example.org', retentionMonths: 12 },
    });
    expect(set.statusCode).toBe(200);
    const school = test.demo.organizations[0]!;
    // The school can be given by its id or by an email address in its domain; both must lead to
    // the same notice.
    for (const query of [{ organizationID: test.schoolA }, { Email: `nueva@${school.emailDomain}` }] as Record<string, string>[]) {
      const notice = (await test.app.inject({ method: 'GET', url: '/api/privacy', query })).json() as Notice;
      expect(notice.School).toBe(school.name);
      expect(textOf(notice)).toContain(`El responsable de tus datos es ${school.name}`);
      expect(textOf(notice)).toContain('privacidad@colegio.example.org');
      expect(textOf(notice)).toContain('durante 12 meses');
    }
  });

  it('is authorised by an admin for the current version only; until then it shows as not authorised; teachers read but do not change it', async () => {
    const test = (t = await makeStaffApp());
    // Defaults to the teacher, so the first read also proves that teachers may see the settings.
    const read = (headers = test.teacher.headers) => test.app.inject({ method: 'GET', url: '/api/staff/privacy', headers });
    expect((await read()).json()).toMatchObject({
      currentVersion: PRIVACY_NOTICE_VERSION,
      authorizedVersion: null,
      authorizedBy: null,
      retentionMonths: 24,
      contact: null,
    });
    const authorize = (version: string, headers = test.admin.headers) =>
      test.app.inject({ method: 'POST', url: '/api/staff/privacy/authorize', headers, payload: { version } });
    expect((await authorize(PRIVACY_NOTICE_VERSION, test.teacher.headers)).statusCode).toBe(403);
    expect(
      (
        await test.app.inject({
          method: 'PUT',
          url: '/api/staff/privacy',
          headers: test.teacher.headers,
          payload: { contact: null, retentionMonths: 6 },
        })
      ).statusCode,
    ).toBe(403);
    // An admin's authorisation of a version other than the current one is turned down with a code
    // of its own.
    expect((await authorize('1999-01')).json()).toMatchObject({ code: 'notice_changed' });
    // This request and the next each hold one bad value beside a valid one, so the 400 can only
    // come from the malformed contact here and from the zero months there.
    expect(
      (
        await test.app.inject({
          method: 'PUT',
          url: '/api/staff/privacy',
          headers: test.admin.headers,
          payload: { contact: 'no es correo', retentionMonths: 6 },
        })
      ).statusCode,
    ).toBe(400);
    expect(
      (
        await test.app.inject({
          method: 'PUT',
          url: '/api/staff/privacy',
          headers: test.admin.headers,
          payload: { contact: null, retentionMonths: 0 },
        })
      ).statusCode,
    ).toBe(400);

    const done = await authorize(PRIVACY_NOTICE_VERSION);
    expect(done.statusCode).toBe(200);
    const admin = test.demo.organizations[0]!.staff!.find((s) => s.role === 'admin')!;
    expect(done.json()).toMatchObject({ authorizedVersion: PRIVACY_NOTICE_VERSION, authorizedBy: `${admin.name} ${admin.lastName}` });
    // Allows a minute between the authorisation and this check.
    expect(Date.parse((await read()).json().authorizedAt)).toBeGreaterThan(Date.now() - 60_000);
    const log = (await test.app.inject({ method: 'GET', url: '/api/staff/activity', headers: test.admin.headers })).json();
    // The entry must come first in the log and carry the version that was authorised.
    expect(log.entries[0]).toMatchObject({ action: 'privacy.authorize', detail: `versión ${PRIVACY_NOTICE_VERSION}`, actorId: test.admin.userID });
    // The other school has authorised nothing.
    expect((await read(test.otherAdmin.headers)).json()).toMatchObject({ authorizedVersion: null });
  });
});
