/*
 * Runs a table of cases, each describing what one pupil reported and answered, and compares the
 * pupil's own course list with the teacher's attention page. One app is prepared for the whole
 * file, and the lessons and exam statements are read from it before the first case. Each case then
 * adds its own pupil, a class with just that pupil and an assignment, writes past reports straight
 * into the database, and sends exam answers through the API. As classes are never shared, a page
 * holds one row and each expected count is exactly 1. The last suite checks the export of the same
 * lists for a class of two.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { schoolToday } from '../src/courses/assignments.js';
import type { AttentionStatus } from '../src/courses/attention-rules.js';
import { courseStructure } from '../src/courses/progress-report.js';
import { reportablePhases } from '../src/courses/progress-rules.js';
import { digestPassword, hashPassword } from '../src/security/passwords.js';
import { signIn } from './content-fixtures.js';
import { insertClass, insertPupil, makeStaffApp, type StaffApp } from './staff-fixtures.js';

// One table of cases, each run through the pupil's own course list and the teacher's attention
// page: the per cent and the late mark must be the same in both, and the teacher's lists as given.

let t: StaffApp;
/**
 * Positions in this array are what the cases mean by a lesson's number. Only reportable phases are
 * kept, so reporting all of them completes the lesson.
 */
let lessons: { id: string; phases: string[] }[];
let courseId: string;
/** The statements of the first lesson's exam, with their right answers. */
let statements: { id: string; right: number }[];
// Runs once, in a fixed order: the course is chosen first, then its lessons, and last the exam of
// the first lesson found.
beforeAll(async () => {
  t = await makeStaffApp();
  const structure = await courseStructure(t.app.db, t.schoolA);
  courseId = t.demo.organizations[0]!.courses[0]!.id;
  lessons = structure.lessons.filter((l) => l.courseId === courseId).map((l) => ({ id: l.id, phases: reportablePhases(l.phases).map((p) => p.id) }));
  // The cases need a second lesson: one reports on lesson 1, and finishing the first lesson must
  // not complete the course.
  expect(lessons.length).toBeGreaterThan(1);
  // Found by id and not by position, so the exam belongs to lessons[0] even if the demo data lists
  // its lessons in another order.
  const exam = t.demo.organizations[0]!.courses[0]!.lessons.find((l) => l.id === lessons[0]!.id)!.exam!;
  statements = exam.statements.map((s) => ({ id: s.id, right: Number(s.response) }));
  // The expected reasons say 'de 3', so another number of statements would make the table wrong.
  expect(statements).toHaveLength(3);
}, 60_000);
// The optional call keeps a failed setup from being followed by a second error here, since t is
// then still unset.
afterAll(() => t?.close());

/**
 * The lesson is a position in the lessons array, and phases counts from the lesson's start.
 * 'everything' stands for all phases of all lessons, reported 30 days ago.
 */
type Reports = { lesson: number; phases: number | 'all'; daysAgo: number }[] | 'everything';
interface Case {
  name: string;
  reports: Reports;
  /** Due this many days from today (negative: passed); null for no date. */
  due: number | null;
  /** First answers to the first lesson's exam (three statements): this many wrong, the rest right. */
  wrongAnswers?: number;
  /**
   * Expected in both views: in the pupil's assignment and among the teacher's statuses.
   */
  late: boolean;
  /** What the reason for "needs help" must say, in part. */
  helpReason?: string[];
  /**
   * Compared with its order, and the keys of the reasons must follow the same order.
   */
  statuses: AttentionStatus[];
}

/**
 * The page is asked for with a window of 7 days, so 8 days ago lies outside it and 3 inside. One
 * recent report prevents 'inactive', yet a lesson left unfinished for 8 days still gives
 * 'needs_help'. Two wrong answers of three give it as well, one does not, and a completed course
 * shows neither that nor 'late'. A date of today is not yet late.
 */
const cases: Case[] = [
  { name: 'nothing reported, due later', reports: [], due: 3, late: false, statuses: ['not_started'] },
  { name: 'nothing reported, due yesterday', reports: [], due: -1, late: true, statuses: ['not_started', 'late'] },
  { name: 'nothing reported, due today', reports: [], due: 0, late: false, statuses: ['not_started'] },
  { name: 'one phase today, no date', reports: [{ lesson: 0, phases: 1, daysAgo: 0 }], due: null, late: false, statuses: ['in_progress'] },
  { name: 'one phase three days ago', reports: [{ lesson: 0, phases: 1, daysAgo: 3 }], due: 5, late: false, statuses: ['in_progress'] },
  {
    name: 'one phase eight days ago, due yesterday',
    reports: [{ lesson: 0, phases: 1, daysAgo: 8 }],
    due: -1,
    late: true,
    statuses: ['in_progress', 'late', 'inactive', 'needs_help'],
  },
  {
    name: 'first lesson finished eight days ago, the rest not begun',
    reports: [{ lesson: 0, phases: 'all', daysAgo: 8 }],
    due: null,
    late: false,
    statuses: ['in_progress', 'inactive'],
  },
  {
    name: 'a lesson begun eight days ago, another yesterday',
    reports: [
      { lesson: 0, phases: 1, daysAgo: 8 },
      { lesson: 1, phases: 1, daysAgo: 1 },
    ],
    due: 2,
    late: false,
    statuses: ['in_progress', 'needs_help'],
  },
  { name: 'everything reported long ago, due yesterday', reports: 'everything', due: -1, late: false, statuses: ['completed'] },
  {
    name: "the first lesson finished yesterday, two of its exam's three statements wrong at first",
    reports: [{ lesson: 0, phases: 'all', daysAgo: 1 }],
    wrongAnswers: 2,
    due: null,
    late: false,
    statuses: ['in_progress', 'needs_help'],
    helpReason: ['Respondió mal 2 de 3 preguntas del examen de «Lección 1'],
  },
  {
    name: "the first lesson finished yesterday, one of its exam's three statements wrong at first",
    reports: [{ lesson: 0, phases: 'all', daysAgo: 1 }],
    wrongAnswers: 1,
    due: null,
    late: false,
    statuses: ['in_progress'],
  },
  {
    name: 'a lesson begun eight days ago and the exam answered all wrong, due yesterday',
    reports: [{ lesson: 0, phases: 1, daysAgo: 8 }],
    wrongAnswers: 3,
    due: -1,
    late: true,
    statuses: ['in_progress', 'late', 'inactive', 'needs_help'],
    helpReason: ['Empezó «Lección 1', 'y no la terminó; Respondió mal 3 de 3 preguntas'],
  },
  {
    name: 'everything reported, every statement wrong at first',
    reports: 'everything',
    wrongAnswers: 3,
    due: 1,
    late: false,
    statuses: ['completed'],
  },
];

function daysFromToday(days: number): string {
  const at = new Date();
  // Moves by calendar days and not by 24-hour steps; setDate rolls over month ends, so -1 on the
  // first of a month gives the last day of the month before.
  at.setDate(at.getDate() + days);
  return schoolToday(at);
}

describe("the pupil's and the teacher's view of one pupil", () => {
  // The name is passed twice, alone and inside the case, because %s in the title takes the first
  // element of the row.
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const pupilId = await insertPupil(t.app, t.schoolA);
    // Gives the pupil a known password. The digest is hashed, not the password itself, since the
    // digest is what a sign-in sends.
    await t.app.db
      .updateTable('users')
      .set({ password_hash: await hashPassword(digestPassword('ClaveCaso2026')) })
      .where('id', '=', pupilId)
      .execute();
    const { email } = await t.app.db.selectFrom('users').select('email').where('id', '=', pupilId).executeTakeFirstOrThrow();
    const classId = await insertClass(t.app, t.schoolA, { teachers: [t.teacher.userID], pupils: [pupilId] });
    const made = await t.app.inject({
      method: 'POST',
      url: `/api/staff/classes/${classId}/assignments`,
      headers: t.teacher.headers,
      payload: { courseId, dueDate: c.due === null ? null : daysFromToday(c.due) },
    });
    expect(made.statusCode).toBe(201);

    // Thirty days is well outside the window, so this also shows that a finished course is not
    // listed as inactive.
    const planned = c.reports === 'everything' ? lessons.map((_, lesson) => ({ lesson, phases: 'all' as const, daysAgo: 30 })) : c.reports;
    for (const { lesson, phases, daysAgo } of planned) {
      // A count takes that many phases from the start of the lesson; an undefined end makes slice
      // take them all.
      const ids = lessons[lesson]!.phases.slice(0, phases === 'all' ? undefined : phases);
      // The extra minute puts the time safely past the full number of days, and for 0 days it
      // gives a minute ago instead of this very moment.
      const at = new Date(Date.now() - daysAgo * 86_400_000 - 60_000).toISOString();
      // Written to the table directly, so that the completion time can lie in the past.
      await t.app.db
        .insertInto('phase_progress')
        .values(ids.map((phase_id) => ({ user_id: pupilId, phase_id, progress: 100, completed_at: at })))
        .execute();
    }

    const pupil = await signIn(t.app, email, 'ClaveCaso2026');
    if (c.wrongAnswers !== undefined) {
      for (const [i, s] of statements.entries()) {
        // Taking the right answer from 3 swaps 1 and 2, so the result is the other choice. With
        // wrongAnswers 2, statements 0 and 1 are answered wrongly and statement 2 correctly.
        const answer = i < c.wrongAnswers ? 3 - s.right : s.right;
        const sent = await t.app.inject({
          method: 'PUT',
          url: '/api/examAnswer',
          headers: pupil.headers,
          payload: { UserId: pupilId, StatementId: s.id, Answer: answer },
        });
        // Confirms that each answer counted as the first for its statement, which is what the
        // cases are about.
        expect(sent.json()).toEqual({ First: true });
      }
    }
    const own = (await t.app.inject({ method: 'POST', url: `/api/course/getProgress?userID=${pupilId}`, headers: pupil.headers })).json();
    const listed = own.Content.courseData.find((e: { Course: { Id: string } }) => e.Course.Id === courseId);
    // A pupil without any report may have no progress entry, and that counts as 0 per cent.
    const ownPercent = listed.Progress[0]?.ProgressCourse ?? 0;
    expect(listed.Assignment.Late).toBe(c.late);

    const page = (await t.app.inject({ method: 'GET', url: `/api/staff/classes/${classId}/attention?days=7`, headers: t.teacher.headers })).json();
    expect(page.rows).toHaveLength(1);
    const row = page.rows[0];
    // The two views are compared with each other and not with a number, so the table holds no
    // percentages.
    expect(row.percent).toBe(ownPercent);
    expect(row.statuses.includes('late')).toBe(listed.Assignment.Late);
    expect(row.statuses).toEqual(c.statuses);
    expect(Object.keys(row.reasons)).toEqual(c.statuses);
    for (const part of c.helpReason ?? []) expect(row.reasons.needs_help).toContain(part);
    // The class has one pupil, so each status that applies must be counted exactly once.
    for (const status of c.statuses) expect(page.assignments[0].counts[status]).toBe(1);
  });
});

describe('the attention lists', () => {
  it('export one list as the page shows it, for one assigned course or all', async () => {
    // Promise.all keeps the order of its list, so the names match the pupils whichever insert ends
    // first.
    const [late, done] = await Promise.all([
      insertPupil(t.app, t.schoolA, { name: 'Tardía', lastName: 'Ruiz' }),
      insertPupil(t.app, t.schoolA, { name: 'Lista', lastName: 'Sanz' }),
    ]);
    const classId = await insertClass(t.app, t.schoolA, { teachers: [t.teacher.userID], pupils: [late, done] });
    const made = await t.app.inject({
      method: 'POST',
      url: `/api/staff/classes/${classId}/assignments`,
      headers: t.teacher.headers,
      payload: { courseId, dueDate: daysFromToday(-2) },
    });
    // All phases of all lessons, which makes the second pupil complete while the first has nothing
    // reported and is late.
    const all = lessons.flatMap((l) => l.phases);
    await t.app.db
      .insertInto('phase_progress')
      .values(all.map((phase_id) => ({ user_id: done, phase_id, progress: 100, completed_at: new Date().toISOString() })))
      .execute();

    // Returns the body as text; the query picks the list and, if wanted, one assignment.
    const csv = async (query: string) =>
      (await t.app.inject({ method: 'GET', url: `/api/staff/classes/${classId}/attention/export?${query}`, headers: t.teacher.headers })).body;
    const lateCsv = await csv('status=late');
    expect(lateCsv).toContain('Tardía Ruiz');
    expect(lateCsv).not.toContain('Lista Sanz');
    // Turns the date round from YYYY-MM-DD to DD/MM/YYYY, the form the export prints.
    expect(lateCsv).toContain(`Debía terminarlo el ${daysFromToday(-2).split('-').reverse().join('/')}; lleva 0 %`);
    expect(await csv(`status=completed&assignment=${made.json().id}`)).toContain('Lista Sanz');
    // A random id belongs to no assignment of the class. The export must answer 404 for it and not
    // an empty list.
    const foreign = await t.app.inject({
      method: 'GET',
      url: `/api/staff/classes/${classId}/attention/export?status=late&assignment=${crypto.randomUUID()}`,
      headers: t.teacher.headers,
    });
    expect(foreign.statusCode).toBe(404);
  });
});
