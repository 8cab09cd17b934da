// npm run bench: the staff's whole-school reports at a large school, and what they cost the pupils.
// A school of BENCH_REPORT_PUPILS pupils (20,000) × 20 courses, about half of every pupil's phases
// reported; the real server in a process of its own. Times the progress CSV and the chart summary
// (median of BENCH_REPORT_RUNS, 3), then a demo pupil's POST /api/course/getProgress at
// BENCH_CONNECTIONS connections for BENCH_DURATION seconds: alone, while the CSV is exported again
// and again, while the summary is, and while the progress table is paged by last activity (which
// ranks the whole school). Goals: export <= 3 s, summary <= 500 ms, the pupil's p99 <= 50 ms
// during all three.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { seedIfEmpty } from '../src/content/seed.js';
import { rebuildCourseProgress } from '../src/courses/progress-queries.js';
import { createDatabase, migrateToLatest } from '../src/db/database.js';
import { insertProgressSchool } from './progress-school.js';

const PUPILS = Number(process.env.BENCH_REPORT_PUPILS ?? 20_000);
const RUNS = Number(process.env.BENCH_REPORT_RUNS ?? 3);
const DURATION = Number(process.env.BENCH_DURATION ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);

const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-reports-'));
const file = join(dir, 'bench.db');
const building = process.hrtime.bigint();
const database = await createDatabase(`sqlite:${file}`);
await migrateToLatest(database.db);
await seedIfEmpty(database.db);
const school = await insertProgressSchool(database.db, { pupils: PUPILS, courses: 20 });
console.log(
  `Staff reports: ${PUPILS} pupils × 20 courses, ${school.reports} phase reports (made in ${(Number(process.hrtime.bigint() - building) / 1e9).toFixed(0)} s)`,
);
// What a content upload that changes one course of this school adds to its transaction: that
// course's kept counts counted again (an upload that changes no course counts nothing again).
const oneCourse = await database.db.selectFrom('courses').select('id').where('organization_id', '=', school.organizationId).executeTakeFirstOrThrow();
const recounting = process.hrtime.bigint();
await database.db.transaction().execute((trx) => rebuildCourseProgress(trx, [oneCourse.id]));
console.log(
  `recount of one changed course's per-pupil counts (part of a content upload): ${(Number(process.hrtime.bigint() - recounting) / 1e6).toFixed(0)} ms`,
);
await database.close();

function start(): Promise<{ child: ChildProcess; line: { port: number; accessToken: string; staffToken: string } }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./app-server.ts', import.meta.url))], {
    env: { ...process.env, BENCH_DATABASE: file, BENCH_STAFF_ID: school.adminId },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`app-server.ts exited with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (text) => resolve({ child, line: JSON.parse(text) }));
  });
}

const app = await start();
const base = `http://127.0.0.1:${app.line.port}`;
const staff = { authorization: `Bearer ${app.line.staffToken}` };
const pupil = JSON.parse(Buffer.from(app.line.accessToken.split('.')[1]!, 'base64url').toString()) as { userID: string };

async function timed(path: string): Promise<number> {
  const started = process.hrtime.bigint();
  const answer = await fetch(`${base}${path}`, { headers: staff });
  const body = await answer.arrayBuffer();
  if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}: ${Buffer.from(body).toString().slice(0, 200)}`);
  return Number(process.hrtime.bigint() - started) / 1e6;
}

async function median(path: string): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) times.push(await timed(path));
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
}

const pupilLoad = async () => {
  const result = await autocannon({
    url: `${base}/api/course/getProgress?userID=${pupil.userID}`,
    method: 'POST',
    headers: { authorization: `Bearer ${app.line.accessToken}`, 'content-type': 'application/json' },
    connections: CONNECTIONS,
    duration: DURATION,
  });
  return { p99: result.latency.p99, failures: result.non2xx + result.errors + result.timeouts };
};

/** The pupil's load while the path is asked for again and again. */
async function during(path: string) {
  let running = true;
  let count = 0;
  const repeating = (async () => {
    while (running) {
      await timed(path);
      count++;
    }
  })();
  const measured = await pupilLoad();
  running = false;
  await repeating;
  return { ...measured, count };
}

try {
  const exportMs = await median('/api/staff/progress/export');
  const summaryMs = await median('/api/staff/progress/summary');
  const byActivity = '/api/staff/progress?pageSize=50&sort=lastActivity&order=desc';
  const pageMs = await median(byActivity);
  await pupilLoad(); // warm-up
  const alone = await pupilLoad();
  const withExports = await during('/api/staff/progress/export');
  const withSummaries = await during('/api/staff/progress/summary');
  const withPages = await during(byActivity);
  console.log(`CSV of every pupil: ${exportMs.toFixed(0)} ms (median of ${RUNS}; goal <= 3000)`);
  console.log(`chart summary: ${summaryMs.toFixed(0)} ms (median of ${RUNS}; goal <= 500)`);
  console.log(`progress table, a page by last activity: ${pageMs.toFixed(0)} ms (median of ${RUNS})`);
  console.log(`pupil's getProgress p99, ${DURATION} s at ${CONNECTIONS} connections: alone ${alone.p99} ms (${alone.failures} failures)`);
  console.log(`  during ${withExports.count} exports: ${withExports.p99} ms (${withExports.failures} failures)`);
  console.log(`  during ${withSummaries.count} summaries: ${withSummaries.p99} ms (${withSummaries.failures} failures)`);
  console.log(`  during ${withPages.count} table pages by last activity: ${withPages.p99} ms (${withPages.failures} failures)`);
  console.log('goal: p99 <= 50 ms during all three');
} finally {
  app.child.removeAllListeners('exit');
  app.child.kill('SIGTERM');
  await new Promise((resolve) => app.child.once('exit', resolve));
  rmSync(dir, { recursive: true, force: true });
}
