// `npm run dev`: the server in watch mode (it restarts when a server file changes) and the client
// through Angular's dev server with live reload, at one address; the dev server passes every API
// address on to the server. Settings: PORT (the app's address, 4200) and API_PORT (the server's,
// PORT + 1); everything else as for `npm start` (DATABASE_URL, SEED, ...).
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureInstalled, runUnderProjectNode } from './node-runtime.mjs';

runUnderProjectNode(import.meta.url);
ensureInstalled();

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const port = Number(process.env.PORT || 4200);
const apiPort = Number(process.env.API_PORT || port + 1);
const api = `http://127.0.0.1:${apiPort}`;

const children = [];
function start(command, args, options) {
  const child = spawn(command, args, { stdio: 'inherit', ...options });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`\n${args.join(' ')} ended (${signal ?? code}); stopping.`);
    stop(code || 1);
  });
  return child;
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  process.exitCode = code;
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0));

const tsx = join(root, 'node_modules', '.bin', 'tsx');
start(tsx, ['watch', '--clear-screen=false', join('server', 'src', 'main.ts')], {
  cwd: root,
  env: { ...process.env, PORT: String(apiPort), HOST: '127.0.0.1' },
});

/** The paths the server's routes are registered at, from its API description. */
async function routePaths() {
  for (let attempt = 0; attempt < 600 && !stopping; attempt++) {
    try {
      const answer = await fetch(`${api}/docs/json`);
      if (answer.ok) return Object.keys((await answer.json()).paths);
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the server did not answer at ${api}`);
}

// Every address under the first segment of a route's path goes to the server (`/api/...`, `/docs/...`,
// `/updatePhaseProgress`), the same rule by which the server keeps its page fallback off them.
const prefixes = new Set(['/docs']);
for (const path of await routePaths()) prefixes.add(`/${path.split('/')[1]}`);
const proxy = Object.fromEntries([...prefixes].map((prefix) => [prefix, { target: api, secure: false }]));
const proxyFile = join(root, 'client', '.angular', 'dev-proxy.json');
mkdirSync(dirname(proxyFile), { recursive: true });
writeFileSync(proxyFile, JSON.stringify(proxy, null, 2));

start(join(root, 'node_modules', '.bin', 'ng'), ['serve', '--port', String(port), '--proxy-config', proxyFile], {
  cwd: join(root, 'client'),
});
console.log(`\nThe app: http://localhost:${port} (the API goes on to ${api})`);
