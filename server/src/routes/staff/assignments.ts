import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { recordAction } from '../../accounts/activity.js';
import { visibleClass } from '../../accounts/classes.js';
import { assignCourse, assignmentsOfClass, findAssignment, type ClassAssignment } from '../../courses/assignments.js';
import { classAttention } from '../../courses/attention.js';
import { now } from '../../db/database.js';
import { reminderMail } from '../../mail/messages.js';
import { httpError } from '../../errors.js';
import { requireStaff } from '../../security/access.js';
import { BodyRefusals, entryRefusals, ErrorAnswer, IdParams, inputRefusals, refusals, Uuid } from './schemas.js';

const DueDate = Type.Union([Type.Null(), Type.String({ format: 'date', description: 'the last day, YYYY-MM-DD' })], {
  description: 'null: no due date',
});

const AssignmentAnswer = Type.Object({
  id: Type.String(),
  classId: Type.String(),
  courseId: Type.String(),
  courseTitle: Type.String(),
  dueDate: Type.Union([Type.String(), Type.Null()]),
  createdAt: Type.String(),
});

const asAnswer = (a: ClassAssignment) => ({
  id: a.id,
  classId: a.class_id,
  courseId: a.course_id,
  courseTitle: a.courseTitle,
  dueDate: a.due_date,
  createdAt: a.created_at,
});

/** A real calendar day: `format: date` lets 2027-02-30 through on some validators. */
function checkedDate(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const day = new Date(`${value}T00:00:00Z`);
  if (Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== value) throw httpError(400, 'dueDate: not a calendar day');
  return value;
}

/** Courses given to a class, by its teachers or an admin; and the school's choice whether unassigned courses show. */
export const staffAssignmentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', requireStaff(['teacher', 'admin']));

  app.get(
    '/api/staff/classes/:id/assignments',
    {
      schema: {
        tags: ['staff'],
        summary: "The courses assigned to a class (a teacher: a class of theirs), in the catalogue's order",
        params: IdParams,
        response: { 200: Type.Object({ assignments: Type.Array(AssignmentAnswer) }), ...entryRefusals },
      },
    },
    async (request) => {
      const found = await visibleClass(app.db, request.user, request.params.id);
      return { assignments: (await assignmentsOfClass(app.db, found.id)).map(asAnswer) };
    },
  );

  app.post(
    '/api/staff/classes/:id/assignments',
    {
      schema: {
        tags: ['staff'],
        summary: 'Assigns a course to a class, optionally with a due date',
        params: IdParams,
        body: Type.Object({ courseId: Uuid('a course of the school'), dueDate: Type.Optional(DueDate) }, { additionalProperties: false }),
        response: { 201: AssignmentAnswer, ...entryRefusals, ...BodyRefusals, 409: ErrorAnswer },
      },
    },
    async (request, reply) => {
      const found = await visibleClass(app.db, request.user, request.params.id);
      const made = await assignCourse(app.db, found, request.body.courseId, checkedDate(request.body.dueDate));
      const { assignment } = await findAssignment(app.db, request.user.OrganizationID, made.id);
      await recordAction(
        app.db,
        request,
        'assignment.create',
        `${assignment.courseTitle} → ${found.name}${made.due_date ? `, para ${made.due_date}` : ''}`,
      );
      return reply.status(201).send(asAnswer(assignment));
    },
  );

  /** The assignment, if its class is one the caller may see; else 404. */
  const visibleAssignment = async (request: { user: { userID: string; OrganizationID: string } }, id: string) => {
    const { assignment, classId } = await findAssignment(app.db, request.user.OrganizationID, id);
    const found = await visibleClass(app.db, request.user, classId);
    return { assignment, found };
  };

  app.put(
    '/api/staff/assignments/:id',
    {
      schema: {
        tags: ['staff'],
        summary: "Changes an assignment's due date (null takes it away)",
        params: IdParams,
        body: Type.Object({ dueDate: DueDate }, { additionalProperties: false }),
        response: { 200: AssignmentAnswer, ...entryRefusals, ...BodyRefusals },
      },
    },
    async (request) => {
      const { assignment, found } = await visibleAssignment(request, request.params.id);
      const dueDate = checkedDate(request.body.dueDate);
      await app.db.updateTable('assignments').set({ due_date: dueDate }).where('id', '=', assignment.id).execute();
      await recordAction(app.db, request, 'assignment.update', `${assignment.courseTitle} → ${found.name}: ${dueDate ?? 'sin fecha'}`);
      return asAnswer({ ...assignment, due_date: dueDate });
    },
  );

  app.delete(
    '/api/staff/assignments/:id',
    {
      schema: {
        tags: ['staff'],
        summary: 'Takes an assignment away; the pupils keep their progress',
        params: IdParams,
        response: { 204: Type.Null(), ...entryRefusals },
      },
    },
    async (request, reply) => {
      const { assignment, found } = await visibleAssignment(request, request.params.id);
      await app.db.deleteFrom('assignments').where('id', '=', assignment.id).execute();
      await recordAction(app.db, request, 'assignment.delete', `${assignment.courseTitle} → ${found.name}`);
      return reply.status(204).send(null);
    },
  );

  app.post(
    '/api/staff/assignments/:id/reminders',
    {
      schema: {
        tags: ['staff'],
        summary: 'Reminds the pupils of the class who have not finished the assigned course',
        description:
          'Each sees a notice on "Mis cursos" until they finish it; a school that sends mail also mails them. `reminded` counts the pupils, `mailed` the mails sent.',
        params: IdParams,
        response: { 200: Type.Object({ reminded: Type.Integer(), mailed: Type.Integer() }), ...entryRefusals, ...BodyRefusals },
      },
    },
    async (request) => {
      const { assignment, found } = await visibleAssignment(request, request.params.id);
      const { rows } = await classAttention(app.db, found, 7);
      const pending = rows.filter((r) => r.assignment.id === assignment.id && r.standing.state !== 'completed').map((r) => r.pupil);
      if (pending.length === 0) return { reminded: 0, mailed: 0 };
      const sentAt = now();
      await app.db
        .insertInto('reminders')
        .values(pending.map((p) => ({ assignment_id: assignment.id, user_id: p.id, sent_at: sentAt })))
        .onConflict((c) => c.columns(['assignment_id', 'user_id']).doUpdateSet({ sent_at: sentAt }))
        .execute();
      await recordAction(app.db, request, 'assignment.remind', `${assignment.courseTitle} → ${found.name}: ${pending.length} alumnos`);

      const school = await app.db
        .selectFrom('organizations')
        .select(['name', 'mail_enabled'])
        .where('id', '=', found.organization_id)
        .executeTakeFirstOrThrow();
      let mailed = 0;
      if (school.mail_enabled === 1) {
        const people = await app.db
          .selectFrom('users')
          .select(['id', 'email', 'name'])
          .where(
            'id',
            'in',
            pending.map((p) => p.id),
          )
          .execute();
        for (const person of people) {
          try {
            await app.mailer.send(
              reminderMail({
                to: person.email,
                name: person.name,
                organization: school.name,
                course: assignment.courseTitle,
                dueDate: assignment.due_date,
              }),
            );
            mailed++;
          } catch (error) {
            // The notice in the app is the reminder; a mail that did not go is logged, never the whole step lost.
            request.log.warn({ err: error, userId: person.id }, 'reminder mail not sent');
          }
        }
      }
      return { reminded: pending.length, mailed };
    },
  );

  const Visibility = Type.Object({
    showUnassigned: Type.Boolean({ description: 'whether pupils see the courses assigned to none of their classes' }),
  });

  app.get(
    '/api/staff/course-visibility',
    {
      preValidation: requireStaff(['admin']),
      schema: {
        tags: ['staff'],
        summary: 'Whether pupils see the courses assigned to none of their classes (admins)',
        response: { 200: Visibility, ...refusals },
      },
    },
    async (request) => {
      const org = await app.db
        .selectFrom('organizations')
        .select('show_unassigned_courses')
        .where('id', '=', request.user.OrganizationID)
        .executeTakeFirstOrThrow();
      return { showUnassigned: org.show_unassigned_courses !== 0 };
    },
  );

  app.put(
    '/api/staff/course-visibility',
    {
      preValidation: requireStaff(['admin']),
      schema: {
        tags: ['staff'],
        summary: 'Chooses whether pupils see the courses assigned to none of their classes (admins)',
        body: Type.Object({ showUnassigned: Visibility.properties.showUnassigned }, { additionalProperties: false }),
        response: { 200: Visibility, ...inputRefusals, ...BodyRefusals },
      },
    },
    async (request) => {
      const show = request.body.showUnassigned;
      await app.db
        .updateTable('organizations')
        .set({ show_unassigned_courses: show ? 1 : 0 })
        .where('id', '=', request.user.OrganizationID)
        .execute();
      await recordAction(app.db, request, 'courses.visibility', show ? 'todos los cursos' : 'solo los asignados');
      return { showUnassigned: show };
    },
  );
};
