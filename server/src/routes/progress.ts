/*
 * Reports and reads what a pupil has completed, and keeps first answers to exam statements.
 * Progress is stored only as phase reports; the per cents of lessons and courses are worked out
 * from them on each request, so two of the routes store nothing despite their paths. Each handler
 * first checks that the user named in the body is the caller, then that the course, lesson, phase
 * or statement belongs to the caller's organisation, and only then reads or writes. Writes use the
 * id from the token.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { percent } from '@vesk/common';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { findLesson, ownCourseId, type LessonPlace } from '../courses/course-queries.js';
import { findStatement, recordFirstAnswer } from '../courses/exam-answers.js';
import { firstPhaseOf } from '../courses/phase-queries.js';
import { findReportPlace, recordPhaseReport } from '../courses/phase-report.js';
import { completionTime, courseStanding, lessonPercent, lessonTally, recordPhase } from '../courses/progress-queries.js';
import type { DB } from '../db/schema.js';
import { httpError } from '../errors.js';
import { assertSelf } from '../security/access.js';
import {
  CourseStatusAnswer,
  CourseStatusBody,
  BodyRefusals,
  ErrorAnswer,
  ExamAnswerAnswer,
  ExamAnswerBody,
  LessonProgressAnswer,
  LessonProgressBody,
  PhaseProgressBody,
  TextAnswer,
} from './schemas.js';

/**
 * Shared by the routes here, since each one can refuse for a wrong user, a wrong place or an
 * invalid body.
 */
const refusals = { 400: ErrorAnswer, 401: ErrorAnswer, 403: ErrorAnswer, 404: ErrorAnswer, ...BodyRefusals };

/**
 * The three ids that the lesson routes' bodies have in common, so that one check serves them all.
 */
interface LessonNaming {
  UserId: string;
  LessonId: string;
  CourseId: string;
}

/** The named lesson, once the caller is the named user, it is theirs to see and it lies in the named course. */
async function ownLessonOfCourse(db: Kysely<DB>, request: FastifyRequest, body: LessonNaming): Promise<LessonPlace> {
  // First of the three checks, so that a request made in another user's name is refused before the
  // database is asked.
  assertSelf(request, body.UserId);
  const lesson = await findLesson(db, body.LessonId);
  // A lesson of another organisation is answered exactly like one that does not exist.
  if (!lesson || lesson.organizationId !== request.user.OrganizationID) throw httpError(404, 'Lesson not found');
  // Comes after the organisation check, so this 400 can only be about a lesson the caller may see:
  // a foreign lesson has already ended in 404, whatever CourseId was sent.
  if (lesson.courseId !== body.CourseId) throw httpError(400, '"LessonId" is not a lesson of "CourseId"');
  return lesson;
}

export const progressRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/api/updateStatusCourse',
    {
      schema: {
        tags: ['progress'],
        summary: "The caller's per cent and status in one course; stores nothing",
        description:
          'Completion follows from phase reports alone, so this stores nothing: it answers the course per cent and a status, ' +
          '"NotStarted" before any phase report, "Completed" at 100, else "InProgress".',
        body: CourseStatusBody,
        response: { 200: CourseStatusAnswer, ...refusals },
      },
    },
    async (request) => {
      assertSelf(request, request.body.UserId);
      // The course id returned here, looked up with the caller's organisation, is the one used
      // below and in the answer.
      const courseId = await ownCourseId(app.db, request.body.CourseId, request.user.OrganizationID);
      const standing = await courseStanding(app.db, courseId, request.user.userID);
      // started is tested before the per cent, so reports that still amount to 0 per cent give
      // "InProgress", and "NotStarted" means that there is no report at all. A course at 99 is
      // "InProgress"; only exactly 100 is "Completed".
      const status = !standing.started ? 'NotStarted' : standing.percent === 100 ? 'Completed' : 'InProgress';
      return { Content: { CourseId: courseId, ProgressCourse: standing.percent, Status: status } as const };
    },
  );

  app.post(
    '/getLessonProgress',
    {
      schema: {
        tags: ['progress'],
        summary: "The caller's completion of one lesson in per cent",
        body: LessonProgressBody,
        response: { 200: LessonProgressAnswer, ...refusals },
      },
    },
    async (request) => {
      const lesson = await ownLessonOfCourse(app.db, request, request.body);
      const tally = await lessonTally(app.db, lesson.id, request.user.userID);
      // All three values come from one tally, so the per cent cannot disagree with the counts
      // behind it. ReportablePhases is a number, whereas ReportedPhases holds the ids.
      return { Content: percent(tally.completed, tally.reportable), ReportablePhases: tally.reportable, ReportedPhases: tally.reportedIds };
    },
  );

  app.post(
    '/insertInitialLessonProgress',
    {
      schema: {
        tags: ['progress'],
        summary: "The caller's per cent of one lesson as text; stores nothing",
        description: 'Completion follows from phase reports alone, so nothing is stored; the answer is "Lesson progress: N".',
        body: LessonProgressBody,
        response: { 200: TextAnswer, ...refusals },
      },
    },
    async (request, reply) => {
      // The lesson checks apply even though nothing is stored, as the answer reveals the caller's
      // progress in that lesson.
      const lesson = await ownLessonOfCourse(app.db, request, request.body);
      const value = await lessonPercent(app.db, lesson.id, request.user.userID);
      return reply.type('text/plain; charset=utf-8').send(`Lesson progress: ${value}`);
    },
  );

  app.post(
    '/insertFirstPhaseProgress',
    {
      schema: {
        tags: ['progress'],
        summary: "Reports the lesson's first phase (its video, when it has one) as completed",
        description: 'Idempotent, as every phase report.',
        body: LessonProgressBody,
        response: { 200: TextAnswer, ...refusals },
      },
    },
    async (request, reply) => {
      const lesson = await ownLessonOfCourse(app.db, request, request.body);
      // The caller names only the lesson; which phase counts as its first is decided on the
      // server.
      const phaseId = await firstPhaseOf(app.db, lesson.id);
      // A lesson without phases has nothing to report, and recordPhase needs an id.
      if (!phaseId) throw httpError(404, 'The lesson has no phases');
      await recordPhase(app.db, request.user.userID, phaseId);
      return reply.type('text/plain; charset=utf-8').send('Phase progress recorded');
    },
  );

  app.put(
    '/updatePhaseProgress',
    {
      schema: {
        tags: ['progress'],
        summary: 'Reports one completed phase; the same report twice changes nothing',
        body: PhaseProgressBody,
        response: { 200: TextAnswer, ...refusals },
      },
    },
    async (request, reply) => {
      const { UserId, LessonId, CourseId, PhaseId, CompletedAt } = request.body;
      assertSelf(request, UserId);
      // Starts from the phase, not the lesson, so ownLessonOfCourse is not used: the place found
      // carries its lesson, course and organisation, and the three checks below need no further
      // query.
      const phase = await findReportPlace(app.db, PhaseId, request.user.userID);
      if (!phase || phase.organizationId !== request.user.OrganizationID) throw httpError(404, 'Phase not found');
      // The body names phase, lesson and course, and all must agree with the stored place. A phase
      // of lesson A sent with lesson B stops here with 400, before anything is recorded.
      if (phase.lessonId !== LessonId) throw httpError(400, '"PhaseId" is not a phase of "LessonId"');
      if (phase.courseId !== CourseId) throw httpError(400, '"LessonId" is not a lesson of "CourseId"');
      // Gets the place already found and checked, together with the time the app gave for the
      // completion.
      await recordPhaseReport(app.db, request.user.userID, phase, CompletedAt);
      return reply.type('text/plain; charset=utf-8').send('Phase progress recorded');
    },
  );

  app.put(
    '/api/examAnswer',
    {
      schema: {
        tags: ['progress'],
        summary: "Keeps the caller's first answer to an exam statement; a later answer to the same statement changes nothing",
        description:
          'The app sends the first answer the pupil gives to each statement; teachers see which statements a class gets wrong. ' +
          "It does not change the pupil's per cent. 404 for a statement that is not of the caller's organisation (or no longer exists).",
        body: ExamAnswerBody,
        response: { 200: ExamAnswerAnswer, ...refusals },
      },
    },
    async (request) => {
      const { UserId, StatementId, Answer, AnsweredAt } = request.body;
      assertSelf(request, UserId);
      const statement = await findStatement(app.db, StatementId);
      // As with lessons and phases, a statement of another organisation looks the same as one that
      // does not exist.
      if (!statement || statement.organizationId !== request.user.OrganizationID) throw httpError(404, 'Statement not found');
      // The time kept is what completionTime makes of AnsweredAt for this user, not the value as
      // the app sent it.
      const at = await completionTime(app.db, request.user.userID, AnsweredAt);
      // First passes on what recordFirstAnswer reports, so the app can tell whether this answer
      // was the one kept. A repeat is answered normally, not as an error.
      return { First: await recordFirstAnswer(app.db, request.user.userID, statement.id, Answer, at) };
    },
  );
};
