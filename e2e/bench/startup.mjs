// `npm run bench -w e2e`: how soon a student on a cheap phone sees the login button. Starts the
// compiled server on a fresh database with the built client, then in headless Chromium at phone
// size with the CPU 4x slower measures, on a slow 4G network (150 ms round trip, 1.6 Mbit/s down)
// and without network emulation, the median time until "Iniciar sesión" is visible, the first
// contentful paint and the bytes transferred on a first visit and on a second visit (same browser
// cache), bytes counted until the button shows. Runs alternate with the anchor's, a one-page Ionic +
// Angular app showing the same sign-in card (bench/anchor, built when missing or older than its
// sources, served by bench/static-server.mjs), and the ratio of their times is printed.
// Three clocks: "ready" is when Playwright's polling sees the button (what ../shared/bench/startup.mjs
// reports), "frame" the first animation frame in which the page itself finds it laid out. Playwright
// polls less and less often and its first poll on a page costs it tens of milliseconds of script at 4x,
// so a page that never idles during start-up is seen later than it draws; the frame clock shows that.
// Our page draws its login as plain HTML before the app starts; "app" is the first frame in which
// the app's own login screen shows, that copy gone (for the anchor, its login page).
// The same on slow 3G (400 ms round trip, 400 kbit/s), first visits only. Then the sign-in: from
// "Iniciar sesión" pressed at 0.7 s (on the drawn copy, on a slow network) and pressed once the
// app's own login shows, to the news feed; an early press may wait for the app's start, not longer.
// Settings: STARTUP_RUNS (7), CHROMIUM_PATH, ANCHOR_URL (another reference page to compare with instead),
// STARTUP_ONLY (some of the measures, comma-separated, so that each run stays short on a shared
// machine: login-4g, login-3g, login-none, sign-in-4g, sign-in-3g, requests-3g; all by default).
// requests-3g: one first visit of each page on slow 3G, every request in the order it was sent, with
// its priority, encoding, bytes and times, and the bytes that arrived before the app's own login showed.
// Needs `npm run build -w client` and `npm run build -w server` (npm run bench does both).
/* global document, window, requestAnimationFrame, caches -- the functions handed to the page run there */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium, phonePage as phoneContext, startAnchor, startServer } from './bench-servers.mjs';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const RUNS = Number(process.env.STARTUP_RUNS ?? 7);
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
// DevTools' slow 3G, unadjusted like the slow 4G above: 400 ms round trip, 400 kbit/s each way.
const SLOW_3G = { offline: false, latency: 400, downloadThroughput: (400 * 1024) / 8, uploadThroughput: (400 * 1024) / 8 };
// When the early sign-in is pressed: a student who knows the screen types within the first second.
const EARLY_PRESS_MS = 700;
const ONLY = process.env.STARTUP_ONLY?.split(',').map((name) => name.trim());
const wanted = (name) => !ONLY || ONLY.includes(name);

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--disable-background-networking'],
});

/**
 * Runs in the page: notes the first animation frame in which the sign-in button is laid out and
 * visible, and the first in which the app's own login screen (app-login) shows it, uncovered.
 */
function noteButtonFrame() {
  const shows = (button) => button?.checkVisibility() && button.getBoundingClientRect().width > 0;
  const signIn = (scope) =>
    [...document.querySelectorAll(`${scope}ion-button, ${scope}button`)].find((b) => b.textContent.includes('Iniciar sesión'));
  const check = () => {
    if (window.__buttonFrame === undefined && shows(signIn(''))) window.__buttonFrame = performance.now();
    if (!document.getElementById('vesk-login-shell') && shows(signIn('app-login '))) {
      window.__appFrame = performance.now();
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/**
 * Runs in the page: resolves once its service worker is active and holds every file it prefetches,
 * or at once where the page has registered none (the login waits for a signed-in screen to set its
 * worker up, so a second visit to it meets the browser's cache alone).
 */
async function workerHoldsApp() {
  if (!(await navigator.serviceWorker.getRegistration())) return;
  await navigator.serviceWorker.ready;
  const manifest = await (await fetch('ngsw.json', { cache: 'no-store' })).json();
  const urls = manifest.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
  for (const deadline = Date.now() + 60_000; Date.now() < deadline;) {
    const held = await Promise.all(urls.map((url) => caches.match(url)));
    if (held.every(Boolean)) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error('the service worker did not hold every prefetched file within a minute');
}

/**
 * One first visit and, in the same browser context (its cache), one second visit. `worker`: the page
 * installs a service worker, and the second visit waits until it is active, as a student's next
 * visit would find it (a visit while it still installs meets it busy fetching the whole app).
 */
/** A fresh phone-sized context (empty cache and storage) with the CPU and the network slowed. */
const phonePage = (network) => phoneContext(browser, noteButtonFrame, network);

async function visitTwice(url, network, worker = false, second = true) {
  const { context, page, cdp } = await phonePage(network);
  let bytes = 0;
  const pending = new Set();
  let lastActivity = Date.now();
  cdp.on('Network.requestWillBeSent', (event) => {
    pending.add(event.requestId);
    lastActivity = Date.now();
  });
  for (const done of ['Network.loadingFinished', 'Network.loadingFailed']) {
    cdp.on(done, (event) => {
      pending.delete(event.requestId);
      lastActivity = Date.now();
    });
  }
  cdp.on('Network.loadingFinished', (event) => (bytes += event.encodedDataLength));
  // No request of the page for half a second, counted from now: Playwright's networkidle counts from
  // the page's start, and a start that waits on nothing but the CPU for half a second has had its idle.
  const quiet = async () => {
    while (pending.size > 0 || Date.now() - lastActivity < 500) await new Promise((resolve) => setTimeout(resolve, 100));
  };
  const visit = async () => {
    bytes = 0;
    const start = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page
      .locator('ion-button, button', { hasText: 'Iniciar sesión' })
      .first()
      .waitFor({ state: 'visible', timeout: 60_000 });
    const ready = Date.now() - start;
    const transferred = bytes;
    // Polled rarely: a check in every frame would cost the page's start-up main thread time of its own.
    await page.waitForFunction(() => window.__appFrame !== undefined, null, { timeout: 60_000, polling: 250 });
    const { fcp, frame, app } = await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1,
      frame: window.__buttonFrame ?? -1,
      app: window.__appFrame,
    }));
    // The screen's pictures and the home area fetched in the background land in the cache too; only
    // a second visit needs them (on slow 3G the worker takes minutes to fetch the whole app).
    if (worker && second) await page.evaluate(workerHoldsApp);
    await quiet();
    return { ready, frame, app, fcp, bytes: transferred };
  };
  const first = await visit();
  const again = second ? await visit() : null;
  await context.close();
  return { first, second: again };
}

/** Runs in the page: notes when "Iniciar sesión" is pressed and the first frame after it that shows a news card. */
function noteSignIn() {
  document.addEventListener(
    'click',
    (event) => {
      if (window.__pressAt !== undefined || !event.target.closest?.('button, ion-button')?.textContent.includes('Iniciar sesión'))
        return;
      window.__pressAt = performance.now();
      const check = () => {
        if (document.querySelector('.news-card')?.checkVisibility()) window.__newsAt = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    },
    true,
  );
}

/**
 * A first visit that signs the demo student in: `early` presses "Iniciar sesión" EARLY_PRESS_MS after
 * the start, on whichever login is there (the drawn copy on a slow network), else once the app's own
 * login shows. Answers, on the page's clock, when the press went out, when the app's login showed and
 * when the news feed showed.
 */
async function signInVisit(url, network, early) {
  const { context, page } = await phonePage(network);
  await context.addInitScript(noteSignIn);
  await page.goto(url, { waitUntil: 'commit' });
  const button = page.getByRole('button', { name: 'Iniciar sesión' });
  await button.waitFor({ state: 'visible', timeout: 60_000 });
  if (!early) await page.waitForFunction(() => window.__appFrame !== undefined, null, { timeout: 60_000, polling: 50 });
  await page.getByLabel('Correo electronico').fill(DEMO.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(DEMO.password);
  if (early) {
    const now = await page.evaluate(() => performance.now());
    if (now < EARLY_PRESS_MS) await new Promise((resolve) => setTimeout(resolve, EARLY_PRESS_MS - now));
  }
  await button.click();
  await page.waitForFunction(() => window.__newsAt !== undefined, null, { timeout: 90_000, polling: 250 });
  const times = await page.evaluate(() => ({ press: window.__pressAt, app: window.__appFrame ?? -1, news: window.__newsAt }));
  await context.close();
  return times;
}

/**
 * One first visit on slow 3G with every request the page sends, in order: when it was sent and done,
 * its priority (as first asked and as last changed), its encoding and the bytes it took on the wire.
 */
async function requestsVisit(url) {
  const { context, page, cdp } = await phonePage(SLOW_3G);
  const requests = new Map();
  let origin;
  cdp.on('Network.requestWillBeSent', (event) => {
    origin ??= event.timestamp;
    if (requests.has(event.requestId)) return;
    requests.set(event.requestId, {
      url: event.request.url,
      sent: (event.timestamp - origin) * 1000,
      priority: event.request.initialPriority,
      encoding: '',
      bytes: 0,
      done: -1,
    });
  });
  cdp.on('Network.resourceChangedPriority', (event) => {
    const request = requests.get(event.requestId);
    if (request) request.priority += ` > ${event.newPriority}`;
  });
  cdp.on('Network.responseReceived', (event) => {
    const request = requests.get(event.requestId);
    const headers = Object.fromEntries(Object.entries(event.response.headers).map(([k, v]) => [k.toLowerCase(), v]));
    if (request) request.encoding = headers['content-encoding'] ?? '';
  });
  cdp.on('Network.loadingFinished', (event) => {
    const request = requests.get(event.requestId);
    if (!request) return;
    request.bytes = event.encodedDataLength;
    request.done = (event.timestamp - origin) * 1000;
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__appFrame !== undefined, null, { timeout: 90_000, polling: 250 });
  const app = await page.evaluate(() => window.__appFrame);
  // What the page asks for in the next seconds, once its login shows, is listed too (marked late).
  await new Promise((resolve) => setTimeout(resolve, 3000));
  await context.close();
  return { app, requests: [...requests.values()] };
}

function showRequests(label, { app, requests }) {
  const name = (url) => {
    const { pathname, search } = new URL(url);
    return (pathname + search).slice(0, 56);
  };
  console.log(`\n${label}: requests of a first visit, slow 3G, CPU 4x slower; app's login at ${Math.round(app)} ms`);
  console.log(
    `  ${'sent'.padStart(6)} ${'done'.padStart(6)} ${'bytes'.padStart(7)}  ${'enc'.padEnd(4)} ${'priority'.padEnd(18)} request`,
  );
  let before = 0;
  for (const r of requests) {
    const early = r.done >= 0 && r.done <= app;
    if (early) before += r.bytes;
    const done = r.done < 0 ? '-' : String(Math.round(r.done));
    console.log(
      `  ${String(Math.round(r.sent)).padStart(6)} ${done.padStart(6)} ${String(r.bytes).padStart(7)}  ${r.encoding.padEnd(4)} ${r.priority.padEnd(18)} ${name(r.url)}${early ? '' : '  (late)'}`,
    );
  }
  console.log(
    `  bytes arrived before the app's login: ${kib(before)} (${before} B) in ${requests.filter((r) => r.done >= 0 && r.done <= app).length} requests`,
  );
}

const DEMO = (() => {
  const content = JSON.parse(readFileSync(join(repo, 'server', 'content', 'demo.json'), 'utf8'));
  return (content.organizations.find((o) => o.isDefault) ?? content.organizations[0]).students[0];
})();

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kib = (n) => `${(n / 1024).toFixed(0)} KiB`;

const server = await startServer();
// Stopped in the finally below, with the server and the browser, whatever fails on the way.
let anchor = process.env.ANCHOR_URL ? { url: process.env.ANCHOR_URL, stop: () => {} } : null;
try {
  anchor ??= await startAnchor();
  // The second visit waits for the service worker to hold the whole app: on slow 3G that is minutes.
  for (const [name, network, second] of [
    ['slow 4G', SLOW_4G, true, 'login-4g'],
    ['slow 3G', SLOW_3G, false, 'login-3g'],
    ['no network emulation', null, true, 'login-none'],
  ].filter(([, , , part]) => wanted(part))) {
    const ours = [];
    const theirs = [];
    // One unmeasured visit each, so that neither side pays for warming up the browser and the disk.
    await visitTwice(server.url, network, true, second);
    await visitTwice(anchor.url, network, false, second);
    for (let i = 0; i < RUNS; i++) {
      ours.push(await visitTwice(server.url, network, true, second));
      theirs.push(await visitTwice(anchor.url, network, false, second));
    }
    const secondVisit = (runs) =>
      second
        ? `; second visit ready ${median(runs.map((r) => r.second.ready))} ms, ${kib(median(runs.map((r) => r.second.bytes)))}`
        : '';
    const show = (label, runs) =>
      `${label}: ready ${median(runs.map((r) => r.first.ready))} ms, frame ${Math.round(median(runs.map((r) => r.first.frame)))} ms, ` +
      `app ${Math.round(median(runs.map((r) => r.first.app)))} ms, fcp ${Math.round(median(runs.map((r) => r.first.fcp)))} ms, ` +
      `${kib(median(runs.map((r) => r.first.bytes)))} first visit${secondVisit(runs)}`;
    console.log(`\nlogin screen, CPU 4x slower, ${name}, median of ${RUNS}`);
    console.log(show('  Vesk  ', ours));
    console.log(show('  anchor', theirs));
    for (const clock of ['ready', 'frame', 'app']) {
      const ratios = ours.map((r, i) => r.first[clock] / theirs[i].first[clock]);
      console.log(
        `  ${clock} ratio Vesk/anchor median ${median(ratios).toFixed(2)} (min ${Math.min(...ratios).toFixed(2)}, max ${Math.max(...ratios).toFixed(2)}; goal <= 1.0)`,
      );
    }
  }
  if (wanted('requests-3g')) {
    showRequests('Vesk', await requestsVisit(server.url));
    showRequests('anchor', await requestsVisit(anchor.url));
  }
  for (const [name, network] of [
    ['slow 4G', SLOW_4G, 'sign-in-4g'],
    ['slow 3G', SLOW_3G, 'sign-in-3g'],
  ].filter(([, , part]) => wanted(part))) {
    const early = [];
    const late = [];
    for (let i = 0; i < RUNS; i++) {
      early.push(await signInVisit(server.url, network, true));
      late.push(await signInVisit(server.url, network, false));
    }
    const at = (runs, key) => Math.round(median(runs.map((r) => r[key])));
    const after = (runs) => Math.round(median(runs.map((r) => r.news - r.press)));
    console.log(`\nsign-in to the news feed, CPU 4x slower, ${name}, median of ${RUNS}`);
    console.log(
      `  pressed at ${EARLY_PRESS_MS} ms:      press ${at(early, 'press')} ms, app's login ${at(early, 'app')} ms, news ${at(early, 'news')} ms (${after(early)} ms after the press)`,
    );
    console.log(
      `  pressed on the app's login: press ${at(late, 'press')} ms, news ${at(late, 'news')} ms (${after(late)} ms after the press)`,
    );
    // The early press may wait for the app's start, never for more: goal news(early) <= news(late).
    const excess = early.map((r, i) => r.news - r.press - (late[i].news - late[i].press) - Math.max(0, late[i].app - r.press));
    console.log(`  early press's news later than the app's start allows: median ${Math.round(median(excess))} ms (goal <= 0)`);
  }
} finally {
  anchor?.stop();
  server.stop();
  await browser.close();
}
