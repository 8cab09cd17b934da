import type { Kysely } from 'kysely';
import { httpError } from '../errors.js';
import { prepared } from '../db/prepared.js';
import type { DB } from '../db/schema.js';

export interface LessonPlace {
  id: string;
  courseId: string;
  organizationId: string;
  color: string | null;
}

const lessonPlace = prepared(['lessonId'], (db, values) =>
  db
    .selectFrom('lessons as l')
    .innerJoin('courses as c', 'c.id', 'l.course_id')
    .select(['l.id', 'l.course_id', 'l.color', 'c.organization_id'])
    .where('l.id', '=', values.lessonId),
);

/** The lesson with the course and organisation it belongs to, or undefined. */
export async function findLesson(db: Kysely<DB>, lessonId: string): Promise<LessonPlace | undefined> {
  const [row] = await lessonPlace(db, { lessonId });
  return row && { id: row.id, courseId: row.course_id, organizationId: row.organization_id, color: row.color };
}

/** The id of a course of the given organisation; a 404 for any other course, so others' content stays unseen. */
export async function ownCourseId(db: Kysely<DB>, courseId: string, organizationId: string): Promise<string> {
  const course = await db
    .selectFrom('courses')
    .select('id')
    .where('id', '=', courseId)
    .where('organization_id', '=', organizationId)
    .executeTakeFirst();
  if (!course) throw httpError(404, 'Course not found');
  return course.id;
}

export interface LessonSummary {
  id: string;
  courseId: string;
  title: string;
  position: number;
}

/** The course's lessons in course order. */
export async function listLessons(db: Kysely<DB>, courseId: string): Promise<LessonSummary[]> {
  const rows = await db
    .selectFrom('lessons')
    .select(['id', 'course_id', 'title', 'position'])
    .where('course_id', '=', courseId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ id: row.id, courseId: row.course_id, title: row.title, position: row.position }));
}
