import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { recordAction } from '../../accounts/activity.js';
import { findPending, refusePending } from '../../accounts/invitations.js';
import { asMember } from '../../accounts/members.js';
import { admitPending } from '../../accounts/registration.js';
import type { RegistrationRule } from '../../db/account-tables.js';
import { requireStaff } from '../../security/access.js';
import { Member } from './members.js';
import { BodyRefusals, ErrorAnswer, IdParams, entryRefusals, inputRefusals, refusals } from './schemas.js';

const Rule = Type.Union([Type.Literal('open'), Type.Literal('email'), Type.Literal('closed')], {
  description: 'open: joins at once; email: joins once the mailed code confirms the address; closed: only staff add accounts',
});

/** Who may join the school: its registration rule, and the registrations that wait for confirmation. */
export const staffRegistrationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', requireStaff(['admin']));

  app.get(
    '/api/staff/registration-rule',
    { schema: { tags: ['staff'], summary: "The school's registration rule", response: { 200: Type.Object({ rule: Rule }), ...refusals } } },
    async (request) => {
      const org = await app.db
        .selectFrom('organizations')
        .select('registration_rule')
        .where('id', '=', request.user.OrganizationID)
        .executeTakeFirstOrThrow();
      return { rule: org.registration_rule };
    },
  );

  app.put(
    '/api/staff/registration-rule',
    {
      schema: {
        tags: ['staff'],
        summary: "Changes the school's registration rule",
        description: 'Registrations already waiting keep waiting for their code (or an admin) whatever the new rule.',
        body: Type.Object({ rule: Rule }, { additionalProperties: false }),
        response: { 200: Type.Object({ rule: Rule }), ...inputRefusals, ...BodyRefusals },
      },
    },
    async (request) => {
      const rule = request.body.rule as RegistrationRule;
      await app.db.updateTable('organizations').set({ registration_rule: rule }).where('id', '=', request.user.OrganizationID).execute();
      await recordAction(app.db, request, 'registration.rule', rule);
      return { rule };
    },
  );

  app.post(
    '/api/staff/registrations/:id/approve',
    {
      schema: {
        tags: ['staff'],
        summary: 'Approves a registration that waits for confirmation: it becomes an account of the school',
        params: IdParams,
        response: { 200: Member, ...entryRefusals, 409: ErrorAnswer, ...BodyRefusals },
      },
    },
    async (request) => {
      const pending = await findPending(app.db, request.user.OrganizationID, request.params.id);
      const user = await admitPending(app.db, pending);
      await recordAction(app.db, request, 'member.approve', `${user.display_name} <${user.email}>`);
      return asMember(user);
    },
  );

  app.post(
    '/api/staff/registrations/:id/refuse',
    {
      schema: {
        tags: ['staff'],
        summary: 'Refuses a registration that waits for confirmation: it is forgotten',
        params: IdParams,
        response: { 204: Type.Null(), ...entryRefusals, ...BodyRefusals },
      },
    },
    async (request, reply) => {
      const pending = await findPending(app.db, request.user.OrganizationID, request.params.id);
      await refusePending(app.db, pending);
      await recordAction(app.db, request, 'member.refuse', `${pending.display_name} <${pending.email}>`);
      return reply.status(204).send(null);
    },
  );
};
