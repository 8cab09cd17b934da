import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { isLate, pupilCourseChoice, schoolToday } from '../courses/assignments.js';
import { listLessons, ownCourseId } from '../courses/course-queries.js';
import { lessonPhasesAnswer, type PhaseData } from '../courses/phase-queries.js';
import { listCoursesWithProgress } from '../courses/progress-queries.js';
import { httpError } from '../errors.js';
import { assertSelf } from '../security/access.js';
import { sendJsonList, sendSerialized } from './list-answer.js';
import {
  BodyRefusals,
  Course,
  CourseProgressAnswer,
  CourseProgressFields,
  ErrorAnswer,
  LessonsAnswer,
  LessonsQuery,
  PhaseDataAnswer,
  PhasesQuery,
  UserQuery,
} from './schemas.js';

function assignmentOf(assigned: { dueDate: string | null; remindedAt: string | null } | undefined, percent: number, today: string) {
  if (!assigned) return {};
  // A reminder matters only while the course is unfinished.
  const remindedAt = percent < 100 ? assigned.remindedAt : null;
  return { Assignment: { DueDate: assigned.dueDate, Late: isLate(assigned.dueDate, percent, today), RemindedAt: remindedAt } };
}

// A course's JSON in the list, by the catalogue row it was made from (gone with the row).
const courseJsonKept = new WeakMap<object, string>();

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
      const [all, { showUnassigned, assigned }] = await Promise.all([
        listCoursesWithProgress(app.db, request.user.OrganizationID, request.user.userID),
        pupilCourseChoice(app.db, request.user.OrganizationID, request.user.userID),
      ]);
      const courses = showUnassigned ? all : all.filter((course) => assigned.has(course.id));
      const today = schoolToday();
      // The list runs to a course per course of the organisation: sent in pieces. Each course's own
      // part is serialised once by its schema and kept while the course stays as it is; the rest,
      // the caller's progress, by its schema on each request.
      const serializeCourse = reply.compileSerializationSchema(Course as unknown as Record<string, unknown>);
      const serializeFields = reply.compileSerializationSchema(CourseProgressFields as unknown as Record<string, unknown>);
      return sendJsonList(reply, ['Content', 'courseData'], courses, (course) => {
        let courseJson = courseJsonKept.get(course.unchanged);
        if (courseJson === undefined) {
          courseJson = serializeCourse({
            Id: course.id,
            OrganizationId: course.organizationId,
            Title: course.title,
            Description: course.description,
            Position: course.position,
          });
          courseJsonKept.set(course.unchanged, courseJson);
        }
        const fields = serializeFields({
          Progress: course.percent === null ? [] : [{ ProgressCourse: course.percent }],
          ReportablePhases: course.reportable,
          ReportedPhases: course.reportedIds,
          ...assignmentOf(assigned.get(course.id), course.percent ?? 0, today),
        });
        // The schema puts Course first: the item is its JSON, then the other members' object without its brace.
        return `{"Course":${courseJson},${fields.slice(1)}`;
      });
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
      if (!answer || answer.organizationId !== request.user.OrganizationID) throw httpError(404, 'Lesson not found');
      return sendSerialized(reply, answer.json);
    },
  );
};
