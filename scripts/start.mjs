// `npm start`: install what is missing, build the client and the server when their sources are
// newer than their builds, then run the compiled server (which migrates, loads the demo content on
// an empty database and serves).
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureInstalled, runUnderProjectNode } from './node-runtime.mjs';

runUnderProjectNode(import.meta.url);

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

ensureInstalled();

/** Builds a workspace when its build output is missing or older than any of its sources. */
function buildWhenStale(workspace, output, sources) {
  const dir = join(root, workspace);
  const builtAt = existsSync(join(dir, output)) ? statSync(join(dir, output)).mtimeMs : 0;
  if (builtAt === 0 || Math.max(...sources.map((p) => newestChange(join(dir, p)))) > builtAt) {
    console.log(`Building the ${workspace}...`);
    run(npm, ['run', 'build', '-w', workspace]);
  }
}

buildWhenStale('client', join('dist', 'browser', 'index.html'), [
  'src',
  'scripts',
  'angular.json',
  'package.json',
  'tsconfig.json',
  'tsconfig.app.json',
  join('..', 'common', 'src'),
]);
// The server runs as compiled JavaScript: no TypeScript compiler in the serving process. The
// shared rules it imports are compiled JavaScript too (common/dist).
buildWhenStale('common', join('dist', 'index.js'), ['src', 'package.json', 'tsconfig.json', 'tsconfig.build.json']);
buildWhenStale('server', join('dist', 'main.js'), ['src', 'package.json', 'tsconfig.json', 'tsconfig.build.json']);

const server = spawn(process.execPath, [join('server', 'dist', 'main.js')], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
