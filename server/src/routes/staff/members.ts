import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { recordAction } from '../../accounts/activity.js';
import { addPupil, findMember, importPupils, listMembers, memberState, setDeactivated } from '../../accounts/members.js';
import { httpError } from '../../errors.js';
import { requireStaff } from '../../security/access.js';
import { Email, ErrorAnswer, Grade, IdParams, Page, PageSize, PersonName, refusals } from './schemas.js';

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
        response: { 200: Type.Object({ total: Type.Integer(), members: Type.Array(Member) }), ...refusals },
      },
    },
    async (request) => {
      const { page, pageSize, ...filters } = request.query;
      return listMembers(app.db, request.user.OrganizationID, { ...filters, offset: (page - 1) * pageSize, limit: pageSize });
    },
  );

  app.post(
    '/api/staff/members',
    {
      schema: {
        tags: ['staff'],
        summary: 'Adds a pupil to the school',
        body: PupilBody,
        response: { 201: Member, ...refusals, 409: ErrorAnswer },
      },
    },
    async (request, reply) => {
      const member = await addPupil(app.db, request.user.OrganizationID, request.body);
      await recordAction(app.db, request, 'member.add', `${member.displayName} <${member.email}>`);
      return reply.status(201).send(member);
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
          ...refusals,
        },
      },
    },
    async (request) => {
      const report = await importPupils(app.db, request.user.OrganizationID, request.body.csv);
      await recordAction(app.db, request, 'member.import', `${report.added.length} añadidos, ${report.rejected.length} rechazados`);
      return report;
    },
  );

  for (const deactivate of [true, false]) {
    app.post(
      `/api/staff/members/:id/${deactivate ? 'deactivate' : 'reactivate'}`,
      {
        schema: {
          tags: ['staff'],
          summary: deactivate
            ? 'Deactivates an account: it cannot sign in and its refresh tokens are revoked'
            : 'Reactivates a deactivated account',
          params: IdParams,
          response: { 200: StateAnswer, ...refusals },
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
