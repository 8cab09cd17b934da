/*
 * Compares list answers written piece by piece with the text Fastify makes of the same values in
 * one go from a response schema. A small reference app offers both ways: two of its routes take
 * the same list and answer it whole or in pieces, and a third passes a finished course list
 * through its schema. For the real course list, the tests fetch it from the app, parse it and post
 * it to that third route, so both texts come from the same values.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendListAnswer } from '../src/routes/list-answer.js';
import { CourseProgressAnswer } from '../src/routes/schemas.js';
import { schoolToday } from '../src/courses/assignments.js';
import { recordPhase } from '../src/courses/progress-queries.js';
import { now } from '../src/db/database.js';
import { makeDemoApp } from './content-fixtures.js';
import { insertClass, makeStaffApp } from './staff-fixtures.js';

// A list answer sent in pieces must be, byte for byte, what the route's response schema makes of
// the whole answer: same text, same type, same length, however many pieces it takes.

const Item = Type.Object({ Id: Type.String(), Title: Type.String(), Position: Type.Integer(), Tags: Type.Array(Type.String()) });
/**
 * The nesting here, Content and then items, must match the path given to sendListAnswer below, or
 * the two answers would differ in their frame and not in their items.
 */
const Answer = Type.Object({ Content: Type.Object({ items: Type.Array(Item) }) });
type ItemValue = { Id: string; Title: string; Position: number; Tags: string[] };

/**
 * Texts where an escape or a count of bytes can go wrong: quotes, backslash and control characters
 * need escaping, the book takes two UTF-16 units but four bytes in UTF-8, and a lone surrogate has
 * no UTF-8 form at all.
 */
const tricky = ['comillas "dobles"', 'barra \\ inversa', 'línea\nnueva\ty tab', 'Lección ñandú', 'libro 📚', 'suelto \ud800', '</script>', ''];
/**
 * The same count gives equal items each time, which lets a test build its expected value with a
 * second call. Item 0 has the title with quotes and two tags, item 1 the backslash title and no
 * tags, so empty and filled arrays alternate.
 */
const items = (count: number): ItemValue[] =>
  Array.from({ length: count }, (_, i) => ({
    Id: `id-${i}`,
    Title: tricky[i % tricky.length]!,
    Position: i,
    Tags: i % 2 ? [] : ['a', tricky[i % 3]!],
  }));

let reference: FastifyInstance;
beforeAll(async () => {
  reference = Fastify();
  // The schema's own serialiser, given the whole answer; and the list in pieces of about 64 characters.
  reference.post('/whole', { schema: { response: { 200: Answer } } }, async (request) => ({ Content: { items: request.body as ItemValue[] } }));
  // Takes an answer that is already built, so the schema's serialiser is the one thing that shapes
  // the text.
  reference.post('/course-list', { schema: { response: { 200: CourseProgressAnswer } } }, async (request) => request.body);
  reference.post('/pieces', async (request, reply) =>
    sendListAnswer(reply, ['Content', 'items'], Item, request.body as ItemValue[], (item) => item, 64),
  );
  await reference.ready();
});
afterAll(() => reference.close());

describe('a list answer sent in pieces', () => {
  it.each([
    ['no item', 0],
    ['one item', 1],
    ['items filling many pieces', 200],
  ])('is what the schema makes of the whole answer: %s', async (_, count) => {
    const payload = items(count);
    // Promise.all keeps the order of the urls, so the whole answer comes first whichever request
    // ends first.
    const [whole, pieces] = await Promise.all(['/whole', '/pieces'].map((url) => reference.inject({ method: 'POST', url, payload })));
    expect(pieces!.statusCode).toBe(200);
    expect(pieces!.body).toBe(whole!.body);
    // Equal text is not enough: different invalid bytes can decode to the same replacement
    // character, so the raw bytes are compared as well.
    expect(pieces!.rawPayload.equals(whole!.rawPayload)).toBe(true);
    expect(pieces!.headers['content-type']).toBe(whole!.headers['content-type']);
    // The answer in pieces must declare its length too; one sent without it would fail here.
    expect(pieces!.headers['content-length']).toBe(whole!.headers['content-length']);
  });

  it('leaves out what the item schema does not name, as the schema would', async () => {
    const payload = items(3).map((item) => ({ ...item, secret: 'no' }));
    const answer = await reference.inject({ method: 'POST', url: '/pieces', payload });
    expect(answer.body).not.toContain('secret');
    expect(answer.json()).toEqual({ Content: { items: items(3) } });
  });

  it('gives the course list the bytes its response schema makes', async () => {
    const demo = await makeDemoApp();
    try {
      const list = await demo.app.inject({
        method: 'POST',
        url: '/api/course/getProgress',
        query: { userID: demo.ana.userID },
        headers: demo.ana.headers,
      });
      expect(list.statusCode).toBe(200);
      // An empty list would make the comparison below pass without testing a single course.
      expect(list.json().Content.courseData.length).toBeGreaterThan(0);
      // Parsing and serialising again would bring out a field the schema does not name, a
      // different order of fields or a different escape, as each of these changes the text.
      const whole = await reference.inject({ method: 'POST', url: '/course-list', payload: list.json() });
      expect(list.body).toBe(whole.body);
      expect(list.headers['content-type']).toBe(whole.headers['content-type']);
    } finally {
      await demo.close();
    }
  });

  it('gives the course list the bytes its response schema makes, with every part a pupil has of their own', async () => {
    const t = await makeStaffApp();
    try {
      const { db } = t.app;
      const school = t.demo.organizations[0]!;
      // The first course is late; the second has no due date and holds the odd texts; the fourth (one video) is finished.
      const [late, odd, , finished] = school.courses;
      const classId = await insertClass(t.app, t.schoolA, { teachers: [t.teacher.userID], pupils: [t.student.userID] });
      const yesterday = new Date();
      // Date carries over month ends: on the first of a month this sets day 0, which is the last
      // day of the month before.
      yesterday.setDate(yesterday.getDate() - 1);
      // Without a due date the field is left out of the payload, not sent as null. The response
      // body is passed to expect so that a refusal shows its reason.
      const assign = async (courseId: string, dueDate: string | null) => {
        const made = await t.app.inject({
          method: 'POST',
          url: `/api/staff/classes/${classId}/assignments`,
          headers: t.teacher.headers,
          payload: { courseId, ...(dueDate ? { dueDate } : {}) },
        });
        expect(made.statusCode, made.body).toBe(201);
        return made.json().id as string;
      };
      const lateId = await assign(late!.id, schoolToday(yesterday));
      await assign(odd!.id, null);
      // Due yesterday like the late course, so that it is not late can only come from its being
      // finished.
      const finishedId = await assign(finished!.id, schoolToday(yesterday));
      // A reminder on an unfinished course shows; one on a finished course does not.
      for (const assignmentId of [lateId, finishedId]) {
        await db.insertInto('reminders').values({ assignment_id: assignmentId, user_id: t.student.userID, sent_at: now() }).execute();
      }
      const phasesOf = (courseId: string) =>
        db
          .selectFrom('phases as p')
          .innerJoin('lessons as l', 'l.id', 'p.lesson_id')
          .select(['p.id', 'l.id as lesson_id', 'l.video_only'])
          .where('l.course_id', '=', courseId)
          .execute();
      // All phases of this course are reported, which brings it to 100; the late course below gets
      // a single one and stays unfinished.
      for (const phase of await phasesOf(finished!.id)) await recordPhase(db, t.student.userID, phase.id);
      await recordPhase(db, t.student.userID, (await phasesOf(late!.id))[0]!.id);
      // Texts that need escaping, as a hand edit of the database could leave them: a course's
      // title and description, and a phase whose id is no UUID, reported by the pupil.
      await db
        .updateTable('courses')
        .set({ title: 'Curso "raro" \\ ñandú 📚 \u2028 </script>', description: 'línea\nnueva\ttab \u0001' })
        .where('id', '=', odd!.id)
        .execute();
      const oddPhase = 'fase "rara" \\ ñ';
      // The phase is a reading, so it goes into a lesson with video_only 0; in a lesson that is
      // only watched the video alone counts.
      await db
        .insertInto('phases')
        .values({
          id: oddPhase,
          lesson_id: (await phasesOf(odd!.id)).find((phase) => phase.video_only === 0)!.lesson_id,
          kind: 'reading',
          position: 99,
        })
        .execute();
      await recordPhase(db, t.student.userID, oddPhase);

      // Returns the very list whose bytes were compared, so the checks below speak about the same
      // answer. It is called again after the school's setting changes, to compare the shorter list
      // too.
      const sameBytes = async () => {
        const list = await t.app.inject({
          method: 'POST',
          url: '/api/course/getProgress',
          query: { userID: t.student.userID },
          headers: t.student.headers,
        });
        expect(list.statusCode).toBe(200);
        const whole = await reference.inject({ method: 'POST', url: '/course-list', payload: list.json() });
        expect(list.body).toBe(whole.body);
        return list.json().Content.courseData as {
          Course: { Id: string };
          Progress: unknown[];
          ReportedPhases: string[];
          Assignment?: { Late: boolean; RemindedAt: string | null };
        }[];
      };
      const all = await sameBytes();
      const byId = new Map(all.map((item) => [item.Course.Id, item]));
      expect(byId.get(late!.id)!.Assignment).toMatchObject({ Late: true, RemindedAt: expect.any(String) });
      // A reminder row does exist for this assignment; the answer leaves it out because the course
      // is done.
      expect(byId.get(finished!.id)!.Assignment).toMatchObject({ Late: false, RemindedAt: null });
      expect(byId.get(finished!.id)!.Progress).toEqual([{ ProgressCourse: 100 }]);
      expect(byId.get(odd!.id)!.ReportedPhases).toContain(oddPhase);
      // At this point the school still shows courses that nobody assigned, so none may be missing.
      expect(all).toHaveLength(school.courses.length);

      // A school that shows only assigned courses: the list leaves the others out.
      await db.updateTable('organizations').set({ show_unassigned_courses: 0 }).where('id', '=', t.schoolA).execute();
      // The three assigned courses remain. Both sides are sorted because which courses are listed
      // matters here, not their order.
      expect((await sameBytes()).map((item) => item.Course.Id).sort()).toEqual([late!.id, odd!.id, finished!.id].sort());
    } finally {
      await t.close();
    }
  });
});
