import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { SchoolClass } from '../accounts/classes.js';
import { now, toNumber } from '../db/database.js';
import type { AssignmentsTable } from '../db/class-tables.js';
import type { DB } from '../db/schema.js';
import { httpError } from '../errors.js';

// Courses given to a class, with an optional due date. A due date is a calendar day of the
// school: the work is late from the day after it, by the server's clock and time zone (TZ).

export type Assignment = AssignmentsTable;

/** Today's calendar day, `YYYY-MM-DD`, in the server's time zone. */
export function schoolToday(at = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** Late: there is a due date, it has passed, and the course is not finished. */
export function isLate(dueDate: string | null, percent: number, today: string): boolean {
  return dueDate !== null && percent < 100 && today > dueDate;
}

export interface ClassAssignment extends Assignment {
  courseTitle: string;
}

export async function assignmentsOfClass(db: Kysely<DB>, classId: string): Promise<ClassAssignment[]> {
  const rows = await db
    .selectFrom('assignments as a')
    .innerJoin('courses as c', 'c.id', 'a.course_id')
    .selectAll('a')
    .select('c.title')
    .where('a.class_id', '=', classId)
    .orderBy('c.position')
    .orderBy('c.id')
    .execute();
  return rows.map(({ title, ...a }) => ({ ...a, courseTitle: title }));
}

export async function assignCourse(db: Kysely<DB>, found: SchoolClass, courseId: string, dueDate: string | null): Promise<Assignment> {
  if (found.archived_at !== null) throw httpError(400, 'The class is archived: nothing new can be assigned to it');
  const course = await db
    .selectFrom('courses')
    .select('id')
    .where('id', '=', courseId.toLowerCase())
    .where('organization_id', '=', found.organization_id)
    .executeTakeFirst();
  if (!course) throw httpError(400, 'courseId: not a course of this school');
  const taken = await db
    .selectFrom('assignments')
    .select('id')
    .where('class_id', '=', found.id)
    .where('course_id', '=', course.id)
    .executeTakeFirst();
  if (taken) throw httpError(409, 'This course is already assigned to this class');
  const row: Assignment = { id: randomUUID(), class_id: found.id, course_id: course.id, due_date: dueDate, created_at: now() };
  await db.insertInto('assignments').values(row).execute();
  return row;
}

/** The assignment with its class, or 404. */
export async function findAssignment(db: Kysely<DB>, organizationId: string, id: string): Promise<{ assignment: ClassAssignment; classId: string }> {
  const row = await db
    .selectFrom('assignments as a')
    .innerJoin('classes as k', 'k.id', 'a.class_id')
    .innerJoin('courses as c', 'c.id', 'a.course_id')
    .selectAll('a')
    .select('c.title')
    .where('a.id', '=', id.toLowerCase())
    .where('k.organization_id', '=', organizationId)
    .executeTakeFirst();
  if (!row) throw httpError(404, 'Assignment not found');
  const { title, ...assignment } = row;
  return { assignment: { ...assignment, courseTitle: title }, classId: assignment.class_id };
}

export interface PupilCourseChoice {
  /** Whether the school shows the pupil the courses given to none of their classes. */
  showUnassigned: boolean;
  /** Per course given to one of the pupil's current classes: the earliest due date among them (null: none has one), and the newest reminder of it. */
  assigned: Map<string, { dueDate: string | null; remindedAt: string | null }>;
}

/**
 * What the pupil's course list needs of classes, whatever the number of classes: the school's
 * choice (in `shown`, on every row), then per course given to one of the pupil's current classes
 * (`course_id`) the earliest due date among them and the newest reminder of it. The course list
 * reads it in the same statement as its other reads (see `readCourseList`).
 */
export function courseChoiceQuery(db: Kysely<DB>, values: { organizationId: string; userId: string }) {
  return db
    .selectFrom('organizations as o')
    .leftJoin('class_pupils as cp', (join) => join.on('cp.user_id', '=', values.userId))
    .leftJoin('classes as k', (join) =>
      join.onRef('k.id', '=', 'cp.class_id').onRef('k.organization_id', '=', 'o.id').on('k.archived_at', 'is', null),
    )
    .leftJoin('assignments as a', 'a.class_id', 'k.id')
    .leftJoin('reminders as r', (join) => join.onRef('r.assignment_id', '=', 'a.id').on('r.user_id', '=', values.userId))
    .where('o.id', '=', values.organizationId)
    .groupBy(['o.show_unassigned_courses', 'a.course_id']);
}

export interface CourseChoiceRow {
  shown: number | null;
  course_id: string | null;
  due_date: string | null;
  reminded_at: string | null;
}

/** The choice made of `courseChoiceQuery`'s rows. */
export function courseChoiceOf(rows: readonly CourseChoiceRow[]): PupilCourseChoice {
  const assigned: PupilCourseChoice['assigned'] = new Map();
  for (const row of rows) if (row.course_id !== null) assigned.set(row.course_id, { dueDate: row.due_date, remindedAt: row.reminded_at });
  return { showUnassigned: toNumber(rows[0]?.shown ?? 1) !== 0, assigned };
}
