// The pages the browser benches compare: our compiled server on a fresh database with the built
// client, and the anchor (bench/anchor, a one-page Ionic + Angular app with the same sign-in card,
// built when missing or older than its sources, served by bench/static-server.mjs); and the
// Chromium that looks at them.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, newestSource, run } from '../client-builds.mjs';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Starts `node args…`; resolves with the child and the match once its output matches `ready`. */
async function startNode(args, env, ready) {
  const child = spawn(process.execPath, args, {
    cwd: repo,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let printed = '';
  const match = await new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${relative(repo, args[0])} exited with ${code}`)));
    child.stdout.on('data', (chunk) => {
      const found = (printed += chunk).match(ready);
      if (found) resolve(found);
    });
  });
  child.removeAllListeners('exit');
  return { child, match };
}

export async function startServer() {
  const serverMain = join(repo, 'server', 'dist', 'main.js');
  const clientIndex = join(repo, 'client', 'dist', 'browser', 'index.html');
  for (const [file, build] of [
    [serverMain, 'server'],
    [clientIndex, 'client'],
  ]) {
    if (!existsSync(file)) throw new Error(`${file} is missing: run "npm run build -w ${build}" first.`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'vesk-startup-'));
  const port = await freePort();
  const { child } = await startNode(
    [serverMain],
    {
      PORT: String(port),
      DATABASE_URL: `sqlite:${join(dataDir, 'vesk.db')}`,
      LOG_LEVEL: 'warn',
      // The sign-in runs sign the demo student in dozens of times within minutes, from one address.
      LOGIN_RATE_LIMIT: '100000',
      LOGIN_USER_RATE_LIMIT: '100000',
      LOGIN_ACCOUNT_SLOWDOWN: '100000',
    },
    /Vesk is running/,
  );
  return {
    url: `http://127.0.0.1:${port}/login`,
    stop: () => {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const anchorDir = join(repo, 'e2e', 'bench', 'anchor');
const anchorBuild = join(anchorDir, 'dist', 'browser');

/** Builds the anchor with the workspace's own Angular CLI and compresses its text files, unless its build is current. */
function ensureAnchorBuild() {
  const index = join(anchorBuild, 'index.html');
  if (existsSync(index + '.br') && statSync(index).mtimeMs >= newestSource(anchorDir, ['src', 'public'])) return;
  console.error('startup: the anchor build is missing or older than its sources; building e2e/bench/anchor...');
  // The CLI found upward from the anchor, as Node finds its packages: no second Angular.
  const ng = join(dirname(createRequire(join(anchorDir, 'angular.json')).resolve('@angular/cli/package.json')), 'bin', 'ng.js');
  const steps = [
    [[ng, 'build'], anchorDir],
    [[join(repo, 'client', 'scripts', 'compress.mjs'), anchorBuild], repo],
  ];
  for (const [args, cwd] of steps) {
    // Their progress goes to stderr, so that stdout holds the figures alone.
    const status = run(process.execPath, args, {
      cwd,
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
      stdio: ['ignore', 2, 2],
    });
    if (status !== 0) throw new Error(`the anchor's build failed (${relative(repo, args[0])} exited with ${status}).`);
  }
}

export async function startAnchor() {
  ensureAnchorBuild();
  const { child, match } = await startNode(
    [join(repo, 'e2e', 'bench', 'static-server.mjs'), anchorBuild, '0'],
    {},
    /listening on (\S+)\n/,
  );
  return { url: match[1], stop: () => child.kill('SIGTERM') };
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    try {
      accessSync(join(dir, 'chromium'), constants.X_OK);
      return join(dir, 'chromium');
    } catch {
      // not in this folder; look further along PATH
    }
  }
  throw new Error("no Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

/**
 * A fresh phone-sized context (empty cache and storage) with the CPU 4× slower and `network` (a
 * DevTools network condition, or none), `initScript` run in every page before its own scripts.
 */
export async function phonePage(browser, initScript, network) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(initScript);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  if (network) await cdp.send('Network.emulateNetworkConditions', network);
  return { context, page, cdp };
}
