/*
 * Checks the limits on sign-in and registration from outside, by the statuses a run of requests
 * gets: 401 or 400 while a request is let through to fail for its own reason, then 429. Nearly all
 * sign-ins use a wrong password on purpose, because a successful one gives its slot back. Each
 * test that needs an app builds it in t, with a second one on the same database where counts must
 * be shared, and afterEach closes them. The waiting time for repeated failures is a plain function
 * and is checked with numbers alone.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import type { Database } from '../src/db/database.js';
import { signInDelayMs } from '../src/security/rate-limit.js';
import { makeTestApp, registerAndSignIn, type TestApp } from './helpers.js';

let t: TestApp | undefined;
let second: { app: FastifyInstance; database: Database } | undefined;
afterEach(async () => {
  // The real clock comes back first, so that closing and the next test do not run on a shifted
  // date. The second app goes before t, whose database it works on, and its own connection is
  // closed separately. Both variables are emptied so that a later test without them closes nothing
  // twice.
  vi.useRealTimers();
  if (second) {
    await second.app.close();
    await second.database.close();
    second = undefined;
  }
  await t?.close();
  t = undefined;
});

/**
 * Has the length and the digits of a password digest, so a sign-in with it is turned down as wrong
 * with 401.
 */
const WRONG_DIGEST = 'c'.repeat(64);

/**
 * remoteAddress is the address the app sees as the other end of the connection; each test takes
 * its own range.
 */
function signIn(app: FastifyInstance, userName: string, remoteAddress: string, headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url: '/api/Login', query: { UserName: userName, Password: WRONG_DIGEST }, remoteAddress, headers });
}

function register(app: FastifyInstance, remoteAddress: string) {
  // An invalid record is refused with 400, and still counts.
  return app.inject({ method: 'POST', url: '/api/newUser', payload: { Id: 'x' }, remoteAddress });
}

/** The statuses of `count` requests made one after the other. */
async function statuses(count: number, send: (i: number) => Promise<{ statusCode: number }>): Promise<number[]> {
  const answers: number[] = [];
  // Each request waits for the one before, so the position of the first 429 tells exactly how many
  // were let through.
  for (let i = 0; i < count; i++) answers.push((await send(i)).statusCode);
  return answers;
}

describe.each(['memory', 'database'] as const)('configured rate limits (%s store)', (rateLimitStore) => {
  // Each limits object must hold a single setting, since the test takes its first value as the
  // maximum.
  it.each([
    [
      'loginRateLimit: one address, many user names',
      { loginRateLimit: 3 },
      (app: FastifyInstance, i: number) => signIn(app, `u${i}@example.test`, '10.9.0.1'),
      401,
    ],
    [
      'loginUserRateLimit: one user name from one address',
      { loginUserRateLimit: 2 },
      (app: FastifyInstance) => signIn(app, 'ana@example.test', '10.9.1.1'),
      401,
    ],
    ['registerRateLimit: one address', { registerRateLimit: 4 }, (app: FastifyInstance) => register(app, '10.9.2.1'), 400],
  ] as const)('%s', async (_name, limits: Partial<Config>, send, allowedStatus) => {
    t = await makeTestApp({ ...limits, rateLimitStore });
    const max = Object.values(limits)[0] as number;
    const app = t.app;
    // With a limit of 3 this is 401, 401, 401, 429, 429: the limit itself is still allowed, and
    // the request after it is not.
    expect(await statuses(max + 2, (i) => send(app, i))).toEqual([...Array(max).fill(allowedStatus), 429, 429]);
  });

  it('starts counting again once the window has ended', async () => {
    // Only Date is faked. Real timers keep running, so requests and database calls that wait on
    // them can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    t = await makeTestApp({ loginRateLimit: 2, rateLimitStore });
    const app = t.app;
    expect(await statuses(3, (i) => signIn(app, `w${i}@example.test`, '10.9.3.1'))).toEqual([401, 401, 429]);
    // 61 seconds take the clock past the window. The address stays the same in the second round,
    // so its count must have begun again at zero.
    vi.setSystemTime(Date.now() + 61_000);
    expect(await statuses(3, (i) => signIn(app, `x${i}@example.test`, '10.9.3.1'))).toEqual([401, 401, 429]);
  });

  it('keeps the limiters apart: sign-ins do not use up registrations from the same address', async () => {
    t = await makeTestApp({ loginRateLimit: 2, registerRateLimit: 2, rateLimitStore });
    const app = t.app;
    expect(await statuses(3, (i) => signIn(app, `y${i}@example.test`, '10.9.4.1'))).toEqual([401, 401, 429]);
    expect(await statuses(3, () => register(app, '10.9.4.1'))).toEqual([400, 400, 429]);
  });
});

describe('the database store', () => {
  // The second app gets its own connection from openDatabase, so the two can share counts through
  // the database alone. The store is set after the overrides, which therefore cannot change it.
  async function twoApps(overrides: Partial<Config>): Promise<[FastifyInstance, FastifyInstance]> {
    t = await makeTestApp({ ...overrides, rateLimitStore: 'database' });
    const database = await t.openDatabase();
    second = { app: await buildApp(t.app.config, { database }), database };
    return [t.app, second.app];
  }

  it('is shared by two app instances on one database', async () => {
    const [a, b] = await twoApps({ loginRateLimit: 3 });
    // The limit of 3 is used up by a, b and a in turn. The fourth request is refused by b, which
    // has let only one through itself, and another address is still free.
    expect((await signIn(a, 'a1@example.test', '10.8.0.1')).statusCode).toBe(401);
    expect((await signIn(b, 'a2@example.test', '10.8.0.1')).statusCode).toBe(401);
    expect((await signIn(a, 'a3@example.test', '10.8.0.1')).statusCode).toBe(401);
    expect((await signIn(b, 'a4@example.test', '10.8.0.1')).statusCode).toBe(429);
    expect((await signIn(a, 'a5@example.test', '10.8.0.1')).statusCode).toBe(429);
    expect((await signIn(b, 'a6@example.test', '10.8.0.2')).statusCode).toBe(401);
  });

  it('counts simultaneous requests to both instances exactly', async () => {
    const [a, b] = await twoApps({ registerRateLimit: 5 });
    // Eight requests go to each app at once. Which of them get in is left open, so only the totals
    // are checked: 5 let through and 11 refused. A store that read the count and wrote it back in
    // separate steps could let more through.
    const answers = await Promise.all(Array.from({ length: 16 }, (_, i) => register(i % 2 ? a : b, '10.8.1.1')));
    const codes = answers.map((answer) => answer.statusCode);
    expect(codes.filter((code) => code === 400)).toHaveLength(5);
    expect(codes.filter((code) => code === 429)).toHaveLength(11);
  });

  it("gives a successful sign-in's slot back on either instance", async () => {
    const [a, b] = await twoApps({ loginUserRateLimit: 2 });
    // Registered through a only; b can sign the same account in because both read one database.
    const me = await registerAndSignIn(a);
    for (let i = 0; i < 4; i++) {
      const app = i % 2 ? a : b;
      const answer = await app.inject({
        method: 'POST',
        url: '/api/Login',
        query: { UserName: me.email, Password: me.digest },
        remoteAddress: `10.8.2.${i}`,
      });
      expect(answer.statusCode).toBe(200);
    }
    // After four successful sign-ins, wrong ones from a new address still get the full two tries
    // before the 429.
    expect(await statuses(3, (i) => signIn(i % 2 ? a : b, me.email, '10.8.3.1'))).toEqual([401, 401, 429]);
  });

  it('keeps one row per counted key and drops windows that ended', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const [a] = await twoApps({ loginRateLimit: 5 });
    await signIn(a, 'r1@example.test', '10.8.4.1');
    await signIn(a, 'r2@example.test', '10.8.4.1');
    // Number makes the comparison independent of whether the database driver returns counts as
    // numbers or as text.
    const keys = async () =>
      (await a.db.selectFrom('rate_limits').select(['key', 'count']).orderBy('key').execute()).map((r) => [r.key, Number(r.count)]);
    // One sign-in counts under three keys: the account, the address, and the two together. The two
    // sign-ins share an address, so that row stands at 2 and the others at 1.
    expect(await keys()).toEqual([
      ['login-account:r1@example.test', 1],
      ['login-account:r2@example.test', 1],
      ['login-address:10.8.4.1', 2],
      ['login-user:r1@example.test 10.8.4.1', 1],
      ['login-user:r2@example.test 10.8.4.1', 1],
    ]);
    // After the longest window (15 minutes) every old counter is gone; only the new hits remain.
    vi.setSystemTime(Date.now() + 16 * 60_000);
    await signIn(a, 'r3@example.test', '10.8.4.2');
    expect(await keys()).toEqual([
      ['login-account:r3@example.test', 1],
      ['login-address:10.8.4.2', 1],
      ['login-user:r3@example.test 10.8.4.2', 1],
    ]);
  });
});

describe('TRUST_PROXY', () => {
  // The load balancer at 10.7.0.1 forwards two different students; without trust both look like 10.7.0.1.
  const viaProxy = (app: FastifyInstance, i: number) =>
    signIn(app, `p${i}@example.test`, '10.7.0.1', { 'x-forwarded-for': `203.0.113.${i % 2 ? 10 : 20}` });

  // Even requests are forwarded for one client and odd ones for the other. Counted apart, four
  // requests are two each and fit the limit of 2; counted against the proxy, the third is already
  // over.
  it.each([
    ['off: every request counts against the proxy', false, [401, 401, 429, 429]],
    ['true: each forwarded client has its own count', true, [401, 401, 401, 401]],
    ['one hop: each forwarded client has its own count', 1, [401, 401, 401, 401]],
    ['the proxy listed by its range', ['10.7.0.0/16'], [401, 401, 401, 401]],
    ['another proxy listed: the header is not believed', ['192.0.2.1'], [401, 401, 429, 429]],
  ] as const)('%s', async (_name, trustProxy, expected) => {
    t = await makeTestApp({ trustProxy: trustProxy as Config['trustProxy'], loginRateLimit: 2 });
    const app = t.app;
    expect(await statuses(4, (i) => viaProxy(app, i))).toEqual(expected);
  });

  it('with a hop count believes only that many proxies', async () => {
    t = await makeTestApp({ trustProxy: 1, loginRateLimit: 2 });
    const app = t.app;
    // A client that sends its own X-Forwarded-For through one proxy is still counted by the address the proxy saw.
    const spoofed = (i: number) => signIn(app, `s${i}@example.test`, '10.7.0.1', { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.30` });
    // With one hop the last entry counts, and it is the same each time, so the third request is
    // refused. Were the first entry believed, it would change with each request and none would be.
    expect(await statuses(3, spoofed)).toEqual([401, 401, 429]);
  });
});

describe('signInDelayMs', () => {
  // No wait up to and including the ceiling, then one second for each failure beyond it, up to
  // ten: 55 with a ceiling of 50 gives 5 × 1000 ms, and 5000 failures wait no longer than 60.
  it.each([
    [0, 50, 0],
    [50, 50, 0],
    [51, 50, 1000],
    [55, 50, 5000],
    [60, 50, 10_000],
    [5000, 50, 10_000],
  ])('%i failures past a ceiling of %i wait %i ms', (failures, ceiling, expected) => {
    expect(signInDelayMs(failures, ceiling)).toBe(expected);
  });
});
