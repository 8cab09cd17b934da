// How the course list's cost grows with the number of courses: POST /api/course/getProgress for an
// organisation of 100 and of 1,000 courses (three lessons of five phases each, a third of the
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
const SIZES = [100, 1000];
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

async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  for (let i = 0; i < 20; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

interface Row {
  courses: number;
  request: number;
  queries: number;
  answerBytes: number;
}

async function measure(count: number): Promise<Row> {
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
      const call = () =>
        app.inject({ method: 'POST', url: '/api/course/getProgress', query: { userID }, headers: { authorization: `Bearer ${token}` } });
      const answer = await call();
      if (answer.statusCode !== 200) throw new Error(`getProgress answered ${answer.statusCode}: ${answer.body}`);
      return {
        courses: count,
        request: await timed(call),
        queries: await timed(() => listCoursesWithProgress(database.db, organizationId, userID)),
        answerBytes: answer.rawPayload.length,
      };
    } finally {
      await app.close();
    }
  } finally {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const rows: Row[] = [];
for (const size of SIZES) rows.push(await measure(size));
console.log(`\nPOST /api/course/getProgress, median of ${CALLS} calls in-process (three lessons of five phases per course)`);
console.log('courses  request ms  queries+counting ms  answer KiB');
for (const row of rows) {
  console.log(
    `${String(row.courses).padStart(7)}  ${row.request.toFixed(2).padStart(10)}  ${row.queries.toFixed(2).padStart(19)}  ${(row.answerBytes / 1024).toFixed(0).padStart(10)}`,
  );
}
const [small, large] = rows as [Row, Row];
console.log(
  `1,000 / 100 courses: request ${(large.request / small.request).toFixed(1)}x, answer ${(large.answerBytes / small.answerBytes).toFixed(1)}x (goal: request <= 10x)`,
);
