// Serves a built single-page app the way a careful deployment does, for the start-up bench's anchor:
// the build's own brotli or gzip copy (`x.js.br`, `x.js.gz`) when the browser accepts it, hashed
// file names cached for good, index.html checked again on every load and answered for every path
// that is not a file. No validators (ETag, Last-Modified): a no-cache file comes whole each time.
//   node static-server.mjs DIR [PORT]   prints "listening on http://127.0.0.1:PORT/" once ready (PORT 0: any free one)
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};
// The build names these after their content (main-XXXXXXXX.js, chunk-…, styles-…): a new build, a new name.
const HASHED = /-[A-Za-z0-9]{8}\.(?:js|css|woff2?)$/;

async function isFile(path) {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The bytes to send for `file`, from memory after the first time, and the encoding they are in. */
function variants() {
  const kept = new Map();
  return async (file, accepted) => {
    for (const [encoding, suffix] of [
      ['br', '.br'],
      ['gzip', '.gz'],
    ]) {
      if (!accepted.has(encoding)) continue;
      const key = file + suffix;
      if (!kept.has(key)) kept.set(key, (await isFile(key)) ? await readFile(key) : null);
      const body = kept.get(key);
      if (body) return { body, encoding };
    }
    if (!kept.has(file)) kept.set(file, await readFile(file));
    return { body: kept.get(file), encoding: null };
  };
}

export function serveStatic(dir) {
  const root = resolve(dir);
  const load = variants();
  return createServer(async (request, response) => {
    try {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405, { allow: 'GET, HEAD' }).end();
        return;
      }
      let wanted;
      try {
        wanted = decodeURIComponent(new URL(request.url ?? '/', 'http://anchor').pathname);
      } catch {
        wanted = '/';
      }
      // resolve() folds any "..": a path that leaves the build is not one of its files.
      let file = resolve(root, '.' + wanted);
      if (!file.startsWith(root + sep) || !(await isFile(file))) file = resolve(root, 'index.html');
      const accepted = new Set(
        String(request.headers['accept-encoding'] ?? '')
          .split(',')
          .map((part) => part.split(';')[0].trim().toLowerCase()),
      );
      const { body, encoding } = await load(file, accepted);
      response.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'content-length': body.length,
        'cache-control': HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
        vary: 'accept-encoding',
        ...(encoding ? { 'content-encoding': encoding } : {}),
      });
      response.end(request.method === 'HEAD' ? undefined : body);
    } catch (error) {
      response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(String(error));
    }
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [dir, port = '0'] = process.argv.slice(2);
  if (!dir || !(await isFile(resolve(dir, 'index.html')))) {
    console.error('usage: node static-server.mjs DIR [PORT], where DIR holds a built index.html');
    process.exit(2);
  }
  const server = serveStatic(dir).listen(Number(port), '127.0.0.1', () => {
    console.log(`listening on http://127.0.0.1:${server.address().port}/`);
  });
}
