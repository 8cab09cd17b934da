/*
 * Sends requests that the account-deletion and staff privacy routes must turn down and checks the
 * status of each answer: 429 past a rate limit, 400 for bad input, 415 and 413 for unfit bodies.
 * Each test keeps its app in the shared `t`, which afterEach closes and clears even when an
 * expectation failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { digestPassword } from '../src/security/passwords.js';
import { makeStaffApp, type StaffApp } from './staff-fixtures.js';

let t: StaffApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('the data-rights routes refuse', () => {
  it('too many tries: deleting with wrong passwords, and the public deletion page per client address', async () => {
    // With limits of 2 and 1, the third wrong password and the second public call are the first to
    // get 429.
    const test = (t = await makeStaffApp({ config: { loginUserRateLimit: 2, registerRateLimit: 1 } }));
    const wrong = () =>
      test.app.inject({ method: 'POST', url: '/api/account/delete', headers: test.student.headers, payload: { Password: digestPassword('no-es') } });
    expect((await wrong()).statusCode).toBe(400);
    expect((await wrong()).statusCode).toBe(400);
    const limited = await wrong();
    expect(limited.statusCode).toBe(429);
    expect(limited.headers['retry-after']).toBeDefined();

    const calls: [string, object][] = [
      ['/api/accountDeletion/code', { Email: 'a@colegio.example.org' }],
      ['/api/accountDeletion/confirm', { Email: 'a@colegio.example.org', Code: '123456' }],
      ['/api/accountDeletion/request', { Name: 'Ana', School: test.schoolA, Message: '' }],
    ];
    for (const [i, [url, payload]] of calls.entries()) {
      const remoteAddress = `10.7.7.${i + 1}`;
      expect((await test.app.inject({ method: 'POST', url, payload, remoteAddress })).statusCode).toBeLessThan(429);
      expect((await test.app.inject({ method: 'POST', url, payload, remoteAddress })).statusCode).toBe(429);
    }
  });

  it('bad input with 400, and bodies of another type or too large', async () => {
    const test = (t = await makeStaffApp());
    const { admin } = test;
    const cases: [string, string, object | undefined][] = [
      ['GET', '/api/privacy?organizationID=', undefined],
      ['GET', '/api/staff/members/not-an-id/export', undefined],
      ['DELETE', '/api/staff/deletion-requests/not-an-id', undefined],
      ['POST', '/api/staff/privacy/authorize', {}],
    ];
    for (const [method, url, payload] of cases) {
      // A case without a payload leaves the key out altogether, while the empty object is truthy
      // and is sent as a body.
      const answer = await test.app.inject({ method: method as 'GET', url, headers: admin.headers, ...(payload ? { payload } : {}) });
      expect(answer.statusCode, url).toBe(400);
    }
    const url = `/api/staff/members/${test.student.userID}`;
    const asText = await test.app.inject({ method: 'DELETE', url, headers: { ...admin.headers, 'content-type': 'text/plain' }, payload: 'x' });
    expect(asText.statusCode).toBe(415);
    // The name alone is 2 * 1024 * 1024 = 2,097,152 characters, so the JSON body exceeds 2 MiB.
    const large = await test.app.inject({
      method: 'DELETE',
      url,
      headers: { ...admin.headers, 'content-type': 'application/json' },
      payload: JSON.stringify({ confirmName: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect(large.statusCode).toBe(413);
  });
});
