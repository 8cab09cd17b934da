/*
 * Checks that answers a server process keeps in memory follow the database when the rows change
 * behind its back. Requests go to the demo app as one pupil, while the changes are written
 * straight to the tables through a second connection. The tests of the first suite share one app
 * and one database and run in order, so a course deleted or renamed by one is still deleted or
 * renamed for those after it. Further tests read the two counters that tell whether a kept answer
 * still holds, and the last suite tries the cache class alone, without a database.
 */
import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheVersion, VersionedCache } from '../src/db/cache-versions.js';
import type { Database } from '../src/db/database.js';
import type { DB } from '../src/db/schema.js';
import { makeDemoApp, type DemoApp } from './content-fixtures.js';

// Answers every pupil of a school reads alike are kept by each server process; whatever another
// process writes must show in the next answer. The writes here go through a connection of their
// own, as another process's would, so nothing in this process is told of them.
describe('answers kept in memory', () => {
  // Made once for the suite. Since earlier tests leave their changes behind, the tests read a
  // starting state first and compare with that, not with fixed totals.
  let demo: DemoApp;
  let other: Database;
  let otherDb: Kysely<DB>;
  beforeAll(async () => {
    demo = await makeDemoApp();
    other = await demo.openDatabase();
    otherDb = other.db;
  });
  // The second connection was opened through the demo, so it is closed before the demo is.
  afterAll(async () => {
    await other.close();
    await demo.close();
  });

  // The status is checked here, so a failed request shows up as such and not as a puzzling
  // difference in the news.
  const news = async () => {
    const answer = await demo.app.inject({
      method: 'GET',
      url: '/api/allNews',
      query: { organizationID: demo.ana.organizationID },
      headers: demo.ana.headers,
    });
    expect(answer.statusCode).toBe(200);
    return answer.json() as { Total: number; News: { Id: string; NewsVeskTitle: string }[] };
  };
  const courseList = async () => {
    const answer = await demo.app.inject({
      method: 'POST',
      url: '/api/course/getProgress',
      query: { userID: demo.ana.userID },
      headers: demo.ana.headers,
    });
    expect(answer.statusCode).toBe(200);
    return (answer.json() as { Content: { courseData: { Course: { Id: string; Title: string }; ReportablePhases: number }[] } }).Content.courseData;
  };
  // Gives back the bare response without checking its status, because a 404 is the expected answer
  // once the course is deleted.
  const phases = (lessonId: string) =>
    demo.app.inject({ method: 'POST', url: '/api/getPhases', query: { LessonID: lessonId }, headers: demo.ana.headers });
  // These are the courses as the fixture described them at the start. Writes through the other
  // connection do not touch this object, so it can still name a deleted course or an old title.
  const anaCourses = () => demo.demo.organizations[0]!.courses;

  it('show a news item another process publishes, edits or deletes at once', async () => {
    // This read also gives the process an answer to keep. Without it, the later reads could pass
    // with no older answer in the way.
    const before = await news();
    const id = randomUUID();
    await otherDb
      .insertInto('news')
      .values({
        id,
        organization_id: demo.ana.organizationID,
        title: 'Nueva',
        message: 'Hoy',
        published_at: new Date().toISOString(),
        class_id: null,
      })
      .execute();
    const published = await news();
    expect(published.Total).toBe(before.Total + 1);
    // The item has just been published and is expected at the head of the list, so the answer must
    // also be in the right order, not merely one longer.
    expect(published.News[0]).toMatchObject({ Id: id, NewsVeskTitle: 'Nueva' });

    await otherDb.updateTable('news').set({ title: 'Cambiada' }).where('id', '=', id).execute();
    expect((await news()).News[0]).toMatchObject({ Id: id, NewsVeskTitle: 'Cambiada' });

    await otherDb.deleteFrom('news').where('id', '=', id).execute();
    // The whole answer is compared, so the total and the order of the other items must be back as
    // they were too.
    expect(await news()).toEqual(before);
  });

  it("show a class's news to a pupil from the moment the pupil joins the class, and no longer once the class is gone", async () => {
    const classId = randomUUID();
    const newsId = randomUUID();
    await otherDb
      .insertInto('classes')
      .values({
        id: classId,
        organization_id: demo.ana.organizationID,
        name: '3.º B',
        grade: null,
        archived_at: null,
        created_at: new Date().toISOString(),
      })
      .execute();
    await otherDb
      .insertInto('news')
      .values({
        id: newsId,
        organization_id: demo.ana.organizationID,
        title: 'Solo 3.º B',
        message: '',
        published_at: new Date().toISOString(),
        class_id: classId,
      })
      .execute();
    // Read when the class and its news already exist but the pupil is not yet in the class. It
    // serves twice: as the page that joining must make stale, and as the page expected again after
    // the class is deleted.
    const before = await news();
    expect(before.News.map((item) => item.Id)).not.toContain(newsId);

    // Joining a class writes no news: the page kept for the pupil's old classes must not be answered.
    await otherDb.insertInto('class_pupils').values({ class_id: classId, user_id: demo.ana.userID }).execute();
    expect((await news()).News.map((item) => item.Id)).toContain(newsId);

    // The class's news goes with the class (a cascade, which no statement of ours names).
    await otherDb.deleteFrom('classes').where('id', '=', classId).execute();
    expect(await news()).toEqual(before);
  });

  it("show a lesson's changed phase, and no lesson once its course is deleted", async () => {
    const course = anaCourses().find((c) => c.lessons.some((l) => l.video))!;
    const lesson = course.lessons.find((l) => l.video)!;
    // Reads the lesson once under its old title, so that the update below has a kept answer to
    // overtake.
    expect((await phases(lesson.id)).json().PhaseVideo[0].Title).toBe(lesson.video!.title);

    await otherDb.updateTable('phase_videos').set({ title: 'Otro vídeo' }).where('phase_id', '=', lesson.video!.id).execute();
    expect((await phases(lesson.id)).json().PhaseVideo[0].Title).toBe('Otro vídeo');

    const listed = await courseList();
    expect(listed.map((c) => c.Course.Id)).toContain(course.id);
    // Just the course row is deleted by name, yet both the lesson's own answer and the course list
    // must notice.
    await otherDb.deleteFrom('courses').where('id', '=', course.id).execute();
    expect((await phases(lesson.id)).statusCode).toBe(404);
    // The expected list is the earlier one with a single id taken out, so the remaining courses
    // must also keep their order.
    expect((await courseList()).map((c) => c.Course.Id)).toEqual(listed.map((c) => c.Course.Id).filter((id) => id !== course.id));
  });

  it('list a course another process renames or adds, with its phases counted', async () => {
    const [first] = await courseList();
    await otherDb.updateTable('courses').set({ title: 'Curso renombrado' }).where('id', '=', first!.Course.Id).execute();
    expect((await courseList())[0]!.Course).toMatchObject({ Id: first!.Course.Id, Title: 'Curso renombrado' });

    const courseId = randomUUID();
    const lessonId = randomUUID();
    const phaseId = randomUUID();
    // The rows go straight into the tables, so the number of reportable phases is given by hand:
    // one lesson that is only watched, with one video, makes 1.
    await otherDb
      .insertInto('courses')
      .values({ id: courseId, organization_id: demo.ana.organizationID, title: 'Curso nuevo', description: '', position: 999, reportable_phases: 1 })
      .execute();
    await otherDb
      .insertInto('lessons')
      .values({ id: lessonId, course_id: courseId, title: 'Lección 1', position: 1, color: null, video_only: 1 })
      .execute();
    await otherDb.insertInto('phases').values({ id: phaseId, lesson_id: lessonId, kind: 'video', position: 1 }).execute();
    await otherDb
      .insertInto('phase_videos')
      .values({ phase_id: phaseId, title: 'Vídeo', message_content: '', url_video: 'https://example.org/v' })
      .execute();

    // A report of the new phase counts at once: the kept catalogue knows the phase.
    const report = await demo.app.inject({
      method: 'PUT',
      url: '/updatePhaseProgress',
      headers: demo.ana.headers,
      payload: { UserId: demo.ana.userID, LessonId: lessonId, CourseId: courseId, PhaseId: phaseId, Progress: 100 },
    });
    expect(report.statusCode).toBe(200);
    // One phase reported out of one reportable gives 100. Were the new phase unknown to the kept
    // catalogue, the report would not count and the list would not show it.
    expect((await courseList()).find((c) => c.Course.Id === courseId)).toMatchObject({
      Course: { Title: 'Curso nuevo' },
      ReportablePhases: 1,
      ReportedPhases: [phaseId],
      Progress: [{ ProgressCourse: 100 }],
    });
  });

  // Every row of each table is written again unchanged: on SQLite the trigger runs per row, on
  // PostgreSQL once per statement; either way the counter moves on.
  it.each([
    ['courses', 'title', 'content'],
    ['lessons', 'title', 'content'],
    ['phases', 'kind', 'content'],
    ['phase_videos', 'title', 'content'],
    ['phase_questions', 'response1', 'content'],
    ['phase_readings', 'title', 'content'],
    ['phase_recommendations', 'title', 'content'],
    ['phase_exams', 'instructions', 'content'],
    ['exam_statements', 'question', 'content'],
    ['news', 'title', 'news'],
  ] as const)('a write to %s (%s) moves the %s counter on, and only that one', async (table, column, scope) => {
    const otherScope = scope === 'news' ? 'content' : 'news';
    const before = { moved: await cacheVersion(demo.app.db, scope), other: await cacheVersion(demo.app.db, otherScope) };
    // Setting a column to itself moves the counter but leaves the data as it was for the next
    // case. The table and column names go in as quoted identifiers, since a bound parameter cannot
    // stand for a name. Where the trigger runs per row, the demo must hold at least one row in the
    // table, or nothing would move.
    await sql`update ${sql.table(table)} set ${sql.ref(column)} = ${sql.ref(column)}`.execute(otherDb);
    const after = { moved: await cacheVersion(demo.app.db, scope), other: await cacheVersion(demo.app.db, otherScope) };
    // Growth is checked, not a step of exactly one, because a trigger that runs per row can move
    // the counter several times in one statement.
    expect(after.moved).toBeGreaterThan(before.moved);
    expect(after.other).toBe(before.other);
  });

  it("a pupil's reading and reporting leave the counters where they are", async () => {
    const before = [await cacheVersion(demo.app.db, 'content'), await cacheVersion(demo.app.db, 'news')];
    await news();
    // An earlier test deleted a course that the fixture still lists, so the course to report on is
    // picked among those the app lists now.
    const listed = new Set((await courseList()).map((c) => c.Course.Id));
    const course = anaCourses().find((c) => listed.has(c.id) && c.lessons.some((l) => l.video && l.reading))!;
    const lesson = course.lessons.find((l) => l.video && l.reading)!;
    const report = await demo.app.inject({
      method: 'PUT',
      url: '/updatePhaseProgress',
      headers: demo.ana.headers,
      payload: { UserId: demo.ana.userID, LessonId: lesson.id, CourseId: course.id, PhaseId: lesson.reading!.id, Progress: 100 },
    });
    expect(report.statusCode).toBe(200);
    // An entry is answered only at the counter it was kept at, so a report that moved a counter
    // would throw away answers shared by the whole school each time a pupil makes progress.
    expect([await cacheVersion(demo.app.db, 'content'), await cacheVersion(demo.app.db, 'news')]).toEqual(before);
  });
});

describe('VersionedCache', () => {
  it('answers an entry only under the counter it was kept at', () => {
    const cache = new VersionedCache<string, string>(10);
    cache.set('a', 3, 'kept');
    expect(cache.get('a', 3)).toBe('kept');
    expect(cache.get('a', 4)).toBeUndefined();
    // An entry found stale is dropped, not answered again under its old counter.
    expect(cache.get('a', 3)).toBeUndefined();
  });

  it('drops the least recently used entries past its weight, and keeps nothing heavier than itself', () => {
    // The second argument weighs an entry, here by its length, against a limit of 6. Three values
    // of two letters weigh exactly 6 and all stay: the limit itself is still allowed.
    const cache = new VersionedCache<string, string>(6, (value) => value.length);
    cache.set('a', 1, 'aa');
    cache.set('b', 1, 'bb');
    cache.set('c', 1, 'cc');
    // Reading counts as use: a becomes the most recent entry and b is left as the oldest.
    expect(cache.get('a', 1)).toBe('aa');
    // The weight would be 8, so the oldest entry, b, goes and the total is 6 again.
    cache.set('d', 1, 'dd');
    // These reads set the order of use for the last step: a is now the oldest, then c, then d.
    expect([cache.get('a', 1), cache.get('b', 1), cache.get('c', 1), cache.get('d', 1)]).toEqual(['aa', undefined, 'cc', 'dd']);
    // Seven letters can never fit in 6. The value is refused outright and pushes nothing out, so
    // three entries remain.
    cache.set('e', 1, 'eeeeeee');
    expect(cache.get('e', 1)).toBeUndefined();
    expect(cache.size).toBe(3);
    // A new value for a key replaces the old one's weight.
    cache.set('a', 2, 'aaaa');
    // With a at 4 letters the total is 4 + 2 + 2 = 8, so c, now the oldest, goes and 6 remain. If
    // the old weight of a were still counted, the total would be 10 and d would have to go as
    // well.
    expect([cache.get('a', 2), cache.get('c', 1), cache.get('d', 1)]).toEqual(['aaaa', undefined, 'dd']);
  });
});
