import type { Expression, Kysely, SqlBool } from 'kysely';
import { now, toNumber } from '../db/database.js';
import { prepared } from '../db/prepared.js';
import type { DB } from '../db/schema.js';
import { PLAYED_KINDS, coursePercent, percent, tallyCounts, tallyLesson, type LessonTally, type PhaseRef } from './progress-rules.js';

export interface CourseWithProgress {
  id: string;
  organizationId: string;
  title: string;
  description: string;
  position: number;
  /** Null while the student has reported no phase of the course. */
  percent: number | null;
}

const coursesOf = prepared(['organizationId'], (db, values) =>
  db
    .selectFrom('courses')
    .select(['id', 'organization_id', 'title', 'description', 'position'])
    .where('organization_id', '=', values.organizationId)
    .orderBy('position')
    .orderBy('id'),
);

// One row per lesson, counted by the database: for 1,000 courses that is 3,000 small rows instead
// of 15,000 phase rows, whose strings cost more to turn into JavaScript than the join to run.
const lessonCountsOfOrganization = prepared(['organizationId', 'userId'], (db, values) =>
  db
    .selectFrom('courses as c')
    .innerJoin('lessons as l', 'l.course_id', 'c.id')
    .innerJoin('phases as p', 'p.lesson_id', 'l.id')
    .leftJoin('phase_progress as pp', (join) => join.onRef('pp.phase_id', '=', 'p.id').on('pp.user_id', '=', values.userId))
    .select((eb) => {
      const countWhere = (condition: Expression<SqlBool>) => eb.fn.sum<number | string>(eb.case().when(condition).then(1).else(0).end());
      return [
        'l.course_id',
        eb.fn.countAll<number | string>().as('phases'),
        eb.fn.count<number | string>('pp.phase_id').as('reported'),
        countWhere(eb('p.kind', '=', 'video')).as('videos'),
        countWhere(eb.and([eb('p.kind', '=', 'video'), eb('pp.phase_id', 'is not', null)])).as('reported_videos'),
        countWhere(eb('p.kind', 'in', [...PLAYED_KINDS])).as('played'),
      ];
    })
    .where('c.organization_id', '=', values.organizationId)
    .groupBy(['l.id', 'l.course_id']),
);

/**
 * The organisation's courses with the student's completion, in two queries whatever the number
 * of courses, lessons or phases: the courses, then per lesson its phases and the student's reports, counted.
 */
export async function listCoursesWithProgress(db: Kysely<DB>, organizationId: string, userId: string): Promise<CourseWithProgress[]> {
  const courses = await coursesOf(db, { organizationId });
  const lessons = await lessonCountsOfOrganization(db, { organizationId, userId });

  const tallies = new Map<string, LessonTally[]>();
  const touched = new Set<string>();
  for (const lesson of lessons) {
    const counts = {
      phases: toNumber(lesson.phases),
      reported: toNumber(lesson.reported),
      videos: toNumber(lesson.videos),
      reportedVideos: toNumber(lesson.reported_videos),
      played: toNumber(lesson.played),
    };
    let list = tallies.get(lesson.course_id);
    if (!list) tallies.set(lesson.course_id, (list = []));
    list.push(tallyCounts(counts));
    if (counts.reported > 0) touched.add(lesson.course_id);
  }

  return courses.map((course) => ({
    id: course.id,
    organizationId: course.organization_id,
    title: course.title,
    description: course.description,
    position: course.position,
    percent: touched.has(course.id) ? coursePercent(tallies.get(course.id) ?? []) : null,
  }));
}

/** The lesson's completion for the student, from its phases and the student's reports (one query). */
export async function lessonPercent(db: Kysely<DB>, lessonId: string, userId: string): Promise<number> {
  const phases = await db
    .selectFrom('phases as p')
    .leftJoin('phase_progress as pp', (join) => join.onRef('pp.phase_id', '=', 'p.id').on('pp.user_id', '=', userId))
    .select(['p.id', 'p.kind', 'pp.phase_id as reported'])
    .where('p.lesson_id', '=', lessonId)
    .execute();
  const reported = new Set(phases.filter((p) => p.reported !== null).map((p) => p.id));
  const tally = tallyLesson(phases, reported);
  return percent(tally.completed, tally.reportable);
}

export interface CourseStanding {
  percent: number;
  /** Whether the student has reported any phase of the course. */
  started: boolean;
}

/** One course's completion for the student (one query). */
export async function courseStanding(db: Kysely<DB>, courseId: string, userId: string): Promise<CourseStanding> {
  const phases = await db
    .selectFrom('phases as p')
    .innerJoin('lessons as l', 'l.id', 'p.lesson_id')
    .leftJoin('phase_progress as pp', (join) => join.onRef('pp.phase_id', '=', 'p.id').on('pp.user_id', '=', userId))
    .select(['p.id', 'p.kind', 'p.lesson_id', 'pp.phase_id as reported'])
    .where('l.course_id', '=', courseId)
    .execute();
  const byLesson = new Map<string, PhaseRef[]>();
  for (const phase of phases) {
    const refs = byLesson.get(phase.lesson_id) ?? [];
    refs.push({ id: phase.id, kind: phase.kind });
    byLesson.set(phase.lesson_id, refs);
  }
  const reported = new Set(phases.filter((p) => p.reported !== null).map((p) => p.id));
  return {
    percent: coursePercent([...byLesson.values()].map((refs) => tallyLesson(refs, reported))),
    started: reported.size > 0,
  };
}

const insertPhaseReport = prepared(['userId', 'phaseId', 'completedAt'], (db, values) =>
  db
    .insertInto('phase_progress')
    .values({ user_id: values.userId, phase_id: values.phaseId, progress: 100, completed_at: values.completedAt })
    .onConflict((conflict) => conflict.columns(['user_id', 'phase_id']).doNothing()),
);

/** Records a completed phase; reporting it again changes nothing (not even the first instant). */
export async function recordPhase(db: Kysely<DB>, userId: string, phaseId: string): Promise<void> {
  await insertPhaseReport(db, { userId, phaseId, completedAt: now() });
}
