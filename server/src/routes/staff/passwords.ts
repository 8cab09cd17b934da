import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { recordAction } from '../../accounts/activity.js';
import { pupilInScope, pupilScope } from '../../accounts/classes.js';
import { findMember } from '../../accounts/members.js';
import { setTemporaryPassword } from '../../accounts/temporary-passwords.js';
import { httpError } from '../../errors.js';
import { requireStaff } from '../../security/access.js';
import { BodyRefusals, entryRefusals, IdParams } from './schemas.js';

/** Who may reset whose password: a teacher their classes' pupils, an admin also its teachers. */
const RESETTABLE: Record<'teacher' | 'admin', readonly string[]> = { teacher: ['student'], admin: ['student', 'teacher'] };

/** Teachers' resets of a forgotten password, for pupils who have no mailbox to recover it with. */
export const staffPasswordRoutes: FastifyPluginAsyncTypebox = async (app) => {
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
      const user = await findMember(app.db, request.user.OrganizationID, request.params.id);
      // A teacher's pupils are those of their classes: another class's pupil is not found.
      if (user.role === 'student' && !(await pupilInScope(app.db, await pupilScope(app.db, request.user), user.id))) {
        throw httpError(404, 'Member not found');
      }
      const role = request.user.Role as 'teacher' | 'admin';
      if (!RESETTABLE[role].includes(user.role) || user.id === request.user.userID) {
        throw httpError(403, role === 'teacher' ? 'A teacher may reset only the passwords of pupils' : 'An admin may reset pupils and teachers only');
      }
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
        summary: 'Prints again the cards of chosen pupils: each gets a new temporary password, which ends the old one',
        description:
          'For a sheet lost or handed out wrong. The passwords are in this answer only; every refresh token of those pupils is revoked. ' +
          "Only the school's active pupils (a teacher's: those of their classes); any other id refuses the whole request.",
        body: Type.Object(
          { ids: Type.Array(Type.String({ maxLength: 64 }), { minItems: 1, maxItems: 200, uniqueItems: true }) },
          { additionalProperties: false },
        ),
        response: {
          200: Type.Object({
            firstPasswords: Type.Array(
              Type.Object({
                id: Type.String(),
                displayName: Type.String(),
                fullName: Type.String(),
                email: Type.String(),
                grade: Type.Union([Type.String(), Type.Null()]),
                password: Type.String(),
              }),
            ),
          }),
          ...entryRefusals,
          ...BodyRefusals,
        },
      },
    },
    async (request) => {
      const pupils = [];
      const scope = await pupilScope(app.db, request.user);
      // Every id is checked before any password changes: a refused list changes nothing.
      for (const id of request.body.ids) {
        const user = await findMember(app.db, request.user.OrganizationID, id);
        // A teacher prints the cards of their classes' pupils only: another class's pupil is not found.
        if (user.role === 'student' && !(await pupilInScope(app.db, scope, user.id))) throw httpError(404, 'Member not found');
        if (user.role !== 'student') throw httpError(403, 'Cards are printed again for pupils only');
        if (user.deactivated_at !== null) throw httpError(400, 'The account is deactivated: reactivate it first');
        pupils.push(user);
      }
      const firstPasswords = [];
      for (const user of pupils) {
        const password = await setTemporaryPassword(app.db, user);
        const fullName = [user.name, user.last_name, user.second_last_name].filter(Boolean).join(' ');
        firstPasswords.push({ id: user.id, displayName: user.display_name, fullName, email: user.email, grade: user.grade, password });
      }
      await recordAction(app.db, request, 'member.password-reset', `${pupils.length} tarjetas impresas de nuevo`);
      return { firstPasswords };
    },
  );
};
