// The client builds that the browser tests run against, each rebuilt only when it is missing or
// older than the client's sources: the web build (client/dist, served by our server) and the phone
// build (e2e/.phone-build, served from a second origin as the web view does, with the backend's
// address built in).
//
//   node client-builds.mjs --phone   ensures the phone build; prints its record as JSON on the last line.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const e2eDir = dirname(fileURLToPath(import.meta.url));
const clientDir = resolve(e2eDir, '..', 'client');
export const PHONE_BUILD_DIR = join(e2eDir, '.phone-build');
/** Written by client/scripts/build-phone.mjs beside the files. */
const PHONE_BUILD_RECORD = join(PHONE_BUILD_DIR, 'phone-build.json');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/**
 * The newest modification time among an Angular project's sources (the given folders under `projectDir`)
 * and its build settings (angular.json, package.json, tsconfig*.json).
 */
export function newestSource(projectDir, folders) {
  let newest = 0;
  const visit = (path) => {
    const info = statSync(path);
    if (info.isDirectory()) {
      for (const entry of readdirSync(path)) visit(join(path, entry));
    } else {
      newest = Math.max(newest, info.mtimeMs);
    }
  };
  for (const folder of folders) visit(join(projectDir, folder));
  for (const file of readdirSync(projectDir)) {
    if (/^(angular\.json|package\.json|tsconfig.*\.json)$/.test(file)) visit(join(projectDir, file));
  }
  return newest;
}

/**
 * The newest modification time among the client's sources and build settings (and its build
 * scripts), the shared rules it compiles in included.
 */
export function newestClientSource() {
  return newestSource(clientDir, ['src', 'scripts', join('..', 'common', 'src')]);
}

/** Ensures client/dist (or checks CLIENT_DIR); answers an error message, or null when it is ready. */
export function ensureWebBuild() {
  if (process.env.CLIENT_DIR) {
    const index = join(resolve(process.env.CLIENT_DIR), 'index.html');
    return existsSync(index) ? null : `CLIENT_DIR is ${process.env.CLIENT_DIR}, which holds no index.html.`;
  }
  const index = join(clientDir, 'dist', 'browser', 'index.html');
  if (existsSync(index) && statSync(index).mtimeMs >= newestClientSource()) return null;
  console.log('e2e: the client build is missing or older than its sources; building it into client/dist...');
  return run('npm', ['run', 'build'], { cwd: clientDir }) === 0 ? null : 'the client build failed.';
}

function portIsFree(port) {
  return new Promise((resolvePort) => {
    const probe = createServer();
    probe.once('error', () => resolvePort(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolvePort(true)));
  });
}

export async function freePort() {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolvePort(port));
    });
  });
}

function readRecord() {
  try {
    const record = JSON.parse(readFileSync(PHONE_BUILD_RECORD, 'utf8'));
    return { ...record, port: Number(new URL(record.apiUrl).port), builtAtMs: statSync(PHONE_BUILD_RECORD).mtimeMs };
  } catch {
    return null;
  }
}

/**
 * The phone build pointing at http://127.0.0.1:PORT, where the test then starts its server. The port
 * is kept from one run to the next while it is free, so an unchanged client is not built again.
 * Answers { dir, apiUrl, port }.
 */
export async function ensurePhoneBuild() {
  const record = readRecord();
  const portFree = record !== null && (await portIsFree(record.port));
  const fresh =
    record !== null && existsSync(join(PHONE_BUILD_DIR, 'browser', 'index.html')) && record.builtAtMs >= newestClientSource();
  if (record && portFree && fresh) return { dir: join(PHONE_BUILD_DIR, 'browser'), apiUrl: record.apiUrl, port: record.port };

  const port = portFree ? record.port : await freePort();
  const apiUrl = `http://127.0.0.1:${port}`;
  console.log(`e2e: building the phone build against ${apiUrl} into ${PHONE_BUILD_DIR}...`);
  const status = run(process.execPath, [join(clientDir, 'scripts', 'build-phone.mjs'), '--no-sync', '--out', PHONE_BUILD_DIR], {
    cwd: clientDir,
    env: { ...process.env, VESK_API_URL: apiUrl },
    // Its progress goes to stderr, so that stdout's last line stays the record.
    stdio: ['ignore', 2, 2],
  });
  if (status !== 0) throw new Error('the phone build failed.');
  return { dir: join(PHONE_BUILD_DIR, 'browser'), apiUrl, port };
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv.includes('--phone')) {
  console.log(JSON.stringify(await ensurePhoneBuild()));
}
