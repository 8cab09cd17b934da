import type { Kysely } from 'kysely';
import { now } from '../db/database.js';
import { prepared } from '../db/prepared.js';
import type { DB } from '../db/schema.js';
import { coursePercent, courseTally, percent, tallyLesson, type LessonTally, type PhaseRef } from './progress-rules.js';

export interface CourseWithProgress {
  id: string;
  organizationId: string;
  title: string;
  description: string;
  position: number;
  /** Null while the student has reported no phase of the course. */
  percent: number | null;
  reportable: number;
  reportedIds: string[];
}

const coursesOf = prepared(['organizationId'], (db, values) =>
  db
    .selectFrom('courses')
    .select(['id', 'organization_id', 'title', 'description', 'position'])
    .where('organization_id', '=', values.organizationId)
    .orderBy('position')
    .orderBy('id'),
);

const phasesOfOrganization = prepared(['organizationId', 'userId'], (db, values) =>
  db
    .selectFrom('phases as p')
    .innerJoin('lessons as l', 'l.id', 'p.lesson_id')
    .innerJoin('courses as c', 'c.id', 'l.course_id')
    .leftJoin('phase_progress as pp', (join) => join.onRef('pp.phase_id', '=', 'p.id').on('pp.user_id', '=', values.userId))
    .select(['p.id', 'p.kind', 'p.lesson_id', 'l.course_id', 'pp.phase_id as reported'])
    .where('c.organization_id', '=', values.organizationId),
);

/**
 * The organisation's courses with the student's completion, in two queries whatever the number
 * of courses, lessons or phases: the courses, then every phase of them with the student's report.
 */
export async function listCoursesWithProgress(db: Kysely<DB>, organizationId: string, userId: string): Promise<CourseWithProgress[]> {
  const courses = await coursesOf(db, { organizationId });
  const phases = await phasesOfOrganization(db, { organizationId, userId });

  const lessonsByCourse = new Map<string, Map<string, PhaseRef[]>>();
  const reported = new Set<string>();
  const touched = new Set<string>();
  for (const phase of phases) {
    let lessons = lessonsByCourse.get(phase.course_id);
    if (!lessons) lessonsByCourse.set(phase.course_id, (lessons = new Map()));
    let refs = lessons.get(phase.lesson_id);
    if (!refs) lessons.set(phase.lesson_id, (refs = []));
    refs.push({ id: phase.id, kind: phase.kind });
    if (phase.reported !== null) {
      reported.add(phase.id);
      touched.add(phase.course_id);
    }
  }

  return courses.map((course) => {
    const tallies: LessonTally[] = [];
    for (const refs of lessonsByCourse.get(course.id)?.values() ?? []) tallies.push(tallyLesson(refs, reported));
    const total = courseTally(tallies);
    return {
      id: course.id,
      organizationId: course.organization_id,
      title: course.title,
      description: course.description,
      position: course.position,
      percent: touched.has(course.id) ? percent(total.completed, total.reportable) : null,
      reportable: total.reportable,
      reportedIds: total.reportedIds,
    };
  });
}

/** The lesson's tally for the student, from its phases and the student's reports (one query). */
export async function lessonTally(db: Kysely<DB>, lessonId: string, userId: string): Promise<LessonTally> {
  const phases = await db
    .selectFrom('phases as p')
    .leftJoin('phase_progress as pp', (join) => join.onRef('pp.phase_id', '=', 'p.id').on('pp.user_id', '=', userId))
    .select(['p.id', 'p.kind', 'pp.phase_id as reported'])
    .where('p.lesson_id', '=', lessonId)
    .execute();
  const reported = new Set(phases.filter((p) => p.reported !== null).map((p) => p.id));
  return tallyLesson(phases, reported);
}

/** The lesson's completion for the student in per cent. */
export async function lessonPercent(db: Kysely<DB>, lessonId: string, userId: string): Promise<number> {
  const tally = await lessonTally(db, lessonId, userId);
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
