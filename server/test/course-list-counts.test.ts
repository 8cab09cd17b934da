/*
 * Two answers for the same student are held against each other: the course list served over HTTP,
 * and one computed here from the phase rows with the shared tally rules. The usual path is to
 * build a demo app with known progress, change the content or the stored counts, then call
 * `expectCountedFromPhases`. Explicit differences for one course are checked as well, since
 * agreement alone would not show that an edit had the intended effect. The app in use sits in a
 * module variable so that it is closed after each test.
 */
import { randomUUID } from 'node:crypto';
import { percent } from '@vesk/common';
import type { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { ContentFile, CourseEntry, LessonEntry } from '../src/content/content-file.js';
import { loadContent } from '../src/content/loader.js';
import { courseTally, tallyLesson, type LessonTally, type PhaseRef } from '../src/courses/progress-rules.js';
import { backfillCompletionCounts } from '../src/db/migrations/007_completion_counts.js';
import { recountVideoOnly } from '../src/db/migrations/010b_video_only_rule.js';
import type { DB } from '../src/db/schema.js';
import { makeDemoApp, type DemoApp } from './content-fixtures.js';

// The course list reads counts that content writes keep beside the courses and lessons. These
// tests hold its answer to the one counted afresh from every phase row, after every kind of edit.

interface ListItem {
  /**
   * Field names follow the JSON answer, so the computed items can be compared with the served ones
   * without mapping.
   */
  Course: { Id: string; OrganizationId: string; Title: string; Description: string; Position: number };
  Progress: { ProgressCourse: number }[];
  ReportablePhases: number;
  ReportedPhases: string[];
}

/** The list as counted from every phase of every course with the student's reports. */
async function countedFromPhases(db: Kysely<DB>, organizationId: string, userId: string): Promise<ListItem[]> {
  // The id breaks ties between equal positions, so the order is fixed. The comparison relies on
  // it, because the courses themselves are not sorted again.
  const courses = await db
    .selectFrom('courses')
    .select(['id', 'title', 'description', 'position'])
    .where('organization_id', '=', organizationId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  // The student is matched inside the join condition, not in the where clause. Phases without a
  // report therefore stay in the result with a null `reported`, and they are needed for the
  // reportable total.
  const phases = await db
    .selectFrom('phases as p')
    .innerJoin('lessons as l', 'l.id', 'p.lesson_id')
    .innerJoin('courses as c', 'c.id', 'l.course_id')
    .leftJoin('phase_progress as pp', (join) => join.onRef('pp.phase_id', '=', 'p.id').on('pp.user_id', '=', userId))
    .select(['p.id', 'p.kind', 'p.lesson_id', 'l.course_id', 'pp.phase_id as reported'])
    .where('c.organization_id', '=', organizationId)
    .execute();
  const lessonsByCourse = new Map<string, Map<string, PhaseRef[]>>();
  const reported = new Set(phases.filter((p) => p.reported !== null).map((p) => p.id));
  // Groups the flat rows as course, then lesson, then phases, because the tally works on a
  // lesson's phases together. Rows may come in any order: each one creates its course and lesson
  // entry if missing, then adds itself.
  for (const phase of phases) {
    const lessons = lessonsByCourse.get(phase.course_id) ?? new Map<string, PhaseRef[]>();
    lessonsByCourse.set(phase.course_id, lessons);
    lessons.set(phase.lesson_id, [...(lessons.get(phase.lesson_id) ?? []), { id: phase.id, kind: phase.kind }]);
  }
  return courses.map((course) => {
    // A course with no phases has no entry in the map, so it gets an empty list of tallies instead
    // of dropping out of the result.
    const tallies: LessonTally[] = [...(lessonsByCourse.get(course.id)?.values() ?? [])].map((refs) => tallyLesson(refs, reported));
    const total = courseTally(tallies);
    // Taken from the raw reports, not from the percentage. A course with a report whose percentage
    // is 0 still gets one Progress entry, while a course with no report gets an empty list.
    const started = phases.some((p) => p.course_id === course.id && p.reported !== null);
    return {
      Course: { Id: course.id, OrganizationId: organizationId, Title: course.title, Description: course.description, Position: course.position },
      Progress: started ? [{ ProgressCourse: percent(total.completed, total.reportable) }] : [],
      ReportablePhases: total.reportable,
      ReportedPhases: [...total.reportedIds].sort(),
    };
  });
}

let demo: DemoApp | undefined;
// Clearing the variable matters as well as closing: if the next test fails before it assigns its
// own app, this hook will not close the old one a second time.
afterEach(async () => {
  await demo?.close();
  demo = undefined;
});

/**
 * Asks as the student whose id is in the query, with that student's own token. Just the phase ids
 * inside each item are sorted; the courses keep the served order, so a wrong course order still
 * fails the comparison.
 */
async function listed(app: DemoApp): Promise<ListItem[]> {
  const answer = await app.app.inject({
    method: 'POST',
    url: '/api/course/getProgress',
    query: { userID: app.ana.userID },
    headers: app.ana.headers,
  });
  expect(answer.statusCode).toBe(200);
  const items = answer.json().Content.courseData as ListItem[];
  // The reported phases are a set: the app only asks whether a phase is among them.
  return items.map((item) => ({ ...item, ReportedPhases: [...item.ReportedPhases].sort() }));
}

/**
 * Compares whole lists, so an edit meant for one course that disturbs another one fails here too.
 */
const expectCountedFromPhases = async (app: DemoApp) =>
  expect(await listed(app)).toEqual(await countedFromPhases(app.app.db, app.ana.organizationID, app.ana.userID));

/**
 * The demo with mixed progress: course A only the reading of its lesson of a video and a reading,
 * course B three phases of its full lesson and the video of the next, course C
 * the reading of its full lesson, the other courses nothing.
 */
async function demoWithProgress(): Promise<{ app: DemoApp; courses: CourseEntry[] }> {
  const app = await makeDemoApp();
  const courses = app.demo.organizations[0]!.courses;
  const [a, b, c] = courses as [CourseEntry, CourseEntry, CourseEntry];
  // One report for A, four for B and one for C. The expectations below depend on these numbers,
  // and the edits remove or move some of these very phases.
  const reports: [CourseEntry, LessonEntry, string][] = [
    [a, a.lessons[2]!, a.lessons[2]!.reading!.id],
    [b, b.lessons[0]!, b.lessons[0]!.video!.id],
    [b, b.lessons[0]!, b.lessons[0]!.question!.id],
    [b, b.lessons[0]!, b.lessons[0]!.exam!.id],
    [b, b.lessons[1]!, b.lessons[1]!.video!.id],
    [c, c.lessons[0]!, c.lessons[0]!.reading!.id],
  ];
  // Reports go through the real endpoint, one after another, so whatever the server keeps up to
  // date on a report is in place before any content is edited.
  for (const [course, lesson, phaseId] of reports) {
    const answer = await app.app.inject({
      method: 'PUT',
      url: '/updatePhaseProgress',
      headers: app.ana.headers,
      payload: { UserId: app.ana.userID, CourseId: course.id, LessonId: lesson.id, PhaseId: phaseId, Progress: 100 },
    });
    expect(answer.statusCode).toBe(200);
  }
  return { app, courses };
}

/**
 * Counts the phases a lesson has, with each recommendation as a phase of its own. A video, a
 * question, a reading, four recommendations and an exam give 8; absent parts are filtered out.
 */
const phaseCount = (lesson: LessonEntry) =>
  [lesson.video, lesson.question, lesson.reading, ...(lesson.recommendations ?? []), lesson.exam].filter(Boolean).length;

/**
 * Expected differences between the list before and after the edit, not totals. A negative number
 * means that phases were lost.
 */
interface Change {
  /** The course, by its place in the edited file. */
  course: number;
  /** Given the file as the demo has it. */
  reportable: number | ((original: CourseEntry[]) => number);
  /**
   * Change in the number of phases listed as reported. It goes down when a reported phase is
   * deleted and stays at 0 when one moves within its course, since its report follows the phase
   * id.
   */
  reported: number;
}

/**
 * A function rather than a constant, so each edit that adds a question gets a fresh id and cannot
 * collide with another phase.
 */
const question = () => ({
  id: randomUUID(),
  message: '¿Qué harías?',
  response1: 'Respirar',
  response2: 'Gritar',
  correctResponse: 1 as const,
  correctFeedback: 'Bien',
  incorrectFeedback: 'Piénsalo otra vez',
});

describe('the course list', () => {
  it('answers what counting every phase answers, for mixed progress', async () => {
    const { app, courses } = await demoWithProgress();
    demo = app;
    const list = await listed(app);
    await expectCountedFromPhases(app);
    const [a, b, c, d] = courses.map((course) => list.find((item) => item.Course.Id === course.id)!);
    // One reported phase of eleven is 100 / 11 = 9.09, which the list shows as 9.
    expect(a).toMatchObject({ Progress: [{ ProgressCourse: 9 }], ReportablePhases: 11, ReportedPhases: [courses[0]!.lessons[2]!.reading!.id] });
    expect(b!.ReportedPhases).toHaveLength(4);
    expect(c!.ReportedPhases).toEqual([courses[2]!.lessons[0]!.reading!.id]);
    expect(d).toMatchObject({ Progress: [], ReportedPhases: [] });
  });

  // Each edit of the content file, loaded again over the demo with progress: the course named
  // changes by these many reportable and reported phases, and the whole list stays as counted.
  it.each<[string, (courses: CourseEntry[]) => void, Change]>([
    [
      'a question added to a lesson of a video alone',
      (cs) => void (cs[1]!.lessons[1]!.question = question()),
      { course: 1, reportable: 1, reported: 0 },
    ],
    ['a reported exam removed', (cs) => void delete cs[1]!.lessons[0]!.exam, { course: 1, reportable: -1, reported: -1 }],
    [
      'a question added to the lesson of a video and a reading',
      (cs) => void (cs[0]!.lessons[2]!.question = question()),
      { course: 0, reportable: 1, reported: 0 },
    ],
    [
      'a full lesson left with its video and reading, which both still count',
      (cs) => {
        // The video and the reading stay. For a lesson that had eight phases, the expected change
        // would be 2 - 8 = -6 reportable phases.
        const lesson = cs[1]!.lessons[0]!;
        delete lesson.question;
        delete lesson.recommendations;
        delete lesson.exam;
      },
      // All its phases counted; now its video and reading. Its reported question and exam are gone.
      { course: 1, reportable: (cs) => 2 - phaseCount(cs[1]!.lessons[0]!), reported: -2 },
    ],
    [
      "a reported reading moved into the course's lesson of a video alone",
      (cs) => {
        // The reading keeps its id, so loading sees a moved phase and not a new one. The full
        // lesson loses one reportable phase and the other gains one, hence the 0 below.
        const [full, videoOnly] = cs[2]!.lessons as [LessonEntry, LessonEntry];
        videoOnly.reading = full.reading;
        delete full.reading;
      },
      // The lesson it joins is no longer video-only, so the reading counts there, and its report moves with it.
      { course: 2, reportable: 0, reported: 0 },
    ],
    [
      'a lesson moved to another course',
      (cs) => {
        // Added to the new course before it is cut from the old one, because after the splice
        // index 1 would point at a different lesson. The row states the loss of the first course;
        // the gain of the other is covered by the comparison of the whole list.
        cs[3]!.lessons.push(cs[0]!.lessons[1]!);
        cs[0]!.lessons.splice(1, 1);
      },
      { course: 0, reportable: -1, reported: 0 },
    ],
    [
      'a new course',
      (cs) =>
        void cs.push({
          id: randomUUID(),
          title: 'Curso nuevo',
          description: 'Recién añadido',
          lessons: [
            {
              id: randomUUID(),
              title: 'Lección 1',
              video: { id: randomUUID(), title: 'Video', message: '', url: 'https://www.youtube.com/watch?v=abc' },
              reading: { id: randomUUID(), title: 'Lectura', message: '' },
            },
          ],
        }),
      { course: 5, reportable: 2, reported: 0 },
    ],
  ])('stays right when content is loaded again with %s', async (_name, edit, change) => {
    const { app, courses } = await demoWithProgress();
    demo = app;
    // Has to be read before the load, which changes the same database.
    const before = await listed(app);
    // Edits go to a copy. `courses` still points into the original demo, and the rows that compute
    // their expected number from it need the lessons as they were.
    const content = structuredClone(app.demo) as ContentFile;
    const edited = content.organizations[0]!.courses;
    edit(edited);
    await loadContent(app.app.db, content);

    await expectCountedFromPhases(app);
    const after = await listed(app);
    // Taken from the edited file, because a course that was just added does not exist in the
    // original.
    const id = edited[change.course]!.id;
    // An added course is missing from the earlier list and counts as zero, so its difference is
    // its full count: 2 - 0 = 2.
    const was = before.find((item) => item.Course.Id === id) ?? { ReportablePhases: 0, ReportedPhases: [] };
    const now = after.find((item) => item.Course.Id === id)!;
    const reportable = typeof change.reportable === 'number' ? change.reportable : change.reportable(courses);
    expect(now.ReportablePhases - was.ReportablePhases).toBe(reportable);
    expect(now.ReportedPhases.length - was.ReportedPhases.length).toBe(change.reported);
  });

  it('is counted again from the phase rows by the upgrade of a database that had no counts', async () => {
    const { app } = await demoWithProgress();
    demo = app;
    const db = app.app.db;
    // Snapshot of the two stored columns, ordered by id so that two snapshots can be compared row
    // by row.
    const stored = async () => ({
      courses: await db.selectFrom('courses').select(['id', 'reportable_phases']).orderBy('id').execute(),
      lessons: await db.selectFrom('lessons').select(['id', 'video_only']).orderBy('id').execute(),
    });
    const written = await stored();
    // Without a video-only lesson, resetting that flag to 0 would change nothing and the
    // comparison at the end would prove nothing about it.
    expect(written.lessons.filter((l) => l.video_only === 1).length).toBeGreaterThan(0);

    // Both columns are reset to 0 for all rows while the phases and reports stay, so the right
    // values can come back from the phase rows alone.
    await db.updateTable('courses').set({ reportable_phases: 0 }).execute();
    await db.updateTable('lessons').set({ video_only: 0 }).execute();
    // The two steps run in the order of their migration numbers, against the already loaded
    // schema. The casts just drop the table types, which these functions do not take.
    await backfillCompletionCounts(db as unknown as Kysely<unknown>);
    await recountVideoOnly(db as unknown as Kysely<unknown>);

    // The values written by the content load and those rebuilt by the upgrade have to be
    // identical, row for row.
    expect(await stored()).toEqual(written);
    await expectCountedFromPhases(app);
  });
});
