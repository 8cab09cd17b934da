// npm run bench: throughput and latency of the hot endpoints, each beside a bare node:http server
// answering the same bytes. Servers run in their own processes so that the load generator does
// not share their CPU. The load comes from BENCH_LOAD_WORKERS autocannon threads (2), the
// connections shared among them, for both servers alike: one thread is a limit of its own, below
// what the bare server answers. BENCH_ROUNDS rounds (3) take turns over the endpoints and the
// two servers, and the best round of each server counts. Settings: BENCH_DURATION (s per run, 5),
// BENCH_CONNECTIONS (50), BENCH_PORT and BARE_PORT (0 = any free port), LOG_LEVEL of the real server (warn).
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const DURATION = Number(process.env.BENCH_DURATION ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const LOAD_WORKERS = Number(process.env.BENCH_LOAD_WORKERS ?? 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WARM_UP = 2;

interface Target {
  name: string;
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  body?: string;
}

interface Measure {
  requestsPerSecond: number;
  p99: number;
  failures: number;
}

function start(script: string, env: Record<string, string> = {}, stdin?: string): Promise<{ child: ChildProcess; line: Record<string, unknown> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL(script, import.meta.url))], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  if (stdin !== undefined) child.stdin!.end(stdin);
  else child.stdin!.end();
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (text) => resolve({ child, line: JSON.parse(text) }));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function load(port: number, target: Target, headers: Record<string, string>, duration: number): Promise<Measure> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${target.path}`,
    method: target.method,
    headers,
    body: target.body,
    connections: CONNECTIONS,
    duration,
    ...(LOAD_WORKERS > 1 ? { workers: LOAD_WORKERS } : {}),
  });
  return {
    requestsPerSecond: result.requests.total / result.duration,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

const app = await start('./app-server.ts', process.env.BENCH_PORT ? { BENCH_PORT: process.env.BENCH_PORT } : {});
const { port, accessToken } = app.line as { port: number; accessToken: string };
const claims = JSON.parse(Buffer.from(accessToken.split('.')[1]!, 'base64url').toString()) as { userID: string; OrganizationID: string };
const headers = { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' };

try {
  const base = `http://127.0.0.1:${port}`;
  const courses = (await (await fetch(`${base}/api/course/getProgress?userID=${claims.userID}`, { method: 'POST', headers })).json()) as {
    Content: { courseData: { Course: { Id: string } }[] };
  };
  const courseId = courses.Content.courseData[0]!.Course.Id;
  const lessons = (await (
    await fetch(`${base}/api/getLessons?courseID=${courseId}&userID=${claims.userID}`, { method: 'POST', headers })
  ).json()) as {
    lessons: { Id: string }[];
  };
  const lessonId = lessons.lessons[0]!.Id;
  const phases = (await (await fetch(`${base}/api/getPhases?LessonID=${lessonId}`, { method: 'POST', headers })).json()) as {
    PhaseVideo: { Id: string }[];
  };

  const targets: Target[] = [
    { name: 'GET /api/allNews', method: 'GET', path: `/api/allNews?organizationID=${claims.OrganizationID}` },
    { name: 'POST /api/course/getProgress', method: 'POST', path: `/api/course/getProgress?userID=${claims.userID}` },
    { name: 'POST /api/getPhases', method: 'POST', path: `/api/getPhases?LessonID=${lessonId}` },
    {
      name: 'PUT /updatePhaseProgress',
      method: 'PUT',
      path: '/updatePhaseProgress',
      body: JSON.stringify({ UserId: claims.userID, LessonId: lessonId, CourseId: courseId, PhaseId: phases.PhaseVideo[0]!.Id, Progress: 100 }),
    },
  ];

  console.log(
    `${DURATION} s at ${CONNECTIONS} connections per run from ${LOAD_WORKERS} load threads, ${ROUNDS} rounds, loopback, demo student signed in\n`,
  );
  // Each round loads every endpoint on our server and then on the bare one: a burst of other work
  // on the machine falls on one round, and the best round of each server counts.
  const fixtures = new Map<Target, string>();
  for (const target of targets) {
    const sample = await fetch(`${base}${target.path}`, { method: target.method, headers, body: target.body });
    const bytes = Buffer.from(await sample.arrayBuffer());
    if (!sample.ok) throw new Error(`${target.name} answered ${sample.status}: ${bytes.toString()}`);
    fixtures.set(target, JSON.stringify({ status: sample.status, contentType: sample.headers.get('content-type'), body: bytes.toString('base64') }));
  }
  const measured = new Map(targets.map((target) => [target, { real: [] as Measure[], ceiling: [] as Measure[] }]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const target of targets) {
      const runs = measured.get(target)!;
      await load(port, target, headers, WARM_UP);
      runs.real.push(await load(port, target, headers, DURATION));
      const bare = await start('./bare-server.ts', process.env.BARE_PORT ? { BARE_PORT: process.env.BARE_PORT } : {}, fixtures.get(target));
      try {
        const barePort = (bare.line as { port: number }).port;
        await load(barePort, target, headers, WARM_UP);
        runs.ceiling.push(await load(barePort, target, headers, DURATION));
      } finally {
        await stop(bare.child);
      }
    }
  }

  const best = (runs: Measure[]) => runs.reduce((a, b) => (b.requestsPerSecond > a.requestsPerSecond ? b : a));
  const spread = (runs: Measure[]) =>
    `${Math.min(...runs.map((r) => r.requestsPerSecond)).toFixed(0)}–${Math.max(...runs.map((r) => r.requestsPerSecond)).toFixed(0)}`;
  const rows: string[][] = [['endpoint', 'app req/s', 'app p99 ms', 'app rounds', 'bare req/s', 'bare p99 ms', 'bare rounds', 'ratio']];
  for (const target of targets) {
    const { real, ceiling } = measured.get(target)!;
    const failures = real.reduce((sum, r) => sum + r.failures, 0);
    if (failures > 0) console.warn(`${target.name}: ${failures} failed requests`);
    const app = best(real);
    const bare = best(ceiling);
    rows.push([
      target.name,
      app.requestsPerSecond.toFixed(0),
      // The worst round's p99 too: the goal holds for every round, not the best alone.
      `${app.p99} (worst ${Math.max(...real.map((r) => r.p99))})`,
      spread(real),
      bare.requestsPerSecond.toFixed(0),
      String(bare.p99),
      spread(ceiling),
      (app.requestsPerSecond / bare.requestsPerSecond).toFixed(2),
    ]);
  }
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  for (const row of rows) console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  '));
  console.log('\ngoal: ratio >= 0.5 and app p99 <= 10 ms');
} finally {
  await stop(app.child);
}
