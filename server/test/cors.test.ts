/*
 * Requests go into the app through `inject`, with no socket opened, and the tests read the CORS
 * headers of the answers. The first group shares one demo app, built before its tests and closed
 * after them, and asks it preflights for the app's own calls, for the documented routes and for
 * malformed or foreign requests. The second group builds its own app with a configured origin
 * list. Both groups read the allowed methods through `allowedMethods`, and a refused origin is
 * recognised by the absence of the allow-origin header, which is what makes a browser block the
 * page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDemoApp, type DemoApp } from './content-fixtures.js';
import { makeTestApp } from './helpers.js';

/**
 * Crossed with the fifteen calls below, these three origins give 45 preflight cases.
 */
const PHONE_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

/** Every endpoint the app has, with the headers of its call that make the browser ask first. */
const APP_CALLS = [
  ['POST', '/api/Login', ''],
  ['POST', '/api/newUser', 'content-type'],
  ['POST', '/api/refresh-token', 'authorization,content-type'],
  ['GET', '/api/userFileData', 'authorization'],
  ['POST', '/api/userFileData', 'authorization'],
  ['GET', '/api/allNews', 'authorization'],
  ['POST', '/api/course/getProgress', 'authorization'],
  ['POST', '/api/getLessons', 'authorization,content-type'],
  ['POST', '/api/getPhases', 'authorization'],
  ['POST', '/api/updateStatusCourse', 'authorization,content-type'],
  ['POST', '/getLessonProgress', 'authorization,content-type'],
  ['POST', '/insertInitialLessonProgress', 'authorization,content-type'],
  ['POST', '/insertFirstPhaseProgress', 'authorization,content-type'],
  ['PUT', '/updatePhaseProgress', 'authorization,content-type'],
  ['POST', '/api/logout', 'authorization,content-type'],
] as const;

/**
 * Asks as a browser would before the real call. An empty `headers`, as in the Login row, leaves
 * the request-headers header out altogether instead of sending it blank.
 */
function preflight(demo: DemoApp, origin: string, method: string, url: string, headers: string) {
  return demo.app.inject({
    method: 'OPTIONS',
    url,
    headers: {
      origin,
      'access-control-request-method': method,
      ...(headers ? { 'access-control-request-headers': headers } : {}),
    },
  });
}

/**
 * Splits the list so that `toContain` compares whole method names: 'GET, PUT' becomes ['GET',
 * 'PUT']. A missing header becomes [''], so the assertion fails with a readable list instead of
 * throwing.
 */
function allowedMethods(header: string | number | string[] | undefined): string[] {
  return String(header ?? '')
    .split(',')
    .map((m) => m.trim());
}

describe('cross-origin calls from the phone build', () => {
  let demo: DemoApp;
  beforeAll(async () => {
    demo = await makeDemoApp();
  });
  afterAll(() => demo.close());

  describe.each(PHONE_ORIGINS)('from %s', (origin) => {
    it.each(APP_CALLS)('let %s %s through the preflight', async (method, url, headers) => {
      const answer = await preflight(demo, origin, method, url, headers);
      expect(answer.statusCode).toBe(204);
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
      expect(allowedMethods(answer.headers['access-control-allow-methods'])).toContain(method);
      // The answer has to repeat the requested list exactly, in the same order and spacing. The
      // row without such headers has nothing to compare.
      if (headers) expect(answer.headers['access-control-allow-headers']).toBe(headers);
      // A missing header becomes NaN here, which is not greater than 0, so the check also proves
      // that the header is present.
      expect(Number(answer.headers['access-control-max-age'])).toBeGreaterThan(0);
    });
  });

  it('let every method of every documented route through the preflight', async () => {
    const document = (await demo.app.inject({ method: 'GET', url: '/docs/json' })).json() as {
      paths: Record<string, Record<string, unknown>>;
    };
    // The document nests methods under paths, so this flattens it to one [METHOD, path] pair per
    // operation. A path with parameters would be requested with its placeholder text as it stands.
    const routes = Object.entries(document.paths).flatMap(([path, methods]) =>
      Object.keys(methods).map((method) => [method.toUpperCase(), path] as const),
    );
    // Guards the loop below, which would pass without checking anything if the document listed no
    // routes.
    expect(routes.map(([method]) => method)).toContain('PUT');
    for (const [method, path] of routes) {
      const answer = await preflight(demo, 'https://localhost', method, path, 'authorization');
      expect(allowedMethods(answer.headers['access-control-allow-methods']), `${method} ${path}`).toContain(method);
    }
  });

  it('answer a phase report from the web view with the origin allowed, and store it', async () => {
    const course = demo.demo.organizations[0]!.courses[0]!;
    const lesson = course.lessons[0]!;
    const answer = await demo.app.inject({
      method: 'PUT',
      url: '/updatePhaseProgress',
      headers: { ...demo.ana.headers, origin: 'capacitor://localhost' },
      payload: { UserId: demo.ana.userID, CourseId: course.id, LessonId: lesson.id, PhaseId: lesson.video!.id, Progress: 100 },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // Reads the table directly, so the test proves the write itself and not just a successful
    // answer.
    const stored = await demo.app.db.selectFrom('phase_progress').select('phase_id').where('user_id', '=', demo.ana.userID).execute();
    expect(stored.map((row) => row.phase_id)).toContain(lesson.video!.id);
  });

  // Each row leaves out one of the two headers that a preflight needs. Neither carries a token, so
  // a 400 rather than an authentication error shows which check runs first.
  it.each([
    ['without an origin', { 'access-control-request-method': 'PUT' }],
    ['without the method it asks for', { origin: 'capacitor://localhost' }],
  ])('refuse a preflight %s with 400, before any token check', async (_name, headers) => {
    const answer = await demo.app.inject({ method: 'OPTIONS', url: '/updatePhaseProgress', headers });
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toBe('Invalid Preflight Request');
  });

  it('name in Vary what a preflight answer depends on, and what every other answer depends on', async () => {
    const asked = await preflight(demo, 'capacitor://localhost', 'PUT', '/updatePhaseProgress', 'authorization');
    expect(asked.headers.vary).toBe('Origin, Access-Control-Request-Headers');
    expect(asked.headers['content-length']).toBe('0');
    const call = await demo.app.inject({ method: 'GET', url: '/api/allNews', headers: demo.ana.headers });
    expect(call.headers.vary).toBe('Origin');
    // This call sends no Origin, so no origin is granted, yet Vary still names it: a cache must
    // not reuse this answer for a request that does send one.
    expect(call.headers).not.toHaveProperty('access-control-allow-origin');
  });

  it.each([
    ['PUT', '/updatePhaseProgress'],
    ['GET', '/api/allNews'],
  ])('allow no other origin to %s %s', async (method, url) => {
    const answer = await preflight(demo, 'https://elsewhere.example', method, url, 'authorization');
    expect(answer.headers).not.toHaveProperty('access-control-allow-origin');
    // The row's method and url apply to the preflight alone. The real call is the same news
    // request in both rows, with a valid token, so the missing header is due to the origin.
    const call = await demo.app.inject({ method: 'GET', url: '/api/allNews', headers: { ...demo.ana.headers, origin: 'https://elsewhere.example' } });
    expect(call.headers).not.toHaveProperty('access-control-allow-origin');
  });
});

describe('CORS_ORIGINS', () => {
  it('replaces the web-view origins with the ones it lists', async () => {
    const t = await makeTestApp({ corsOrigins: ['https://vesk.colegio.example.org'] });
    try {
      const ask = (origin: string) =>
        t.app.inject({
          method: 'OPTIONS',
          url: '/updatePhaseProgress',
          headers: { origin, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'authorization,content-type' },
        });
      const listed = await ask('https://vesk.colegio.example.org');
      expect(listed.headers['access-control-allow-origin']).toBe('https://vesk.colegio.example.org');
      expect(allowedMethods(listed.headers['access-control-allow-methods'])).toContain('PUT');
      // The configured list takes the place of the default one, so an origin accepted by the demo
      // app above gets no grant here.
      expect((await ask('capacitor://localhost')).headers).not.toHaveProperty('access-control-allow-origin');
    } finally {
      // Runs even when an assertion above throws, so the app does not outlive its test.
      await t.close();
    }
  });
});
