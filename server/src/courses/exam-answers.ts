import type { Kysely } from 'kysely';
import type { ClassPupil } from '../accounts/classes.js';
import type { DB } from '../db/schema.js';
import { LESSON_TITLE_ORDER } from './progress-report.js';

// A pupil's first answer to each statement of an exam: the first one kept wins, later ones (a
// retry, another device, the same statement answered again) change nothing. Whether an answer is
// right is judged when it is read, against the statement as the content holds it now.

/** A statement with the place it has in the content, as the server finds it for an answer. */
export interface StatementPlace {
  id: string;
  examId: string;
  organizationId: string;
}

export async function findStatement(db: Kysely<DB>, statementId: string): Promise<StatementPlace | undefined> {
  const row = await db
    .selectFrom('exam_statements as s')
    .innerJoin('phases as p', 'p.id', 's.phase_id')
    .innerJoin('lessons as l', 'l.id', 'p.lesson_id')
    .innerJoin('courses as c', 'c.id', 'l.course_id')
    .select(['s.id', 's.phase_id', 'c.organization_id'])
    .where('s.id', '=', statementId)
    .executeTakeFirst();
  return row && { id: row.id, examId: row.phase_id, organizationId: row.organization_id };
}

/** Keeps the answer unless the pupil answered the statement before; true when this one was the first. */
export async function recordFirstAnswer(db: Kysely<DB>, userId: string, statementId: string, answer: 1 | 2, answeredAt: string): Promise<boolean> {
  const result = await db
    .insertInto('exam_answers')
    .values({ user_id: userId, statement_id: statementId, answer, answered_at: answeredAt })
    .onConflict((c) => c.columns(['user_id', 'statement_id']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** One exam's statements and which of them each pupil got wrong at the first answer. */
export interface ExamResult {
  statements: number;
  /** pupil id → statements of this exam the pupil answered wrong first. */
  wrongBy: Map<string, number>;
}

/**
 * For the exams of these lessons: how many statements each holds and how many each pupil of the
 * class answered wrong first. Two queries whatever the number of pupils and exams.
 */
export async function examResults(db: Kysely<DB>, classId: string, lessonIds: readonly string[]): Promise<Map<string, ExamResult>> {
  const results = new Map<string, ExamResult>();
  if (lessonIds.length === 0) return results;
  const [statements, wrong] = await Promise.all([
    db
      .selectFrom('exam_statements as s')
      .innerJoin('phases as p', 'p.id', 's.phase_id')
      .select(['s.phase_id'])
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('p.lesson_id', 'in', lessonIds)
      .groupBy('s.phase_id')
      .execute(),
    db
      .selectFrom('exam_answers as a')
      .innerJoin('class_pupils as cp', 'cp.user_id', 'a.user_id')
      .innerJoin('exam_statements as s', 's.id', 'a.statement_id')
      .innerJoin('phases as p', 'p.id', 's.phase_id')
      .select(['a.user_id', 's.phase_id'])
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('cp.class_id', '=', classId)
      .where('p.lesson_id', 'in', lessonIds)
      .whereRef('a.answer', '<>', 's.response')
      .groupBy(['a.user_id', 's.phase_id'])
      .execute(),
  ]);
  for (const row of statements) results.set(row.phase_id, { statements: Number(row.n), wrongBy: new Map() });
  for (const row of wrong) results.get(row.phase_id)?.wrongBy.set(row.user_id, Number(row.n));
  return results;
}

export interface StatementStats {
  id: string;
  courseId: string;
  courseTitle: string;
  lessonTitle: string;
  /** 1 for the exam's first statement. */
  number: number;
  question: string;
  answered: number;
  right: number;
  /** Per cent of the first answers that were right, rounded down. */
  rightPercent: number;
  wrong: { id: string; displayName: string }[];
}

/**
 * Every statement that a pupil of the class has answered, with the share of right first answers
 * and who answered wrong, hardest first (the lowest share, then the most answers).
 */
export async function classStatementStats(db: Kysely<DB>, classId: string, pupils: readonly ClassPupil[]): Promise<StatementStats[]> {
  const rows = await db
    .selectFrom('exam_answers as a')
    .innerJoin('class_pupils as cp', 'cp.user_id', 'a.user_id')
    .innerJoin('exam_statements as s', 's.id', 'a.statement_id')
    .innerJoin('phases as p', 'p.id', 's.phase_id')
    .innerJoin('lessons as l', 'l.id', 'p.lesson_id')
    .innerJoin('courses as c', 'c.id', 'l.course_id')
    .select([
      'a.user_id',
      'a.answer',
      's.id',
      's.response',
      's.position',
      's.question',
      'l.title as lesson_title',
      'c.id as course_id',
      'c.title as course_title',
      'c.position as course_position',
    ])
    .where('cp.class_id', '=', classId)
    .execute();
  const names = new Map(pupils.map((p) => [p.id, p]));
  const byStatement = new Map<string, StatementStats & { coursePosition: number }>();
  for (const row of rows) {
    let stats = byStatement.get(row.id);
    if (!stats) {
      stats = {
        id: row.id,
        courseId: row.course_id,
        courseTitle: row.course_title,
        coursePosition: Number(row.course_position),
        lessonTitle: row.lesson_title,
        number: Number(row.position) + 1,
        question: row.question,
        answered: 0,
        right: 0,
        rightPercent: 0,
        wrong: [],
      };
      byStatement.set(row.id, stats);
    }
    stats.answered++;
    if (Number(row.answer) === Number(row.response)) stats.right++;
    else stats.wrong.push({ id: row.user_id, displayName: names.get(row.user_id)?.displayName ?? '' });
  }
  const listed = [...byStatement.values()];
  for (const stats of listed) {
    stats.rightPercent = Math.floor((100 * stats.right) / stats.answered);
    stats.wrong.sort((a, b) => a.displayName.localeCompare(b.displayName, 'es'));
  }
  listed.sort(
    (a, b) =>
      a.right / a.answered - b.right / b.answered ||
      b.answered - a.answered ||
      a.coursePosition - b.coursePosition ||
      LESSON_TITLE_ORDER.compare(a.lessonTitle, b.lessonTitle) ||
      a.number - b.number,
  );
  return listed.map(({ coursePosition: _position, ...stats }) => stats);
}
