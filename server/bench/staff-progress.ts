// The staff console's progress table at a school's scale: 2,000 pupils × 20 courses (3 lessons of
// 7 phases each), about half of every pupil's phases reported. Measures the table's answer (one
// page, each sort) through the real route, and counts the queries it costs.
// Settings: BENCH_PUPILS (2000), BENCH_COURSES (20), BENCH_RUNS (10 per case).
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSession } from '../src/accounts/sessions.js';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createDatabase, migrateToLatest } from '../src/db/database.js';
import { insertProgressSchool } from './progress-school.js';

const PUPILS = Number(process.env.BENCH_PUPILS ?? 2000);
const COURSES = Number(process.env.BENCH_COURSES ?? 20);
/**
 * Must be at least 1: the median and p95 are read from the array of run times by index.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 10);

const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-staff-'));
mkdirSync(join(dir, 'client'));
const config = loadConfig({
  DATABASE_URL: `sqlite:${join(dir, 'bench.db')}`,
  JWT_SECRET: randomBytes(48).toString('base64url'),
  SEED: 'none',
  LOG_LEVEL: 'warn',
  CLIENT_DIR: join(dir, 'client'),
});
/**
 * Counts each query the database reports, migrations and seeding included, so it means something
 * only after the reset before each request.
 */
let queries = 0;
const database = await createDatabase(config.databaseUrl, { onQuery: () => queries++ });
await migrateToLatest(database.db);
const db = database.db;

const { organizationId: orgId, adminId } = await insertProgressSchool(db, { pupils: PUPILS, courses: COURSES });

const counts = await db
  .selectFrom('phase_progress')
  .select((eb) => eb.fn.countAll<number>().as('n'))
  .executeTakeFirstOrThrow();
/**
 * The course at position 0; its id goes into the sort key of one case below.
 */
const firstCourse = await db.selectFrom('courses').select('id').where('organization_id', '=', orgId).orderBy('position').executeTakeFirstOrThrow();
/**
 * The app gets the same database object, so the queries of its routes reach the counter. It also
 * shares the config with startSession, so the token is signed and checked with the same random
 * secret.
 */
const app = await buildApp(config, { database });
const token = (await startSession(db, config, adminId)).AccessToken;

/**
 * At the default size, 2,000 pupils in pages of 50 make 40 pages, so page 40 is the deepest one.
 * The grade and name case has 67 pupils to find: numbers 13, 43, 73 and so on are both S2 and
 * Núñez.
 */
const cases: [string, string][] = [
  ['by name, page 1 of 50 rows', '/api/staff/progress?pageSize=50'],
  ['by name, page 40', '/api/staff/progress?pageSize=50&page=40'],
  ['by a course, highest first', `/api/staff/progress?pageSize=50&sort=course:${firstCourse.id}&order=desc`],
  ['by last activity', '/api/staff/progress?pageSize=50&sort=lastActivity&order=desc'],
  ['one grade, a name', '/api/staff/progress?pageSize=50&grade=S2&name=nunez'],
  ['CSV of every pupil', '/api/staff/progress/export'],
  ['chart summary', '/api/staff/progress/summary'],
];

console.log(`Progress table: ${PUPILS} pupils × ${COURSES} courses (${COURSES * 21} phases), ${counts.n} phase reports; ${RUNS} runs each\n`);
const rows = [['case', 'queries', 'median ms', 'p95 ms', 'rows']];
for (const [name, url] of cases) {
  const times: number[] = [];
  let used = 0;
  let size = 0;
  for (let run = 0; run < RUNS; run++) {
    queries = 0;
    const started = process.hrtime.bigint();
    // The request is handed to the app inside this process, without a socket, so the time covers
    // the route and its queries but no network. The clock stops before the answer is parsed.
    const answer = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
    if (answer.statusCode !== 200) throw new Error(`${url} answered ${answer.statusCode}: ${answer.body.slice(0, 200)}`);
    used = queries;
    // The CSV's pieces include the header and the empty string after the last line break, hence
    // the 2: 2,000 pupils give 2,002 pieces. A JSON answer without `rows` counts as 0.
    size = url.includes('export')
      ? answer.body.split('\r\n').length - 2
      : ((answer.json() as { rows?: unknown[]; courses: unknown[] }).rows ?? []).length;
  }
  // The comparator is needed because a plain sort compares numbers as text, putting 10 before 9.
  times.sort((a, b) => a - b);
  // With 10 runs the median is index 5, the upper of the two middle times, and p95 is index 9, the
  // slowest run. The query count is that of the last run.
  rows.push([name, String(used), times[Math.floor(RUNS / 2)]!.toFixed(1), times[Math.floor(RUNS * 0.95)]!.toFixed(1), String(size)]);
}
const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
for (const row of rows) console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  '));
console.log(
  "\nqueries: the access check (1), the caller's scope (1), the course structure (1) and the table itself (1); the summary adds a pupil count and the grades.",
);

// The app closes before the database its routes use, and the database before its file is deleted
// with the directory.
await app.close();
await database.close();
rmSync(dir, { recursive: true, force: true });
