import { sql, type Kysely } from 'kysely';
import { counts, percent, type PhaseKind } from '@vesk/common';
import { perDatabase, VersionedCache } from '../db/cache-versions.js';
import { dialectOf, now, toNumber } from '../db/database.js';
import { prepared } from '../db/prepared.js';
import type { DB } from '../db/schema.js';
import { courseChoiceOf, courseChoiceQuery, type CourseChoiceRow, type PupilCourseChoice } from './assignments.js';
import { PhasePlaces } from './phase-places.js';
import { coursePercent, lessonShape, tallyLesson, type LessonTally, type PhaseRef } from './progress-rules.js';

// Every course is of the organisation asked for, so its organisation is not read back 1,000 times.
const coursesOf = prepared(['organizationId'], (db, values) =>
  db
    .selectFrom('courses')
    .select(['id', 'title', 'description', 'position', 'reportable_phases'])
    .where('organization_id', '=', values.organizationId)
    .orderBy('position')
    .orderBy('id'),
);

// Every phase of the organisation's courses with what decides whether it counts: read once per
// change of content, for the catalogue kept in memory.
const phasesOf = prepared(['organizationId'], (db, values) =>
  db
    .selectFrom('phases as p')
    .innerJoin('lessons as l', 'l.id', 'p.lesson_id')
    .innerJoin('courses as c', 'c.id', 'l.course_id')
    .select(['p.id', 'p.kind', 'l.course_id', 'l.video_only'])
    .where('c.organization_id', '=', values.organizationId),
);

// In one statement (one round trip, one snapshot), each row marked by its kind: the content
// counter (`v`), the ids of the phases the student reported as one JSON array (`r`: as long as
// the student's reports, however large the catalogue; one text rather than a row per report, which
// cost more to make into objects than to read), and what the student's classes decide (`a`, see
// `courseChoiceQuery`). Each part keeps its own index's plan; together they cost the database one
// statement a list instead of two.
const courseListReads = prepared(['organizationId', 'userId'], (db, values) =>
  db
    .selectFrom('cache_versions')
    .select([
      sql<string>`'v'`.as('kind'),
      sql<number | null>`version`.as('n'),
      sql<string | null>`null`.as('id'),
      sql<string | null>`null`.as('due_date'),
      sql<string | null>`null`.as('reminded_at'),
    ])
    .where('name', '=', 'content')
    .unionAll(
      db
        .selectFrom('phase_progress')
        .select([
          sql<string>`'r'`.as('kind'),
          sql<number | null>`null`.as('n'),
          // In id order, as the catalogue's lookup goes fastest (SQLite reads them in its key's order).
          (dialectOf(db) === 'postgres'
            ? sql<string | null>`json_agg(phase_id order by phase_id)::text`
            : sql<string | null>`json_group_array(phase_id)`
          ).as('id'),
          sql<string | null>`null`.as('due_date'),
          sql<string | null>`null`.as('reminded_at'),
        ])
        .where('user_id', '=', values.userId),
    )
    .unionAll(
      courseChoiceQuery(db, values).select([
        sql<string>`'a'`.as('kind'),
        sql<number | null>`o.show_unassigned_courses`.as('n'),
        sql<string | null>`a.course_id`.as('id'),
        sql<string | null>`min(a.due_date)`.as('due_date'),
        sql<string | null>`max(r.sent_at)`.as('reminded_at'),
      ]),
    ),
);

/** A course of the list as the catalogue keeps it. */
export interface CatalogueCourse {
  id: string;
  title: string;
  description: string;
  position: number;
  reportable_phases: number;
}

/** An organisation's courses, and per phase of them its course's place in that list and whether it counts. */
interface Catalogue {
  courses: CatalogueCourse[];
  /** Phase id to its course's index × 2, plus 1 when the phase counts towards completion. */
  phases: PhasePlaces;
}

/** Courses and phases a process keeps of its schools' catalogues, at most. */
const KEPT_CATALOGUE_MAX_ROWS = 500_000;
const catalogues = perDatabase(() => ({
  kept: new VersionedCache<string, Catalogue>(KEPT_CATALOGUE_MAX_ROWS, (c) => c.courses.length + c.phases.size),
  // A large school's catalogue is read once however many of its pupils ask meanwhile.
  building: new Map<string, Promise<Catalogue>>(),
}));

async function catalogueOf(db: Kysely<DB>, organizationId: string, version: number): Promise<Catalogue> {
  const cache = catalogues(db);
  const kept = cache.kept.get(organizationId, version);
  if (kept) return kept;
  const key = `${version}:${organizationId}`;
  let building = cache.building.get(key);
  if (!building) {
    building = (async () => {
      const [courses, phases] = await Promise.all([coursesOf(db, { organizationId }), phasesOf(db, { organizationId })]);
      const indexOf = new Map(courses.map((course, index) => [course.id, index]));
      const places: [string, number][] = [];
      for (const phase of phases) {
        const index = indexOf.get(phase.course_id);
        if (index !== undefined) places.push([phase.id, index * 2 + (counts(phase.kind, phase.video_only === 1) ? 1 : 0)]);
      }
      const catalogue: Catalogue = { courses, phases: new PhasePlaces(places) };
      cache.kept.set(organizationId, version, catalogue);
      return catalogue;
    })().finally(() => cache.building.delete(key));
    cache.building.set(key, building);
  }
  return building;
}

/** A student's course list: the school's courses, and the student's own part of each. */
export interface CourseList {
  /**
   * The school's courses in list order: the same array, and the same objects, for as long as the
   * school's content stays as it is, so what is made of them alone may be kept by them.
   */
  courses: readonly CatalogueCourse[];
  /**
   * By a course's index: the counted phases the student reported, or undefined while the student
   * has reported no phase of it (a course with any report is started, even if none of them counts).
   */
  reported: readonly (string[] | undefined)[];
  /** What the student's classes decide: which courses are shown, and which are assigned. */
  choice: PupilCourseChoice;
}

/**
 * The organisation's courses with the student's completion, in one statement a request. The
 * catalogue (the courses with their counts of reportable phases, and the course of each phase)
 * is the same for every pupil: it is read once and kept until content changes. Each request reads
 * only the content counter, the student's own reports and what the student's classes decide,
 * never a row per phase of the catalogue.
 */
export async function readCourseList(db: Kysely<DB>, organizationId: string, userId: string): Promise<CourseList> {
  const rows = await courseListReads(db, { organizationId, userId });
  const version = toNumber(rows.find((row) => row.kind === 'v')?.n);
  const { courses, phases } = await catalogueOf(db, organizationId, version);

  // A report of a phase that is not in the list (of another organisation) is passed over.
  // By the course's place in the list: no lookup by id per report or per course.
  const reported: (string[] | undefined)[] = new Array(courses.length);
  const choices: CourseChoiceRow[] = [];
  const placeOf = phases.reader();
  for (const row of rows) {
    if (row.kind === 'a') choices.push({ shown: row.n, course_id: row.id, due_date: row.due_date, reminded_at: row.reminded_at });
    if (row.kind !== 'r' || row.id === null) continue;
    for (const id of JSON.parse(row.id) as string[]) {
      const place = placeOf(id);
      if (place === undefined) continue;
      const ids = (reported[place >> 1] ??= []);
      if (place & 1) ids.push(id);
    }
  }
  return { courses, reported, choice: courseChoiceOf(choices) };
}

/**
 * Brings the counts the course list reads (whether each lesson counts its video alone, how many
 * phases of each course count) up to date with the phase rows of these organisations. Run by
 * every write of content, in its transaction: a content file moves phases and lessons only within
 * its own organisations, so theirs are the only counts that can change.
 */
export async function refreshCompletionCounts(
  db: Kysely<DB>,
  organizationIds: readonly string[],
  countedBefore?: ReadonlyMap<string, string>,
): Promise<void> {
  if (organizationIds.length === 0) return;
  const courses = await db.selectFrom('courses').select(['id', 'reportable_phases']).where('organization_id', 'in', organizationIds).execute();
  const lessons = await db
    .selectFrom('lessons as l')
    .innerJoin('courses as c', 'c.id', 'l.course_id')
    .select(['l.id', 'l.course_id', 'l.video_only'])
    .where('c.organization_id', 'in', organizationIds)
    .execute();
  const phases = await db
    .selectFrom('phases as p')
    .innerJoin('lessons as l', 'l.id', 'p.lesson_id')
    .innerJoin('courses as c', 'c.id', 'l.course_id')
    .select(['p.lesson_id', 'p.kind'])
    .where('c.organization_id', 'in', organizationIds)
    .execute();

  const kindsByLesson = new Map<string, PhaseKind[]>();
  for (const phase of phases) {
    let kinds = kindsByLesson.get(phase.lesson_id);
    if (!kinds) kindsByLesson.set(phase.lesson_id, (kinds = []));
    kinds.push(phase.kind);
  }
  const reportableByCourse = new Map<string, number>();
  for (const lesson of lessons) {
    const shape = lessonShape(kindsByLesson.get(lesson.id) ?? []);
    reportableByCourse.set(lesson.course_id, (reportableByCourse.get(lesson.course_id) ?? 0) + shape.reportable);
    const videoOnly = shape.videoOnly ? 1 : 0;
    if (lesson.video_only !== videoOnly) await db.updateTable('lessons').set({ video_only: videoOnly }).where('id', '=', lesson.id).execute();
  }
  for (const course of courses) {
    const reportable = reportableByCourse.get(course.id) ?? 0;
    if (course.reportable_phases !== reportable) {
      await db.updateTable('courses').set({ reportable_phases: reportable }).where('id', '=', course.id).execute();
    }
  }
  // The triggers keep the per-course report counts right as reports come and go; a content write
  // may also move a lesson, drop phases (and their reports) or change what counts: those courses,
  // and only those, are counted again.
  const countedAfter = await countedPhases(db, organizationIds);
  const changed = [...countedAfter].filter(([id, phases]) => countedBefore?.get(id) !== phases).map(([id]) => id);
  await rebuildCourseProgress(db, changed);
}

/** Per course of these organisations, the phases that count towards it, as one text: what its kept counts are counted from. */
export async function countedPhases(db: Kysely<DB>, organizationIds: readonly string[]): Promise<Map<string, string>> {
  const rows = await db
    .selectFrom('courses as c')
    .leftJoin('lessons as l', 'l.course_id', 'c.id')
    .leftJoin('phases as p', 'p.lesson_id', 'l.id')
    .select(['c.id as course_id', 'p.id as phase_id', 'p.kind', 'l.video_only'])
    .where('c.organization_id', 'in', organizationIds)
    .execute();
  const byCourse = new Map<string, string[]>();
  for (const row of rows) {
    let phases = byCourse.get(row.course_id);
    if (!phases) byCourse.set(row.course_id, (phases = []));
    if (row.phase_id !== null && row.kind !== null && counts(row.kind, row.video_only === 1)) phases.push(row.phase_id);
  }
  return new Map([...byCourse].map(([id, phases]) => [id, phases.sort().join(',')]));
}

/** Counts these courses' per-pupil report counts again from their reports. */
export async function rebuildCourseProgress(db: Kysely<DB>, courseIds: readonly string[]): Promise<void> {
  if (courseIds.length === 0) return;
  await db.deleteFrom('course_progress').where('course_id', 'in', courseIds).execute();
  await db
    .insertInto('course_progress')
    .columns(['user_id', 'course_id', 'done'])
    .expression(
      db
        .selectFrom('phase_progress as pp')
        .innerJoin('phases as p', 'p.id', 'pp.phase_id')
        .innerJoin('lessons as l', 'l.id', 'p.lesson_id')
        .select(['pp.user_id', 'l.course_id', (eb) => eb.fn.countAll<number>().as('done')])
        .where('l.course_id', 'in', courseIds)
        .where((eb) => eb.or([eb('l.video_only', '=', 0), eb('p.kind', '=', 'video')]))
        .groupBy(['pp.user_id', 'l.course_id']),
    )
    .execute();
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

export const insertPhaseReport = prepared(['userId', 'phaseId', 'completedAt'], (db, values) =>
  db
    .insertInto('phase_progress')
    .values({ user_id: values.userId, phase_id: values.phaseId, progress: 100, completed_at: values.completedAt })
    .onConflict((conflict) => conflict.columns(['user_id', 'phase_id']).doNothing()),
);

/**
 * When a phase was completed, from the time the device says: the work may have been done offline
 * days before it arrived. Never later than the server's own time (a clock ahead, or a made-up
 * future), never before the account existed; without a time, the arrival.
 */
export async function completionTime(db: Kysely<DB>, userId: string, stated: string | undefined): Promise<string> {
  const arrival = now();
  if (!statedBefore(stated, arrival)) return arrival;
  const account = await db.selectFrom('users').select('created_at').where('id', '=', userId).executeTakeFirst();
  return completionInstant(stated, account?.created_at, arrival);
}

const statedBefore = (stated: string | undefined, arrival: string): stated is string => {
  const at = stated === undefined ? NaN : Date.parse(stated);
  return !Number.isNaN(at) && at < Date.parse(arrival);
};

/** `completionTime` for an account made at `createdAt` (undefined: no such account), the arrival being `arrival`. */
export function completionInstant(stated: string | undefined, createdAt: string | undefined, arrival: string): string {
  if (!statedBefore(stated, arrival)) return arrival;
  const at = Date.parse(stated);
  const earliest = createdAt === undefined ? at : Date.parse(createdAt);
  return new Date(Math.max(at, earliest)).toISOString();
}

/** Staff see the last send to the minute: a device sending many reports writes its row once a minute at most. */
export const LAST_REPORT_RESOLUTION_MS = 60_000;

/** Notes that a device of the user has just sent a report (taken or not new), unless one was noted since `stale`. */
export const noteArrival = prepared(['at', 'stale', 'userId'], (db, values) =>
  db
    .updateTable('users')
    .set({ last_report_at: values.at })
    .where('id', '=', values.userId)
    .where((eb) => eb.or([eb('last_report_at', 'is', null), eb('last_report_at', '<', values.stale)])),
);

/** Records a completed phase; reporting it again changes nothing (not even the first instant). */
export async function recordPhase(db: Kysely<DB>, userId: string, phaseId: string, completedAt: string = now()): Promise<void> {
  await insertPhaseReport(db, { userId, phaseId, completedAt });
}
