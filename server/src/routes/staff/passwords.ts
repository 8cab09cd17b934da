/*
 * Gives pupils and teachers new temporary passwords on behalf of staff, either one at once or many
 * through a background job. The single reset loads the account, checks the caller's reach over it,
 * sets the password and returns it in the answer. The reprint only checks its list, stores a job
 * and wakes the job runner, so its passwords change later. Both take the school from the signed-in
 * user, never from the request, and both use pupilScope to hold a teacher to their own classes.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { recordAction } from '../../accounts/activity.js';
import { pupilInScope, pupilScope } from '../../accounts/classes.js';
import { findMember } from '../../accounts/members.js';
import { setTemporaryPassword } from '../../accounts/temporary-passwords.js';
import { httpError } from '../../errors.js';
import { MAX_REPRINT, reprintablePupils, type ReprintInput } from '../../jobs/card-reprint-job.js';
import { createJob } from '../../jobs/job-store.js';
import { requireStaff } from '../../security/access.js';
import { BodyRefusals, entryRefusals, ErrorAnswer, IdParams, JobStarted } from './schemas.js';

/** Who may reset whose password: a teacher their classes' pupils, an admin also its teachers. */
const RESETTABLE: Record<'teacher' | 'admin', readonly string[]> = { teacher: ['student'], admin: ['student', 'teacher'] };

/** Teachers' resets of a forgotten password, for pupils who have no mailbox to recover it with, and cards printed again. */
export const staffPasswordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Covers both routes below. The cast of the caller's role to teacher or admin in the first
  // handler relies on this check having run.
  app.addHook('preValidation', requireStaff(['teacher', 'admin']));

  app.post(
    '/api/staff/members/:id/temporary-password',
    {
      schema: {
        tags: ['staff'],
        summary: 'Sets a temporary password that the account must change at its next sign-in',
        description:
          'The password is in this answer only (to read out or print) and kept nowhere but as a hash; every refresh token of the account is revoked. ' +
          "A teacher may reset the pupils of their classes, an admin the school's pupils and teachers.",
        params: IdParams,
        response: { 200: Type.Object({ id: Type.String(), password: Type.String() }), ...entryRefusals, ...BodyRefusals },
      },
    },
    async (request) => {
      // The lookup carries the caller's organisation, and its result is used below without a null
      // check, so findMember has to throw for an id it does not find.
      const user = await findMember(app.db, request.user.OrganizationID, request.params.id);
      // A teacher's pupils are those of their classes: another class's pupil is not found.
      if (user.role === 'student' && !(await pupilInScope(app.db, await pupilScope(app.db, request.user), user.id))) {
        throw httpError(404, 'Member not found');
      }
      const role = request.user.Role as 'teacher' | 'admin';
      // The target's role is looked up in the caller's row of RESETTABLE: a teacher who names
      // another teacher gets 403, since that row holds only 'student'. The id comparison refuses
      // the caller's own account even where the role in the session and the stored one differ.
      if (!RESETTABLE[role].includes(user.role) || user.id === request.user.userID) {
        throw httpError(403, role === 'teacher' ? 'A teacher may reset only the passwords of pupils' : 'An admin may reset pupils and teachers only');
      }
      // Tested after the permission checks, so a caller with no right over the account gets 404 or
      // 403 and does not learn that it is deactivated.
      if (user.deactivated_at !== null) throw httpError(400, 'The account is deactivated: reactivate it first');
      const password = await setTemporaryPassword(app.db, user);
      // The log names who reset whom, never the password.
      await recordAction(app.db, request, 'member.password-reset', `${user.display_name} <${user.email}>`);
      return { id: user.id, password };
    },
  );

  app.post(
    '/api/staff/members/first-passwords',
    {
      schema: {
        tags: ['staff'],
        summary: 'Starts printing again the cards of chosen pupils, as a job: each gets a new temporary password, which ends the old one',
        description:
          "For a sheet lost or handed out wrong. Only the school's active pupils (a teacher's: those of their classes); any other id refuses the whole list at once, " +
          'and changes nothing. 202 with the job, followed at GET /api/staff/jobs/{id} (passwords made of pupils) by the staff member who asked alone: ' +
          'its result holds the cards with the new passwords (sealed while kept). All passwords change together, with every refresh token of those pupils revoked, ' +
          'when the job is done, or none does. One upload, import or reprint of a school at a time (409 school_busy).',
        body: Type.Object(
          { ids: Type.Array(Type.String({ maxLength: 64 }), { minItems: 1, maxItems: MAX_REPRINT, uniqueItems: true }) },
          { additionalProperties: false },
        ),
        response: { 202: JobStarted, ...entryRefusals, 409: ErrorAnswer, ...BodyRefusals },
      },
    },
    async (request, reply) => {
      // Every id is checked before the job is stored, so that a wrong list is told at once (the job checks again).
      await reprintablePupils(app.db, request.user.OrganizationID, await pupilScope(app.db, request.user), request.body.ids);
      // Reached only when reprintablePupils has not thrown; its result is dropped because the job
      // gets the ids alone and looks the pupils up again.
      const input: ReprintInput = { ids: request.body.ids };
      const id = await createJob(app.db, request.user, 'card-reprint', JSON.stringify(input), {});
      // The runner is woken only once createJob has finished, so the job is there for it to find.
      app.jobs.kick();
      return reply.status(202).send({ id, state: 'queued' as const });
    },
  );
};
