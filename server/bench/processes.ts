// npm run bench: one server process against four (WORKERS=4) on PostgreSQL, on one machine. The
// demo content in a schema of its own; a demo pupil's POST /api/course/getProgress and
// GET /api/allNews, loaded by BENCH_LOADERS autocannon processes (4) with BENCH_PROCESS_CONNECTIONS
// connections in all (200) for BENCH_DURATION seconds (10) after a warm-up. Needs
// BENCH_DATABASE_URL (or TEST_DATABASE_URL) naming a PostgreSQL database; without one it says so
// and measures nothing. Goal: four processes serve at least 3.5 × what one serves.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { readContentFile } from '../src/content/read-content.js';
import { DEMO_CONTENT_PATH, seedIfEmpty } from '../src/content/seed.js';
import { createDatabase, migrateToLatest } from '../src/db/database.js';

const url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
if (!url) {
  console.log('\nSeveral processes: skipped (set BENCH_DATABASE_URL to a PostgreSQL database to measure one process against four)');
  process.exit(0);
}
const LOADERS = Number(process.env.BENCH_LOADERS ?? 4);
const CONNECTIONS = Number(process.env.BENCH_PROCESS_CONNECTIONS ?? 200);
const DURATION = Number(process.env.BENCH_DURATION ?? 10);
const COUNTS = (process.env.BENCH_PROCESSES ?? '1,4').split(',').map(Number);

const schema = `bench_${randomBytes(6).toString('hex')}`;
const admin = new pg.Client({ connectionString: url });
await admin.connect();
await admin.query(`create schema ${schema}`);
const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-processes-'));
mkdirSync(join(dir, 'client'));
// Every connection of the server processes resolves names in the bench's schema.
const serverUrl = `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function lineOf(child: ChildProcess, match: (line: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (match(line)) {
        lines.close();
        resolve(line);
      }
    });
  });
}

async function startServer(workers: number, jwtSecret: string): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../src/main.ts', import.meta.url))], {
    env: {
      ...process.env,
      WORKERS: String(workers),
      PORT: String(port),
      DATABASE_URL: serverUrl,
      JWT_SECRET: jwtSecret,
      SEED: 'none',
      LOG_LEVEL: 'warn',
      CLIENT_DIR: join(dir, 'client'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await lineOf(child, (line) => line.startsWith('Vesk is running'));
  return { child, port };
}

async function stopServer(child: ChildProcess): Promise<void> {
  child.removeAllListeners('exit');
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

async function load(path: string, method: string, token: string, port: number, duration: number) {
  const loaders = Array.from({ length: LOADERS }, () =>
    spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./loader.ts', import.meta.url))], {
      env: {
        ...process.env,
        LOAD_URL: `http://127.0.0.1:${port}${path}`,
        LOAD_METHOD: method,
        LOAD_TOKEN: token,
        LOAD_CONNECTIONS: String(Math.ceil(CONNECTIONS / LOADERS)),
        LOAD_DURATION: String(duration),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
  const results = (await Promise.all(loaders.map((child) => lineOf(child, () => true)))).map(
    (line) => JSON.parse(line) as { requestsPerSecond: number; p99: number; failures: number },
  );
  return {
    requestsPerSecond: results.reduce((n, r) => n + r.requestsPerSecond, 0),
    p99: Math.max(...results.map((r) => r.p99)),
    failures: results.reduce((n, r) => n + r.failures, 0),
  };
}

try {
  const database = await createDatabase(url, { pgSchema: schema });
  await migrateToLatest(database.db);
  await seedIfEmpty(database.db);
  await database.close();
  const student = (await readContentFile(DEMO_CONTENT_PATH)).organizations[0]!.students[0]!;
  const jwtSecret = randomBytes(48).toString('base64url');

  const rows = [['endpoint', 'processes', 'req/s', 'p99 ms', 'failures', '× one']];
  const single = new Map<string, number>();
  for (const workers of COUNTS) {
    const server = await startServer(workers, jwtSecret);
    try {
      const digest = createHash('sha256').update(student.password!, 'utf8').digest('hex');
      const login = await fetch(`http://127.0.0.1:${server.port}/api/Login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ UserName: student.email, Password: digest }),
      });
      if (login.status !== 200) throw new Error(`the demo sign-in answered ${login.status}`);
      const token = ((await login.json()) as { AccessToken: string }).AccessToken;
      const claims = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { userID: string; OrganizationID: string };
      const targets = [
        { name: 'POST /api/course/getProgress', method: 'POST', path: `/api/course/getProgress?userID=${claims.userID}` },
        { name: 'GET /api/allNews', method: 'GET', path: `/api/allNews?organizationID=${claims.OrganizationID}` },
      ];
      for (const target of targets) {
        await load(target.path, target.method, token, server.port, 2);
        const measured = await load(target.path, target.method, token, server.port, DURATION);
        if (workers === COUNTS[0]) single.set(target.name, measured.requestsPerSecond);
        rows.push([
          target.name,
          String(workers),
          measured.requestsPerSecond.toFixed(0),
          String(measured.p99),
          String(measured.failures),
          (measured.requestsPerSecond / single.get(target.name)!).toFixed(2),
        ]);
      }
    } finally {
      await stopServer(server.child);
    }
  }
  console.log(`\nSeveral processes on PostgreSQL: ${LOADERS} load processes, ${CONNECTIONS} connections in all, ${DURATION} s per run, loopback\n`);
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  for (const row of rows) console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  '));
  console.log('\ngoal: four processes >= 3.5 × one');
} finally {
  await admin.query(`drop schema if exists ${schema} cascade`);
  await admin.end();
  rmSync(dir, { recursive: true, force: true });
}
