import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import { percent, type PhaseKind } from '@vesk/common';
import { inScope, type PupilScope } from '../accounts/classes.js';
import { searchPatterns } from '../accounts/search-key.js';
import { toNumber } from '../db/database.js';
import type { DB } from '../db/schema.js';
import { reportablePhases, tallyLesson, type PhaseRef } from './progress-rules.js';

// The staff's view of progress: every pupil of a school against every course. The rule of what
// counts is progress-rules.ts, applied here to the school's course structure; the database only
// counts reports among the phases that rule picked.

export interface CourseColumn {
  id: string;
  title: string;
  /** Phases a pupil must report to finish the course. */
  reportable: number;
}

interface Structure {
  courses: CourseColumn[];
  /** Reportable phase ids of each course. */
  phasesByCourse: Map<string, string[]>;
  lessons: { id: string; courseId: string; title: string; phases: PhaseRef[] }[];
}

/** Titles in Spanish order with numbers compared as numbers: "Lección 2" before "Lección 10". */
export const LESSON_TITLE_ORDER = new Intl.Collator('es', { numeric: true });

/** The school's courses and lessons in order, with the phases that count for each. */
export async function courseStructure(db: Kysely<DB>, organizationId: string): Promise<Structure> {
  const rows = await db
    .selectFrom('courses as c')
    .leftJoin('lessons as l', 'l.course_id', 'c.id')
    .leftJoin('phases as p', 'p.lesson_id', 'l.id')
    .select(['c.id as course_id', 'c.title as course_title', 'l.id as lesson_id', 'l.title as lesson_title', 'p.id as phase_id', 'p.kind'])
    .where('c.organization_id', '=', organizationId)
    .orderBy('c.position')
    .orderBy('c.id')
    .orderBy('l.position')
    .orderBy('l.id')
    .orderBy('p.position')
    .execute();
  const courses = new Map<string, string>();
  const lessons = new Map<string, Structure['lessons'][number]>();
  for (const row of rows) {
    courses.set(row.course_id, row.course_title);
    if (row.lesson_id === null) continue;
    let lesson = lessons.get(row.lesson_id);
    if (!lesson) lessons.set(row.lesson_id, (lesson = { id: row.lesson_id, courseId: row.course_id, title: row.lesson_title ?? '', phases: [] }));
    if (row.phase_id !== null) lesson.phases.push({ id: row.phase_id, kind: row.kind as PhaseKind });
  }
  const phasesByCourse = new Map<string, string[]>([...courses.keys()].map((id) => [id, []]));
  for (const lesson of lessons.values()) phasesByCourse.get(lesson.courseId)!.push(...reportablePhases(lesson.phases).map((p) => p.id));
  const courseIndex = new Map([...courses.keys()].map((id, i) => [id, i]));
  return {
    courses: [...courses].map(([id, title]) => ({ id, title, reportable: phasesByCourse.get(id)!.length })),
    phasesByCourse,
    // Each course's lessons by title, as the pupils' app lists them (a stable sort keeps the file's order among equal titles).
    lessons: [...lessons.values()].sort(
      (a, b) => courseIndex.get(a.courseId)! - courseIndex.get(b.courseId)! || LESSON_TITLE_ORDER.compare(a.title, b.title),
    ),
  };
}

export type SortKey = 'name' | 'grade' | 'lastActivity' | `course:${string}`;

export interface ProgressQuery {
  /** The pupils the caller may see (a teacher: those of their classes). */
  scope: PupilScope;
  grade?: string;
  name?: string;
  sort: SortKey;
  order: 'asc' | 'desc';
  /** Null answers every pupil (the export). */
  page: { offset: number; limit: number } | null;
}

export interface PupilRow {
  id: string;
  name: string;
  lastName: string;
  secondLastName: string | null;
  displayName: string;
  email: string;
  grade: string | null;
  lastActivity: string | null;
  /** Per course id, whole per cent. */
  percents: Record<string, number>;
}

export interface ProgressTable {
  courses: CourseColumn[];
  total: number;
  rows: PupilRow[];
}

/** Reports per pupil on one course, from the kept counts. */
function reportsOnCourse(db: Kysely<DB>, courseId: string) {
  return db.selectFrom('course_progress').select(['user_id', 'done']).where('course_id', '=', courseId);
}

/**
 * One page of the progress table, in one query whatever the number of pupils and courses: the
 * page of pupils (filtered, sorted, counted by a window) joined with their kept report count per
 * course (one row per pupil and course begun, not one per report). Sorting by a course sorts by
 * reports counted on it, which orders exactly as its per cent does.
 */
export async function progressTable(db: Kysely<DB>, organizationId: string, query: ProgressQuery): Promise<ProgressTable> {
  const structure = await courseStructure(db, organizationId);

  const lastActivity = sql<string>`coalesce((select max(pp2.completed_at) from phase_progress pp2 where pp2.user_id = u.id), '')`;
  const direction = sql.raw(query.order === 'desc' ? 'desc' : 'asc');
  let sortBy: Expression<unknown>;
  // Reports on the sorted course, counted once for all pupils from the phase index.
  let courseCounts: ReturnType<typeof reportsOnCourse> | undefined;
  if (query.sort === 'grade') sortBy = sql`coalesce(u.grade, '')`;
  else if (query.sort === 'lastActivity') sortBy = lastActivity;
  else if (query.sort.startsWith('course:')) {
    courseCounts = reportsOnCourse(db, query.sort.slice('course:'.length));
    sortBy = sql`coalesce(cs.done, 0)`;
  } else sortBy = sql`u.search_key`;
  const ordering = sql`${sortBy} ${direction}, u.search_key ${direction}, u.id`;

  const filters = (eb: { and: (e: Expression<SqlBool>[]) => Expression<SqlBool> }) => {
    const parts: Expression<SqlBool>[] = [
      sql<SqlBool>`u.organization_id = ${organizationId}`,
      sql<SqlBool>`u.role = 'student'`,
      inScope(query.scope, 'u.id'),
    ];
    if (query.grade) parts.push(sql<SqlBool>`u.grade = ${query.grade}`);
    for (const pattern of searchPatterns(query.name)) parts.push(sql<SqlBool>`u.search_key like ${pattern} escape '\\'`);
    return eb.and(parts);
  };

  const from = courseCounts ? db.selectFrom('users as u').leftJoin(courseCounts.as('cs'), 'cs.user_id', 'u.id') : db.selectFrom('users as u');
  let pupils = from
    .select(['u.id', 'u.name', 'u.last_name', 'u.second_last_name', 'u.display_name', 'u.email', 'u.grade'])
    .select([
      sql<string>`${lastActivity}`.as('last_activity'),
      sql<number>`count(*) over ()`.as('total'),
      sql<number>`row_number() over (order by ${ordering})`.as('rn'),
    ])
    .where(filters)
    .orderBy(sql`${ordering}`);
  if (query.page) pupils = pupils.limit(query.page.limit).offset(query.page.offset);

  const rows = await db
    .selectFrom(pupils.as('pg'))
    .leftJoin('course_progress as cp', 'cp.user_id', 'pg.id')
    .select([
      'pg.id',
      'pg.name',
      'pg.last_name',
      'pg.second_last_name',
      'pg.display_name',
      'pg.email',
      'pg.grade',
      'pg.last_activity',
      'pg.total',
      'cp.course_id',
      'cp.done',
    ])
    .orderBy('pg.rn')
    .execute();

  const reportable = new Map(structure.courses.map((c) => [c.id, c.reportable]));
  const byPupil = new Map<string, PupilRow>();
  let total = 0;
  for (const row of rows) {
    total = toNumber(row.total);
    let pupil = byPupil.get(row.id);
    if (!pupil) {
      pupil = {
        id: row.id,
        name: row.name,
        lastName: row.last_name,
        secondLastName: row.second_last_name,
        displayName: row.display_name,
        email: row.email,
        grade: row.grade,
        lastActivity: row.last_activity || null,
        percents: Object.fromEntries(structure.courses.map((c) => [c.id, 0])),
      };
      byPupil.set(row.id, pupil);
    }
    const courseReportable = row.course_id === null ? undefined : reportable.get(row.course_id);
    if (courseReportable !== undefined) pupil.percents[row.course_id!] = percent(toNumber(row.done), courseReportable);
  }
  // A page past the end holds no row to carry the count.
  if (byPupil.size === 0 && query.page && query.page.offset > 0) {
    const counted = await db
      .selectFrom('users as u')
      .select(sql<number>`count(*)`.as('n'))
      .where(filters)
      .executeTakeFirst();
    total = toNumber(counted?.n);
  }
  return { courses: structure.courses, total, rows: [...byPupil.values()] };
}

export interface CourseSummary extends CourseColumn {
  /** Mean per cent over the school's pupils (all of them, or those of one grade). */
  average: number;
  completed: number;
  started: number;
}

/** Per course: the pupils' mean completion, and how many finished and how many began it. */
export async function courseSummary(
  db: Kysely<DB>,
  organizationId: string,
  scope: PupilScope,
  grade?: string,
): Promise<{ pupils: number; courses: CourseSummary[] }> {
  const structure = await courseStructure(db, organizationId);
  let pupilsQuery = db
    .selectFrom('users')
    .select(sql<number>`count(*)`.as('n'))
    .where('organization_id', '=', organizationId)
    .where('role', '=', 'student')
    .where(inScope(scope, 'users.id'));
  if (grade) pupilsQuery = pupilsQuery.where('grade', '=', grade);
  const pupils = toNumber((await pupilsQuery.executeTakeFirst())?.n);

  // Per course, from the kept counts: the pupils who began it, who finished it, and their per cents
  // summed (whole per cents, rounded down, as percent() gives them).
  let counts = db
    .selectFrom('course_progress as cp')
    .innerJoin('users as u', 'u.id', 'cp.user_id')
    .innerJoin('courses as c', 'c.id', 'cp.course_id')
    .select('cp.course_id')
    .select([
      sql<number>`count(*)`.as('started'),
      sql<number>`sum(case when c.reportable_phases > 0 and cp.done >= c.reportable_phases then 1 else 0 end)`.as('completed'),
      sql<number>`sum(case when c.reportable_phases <= 0 then 0 when cp.done >= c.reportable_phases then 100
        else (100 * cp.done) / c.reportable_phases end)`.as('sum'),
    ])
    .where('c.organization_id', '=', organizationId)
    .where('u.organization_id', '=', organizationId)
    .where('u.role', '=', 'student')
    .where(inScope(scope, 'u.id'))
    .groupBy('cp.course_id');
  if (grade) counts = counts.where('u.grade', '=', grade);

  const sums = new Map((await counts.execute()).map((row) => [row.course_id, row]));
  return {
    pupils,
    courses: structure.courses.map((c) => {
      const entry = sums.get(c.id);
      const sum = toNumber(entry?.sum);
      return { ...c, average: pupils === 0 ? 0 : Math.floor(sum / pupils), completed: toNumber(entry?.completed), started: toNumber(entry?.started) };
    }),
  };
}

export interface PupilLessons {
  courses: (CourseColumn & {
    percent: number;
    lessons: { id: string; title: string; percent: number; lastActivity: string | null }[];
  })[];
}

/** One pupil's progress in each lesson of each course (two queries). */
export async function pupilLessons(db: Kysely<DB>, organizationId: string, userId: string): Promise<PupilLessons> {
  const structure = await courseStructure(db, organizationId);
  const reports = await db.selectFrom('phase_progress').select(['phase_id', 'completed_at']).where('user_id', '=', userId).execute();
  const reportedAt = new Map(reports.map((r) => [r.phase_id, r.completed_at]));
  const reported = new Set(reportedAt.keys());
  return {
    courses: structure.courses.map((course) => {
      const lessons = structure.lessons.filter((l) => l.courseId === course.id);
      const done = lessons.reduce((n, l) => n + tallyLesson(l.phases, reported).completed, 0);
      return {
        ...course,
        percent: percent(done, course.reportable),
        lessons: lessons.map((lesson) => {
          const tally = tallyLesson(lesson.phases, reported);
          const times = lesson.phases.map((p) => reportedAt.get(p.id)).filter((t): t is string => t !== undefined);
          return {
            id: lesson.id,
            title: lesson.title,
            percent: percent(tally.completed, tally.reportable),
            lastActivity: times.sort().pop() ?? null,
          };
        }),
      };
    }),
  };
}
