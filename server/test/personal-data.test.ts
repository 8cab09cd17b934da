/*
 * Checks how personal data is handled on its way in and out: credentials sent to the sign-in
 * route, what the request log keeps of a query, and the cache headers of answers. Depending on the
 * routes needed, a test builds a plain app or a staff app with a pupil and an admin. The log test
 * hands the app its own stream and searches what was written to it.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { makeStaffApp, type StaffApp } from './staff-fixtures.js';
import { makeTestApp, registerAndSignIn, type TestApp } from './helpers.js';

/**
 * Either kind of app fits here, since the teardown needs nothing but close.
 */
let t: TestApp | StaffApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('sign-in credentials', () => {
  it('are taken from the JSON body, and still from the deprecated query of installed phone builds', async () => {
    const test = (t = await makeTestApp());
    const me = await registerAndSignIn(test.app);
    const byBody = await test.app.inject({ method: 'POST', url: '/api/Login', payload: { UserName: me.email, Password: me.digest } });
    expect(byBody.statusCode).toBe(200);
    const byQuery = await test.app.inject({ method: 'POST', url: '/api/Login', query: { UserName: me.email, Password: me.digest } });
    expect(byQuery.statusCode).toBe(200);
    // A body wins over a query: an old query left in an address cannot override what the app sends.
    const both = await test.app.inject({
      method: 'POST',
      url: '/api/Login',
      query: { UserName: me.email, Password: me.digest },
      payload: { UserName: me.email, Password: 'f'.repeat(64) },
    });
    // The right digest in the query does not rescue the wrong one in the body. Sixty-four f
    // characters pass as input, otherwise the answer would be 400, so it is the password that is
    // refused.
    expect(both.statusCode).toBe(401);
  });

  // With nothing sent at all, the user name is the member reported. An unexpected member is
  // refused by name, not dropped.
  it.each([
    ['no credentials at all', {}, undefined, 'UserName'],
    ['a body without the password', {}, { UserName: 'a@b.test' }, 'Password'],
    ['a query without the user name', { Password: 'abc' }, undefined, 'UserName'],
    ['a body with another member', {}, { UserName: 'a@b.test', Password: 'x', Extra: 1 }, 'Extra'],
  ])('refuse %s with 400 naming the member', async (_, query, payload, field) => {
    const test = (t = await makeTestApp());
    // The payload is spread in only where a case has one, so the query cases send no body at all.
    const answer = await test.app.inject({ method: 'POST', url: '/api/Login', query, ...(payload ? { payload } : {}) });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ code: 'invalid_request', field });
  });

  it('count wrong passwords sent in the body per account, as with the query', async () => {
    // The limit is lowered to 2, so two wrong tries answer 401 and the third 429.
    const test = (t = await makeTestApp({ loginUserRateLimit: 2 }));
    const me = await registerAndSignIn(test.app);
    // Every try comes from one fixed remote address. The other account tried from there afterwards
    // shows that this count goes by account and not by address.
    const wrong = () =>
      test.app.inject({ method: 'POST', url: '/api/Login', payload: { UserName: me.email, Password: 'f'.repeat(64) }, remoteAddress: '10.9.9.9' });
    expect((await wrong()).statusCode).toBe(401);
    expect((await wrong()).statusCode).toBe(401);
    expect((await wrong()).statusCode).toBe(429);
    // Another account from the same address is not locked out.
    const other = await test.app.inject({
      method: 'POST',
      url: '/api/Login',
      payload: { UserName: 'otra@example.test', Password: 'f'.repeat(64) },
      remoteAddress: '10.9.9.9',
    });
    expect(other.statusCode).toBe(401);
  });
});

describe('the log', () => {
  it('holds no address or name that a recovery question or a staff search carried', async () => {
    const lines: string[] = [];
    const stream = new PassThrough();
    // Listening starts before the app is made, so its start-up lines are caught too. A chunk need
    // not be one whole line, which is why the pieces are joined before the search.
    stream.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    const test = (t = await makeStaffApp({ logStream: stream }));
    const asked = await test.app.inject({ method: 'GET', url: '/api/recoveryMode', query: { Email: 'lucia.fernandez@colegio.example.org' } });
    expect(asked.statusCode).toBe(200);
    for (const url of ['/api/staff/members', '/api/staff/progress']) {
      const found = await test.app.inject({ method: 'GET', url, query: { name: 'Fernández' }, headers: test.admin.headers });
      expect(found.statusCode).toBe(200);
    }
    const log = lines.join('');
    // The path stays readable while the whole query is replaced. Finding these lines also proves
    // that the requests were logged; on an empty log the check for absent names would pass for
    // nothing.
    expect(log).toContain('/api/recoveryMode?[redacted]');
    expect(log).toContain('/api/staff/members?[redacted]');
    // fern matches the name both as typed and percent-encoded, as Fern%C3%A1ndez, because the two
    // differ only after those letters.
    expect(log).not.toMatch(/lucia|fern/i);
  });
});

describe('answers about people', () => {
  it('go out Cache-Control: no-store, errors included; the app page keeps its own caching', async () => {
    const test = (t = await makeStaffApp());
    const { student, admin } = test;
    const answers = [
      await test.app.inject({ method: 'GET', url: '/api/userFileData', headers: student.headers }),
      await test.app.inject({ method: 'POST', url: '/api/course/getProgress', query: { userID: student.userID }, headers: student.headers }),
      await test.app.inject({ method: 'GET', url: '/api/staff/members', headers: admin.headers }),
      await test.app.inject({ method: 'GET', url: '/api/staff/members', headers: student.headers }),
      await test.app.inject({ method: 'POST', url: '/api/Login', payload: { UserName: 'x@y.test', Password: 'f'.repeat(64) } }),
    ];
    // Fixing the statuses first makes sure that the loop below sees two refusals, 403 and 401, as
    // well as successes.
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 403, 401]);
    for (const answer of answers) expect(answer.headers['cache-control']).toBe('no-store');
    // The refresh token is made up and the status is left open; only the header counts, as this
    // route deals in tokens.
    const refresh = await test.app.inject({ method: 'POST', url: '/api/refresh-token', payload: { refreshToken: 'x' } });
    expect(refresh.headers['cache-control']).toBe('no-store');
    // A path outside /api gets no-cache, which lets a browser store the file but makes it ask
    // again before using it; no-store forbids keeping it.
    const page = await test.app.inject({ method: 'GET', url: '/robots.txt' });
    expect(page.headers['cache-control']).toBe('no-cache');
  });
});
