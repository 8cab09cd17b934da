/*
 * Exercises course assignments over HTTP, from a teacher giving a course to a class up to the
 * reminders sent for it. Staff calls create, move and delete assignments, and the effect is mostly
 * read back from the pupil's own course list through `listOf`. A new app is built before each
 * test, and the tests rely on that: they leave rows and school settings changed when they end. Due
 * dates are counted in days from today, so the tests do not go stale. Within a test the steps
 * build on each other and must keep their order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isLate, schoolToday } from '../src/courses/assignments.js';
import { recordPhase } from '../src/courses/progress-queries.js';
import { signIn, type Student } from './content-fixtures.js';
import { insertClass, insertPupil, makeStaffApp, type StaffApp } from './staff-fixtures.js';

let t: StaffApp;
beforeEach(async () => {
  t = await makeStaffApp();
}, 60_000);
// When the set-up failed and left `t` unset, `?.` makes this do nothing instead of adding a second
// error to the first.
afterEach(() => t?.close());

/**
 * A function and not a constant, because `t` is assigned only in `beforeEach`, after this line has
 * run.
 */
const school = () => t.demo.organizations[0]!;
const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, headers: Record<string, string>, payload?: object) =>
  t.app.inject({ method, url, headers, ...(payload ? { payload } : {}) });

/**
 * A missing `Assignment` and one with a null `DueDate` mean different things: the first is a
 * course no class of the pupil was given, the second a course given without a date.
 */
interface Listed {
  Course: { Id: string };
  Progress: { ProgressCourse: number }[];
  Assignment?: { DueDate: string | null; Late: boolean; RemindedAt: string | null };
}
/**
 * The status is checked here, so a refused call fails at once and is not mistaken for an empty
 * list by the callers.
 */
async function listOf(pupil: Student): Promise<Listed[]> {
  const answer = await call('POST', `/api/course/getProgress?userID=${pupil.userID}`, pupil.headers);
  expect(answer.statusCode).toBe(200);
  return answer.json().Content.courseData;
}

function daysFromToday(days: number): string {
  const at = new Date();
  // `setDate` carries over month ends in both directions: 3 days from 30 January asks for day 33
  // and gives 2 February, and 1 day before the 1st asks for day 0, the last day of the month
  // before.
  at.setDate(at.getDate() + days);
  // The server's own function turns the moment into a day, so the test has no second rule for
  // which day it is near midnight.
  return schoolToday(at);
}

describe('late', () => {
  // The due day itself still counts as in time, and lateness starts the day after. No date or 100
  // percent progress rules it out. The last row crosses a year: 31 December 2026 is before 16
  // January 2027 although its month and day are the higher numbers.
  it.each([
    [null, 0, '2027-01-16', false],
    ['2027-01-16', 40, '2027-01-16', false],
    ['2027-01-16', 40, '2027-01-17', true],
    ['2027-01-16', 100, '2027-01-17', false],
    ['2027-01-16', 0, '2026-12-31', false],
  ] as const)('due %s, %i %%, on %s: %s', (due, percent, today, late) => {
    expect(isLate(due, percent, today)).toBe(late);
  });
});

describe('assignments', () => {
  it("a teacher assigns a course with a date; the class's pupils see it, late once the date passed, and others do not", async () => {
    // Both pupils are of the same school, but only the first is put in the class, so the class
    // alone accounts for the difference between their lists.
    const [inClass, outside] = [school().students[0]!, school().students[1]!];
    const pupil = await signIn(t.app, inClass.email, inClass.password!);
    const other = await signIn(t.app, outside.email, outside.password!);
    const classId = await insertClass(t.app, t.schoolA, { teachers: [t.teacher.userID], pupils: [pupil.userID] });
    const [first, second] = school().courses;

    const made = await call('POST', `/api/staff/classes/${classId}/assignments`, t.teacher.headers, {
      courseId: first!.id,
      dueDate: daysFromToday(3),
    });
    expect(made.statusCode, made.body).toBe(201);
    expect(made.json()).toMatchObject({ classId, courseId: first!.id, courseTitle: first!.title, dueDate: daysFromToday(3) });
    await call('POST', `/api/staff/classes/${classId}/assignments`, t.teacher.headers, { courseId: second!.id });

    const mine = await listOf(pupil);
    const byId = new Map(mine.map((c) => [c.Course.Id, c.Assignment]));
    expect(byId.get(first!.id)).toEqual({ DueDate: daysFromToday(3), Late: false, RemindedAt: null });
    expect(byId.get(second!.id)).toEqual({ DueDate: null, Late: false, RemindedAt: null });
    expect((await listOf(other)).every((c) => c.Assignment === undefined)).toBe(true);

    // The date is moved to yesterday instead of waiting for it to pass.
    const late = await call('PUT', `/api/staff/assignments/${made.json().id}`, t.teacher.headers, { dueDate: daysFromToday(-1) });
    expect(late.json().dueDate).toBe(daysFromToday(-1));
    const listed = (await listOf(pupil)).find((c) => c.Course.Id === first!.id)!;
    // The pupil may already have progress on this course, so the expected mark is worked out from
    // the listed percentage. With no progress entry it counts as 0, which is below 100 and
    // therefore late.
    expect(listed.Assignment).toEqual({ DueDate: daysFromToday(-1), Late: (listed.Progress[0]?.ProgressCourse ?? 0) < 100, RemindedAt: null });

    // Finishing the course takes the late mark away.
    const phases = await t.app.db
      .selectFrom('phases as p')
      .innerJoin('lessons as l', 'l.id', 'p.lesson_id')
      .select('p.id')
      .where('l.course_id', '=', first!.id)
      .execute();
    // Progress is written straight to the database, one phase after the other, for the phases of
    // all the course's lessons; leaving one out would keep the course below 100 percent.
    for (const phase of phases) await recordPhase(t.app.db, pupil.userID, phase.id);
    expect((await listOf(pupil)).find((c) => c.Course.Id === first!.id)!.Assignment).toEqual({
      DueDate: daysFromToday(-1),
      Late: false,
      RemindedAt: null,
    });

    // Arrays are compared by position: the dated assignment, made first, must come before the
    // undated one.
    const list = (await call('GET', `/api/staff/classes/${classId}/assignments`, t.teacher.headers)).json().assignments;
    expect(list.map((a: { courseId: string }) => a.courseId)).toEqual([first!.id, second!.id]);
    expect((await call('DELETE', `/api/staff/assignments/${made.json().id}`, t.teacher.headers)).statusCode).toBe(204);
    // The course itself must still be listed, since `find` returning nothing would throw here;
    // only its `Assignment` goes away.
    expect((await listOf(pupil)).find((c) => c.Course.Id === first!.id)!.Assignment).toBeUndefined();
  });

  it('a pupil of two classes given the same course sees the earliest date', async () => {
    const pupil = await signIn(t.app, school().students[0]!.email, school().students[0]!.password!);
    const course = school().courses[0]!.id;
    // The later date is given first, so a list that simply took the first assignment it found
    // would show day 9 and fail.
    for (const days of [9, 4]) {
      const classId = await insertClass(t.app, t.schoolA, { teachers: [t.teacher.userID], pupils: [pupil.userID] });
      await call('POST', `/api/staff/classes/${classId}/assignments`, t.teacher.headers, { courseId: course, dueDate: daysFromToday(days) });
    }
    expect((await listOf(pupil)).find((c) => c.Course.Id === course)!.Assignment!.DueDate).toBe(daysFromToday(4));
  });

  it('a school may show its pupils only the courses assigned to their classes', async () => {
    const pupil = await signIn(t.app, school().students[0]!.email, school().students[0]!.password!);
    // Counted before the setting changes, so that the end of the test can show that switching it
    // back brings the whole list back.
    const all = (await listOf(pupil)).length;
    expect((await call('GET', '/api/staff/course-visibility', t.admin.headers)).json()).toEqual({ showUnassigned: true });
    expect((await call('PUT', '/api/staff/course-visibility', t.admin.headers, { showUnassigned: false })).json()).toEqual({ showUnassigned: false });
    // The pupil is in no class made here yet, so nothing is left to show. `listOf` also demands
    // status 200: the answer is an empty list, not a refusal.
    expect(await listOf(pupil)).toEqual([]);

    const classId = await insertClass(t.app, t.schoolA, { teachers: [t.teacher.userID], pupils: [pupil.userID] });
    const course = school().courses[1]!.id;
    await call('POST', `/api/staff/classes/${classId}/assignments`, t.teacher.headers, { courseId: course });
    expect((await listOf(pupil)).map((c) => c.Course.Id)).toEqual([course]);

    await call('PUT', '/api/staff/course-visibility', t.admin.headers, { showUnassigned: true });
    expect(await listOf(pupil)).toHaveLength(all);
  });

  it('refuses a course of another school, a second assignment of the same course, and a day that does not exist', async () => {
    const classId = await insertClass(t.app, t.schoolA, { teachers: [t.teacher.userID] });
    const course = school().courses[0]!.id;
    const foreign = t.demo.organizations[1]!.courses[0]!.id;
    // The order matters, as the cases share one class. The fourth case makes the assignment that
    // the fifth collides with, and it would itself get 409 if a refused one before it had been
    // stored. 30 February has the right form but is no real day, while 16/01/2027 is a real day in
    // the wrong form.
    const cases: [object, number, RegExp][] = [
      [{ courseId: foreign }, 400, /courseId/],
      [{ courseId: course, dueDate: '2027-02-30' }, 400, /dueDate/],
      [{ courseId: course, dueDate: '16/01/2027' }, 400, /dueDate/],
      [{ courseId: course, dueDate: '2027-01-16' }, 201, /./],
      [{ courseId: course }, 409, /already/],
    ];
    for (const [body, status, message] of cases) {
      const answer = await call('POST', `/api/staff/classes/${classId}/assignments`, t.teacher.headers, body);
      expect(answer.statusCode, JSON.stringify(body)).toBe(status);
      // The pattern in the 201 row only fills the tuple; it is not compared.
      if (status !== 201) expect(answer.json().message).toMatch(message);
    }
  });

  it('reminds the pupils who have not finished, on their course list and, through the outbox, by mail to those with a mailbox', async () => {
    const [a, b] = school().students;
    const behind = await signIn(t.app, a!.email, a!.password!);
    const done = await signIn(t.app, b!.email, b!.password!);
    // Not mailed: a deactivated account, one waiting for a teacher, and one whose address is a user name of the school's pattern.
    const deactivated = await insertPupil(t.app, t.schoolA, { name: 'Baja' });
    await t.app.db.updateTable('users').set({ deactivated_at: new Date().toISOString() }).where('id', '=', deactivated).execute();
    const waiting = await insertPupil(t.app, t.schoolA, { name: 'Espera', awaitingApproval: true });
    const noMailbox = await insertPupil(t.app, t.schoolA, { name: 'Usuario' });
    // `email` and `email_lower` are written together so that the two columns stay in step.
    await t.app.db
      .updateTable('users')
      .set({ email: 'usuario.prueba@alumnos.colegio.example.org', email_lower: 'usuario.prueba@alumnos.colegio.example.org' })
      .where('id', '=', noMailbox)
      .execute();
    const classId = await insertClass(t.app, t.schoolA, {
      teachers: [t.teacher.userID],
      pupils: [behind.userID, done.userID, deactivated, waiting, noMailbox],
    });
    const course = school().courses[1]!;
    const phases = await t.app.db
      .selectFrom('phases as p')
      .innerJoin('lessons as l', 'l.id', 'p.lesson_id')
      .select('p.id')
      .where('l.course_id', '=', course.id)
      .execute();
    // Earlier progress of both pupils is wiped first, so that one has surely not finished and the
    // other finishes only through the phases recorded next.
    await t.app.db.deleteFrom('phase_progress').where('user_id', 'in', [behind.userID, done.userID]).execute();
    for (const phase of phases) await recordPhase(t.app.db, done.userID, phase.id);
    const id = (
      await call('POST', `/api/staff/classes/${classId}/assignments`, t.teacher.headers, { courseId: course.id, dueDate: daysFromToday(2) })
    ).json().id;

    // Mails sent before this point are left out of the later comparisons.
    const before = t.mail.sent.length;
    const sent = await call('POST', `/api/staff/assignments/${id}/reminders`, t.teacher.headers);
    // Of the five pupils in the class one has finished, which leaves four to remind. Three of
    // those are the ones not mailed, so a single mail remains.
    expect(sent.json()).toEqual({ reminded: 4, mailed: 1 });
    // Read before `deliverDue` is called: the request itself only queues the mail as a row here.
    const queued = await t.app.db
      .selectFrom('mail_outbox')
      .select(['recipient', 'subject'])
      .where('subject', '=', `Recordatorio: ${course.title}`)
      .execute();
    expect(queued).toEqual([{ recipient: a!.email, subject: `Recordatorio: ${course.title}` }]);
    await t.app.mailOutbox.deliverDue();
    // `waitFor` repeats the check until it holds or time runs out, so the test does not depend on
    // the mail having arrived when `deliverDue` returns.
    await vi.waitFor(() => expect(t.mail.sent.slice(before).map((m) => [m.to, m.subject])).toEqual([[a!.email, `Recordatorio: ${course.title}`]]));
    const notice = (await listOf(behind)).find((c) => c.Course.Id === course.id)!.Assignment!;
    expect(notice.RemindedAt).not.toBeNull();
    expect((await listOf(done)).find((c) => c.Course.Id === course.id)!.Assignment!.RemindedAt).toBeNull();

    // Switching off the school's mail stops the mails but not the reminders: the same four are
    // counted again, and the total stays at the one mail of the first round.
    await t.app.db.updateTable('organizations').set({ mail_enabled: 0 }).where('id', '=', t.schoolA).execute();
    expect((await call('POST', `/api/staff/assignments/${id}/reminders`, t.teacher.headers)).json()).toEqual({ reminded: 4, mailed: 0 });
    await t.app.mailOutbox.deliverDue();
    expect(t.mail.sent.length).toBe(before + 1);
  });
});
