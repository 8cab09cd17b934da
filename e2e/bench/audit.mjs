// `npm run audit -w e2e`: Lighthouse 12's mobile audit of our login (/login) and of the anchor's,
// each run AUDIT_RUNS times (3) with simulated throttling and with applied (DevTools) throttling,
// medians printed side by side: the performance score, total blocking time, the longest main-thread
// task, the main thread's work and the script evaluation. Lighthouse is a bench tool, not part of the
// project's install: it runs through `npx lighthouse@12.8.2` (fetched into npm's cache on first use,
// so the first run needs the npm registry). Needs the client and server builds, as `npm run bench`.
import { spawnSync } from 'node:child_process';

import { findChromium, startAnchor, startServer } from './bench-servers.mjs';

const RUNS = Number(process.env.AUDIT_RUNS ?? 3);
const LIGHTHOUSE = 'lighthouse@12.8.2';

/** One audit; answers its figures in milliseconds and the score in points. */
function audit(url, method) {
  const result = spawnSync(
    'npx',
    [
      '--yes',
      LIGHTHOUSE,
      url,
      '--only-categories=performance',
      '--form-factor=mobile',
      `--throttling-method=${method}`,
      '--output=json',
      '--output-path=stdout',
      '--quiet',
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
    ],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, env: { ...process.env, CHROME_PATH: findChromium() } },
  );
  if (result.status !== 0) throw new Error(`lighthouse failed on ${url}: ${result.stderr.slice(-2000)}`);
  const report = JSON.parse(result.stdout);
  const tasks = report.audits['long-tasks']?.details?.items ?? [];
  return {
    score: Math.round(report.categories.performance.score * 100),
    tbt: report.audits['total-blocking-time'].numericValue,
    longest: Math.max(0, ...tasks.map((task) => task.duration)),
    mainThread: report.audits['mainthread-work-breakdown'].numericValue,
    scripts: report.audits['bootup-time'].numericValue,
  };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const server = await startServer();
let anchor = null;
try {
  anchor = await startAnchor();
  for (const method of ['simulate', 'devtools']) {
    console.log(`\nLighthouse mobile audit, ${method === 'simulate' ? 'simulated' : 'applied'} throttling, median of ${RUNS}`);
    for (const [name, url] of [
      ['Vesk  ', server.url],
      ['anchor', anchor.url],
    ]) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(audit(url, method));
      const at = (key) => Math.round(median(runs.map((run) => run[key])));
      console.log(
        `  ${name}: performance ${at('score')} (${runs.map((run) => run.score).join(', ')}), total blocking time ${at('tbt')} ms, ` +
          `longest task ${at('longest')} ms, main thread ${at('mainThread')} ms, script evaluation ${at('scripts')} ms`,
      );
    }
  }
  console.log('  goal: performance >= 95, total blocking time <= 150 ms');
} finally {
  anchor?.stop();
  server.stop();
}
