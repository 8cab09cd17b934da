/*
 * Registers three read-only POST routes: the caller's course list, the lessons of one course and
 * the phases of one lesson. Each takes its input from the querystring, but the organisation comes
 * from the signed-in user, so a request cannot choose another one. The course list and the phases
 * go out through reply helpers, the phases as text serialised beforehand, while the lessons are
 * returned as an object that Fastify serialises by the response schema.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { schoolToday } from '../courses/assignments.js';
import { listLessons, ownCourseId } from '../courses/course-queries.js';
import { lessonPhasesAnswer, type PhaseData } from '../courses/phase-queries.js';
import { readCourseList } from '../courses/progress-queries.js';
import { httpError } from '../errors.js';
import { assertSelf } from '../security/access.js';
import { sendCourseList } from './course-list-answer.js';
import { sendSerialized } from './list-answer.js';
import { BodyRefusals, CourseProgressAnswer, ErrorAnswer, LessonsAnswer, LessonsQuery, PhaseDataAnswer, PhasesQuery, UserQuery } from './schemas.js';

/**
 * Spread whole into the lessons route only: the course list has no 404 to answer and the phases
 * route no 403, so those two list their own.
 */
const refusals = { 400: ErrorAnswer, 401: ErrorAnswer, 403: ErrorAnswer, 404: ErrorAnswer, ...BodyRefusals };

export const courseRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/api/course/getProgress',
    {
      schema: {
        tags: ['courses'],
        summary: "The caller's courses with their completion in per cent, and which are assigned to the caller's classes",
        description: 'A school that shows only assigned courses lists only those.',
        querystring: UserQuery,
        // Every course listed is the caller's organisation's, so no course can be missing here.
        response: { 200: CourseProgressAnswer, 400: ErrorAnswer, 401: ErrorAnswer, 403: ErrorAnswer, ...BodyRefusals },
      },
    },
    async (request, reply) => {
      assertSelf(request, request.query.userID);
      const list = await readCourseList(app.db, request.user.OrganizationID, request.user.userID);
      return sendCourseList(reply, request.user.OrganizationID, list, schoolToday());
    },
  );

  app.post(
    '/api/getLessons',
    {
      schema: {
        tags: ['courses'],
        summary: 'The lessons of one course, in course order',
        querystring: LessonsQuery,
        response: { 200: LessonsAnswer, ...refusals },
      },
    },
    async (request) => {
      assertSelf(request, request.query.userID);
      // listLessons is given no organisation, so the course must first pass through ownCourseId
      // together with the caller's organisation, and the id it gives back is the one used from
      // here on.
      const courseId = await ownCourseId(app.db, request.query.courseID, request.user.OrganizationID);
      const lessons = await listLessons(app.db, courseId);
      return { lessons: lessons.map((l) => ({ Id: l.id, CourseId: l.courseId, Title: l.title, Position: l.position })) };
    },
  );

  app.post(
    '/api/getPhases',
    {
      schema: {
        tags: ['courses'],
        summary: 'The phases of one lesson',
        querystring: PhasesQuery,
        // The lesson alone names what is asked for; one of another organisation is not found.
        response: { 200: PhaseDataAnswer, 400: ErrorAnswer, 401: ErrorAnswer, 404: ErrorAnswer, ...BodyRefusals },
      },
    },
    async (request, reply) => {
      // Serialised by the response schema once, when the answer is built, and then sent as it is.
      const serialize = reply.compileSerializationSchema(PhaseDataAnswer as unknown as Record<string, unknown>) as unknown as (
        data: PhaseData,
      ) => string;
      const answer = await lessonPhasesAnswer(app.db, request.query.LessonID, serialize);
      // The lookup above is by lesson id alone, so this comparison is what keeps a lesson inside
      // its organisation and must stay ahead of the send. An unknown lesson and one of another
      // organisation get the same 404, which does not tell the caller that the id exists
      // elsewhere.
      if (!answer || answer.organizationId !== request.user.OrganizationID) throw httpError(404, 'Lesson not found');
      return sendSerialized(reply, answer.json);
    },
  );
};
