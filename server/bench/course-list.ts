// How the course list's cost grows with the number of courses: POST /api/course/getProgress for an
// organisation of 100, of 1,000 and of 10,000 courses (BENCH_COURSE_SIZES; three lessons of five phases each, a third of the
// lessons partly reported), and where the time goes: the request as a whole (in process, its answer
// read as a stream of bytes to its end), and its read with the counting alone. The sizes take turns in rounds (BENCH_COURSE_ROUNDS, 9), each round timing every
// size in a burst of at least BENCH_COURSE_CALLS calls (30) and 300 ms, and keeping its median; each step's growth is
// taken within a round, where the machine's load was about the same for both sizes, and the median
// over the rounds is what counts. Run by `npm run bench`; alone: `tsx --expose-gc bench/course-list.ts`.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { ContentFile, CourseEntry } from '../src/content/content-file.js';
import { loadContent } from '../src/content/loader.js';
import { readCourseList } from '../src/courses/progress-queries.js';
import { createDatabase, migrateToLatest } from '../src/db/database.js';
import { digestPassword } from '../src/security/passwords.js';

const CALLS = Number(process.env.BENCH_COURSE_CALLS ?? 30);
const ROUNDS = Number(process.env.BENCH_COURSE_ROUNDS ?? 9);
const SIZES = (process.env.BENCH_COURSE_SIZES ?? '100,1000,10000').split(',').map(Number);
const WARM_UP = 5;
/** A burst lasts at least this long, so that a small size's median is not a few milliseconds' luck. */
const BURST_MS = 300;
// There with --expose-gc, as `npm run bench` runs this.
const collectGarbage = (globalThis as { gc?: () => void }).gc;
const PASSWORD = 'BenchPassword2026';

function courses(count: number): CourseEntry[] {
  return Array.from({ length: count }, (_, c) => ({
    id: randomUUID(),
    title: `Curso ${c + 1}`,
    description: 'Un curso de prueba para medir la lista de cursos.',
    lessons: Array.from({ length: 3 }, (_, l) => ({
      id: randomUUID(),
      title: `Lección ${l + 1}`,
      video: { id: randomUUID(), title: 'Video', message: '', url: 'https://www.youtube.com/watch?v=abc' },
      question: {
        id: randomUUID(),
        message: '¿?',
        response1: 'Sí',
        response2: 'No',
        correctResponse: 1,
        correctFeedback: 'Bien',
        incorrectFeedback: 'No',
      },
      reading: { id: randomUUID(), title: 'Lectura', message: '' },
      recommendations: [{ id: randomUUID(), title: 'Recomendación', message: '' }],
      exam: {
        id: randomUUID(),
        instructions: '',
        statements: [{ id: randomUUID(), question: 'Frase', response: 1, correctFeedback: 'Bien', incorrectFeedback: 'No' }],
      },
    })),
  }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Per round, per size: the median of a burst of calls. The sizes take turns, and each round begins
 * with another one, so that a burst of load on the shared machine falls on every size alike. The
 * first calls of each burst are not counted: they would pay for the caches the other sizes left cold.
 */
async function timedInRounds(runs: (() => Promise<unknown> | unknown)[]): Promise<number[][]> {
  const rounds: number[][] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const medians: number[] = new Array(runs.length);
    for (let turn = 0; turn < runs.length; turn++) {
      const index = (round + turn) % runs.length;
      const run = runs[index]!;
      // Each burst from a collected heap: otherwise one size's garbage is collected in another's time.
      collectGarbage?.();
      for (let i = 0; i < WARM_UP; i++) await run();
      const times: number[] = [];
      const began = performance.now();
      while (times.length < CALLS || performance.now() - began < BURST_MS) {
        const start = performance.now();
        await run();
        times.push(performance.now() - start);
      }
      medians[index] = median(times);
    }
    rounds.push(medians);
  }
  return rounds;
}

/** Over the rounds: the median of each size's value. */
function perSize(rounds: number[][]): number[] {
  return rounds[0]!.map((_, index) => median(rounds.map((round) => round[index]!)));
}

/** Over the rounds: the growth from one size to the next, each taken within its round. */
function growth(rounds: number[][], small: number, large: number): { median: number; low: number; high: number } {
  const ratios = rounds.map((round) => round[large]! / round[small]!);
  return { median: median(ratios), low: Math.min(...ratios), high: Math.max(...ratios) };
}

function loadAverages(): string {
  return loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');
}

interface Subject {
  courses: number;
  request: () => Promise<unknown>;
  queries: () => Promise<unknown>;
  answerBytes: number;
  close: () => Promise<void>;
}

async function prepare(count: number): Promise<Subject> {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-courses-'));
  const config = loadConfig({
    DATABASE_URL: `sqlite:${join(dir, 'bench.db')}`,
    JWT_SECRET: randomBytes(48).toString('base64url'),
    SEED: 'none',
    LOG_LEVEL: 'warn',
    CLIENT_DIR: dir,
    ACCESS_TOKEN_TTL: '3600',
  });
  const database = await createDatabase(config.databaseUrl);
  const close = async () => {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await migrateToLatest(database.db);
    const organizationId = randomUUID();
    const content: ContentFile = {
      organizations: [
        {
          id: organizationId,
          name: 'Escuela de prueba',
          emailDomain: null,
          isDefault: true,
          students: [
            {
              id: randomUUID(),
              email: 'alumna@bench.example.org',
              password: PASSWORD,
              name: 'Alumna',
              lastName: 'Prueba',
              secondLastName: '',
              grade: 'S3',
            },
          ],
          news: [],
          courses: courses(count),
        },
      ],
    };
    await loadContent(database.db, content);
    const app = await buildApp(config, { database });
    try {
      const login = await app.inject({
        method: 'POST',
        url: '/api/Login',
        query: { UserName: 'alumna@bench.example.org', Password: digestPassword(PASSWORD) },
      });
      const token = (JSON.parse(login.body) as { AccessToken: string }).AccessToken;
      const userID = (JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { userID: string }).userID;
      // A third of the lessons have their video reported, so that the answer carries percentages.
      for (const course of content.organizations[0]!.courses) {
        const lesson = course.lessons[0]!;
        await app.inject({
          method: 'PUT',
          url: '/updatePhaseProgress',
          headers: { authorization: `Bearer ${token}` },
          payload: { UserId: userID, LessonId: lesson.id, CourseId: course.id, PhaseId: lesson.video!.id, Progress: 100 },
        });
      }
      const ask = { method: 'POST', url: '/api/course/getProgress', query: { userID }, headers: { authorization: `Bearer ${token}` } } as const;
      // The answer is read as the bytes it is sent as, to its last byte, as a client reads it: made
      // into one text by the test client, a long answer cost that client more per byte than the
      // server spent on it.
      const request = async () => {
        const answer = await app.inject({ ...ask, payloadAsStream: true });
        let bytes = 0;
        for await (const chunk of answer.stream()) bytes += (chunk as Buffer).length;
        return bytes;
      };
      const answer = await app.inject(ask);
      if (answer.statusCode !== 200) throw new Error(`getProgress answered ${answer.statusCode}: ${answer.body}`);
      if ((await request()) !== answer.rawPayload.length) throw new Error('the answer read as a stream is not the whole answer');
      return {
        courses: count,
        request,
        queries: () => readCourseList(database.db, organizationId, userID),
        answerBytes: answer.rawPayload.length,
        close: async () => {
          await app.close();
          await close();
        },
      };
    } catch (error) {
      await app.close();
      throw error;
    }
  } catch (error) {
    await close();
    throw error;
  }
}

const subjects: Subject[] = [];
try {
  for (const size of SIZES) subjects.push(await prepare(size));
  const loadBefore = loadAverages();
  const requestRounds = await timedInRounds(subjects.map((s) => s.request));
  const queryRounds = await timedInRounds(subjects.map((s) => s.queries));
  const requests = perSize(requestRounds);
  const queries = perSize(queryRounds);
  console.log(
    `\nPOST /api/course/getProgress in-process (three lessons of five phases per course): ${ROUNDS} rounds over the sizes, ` +
      `the median of ${CALLS} calls per size and round, then the median over the rounds; machine load ${loadBefore} before, ${loadAverages()} after`,
  );
  console.log('courses  request ms  queries+counting ms  answer KiB');
  for (const [index, subject] of subjects.entries()) {
    console.log(
      `${String(subject.courses).padStart(7)}  ${requests[index]!.toFixed(2).padStart(10)}  ${queries[index]!.toFixed(2).padStart(19)}  ${(subject.answerBytes / 1024).toFixed(0).padStart(10)}`,
    );
  }
  // Each step to the next size, so that growth faster than the data shows wherever it starts.
  const shown = ({ median: m, low, high }: { median: number; low: number; high: number }) =>
    `${m.toFixed(1)}x (rounds ${low.toFixed(1)}-${high.toFixed(1)})`;
  for (let large = 1; large < subjects.length; large++) {
    const small = large - 1;
    console.log(
      `${subjects[large]!.courses.toLocaleString('en')} / ${subjects[small]!.courses.toLocaleString('en')} courses: request ${shown(growth(requestRounds, small, large))}, ` +
        `queries+counting ${shown(growth(queryRounds, small, large))}, answer ${(subjects[large]!.answerBytes / subjects[small]!.answerBytes).toFixed(1)}x ` +
        `(goal: request <= ${(subjects[large]!.courses / subjects[small]!.courses).toFixed(0)}x)`,
    );
  }
} finally {
  for (const subject of subjects) await subject.close();
}
