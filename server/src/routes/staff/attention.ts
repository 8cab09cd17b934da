/*
 * Shows staff how the pupils of a class stand: a table of pupils against assigned courses, the
 * same data as a CSV for one status, and the exam statements with their share of right answers.
 * Each handler first passes the class id through visibleClass and works only with the class that
 * returns. The table and the CSV both take their rows from classAttention and their wording from
 * hasStatus and reasonFor, so with the same `days` they apply the same rules. All routes here only
 * read.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { classPupils, visibleClass } from '../../accounts/classes.js';
import { classAttention } from '../../courses/attention.js';
import { classStatementStats } from '../../courses/exam-answers.js';
import { ATTENTION_STATUSES, hasStatus, reasonFor, type AttentionStatus } from '../../courses/attention-rules.js';
import { csvDocument } from '../../csv.js';
import { httpError } from '../../errors.js';
import { requireStaff } from '../../security/access.js';
import { entryRefusals, IdParams, Uuid } from './schemas.js';

/**
 * Shared by the table and the export, so both fall back to the same 7 days when the caller gives
 * none.
 */
const Days = Type.Integer({ minimum: 1, maximum: 365, default: 7, description: 'days without activity after which a pupil counts as inactive' });
/**
 * Written out as literals so that the handler gets `status` as a union type rather than a plain
 * string. The words have to match ATTENTION_STATUSES: a status added there also needs a literal
 * here, or the export cannot be asked for it.
 */
const Status = Type.Union(
  [
    Type.Literal('not_started'),
    Type.Literal('in_progress'),
    Type.Literal('completed'),
    Type.Literal('late'),
    Type.Literal('inactive'),
    Type.Literal('needs_help'),
  ],
  { description: 'not_started, in_progress, completed, late, inactive or needs_help' },
);

/**
 * One integer per entry of ATTENTION_STATUSES, so this part follows the list by itself.
 * Object.fromEntries widens the keys to string; the cast gives the type its exact keys back.
 */
const Counts = Type.Object(
  Object.fromEntries(ATTENTION_STATUSES.map((s) => [s, Type.Integer()])) as Record<AttentionStatus, ReturnType<typeof Type.Integer>>,
);

/** Who needs attention in a class: per assigned course, who has not started, is late, inactive or stuck. */
export const staffAttentionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', requireStaff(['teacher', 'admin']));

  app.get(
    '/api/staff/classes/:id/attention',
    {
      schema: {
        tags: ['staff'],
        summary: 'Each pupil of the class against each course assigned to it, with the counts per status (a teacher: a class of theirs)',
        description:
          'Counted by the rules of the pupil’s own per cent and late mark. needs_help: a lesson begun at least 7 days ago and not finished, ' +
          'or an exam whose first answers were wrong for at least half of its statements; inactive: begun, not finished, and nothing reported for `days` days.',
        params: IdParams,
        querystring: Type.Object({ days: Days }),
        response: {
          200: Type.Object({
            days: Type.Integer(),
            assignments: Type.Array(
              Type.Object({
                id: Type.String(),
                courseId: Type.String(),
                courseTitle: Type.String(),
                dueDate: Type.Union([Type.String(), Type.Null()]),
                counts: Counts,
              }),
            ),
            rows: Type.Array(
              Type.Object({
                pupilId: Type.String(),
                displayName: Type.String(),
                assignmentId: Type.String(),
                percent: Type.Integer(),
                statuses: Type.Array(Status, { description: 'every list the pupil is in for this course' }),
                reasons: Type.Record(Type.String(), Type.String(), { description: 'per status the pupil is in: why, in words' }),
                lastActivity: Type.Union([Type.String(), Type.Null()]),
              }),
            ),
          }),
          ...entryRefusals,
        },
      },
    },
    async (request) => {
      const found = await visibleClass(app.db, request.user, request.params.id);
      const { days } = request.query;
      const { assignments, rows } = await classAttention(app.db, found, days);
      const listed = rows.map(({ pupil, assignment, standing }) => {
        // A pupil can be in several lists for one course, say late and needs_help, and the array
        // keeps the order of ATTENTION_STATUSES. The reasons below are built from this array, so
        // they have exactly one entry per status listed.
        const statuses = ATTENTION_STATUSES.filter((s) => hasStatus(standing, s));
        return {
          pupilId: pupil.id,
          displayName: pupil.displayName,
          assignmentId: assignment.id,
          percent: standing.percent,
          statuses,
          reasons: Object.fromEntries(statuses.map((s) => [s, reasonFor(standing, s, assignment.due_date, days)])),
          lastActivity: standing.lastActivity,
        };
      });
      // The counts are taken from the finished rows, so they agree with what is listed beneath
      // them. They are not shares of the class: with two late pupils, one of them also inactive,
      // late is 2 and inactive 1, which adds up to 3. A status nobody is in gets 0 instead of
      // being left out.
      return {
        days,
        assignments: assignments.map((a) => ({
          id: a.id,
          courseId: a.course_id,
          courseTitle: a.courseTitle,
          dueDate: a.due_date,
          counts: Object.fromEntries(
            ATTENTION_STATUSES.map((s) => [s, listed.filter((r) => r.assignmentId === a.id && r.statuses.includes(s)).length]),
          ) as Record<AttentionStatus, number>,
        })),
        rows: listed,
      };
    },
  );

  app.get(
    '/api/staff/classes/:id/attention/export',
    {
      schema: {
        tags: ['staff'],
        summary: 'One list of the attention page (a status, for one assigned course or all) as a CSV file',
        description: 'UTF-8 with a byte-order mark; the rows and reasons the page shows.',
        params: IdParams,
        querystring: Type.Object({ days: Days, status: Status, assignment: Type.Optional(Uuid('only this assignment')) }),
        response: { 200: { content: { 'text/csv': { schema: Type.String() } } }, ...entryRefusals },
      },
    },
    async (request, reply) => {
      const found = await visibleClass(app.db, request.user, request.params.id);
      const { days, status, assignment: only } = request.query;
      const { assignments, rows } = await classAttention(app.db, found, days);
      // An assignment of another class ends in a 404, while one of this class with no pupil in the
      // asked status gives a file with only the header row. The id is lowered before comparing,
      // here and in the filter below, so that a UUID typed in capitals still matches.
      if (only && !assignments.some((a) => a.id === only.toLowerCase())) throw httpError(404, 'Assignment not found in this class');
      const picked = rows.filter((r) => (!only || r.assignment.id === only.toLowerCase()) && hasStatus(r.standing, status));
      // The reason is the one for the asked status, even if the pupil is in other lists too.
      // Without an assignment in the query, a pupil has a line for each course in which the status
      // applies. A missing due date becomes an empty cell, keeping the columns aligned with the
      // header.
      const csv = csvDocument([
        ['Alumno', 'Correo electrónico', 'Curso', 'Fecha de entrega', 'Avance (%)', 'Motivo'],
        ...picked.map((r) => [
          r.pupil.displayName,
          r.pupil.email,
          r.assignment.courseTitle,
          r.assignment.due_date ?? '',
          r.standing.percent,
          reasonFor(r.standing, status, r.assignment.due_date, days),
        ]),
      ]);
      // `status` has passed the Status union, so the file name ends in one of its six words, as in
      // atencion-late.csv. The file holds pupils' names and mail addresses, and no-store tells
      // browsers and proxies not to keep a copy.
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="atencion-${status}.csv"`)
        .header('cache-control', 'no-store')
        .send(csv);
    },
  );

  app.get(
    '/api/staff/classes/:id/statements',
    {
      schema: {
        tags: ['staff'],
        summary: "The exam statements the class's pupils have answered, hardest first (a teacher: a class of theirs)",
        description:
          'Per statement: how many pupils of the class answered it, how many right at their first answer, the per cent right (rounded down) ' +
          'and who answered wrong. Ordered by that share, lowest first, then by the number of answers.',
        params: IdParams,
        response: {
          200: Type.Object({
            statements: Type.Array(
              Type.Object({
                id: Type.String(),
                courseId: Type.String(),
                courseTitle: Type.String(),
                lessonTitle: Type.String(),
                number: Type.Integer({ description: "the statement's place in its exam, from 1 (the app's «Pregunta N»)" }),
                question: Type.String(),
                answered: Type.Integer(),
                right: Type.Integer(),
                rightPercent: Type.Integer({ minimum: 0, maximum: 100 }),
                wrong: Type.Array(Type.Object({ id: Type.String(), displayName: Type.String() })),
              }),
            ),
          }),
          ...entryRefusals,
        },
      },
    },
    async (request) => {
      const found = await visibleClass(app.db, request.user, request.params.id);
      // The pupils are loaded first and handed over, since the figures are about this class alone.
      // Rounding down means 2 right out of 3 shows as 66, and a statement at 25 per cent comes
      // before one at 50.
      return { statements: await classStatementStats(app.db, found.id, await classPupils(app.db, found.id)) };
    },
  );
};
