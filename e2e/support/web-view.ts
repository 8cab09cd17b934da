import { existsSync, readFileSync, statSync } from 'node:fs';
import { IncomingMessage, Server, ServerResponse, createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

export interface WebViewRequest {
  method: string;
  path: string;
  /** What was answered: a file of the build, the app page for a page load, or nothing (404). */
  served: 'file' | 'page' | 'none';
}

export interface WebView {
  /** The web view's own origin, e.g. http://localhost:41235: another origin than the server's 127.0.0.1. */
  origin: string;
  /** Every request that reached the web view's origin, in order. */
  requests: WebViewRequest[];
  stop(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Serves a phone build's files the way Capacitor's web view does: each file as it is, the app page
 * for any page load of an address that is no file, and no headers of our server (no CORS, no
 * security policy). It never forwards anything: whatever the app asks of it beyond its own files
 * is answered 404 and shows in `requests`.
 */
export async function startWebView(dir: string, port: number): Promise<WebView> {
  const requests: WebViewRequest[] = [];
  const page = readFileSync(join(dir, 'index.html'));

  const answer = (request: IncomingMessage, response: ServerResponse) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(request.url ?? '/', 'http://web.view').pathname);
    } catch {
      path = request.url ?? '';
    }
    const file = normalize(join(dir, path));
    const inside = file === dir || file.startsWith(dir + sep);
    if (inside && existsSync(file) && statSync(file).isFile()) {
      requests.push({ method: request.method ?? '', path, served: 'file' });
      response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      response.end(readFileSync(file));
    } else if (request.headers['sec-fetch-mode'] === 'navigate') {
      requests.push({ method: request.method ?? '', path, served: 'page' });
      response.writeHead(200, { 'content-type': TYPES['.html'] });
      response.end(page);
    } else {
      requests.push({ method: request.method ?? '', path, served: 'none' });
      response.writeHead(404, { 'content-type': TYPES['.txt'] });
      response.end('not a file of the app');
    }
  };

  const server: Server = createServer(answer);
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolveListen());
  });
  return {
    origin: `http://localhost:${port}`,
    requests,
    stop: () => new Promise<void>((resolveClose) => server.close(() => resolveClose())),
  };
}
