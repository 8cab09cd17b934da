// The Node.js this project runs on. Machines that still have an older Node (many a school's, and
// ours) get Node.js 24 from the npm registry's `node` package, installed into `.node/` inside the
// project (never system-wide); every command then runs under it, npm's child processes included.
//
//   import { runUnderProjectNode } from './node-runtime.mjs';  // at the top of a script: re-runs it under Node 24 if needed
//   eval "$(node scripts/node-runtime.mjs --env)"               // a shell's PATH (and header folder) for the project's Node
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

/** The oldest Node the project runs on (Angular 22's lower bound on the 24 line). */
export const MINIMUM_NODE = [24, 15, 0];
/** The version brought in when the machine's is older: the one `.nvmrc` names. */
export const BROUGHT_NODE = readFileSync(join(root, '.nvmrc'), 'utf8').trim();

const localDir = join(root, '.node');
const localBin = join(localDir, 'node_modules', 'node', 'bin');
const localNode = join(localBin, process.platform === 'win32' ? 'node.exe' : 'node');

export function isRecentEnough(version) {
  const parts = version.replace(/^v/, '').split('.').map(Number);
  for (let i = 0; i < MINIMUM_NODE.length; i++) {
    if ((parts[i] ?? 0) !== MINIMUM_NODE[i]) return (parts[i] ?? 0) > MINIMUM_NODE[i];
  }
  return true;
}

function versionOf(node) {
  const result = spawnSync(node, ['--version'], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim() : null;
}

/** The folder holding the `node` to run: this one's when recent enough, else the project's own (installed on first need). */
export function projectNodeBinDir({ quiet = false } = {}) {
  if (isRecentEnough(process.version)) return dirname(process.execPath);
  const have = existsSync(localNode) ? versionOf(localNode) : null;
  if (have !== `v${BROUGHT_NODE}`) {
    if (!quiet) console.error(`Installing Node.js ${BROUGHT_NODE} from the npm registry into .node/ ...`);
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    mkdirSync(localDir, { recursive: true });
    // A registry that stops answering mid-download leaves npm waiting for ever: try again a few times.
    let result;
    for (let attempt = 1; attempt <= 3; attempt++) {
      result = spawnSync(
        npm,
        ['install', '--prefix', localDir, '--no-save', '--no-package-lock', '--no-audit', '--no-fund', `node@${BROUGHT_NODE}`],
        { cwd: localDir, stdio: ['ignore', 'ignore', 'inherit'], timeout: 180_000, killSignal: 'SIGKILL' },
      );
      if (result.status === 0) break;
      if (attempt < 3)
        console.error(`Installing Node.js ${BROUGHT_NODE} did not finish (attempt ${attempt} of 3); trying again...`);
    }
    if (result.status !== 0 || versionOf(localNode) !== `v${BROUGHT_NODE}`) {
      console.error(`Could not install Node.js ${BROUGHT_NODE} (npm install node@${BROUGHT_NODE}); install Node.js 24 yourself.`);
      process.exit(1);
    }
  }
  return localBin;
}

/**
 * What a process needs to run under the brought Node: it first on PATH, so that `npm` and every `node`
 * started use it; and its own C headers for compiling native modules, which would otherwise come from
 * wherever npm's configuration points (a system-wide older Node's, say, giving a module the old ABI).
 */
export function projectNodeEnv() {
  const binDir = projectNodeBinDir();
  const version = binDir === dirname(process.execPath) ? process.version : `v${BROUGHT_NODE}`;
  const headers = nodeHeadersDir(binDir, version);
  return {
    PATH: [binDir, process.env.PATH ?? ''].join(process.platform === 'win32' ? ';' : ':'),
    ...(headers ? { npm_config_nodedir: headers } : {}),
  };
}

/** The folder holding the C headers of the Node in `binDir` at `version`, if they can be found beside it. */
function nodeHeadersDir(binDir, version) {
  const root = dirname(binDir);
  // The `node` package keeps the platform's build, headers included, in a package of its own.
  const packages = join(root, 'node_modules');
  const candidates = [root, ...(existsSync(packages) ? readdirSync(packages).map((name) => join(packages, name)) : [])];
  const major = version.replace(/^v/, '').split('.')[0];
  return candidates.find((dir) => {
    const file = join(dir, 'include', 'node', 'node_version.h');
    return existsSync(file) && new RegExp(`#define NODE_MAJOR_VERSION ${major}\\b`).test(readFileSync(file, 'utf8'));
  });
}

/**
 * Re-runs the calling script under the project's Node when this one is too old, with that Node first
 * on PATH so that `npm` and every `node` it starts use it too. Returns only when already recent enough.
 */
export function runUnderProjectNode(scriptUrl) {
  if (isRecentEnough(process.version)) return;
  const env = projectNodeEnv();
  console.log(
    `Node.js ${process.version} is older than the ${MINIMUM_NODE.join('.')} this project needs: running under Node.js ${BROUGHT_NODE} from .node/.`,
  );
  const result = spawnSync(join(localBin, 'node'), [fileURLToPath(scriptUrl), ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  process.exit(result.status ?? 1);
}

/** Node reports native modules built for another Node as a NODE_MODULE_VERSION mismatch on loading; rebuild them then. */
export function rebuildNativeModulesIfStale(npm) {
  const probe = spawnSync(process.execPath, ['-e', "new (require('better-sqlite3'))(':memory:').close()"], {
    cwd: join(root, 'server'),
    encoding: 'utf8',
  });
  if (probe.status === 0) return;
  if (!/NODE_MODULE_VERSION|was compiled against a different Node/.test(probe.stderr)) return;
  console.log(`The SQLite driver was built for another Node.js; rebuilding it for ${process.version} (about a minute)...`);
  const result = spawnSync(npm, ['rebuild', 'better-sqlite3'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...projectNodeEnv() },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** Installs the dependencies when `node_modules` is missing (with the lock file when there is one), then checks the native ones. */
export function ensureInstalled() {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  if (!existsSync(join(root, 'node_modules'))) {
    console.log('Installing dependencies (the SQLite driver compiles from source, about a minute)...');
    // The SQLite driver's prebuilt binaries would come from outside the npm registry, so it is
    // compiled (`.prebuild-installrc`); every other native package comes prebuilt from the registry.
    const result = spawnSync(npm, [existsSync(join(root, 'package-lock.json')) ? 'ci' : 'install'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...projectNodeEnv() },
    });
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
  rebuildNativeModulesIfStale(npm);
}

if (resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) {
  if (process.argv[2] === '--env') {
    const quote = (value) => `'${value.replaceAll("'", "'\\''")}'`;
    for (const [name, value] of Object.entries(projectNodeEnv())) console.log(`export ${name}=${quote(value)}`);
  } else {
    console.error('usage: eval "$(node scripts/node-runtime.mjs --env)"');
    process.exit(2);
  }
}
