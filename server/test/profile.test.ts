/*
 * Follows a pupil's name correction through what depends on it: the answer, the access token, a
 * new sign-in, the staff search key and the school's activity log. A token carries the name it was
 * issued with, so the tests compare tokens made before and after the change. Refused corrections
 * must leave the old name in place, and an account deleted while its token is still in use must
 * answer 404. Each test builds its own app, which afterEach closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bearer, makeTestApp, registerAndSignIn, type TestApp } from './helpers.js';
import { makeStaffApp, type StaffApp } from './staff-fixtures.js';

let t: TestApp | StaffApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Decodes the middle part of the token, its claims, without checking the signature; that is enough
 * to read what the server put there.
 */
const claimsOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;

describe('a name correction', () => {
  it('is kept on the server, answered with a token that shows it, and read back after a new sign-in', async () => {
    const test = (t = await makeTestApp());
    const me = await registerAndSignIn(test.app);
    const put = await test.app.inject({
      method: 'PUT',
      url: '/api/profile',
      headers: bearer(me.accessToken),
      payload: { Name: '  Ana Lucía ', LastName: 'Pérez', SecondLastName: 'Núñez' },
    });
    expect(put.statusCode).toBe(200);
    const answer = put.json();
    // The blanks around the sent name are gone. The display name stops at the first surname, while
    // the full name adds the second.
    expect(answer).toMatchObject({
      Name: 'Ana Lucía',
      LastName: 'Pérez',
      SecondLastName: 'Núñez',
      DisplayName: 'Ana Lucía Pérez',
      FullName: 'Ana Lucía Pérez Núñez',
    });
    expect(claimsOf(answer.AccessToken)).toMatchObject({ DisplayName: 'Ana Lucía Pérez', userID: me.userID });

    // Signing in again builds a token from the stored account, so the new name here proves that it
    // was saved and not just echoed.
    const again = await test.app.inject({ method: 'POST', url: '/api/Login', payload: { UserName: me.email, Password: me.digest } });
    expect(claimsOf(again.json().AccessToken).DisplayName).toBe('Ana Lucía Pérez');
    const read = await test.app.inject({ method: 'GET', url: '/api/profile', headers: bearer(answer.AccessToken) });
    // toEqual allows no further members: a token that already shows the current name gets no
    // AccessToken back, unlike the stale one below.
    expect(read.json()).toEqual({
      Name: 'Ana Lucía',
      LastName: 'Pérez',
      SecondLastName: 'Núñez',
      DisplayName: 'Ana Lucía Pérez',
      FullName: 'Ana Lucía Pérez Núñez',
      ApprovalRequired: false,
      PendingChange: null,
    });
    // A token made before the change gets one with the new name, so that every screen shows it.
    const stale = await test.app.inject({ method: 'GET', url: '/api/profile', headers: bearer(me.accessToken) });
    expect(claimsOf(stale.json().AccessToken)).toMatchObject({ DisplayName: 'Ana Lucía Pérez', userID: me.userID });
    // The staff search finds the pupil by the new surname.
    const row = await test.app.db.selectFrom('users').select('search_key').where('id', '=', me.userID).executeTakeFirstOrThrow();
    // The key is in lower case without accents and puts the surnames first: Pérez, Núñez and Ana
    // Lucía become "perez nunez ana lucia".
    expect(row.search_key).toBe('perez nunez ana lucia');
  });

  // Each payload is wrong in one member, and the last column is the member the answer must name. A
  // member the endpoint does not know, such as Grade, is refused too, not ignored.
  it.each([
    ['a digit in the name', { Name: 'Ana 2', LastName: 'Pérez' }, 'Name'],
    ['an emoji in the surname', { Name: 'Ana', LastName: 'Pérez 😀' }, 'LastName'],
    ['blanks alone', { Name: '   ', LastName: 'Pérez' }, 'Name'],
    ['no surname', { Name: 'Ana' }, 'LastName'],
    ['a maternal surname with a symbol', { Name: 'Ana', LastName: 'Pérez', SecondLastName: 'Ló#pez' }, 'SecondLastName'],
    ['another member', { Name: 'Ana', LastName: 'Pérez', Grade: 'S3' }, 'Grade'],
    ['a name too long', { Name: 'a'.repeat(101), LastName: 'Pérez' }, 'Name'],
  ])('refuses %s with 400 naming the member, and changes nothing', async (_, payload, field) => {
    const test = (t = await makeTestApp());
    const me = await registerAndSignIn(test.app);
    const put = await test.app.inject({ method: 'PUT', url: '/api/profile', headers: bearer(me.accessToken), payload });
    expect(put.statusCode).toBe(400);
    expect(put.json()).toMatchObject({ code: 'invalid_request', field });
    const read = await test.app.inject({ method: 'GET', url: '/api/profile', headers: bearer(me.accessToken) });
    // This is the name the account was registered with. The valid members of a refused payload
    // must not be saved on their own.
    expect(read.json().DisplayName).toBe('Ana María Pérez');
  });

  it('takes an empty maternal surname as none, needs a token, and is recorded in the school log once per real change', async () => {
    const test = (t = await makeStaffApp());
    const put = (payload: object) => test.app.inject({ method: 'PUT', url: '/api/profile', headers: test.student.headers, payload });
    const first = await put({ Name: 'Valentina', LastName: 'Ortiz', SecondLastName: '' });
    expect(first.json()).toMatchObject({ SecondLastName: null, FullName: 'Valentina Ortiz' });
    // An empty text was stored as null, so sending null now repeats the same name: it is accepted
    // but is no change.
    expect((await put({ Name: 'Valentina', LastName: 'Ortiz', SecondLastName: null })).statusCode).toBe(200);
    // Without a token the answer is 401, for writing here and for reading below.
    expect((await test.app.inject({ method: 'PUT', url: '/api/profile', payload: { Name: 'X', LastName: 'Y' } })).statusCode).toBe(401);
    expect((await test.app.inject({ method: 'GET', url: '/api/profile' })).statusCode).toBe(401);

    const log = await test.app.inject({ method: 'GET', url: '/api/staff/activity', headers: test.admin.headers });
    const renames = (log.json().entries as { action: string; detail: string; actorId: string }[]).filter((e) => e.action === 'profile.name');
    // Three corrections were sent, but the second changed nothing and the third had no account
    // behind it, so one entry remains.
    expect(renames).toHaveLength(1);
    expect(renames[0]).toMatchObject({ actorId: test.student.userID });
    expect(renames[0]!.detail).toMatch(/→ Valentina Ortiz$/);
  });

  it('of an account that is gone answers 404', async () => {
    const test = (t = await makeTestApp());
    const me = await registerAndSignIn(test.app);
    // The access token outlives the rows deleted here and still passes the token check, which is
    // why the requests below end in 404 and not 401.
    await test.app.db.deleteFrom('refresh_tokens').execute();
    await test.app.db.deleteFrom('users').where('id', '=', me.userID).execute();
    const put = await test.app.inject({ method: 'PUT', url: '/api/profile', headers: bearer(me.accessToken), payload: { Name: 'A', LastName: 'B' } });
    expect(put.statusCode).toBe(404);
    expect((await test.app.inject({ method: 'GET', url: '/api/profile', headers: bearer(me.accessToken) })).statusCode).toBe(404);
  });
});
