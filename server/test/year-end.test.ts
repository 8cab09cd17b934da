/*
 * Checks the year-end move by injecting HTTP requests into a staff app, and the grade-stepping
 * rule by calling it directly. A new app is built before each test and held in the shared `t`,
 * which the helpers read when they are called. The tests act through the API as admin, teacher or
 * pupil, then read grades straight from the database to see what was really stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextGrade } from '../src/accounts/classes.js';
import { signIn } from './content-fixtures.js';
import { insertClass, insertPupil, makeStaffApp, type StaffApp } from './staff-fixtures.js';

let t: StaffApp;
beforeEach(async () => {
  t = await makeStaffApp();
}, 60_000);
// The optional call covers a first setup that failed, when `t` is still undefined.
afterEach(() => t?.close());

const call = (method: 'GET' | 'POST', url: string, headers: Record<string, string>, payload?: object) =>
  t.app.inject({ method, url, headers, ...(payload ? { payload } : {}) });
/**
 * Throws when no such user exists, so a wrong id fails the test instead of comparing undefined.
 */
const gradeOf = async (id: string) => (await t.app.db.selectFrom('users').select('grade').where('id', '=', id).executeTakeFirstOrThrow()).grade;

describe('nextGrade', () => {
  // The letter keeps its case, the number counts up as a number (S9 gives S10, not S0), and outer
  // spaces are dropped. A grade without that shape gives null, which the year-end move reports as
  // skipped.
  it.each([
    ['S3', 'S4'],
    ['P6', 'P7'],
    ['s1', 's2'],
    ['S9', 'S10'],
    [' S2 ', 'S3'],
    ['Tercero', null],
    ['', null],
    [null, null],
  ])('%s → %s', (grade, next) => {
    expect(nextGrade(grade)).toBe(next);
  });
});

describe('the end of the school year', () => {
  it("moves a class's pupils up a grade and archives it; its assignments and results stay readable, the pupils' Para hacer drops them", async () => {
    const pupilPerson = t.demo.organizations[0]!.students[0]!;
    const pupil = await signIn(t.app, pupilPerson.email, pupilPerson.password!);
    const odd = await insertPupil(t.app, t.schoolA, { grade: 'Tercero', name: 'Sin', lastName: 'Regla' });
    // Read before the move, because the expected grade is worked out from the old one.
    const before = await gradeOf(pupil.userID);
    const classId = await insertClass(t.app, t.schoolA, { teachers: [t.teacher.userID], pupils: [pupil.userID, odd] });
    const course = t.demo.organizations[0]!.courses[0]!.id;
    // The assignment has to exist before archiving, since an archived class takes no new ones.
    const made = await call('POST', `/api/staff/classes/${classId}/assignments`, t.teacher.headers, { courseId: course, dueDate: '2026-06-19' });
    expect(made.statusCode).toBe(201);

    const answer = await call('POST', '/api/staff/year-end', t.admin.headers, { classId, archive: true });
    expect(answer.statusCode, answer.body).toBe(200);
    // One pupil moves and "Tercero" has no next grade, so the class of two splits into moved 1 and
    // one skipped entry. The skipped array must match in length too.
    expect(answer.json()).toMatchObject({ moved: 1, skipped: [{ id: odd, displayName: 'Sin Regla', grade: 'Tercero' }] });
    expect(answer.json().archived.archivedAt).not.toBeNull();
    expect(await gradeOf(pupil.userID)).toBe(nextGrade(before));
    expect(await gradeOf(odd)).toBe('Tercero');

    const current = (await call('GET', '/api/staff/classes', t.teacher.headers)).json().classes.map((c: { id: string }) => c.id);
    const archived = (await call('GET', '/api/staff/classes?archived=true', t.teacher.headers)).json().classes.map((c: { id: string }) => c.id);
    expect(current).not.toContain(classId);
    expect(archived).toEqual([classId]);
    expect((await call('GET', `/api/staff/classes/${classId}/assignments`, t.teacher.headers)).json().assignments).toHaveLength(1);
    const attention = (await call('GET', `/api/staff/classes/${classId}/attention`, t.teacher.headers)).json();
    // Both pupils still count after archiving, including the one whose grade was skipped.
    expect(attention.rows).toHaveLength(2);
    expect((await call('GET', `/api/staff/progress?class=${classId}`, t.teacher.headers)).json().total).toBe(2);

    const list = (await call('POST', `/api/course/getProgress?userID=${pupil.userID}`, pupil.headers)).json().Content.courseData;
    // The course itself must still be listed: if `find` came back empty, reading `Assignment`
    // would throw. Only the assignment mark is gone.
    expect(list.find((c: { Course: { Id: string } }) => c.Course.Id === course).Assignment).toBeUndefined();
    // A different course is used, so the refusal cannot come from repeating the first assignment;
    // the message check ties it to the archive.
    const again = await call('POST', `/api/staff/classes/${classId}/assignments`, t.teacher.headers, {
      courseId: t.demo.organizations[0]!.courses[1]!.id,
    });
    expect(again.statusCode).toBe(400);
    expect(again.json().message).toMatch(/archived/);
  });

  it('moves every pupil of a grade, or to a named grade, once each, and leaves other grades and schools alone', async () => {
    const school = t.demo.organizations[0]!.students;
    // Both counts come from the demo data before any move, so the expectations follow that data if
    // it changes.
    const s2 = school.filter((s) => s.grade === 'S2').length;
    const s3 = school.filter((s) => s.grade === 'S3').length;
    const moved = await call('POST', '/api/staff/year-end', t.admin.headers, { grade: 'S2' });
    expect(moved.json()).toMatchObject({ moved: s2, skipped: [], archived: null });
    const grades = await t.app.db
      .selectFrom('users')
      .select(['grade'])
      .where('organization_id', '=', t.schoolA)
      .where('role', '=', 'student')
      .execute();
    // With 4 pupils in S2 and 3 in S3, S3 must end with 7. Moving anyone twice would put them in
    // S4 and lower the count.
    expect(grades.filter((g) => g.grade === 'S3')).toHaveLength(s2 + s3);
    expect(grades.filter((g) => g.grade === 'S2')).toHaveLength(0);

    // A named target replaces the next-grade rule, so "Egresados" works although it has no number.
    // The pupils who just arrived from S2 move again here, as this is a separate request.
    const named = await call('POST', '/api/staff/year-end', t.admin.headers, { grade: 'S3', to: 'Egresados' });
    expect(named.json().moved).toBe(s2 + s3);
    const other = t.demo.organizations[1]!.students[0]!;
    expect(await gradeOf(other.id)).toBe(other.grade);
  });

  it('refuses to name both a class and a grade, or neither, and to archive a grade', async () => {
    const classId = await insertClass(t.app, t.schoolA);
    // In order: neither target, both targets, and archiving without a class.
    for (const body of [{}, { classId, grade: 'S1' }, { grade: 'S1', archive: true }]) {
      const answer = await call('POST', '/api/staff/year-end', t.admin.headers, body);
      // The body is the failure message, showing which of the three cases broke.
      expect(answer.statusCode, JSON.stringify(body)).toBe(400);
    }
    expect((await call('POST', `/api/staff/classes/${classId}/archive`, t.admin.headers)).json().archivedAt).not.toBeNull();
  });
});
