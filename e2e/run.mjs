// `npm test -w e2e`: finds (or installs) Chromium, makes sure current client builds exist (web and phone), runs Playwright.
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensurePhoneBuild, ensureWebBuild, run } from './client-builds.mjs';

const e2eDir = dirname(fileURLToPath(import.meta.url));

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

const chromium = ensureChromium();
ensurePdfTools();
const buildProblem = ensureWebBuild();
if (buildProblem) fail(buildProblem);
// Made here, before the browsers start, rather than by the phone test in the middle of the run,
// where a build's load on every core slows the other tests down (unless the run names only other files).
const files = process.argv.slice(2).filter((arg) => /\.test\.ts$|^tests\//.test(arg));
if (files.length === 0 || files.some((file) => file.includes('phone-build'))) {
  try {
    await ensurePhoneBuild();
  } catch (error) {
    fail(error.message);
  }
}
process.exit(
  run('npx', ['playwright', 'test', ...process.argv.slice(2)], {
    cwd: e2eDir,
    env: { ...process.env, CHROMIUM_PATH: chromium },
  }),
);
