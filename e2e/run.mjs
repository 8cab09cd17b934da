// `npm test -w e2e`: finds (or installs) Chromium, makes sure a current client build exists, runs Playwright.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const e2eDir = dirname(fileURLToPath(import.meta.url));
const repoDir = resolve(e2eDir, '..');
const clientDir = join(repoDir, 'client');

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // keep looking along PATH
    }
  }
  return null;
}

function findChromium() {
  if (process.env.CHROMIUM_PATH) {
    if (!existsSync(process.env.CHROMIUM_PATH)) {
      fail(`CHROMIUM_PATH is ${process.env.CHROMIUM_PATH}, which does not exist.`);
    }
    return process.env.CHROMIUM_PATH;
  }
  return onPath('chromium');
}

function fail(message) {
  console.error(`e2e: ${message}`);
  process.exit(1);
}

/** Installs a Debian package when running as root with apt-get, else stops naming the package. */
function installDebianPackage(pkg, why) {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot || !onPath('apt-get')) {
    fail(`${why} Install Debian's package \`${pkg}\` (sudo apt-get install -y ${pkg}).`);
  }
  console.log(`e2e: ${why} Installing Debian's package \`${pkg}\`...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['install', '-y', '--no-install-recommends', pkg], { env }) !== 0) {
    run('apt-get', ['update'], { env });
    if (run('apt-get', ['install', '-y', '--no-install-recommends', pkg], { env }) !== 0) {
      fail(`installing the package \`${pkg}\` failed; install it by hand.`);
    }
  }
}

function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  installDebianPackage('chromium', 'no Chromium found (or set CHROMIUM_PATH).');
  return findChromium() ?? fail('the package `chromium` is installed but no `chromium` is on PATH; set CHROMIUM_PATH.');
}

/** The certificate test reads the downloaded PDF with poppler's command-line tools. */
function ensurePdfTools() {
  if (onPath('pdftotext') && onPath('pdfinfo') && onPath('pdfimages')) return;
  installDebianPackage('poppler-utils', 'the PDF tools (pdftotext, pdfinfo, pdfimages) are missing.');
}

/** The newest modification time among the client's sources and build settings. */
function newestSource() {
  let newest = 0;
  const visit = (path) => {
    const info = statSync(path);
    if (info.isDirectory()) {
      for (const entry of readdirSync(path)) visit(join(path, entry));
    } else {
      newest = Math.max(newest, info.mtimeMs);
    }
  };
  visit(join(clientDir, 'src'));
  visit(join(clientDir, 'scripts'));
  for (const file of readdirSync(clientDir)) {
    if (/^(angular\.json|package\.json|tsconfig.*\.json)$/.test(file)) visit(join(clientDir, file));
  }
  return newest;
}

function ensureClientBuild() {
  if (process.env.CLIENT_DIR) {
    const index = join(resolve(process.env.CLIENT_DIR), 'index.html');
    if (!existsSync(index)) fail(`CLIENT_DIR is ${process.env.CLIENT_DIR}, which holds no index.html.`);
    return;
  }
  const index = join(clientDir, 'dist', 'browser', 'index.html');
  if (existsSync(index) && statSync(index).mtimeMs >= newestSource()) return;
  console.log('e2e: the client build is missing or older than its sources; building it into client/dist...');
  if (run('npm', ['run', 'build'], { cwd: clientDir }) !== 0) fail('the client build failed.');
}

const chromium = ensureChromium();
ensurePdfTools();
ensureClientBuild();
process.exit(
  run('npx', ['playwright', 'test', ...process.argv.slice(2)], {
    cwd: e2eDir,
    env: { ...process.env, CHROMIUM_PATH: chromium },
  }),
);
