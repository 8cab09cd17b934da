import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { recordAction } from '../../accounts/activity.js';
import { mailPasswordCode, pendingOf } from '../../accounts/invitations.js';
import { fold } from '../../accounts/search-key.js';
import { addMember, findMember, importPupils, listMembers, memberState, setDeactivated } from '../../accounts/members.js';
import { codeDeps } from '../accounts.js';
import { httpError } from '../../errors.js';
import { requireStaff } from '../../security/access.js';
import { asMember } from '../../accounts/members.js';
import { BodyRefusals, Email, ErrorAnswer, Grade, IdParams, Page, PageSize, PersonName, entryRefusals, inputRefusals } from './schemas.js';

export const MemberState = Type.Union([Type.Literal('confirmed'), Type.Literal('pending'), Type.Literal('deactivated')]);
export const Member = Type.Object({
  id: Type.String(),
  displayName: Type.String(),
  name: Type.String(),
  lastName: Type.String(),
  secondLastName: Type.Union([Type.String(), Type.Null()]),
  email: Type.String(),
  grade: Type.Union([Type.String(), Type.Null()]),
  role: Type.String(),
  state: MemberState,
  createdAt: Type.String(),
});
const StateAnswer = Type.Object({ id: Type.String(), state: MemberState });
const Added = Type.Object({ member: Member, mailed: Type.Boolean({ description: 'whether the invitation mail went out' }) });

const PupilBody = Type.Object(
  {
    name: PersonName('first name or names'),
    lastName: PersonName('paternal surname'),
    secondLastName: Type.Optional(Type.Union([Type.Null(), Type.String({ maxLength: 100 })])),
    email: Email,
    grade: Type.Optional(Type.Union([Type.Null(), Grade])),
  },
  { additionalProperties: false },
);

/** The school's pupils and staff, for its admins. */
export const staffMembersRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', requireStaff(['admin']));
  const deps = codeDeps(app);

  /** The invitation mail of a new account; the account stays when the mail cannot go out. */
  const invite = async (user: Parameters<typeof mailPasswordCode>[1]) => {
    try {
      await mailPasswordCode(deps, user, 'invitation');
      return true;
    } catch {
      return false;
    }
  };

  app.get(
    '/api/staff/members',
    {
      schema: {
        tags: ['staff'],
        summary: "The school's pupils and staff with their state",
        querystring: Type.Object({
          role: Type.Optional(Type.Union([Type.Literal('student'), Type.Literal('staff')])),
          state: Type.Optional(MemberState),
          name: Type.Optional(Type.String({ maxLength: 100 })),
          page: Page,
          pageSize: PageSize,
        }),
        response: {
          200: Type.Object({
            total: Type.Integer(),
            members: Type.Array(Member),
            pending: Type.Array(Type.Object({ id: Type.String(), displayName: Type.String(), email: Type.String(), createdAt: Type.String() }), {
              description: 'registrations waiting for their address to be confirmed',
            }),
          }),
          ...inputRefusals,
        },
      },
    },
    async (request) => {
      const { page, pageSize, state, ...filters } = request.query;
      const orgId = request.user.OrganizationID;
      const listed =
        state === 'pending'
          ? { total: 0, members: [] }
          : await listMembers(app.db, orgId, { ...filters, state, offset: (page - 1) * pageSize, limit: pageSize });
      // Waiting registrations are few (a claim lasts a day) and shown whole, apart from the pages.
      const name = filters.name ? fold(filters.name) : '';
      const pending = state === undefined || state === 'pending' ? await pendingOf(app.db, orgId) : [];
      return {
        total: listed.total,
        members: listed.members.map(asMember),
        pending: pending
          .filter((p) => filters.role !== 'staff' && (!name || fold(`${p.last_name} ${p.second_last_name ?? ''} ${p.name}`).includes(name)))
          .map((p) => ({ id: p.id, displayName: p.display_name, email: p.email, createdAt: p.created_at })),
      };
    },
  );

  app.post(
    '/api/staff/members',
    {
      schema: {
        tags: ['staff'],
        summary: 'Adds a pupil to the school and mails an invitation with a code for setting the password',
        body: PupilBody,
        response: { 201: Added, ...inputRefusals, 409: ErrorAnswer, ...BodyRefusals },
      },
    },
    async (request, reply) => {
      const user = await addMember(app.db, request.user.OrganizationID, request.body, 'student');
      const mailed = await invite(user);
      await recordAction(app.db, request, 'member.add', `${user.display_name} <${user.email}>`);
      return reply.status(201).send({ member: asMember(user), mailed });
    },
  );

  app.post(
    '/api/staff/invitations',
    {
      schema: {
        tags: ['staff'],
        summary: 'Invites a teacher or admin: makes the account and mails a code for setting its password',
        body: Type.Object(
          {
            name: PersonName('first name or names'),
            lastName: PersonName('paternal surname'),
            secondLastName: Type.Optional(Type.Union([Type.Null(), Type.String({ maxLength: 100 })])),
            email: Email,
            role: Type.Union([Type.Literal('teacher'), Type.Literal('admin')]),
          },
          { additionalProperties: false },
        ),
        response: { 201: Added, ...inputRefusals, 409: ErrorAnswer, ...BodyRefusals },
      },
    },
    async (request, reply) => {
      const user = await addMember(app.db, request.user.OrganizationID, request.body, request.body.role);
      const mailed = await invite(user);
      await recordAction(app.db, request, 'member.invite', `${user.display_name} <${user.email}> (${user.role})`);
      return reply.status(201).send({ member: asMember(user), mailed });
    },
  );

  app.post(
    '/api/staff/members/:id/recovery',
    {
      schema: {
        tags: ['staff'],
        summary: 'Mails the account a password-recovery code',
        params: IdParams,
        response: { 202: Type.Object({ message: Type.String() }), ...entryRefusals, ...BodyRefusals, 429: ErrorAnswer, 503: ErrorAnswer },
      },
    },
    async (request, reply) => {
      const user = await findMember(app.db, request.user.OrganizationID, request.params.id);
      if (user.deactivated_at !== null) throw httpError(400, 'The account is deactivated: reactivate it first');
      await mailPasswordCode(deps, user, 'recovery');
      await recordAction(app.db, request, 'member.recovery', `${user.display_name} <${user.email}>`);
      return reply.status(202).send({ message: 'The recovery mail was sent' });
    },
  );

  app.post(
    '/api/staff/members/import',
    {
      bodyLimit: 2 * 1024 * 1024,
      schema: {
        tags: ['staff'],
        summary: 'Adds the pupils of a CSV file and reports the rows it rejected',
        description:
          'Columns: a header row naming nombre, apellido paterno, apellido materno, correo and grado (in any order), or those five in this order without a header. ' +
          'Comma or semicolon separated, UTF-8.',
        body: Type.Object({ csv: Type.String({ minLength: 1, maxLength: 2_000_000 }) }, { additionalProperties: false }),
        response: {
          200: Type.Object({
            added: Type.Array(Member),
            rejected: Type.Array(Type.Object({ line: Type.Integer(), text: Type.String(), reason: Type.String() })),
          }),
          ...inputRefusals,
          ...BodyRefusals,
        },
      },
    },
    async (request) => {
      const report = await importPupils(app.db, request.user.OrganizationID, request.body.csv);
      await recordAction(app.db, request, 'member.import', `${report.added.length} añadidos, ${report.rejected.length} rechazados`);
      // Many mails may take a while: they go out after the answer, one after another.
      void (async () => {
        for (const user of report.added) if (!(await invite(user))) request.log.warn(`invitation for ${user.email} could not be sent`);
      })();
      return { added: report.added.map(asMember), rejected: report.rejected };
    },
  );

  for (const deactivate of [true, false]) {
    app.post(
      `/api/staff/members/:id/${deactivate ? 'deactivate' : 'reactivate'}`,
      {
        schema: {
          tags: ['staff'],
          summary: deactivate ? 'Deactivates an account: it cannot sign in and its refresh tokens are revoked' : 'Reactivates a deactivated account',
          params: IdParams,
          response: { 200: StateAnswer, ...entryRefusals, ...BodyRefusals },
        },
      },
      async (request) => {
        const user = await findMember(app.db, request.user.OrganizationID, request.params.id);
        if (deactivate && user.id === request.user.userID) throw httpError(400, 'An admin cannot deactivate their own account');
        await setDeactivated(app.db, user, deactivate);
        await recordAction(app.db, request, deactivate ? 'member.deactivate' : 'member.reactivate', `${user.display_name} <${user.email}>`);
        return { id: user.id, state: memberState({ deactivated_at: deactivate ? 'now' : null }) };
      },
    );
  }
};
