/*
 * Compares the headers of real answers, from API calls to app files and a CORS preflight, with one
 * expected set written out below. Each test builds its own app and sends the request under test by
 * injection. The comparison is by toMatchObject: a listed header must have exactly the given
 * value, while others, such as content-type, may be there too. Where an answer differs from the
 * set, the expected value is spread over it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bearer, makeTestApp, registerAndSignIn, type TestApp } from './helpers.js';

let t: TestApp;
// If building the app fails in a later test, `t` still holds the previous one; closing that again
// is harmless, as its close hands back the first promise.
afterEach(() => t?.close());

// The header set the app has always served (as @fastify/helmet made it with our policy), in full.
const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'self';base-uri 'self';font-src 'self' data:;form-action 'self';frame-ancestors 'self';" +
    "img-src 'self' data: blob: https:;object-src 'none';script-src 'self';" +
    "script-src-attr 'unsafe-hashes' 'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc=';" +
    "style-src 'self' 'unsafe-inline';connect-src 'self';frame-src https://www.youtube-nocookie.com;" +
    "media-src 'self' blob: data:",
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
  vary: 'Origin',
};

/**
 * Compared as text, so order, spaces and the final semicolon count.
 */
const DOCS_POLICY =
  "default-src 'self'; base-uri 'self'; font-src 'self' https: data:; frame-ancestors 'self'; img-src 'self' data: validator.swagger.io; " +
  "object-src 'none'; script-src 'self'; script-src-attr 'none'; style-src 'self' https:; upgrade-insecure-requests;";

describe('security headers', () => {
  it.each([
    ['an API answer', 'GET', '/api/userFileData', true, 200, 'Origin'],
    ['a refused request', 'GET', '/api/userFileData', false, 401, 'Origin'],
    ['an unknown API address', 'POST', '/api/nothing', false, 404, 'Origin'],
    // The app's files are chosen by Accept-Encoding (the build's compressed copies), and say so.
    ['the app page', 'GET', '/', false, 200, 'Origin, accept-encoding'],
    ['a page address of the app', 'GET', '/home/news', false, 200, 'Origin, accept-encoding'],
    ['a file of the app', 'GET', '/main.js', false, 200, 'Origin, accept-encoding'],
  ] as const)('are the same full set on %s', async (_name, method, url, signedIn, status, vary) => {
    t = await makeTestApp();
    // makeTestApp only names this folder, so the app's files are made here, before the request.
    // There is none for /home/news, which still has to answer 200.
    mkdirSync(t.app.config.clientDir, { recursive: true });
    writeFileSync(join(t.app.config.clientDir, 'index.html'), '<!doctype html><title>Vesk</title>');
    writeFileSync(join(t.app.config.clientDir, 'main.js'), 'export {};');
    const headers = signedIn ? bearer((await registerAndSignIn(t.app)).accessToken) : {};
    const answer = await t.app.inject({ method, url, headers });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers).toMatchObject({ ...SECURITY_HEADERS, vary });
    // toMatchObject passes over headers it isn't told about, so this one needs a check of its own.
    expect(answer.headers).not.toHaveProperty('x-powered-by');
  });

  it('leave the API page its own stricter policy, with the rest of the set', async () => {
    t = await makeTestApp();
    const answer = await t.app.inject({ method: 'GET', url: '/docs/json' });
    expect(answer.statusCode).toBe(200);
    // The later key wins in the spread, so only the content policy differs from the set.
    expect(answer.headers).toMatchObject({ ...SECURITY_HEADERS, 'content-security-policy': DOCS_POLICY });
  });

  it('go with the CORS answer to a preflight from the app', async () => {
    t = await makeTestApp();
    const answer = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/Login',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(answer.statusCode).toBe(204);
    // This answer also depends on the headers the preflight asks for, so `vary` names them besides
    // the origin.
    expect(answer.headers).toMatchObject({
      ...SECURITY_HEADERS,
      vary: 'Origin, Access-Control-Request-Headers',
      'access-control-allow-origin': 'capacitor://localhost',
    });
  });
});
