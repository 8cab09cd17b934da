/*
 * Sends forged tokens, repeated wrong passwords, oversized bodies and malformed input to the app
 * and checks that each is refused with the right status. It also collects the log and searches it
 * for secrets that went through the requests. Tests that need a signed-in user get one from
 * `registerAndSignIn` after building the app, and several start from that user's real token and
 * change one thing in it. The route checks take their list from the app's own API document, so a
 * newly documented route is covered without an edit here.
 */
import { createHmac } from 'node:crypto';
import { SignJWT } from 'jose';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { redactUrl } from '../src/app.js';
import { redactLogLine } from '../src/security/log-redaction.js';
import { TEST_JWT_SECRET, bearer, makeTestApp, multipartForm, newUserRecord, registerAndSignIn, type TestApp } from './helpers.js';

let t: TestApp;
// The optional call is there because the plain redaction tests never build an app.
afterEach(() => t?.close());

// Besides sign-in, registration, refresh and sign-out, the mailed-code roads that lead to a session.
const PUBLIC_ROUTES = [
  'POST /api/Login',
  'POST /api/newUser',
  'POST /api/refresh-token',
  'POST /api/logout',
  'POST /api/confirmEmail',
  'POST /api/confirmEmail/resend',
  'POST /api/passwordRecovery',
  'POST /api/passwordRecovery/reset',
  'GET /api/recoveryMode',
  'GET /api/privacy',
  'GET /api/accountDeletion/schools',
  'POST /api/accountDeletion/code',
  'POST /api/accountDeletion/confirm',
  'POST /api/accountDeletion/request',
];

/**
 * Encodes a value the way a token's header and payload are written: JSON in base64url without
 * padding.
 */
function b64url(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

describe('access tokens', () => {
  it('guards every documented route but sign-in, registration, refresh, sign-out and the mailed-code roads', async () => {
    t = await makeTestApp();
    const doc = (await t.app.inject({ method: 'GET', url: '/docs/json' })).json() as { paths: Record<string, object> };
    // Turns the document's paths, each with its methods, into one flat list of pairs such as `{
    // method: 'GET', path: '/api/allNews' }`.
    const routes = Object.entries(doc.paths).flatMap(([path, ops]) => Object.keys(ops).map((method) => ({ method: method.toUpperCase(), path })));
    // Guards against an empty document, with which the loop would check nothing and still pass.
    expect(routes.length).toBeGreaterThanOrEqual(6);
    for (const { method, path } of routes) {
      // Paths go out as documented and bodies are empty. A guarded route must answer 401 all the
      // same, so the missing token has to be noticed before the body is validated.
      const answer = await t.app.inject({ method: method as 'GET', url: path, payload: method === 'GET' ? undefined : {} });
      if (PUBLIC_ROUTES.includes(`${method} ${path}`)) {
        // Any other status will do: an empty request to a public route usually fails, but not for
        // want of a token.
        expect(answer.statusCode, `${method} ${path}`).not.toBe(401);
      } else {
        expect(answer.statusCode, `${method} ${path}`).toBe(401);
        expect(answer.json()).toHaveProperty('message');
      }
    }
  });

  it('refuses forged, expired and malformed tokens with 401', async () => {
    t = await makeTestApp();
    const me = await registerAndSignIn(t.app);
    // The claims come from a token the app issued itself, so each case below differs from a valid
    // one in the point its name gives.
    const claims = JSON.parse(Buffer.from(me.accessToken.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
    // `setExpirationTime` replaces the `exp` copied from the real token, so one helper makes both
    // expired and unexpired tokens.
    const sign = (secret: string, exp: number) =>
      new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).setExpirationTime(exp).sign(new TextEncoder().encode(secret));
    const inAnHour = Math.floor(Date.now() / 1000) + 3600;
    const [, payload, signature] = me.accessToken.split('.');

    // Each entry breaks one thing. "Altered claims", for example, keeps the original header and
    // signature but changes the userID, so the signature no longer fits the payload; the HS512
    // token uses the right key and a valid time and fails on its algorithm alone.
    const refused: [string, string | undefined][] = [
      ['no header', undefined],
      ['alg none', `Bearer ${b64url({ alg: 'none', typ: 'JWT' })}.${payload}.`],
      ['wrong signature', `Bearer ${await sign('another-secret-another-secret-another', inAnHour)}`],
      ['expired', `Bearer ${await sign(TEST_JWT_SECRET, Math.floor(Date.now() / 1000) - 5)}`],
      ['altered claims', `Bearer ${me.accessToken.split('.')[0]}.${b64url({ ...claims, userID: 'someone-else' })}.${signature}`],
      [
        'HS512 with our key',
        `Bearer ${await new SignJWT(claims).setProtectedHeader({ alg: 'HS512' }).setExpirationTime(inAnHour).sign(new TextEncoder().encode(TEST_JWT_SECRET))}`,
      ],
      ['no Bearer prefix', me.accessToken],
      ['garbage', 'Bearer abc'],
    ];
    for (const [name, authorization] of refused) {
      // `undefined` sends no authorization header at all, which is not the same as an empty one.
      const answer = await t.app.inject({ method: 'GET', url: '/api/userFileData', headers: authorization ? { authorization } : {} });
      expect(answer.statusCode, name).toBe(401);
    }
    // The counter-check: the untouched token opens the same route, so the refusals above are due
    // to the changes and not to the route.
    const good = await t.app.inject({ method: 'GET', url: '/api/userFileData', headers: bearer(me.accessToken) });
    expect(good.statusCode).toBe(200);
  });

  it('checks the header and every time claim of a token signed with our own key', async () => {
    t = await makeTestApp();
    const me = await registerAndSignIn(t.app);
    const claims = JSON.parse(Buffer.from(me.accessToken.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
    // Token times count in seconds, while `Date.now()` gives milliseconds.
    const nowSeconds = Math.floor(Date.now() / 1000);
    // Signed by hand, so that headers jose would refuse to make can be tried as well.
    const hs256 = (header: object, payload: object) => {
      // The signature covers the encoded header and payload joined by a dot. As it is computed
      // with the real key, the cases made this way cannot fail on the signature and must be caught
      // by the checks on header and claims.
      const input = `${b64url(header)}.${b64url(payload)}`;
      return `${input}.${createHmac('sha256', TEST_JWT_SECRET).update(input).digest('base64url')}`;
    };
    // Takes `exp` out and keeps the rest, for the case of a token that would never end.
    const { exp: _exp, ...withoutExp } = claims;
    // The number is the expected status. A claim set to undefined vanishes when the payload
    // becomes JSON, which is how `iat` and `OrganizationID` are left out. A missing `typ` or `iat`
    // is accepted, and so is `typ` in another case, whereas `alg` must match exactly. With `exp`
    // equal to the current second the token already counts as expired.
    const cases: [string, string, number][] = [
      ['our own header', hs256({ alg: 'HS256', typ: 'JWT' }, claims), 200],
      ['no typ, no iat (another JWT library)', hs256({ alg: 'HS256' }, { ...claims, iat: undefined }), 200],
      ['typ in another spelling', hs256({ typ: 'jwt', alg: 'HS256' }, claims), 200],
      ['typ of another kind of token', hs256({ alg: 'HS256', typ: 'at+jwt' }, claims), 401],
      ['a critical extension', hs256({ alg: 'HS256', crit: ['b64'], b64: false }, claims), 401],
      ['alg in lower case', hs256({ alg: 'hs256' }, claims), 401],
      ['header that is no object', hs256(['HS256'], claims), 401],
      ['no exp', hs256({ alg: 'HS256' }, withoutExp), 401],
      ['exp as text', hs256({ alg: 'HS256' }, { ...claims, exp: String(nowSeconds + 600) }), 401],
      ['exp this very second', hs256({ alg: 'HS256' }, { ...claims, exp: nowSeconds }), 401],
      ['iat as text', hs256({ alg: 'HS256' }, { ...claims, iat: 'yesterday' }), 401],
      ['nbf in the future', hs256({ alg: 'HS256' }, { ...claims, nbf: nowSeconds + 600 }), 401],
      ['sub not the userID', hs256({ alg: 'HS256' }, { ...claims, sub: 'someone-else' }), 401],
      ['Grade as a number', hs256({ alg: 'HS256' }, { ...claims, Grade: 3 }), 401],
      ['no OrganizationID', hs256({ alg: 'HS256' }, { ...claims, OrganizationID: undefined }), 401],
      ['signature with one more character', `${me.accessToken}A`, 401],
      ['signature cut short', me.accessToken.slice(0, -1), 401],
    ];
    for (const [name, token, status] of cases) {
      const answer = await t.app.inject({ method: 'GET', url: '/api/userFileData', headers: bearer(token) });
      expect(answer.statusCode, name).toBe(status);
    }
  });

  it('refuses a token once it expires, although it was accepted before', async () => {
    // Replaces the date alone. Timers stay real, since the app and its database work could
    // otherwise hang on a timer that never fires.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      t = await makeTestApp({ accessTokenTtl: 60 });
      const me = await registerAndSignIn(t.app);
      const call = () => t.app.inject({ method: 'GET', url: '/api/userFileData', headers: bearer(me.accessToken) });
      expect((await call()).statusCode).toBe(200);
      // The replaced clock stands still between these calls, so the sums are exact: the token
      // lives 60 seconds, is tried at 59 and, after two more, at 61. The earlier successes must
      // not carry over to the last call.
      vi.setSystemTime(Date.now() + 59_000);
      expect((await call()).statusCode).toBe(200);
      vi.setSystemTime(Date.now() + 2_000);
      expect((await call()).statusCode).toBe(401);
    } finally {
      // Put back even after a failure, or the following tests would run with a clock that stands
      // still.
      vi.useRealTimers();
    }
  });
});

// The whole group runs once for each store, because both have to keep the same limits.
describe.each(['memory', 'database'] as const)('rate limits (%s store)', (rateLimitStore) => {
  const limitedApp = () => makeTestApp({ rateLimitStore });
  // A fixed digest that matches no account's password, so a sign-in attempt is a failure unless it
  // is limited first.
  const attempt = (userName: string, remoteAddress: string) =>
    t.app.inject({ method: 'POST', url: '/api/Login', query: { UserName: userName, Password: 'c'.repeat(64) }, remoteAddress });

  it("refuses a classmate's wrong passwords from their address only: the owner elsewhere still signs in", async () => {
    t = await limitedApp();
    const me = await registerAndSignIn(t.app);
    // Ten failures are still answered 401; the eleventh attempt is the first to be limited.
    for (let i = 0; i < 10; i++) expect((await attempt(me.email, '10.1.0.1')).statusCode).toBe(401);
    // The name is now in capitals: spelling it differently must not open a fresh counter.
    const limited = await attempt(me.email.toUpperCase(), '10.1.0.1');
    expect(limited.statusCode).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    // The same account from another address gets in at once, so the block belongs to the pair of
    // name and address and cannot be used to lock the owner out.
    const owner = await t.app.inject({
      method: 'POST',
      url: '/api/Login',
      query: { UserName: me.email, Password: me.digest },
      remoteAddress: '10.1.0.2',
    });
    expect(owner.statusCode).toBe(200);
  });

  it('slows, never blocks, an account guessed at from many addresses', async () => {
    t = await makeTestApp({ rateLimitStore, loginAccountSlowdown: 3 });
    const me = await registerAndSignIn(t.app);
    // Three failures from three addresses: no address comes near its own limit, yet the account
    // reaches its ceiling of 3.
    for (let i = 0; i < 3; i++) expect((await attempt(me.email, `10.1.1.${i}`)).statusCode).toBe(401);
    // The fourth failure in the window is past the ceiling: the owner waits a second, then gets in.
    const started = Date.now();
    const owner = await t.app.inject({
      method: 'POST',
      url: '/api/Login',
      query: { UserName: me.email, Password: me.digest },
      remoteAddress: '10.1.1.200',
    });
    expect(owner.statusCode).toBe(200);
    // The wait is meant to last a second; 900 ms allows for imprecise timers. The owner gets 200
    // and not 429, so guesses from elsewhere can delay a sign-in but not prevent it.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
  });

  it("does not count an owner's successful sign-ins against their user name", async () => {
    t = await limitedApp();
    const me = await registerAndSignIn(t.app);
    // Twelve is more than the ten failures that block a name at one address, and changing the
    // address every time leaves the user name as the one thing these sign-ins share.
    for (let i = 0; i < 12; i++) {
      const answer = await t.app.inject({
        method: 'POST',
        url: '/api/Login',
        query: { UserName: me.email, Password: me.digest },
        remoteAddress: `10.4.0.${i}`,
      });
      expect(answer.statusCode).toBe(200);
    }
  });

  it('limits sign-in attempts from one address across user names', async () => {
    t = await limitedApp();
    // Every attempt uses another name, so no name collects failures; it is the sixty tries from
    // one address that add up, and the next one is refused.
    for (let i = 0; i < 60; i++) expect((await attempt(`u${i}@example.test`, '10.2.0.1')).statusCode).toBe(401);
    const limited = await attempt('u999@example.test', '10.2.0.1');
    expect(limited.statusCode).toBe(429);
    expect(limited.headers['retry-after']).toBeDefined();
    // The same name from a fresh address is judged on its password again, which shows that the
    // address and not the name was blocked.
    expect((await attempt('u999@example.test', '10.2.0.2')).statusCode).toBe(401);
  });

  it('limits registrations from one address', async () => {
    t = await limitedApp();
    // Invalid records count as well, and keep the loop fast.
    const send = () => t.app.inject({ method: 'POST', url: '/api/newUser', payload: { Id: 'x' }, remoteAddress: '10.3.0.1' });
    // Thirty requests reach validation and fail there with 400; the thirty-first is stopped by the
    // limit before that.
    for (let i = 0; i < 30; i++) expect((await send()).statusCode).toBe(400);
    const limited = await send();
    expect(limited.statusCode).toBe(429);
    expect(limited.headers['retry-after']).toBeDefined();
  });
});

describe('logging', () => {
  // Runs at `trace` as well because libraries log far more there, including parts of what they
  // parse.
  it.each(['info', 'trace'])('never writes the password digest, a token or picture bytes at level %s', async (logLevel) => {
    const lines: string[] = [];
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
    t = await makeTestApp({ logLevel }, { logStream: stream });

    const me = await registerAndSignIn(t.app);
    // Refreshing yields a second pair of tokens, so that both the old and the new ones can be
    // searched for in the log.
    const pair = (await t.app.inject({ method: 'POST', url: '/api/refresh-token', payload: { refreshToken: me.refreshToken } })).json();
    // A real picture with private bytes after its end, which picture readers pass over.
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAQAAAADAQMAAACOOjyFAAAAA1BMVEUAcrx4pNkJAAAAC0lEQVQI12NgAAEAAAYAAWb0yWwAAAAASUVORK5CYII=',
      'base64',
    );
    const picture = Buffer.concat([png, Buffer.from('very-private-pixels')]);
    const base64 = picture.toString('base64');
    const form = multipartForm([
      ['userID', me.userID],
      ['fileName', 'profile-pic'],
      ['base64Image', `data:image/png;base64,${base64}`],
    ]);
    // Sends picture, token and cookie in one request, so the log has a chance to leak any of them.
    // The 200 matters: a refused upload would not have taken the picture through the code that
    // stores it.
    const stored = await t.app.inject({
      method: 'POST',
      url: '/api/userFileData',
      payload: form.payload,
      headers: { ...form.headers, ...bearer(pair.AccessToken), cookie: 'session=cookie-secret' },
    });
    expect(stored.statusCode).toBe(200);
    // Fetches the picture again, so that the way out is covered too and not just the upload.
    await t.app.inject({
      method: 'GET',
      url: '/api/userFileData',
      query: { userID: me.userID, fileName: 'profile-pic' },
      headers: bearer(pair.AccessToken),
    });
    await t.app.inject({ method: 'GET', url: '/api/allNews', query: { organizationID: me.organizationID }, headers: bearer(pair.AccessToken) });
    // Puts the digest into the query string, the place where a logged URL would show it.
    await t.app.inject({ method: 'POST', url: `/api/Login?Password=${me.digest}&UserName=x` });
    // The JSON breaks off right after the digest. A parser's error message may quote its input,
    // and that must not carry the digest into the log.
    await t.app.inject({ method: 'POST', url: '/api/newUser', payload: '{"Password":"' + me.digest });
    await t.app.inject({ method: 'POST', url: '/api/logout', payload: { refreshToken: pair.RefreshToken } });

    const log = lines.join('\n');
    // These three checks show that the log was really captured and covers the requests in
    // question; with an empty log the search for secrets would pass without proving anything. The
    // mention of `busboy` shows that the form parser's own output was collected as well.
    expect(log).toContain('/api/Login?[redacted]');
    expect(log).toContain('/api/userFileData');
    if (logLevel === 'trace') expect(log).toContain('busboy');
    // The picture is searched for both as the base64 text that was sent and as the readable bytes
    // at its end.
    for (const secret of [
      me.digest,
      me.accessToken,
      me.refreshToken,
      pair.AccessToken,
      pair.RefreshToken,
      base64,
      'very-private-pixels',
      'cookie-secret',
    ]) {
      expect(log).not.toContain(secret);
    }
  });

  // Pairs of input and expected output. Keys match in any letter case and at any depth, also
  // inside arrays. Texts under harmless keys are searched for bearer tokens and query strings, and
  // byte buffers are replaced as a whole.
  it.each([
    [{ headers: { authorization: 'Bearer abc.def.ghi', Cookie: 'a=b' } }, { headers: { authorization: '[redacted]', Cookie: '[redacted]' } }],
    [{ deep: { deeper: { password: 'x', refreshToken: 'y' } } }, { deep: { deeper: { password: '[redacted]', refreshToken: '[redacted]' } } }],
    [{ note: 'sent Bearer abc.def.ghi to /api/Login?UserName=a&Password=b' }, { note: 'sent Bearer [redacted] to /api/Login?[redacted]' }],
    [{ bytes: Buffer.from('picture') }, { bytes: '[bytes]' }],
    [{ list: [{ Authorization: 'Basic eA==' }] }, { list: [{ Authorization: '[redacted]' }] }],
  ])('blanks secrets out of any log object: %j', (object, logged) => {
    expect(redactLogLine(object)).toEqual(logged);
  });

  it('answers an unexpected failure with a bare 500 and logs it without the request', async () => {
    const lines: string[] = [];
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    t = await makeTestApp({}, { logStream: stream });
    const me = await registerAndSignIn(t.app);
    // Signing in needs this table, so correct credentials now run into a database error, a failure
    // no route expects.
    await t.app.db.schema.dropTable('refresh_tokens').execute();

    const answer = await t.app.inject({ method: 'POST', url: '/api/Login', query: { UserName: me.email, Password: me.digest } });
    expect(answer.statusCode).toBe(500);
    // Compared as a whole, so a detail of the database error in the answer would fail the test.
    expect(answer.json()).toEqual({ message: 'Internal server error' });
    const log = lines.join('');
    expect(log).toContain('request failed');
    expect(log).not.toContain(me.digest);
    // One failed request does not bring the app down, and the token issued earlier still works on
    // a route that does without the dropped table.
    expect((await t.app.inject({ method: 'GET', url: '/api/userFileData', headers: bearer(me.accessToken) })).statusCode).toBe(200);
  });

  // Two kinds of treatment: on sign-in, recovery and staff routes the whole query goes, since
  // names and addresses may stand in it; elsewhere just the values of password and token
  // parameters go. `userID=7` therefore stays readable, and upper or lower case makes no
  // difference to either rule.
  it.each([
    ['/api/Login?UserName=a%40b.c&Password=abc', '/api/Login?[redacted]'],
    ['/api/login?Password=abc', '/api/login?[redacted]'],
    ['/api/x?a=1&password=abc&RefreshToken=zz', '/api/x?a=1&password=[redacted]&RefreshToken=[redacted]'],
    ['/api/x?userID=7', '/api/x?userID=7'],
    ['/api/recoveryMode?Email=ana%40colegio.org', '/api/recoveryMode?[redacted]'],
    ['/api/staff/members?name=Ana&page=2', '/api/staff/members?[redacted]'],
    ['/api/staff/progress/pupils/7?x=1', '/api/staff/progress/pupils/7?[redacted]'],
  ])('redacts %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

describe('bodies', () => {
  it('every route that can be sent a body refuses one of another type (415) or too large (413)', async () => {
    t = await makeTestApp();
    const me = await registerAndSignIn(t.app);
    const doc = (await t.app.inject({ method: 'GET', url: '/docs/json' })).json() as { paths: Record<string, object> };
    // The document writes methods in lower case, and `post` and `put` are the ones tried here with
    // a body.
    const routes = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.keys(ops)
        .filter((method) => method === 'post' || method === 'put')
        .map((method) => ({ method: method.toUpperCase() as 'POST', url: path })),
    );
    // Keeps the test from passing on a list that came out empty or too short.
    expect(routes.length).toBeGreaterThanOrEqual(10);
    // Content files and CSV imports may be larger than other bodies; past their own limit they are refused too.
    const LIMITS: Record<string, number> = { '/api/staff/content': 10 * 1024 * 1024, '/api/staff/members/import': 12 * 1024 * 1024 };
    for (const route of routes) {
      // Goes 100,000 characters past the route's own limit; for a route without an entry that is
      // 1,048,576 + 100,000 = 1,148,576. One size for all would not do, as the two import routes
      // accept bodies of that length.
      const large = JSON.stringify({ text: 'x'.repeat((LIMITS[route.url] ?? 1024 * 1024) + 100_000) });
      const headers = bearer(me.accessToken);
      // A valid token goes along, so that the answer is about the body and not a 401.
      const text = await t.app.inject({ ...route, payload: 'hola', headers: { ...headers, 'content-type': 'text/plain' } });
      expect(text.statusCode, `${route.method} ${route.url} text`).toBe(415);
      const big = await t.app.inject({ ...route, payload: large, headers: { ...headers, 'content-type': 'application/json' } });
      expect(big.statusCode, `${route.method} ${route.url} large`).toBe(413);
    }
  });
});

describe('malformed input never gives a 500', () => {
  const json = { 'content-type': 'application/json' };
  // Each entry holds a name, the request and, where it is fixed, the status; without one, any 4xx
  // passes. Broken JSON and the `__proto__` key are written as raw text, because an object literal
  // would set the prototype instead of sending the key.
  const cases: [string, { method: 'GET' | 'POST'; url: string; payload?: string | Buffer; headers?: Record<string, string> }, number?][] = [
    ['Login without query', { method: 'POST', url: '/api/Login' }, 400],
    ['Login with repeated keys', { method: 'POST', url: '/api/Login?UserName=a&UserName=b&Password=c' }, 400],
    ['Login with a huge user name', { method: 'POST', url: `/api/Login?UserName=${'a'.repeat(20000)}&Password=c` }, 400],
    ['Login with bad percent-encoding', { method: 'POST', url: '/api/Login?UserName=%E0%A4%A&Password=%' }],
    ['Login with a JSON body', { method: 'POST', url: '/api/Login', payload: '{"UserName":1}', headers: json }, 400],
    ['newUser with bad JSON', { method: 'POST', url: '/api/newUser', payload: '{"Id":', headers: json }, 400],
    ['newUser with an empty JSON body', { method: 'POST', url: '/api/newUser', payload: '', headers: json }, 400],
    ['newUser with text', { method: 'POST', url: '/api/newUser', payload: 'hola', headers: { 'content-type': 'text/plain' } }, 415],
    ['newUser with an array', { method: 'POST', url: '/api/newUser', payload: '[1,2]', headers: json }, 400],
    ['newUser with null', { method: 'POST', url: '/api/newUser', payload: 'null', headers: json }, 400],
    [
      'newUser with nested objects',
      { method: 'POST', url: '/api/newUser', payload: JSON.stringify(newUserRecord({ Name: { $gt: '' } })), headers: json },
      400,
    ],
    ['newUser with a prototype key', { method: 'POST', url: '/api/newUser', payload: '{"__proto__":{"x":1}}', headers: json }, 400],
    [
      'newUser with 2 MB',
      { method: 'POST', url: '/api/newUser', payload: JSON.stringify(newUserRecord({ Name: 'x'.repeat(2_000_000) })), headers: json },
      413,
    ],
    ['newUser with a form', { method: 'POST', url: '/api/newUser', ...multipartForm([['Id', '1']]) }, 415],
    ['refresh with bad JSON', { method: 'POST', url: '/api/refresh-token', payload: '{refreshToken}', headers: json }, 400],
    ['refresh without body', { method: 'POST', url: '/api/refresh-token' }, 400],
    ['refresh with an object token', { method: 'POST', url: '/api/refresh-token', payload: '{"refreshToken":{"a":1}}', headers: json }, 400],
    [
      'refresh with a huge token',
      { method: 'POST', url: '/api/refresh-token', payload: JSON.stringify({ refreshToken: 'x'.repeat(100000) }), headers: json },
      400,
    ],
  ];

  it.each(cases)('%s', async (_name, request, status) => {
    t = await makeTestApp();
    const answer = await t.app.inject(request);
    // The range is checked for all cases, including those without a fixed status, and the
    // `message` below shows that the refusal still has the usual JSON form.
    expect(answer.statusCode).toBeGreaterThanOrEqual(400);
    expect(answer.statusCode).toBeLessThan(500);
    if (status) expect(answer.statusCode).toBe(status);
    expect(answer.json()).toHaveProperty('message');
  });

  it('on the picture routes, and the app keeps answering afterwards', async () => {
    t = await makeTestApp();
    const me = await registerAndSignIn(t.app);
    const auth = bearer(me.accessToken);
    const form = (fields: [string, string][]) => multipartForm(fields);
    // Covers repeated and oversized parameters, a file name that climbs out of its folder, forms
    // that break off or lack a boundary, and fields that are repeated or unknown. `status` is left
    // out where just the 4xx range matters.
    const requests = [
      { method: 'GET', url: '/api/userFileData?userID=a&userID=b&fileName=profile-pic', status: 400 },
      { method: 'GET', url: `/api/userFileData?userID=${me.userID}&fileName=..%2F..%2Fetc%2Fpasswd`, status: 400 },
      { method: 'GET', url: `/api/userFileData?userID=${'9'.repeat(5000)}&fileName=profile-pic`, status: 400 },
      { method: 'POST', url: '/api/userFileData', payload: '{"userID":"x"}', headers: { 'content-type': 'application/json' }, status: 415 },
      { method: 'POST', url: '/api/userFileData', payload: 'not a form', headers: { 'content-type': 'multipart/form-data; boundary=zz' } },
      {
        method: 'POST',
        url: '/api/userFileData',
        payload: '--zz\r\nContent-Disposition: form-data; name="userID"\r\n\r\nabc',
        headers: { 'content-type': 'multipart/form-data; boundary=zz' },
      },
      { method: 'POST', url: '/api/userFileData', payload: 'x', headers: { 'content-type': 'multipart/form-data' } },
      {
        method: 'POST',
        url: '/api/userFileData',
        ...form([
          ['userID', me.userID],
          ['userID', me.userID],
          ['fileName', 'profile-pic'],
        ]),
        status: 400,
      },
      {
        method: 'POST',
        url: '/api/userFileData',
        ...form([
          ['userID', me.userID],
          ['fileName', 'profile-pic'],
          ['base64Image', 'data:,'],
          ['extra', '1'],
        ]),
      },
      { method: 'POST', url: '/api/userFileData', ...form([['__proto__', 'x']]), status: 400 },
    ] as { method: 'GET' | 'POST'; url: string; payload?: string | Buffer; headers?: Record<string, string>; status?: number }[];
    // Separates `status` from what is sent. The token is spread last over any other headers, so
    // each request gets past the token check and its fault is met by the route itself.
    for (const { status, ...request } of requests) {
      const answer = await t.app.inject({ ...request, headers: { ...request.headers, ...auth } });
      expect(answer.statusCode, request.url).toBeGreaterThanOrEqual(400);
      expect(answer.statusCode, request.url).toBeLessThan(500);
      if (status) expect(answer.statusCode, request.url).toBe(status);
    }
    // A parser left hanging or a crash caused by one of the broken forms would show here, on an
    // ordinary request to the same app.
    expect((await t.app.inject({ method: 'GET', url: '/api/userFileData', headers: auth })).statusCode).toBe(200);
  });
});
