/*
 * Lets staff give courses to a class, change or remove a due date, take an assignment away and
 * remind pupils who have not finished; admins also choose whether unassigned courses show. Each
 * handler for a class or an assignment first resolves it through visibleClass, directly or by way
 * of visibleAssignment, and only then reads or writes, so later statements can go by id alone.
 * Changes are followed by an entry in the staff log through recordAction, written in Spanish.
 * Reminders go further: notices, log entry and queued mails share one transaction, and the outbox
 * is woken after it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { recordAction } from '../../accounts/activity.js';
import { visibleClass } from '../../accounts/classes.js';
import { assignCourse, assignmentsOfClass, findAssignment, type ClassAssignment } from '../../courses/assignments.js';
import { classAttention } from '../../courses/attention.js';
import { now } from '../../db/database.js';
import { reminderMail } from '../../mail/messages.js';
import { queueMail } from '../../mail/outbox.js';
import { effectivePattern, patternDomain } from '../../accounts/address-pattern.js';
import { domainOf } from '../../accounts/school-domains.js';
import { httpError } from '../../errors.js';
import { requireStaff } from '../../security/access.js';
import { BodyRefusals, entryRefusals, ErrorAnswer, IdParams, inputRefusals, refusals, Uuid } from './schemas.js';

/**
 * Creating wraps this in Optional, so a missing date and null both mean "no due date". Changing
 * requires the member, so a date is only taken away by an explicit null and not by an empty body.
 */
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

/**
 * Whether an address reaches a mailbox: the addresses the school's pattern makes are user names
 * (`{nombre}.{apellido}@alumnos.…`), unless the pattern shares the school's own mail domain, where
 * the two cannot be told apart.
 */
function hasMailbox(email: string, school: { address_pattern: string | null; email_domain: string | null }): boolean {
  const made = patternDomain(effectivePattern(school));
  // The tests go from general to particular. With no domain made by the pattern, or one equal to
  // the school's own, every address counts as a mailbox. Otherwise only addresses at the pattern's
  // domain are turned down: if the pattern makes addresses at domain A and the school's mail is at
  // B, an address at A gives false, and one at B or at an outside provider gives true.
  return made === null || made === school.email_domain?.toLowerCase() || domainOf(email) !== made;
}

/**
 * Turns the database's column names into the names AssignmentAnswer declares. The three routes
 * that return assignments use it, so a new member must be added both here and in that schema.
 */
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
  // An engine may roll 2027-02-30 over to 2 March, which prints as 2027-03-02 and no longer equals
  // the input, or may refuse it and give NaN. NaN has to be tested first, because toISOString
  // throws on an invalid date. The Z in the parsed text keeps the server's time zone from shifting
  // the day.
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
      // checkedDate runs while the arguments are evaluated, so an impossible date ends in a 400
      // before assignCourse is called.
      const made = await assignCourse(app.db, found, request.body.courseId, checkedDate(request.body.dueDate));
      // Read back by id because the log entry and the answer need the assignment together with its
      // course title.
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
    // Two checks in a row: the assignment is looked up within the caller's organisation, then its
    // class must be visible to this caller. The class is returned too, since the handlers need its
    // name for the log and its organisation for the mails.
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
      // Filtering by id alone is enough here, as visibleAssignment has already tied the row to the
      // caller's school and class.
      await app.db.updateTable('assignments').set({ due_date: dueDate }).where('id', '=', assignment.id).execute();
      await recordAction(app.db, request, 'assignment.update', `${assignment.courseTitle} → ${found.name}: ${dueDate ?? 'sin fecha'}`);
      // Built from the row read earlier with the new date laid over it, which saves a second read.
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
      // The title and the class name were read before the delete, so the entry can still name what
      // is gone.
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
          'Each sees a notice on "Mis cursos" until they finish it; a school that sends mail also mails those with a mailbox of their own ' +
          "(not a user name made from the school's pattern) whose account is neither deactivated nor waiting for a teacher, through the mail outbox. " +
          '`reminded` counts the pupils, `mailed` the mails queued.',
        params: IdParams,
        response: { 200: Type.Object({ reminded: Type.Integer(), mailed: Type.Integer() }), ...entryRefusals, ...BodyRefusals },
      },
    },
    async (request) => {
      const { assignment, found } = await visibleAssignment(request, request.params.id);
      // The 7 is the number of days for the inactive status. The filter below looks at
      // standing.state alone, so pupils who never started are reminded as well as those halfway
      // through.
      const { rows } = await classAttention(app.db, found, 7);
      // classAttention returns a row per pupil and assigned course; keeping one assignment leaves
      // each pupil at most once, as the insert further down needs.
      const pending = rows.filter((r) => r.assignment.id === assignment.id && r.standing.state !== 'completed').map((r) => r.pupil);
      // With nobody to remind, the rest must not run: the `in` list and the insert would both be
      // empty, which is not valid SQL. No log entry is written in this case.
      if (pending.length === 0) return { reminded: 0, mailed: 0 };
      const school = await app.db
        .selectFrom('organizations')
        .select(['name', 'mail_enabled', 'address_pattern', 'email_domain'])
        .where('id', '=', found.organization_id)
        .executeTakeFirstOrThrow();
      // Mail goes only to accounts that can use the app (not deactivated, not waiting for a
      // teacher) and whose address is a mailbox: not a user name made from the school's pattern.
      const people =
        school.mail_enabled === 1
          ? (
              await app.db
                .selectFrom('users')
                .select(['id', 'email', 'name'])
                .where(
                  'id',
                  'in',
                  pending.map((p) => p.id),
                )
                .where('deactivated_at', 'is', null)
                .where('awaiting_approval', '=', 0)
                .execute()
            ).filter((person) => hasMailbox(person.email, school))
          : [];
      // Taken once, so all notices of this round carry the same instant.
      const sentAt = now();
      // The notices, the log entry and the mails commit together; the outbox then sends the mails
      // with its retries, off the request, and keeps those it could not deliver for staff to see.
      await app.db.transaction().execute(async (trx) => {
        // A pupil has one notice per assignment: a second reminder moves sent_at instead of adding
        // a row. This relies on a unique key over the two columns, without which the conflict
        // clause is refused.
        await trx
          .insertInto('reminders')
          .values(pending.map((p) => ({ assignment_id: assignment.id, user_id: p.id, sent_at: sentAt })))
          .onConflict((c) => c.columns(['assignment_id', 'user_id']).doUpdateSet({ sent_at: sentAt }))
          .execute();
        // Each mail is queued through `trx`, not `app.db`; otherwise a failure later on would roll
        // back the notices but leave the mails. They go one after another because a transaction
        // holds a single connection.
        for (const person of people) {
          await queueMail(
            trx,
            app.config.jwtSecret,
            found.organization_id,
            reminderMail({
              to: person.email,
              name: person.name,
              organization: school.name,
              course: assignment.courseTitle,
              dueDate: assignment.due_date,
            }),
          );
        }
        await recordAction(
          trx,
          request,
          'assignment.remind',
          `${assignment.courseTitle} → ${found.name}: ${pending.length} alumnos, ${people.length} por correo`,
        );
      });
      // Only after the commit: woken earlier, the outbox could look before the new mails are
      // visible to it.
      if (people.length > 0) app.mailOutbox.kick();
      const mailed = people.length;
      // The two numbers differ when mail is off or some pupils are left out of it: 12 pending
      // pupils, 9 of them with a usable mailbox, give reminded 12 and mailed 9.
      return { reminded: pending.length, mailed };
    },
  );

  const Visibility = Type.Object({
    showUnassigned: Type.Boolean({ description: 'whether pupils see the courses assigned to none of their classes' }),
  });

  // The route's own preValidation is added to the plugin's hook and runs after it, so a teacher
  // passes the first check and is turned away by the second. Dropping it would open the setting to
  // teachers.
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
      // The column holds 1 or 0, and the reading route takes anything but 0 as true. The row is
      // chosen by the organisation in the token, so the request has no say in which school
      // changes.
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
