// `npm run trace -w e2e`: where the app's start spends the main thread. Loads /login once on a fresh
// phone-sized page with the CPU 4x slower (as the start-up bench does), records a Chromium trace and a
// sampled CPU profile until the app's own login shows and the page has been quiet for a few seconds,
// then prints every main-thread task of 20 ms or more (TRACE_MIN_MS): when it ran, how long, its blocking time as
// Lighthouse counts it (the part after the first contentful paint beyond 50 ms), what kind of work it
// held and the functions that took the most of it. Its total is the blocking time up to the last long
// task, Lighthouse's window when nothing else runs late.
// Settings: TRACE_URL (another page instead of our server's /login), TRACE_NETWORK (none, 4g or 3g;
// none by default), TRACE_TOP (functions shown per task; 8), TRACE_OUT (a file to write the raw trace to,
// for the DevTools performance panel). Needs the client and server builds, as `npm run bench`; a client
// built with NG_BUILD_MANGLE=0 keeps the functions' own names.
/* global window, document, requestAnimationFrame -- the functions handed to the page run there */
import { writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { findChromium, phonePage, startServer } from './bench-servers.mjs';

const NETWORKS = {
  none: null,
  '4g': { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 },
  '3g': { offline: false, latency: 400, downloadThroughput: (400 * 1024) / 8, uploadThroughput: (400 * 1024) / 8 },
};
const network = NETWORKS[process.env.TRACE_NETWORK ?? 'none'];
if (network === undefined) throw new Error(`TRACE_NETWORK must be one of ${Object.keys(NETWORKS).join(', ')}`);
const TOP = Number(process.env.TRACE_TOP ?? 8);
const QUIET_MS = 4000;
// TRACE_MIN_MS: the shortest task shown (20 ms).
const MIN_TASK_MS = Number(process.env.TRACE_MIN_MS ?? 20);
// TRACE_TREE=1: the call tree of every task of 50 ms or more, calls of TRACE_TREE_MIN_MS (3) or more.
const TREE = process.env.TRACE_TREE === '1';
// TRACE_STEPS=1: the kinds of work of every task of 50 ms or more, in order.
const STEPS = process.env.TRACE_STEPS === '1';
const TREE_MIN_MS = Number(process.env.TRACE_TREE_MIN_MS ?? 3);

/** Runs in the page: notes the first frame in which the app's own login shows, the drawn copy gone. */
function noteAppFrame() {
  const check = () => {
    const button = [...document.querySelectorAll('app-login button')].find((b) => b.textContent.includes('Iniciar sesión'));
    if (!document.getElementById('vesk-login-shell') && button?.checkVisibility()) window.__appFrame = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

const server = process.env.TRACE_URL ? null : await startServer();
const url = process.env.TRACE_URL ?? server.url;
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--disable-background-networking'],
});
try {
  const { context, page, cdp } = await phonePage(browser, noteAppFrame, network);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  const events = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  const traced = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
        'loading',
        'v8.execute',
        'toplevel',
        'disabled-by-default-devtools.timeline.stack',
      ],
    },
    transferMode: 'ReportEvents',
  });
  await cdp.send('Profiler.start');
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__appFrame !== undefined, null, { timeout: 60_000, polling: 500 });
  const appFrame = await page.evaluate(() => window.__appFrame);
  await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.send('Tracing.end');
  await traced;
  if (process.env.TRACE_OUT) writeFileSync(process.env.TRACE_OUT, JSON.stringify({ traceEvents: events }));
  report(events, profile, appFrame);
  await context.close();
} finally {
  await browser.close();
  server?.stop();
}

/** The renderer's main thread of the traced page: the one that ran its navigation. */
function mainThread(events) {
  const start = events.find(
    (e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame && e.args.data.documentLoaderURL,
  );
  if (!start) throw new Error('the trace holds no navigation of the page');
  return { pid: start.pid, tid: start.tid, origin: start.ts };
}

function report(events, profile, appFrame) {
  const { pid, tid, origin } = mainThread(events);
  const ms = (ts) => (ts - origin) / 1000;
  const onMain = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X');
  const fcpEvent = events.find((e) => e.name === 'firstContentfulPaint' && e.pid === pid);
  const fcp = fcpEvent ? ms(fcpEvent.ts) : 0;
  const tasks = onMain
    .filter((e) => e.name === 'RunTask' && e.dur >= MIN_TASK_MS * 1000 && e.ts + e.dur <= profile.endTime)
    .map((e) => ({ start: ms(e.ts), end: ms(e.ts + e.dur), ts: e.ts, dur: e.dur }));
  const kinds = [
    'EvaluateScript',
    'v8.compileModule',
    'v8.evaluateModule',
    'FunctionCall',
    'TimerFire',
    'FireAnimationFrame',
    'ParseHTML',
    'UpdateLayoutTree',
    'Layout',
    'Paint',
    'PrePaint',
    'EventDispatch',
    'v8.compile',
    'MajorGC',
    'MinorGC',
  ];
  const selfByFunction = profileSelfTimes(profile);
  let blocking = 0;
  console.log(`first contentful paint ${fcp.toFixed(0)} ms; the app's login shows at ${appFrame.toFixed(0)} ms (page clock)`);
  console.log(`main-thread tasks of ${MIN_TASK_MS} ms or more (CPU 4x slower):`);
  for (const task of tasks) {
    const clipped = task.end - Math.max(task.start, fcp);
    const blocks = task.end > fcp && clipped > 50 ? clipped - 50 : 0;
    blocking += blocks;
    const inside = onMain.filter((e) => e.ts >= task.ts && e.ts + e.dur <= task.ts + task.dur && kinds.includes(e.name));
    const byKind = new Map();
    for (const e of inside) byKind.set(e.name, (byKind.get(e.name) ?? 0) + e.dur / 1000);
    const what = [...byKind]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([name, t]) => `${name} ${t.toFixed(0)}`)
      .join(', ');
    console.log(
      `  ${task.start.toFixed(0)}–${task.end.toFixed(0)} ms: ${(task.dur / 1000).toFixed(0)} ms, blocking ${blocks.toFixed(0)} ms (${what})`,
    );
    const { self, total, tree } = selfByFunction(task.ts, task.ts + task.dur);
    console.log('    most time of its own:');
    for (const [name, t] of self.slice(0, TOP)) console.log(`      ${t.toFixed(1).padStart(6)} ms  ${name}`);
    console.log('    most time with what they called:');
    for (const [name, t] of total.slice(0, TOP)) console.log(`      ${t.toFixed(1).padStart(6)} ms  ${name}`);
    // A layout or style pass that a script forced: the script's place says who asked for it.
    for (const e of inside.filter((e) => ['Layout', 'UpdateLayoutTree'].includes(e.name) && e.dur >= 3000)) {
      const stack = e.args?.beginData?.stackTrace ?? e.args?.data?.stackTrace;
      if (stack?.length)
        console.log(
          `    forced ${e.name} ${(e.dur / 1000).toFixed(0)} ms by ${stack
            .slice(0, 4)
            .map(
              (f) =>
                `${f.functionName || '(anonymous)'} ${f.url.slice(f.url.lastIndexOf('/') + 1)}:${f.lineNumber}:${f.columnNumber}`,
            )
            .join(' < ')}`,
        );
    }
    if (STEPS && task.dur >= 50_000) {
      // The task's work in order: each outermost piece of it, with when it started within the task.
      const outer = inside.filter(
        (e) => !inside.some((o) => o !== e && o.ts <= e.ts && o.ts + o.dur >= e.ts + e.dur && o.dur > e.dur),
      );
      for (const e of outer.sort((a, b) => a.ts - b.ts)) {
        const where = e.args?.data?.url ? ` ${e.args.data.url.slice(e.args.data.url.lastIndexOf('/') + 1)}` : '';
        console.log(`    +${((e.ts - task.ts) / 1000).toFixed(0)} ms ${e.name}${where} ${(e.dur / 1000).toFixed(1)} ms`);
      }
    }
    if (TREE && task.dur >= 50_000) for (const line of tree()) console.log(`    ${line}`);
  }
  console.log(`total blocking time after the first contentful paint: ${blocking.toFixed(0)} ms`);
}

/**
 * Self time per function from the sampled profile, for samples within [from, to] (trace clock, µs).
 * The profile and the trace share the monotonic clock Chromium uses for both.
 */
function profileSelfTimes(profile) {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const parents = new Map();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node);
  const label = (node) => {
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    const file = url ? url.slice(url.lastIndexOf('/') + 1) : '';
    return `${functionName || '(anonymous)'} ${file}${file ? `:${lineNumber + 1}:${columnNumber + 1}` : ''}`;
  };
  const samples = [];
  let time = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    time += profile.timeDeltas[i];
    const next = i + 1 < profile.timeDeltas.length ? profile.timeDeltas[i + 1] : 0;
    samples.push({ time, node: nodes.get(profile.samples[i]), weight: next / 1000 });
  }
  /** The calls within [from, to] that took at least TREE_MIN_MS with what they called, as an indented tree. */
  const callTree = (from, to) => {
    const inclusive = new Map();
    for (const sample of samples) {
      if (sample.time < from || sample.time > to) continue;
      for (let node = sample.node; node; node = parents.get(node.id))
        inclusive.set(node.id, (inclusive.get(node.id) ?? 0) + sample.weight);
    }
    const lines = [];
    const walk = (node, depth) => {
      const t = inclusive.get(node.id) ?? 0;
      if (t < TREE_MIN_MS) return;
      const children = (node.children ?? [])
        .map((id) => nodes.get(id))
        .filter((child) => (inclusive.get(child.id) ?? 0) >= TREE_MIN_MS);
      // A chain of single calls is drawn as one line, so that the tree stays readable.
      if (children.length === 1 && depth > 0 && Math.abs((inclusive.get(children[0].id) ?? 0) - t) < 0.5) {
        lines.push(`${'  '.repeat(depth)}${t.toFixed(1).padStart(6)} ms  ${label(node)} >`);
        return walk(children[0], depth);
      }
      lines.push(`${'  '.repeat(depth)}${t.toFixed(1).padStart(6)} ms  ${label(node)}`);
      for (const child of children.sort((a, b) => inclusive.get(b.id) - inclusive.get(a.id))) walk(child, depth + 1);
    };
    walk(nodes.get(profile.nodes[0].id), 0);
    return lines;
  };
  return (from, to) => {
    const self = new Map();
    const total = new Map();
    for (const sample of samples) {
      if (sample.time < from || sample.time > to) continue;
      const name = label(sample.node);
      if (name.startsWith('(idle)') || name.startsWith('(program)')) continue;
      self.set(name, (self.get(name) ?? 0) + sample.weight);
      const seen = new Set();
      for (let node = sample.node; node; node = parents.get(node.id)) {
        const caller = label(node);
        if (seen.has(caller) || caller.startsWith('(root)')) continue;
        seen.add(caller);
        total.set(caller, (total.get(caller) ?? 0) + sample.weight);
      }
    }
    const sorted = (map) => [...map].sort((a, b) => b[1] - a[1]);
    return { self: sorted(self), total: sorted(total), tree: () => callTree(from, to) };
  };
}
