/*
 * Runs a pupil's answers to exam statements through a real app: the request that records them,
 * what later loads of the content do to them, and the figures a teacher reads for a class. One app
 * serves the whole run, and `exam` is picked once from its demo content. Each test makes its own
 * pupils, so rows read by user id belong to that test, but the content tables are shared. For that
 * reason a test that loads changed content ends by loading the demo content again; the tests after
 * it count on the original statements and right answers.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContentFile } from '../src/content/content-file.js';
import { loadContent } from '../src/content/loader.js';
import { digestPassword, hashPassword } from '../src/security/passwords.js';
import { signIn, type Student } from './content-fixtures.js';
import { insertClass, insertPupil, makeStaffApp, type StaffApp } from './staff-fixtures.js';

let t: StaffApp;
/** The first exam of the demo school, with its statements' ids and right answers. */
let exam: { courseId: string; lessonId: string; lessonTitle: string; statements: { id: string; right: 1 | 2 }[] };
beforeAll(async () => {
  t = await makeStaffApp();
  // Two statements are the least that will do, since later tests take a first and a second from
  // the exam. A lesson without an exam counts as 0 here. The lesson is then looked up by the same
  // condition as the course, so a course that was found has one.
  const course = t.demo.organizations[0]!.courses.find((c) => c.lessons.some((l) => (l.exam?.statements.length ?? 0) >= 2))!;
  const lesson = course.lessons.find((l) => (l.exam?.statements.length ?? 0) >= 2)!;
  // `right` is the response as a number, so that it can be sent as Answer and compared with stored
  // rows. The cast checks nothing at run time.
  exam = {
    courseId: course.id,
    lessonId: lesson.id,
    lessonTitle: lesson.title,
    statements: lesson.exam!.statements.map((s) => ({ id: s.id, right: Number(s.response) as 1 | 2 })),
  };
}, 60_000);
// This hook also runs when the setup above failed; `t` is then undefined, and the `?.` keeps a
// second error from covering the first.
afterAll(() => t?.close());

const wrongOf = (right: 1 | 2): 1 | 2 => (right === 1 ? 2 : 1);

/** A pupil of school A who can sign in, optionally in a class of the demo teacher's. */
async function pupilWithSession(name: string, classId?: string): Promise<Student & { id: string }> {
  const id = await insertPupil(t.app, t.schoolA, { name, lastName: 'Examen' });
  // Login is given the digest of a password, so the hash stored here is that of the digest, not of
  // the plain text. The account is dated one hour back (3,600,000 ms), which puts an answer given
  // a minute ago after its creation.
  await t.app.db
    .updateTable('users')
    .set({ password_hash: await hashPassword(digestPassword('ClaveExamen2026')), created_at: new Date(Date.now() - 3_600_000).toISOString() })
    .where('id', '=', id)
    .execute();
  if (classId) await t.app.db.insertInto('class_pupils').values({ class_id: classId, user_id: id }).execute();
  // The address is not chosen here, so it is read back from the row before signing in with it.
  const { email } = await t.app.db.selectFrom('users').select('email').where('id', '=', id).executeTakeFirstOrThrow();
  return { id, ...(await signIn(t.app, email, 'ClaveExamen2026')) };
}

/**
 * The payload is spread last: a test gives only the fields it is about, and could even replace
 * UserId.
 */
const answer = (pupil: Student, payload: Record<string, unknown>) =>
  t.app.inject({ method: 'PUT', url: '/api/examAnswer', headers: pupil.headers, payload: { UserId: pupil.userID, ...payload } });

/**
 * Reads the table itself instead of an endpoint, so a test sees what was kept and not how it is
 * reported. A pupil without answers gives an empty list.
 */
const stored = (userId: string) =>
  t.app.db
    .selectFrom('exam_answers')
    .select(['statement_id', 'answer', 'answered_at'])
    .where('user_id', '=', userId)
    .orderBy('statement_id')
    .execute();

describe('a first answer to an exam statement', () => {
  it('is kept once: a retry or a later answer changes nothing, and the per cent stays as it was', async () => {
    const pupil = await pupilWithSession('Primera');
    const [first] = exam.statements;
    // Taken before the first answer, to be compared as a whole with the same request at the end.
    const before = (await t.app.inject({ method: 'POST', url: `/api/course/getProgress?userID=${pupil.userID}`, headers: pupil.headers })).json();
    const wrong = wrongOf(first!.right);

    // The answer is wrong and dated 60 seconds back, so both its value and its time can be told
    // apart from those of the later requests, which carry no time.
    const sent = await answer(pupil, { StatementId: first!.id, Answer: wrong, AnsweredAt: new Date(Date.now() - 60_000).toISOString() });
    expect(sent.statusCode).toBe(200);
    expect(sent.json()).toEqual({ First: true });
    // The queue sends the same answer again when an answer was lost; the pupil then answers right.
    expect((await answer(pupil, { StatementId: first!.id, Answer: wrong })).json()).toEqual({ First: false });
    // This would improve the pupil's result if it replaced the first answer; the row checked below
    // must still hold the wrong one.
    expect((await answer(pupil, { StatementId: first!.id, Answer: first!.right })).json()).toEqual({ First: false });

    const rows = await stored(pupil.userID);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ statement_id: first!.id, answer: wrong });
    // The time sent was 60 seconds ago, so a limit of 30 leaves room for a slow run. A row stamped
    // on arrival would be only moments old and fail here.
    expect(Date.parse(rows[0]!.answered_at)).toBeLessThan(Date.now() - 30_000);
    const after = (await t.app.inject({ method: 'POST', url: `/api/course/getProgress?userID=${pupil.userID}`, headers: pupil.headers })).json();
    expect(after).toEqual(before);
  });

  // The payloads are functions because this table is built while tests are collected, before
  // beforeAll has filled `exam`. The last row sends the lesson's id: one that exists in the
  // content, but not as a statement.
  it.each([
    ['an answer other than 1 or 2', () => ({ StatementId: exam.statements[0]!.id, Answer: 3 }), 400, /Answer/],
    ['no statement', () => ({ Answer: 1 }), 400, /StatementId/],
    ['a statement that does not exist', () => ({ StatementId: randomUUID(), Answer: 1 }), 404, /Statement/],
    ['a phase id instead of a statement', () => ({ StatementId: exam.lessonId, Answer: 1 }), 404, /Statement/],
  ])('refuses %s', async (_name, payload, status, message) => {
    const pupil = await pupilWithSession('Rechazo');
    const sent = await answer(pupil, payload());
    expect(sent.statusCode).toBe(status);
    expect(sent.json().message).toMatch(message);
    // A refusal must leave no row behind, whichever status it came with.
    expect(await stored(pupil.userID)).toEqual([]);
  });

  it("refuses another pupil's answers and a statement of another school", async () => {
    const pupil = await pupilWithSession('Ajena');
    const other = t.demo.organizations[1]!;
    // Stays undefined when the second organization has no exam; the 404 check below then has
    // nothing to send and is passed over.
    const foreign = other.courses.flatMap((c) => c.lessons).find((l) => l.exam)?.exam?.statements[0];
    // The statement and the answer are valid and the caller is signed in, so the 403 can only be
    // about UserId naming someone else.
    const forOther = await t.app.inject({
      method: 'PUT',
      url: '/api/examAnswer',
      headers: pupil.headers,
      payload: { UserId: t.student.userID, StatementId: exam.statements[0]!.id, Answer: 1 },
    });
    expect(forOther.statusCode).toBe(403);
    if (foreign) expect((await answer(pupil, { StatementId: foreign.id, Answer: 1 })).statusCode).toBe(404);
    // The same valid body without a token: nobody is signed in, hence 401 and not 403.
    expect(
      (
        await t.app.inject({
          method: 'PUT',
          url: '/api/examAnswer',
          payload: { UserId: pupil.userID, StatementId: exam.statements[0]!.id, Answer: 1 },
        })
      ).statusCode,
    ).toBe(401);
  });
});

/** The demo content with the exam's lesson changed by `edit`, as a school would upload it again. */
function demoWith(edit: (statements: ContentFile['organizations'][number]['courses'][number]['lessons'][number]['exam']) => void): ContentFile {
  // A deep copy, because `edit` changes the lesson in place and `t.demo` has to stay as it was:
  // later calls start from it, and so does the load that puts the content back. Edits of
  // successive calls therefore don't add up.
  const content = structuredClone(t.demo);
  const lesson = content.organizations[0]!.courses.flatMap((c) => c.lessons).find((l) => l.id === exam.lessonId)!;
  edit(lesson.exam);
  // Only the school with the changed lesson, without people, whose passwords the loader would check again.
  return { ...content, organizations: [{ ...content.organizations[0]!, students: [], staff: [] }] };
}

describe('answers across content uploads', () => {
  it('stay with the statements an upload keeps, go with those it removes, and are judged by the right answer of now', async () => {
    const classId = await insertClass(t.app, t.schoolA, { teachers: [t.teacher.userID], pupils: [] });
    const pupil = await pupilWithSession('Carga', classId);
    const [first, second] = exam.statements;
    // Both answers start out right, so a wrong one reported later can only come from the changed
    // content.
    await answer(pupil, { StatementId: first!.id, Answer: first!.right });
    await answer(pupil, { StatementId: second!.id, Answer: second!.right });

    // The same file again, then one with the wording of the first statement changed.
    await loadContent(
      t.app.db,
      demoWith(() => undefined),
    );
    await loadContent(
      t.app.db,
      demoWith((e) => {
        e!.statements[0]!.question = 'Una pregunta escrita de nuevo';
      }),
    );
    // Both sides are sorted the same way, as the exam's order need not be the order of the ids.
    expect((await stored(pupil.userID)).map((r) => r.statement_id).sort()).toEqual([first!.id, second!.id].sort());

    // The second statement's right answer corrected: the kept answer now counts as wrong.
    await loadContent(
      t.app.db,
      demoWith((e) => {
        e!.statements[1]!.response = wrongOf(second!.right);
      }),
    );
    // Only the content changed, not the row. If the right answer was 1, the pupil's stored 1 now
    // meets a response of 2, and the share falls from 1 of 1 to 0 of 1.
    const page = (await t.app.inject({ method: 'GET', url: `/api/staff/classes/${classId}/statements`, headers: t.teacher.headers })).json();
    expect(page.statements.find((s: { id: string }) => s.id === second!.id)).toMatchObject({ answered: 1, right: 0, rightPercent: 0 });

    // The first statement removed from the exam: its answers go with it.
    await loadContent(
      t.app.db,
      demoWith((e) => {
        e!.statements.splice(0, 1);
      }),
    );
    // The answer to the second statement outlives the removal of its neighbour, although its place
    // in the exam has changed.
    expect((await stored(pupil.userID)).map((r) => r.statement_id)).toEqual([second!.id]);
    await loadContent(t.app.db, t.demo);
  });
});

describe('a statement or a phase that an upload moves elsewhere in the file', () => {
  // The exam's lesson comes before or after the lesson the rows move to: the file's order must not decide.
  it.each(['before', 'after'] as const)('keeps its answers and reports when the lesson it moves to comes %s it', async (where) => {
    const content = structuredClone(t.demo);
    const school = content.organizations[0]!;
    // Both lessons need a reading to swap, and the one losing a statement needs at least one. The
    // line below takes the first two that qualify.
    const withBoth = school.courses.flatMap((c) => c.lessons).filter((l) => (l.exam?.statements.length ?? 0) > 0 && l.reading);
    // For 'after' the statement goes from the first lesson to the second, so a loader going
    // through the file meets the old place, now without it, first. For 'before' it goes the other
    // way and the new place is met first.
    const [source, to] = where === 'after' ? [withBoth[0]!, withBoth[1]!] : [withBoth[1]!, withBoth[0]!];
    const pupil = await pupilWithSession(`Traslado ${where}`);
    // Held before the shift below takes it out of its exam. The id stays the same, and by that id
    // the answer must be found again.
    const moved = source.exam!.statements[0]!;
    await answer(pupil, { StatementId: moved.id, Answer: Number(moved.response) });
    // Its reading phase, reported done by the pupil, moves along with the statement.
    const reading = source.reading!;
    await t.app.db
      .insertInto('phase_progress')
      .values({ user_id: pupil.userID, phase_id: reading.id, progress: 100, completed_at: new Date().toISOString() })
      .execute();
    // The statement goes to the end of the other exam, while the two readings change places, so
    // neither lesson is left without one. `reading` was saved earlier because the next line
    // overwrites it in the source.
    to.exam!.statements.push(source.exam!.statements.shift()!);
    source.reading = to.reading;
    to.reading = reading;

    await loadContent(t.app.db, { ...content, organizations: [{ ...school, students: [], staff: [] }] });

    // Joining through the statement checks two things at once: it now belongs to the other exam's
    // phase, and the pupil's answer still hangs on it. If either row were gone the result would be
    // undefined and the comparison would fail.
    const row = await t.app.db
      .selectFrom('exam_statements as s')
      .innerJoin('exam_answers as a', 'a.statement_id', 's.id')
      .select(['s.phase_id', 'a.answer'])
      .where('a.user_id', '=', pupil.userID)
      .where('s.id', '=', moved.id)
      .executeTakeFirst();
    expect(row).toEqual({ phase_id: to.exam!.id, answer: Number(moved.response) });
    const report = await t.app.db
      .selectFrom('phase_progress as pp')
      .innerJoin('phases as p', 'p.id', 'pp.phase_id')
      .select(['p.lesson_id'])
      .where('pp.user_id', '=', pupil.userID)
      .where('pp.phase_id', '=', reading.id)
      .executeTakeFirst();
    // The progress row still points to the same phase, and that phase is now part of the other
    // lesson.
    expect(report).toEqual({ lesson_id: to.id });
    // The next run of this test and the tests below need the statements back in their first
    // places.
    await loadContent(t.app.db, t.demo);
  });
});

describe("the class's statements", () => {
  it('show the share of right first answers and who answered wrong, hardest first, for the pupils of the class only', async () => {
    const classId = await insertClass(t.app, t.schoolA, { teachers: [t.teacher.userID], pupils: [] });
    const [first, second] = exam.statements;
    const ana = await pupilWithSession('Ana', classId);
    const beto = await pupilWithSession('Beto', classId);
    const outside = await pupilWithSession('Fuera');
    // First statement: Ana right, Beto wrong. Second: both wrong. The pupil outside the class wrong on both.
    await answer(ana, { StatementId: first!.id, Answer: first!.right });
    await answer(beto, { StatementId: first!.id, Answer: wrongOf(first!.right) });
    await answer(ana, { StatementId: second!.id, Answer: wrongOf(second!.right) });
    await answer(beto, { StatementId: second!.id, Answer: wrongOf(second!.right) });
    for (const s of [first!, second!]) await answer(outside, { StatementId: s.id, Answer: wrongOf(s.right) });
    // A later right answer of Ana's changes nothing.
    await answer(ana, { StatementId: second!.id, Answer: second!.right });

    const page = await t.app.inject({ method: 'GET', url: `/api/staff/classes/${classId}/statements`, headers: t.teacher.headers });
    expect(page.statusCode).toBe(200);
    const { statements } = page.json();
    // The pupils of the class answered these two statements and no others.
    expect(statements).toHaveLength(2);
    // The second statement leads with 0 of 2 right, ahead of the first with 1 of 2. `number` is
    // its place in the exam, counted from 1, not its place in this list. Counting the outside
    // pupil would make `answered` 3, and counting Ana's later answer would make `right` 1 and drop
    // her from `wrong`.
    expect(statements[0]).toMatchObject({
      id: second!.id,
      lessonTitle: exam.lessonTitle,
      number: 2,
      answered: 2,
      right: 0,
      rightPercent: 0,
      wrong: [
        { id: ana.id, displayName: 'Ana Examen' },
        { id: beto.id, displayName: 'Beto Examen' },
      ],
    });
    // One right answer of two gives 50. The `wrong` list must match in length as well, so Ana, who
    // was right here, can't be in it.
    expect(statements[1]).toMatchObject({ id: first!.id, number: 1, answered: 2, right: 1, rightPercent: 50, wrong: [{ id: beto.id }] });

    // A class without pupils is answered with an empty list, not with statements at 0 per cent.
    const empty = await insertClass(t.app, t.schoolA, { teachers: [t.teacher.userID], pupils: [] });
    expect((await t.app.inject({ method: 'GET', url: `/api/staff/classes/${empty}/statements`, headers: t.teacher.headers })).json()).toEqual({
      statements: [],
    });
  });
});
