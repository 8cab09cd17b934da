/*
 * The stored totals in `course_progress` are compared with a fresh SQL count of the reports, after
 * each way in which reports are added, moved or removed. The first test drives one staff app
 * through a chain of changes whose order matters, since each step starts from what the last one
 * left. The second compares three staff answers built on the progress data: the summary, the table
 * and the single pupil's page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { loadContent } from '../src/content/loader.js';
import { makeStaffApp, type StaffApp } from './staff-fixtures.js';

// The staff's progress pages read per-course counts that the database keeps as reports come and
// go. Whatever road a report takes or leaves by, the kept counts must equal a count of the reports.

let t: StaffApp;
afterEach(() => t?.close());

type Count = { user_id: string; course_id: string; done: number };

/**
 * Sorted by the same two keys as the recount, so plain equality compares matching rows. `Number`
 * evens out drivers that return counts as text or big integers.
 */
async function kept(): Promise<Count[]> {
  const rows = await t.app.db
    .selectFrom('course_progress')
    .select(['user_id', 'course_id', 'done'])
    .orderBy('user_id')
    .orderBy('course_id')
    .execute();
  return rows.map((r) => ({ ...r, done: Number(r.done) }));
}

/**
 * Counts a report unless its lesson is video-only and its phase is not the video. Grouping yields
 * no row for a pupil and course without counted reports, so a leftover kept row with 0 would make
 * the comparison fail.
 */
async function recounted(): Promise<Count[]> {
  const { rows } = await sql<Count>`
    select pp.user_id, l.course_id, count(*) as done from phase_progress pp
      join phases p on p.id = pp.phase_id join lessons l on l.id = p.lesson_id
    where l.video_only = 0 or p.kind = 'video'
    group by pp.user_id, l.course_id order by pp.user_id, l.course_id
  `.execute(t.app.db);
  return rows.map((r) => ({ ...r, done: Number(r.done) }));
}

describe('the kept per-course report counts', () => {
  it('agree with a recount after reports, repeated reports, deleted reports and accounts, and content uploads', async () => {
    t = await makeStaffApp();
    // Two empty lists would be equal too, so this makes sure there is something to compare.
    expect((await kept()).length).toBeGreaterThan(0);
    expect(await kept()).toEqual(await recounted());

    // A pupil's new reports, one of them sent twice.
    const course = t.demo.organizations[0]!.courses[0]!;
    const lesson = course.lessons[0]!;
    const phaseIds = (await t.app.db.selectFrom('phases').select('id').where('lesson_id', '=', lesson.id).orderBy('position').execute()).map(
      (p) => p.id,
    );
    // The first phase is sent again at the end. It must be accepted without being counted twice,
    // which the recount would reveal.
    for (const phaseId of [...phaseIds, phaseIds[0]!]) {
      const answer = await t.app.inject({
        method: 'PUT',
        url: '/updatePhaseProgress',
        headers: t.student.headers,
        payload: { UserId: t.student.userID, CourseId: course.id, LessonId: lesson.id, PhaseId: phaseId, Progress: 100 },
      });
      expect(answer.statusCode).toBe(200);
    }
    expect(await kept()).toEqual(await recounted());
    // At least, not exactly: the pupil may already have reports in other lessons of this course.
    expect((await kept()).find((c) => c.user_id === t.student.userID && c.course_id === course.id)?.done).toBeGreaterThanOrEqual(phaseIds.length);

    // Reports deleted one by one, every report of a pupil, and a pupil's whole account.
    await t.app.db.deleteFrom('phase_progress').where('user_id', '=', t.student.userID).where('phase_id', '=', phaseIds[0]!).execute();
    expect(await kept()).toEqual(await recounted());
    // Two other pupils who have counts: one loses all reports, the other the whole account. The
    // reporting pupil is left out, as that one was used above.
    const [first, second] = [...new Set((await kept()).map((c) => c.user_id))].filter((id) => id !== t.student.userID);
    await t.app.db.deleteFrom('phase_progress').where('user_id', '=', first!).execute();
    expect((await kept()).some((c) => c.user_id === first)).toBe(false);
    await t.app.db.deleteFrom('users').where('id', '=', second!).execute();
    expect((await kept()).some((c) => c.user_id === second)).toBe(false);
    expect(await kept()).toEqual(await recounted());

    // An upload that drops phases of a lesson (their reports go with them) and moves a lesson with
    // its reports to another course.
    const file = structuredClone(t.demo);
    const [trimmed, receiving] = file.organizations[0]!.courses;
    const changed = trimmed!.lessons[0]!;
    delete changed.exam;
    delete changed.question;
    // `pop` takes the last lesson, whereas the trimmed one is the first, so the two edits touch
    // different lessons as long as the course has more than one.
    receiving!.lessons.push(trimmed!.lessons.pop()!);
    // Adds up the kept counts over all pupils for the two courses, in the order trimmed,
    // receiving.
    const sums = async () => {
      const rows = await kept();
      return [trimmed!.id, receiving!.id].map((id) => rows.filter((c) => c.course_id === id).reduce((n, c) => n + c.done, 0));
    };
    const [trimmedBefore, receivingBefore] = await sums();
    await loadContent(t.app.db, file);
    const [trimmedAfter, receivingAfter] = await sums();
    expect(trimmedAfter).toBeLessThan(trimmedBefore!);
    expect(receivingAfter).toBeGreaterThan(receivingBefore!);
    expect(await kept()).toEqual(await recounted());
  });

  it("give the summary and the table what each pupil's own page says", async () => {
    t = await makeStaffApp();
    const headers = t.admin.headers;
    const summary = (await t.app.inject({ method: 'GET', url: '/api/staff/progress/summary', headers })).json() as {
      pupils: number;
      courses: { id: string; average: number; completed: number; started: number }[];
    };
    // One large page, so that the rows can stand for all pupils. The length check below fails if
    // they did not fit.
    const table = (await t.app.inject({ method: 'GET', url: '/api/staff/progress?pageSize=100', headers })).json() as {
      total: number;
      rows: { id: string; percents: Record<string, number> }[];
    };
    expect(table.total).toBe(summary.pupils);
    expect(table.rows).toHaveLength(summary.pupils);
    for (const course of summary.courses) {
      const percents = table.rows.map((r) => r.percents[course.id] ?? 0);
      // Pupils without a percentage count as 0 and the result is rounded down: 100, 0 and 0 give
      // 100 / 3 = 33.
      expect(course.average).toBe(Math.floor(percents.reduce((a, b) => a + b, 0) / summary.pupils));
      expect(course.completed).toBe(percents.filter((p) => p === 100).length);
    }
    // Each pupil's row agrees with that pupil's own lesson-by-lesson page.
    for (const row of table.rows.slice(0, 5)) {
      const pupil = (await t.app.inject({ method: 'GET', url: `/api/staff/pupils/${row.id}`, headers })).json() as {
        courses: { id: string; percent: number }[];
      };
      // Compared as objects keyed by course id, so the order of the courses does not matter, but a
      // course missing on either side does.
      expect(Object.fromEntries(pupil.courses.map((c) => [c.id, c.percent]))).toEqual(row.percents);
    }
    // If no pupil had started anything, the checks above would just compare zeros.
    expect(summary.courses.some((c) => c.started > 0)).toBe(true);
  });
});
