/*
 * The course, lesson and phase endpoints are called over one shared demo app, and their answers
 * are compared field by field with the content the app was loaded from. Refusals are checked
 * beside each endpoint. The app also reports each SQL statement into `queries`, which the last
 * group uses to show that the cost of a list does not grow with the content. That group loads many
 * more courses into the same database, so it has to stay behind the tests that expect the original
 * course list.
 */
import { randomUUID } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContentFile, CourseEntry } from '../src/content/content-file.js';
import { loadContent } from '../src/content/loader.js';
import { makeDemoApp, type DemoApp } from './content-fixtures.js';

/**
 * Well formed but belonging to no course or lesson, so the expected answer is 404 and not the 400
 * of an empty or missing id.
 */
const UNKNOWN = '00000000-0000-4000-8000-000000000000';

describe('course, lesson and phase data', () => {
  let demo: DemoApp;
  let courses: CourseEntry[];
  // Filled by the callback passed to the app. The array is emptied, not replaced, because that
  // callback keeps pushing into this same object.
  const queries: string[] = [];
  beforeAll(async () => {
    demo = await makeDemoApp({ onQuery: (sql) => queries.push(sql) });
    courses = demo.demo.organizations[0]!.courses;
  });
  afterAll(() => demo.close());

  // The default headers are evaluated at each call, after `demo` has been set. A test for another
  // student has to pass both that student's id and headers.
  const post = (url: string, query: Record<string, string>, headers = demo.ana.headers) => demo.app.inject({ method: 'POST', url, query, headers });
  // Looks in the first organisation only and takes the first match. An unknown title gives
  // undefined, which then fails where the id is read.
  const lessonTitled = (title: string) => courses.flatMap((c) => c.lessons).find((l) => l.title === title)!;

  describe('POST /api/course/getProgress', () => {
    it("answers every course of the student's organisation with an empty Progress before any report", async () => {
      const answer = await post('/api/course/getProgress', { userID: demo.ana.userID });
      expect(answer.statusCode).toBe(200);
      const data = answer.json().Content.courseData as { Course: Record<string, unknown>; Progress: unknown[] }[];
      // Compares the order as well as the titles: the list has to follow the content file.
      expect(data.map((d) => d.Course.Title)).toEqual(courses.map((c) => c.title));
      expect(data[0]).toEqual({
        Course: {
          Id: courses[0]!.id,
          OrganizationId: demo.ana.organizationID,
          Title: courses[0]!.title,
          Description: courses[0]!.description,
          Position: 0,
        },
        Progress: [],
        ReportablePhases: 11, // a full lesson's eight phases, a video alone, and a video with a reading
        ReportedPhases: [],
      });
      for (const d of data) expect(d.Progress).toEqual([]);
    });

    it("answers the second organisation's courses only", async () => {
      // The second student's token goes with the second student's id. With mismatched ones the
      // endpoint answers 403, as tested below.
      const answer = await post('/api/course/getProgress', { userID: demo.luis.userID }, demo.luis.headers);
      const ids = (answer.json().Content.courseData as { Course: { Id: string } }[]).map((d) => d.Course.Id);
      expect(ids).toEqual(demo.demo.organizations[1]!.courses.map((c) => c.id));
    });

    it.each([
      ['br', (body: Buffer) => brotliDecompressSync(body)],
      ['gzip', (body: Buffer) => gunzipSync(body)],
    ])('goes out compressed (%s) to a client that accepts it', async (encoding, decode) => {
      const plain = await post('/api/course/getProgress', { userID: demo.ana.userID });
      // Makes sure that the body is large enough to be worth compressing; the small answer in the
      // next test stays under the same 1024 bytes.
      expect(plain.rawPayload.length).toBeGreaterThan(1024);
      expect(plain.headers['content-encoding']).toBeUndefined();
      const answer = await demo.app.inject({
        method: 'POST',
        url: '/api/course/getProgress',
        query: { userID: demo.ana.userID },
        headers: { ...demo.ana.headers, 'accept-encoding': encoding },
      });
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Caches need this, or they could hand a compressed body to a client that did not ask for
      // one.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      // Less than half the plain size, so a body merely labelled as compressed would fail, even
      // before it is decoded below.
      expect(answer.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      expect(JSON.parse(decode(answer.rawPayload).toString())).toEqual(plain.json());
    });

    it('leaves a small answer uncompressed', async () => {
      const answer = await post('/api/getLessons', { courseID: courses[0]!.id, userID: demo.ana.userID });
      expect(answer.rawPayload.length).toBeLessThan(1024);
      // Sent by hand and not through `post`, because this request accepts brotli. The small body
      // has to come back plain all the same.
      const asked = await demo.app.inject({
        method: 'POST',
        url: '/api/getLessons',
        query: { courseID: courses[0]!.id, userID: demo.ana.userID },
        headers: { ...demo.ana.headers, 'accept-encoding': 'br' },
      });
      expect(asked.headers['content-encoding']).toBeUndefined();
      expect(asked.json()).toEqual(answer.json());
    });

    // Ids are given as functions because the table is built while the tests are being collected,
    // before `beforeAll` has created the demo.
    it.each([
      ["another student's id", () => demo.luis.userID, 403],
      ['an empty id', () => '', 400],
    ])('refuses %s', async (_name, userID, status) => {
      expect((await post('/api/course/getProgress', { userID: userID() })).statusCode).toBe(status);
    });
  });

  describe('POST /api/getLessons', () => {
    it('answers the lessons of the course in course order', async () => {
      // Picked for its tenth lesson: sorting by title would put 'Lección 10' before 'Lección 2',
      // so this course shows that the order comes from the position.
      const course = courses.find((c) => c.lessons.some((l) => l.title === 'Lección 10'))!;
      const answer = await post('/api/getLessons', { courseID: course.id, userID: demo.ana.userID });
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({
        lessons: course.lessons.map((l, i) => ({ Id: l.id, CourseId: course.id, Title: l.title, Position: i })),
      });
    });

    // A declared JSON type with an empty body is something a strict JSON parser would reject, so
    // the route has to accept this pair and read its input from the query.
    it('takes the query with the JSON content type and no body, as the app sends it', async () => {
      const answer = await demo.app.inject({
        method: 'POST',
        url: '/api/getLessons',
        query: { courseID: courses[0]!.id, userID: demo.ana.userID },
        headers: { ...demo.ana.headers, 'content-type': 'application/json' },
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.json().lessons).toHaveLength(courses[0]!.lessons.length);
    });

    // A course of another organisation gets the same 404 as one that does not exist, so the status
    // does not reveal that it is there. Another student's id is a 403, and a missing field a 400.
    it.each([
      ["another organisation's course", () => ({ courseID: demo.demo.organizations[1]!.courses[0]!.id, userID: demo.ana.userID }), 404],
      ['an unknown course', () => ({ courseID: UNKNOWN, userID: demo.ana.userID }), 404],
      ["another student's id", () => ({ courseID: courses[0]!.id, userID: demo.luis.userID }), 403],
      ['a missing course id', () => ({ userID: demo.ana.userID }), 400],
    ])('refuses %s', async (_name, query, status) => {
      // The cast is needed because the last row has no courseID, so the rows do not share one
      // query type.
      expect((await post('/api/getLessons', query() as Record<string, string>)).statusCode).toBe(status);
    });
  });

  describe('POST /api/getPhases', () => {
    it('answers a full lesson with every entry field, a text Response kept as text, and the colour', async () => {
      // The exam is what singles out the full lesson here; the expected answer below reads each of
      // the other parts from it too.
      const lesson = courses[0]!.lessons.find((l) => l.exam)!;
      const answer = await post('/api/getPhases', { LessonID: lesson.id });
      expect(answer.statusCode).toBe(200);
      // Equality covers the whole body, so an extra field or a changed order of recommendations or
      // statements fails as well.
      expect(answer.json()).toEqual({
        PhaseVideo: [{ Id: lesson.video!.id, Title: lesson.video!.title, MessageContent: lesson.video!.message, UrlVideo: lesson.video!.url }],
        PhaseStart: [
          {
            Id: lesson.question!.id,
            PhaseStartQuizVesks: {
              MessageContent: lesson.question!.message,
              Response1: lesson.question!.response1,
              Response2: lesson.question!.response2,
              CorrectResponse: lesson.question!.correctResponse,
              CorrectFeedback: lesson.question!.correctFeedback,
              IncorrectFeedback: lesson.question!.incorrectFeedback,
            },
          },
        ],
        PhaseInteresar: [{ Id: lesson.reading!.id, Title: lesson.reading!.title, MessageContent: lesson.reading!.message }],
        PhaseRecomendation: lesson.recommendations!.map((r) => ({ Id: r.id, Title: r.title, MessageContent: r.message })),
        PhaseTest: [
          {
            Id: lesson.exam!.id,
            Instructions: lesson.exam!.instructions,
            PhaseTestAnswers: lesson.exam!.statements.map((s) => ({
              Id: s.id,
              Question: s.question,
              Response: s.response,
              CorrectFeedback: s.correctFeedback,
              IncorrectFeedback: s.incorrectFeedback,
            })),
          },
        ],
        PhaseColor: lesson.color,
      });
      // The content mixes text and numbers in this field. Both have to be present and keep their
      // type, as '2' and 1, or the comparison above would not have tested the difference.
      const responses = answer.json().PhaseTest[0].PhaseTestAnswers.map((s: { Response: unknown }) => s.Response);
      expect(responses).toContain('2');
      expect(responses).toContain(1);
    });

    it('answers empty lists for what a basic lesson lacks, and no PhaseColor for a lesson without one', async () => {
      // Absent parts have to arrive as empty lists, not as missing keys, so a client can loop over
      // them without checking first.
      const basic = await post('/api/getPhases', { LessonID: lessonTitled('Lección 2').id });
      expect(basic.json()).toMatchObject({ PhaseStart: [], PhaseInteresar: [], PhaseRecomendation: [], PhaseTest: [], PhaseColor: '#0A88E3' });
      expect(basic.json().PhaseVideo).toHaveLength(1);
      const uncoloured = await post('/api/getPhases', { LessonID: lessonTitled('Lección 10').id });
      // The colour works the other way round: without one, the key itself is absent, not null or
      // empty.
      expect(uncoloured.json()).not.toHaveProperty('PhaseColor');
      expect(uncoloured.json().PhaseInteresar).toHaveLength(1);
    });

    // Another organisation's lesson and an unknown one both give 404, as with courses. Only the
    // empty id is a malformed request.
    it.each([
      ["another organisation's lesson", () => demo.demo.organizations[1]!.courses[0]!.lessons[0]!.id, 404],
      ['an unknown lesson', () => UNKNOWN, 404],
      ['an empty id', () => '', 400],
    ])('refuses %s', async (_name, id, status) => {
      expect((await post('/api/getPhases', { LessonID: id() })).statusCode).toBe(status);
    });
  });

  describe('query cost', () => {
    // Builds a content file that keeps the organisation's own courses and adds new ones after
    // them. Each added lesson has three phases, so 25 courses of 8 lessons bring 200 lessons and
    // 600 phases. The ids are random, so the added entries do not clash with existing ones.
    function manyCourses(count: number, lessonsEach: number): ContentFile {
      const org = demo.demo.organizations[0]!;
      const courseList: CourseEntry[] = Array.from({ length: count }, (_, c) => ({
        id: randomUUID(),
        title: `Curso extra ${c}`,
        description: '',
        lessons: Array.from({ length: lessonsEach }, (_, l) => ({
          id: randomUUID(),
          title: `Lección ${l}`,
          video: { id: randomUUID(), title: 'V', message: '', url: 'https://www.youtube.com/watch?v=abc' },
          reading: { id: randomUUID(), title: 'R', message: '' },
          recommendations: [{ id: randomUUID(), title: 'Rec', message: '' }],
        })),
      }));
      // The existing courses stay in the file so that the loaded result holds both sets; the total
      // checked at the end counts on that.
      return { organizations: [{ ...org, students: [], news: [], courses: [...org.courses, ...courseList] }] };
    }

    // Counts the statements issued while `run` is awaited. The log is shared, so two counts must
    // not overlap, and anything else that queries in the meantime would be added in.
    async function countQueries(run: () => Promise<unknown>): Promise<number> {
      queries.length = 0;
      await run();
      return queries.length;
    }

    it('stays the same for the course list and the lessons list whatever the number of courses and lessons', async () => {
      // The mail outbox's rounds run on a timer: they stay out of the count.
      await demo.app.mailOutbox.stop();
      const courseList = () => post('/api/course/getProgress', { userID: demo.ana.userID });
      const lessons = (courseID: string) => post('/api/getLessons', { courseID, userID: demo.ana.userID });
      const small = courses[4]!;
      // An uncounted first call, so that reading the content does not enter the figures of
      // `before`.
      await courseList();
      // The two counts run one after the other, since the first `await` finishes before the second
      // property is evaluated.
      const before = { list: await countQueries(courseList), lessons: await countQueries(() => lessons(small.id)) };

      const big = manyCourses(25, 8);
      await loadContent(demo.app.db, big);
      // The last course of the file is one of the added ones, so it has 8 lessons to set against
      // the small course.
      const bigCourse = big.organizations[0]!.courses.at(-1)!;
      // Has to be the first list call after the load: it pays for reading the new content, and the
      // next one does not.
      const afterChange = await countQueries(courseList);
      const after = { list: await countQueries(courseList), lessons: await countQueries(() => lessons(bigCourse.id)) };

      // The list: one statement for the content counter, the student's reports and what the
      // student's classes were assigned; the first list after a change of content reads the
      // school's courses and their phases too, once.
      expect(before).toEqual({ list: 1, lessons: 2 });
      // The usual single statement plus two for the content, one for the courses and one for their
      // phases: 1 + 2 = 3, however many courses were added.
      expect(afterChange).toBe(3);
      expect(after).toEqual(before);
      // Confirms that the equal counts were measured on the enlarged content, and not on a list
      // that missed the new courses.
      expect((await courseList()).json().Content.courseData).toHaveLength(courses.length + 25);
      expect((await lessons(bigCourse.id)).json().lessons).toHaveLength(8);
    });
  });
});
