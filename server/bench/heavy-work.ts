// npm run bench: what one school's heavy work costs another school's pupils. A pupil of the first
// demo school loads POST /api/course/getProgress at BENCH_CONNECTIONS connections, first alone,
// then while the second school's admin uploads a content file of nearly the largest allowed size
// (10 MiB) again and again, then while the same admin imports a class list of 100,000 pupils.
// Uploads and imports are jobs: each is followed through its route to its end. Prints the pupil's
// p99 each way beside the goal (50 ms), and the server's memory before, at the peak and after the
// import and its mails.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const DURATION = Number(process.env.BENCH_DURATION ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const UPLOAD_BYTES = 9.5 * 1024 * 1024;
const IMPORT_ROWS = Number(process.env.BENCH_IMPORT_ROWS ?? 100_000);
const OTHER_ADMIN = { email: 'direccion@escuela.example.org', password: 'VeskEscuelaDir2026' };
/**
 * What "back to its level" means after the import and its mails: the heap in use returns (a few
 * MiB of caches and compiled code stay), while resident memory may keep some pages that V8 and the
 * allocator hold on to for the next allocation without their being in use.
 */
const HEAP_NEAR_MIB = 16;
const RSS_NEAR_PERCENT = 25;

interface MemoryLine extends NodeJS.MemoryUsage {
  mailsWaiting: number;
}

function start(): Promise<{ child: ChildProcess; line: { port: number; accessToken: string }; memory: (collect: boolean) => Promise<MemoryLine> }> {
  // --expose-gc: the figures after the import are taken after a collection, so that they show what is still held, not garbage not yet collected.
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(new URL('./app-server.ts', import.meta.url))], {
    env: process.env,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const answers: ((line: MemoryLine) => void)[] = [];
  /** The server's memory as it sees it (see app-server.ts), after a collection when asked. */
  const memory = (collect: boolean) =>
    new Promise<MemoryLine>((resolve) => {
      answers.push(resolve);
      child.stdin!.write(collect ? 'memory gc\n' : 'memory\n');
    });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`app-server.ts exited with ${code}`)));
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (text) => {
      resolve({ child, line: JSON.parse(text), memory });
      lines.on('line', (answer) => answers.shift()?.(JSON.parse(answer) as MemoryLine));
    });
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

/** Follows a job that a request started to its end, as the console does. */
const followJob = async (started: Response) => {
  if (started.status !== 202) throw new Error(`the job's request answered ${started.status}: ${(await started.text()).slice(0, 300)}`);
  const { id } = (await started.json()) as { id: string };
  for (;;) {
    const job = (await (await fetch(`${base}/api/staff/jobs/${id}`, { headers: admin })).json()) as { state: string; error?: unknown };
    if (job.state === 'done') return;
    if (job.state === 'failed') throw new Error(`the job failed: ${JSON.stringify(job.error).slice(0, 300)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
};

// A class list of the second school, made here: every pupil with an address of its domain (an invitation each).
const classList = [
  'nombre;apellido paterno;apellido materno;correo;grado',
  ...Array.from({ length: IMPORT_ROWS }, (_, i) => `Alumno${i};Medida${i % 997};Carga;medida.${i}@escuela.example.org;S${(i % 6) + 1}`),
].join('\n');
const importBody = JSON.stringify({ file: Buffer.from(classList, 'utf8').toString('base64') });

const MiB = 1024 * 1024;
/** The server's memory at one moment, in MiB: resident (its worker threads included) and its main thread's heap in use. */
const memory = async (collect = false) => {
  const seen = await app.memory(collect);
  return { rss: seen.rss / MiB, heap: seen.heapUsed / MiB, mailsWaiting: seen.mailsWaiting };
};
const shown = (m: { rss: number; heap: number }) => `${m.rss.toFixed(0)} / ${m.heap.toFixed(0)} MiB`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Seconds the server is left idle at the end, longer than a job's worker waits before it ends (10 s). */
const IDLE_SECONDS = 15;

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
  // The level to come back to: the server warmed up, before any heavy work (no job's worker yet).
  const baseline = await memory(true);
  const alone = await measure();
  let uploads = 0;
  let running = true;
  const uploading = (async () => {
    while (running) {
      await followJob(await fetch(`${base}/api/staff/content`, { method: 'POST', headers: { ...admin, 'content-type': 'application/json' }, body }));
      uploads++;
    }
  })();
  const during = await measure();
  running = false;
  await uploading;

  // A pupil's phase reports meanwhile, one at a time: a write, which on SQLite waits for the job's writer.
  const pupilHeaders = { authorization: `Bearer ${app.line.accessToken}`, 'content-type': 'application/json' };
  const courses = (await (
    await fetch(`${base}/api/course/getProgress?userID=${pupil.userID}`, { method: 'POST', headers: pupilHeaders })
  ).json()) as {
    Content: { courseData: { Course: { Id: string } }[] };
  };
  const courseId = courses.Content.courseData[0]!.Course.Id;
  const lessons = (await (
    await fetch(`${base}/api/getLessons?courseID=${courseId}&userID=${pupil.userID}`, { method: 'POST', headers: pupilHeaders })
  ).json()) as { lessons: { Id: string }[] };
  const lessonId = lessons.lessons[0]!.Id;
  const phases = (await (await fetch(`${base}/api/getPhases?LessonID=${lessonId}`, { method: 'POST', headers: pupilHeaders })).json()) as {
    PhaseVideo: { Id: string }[];
  };
  const report = JSON.stringify({ UserId: pupil.userID, LessonId: lessonId, CourseId: courseId, PhaseId: phases.PhaseVideo[0]!.Id, Progress: 100 });
  const reportTimes: number[] = [];
  let reporting = true;
  const reporter = (async () => {
    while (reporting) {
      const at = performance.now();
      const answer = await fetch(`${base}/updatePhaseProgress`, { method: 'PUT', headers: pupilHeaders, body: report });
      if (!answer.ok) throw new Error(`a phase report answered ${answer.status}`);
      reportTimes.push(performance.now() - at);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();

  // Right after the uploads: their worker is still there, idle, with the memory of the last one.
  const before = await memory(true);
  // The peak: the import, then the sending of its mails, looked at every second until no mail waits.
  const peak = { ...before };
  let watching = true;
  const watcher = (async () => {
    while (watching) {
      const seen = await memory();
      peak.rss = Math.max(peak.rss, seen.rss);
      peak.heap = Math.max(peak.heap, seen.heap);
      await pause(1000);
    }
  })();
  const importStarted = Date.now();
  const importing = followJob(
    await fetch(`${base}/api/staff/members/import`, { method: 'POST', headers: { ...admin, 'content-type': 'application/json' }, body: importBody }),
  ).then(() => (Date.now() - importStarted) / 1000);
  // Measured in windows of BENCH_DURATION until the import has ended, so that all of it is seen: the worst window counts.
  let importEnded = false;
  void importing.finally(() => (importEnded = true));
  const windows: Awaited<ReturnType<typeof measure>>[] = [];
  do windows.push(await measure());
  while (!importEnded);
  const duringImport = { p99: Math.max(...windows.map((w) => w.p99)), failures: windows.reduce((sum, w) => sum + w.failures, 0) };
  const importSeconds = await importing;
  reporting = false;
  await reporter;
  reportTimes.sort((a, b) => a - b);
  // Then the outbox sends the import's invitations (the bench server drops them).
  const importEndedAt = Date.now();
  let sent = await memory();
  while (sent.mailsWaiting > 0) {
    await pause(1000);
    sent = await memory();
  }
  const mailSeconds = (Date.now() - importEndedAt) / 1000;
  watching = false;
  await watcher;
  const sentCollected = await memory(true);
  // The job's worker ends once idle for 10 s, and its memory with it.
  await pause(IDLE_SECONDS * 1000);
  const idle = await memory(true);
  console.log(`\nanother school's heavy work: ${DURATION} s at ${CONNECTIONS} connections, loopback`);
  console.log(`pupil's getProgress p99 alone: ${alone.p99} ms (${alone.failures} failures)`);
  console.log(
    `pupil's getProgress p99 during ${uploads} uploads of ${(body.length / 1024 / 1024).toFixed(1)} MiB: ${during.p99} ms (${during.failures} failures)`,
  );
  console.log(
    `pupil's getProgress p99 during an import of ${IMPORT_ROWS} pupils (${(importBody.length / 1024 / 1024).toFixed(1)} MiB, ` +
      `${importSeconds.toFixed(1)} s to its end): ${duringImport.p99} ms, the worst of ${windows.length} windows (${duringImport.failures} failures)`,
  );
  console.log(
    `a pupil's phase report meanwhile (${reportTimes.length}, one at a time): median ${reportTimes[Math.floor(reportTimes.length / 2)]!.toFixed(0)} ms, ` +
      `slowest ${reportTimes.at(-1)!.toFixed(0)} ms`,
  );
  console.log(
    `server memory (rss / heap used): ${shown(baseline)} before any heavy work, ${shown(before)} before the import (after the uploads); ` +
      `at the peak ${shown(peak)}; ` +
      `when its mails were sent (${mailSeconds.toFixed(0)} s after the import) ${shown(sent)}, after a collection ${shown(sentCollected)}; ` +
      `after ${IDLE_SECONDS} idle seconds and a collection ${shown(idle)}`,
  );
  console.log(
    `memory back: heap used ${(idle.heap - baseline.heap).toFixed(0)} MiB over its level before any heavy work, ` +
      `rss ${(idle.rss - baseline.rss).toFixed(0)} MiB (${((100 * (idle.rss - baseline.rss)) / baseline.rss).toFixed(0)} %)`,
  );
  console.log(
    `goal: p99 <= 50 ms during the upload and during the import; after them, heap used within ${HEAP_NEAR_MIB} MiB and rss within ${RSS_NEAR_PERCENT} % of its level before any heavy work`,
  );
} finally {
  app.child.removeAllListeners('exit');
  app.child.kill('SIGTERM');
}
