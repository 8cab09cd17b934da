// How the course list's cost grows with the number of courses: POST /api/course/getProgress for an
// organisation of 100, of 1,000 and of 10,000 courses (BENCH_COURSE_SIZES; three lessons of five phases each, a third of the
// lessons partly reported), median of many calls, and where the time goes: the two queries, the
// counting in JavaScript, the JSON answer. Run by `npm run bench`; alone: `tsx bench/course-list.ts`.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { ContentFile, CourseEntry } from '../src/content/content-file.js';
import { loadContent } from '../src/content/loader.js';
import { listCoursesWithProgress } from '../src/courses/progress-queries.js';
import { createDatabase, migrateToLatest } from '../src/db/database.js';
import { digestPassword } from '../src/security/passwords.js';

const CALLS = Number(process.env.BENCH_COURSE_CALLS ?? 200);
const SIZES = (process.env.BENCH_COURSE_SIZES ?? '100,1000,10000').split(',').map(Number);
const BLOCK = 25;
const BLOCK_WARM_UP = 5;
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
 * Times the sizes in alternating blocks of calls, so that a burst of load on the shared machine
 * falls on every size alike rather than on whichever ran at the time. The first calls of each
 * block are not counted: they would pay for the caches the other size left cold.
 */
async function timedTogether(runs: (() => Promise<unknown> | unknown)[]): Promise<number[]> {
  const times = runs.map(() => [] as number[]);
  while (times[0]!.length < CALLS) {
    for (const [index, run] of runs.entries()) {
      for (let i = 0; i < BLOCK_WARM_UP; i++) await run();
      for (let i = 0; i < BLOCK; i++) {
        const start = performance.now();
        await run();
        times[index]!.push(performance.now() - start);
      }
    }
  }
  return times.map(median);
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
      const request = () =>
        app.inject({ method: 'POST', url: '/api/course/getProgress', query: { userID }, headers: { authorization: `Bearer ${token}` } });
      const answer = await request();
      if (answer.statusCode !== 200) throw new Error(`getProgress answered ${answer.statusCode}: ${answer.body}`);
      return {
        courses: count,
        request,
        queries: () => listCoursesWithProgress(database.db, organizationId, userID),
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
  const requests = await timedTogether(subjects.map((s) => s.request));
  const queries = await timedTogether(subjects.map((s) => s.queries));
  console.log(
    `\nPOST /api/course/getProgress, median of ${CALLS} calls in-process, sizes in alternating blocks of ${BLOCK} (three lessons of five phases per course)`,
  );
  console.log('courses  request ms  queries+counting ms  answer KiB');
  for (const [index, subject] of subjects.entries()) {
    console.log(
      `${String(subject.courses).padStart(7)}  ${requests[index]!.toFixed(2).padStart(10)}  ${queries[index]!.toFixed(2).padStart(19)}  ${(subject.answerBytes / 1024).toFixed(0).padStart(10)}`,
    );
  }
  // Each step to the next size, so that growth faster than the data shows wherever it starts.
  for (let large = 1; large < subjects.length; large++) {
    const small = large - 1;
    const ratio = (values: number[]) => (values[large]! / values[small]!).toFixed(1);
    console.log(
      `${subjects[large]!.courses.toLocaleString('en')} / ${subjects[small]!.courses.toLocaleString('en')} courses: request ${ratio(requests)}x, queries+counting ${ratio(queries)}x, answer ${(subjects[large]!.answerBytes / subjects[small]!.answerBytes).toFixed(1)}x (goal: request <= ${(subjects[large]!.courses / subjects[small]!.courses).toFixed(0)}x)`,
    );
  }
} finally {
  for (const subject of subjects) await subject.close();
}
