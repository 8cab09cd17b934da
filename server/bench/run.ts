// npm run bench: throughput and latency of the hot endpoints, each beside a bare node:http server
// answering the same bytes. Servers run in their own processes so that the load generator does
// not share their CPU. The load comes from BENCH_LOAD_WORKERS autocannon threads (2), the
// connections shared among them, for both servers alike: one thread is a limit of its own, below
// what the bare server answers. Settings: BENCH_DURATION (s, 10), BENCH_CONNECTIONS (50),
// BENCH_PORT and BARE_PORT (0 = any free port), LOG_LEVEL of the real server (warn).
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const DURATION = Number(process.env.BENCH_DURATION ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const LOAD_WORKERS = Number(process.env.BENCH_LOAD_WORKERS ?? 2);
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

  console.log(`${DURATION} s at ${CONNECTIONS} connections per run from ${LOAD_WORKERS} load threads, loopback, demo student signed in\n`);
  const rows: string[][] = [['endpoint', 'app req/s', 'app p99 ms', 'bare req/s', 'bare p99 ms', 'ratio']];
  for (const target of targets) {
    const sample = await fetch(`${base}${target.path}`, { method: target.method, headers, body: target.body });
    const bytes = Buffer.from(await sample.arrayBuffer());
    if (!sample.ok) throw new Error(`${target.name} answered ${sample.status}: ${bytes.toString()}`);

    await load(port, target, headers, WARM_UP);
    const real = await load(port, target, headers, DURATION);
    const fixture = JSON.stringify({ status: sample.status, contentType: sample.headers.get('content-type'), body: bytes.toString('base64') });
    const bare = await start('./bare-server.ts', process.env.BARE_PORT ? { BARE_PORT: process.env.BARE_PORT } : {}, fixture);
    try {
      const barePort = (bare.line as { port: number }).port;
      await load(barePort, target, headers, WARM_UP);
      const ceiling = await load(barePort, target, headers, DURATION);
      if (real.failures > 0) console.warn(`${target.name}: ${real.failures} failed requests`);
      rows.push([
        target.name,
        real.requestsPerSecond.toFixed(0),
        String(real.p99),
        ceiling.requestsPerSecond.toFixed(0),
        String(ceiling.p99),
        (real.requestsPerSecond / ceiling.requestsPerSecond).toFixed(2),
      ]);
    } finally {
      await stop(bare.child);
    }
  }
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  for (const row of rows) console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  '));
  console.log('\ngoal: ratio >= 0.5 and app p99 <= 10 ms');
} finally {
  await stop(app.child);
}
