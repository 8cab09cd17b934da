import { readFile, stat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { httpError } from './errors.js';
import { contentSecurityPolicy, inlineScriptHashes } from './security/headers.js';

/**
 * Tells the addresses that belong to the API from the app's pages, from the paths routes are
 * registered at: a route's own path, and everything under the first segment of a nested one
 * (`/api/...`, `/docs/...`), so that a mistyped API address is answered 404, never the page.
 */
export function apiPathMatcher(routePaths: Iterable<string>): (url: string) => boolean {
  const exact = new Set<string>();
  const prefixes = new Set<string>();
  for (const path of routePaths) {
    const [, first = '', ...rest] = path.split('/');
    if (first === '' || first.startsWith('*') || first.startsWith(':')) continue;
    exact.add(`/${first}`);
    if (rest.length > 0) prefixes.add(`/${first}/`);
    else exact.add(path);
  }
  return (url) => {
    const path = url.split('?')[0] ?? '';
    if (exact.has(path)) return true;
    for (const prefix of prefixes) if (path.startsWith(prefix)) return true;
    return false;
  };
}

export interface StaticClientOptions {
  isApiPath: (url: string) => boolean;
}

// Files the build names after their content (main-XXXXXXXX.js, chunk-…, styles-…, media/font-…):
// a new build gives a new name, so a browser may keep them for good.
const HASHED_FILE = /^(?:[a-z]+|media\/[^/]+)-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
// Of those, the scripts, stylesheets and fonts go without the content security policy, which governs
// only documents and workers (a script runs under the policy of the page that loads it): on a slow
// phone network its half kilobyte, sent again with each of the login's eight such files, came before
// the start-up script's last bytes. The page, pictures (an SVG opened alone is a document), every
// worker script (the service worker's are not hashed; a web worker's chunk is `worker-…`) and every
// other answer keep the full set of security headers.
const WITHOUT_POLICY = /^(?!worker-)[^/]*\.(?:js|css)$|^media\/[^/]+\.woff2?$/;
const REVALIDATE = 'no-cache';

// Schools' pages are not for search engines.
const ROBOTS = 'User-agent: *\nDisallow: /\n';

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * The policy of the app's page: the common one, plus the page's own inline scripts by their hashes.
 * Worked out again only when a new build has changed the page.
 */
function pagePolicyReader(indexFile: string): () => Promise<string> {
  let known: { mtimeMs: number; size: number; policy: string } | undefined;
  return async () => {
    const { mtimeMs, size } = await stat(indexFile);
    if (known?.mtimeMs !== mtimeMs || known.size !== size) {
      known = { mtimeMs, size, policy: contentSecurityPolicy(inlineScriptHashes(await readFile(indexFile, 'utf8'))) };
    }
    return known.policy;
  };
}

/**
 * Serves the built client: its files as they are, and index.html for every other page address,
 * because the app's router owns those (`/login`, `/home/...`, and unknown addresses alike).
 * Text files go out as the build compressed them (`x.js.br`, `x.js.gz`) when the browser accepts
 * that, never compressed per request. Registered last, so that every API route wins over the catch-all.
 */
export async function staticClient(app: FastifyInstance, { isApiPath }: StaticClientOptions): Promise<void> {
  const root = resolve(app.config.clientDir);
  const indexFile = resolve(root, 'index.html');
  const pagePolicy = pagePolicyReader(indexFile);
  const sendPage = async (reply: FastifyReply) =>
    reply
      .header('cache-control', REVALIDATE)
      .header('content-security-policy', await pagePolicy())
      .sendFile('index.html', { cacheControl: false });
  await app.register(fastifyStatic, { root, serve: false, preCompressed: true });

  app.get('/robots.txt', { config: { public: true }, schema: { hide: true } }, async (_request, reply) =>
    reply.header('cache-control', REVALIDATE).type('text/plain; charset=utf-8').send(ROBOTS),
  );

  app.get('/*', { config: { public: true }, compress: false, schema: { hide: true } }, async (request, reply) => {
    if (isApiPath(request.url)) throw httpError(404, 'Not found');
    if (!(await isFile(indexFile))) {
      return reply.status(503).type('text/plain; charset=utf-8').send('client not built: run npm start');
    }
    const wanted = (request.params as { '*': string })['*'];
    const file = resolve(root, wanted);
    if (file === indexFile) return sendPage(reply);
    if (wanted !== '' && file.startsWith(root + sep) && (await isFile(file))) {
      const hashed = HASHED_FILE.test(wanted);
      if (hashed && WITHOUT_POLICY.test(wanted)) reply.removeHeader('content-security-policy');
      return reply.header('cache-control', hashed ? IMMUTABLE : REVALIDATE).sendFile(wanted, { cacheControl: false });
    }
    // The page names the current build's files, so it is checked again on every load.
    return sendPage(reply);
  });
}
