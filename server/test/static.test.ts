import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from './helpers.js';

let t: TestApp;
afterEach(() => t.close());

const INDEX = '<!doctype html><title>Vesk</title><app-root></app-root>';

async function withClient() {
  t = await makeTestApp();
  const dir = t.app.config.clientDir;
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), INDEX);
  writeFileSync(join(dir, 'main-ABC.js'), 'console.log(1)');
  writeFileSync(join(dir, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
}

describe('the built client', () => {
  it.each(['/', '/login', '/register', '/home/courses', '/an/unknown/page', '/assets/missing.png', '/assets/../../../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd'])(
    'answers index.html for the page address %s',
    async (url) => {
      await withClient();
      const answer = await t.app.inject({ method: 'GET', url });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^text\/html/);
      expect(answer.body).toBe(INDEX);
      expect(answer.headers['cache-control']).toBe('no-cache');
    },
  );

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
    ['GET', '/api/unknown'],
    ['GET', '/getLessonProgress'],
    ['POST', '/somewhere'],
    ['GET', '/docs/nothing-here'],
  ])('answers JSON 404 for %s %s, never the page', async (method, url) => {
    await withClient();
    const answer = await t.app.inject({ method: method as 'GET', url });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ message: 'Not found' });
  });

  it('never answers the page at an address a route is registered at, whatever the method', async () => {
    await withClient();
    const doc = (await t.app.inject({ method: 'GET', url: '/docs/json' })).json() as { paths: Record<string, object> };
    const paths = Object.keys(doc.paths);
    expect(paths).toContain('/updatePhaseProgress');
    for (const url of [...paths, '/api', '/docs/static/missing.js']) {
      const answer = await t.app.inject({ method: 'GET', url });
      expect(answer.body, url).not.toBe(INDEX);
      expect(answer.headers['content-type'], url).not.toMatch(/^text\/html/);
    }
  });

  it('says how to build the client when it is missing', async () => {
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
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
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
    expect(doc.paths['/api/Login']!.post!.parameters!.map((p) => p.name)).toEqual(['UserName', 'Password']);
    expect(doc.paths['/api/newUser']!.post!.requestBody).toBeDefined();
    expect(Object.keys(doc.paths['/api/userFileData']!).sort()).toEqual(['get', 'post']);
    for (const [path, operations] of Object.entries(doc.paths)) {
      for (const [method, operation] of Object.entries(operations)) expect(operation.summary, `${method} ${path}`).toBeTruthy();
    }
    const page = await t.app.inject({ method: 'GET', url: '/docs' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
  });
});
