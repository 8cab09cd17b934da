// The class pages at a school's scale: 2,000 pupils in 80 classes, each class with 20 assigned
// courses (3 lessons of 7 phases each, each exam of 4 statements), about half of every pupil's
// phases reported, and first answers to the statements of each exam a pupil reported. Times, through
// the real routes and as a teacher of two classes, every page a teacher opens for a class, at the
// full size and at half of it, so that the cost's growth with the school shows beside it.
// Goal: every case under 300 ms (median) at full size, and at most about twice the half size's.
// Settings: BENCH_PUPILS (2000), BENCH_CLASSES (80), BENCH_COURSES (20), BENCH_RUNS (10 per case).
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSession } from '../src/accounts/sessions.js';
import { buildApp } from '../src/app.js';
import { insertBenchPeople } from './bench-people.js';
import { loadConfig } from '../src/config.js';
import { refreshCompletionCounts } from '../src/courses/progress-queries.js';
import { createDatabase, migrateToLatest } from '../src/db/database.js';

const PUPILS = Number(process.env.BENCH_PUPILS ?? 2000);
const CLASSES = Number(process.env.BENCH_CLASSES ?? 80);
/**
 * Every course is assigned to every class, so this also multiplies the assignments.
 */
const COURSES = Number(process.env.BENCH_COURSES ?? 20);
/**
 * Must be at least 1, since the median and p95 are picked out of this many times.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 10);
/**
 * Compared with the full-size median only; a miss prints NO in the table and does not fail the
 * run.
 */
const GOAL_MS = 300;
/**
 * The index in this list becomes the phase's position in its lesson. Seeding relies on there being
 * an exam among them.
 */
const KINDS = ['video', 'question', 'reading', 'recommendation', 'recommendation', 'recommendation', 'exam'] as const;
const DAY = 86_400_000;

/**
 * What one measured size gives back: timings by case name, by which the final table pairs the two
 * sizes, and the number of phase reports inserted.
 */
interface School {
  timings: Map<string, { median: number; p95: number; queries: number }>;
  reports: number;
}

/**
 * Builds a school of the given size in a temporary database, times each page on it and deletes it
 * again. The data is committed before the app is built and the session started, so the requests
 * see the whole school.
 */
async function measure(pupils: number, classes: number): Promise<School> {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-classes-'));
  mkdirSync(join(dir, 'client'));
  const config = loadConfig({
    DATABASE_URL: `sqlite:${join(dir, 'bench.db')}`,
    JWT_SECRET: randomBytes(48).toString('base64url'),
    SEED: 'none',
    LOG_LEVEL: 'warn',
    CLIENT_DIR: join(dir, 'client'),
  });
  // Counts every query the database reports, seeding included; it is set back to zero before each
  // timed request.
  let queries = 0;
  const database = await createDatabase(config.databaseUrl, { onQuery: () => queries++ });
  await migrateToLatest(database.db);
  const db = database.db;
  const orgId = randomUUID();
  const now = Date.now();
  const teacherId = randomUUID();
  const classIds = Array.from({ length: classes }, () => randomUUID());
  let reportCount = 0;

  // One transaction for the whole school spares SQLite a commit per statement, and leaves nothing
  // half filled if an insert fails.
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('organizations').values({ id: orgId, name: 'Escuela de medida', email_domain: null, is_default: 0 }).execute();
    const courseIds: string[] = [];
    const phases: string[][] = [];
    /** Exam phase id → its statements' ids (the right answer is always 1). */
    const statementsOf = new Map<string, string[]>();
    for (let c = 0; c < COURSES; c++) {
      const courseId = randomUUID();
      courseIds.push(courseId);
      await trx
        .insertInto('courses')
        .values({ id: courseId, organization_id: orgId, title: `Curso ${c + 1}`, description: '', position: c })
        .execute();
      // Phase ids in lesson order, 21 for a course of 3 lessons; the index in this list decides
      // below which phases a pupil reports.
      const ofCourse: string[] = [];
      for (let l = 0; l < 3; l++) {
        const lessonId = randomUUID();
        await trx
          .insertInto('lessons')
          .values({ id: lessonId, course_id: courseId, title: `Lección ${l + 1}`, color: null, position: l })
          .execute();
        const rows = KINDS.map((kind, position) => ({ id: randomUUID(), lesson_id: lessonId, kind, position }));
        await trx.insertInto('phases').values(rows).execute();
        ofCourse.push(...rows.map((r) => r.id));
        const exam = rows.find((r) => r.kind === 'exam')!;
        await trx.insertInto('phase_exams').values({ phase_id: exam.id, instructions: '' }).execute();
        const statements = Array.from({ length: 4 }, (_, position) => ({
          id: randomUUID(),
          phase_id: exam.id,
          position,
          question: `Afirmación ${position + 1}`,
          response: 1,
          response_as_text: 0,
          correct_feedback: '',
          incorrect_feedback: '',
        }));
        await trx.insertInto('exam_statements').values(statements).execute();
        statementsOf.set(
          exam.id,
          statements.map((st) => st.id),
        );
      }
      phases.push(ofCourse);
    }
    // Runs after the last phase is inserted, and through the same transaction, so that it can see
    // those uncommitted rows.
    await refreshCompletionCounts(trx, [orgId]);

    const people = [
      { id: teacherId, role: 'teacher', name: 'Carmen', last: 'Núñez', grade: null as string | null },
      ...Array.from({ length: pupils }, (_, i) => ({
        id: randomUUID(),
        role: 'student',
        name: 'Alumno',
        last: `Medida ${i}`,
        grade: `S${(i % 3) + 1}`,
      })),
    ];
    await insertBenchPeople(trx, orgId, people, new Date(now).toISOString());
    // The teacher is the first entry, so the rest are the pupils.
    const pupilRows = people.slice(1);
    await trx
      .insertInto('classes')
      .values(
        classIds.map((id, k) => ({
          id,
          organization_id: orgId,
          name: `Clase ${k + 1}`,
          grade: null,
          archived_at: null,
          created_at: new Date(now).toISOString(),
        })),
      )
      .execute();
    // The teacher has two classes, as a teacher of two groups would.
    await trx
      .insertInto('class_teachers')
      .values(classIds.slice(0, 2).map((class_id) => ({ class_id, user_id: teacherId })))
      .execute();
    // Deals the pupils out in turn: with 80 classes, pupils 0 and 80 both land in the first. 2,000
    // pupils make 25 a class.
    const members = pupilRows.map((p, i) => ({ class_id: classIds[i % classes]!, user_id: p.id }));
    for (let i = 0; i < members.length; i += 500)
      await trx
        .insertInto('class_pupils')
        .values(members.slice(i, i + 500))
        .execute();
    // One row per class and course, 1,600 at the default size. Due dates run from 15 days ago (c +
    // k = 0) to 14 days ahead (c + k = 29), so there are both past and coming ones.
    const assignments = classIds.flatMap((class_id, k) =>
      courseIds.map((course_id, c) => ({
        id: randomUUID(),
        class_id,
        course_id,
        due_date: new Date(now + ((c + k) % 30) * DAY - 15 * DAY).toISOString().slice(0, 10),
        created_at: new Date(now).toISOString(),
      })),
    );
    for (let i = 0; i < assignments.length; i += 500)
      await trx
        .insertInto('assignments')
        .values(assignments.slice(i, i + 500))
        .execute();

    // Each pupil has reported a different share of each course's phases, over the last weeks.
    let reports: { user_id: string; phase_id: string; progress: number; completed_at: string }[] = [];
    // Answer 2 is the wrong one, given when index + k + c divides by 3: in course 0, pupil 1
    // misses only statement 2.
    let answers: { user_id: string; statement_id: string; answer: number; answered_at: string }[] = [];
    for (const [index, pupil] of pupilRows.entries()) {
      // A percentage from 0 to 100. As 37 and 101 share no factor, any 101 pupils in a row get
      // each value once, which averages 50.
      const share = (index * 37) % 101;
      for (const [c, ofCourse] of phases.entries()) {
        for (const [p, phase_id] of ofCourse.entries()) {
          // Spreads the reported phases by arithmetic instead of chance, so each run has the same
          // pattern. Pupil 1 has share 37: in course 0, phase 0 gives 1 and is reported, phase 1
          // gives 54 and is skipped, phase 2 gives 7 and is reported.
          if ((p * 53 + index + c) % 100 >= share) continue;
          const at = new Date(now - ((index + p + c) % 20) * DAY).toISOString();
          reports.push({ user_id: pupil.id, phase_id, progress: 100, completed_at: at });
          // A pupil who reported an exam answered its statements, some of them wrong at first.
          for (const [k, statement_id] of (statementsOf.get(phase_id) ?? []).entries())
            answers.push({ user_id: pupil.id, statement_id, answer: (index + k + c) % 3 === 0 ? 2 : 1, answered_at: at });
          // Writes in blocks to bound memory and statement size: 5,000 rows of 4 columns bind
          // 20,000 values.
          if (answers.length >= 5000) {
            await trx.insertInto('exam_answers').values(answers).execute();
            answers = [];
          }
          if (reports.length >= 5000) {
            await trx.insertInto('phase_progress').values(reports).execute();
            reportCount += reports.length;
            reports = [];
          }
        }
      }
    }
    // The loop writes only full blocks, so the remainder goes in here; the length checks avoid an
    // insert without rows.
    if (reports.length > 0) await trx.insertInto('phase_progress').values(reports).execute();
    if (answers.length > 0) await trx.insertInto('exam_answers').values(answers).execute();
    reportCount += reports.length;
  });

  const app = await buildApp(config, { database });
  // Starts the session directly, as the teacher was inserted without a password to sign in with.
  const token = (await startSession(db, config, teacherId)).AccessToken;
  // One of the two classes given to the teacher above.
  const own = classIds[0]!;
  const cases: [string, string][] = [
    ['classes list', '/api/staff/classes'],
    ['class page', `/api/staff/classes/${own}`],
    ['assignments', `/api/staff/classes/${own}/assignments`],
    ['who needs attention', `/api/staff/classes/${own}/attention?days=7`],
    ['a list as CSV', `/api/staff/classes/${own}/attention/export?status=late`],
    ['hardest statements', `/api/staff/classes/${own}/statements`],
    ['progress of the class', `/api/staff/progress?class=${own}&pageSize=50`],
    ['progress, both classes', '/api/staff/progress?pageSize=50'],
    ['summary of the class', `/api/staff/progress/summary?class=${own}`],
  ];
  const timings: School['timings'] = new Map();
  for (const [name, url] of cases) {
    const times: number[] = [];
    let used = 0;
    for (let run = 0; run < RUNS; run++) {
      queries = 0;
      const started = process.hrtime.bigint();
      // Injected requests go through the app's routes without a network socket, so the times hold
      // the server's work only.
      const answer = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
      times.push(Number(process.hrtime.bigint() - started) / 1e6);
      if (answer.statusCode !== 200) throw new Error(`${url} answered ${answer.statusCode}: ${answer.body.slice(0, 200)}`);
      // Overwritten on each run, so the table shows the last run's count.
      used = queries;
    }
    times.sort((a, b) => a - b);
    // With 10 runs the median is the sixth fastest time and the p95 the slowest.
    timings.set(name, { median: times[Math.floor(RUNS / 2)]!, p95: times[Math.floor(RUNS * 0.95)]!, queries: used });
  }
  await app.close();
  await database.close();
  rmSync(dir, { recursive: true, force: true });
  return { timings, reports: reportCount };
}

/**
 * Pupils and classes are halved together, so a class keeps about 25 pupils and the ratio shows the
 * effect of the school around it. The sizes run one after the other, so they do not compete for
 * the machine.
 */
const half = await measure(Math.round(PUPILS / 2), Math.round(CLASSES / 2));
const full = await measure(PUPILS, CLASSES);
console.log(
  `\nClass pages: ${PUPILS} pupils in ${CLASSES} classes × ${COURSES} assigned courses (${full.reports} phase reports), as a teacher of two classes; ${RUNS} runs each; half size beside it\n`,
);
const rows = [['case', 'queries', 'median ms', 'p95 ms', 'half size ms', 'ratio', `under ${GOAL_MS} ms`]];
for (const [name, at] of full.timings) {
  const small = half.timings.get(name)!;
  rows.push([
    name,
    String(at.queries),
    at.median.toFixed(1),
    at.p95.toFixed(1),
    small.median.toFixed(1),
    (at.median / small.median).toFixed(2),
    at.median < GOAL_MS ? 'yes' : 'NO',
  ]);
}
/**
 * Each column is as wide as its longest cell, heading included; names are aligned left and figures
 * right.
 */
const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
for (const row of rows) console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  '));
console.log('\nratio: full size ÷ half size; twice the data should cost at most about twice the time.');
