// npm run bench: one server process against two and four (WORKERS=N; BENCH_PROCESSES, "1,2,4") on
// PostgreSQL, on one machine. The demo content in a schema of its own; a demo pupil's
// POST /api/course/getProgress and GET /api/allNews, loaded by BENCH_LOADERS autocannon processes (4,
// whatever the number of servers, so that each count meets the same load capacity) with
// BENCH_PROCESS_CONNECTIONS connections in all (200) for BENCH_DURATION seconds (8) after a warm-up,
// in BENCH_ROUNDS rounds (3) of which the best counts: the machine is shared.
// Beside req/s and p99 it prints the CPU of each server process, each load process and PostgreSQL's
// backends, and the machine's busy cores, so that the limit can be named. Needs BENCH_DATABASE_URL
// (or TEST_DATABASE_URL) naming a PostgreSQL database; without one it says so and measures nothing.
// Goal: four processes serve at least 3.5 × what one serves.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { readContentFile } from '../src/content/read-content.js';
import { DEMO_CONTENT_PATH, seedIfEmpty } from '../src/content/seed.js';
import { createDatabase, migrateToLatest } from '../src/db/database.js';
import { childrenOf, cpuKnown, startCpu } from './cpu.js';

const url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
if (!url) {
  console.log('\nSeveral processes: skipped (set BENCH_DATABASE_URL to a PostgreSQL database to measure one process against four)');
  process.exit(0);
}
const LOADERS = Number(process.env.BENCH_LOADERS ?? 4);
const CONNECTIONS = Number(process.env.BENCH_PROCESS_CONNECTIONS ?? 200);
const DURATION = Number(process.env.BENCH_DURATION ?? 8);
const COUNTS = (process.env.BENCH_PROCESSES ?? '1,2,4').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const ENDPOINTS = ['POST /api/course/getProgress', 'GET /api/allNews'] as const;

const schema = `bench_${randomBytes(6).toString('hex')}`;
const admin = new pg.Client({ connectionString: url });
await admin.connect();
await admin.query(`create schema ${schema}`);
const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-processes-'));
mkdirSync(join(dir, 'client'));
// Every connection of the server processes resolves names in the bench's schema, and is named, so
// that its backend's CPU can be told from other users' of the same PostgreSQL.
const applicationName = `vesk-${schema}`;
const serverUrl = `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}&application_name=${applicationName}`;

function loadAverages(): string {
  return loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');
}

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

async function backendPids(): Promise<number[]> {
  const { rows } = await admin.query<{ pid: number }>('select pid from pg_stat_activity where application_name = $1', [applicationName]);
  return rows.map((row) => row.pid);
}

interface Measured {
  requestsPerSecond: number;
  p99: number;
  failures: number;
  /** Per cent of one core: each serving process, the load processes (each), PostgreSQL's backends (all). */
  cpu?: { servers: number[]; primary?: number; loaders: number[]; database: number; backends: number; machineBusyCores: number; cores: number };
}

async function load(path: string, method: string, token: string, server: { child: ChildProcess; port: number }, duration: number): Promise<Measured> {
  const port = server.port;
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
  const outputs = loaders.map((child) => createInterface({ input: child.stdout! })[Symbol.asyncIterator]());
  await Promise.all(outputs.map((lines) => lines.next()));
  const cpu = startCpu();
  // A single process serves in the bench's own child; a cluster's primary only hands out connections.
  const serving = childrenOf(server.child.pid!);
  const servers = serving.length > 0 ? serving : [server.child.pid!];
  cpu.watch(serving.length > 0 ? [...servers, server.child.pid!] : servers);
  // The pools open their connections as the load begins; by a second in, every one is there.
  let backends: number[] = [];
  const backendsSeen = new Promise<void>((resolve) =>
    setTimeout(() => {
      void backendPids()
        .then((pids) => {
          backends = pids;
          cpu.watch(pids);
        })
        .finally(resolve);
    }, 1000),
  );
  const results = await Promise.all(
    outputs.map(
      async (lines) =>
        JSON.parse((await lines.next()).value as string) as { requestsPerSecond: number; p99: number; failures: number; cpuPercent: number },
    ),
  );
  await backendsSeen;
  const reading = cpu.stop();
  return {
    requestsPerSecond: results.reduce((n, r) => n + r.requestsPerSecond, 0),
    p99: Math.max(...results.map((r) => r.p99)),
    failures: results.reduce((n, r) => n + r.failures, 0),
    ...(cpuKnown
      ? {
          cpu: {
            servers: servers.map((pid) => reading.percentOf(pid)),
            // The cluster's primary hands each new connection to a serving process, and nothing more.
            ...(serving.length > 0 ? { primary: reading.percentOf(server.child.pid!) } : {}),
            loaders: results.map((result) => result.cpuPercent),
            database: backends.reduce((sum, pid) => sum + reading.percentOf(pid), 0),
            backends: backends.length,
            machineBusyCores: reading.machineBusyCores,
            cores: reading.cores,
          },
        }
      : {}),
  };
}

try {
  const database = await createDatabase(url, { pgSchema: schema });
  await migrateToLatest(database.db);
  await seedIfEmpty(database.db);
  await database.close();
  const student = (await readContentFile(DEMO_CONTENT_PATH)).organizations[0]!.students[0]!;
  const jwtSecret = randomBytes(48).toString('base64url');

  const loadBefore = loadAverages();
  const digest = createHash('sha256').update(student.password!, 'utf8').digest('hex');
  // Per endpoint and number of processes: every round's measure. The rounds take turns over the
  // numbers, so that another user's burst on the shared machine falls on each of them alike.
  const measures = new Map<string, Measured[]>();
  const key = (endpoint: string, workers: number) => `${endpoint} ${workers}`;
  for (let round = 0; round < ROUNDS; round++) {
    for (const workers of COUNTS) {
      const server = await startServer(workers, jwtSecret);
      try {
        const login = await fetch(`http://127.0.0.1:${server.port}/api/Login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ UserName: student.email, Password: digest }),
        });
        if (login.status !== 200) throw new Error(`the demo sign-in answered ${login.status}`);
        const token = ((await login.json()) as { AccessToken: string }).AccessToken;
        const claims = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { userID: string; OrganizationID: string };
        for (const target of [
          { name: ENDPOINTS[0], method: 'POST', path: `/api/course/getProgress?userID=${claims.userID}` },
          { name: ENDPOINTS[1], method: 'GET', path: `/api/allNews?organizationID=${claims.OrganizationID}` },
        ]) {
          await load(target.path, target.method, token, server, 2);
          const measured = await load(target.path, target.method, token, server, DURATION);
          measures.set(key(target.name, workers), [...(measures.get(key(target.name, workers)) ?? []), measured]);
          process.stderr.write(
            `round ${round + 1} of ${ROUNDS}, ${workers} processes, ${target.name}: ${measured.requestsPerSecond.toFixed(0)} req/s\n`,
          );
        }
      } finally {
        await stopServer(server.child);
      }
    }
  }

  const rows = [
    [
      'endpoint',
      'processes',
      'req/s',
      'rounds',
      'p99 ms',
      'failures',
      '× one',
      'CPU % of each server',
      'of the primary',
      'of each load process',
      'of PostgreSQL',
      'busy cores',
    ],
  ];
  let machineFull = false;
  for (const endpoint of ENDPOINTS) {
    // The best round of each: the one another user of the machine disturbed least.
    const best = (workers: number) => measures.get(key(endpoint, workers))!.reduce((a, b) => (b.requestsPerSecond > a.requestsPerSecond ? b : a));
    const single = best(COUNTS[0]!).requestsPerSecond;
    for (const workers of COUNTS) {
      const measured = best(workers);
      const all = measures.get(key(endpoint, workers))!.map((m) => m.requestsPerSecond);
      const cpu = measured.cpu;
      // Less than a core left idle: the machine, not the servers, may have set the figure.
      if (cpu && cpu.cores - cpu.machineBusyCores < 1) machineFull = true;
      const percents = (values: number[]) => values.map((value) => value.toFixed(0)).join(' ');
      rows.push([
        endpoint,
        String(workers),
        measured.requestsPerSecond.toFixed(0),
        `${Math.min(...all).toFixed(0)}–${Math.max(...all).toFixed(0)}`,
        String(measured.p99),
        String(measured.failures),
        (measured.requestsPerSecond / single).toFixed(2),
        cpu ? percents(cpu.servers) : '-',
        cpu?.primary !== undefined ? cpu.primary.toFixed(0) : '-',
        cpu ? percents(cpu.loaders) : '-',
        cpu ? `${cpu.database.toFixed(0)} (${cpu.backends} backends)` : '-',
        cpu ? `${cpu.machineBusyCores.toFixed(1)} of ${cpu.cores}` : '-',
      ]);
    }
  }
  console.log(
    `\nSeveral processes on PostgreSQL: ${LOADERS} load processes, ${CONNECTIONS} connections in all, the best of ${ROUNDS} runs of ${DURATION} s, loopback; ` +
      `machine load ${loadBefore} before, ${loadAverages()} after\n`,
  );
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  for (const row of rows) console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  '));
  console.log(
    '\nCPU in per cent of one core while the load ran: a server near 100 is bound by its own work; PostgreSQL is its backends for this bench; ' +
      'busy cores count every user of the machine.',
  );
  if (machineFull) console.log("The machine had less than one core idle in a run: those figures are the machine's limit, not the servers'.");
  console.log('goal: four processes >= 3.5 × one');
} finally {
  await admin.query(`drop schema if exists ${schema} cascade`);
  await admin.end();
  rmSync(dir, { recursive: true, force: true });
}
