/*
 * Builds a small client directory on disk, sends requests to the app through inject, and checks
 * which body, status and headers come back for pages, files, unknown addresses and the API
 * documentation. The two build helpers create the app first and then write files into the
 * directory its config names, so the answers depend on what is on disk after the app was made. The
 * compressed build is laid over the small one and replaces some of its files. Tests that call
 * neither helper see an app whose client was not written. The app sits in one shared variable, is
 * made anew in each test and is closed after it.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { SECURITY_HEADERS } from '../src/security/headers.js';
import { makeTestApp, type TestApp } from './helpers.js';

/**
 * The teardown closes whatever this holds, so a test makes one app and assigns it here; a second
 * assignment would leave the first app open.
 */
let t: TestApp;
afterEach(() => t.close());

const INDEX = '<!doctype html><title>Vesk</title><app-root></app-root>';
/**
 * The eight characters of 'palabra ' repeated 400 times give 3200 characters of text, so the
 * compressed forms are far smaller than the plain one and cannot be mistaken for it.
 */
const SCRIPT = `export const words = ${JSON.stringify('palabra '.repeat(400))};`;

async function withClient() {
  t = await makeTestApp();
  // The app must exist before this point, because the directory to fill is known only from its
  // config.
  const dir = t.app.config.clientDir;
  // The recursive option creates the client directory too if it is not there yet, so the writes
  // below need no other preparation.
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), INDEX);
  // The three-character suffix matters: later cases expect this name not to be taken for a hashed
  // one, so it gets no long caching and keeps its policy.
  writeFileSync(join(dir, 'main-ABC.js'), 'console.log(1)');
  writeFileSync(join(dir, 'ngsw.json'), '{"configVersion":1}');
  writeFileSync(join(dir, 'ngsw-worker.js'), 'self.x = 1');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Vesk"}');
  writeFileSync(join(dir, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
}

/** A build as `npm run build -w client` leaves it: hashed names, text files compressed beside them. */
async function withCompressedBuild() {
  // Everything from the small build stays in place unless a line below writes the same name again.
  await withClient();
  const dir = t.app.config.clientDir;
  // Without the recursive option this relies on withClient having made the parent directory.
  mkdirSync(join(dir, 'media'));
  for (const [name, body] of [
    ['index.html', INDEX],
    ['chunk-AB12CD34.js', SCRIPT],
  ] as const) {
    // The plain file is kept beside its .br and .gz forms, since a client that accepts no
    // compression must still get an answer.
    writeFileSync(join(dir, name), body);
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(body));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(body));
  }
  // These four get no .br or .gz beside them. The last two overwrite files of the small build, so
  // ngsw.json holds script text here and is of use only to tests that look at its headers.
  for (const name of ['plain-script.js', 'chunk-Bw_gAHi-.js', 'ngsw-worker.js', 'ngsw.json']) writeFileSync(join(dir, name), SCRIPT);
  writeFileSync(join(dir, 'media', 'poppins-latin-400-normal-SFWTNBQB.woff2'), 'font');
}

describe('the built client', () => {
  // Addresses without a file get the page with 200 and not a 404, so that the client's own router
  // can deal with them. The last two try to climb out of the directory, once with plain dots and
  // once with %2e, the encoded dot; both must end at the page as well.
  it.each([
    '/',
    '/login',
    '/register',
    '/home/courses',
    '/an/unknown/page',
    '/assets/missing.png',
    '/assets/../../../../etc/passwd',
    '/%2e%2e/%2e%2e/etc/passwd',
  ])('answers index.html for the page address %s', async (url) => {
    await withClient();
    const answer = await t.app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.body).toBe(INDEX);
    // With no-cache a browser may store the page but must ask the server before using it again, so
    // a new build is noticed on the next load.
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['/main-ABC.js', /javascript/, 'console.log(1)'],
    ['/assets/logo.svg', /^image\/svg\+xml/, '<svg xmlns="http://www.w3.org/2000/svg"/>'],
  ])('serves the file %s as it is', async (url, type, body) => {
    await withClient();
    const answer = await t.app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(type);
    expect(answer.body).toBe(body);
  });

  it.each([
    ['/ngsw.json', /^application\/json/],
    ['/ngsw-worker.js', /javascript/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
  ])('serves %s, which keeps its name across versions, to be checked again on every load', async (url, type) => {
    await withClient();
    const answer = await t.app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(type);
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  // A caller of the API must not get HTML with status 200 where it expects JSON. The method counts
  // too: an unknown address asked for with GET gets the page, while POST to /somewhere gets 404.
  it.each([
    ['GET', '/api/unknown'],
    ['GET', '/getLessonProgress'],
    ['POST', '/somewhere'],
    ['GET', '/docs/nothing-here'],
  ])('answers JSON 404 for %s %s, never the page', async (method, url) => {
    await withClient();
    // The cast only satisfies the type checker, as the table's methods are typed as plain strings;
    // the POST row is still sent as POST.
    const answer = await t.app.inject({ method: method as 'GET', url });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ message: 'Not found' });
  });

  // Each row pairs the header with the function that must restore the text. In the third row gzip
  // comes first in the header and br is still expected, so the choice does not follow the order of
  // the list.
  it.each([
    ['br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', (body: Buffer) => gunzipSync(body)],
    ['gzip, deflate, br', (body: Buffer) => brotliDecompressSync(body)],
    ['identity', (body: Buffer) => body],
    ['', (body: Buffer) => body],
  ])('sends the file the build compressed for Accept-Encoding "%s"', async (accept, decode) => {
    await withCompressedBuild();
    // The second address has no file of its own: the page that answers for it must come compressed
    // as well, and typed as HTML.
    for (const [url, text, type] of [
      ['/chunk-AB12CD34.js', SCRIPT, /javascript/],
      ['/login', INDEX, /^text\/html/],
    ] as const) {
      const answer = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toMatch(type);
      // The last entry of the list is the expected coding: 'gzip, deflate, br' gives 'br' and
      // 'gzip' gives 'gzip'. For an uncompressed answer the header must be absent.
      expect(answer.headers['content-encoding']).toBe(accept === 'identity' || accept === '' ? undefined : accept.split(', ').at(-1));
      // Needed on the uncompressed answers too; otherwise a shared cache could hand one client's
      // coding to another that cannot read it.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      // Decoding starts from the raw bytes, because turning compressed data into a string first
      // would damage it.
      expect(decode(answer.rawPayload).toString()).toBe(text);
    }
  });

  it('never compresses a file of the build per request', async () => {
    await withCompressedBuild();
    // The client accepts both codings but this file has no compressed form beside it, so a
    // Content-Encoding header could only come from compressing during the request.
    const answer = await t.app.inject({ method: 'GET', url: '/plain-script.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body).toBe(SCRIPT);
  });

  // The long lifetime is 365 days of 86400 seconds. It goes to names that end in an
  // eight-character hash, and such a hash may contain '_' and '-', as in Bw_gAHi-. The suffix ABC
  // is too short to count, and names without a hash are checked again each time.
  it.each([
    ['/chunk-AB12CD34.js', 'public, max-age=31536000, immutable'],
    ['/media/poppins-latin-400-normal-SFWTNBQB.woff2', 'public, max-age=31536000, immutable'],
    ['/chunk-Bw_gAHi-.js', 'public, max-age=31536000, immutable'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/main-ABC.js', 'no-cache'],
    ['/assets/logo.svg', 'no-cache'],
    ['/', 'no-cache'],
    ['/home/courses', 'no-cache'],
  ])('lets browsers keep %s as "%s"', async (url, cacheControl) => {
    await withCompressedBuild();
    const answer = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('answers a file that has not changed since the last visit with 304', async () => {
    await withCompressedBuild();
    const first = await t.app.inject({ method: 'GET', url: '/login', headers: { 'accept-encoding': 'br' } });
    // Accept-Encoding is repeated so that both requests ask for the same form of the page. Had the
    // first answer carried no ETag, String would give 'undefined', which matches nothing, and the
    // 304 below would fail.
    const again = await t.app.inject({
      method: 'GET',
      url: '/login',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload).toHaveLength(0);
  });

  it('tells search engines to stay away, built client or not', async () => {
    // No client files are written here, so the answer must come from the server itself.
    t = await makeTestApp();
    const answer = await t.app.inject({ method: 'GET', url: '/robots.txt' });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    expect(answer.body).toBe('User-agent: *\nDisallow: /\n');
  });

  it('never answers the page at an address a route is registered at, whatever the method', async () => {
    await withClient();
    // The addresses are read from the API description, so a newly documented route is covered
    // without touching this test.
    const doc = (await t.app.inject({ method: 'GET', url: '/docs/json' })).json() as { paths: Record<string, object> };
    const paths = Object.keys(doc.paths);
    // Guards the loop below: with an empty description it would check hardly anything and still
    // pass.
    expect(paths).toContain('/updatePhaseProgress');
    // Each address is asked for with GET even if it is registered for another method only. Paths
    // with parameters are sent as they are written, braces included.
    for (const url of [...paths, '/api', '/docs/static/missing.js']) {
      const answer = await t.app.inject({ method: 'GET', url });
      // The second argument of expect puts the address in the failure message; otherwise a failure
      // in the loop would not say which one it was.
      expect(answer.body, url).not.toBe(INDEX);
      expect(answer.headers['content-type'], url).not.toMatch(/^text\/html/);
    }
  });

  it('says how to build the client when it is missing', async () => {
    // The app is made without writing a client, so there is no index.html to fall back on.
    t = await makeTestApp();
    const answer = await t.app.inject({ method: 'GET', url: '/login' });
    expect(answer.statusCode).toBe(503);
    expect(answer.body).toBe('client not built: run npm start');
  });

  it('sends a content security policy that allows only the privacy-enhanced YouTube player and nothing inline but styles', async () => {
    await withClient();
    const csp = String((await t.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toMatch(/frame-src https:\/\/www.youtube-nocookie.com;/);
    expect(csp).toContain("object-src 'none'");
    // The [^;]* keeps the match inside the script-src directive, so 'unsafe-inline' in the
    // directive for styles does not trip it.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  });

  it("lets the page's own inline scripts run by their hashes, and only on the page", async () => {
    await withClient();
    const drawn = "document.getElementById('shell').hidden = false;";
    // One script is inline and one is loaded by src. Only the inline one needs a hash, as 'self'
    // already covers the other.
    const page = `<!doctype html><app-root></app-root><script>${drawn}</script><script src="main-ABC.js" type="module"></script>`;
    // The form a content security policy expects: the base64 SHA-256 of the exact text between the
    // script tags, so a single changed blank gives another hash.
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    // Returns what follows script-src up to the next semicolon, or undefined if the directive is
    // missing, which fails the exact comparisons below.
    const scriptSources = (url: string) =>
      t.app.inject({ method: 'GET', url }).then((answer) => /script-src ([^;]*)/.exec(String(answer.headers['content-security-policy']))?.[1]);
    writeFileSync(join(t.app.config.clientDir, 'index.html'), page);
    for (const url of ['/', '/login', '/index.html']) expect(await scriptSources(url), url).toBe(`'self' ${hash(drawn)}`);
    // A script file and an API answer run no inline script of the page, so they must not carry its
    // hash.
    for (const url of ['/main-ABC.js', '/api/news/allNews']) expect(await scriptSources(url), url).toBe("'self'");
    // A new build with another script: the policy follows the page that is served.
    const changed = page.replace('false', 'true');
    writeFileSync(join(t.app.config.clientDir, 'index.html'), changed);
    // Moves the modification time five seconds ahead, so the second write differs in time from the
    // first even if both fall within the same tick of the file system's clock.
    utimesSync(join(t.app.config.clientDir, 'index.html'), new Date(), new Date(Date.now() + 5000));
    expect(await scriptSources('/login')).toBe(`'self' ${hash(drawn.replace('false', 'true'))}`);
  });
});

describe("the built client's security headers", () => {
  // A hashed name alone does not drop the policy: the worker and the SVG under /media have one and
  // keep it, because a worker runs under its own policy and an SVG can be opened as a document.
  it.each([
    // The build's hashed scripts, stylesheets and fonts: a policy on them governs nothing.
    ['/main-AB12CD34.js', false],
    ['/chunk-Bw_gAHi-.js', false],
    ['/styles-AB12CD34.css', false],
    ['/media/poppins-400-base-A2OHKIOD.woff2', false],
    // Documents and workers, and what may be opened as one, keep it.
    ['/', true],
    ['/login', true],
    ['/index.html', true],
    ['/ngsw-worker.js', true],
    ['/worker-AB12CD34.js', true],
    ['/media/pattern-AB12CD34.svg', true],
    ['/assets/logo.svg', true],
    ['/main-ABC.js', true],
    ['/manifest.webmanifest', true],
  ])('%s carries a content security policy: %s, and the rest of the set in any case', async (url, policy) => {
    await withCompressedBuild();
    const dir = t.app.config.clientDir;
    // Adds the names the table asks for on top of the compressed build, which has already made the
    // media directory.
    for (const name of ['main-AB12CD34.js', 'styles-AB12CD34.css', 'worker-AB12CD34.js', 'media/pattern-AB12CD34.svg']) {
      writeFileSync(join(dir, name), name.endsWith('.svg') ? '<svg xmlns="http://www.w3.org/2000/svg"/>' : SCRIPT);
    }
    writeFileSync(join(dir, 'media', 'poppins-400-base-A2OHKIOD.woff2'), 'font');
    const answer = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(answer.statusCode).toBe(200);
    // Takes the policy out of the expected set, so the other headers are compared by their exact
    // values in all cases and the policy is judged separately.
    const { 'content-security-policy': _policy, ...rest } = SECURITY_HEADERS;
    expect(answer.headers).toMatchObject(rest);
    if (policy) expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
    else expect(answer.headers).not.toHaveProperty('content-security-policy');
  });
});

describe('API documentation', () => {
  it('describes every route from its schema and is browsable', async () => {
    t = await makeTestApp();
    const doc = (await t.app.inject({ method: 'GET', url: '/docs/json' })).json() as {
      openapi: string;
      paths: Record<string, Record<string, { summary?: string; parameters?: { name: string }[]; requestBody?: unknown }>>;
    };
    expect(doc.openapi).toMatch(/^3\./);
    // The comparison includes the order of the parameters as well as their names.
    expect(doc.paths['/api/Login']!.post!.parameters!.map((p) => p.name)).toEqual(['UserName', 'Password']);
    expect(doc.paths['/api/newUser']!.post!.requestBody).toBeDefined();
    // Sorted, so the test does not depend on the order in which the two methods were registered.
    expect(Object.keys(doc.paths['/api/userFileData']!).sort()).toEqual(['get', 'post']);
    for (const [path, operations] of Object.entries(doc.paths)) {
      // A route without a summary fails here, and the message names its method and path.
      for (const [method, operation] of Object.entries(operations)) expect(operation.summary, `${method} ${path}`).toBeTruthy();
    }
    const page = await t.app.inject({ method: 'GET', url: '/docs' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
  });
});
