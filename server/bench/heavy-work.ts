// npm run bench: what one school's heavy work costs another school's pupils. A pupil of the first
// demo school loads POST /api/course/getProgress at BENCH_CONNECTIONS connections, first alone,
// then while the second school's admin uploads a content file of nearly the largest allowed size
// (10 MiB) again and again. Prints the pupil's p99 both ways beside the goal (50 ms).
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const DURATION = Number(process.env.BENCH_DURATION ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const UPLOAD_BYTES = 9.5 * 1024 * 1024;
const OTHER_ADMIN = { email: 'direccion@escuela.example.org', password: 'VeskEscuelaDir2026' };

function start(): Promise<{ child: ChildProcess; line: { port: number; accessToken: string } }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./app-server.ts', import.meta.url))], {
    env: process.env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`app-server.ts exited with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (text) => resolve({ child, line: JSON.parse(text) }));
  });
}

const app = await start();
const base = `http://127.0.0.1:${app.line.port}`;
const pupil = JSON.parse(Buffer.from(app.line.accessToken.split('.')[1]!, 'base64url').toString()) as { userID: string };
const digest = createHash('sha256').update(OTHER_ADMIN.password, 'utf8').digest('hex');
const login = await fetch(`${base}/api/Login?UserName=${encodeURIComponent(OTHER_ADMIN.email)}&Password=${digest}`, { method: 'POST' });
const admin = { authorization: `Bearer ${((await login.json()) as { AccessToken: string }).AccessToken}` };

// The second school's own file, with one more course of long readings up to the size.
const file = (await (await fetch(`${base}/api/staff/content`, { headers: admin })).json()) as {
  organizations: { courses: unknown[] }[];
};
const reading = 'Lectura larga para medir. '.repeat(380);
const lessons: unknown[] = [];
const id = (n: number) => `bbbbbbbb-0000-4000-8000-${String(n).padStart(12, '0')}`;
while (JSON.stringify(lessons).length < UPLOAD_BYTES) {
  const n = lessons.length;
  lessons.push({ id: id(2 * n + 10), title: `Lección ${n + 1}`, reading: { id: id(2 * n + 11), title: 'Lectura', message: reading } });
}
file.organizations[0]!.courses.push({ id: id(1), title: 'Curso de medida', description: '', lessons });
const body = JSON.stringify(file);

const measure = async () => {
  const result = await autocannon({
    url: `${base}/api/course/getProgress?userID=${pupil.userID}`,
    method: 'POST',
    headers: { authorization: `Bearer ${app.line.accessToken}`, 'content-type': 'application/json' },
    connections: CONNECTIONS,
    duration: DURATION,
  });
  return { p99: result.latency.p99, failures: result.non2xx + result.errors + result.timeouts };
};

try {
  await measure(); // warm-up
  const alone = await measure();
  let uploads = 0;
  let running = true;
  const uploading = (async () => {
    while (running) {
      const answer = await fetch(`${base}/api/staff/content`, { method: 'POST', headers: { ...admin, 'content-type': 'application/json' }, body });
      if (answer.status !== 200) throw new Error(`the upload answered ${answer.status}: ${(await answer.text()).slice(0, 300)}`);
      uploads++;
    }
  })();
  const during = await measure();
  running = false;
  await uploading;
  console.log(`\nanother school's heavy work: ${DURATION} s at ${CONNECTIONS} connections, loopback`);
  console.log(`pupil's getProgress p99 alone: ${alone.p99} ms (${alone.failures} failures)`);
  console.log(
    `pupil's getProgress p99 during ${uploads} uploads of ${(body.length / 1024 / 1024).toFixed(1)} MiB: ${during.p99} ms (${during.failures} failures)`,
  );
  console.log('goal: p99 <= 50 ms during the upload');
} finally {
  app.child.removeAllListeners('exit');
  app.child.kill('SIGTERM');
}
