/*
 * Lets teachers and admins make, list and end their school's class codes, print the pupils who
 * joined with them, and decide on registrations that wait for approval. Handlers take the school
 * from the signed-in user, not from the request, so an id from another school is treated as
 * unknown. Codes go through the helpers in accounts/class-codes.js and leave through one
 * row-to-answer function, while the pupil and approval queries read the users table directly.
 * Approving and refusing share one lookup that has to succeed before the account is changed or
 * deleted. Changes and printed lists are written to the activity log before the answer goes out.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { recordAction } from '../../accounts/activity.js';
import { classCodesOf, codeState, createClassCode, DEFAULT_CODE_DAYS, endClassCode, type ClassCode } from '../../accounts/class-codes.js';
import { asMember, findMember } from '../../accounts/members.js';
import { httpError } from '../../errors.js';
import { requireStaff } from '../../security/access.js';
import { Member } from './members.js';
import { fullNameOf } from '../../accounts/profile.js';
import { BodyRefusals, entryRefusals, Grade, IdParams, inputRefusals, refusals, Uuid } from './schemas.js';

/**
 * Shape of a code in the answers here, with its values made by asAnswer. A null grade means the
 * code is not tied to one, and a null endedAt means nobody ended it early.
 */
const CodeAnswer = Type.Object({
  id: Type.String(),
  code: Type.String({ description: '7 characters without look-alikes' }),
  grade: Type.Union([Type.String(), Type.Null()]),
  needsApproval: Type.Boolean(),
  maxUses: Type.Integer(),
  uses: Type.Integer(),
  expiresAt: Type.String(),
  endedAt: Type.Union([Type.String(), Type.Null()]),
  state: Type.Union([Type.Literal('active'), Type.Literal('expired'), Type.Literal('used_up'), Type.Literal('ended')]),
  createdAt: Type.String(),
});

/**
 * Maps a database row to the answer. needs_approval is a number in the row, so 1 becomes true and
 * 0 false. The state is worked out by codeState each time instead of being read from a column, so
 * it belongs to the moment of the answer.
 */
const asAnswer = (code: ClassCode) => ({
  id: code.id,
  code: code.code,
  grade: code.grade,
  needsApproval: code.needs_approval === 1,
  maxUses: code.max_uses,
  uses: code.uses,
  expiresAt: code.expires_at,
  endedAt: code.ended_at,
  state: codeState(code),
  createdAt: code.created_at,
});

/** Class codes that pupils register with, and the registrations that wait for a teacher's approval. */
export const staffClassCodeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The hook covers the routes of this plugin. preValidation runs before the schema check, so a
  // caller without the role is turned away before learning whether the input was valid.
  app.addHook('preValidation', requireStaff(['teacher', 'admin']));

  app.get(
    '/api/staff/class-codes',
    {
      schema: {
        tags: ['staff'],
        summary: "The school's class codes, newest first, with their uses",
        response: { 200: Type.Object({ codes: Type.Array(CodeAnswer) }), ...refusals },
      },
    },
    async (request) => ({ codes: (await classCodesOf(app.db, request.user.OrganizationID)).map(asAnswer) }),
  );

  // The schema bounds days to 1–90 and maxUses to 1–1000 before the handler runs, so a code cannot
  // be asked for with zero uses or without a limit.
  app.post(
    '/api/staff/class-codes',
    {
      schema: {
        tags: ['staff'],
        summary: 'Makes a class code for the school, optionally for a grade',
        body: Type.Object(
          {
            grade: Type.Optional(Type.Union([Type.Null(), Grade])),
            days: Type.Integer({ minimum: 1, maximum: 90, default: DEFAULT_CODE_DAYS, description: 'how long it works' }),
            maxUses: Type.Integer({ minimum: 1, maximum: 1000, description: 'how many registrations it takes' }),
            needsApproval: Type.Boolean({ default: true, description: "whether its registrations wait for a teacher's approval" }),
          },
          { additionalProperties: false },
        ),
        response: { 201: CodeAnswer, ...inputRefusals, ...BodyRefusals },
      },
    },
    async (request, reply) => {
      // The maker's user id is passed along with the school. The row that comes back feeds both
      // the log line and the answer, so they agree on the values that were stored.
      const code = await createClassCode(app.db, request.user.OrganizationID, request.user.userID, request.body);
      // The grade is added to the log only when the code has one: grade S3 with 30 uses is logged
      // as the code followed by " (S3), 30 usos", and without a grade as the code followed by ",
      // 30 usos".
      const grade = code.grade ? ` (${code.grade})` : '';
      await recordAction(app.db, request, 'code.create', `${code.code}${grade}, ${code.max_uses} usos`);
      return reply.status(201).send(asAnswer(code));
    },
  );

  app.post(
    '/api/staff/class-codes/:id/end',
    {
      schema: {
        tags: ['staff'],
        summary: 'Ends a class code before its time',
        params: IdParams,
        response: { 200: CodeAnswer, ...entryRefusals, ...BodyRefusals },
      },
    },
    async (request) => {
      // The school goes in with the id, because the id comes from the URL and could name another
      // school's code.
      const code = await endClassCode(app.db, request.user.OrganizationID, request.params.id);
      await recordAction(app.db, request, 'code.end', code.code);
      return asAnswer(code);
    },
  );

  app.get(
    '/api/staff/class-codes/pupils',
    {
      schema: {
        tags: ['staff'],
        summary: 'Pupils who joined with a class code, with the user name they sign in with, for their printed cards',
        description:
          "One code's pupils, or those of every code of the school; not deactivated ones; by grade, then surname. " +
          'No password: they sign in with the one they chose at registration. Accounts made before codes were kept are not listed.',
        querystring: Type.Object({ codeId: Type.Optional(Uuid('a class code of the school; absent: every code')) }),
        response: {
          200: Type.Object({
            pupils: Type.Array(
              Type.Object({
                id: Type.String(),
                displayName: Type.String(),
                fullName: Type.String({ description: 'names and both surnames' }),
                email: Type.String({ description: 'the user name the pupil signs in with' }),
                grade: Type.Union([Type.String(), Type.Null()]),
                awaitingApproval: Type.Boolean({ description: 'still waits for a teacher: cannot sign in yet' }),
              }),
            ),
          }),
          ...entryRefusals,
        },
      },
    },
    async (request) => {
      // codeId is optional. With it the code is looked up first, both to check that it belongs to
      // this school and to have its text for the log; without it the list covers the pupils of
      // every code.
      const { codeId } = request.query;
      const code = codeId
        ? await app.db
            .selectFrom('class_codes')
            .select('code')
            .where('id', '=', codeId)
            .where('organization_id', '=', request.user.OrganizationID)
            .executeTakeFirst()
        : undefined;
      // An unknown id and another school's code get the same 404. Without this check the request
      // would go on with code undefined, and the log line below would wrongly say that the pupils
      // of every code were printed.
      if (codeId && !code) throw httpError(404, 'Class code not found');
      // Only active students who hold a class code are listed. Pupils still waiting for approval
      // are included and marked in the answer.
      let query = app.db
        .selectFrom('users')
        .selectAll()
        .where('organization_id', '=', request.user.OrganizationID)
        .where('role', '=', 'student')
        .where('deactivated_at', 'is', null)
        .where('class_code_id', 'is not', null);
      // Kysely builders are immutable: where returns a new query, so the result has to be assigned
      // back or the filter is lost.
      if (codeId) query = query.where('class_code_id', '=', codeId);
      // The id comes last to give pupils with equal grade and search key a fixed order. At most
      // 5000 rows come back, and the count in the log is the number returned.
      const rows = await query.orderBy('grade').orderBy('search_key').orderBy('id').limit(5000).execute();
      // Printing user names takes children's data out of the console: the log says who, and of which code.
      await recordAction(app.db, request, 'code.print', `${code ? code.code : 'todos los códigos'}: ${rows.length}`);
      // Fields are picked one by one because selectAll loads the whole user row, which holds more
      // than the cards need.
      return {
        pupils: rows.map((row) => ({
          id: row.id,
          displayName: row.display_name,
          fullName: fullNameOf({ name: row.name, lastName: row.last_name, secondLastName: row.second_last_name }),
          email: row.email,
          grade: row.grade,
          awaitingApproval: row.awaiting_approval === 1,
        })),
      };
    },
  );

  app.get(
    '/api/staff/approvals',
    {
      schema: {
        tags: ['staff'],
        summary: 'Pupils who registered with a class code and wait for approval',
        response: { 200: Type.Object({ members: Type.Array(Member) }), ...refusals },
      },
    },
    async (request) => {
      // The longest waiting come first, at most 500. Approved or refused pupils drop out of this
      // query, so working through the list brings up the later ones.
      const waiting = await app.db
        .selectFrom('users')
        .selectAll()
        .where('organization_id', '=', request.user.OrganizationID)
        .where('awaiting_approval', '=', 1)
        .orderBy('created_at')
        .limit(500)
        .execute();
      return { members: waiting.map(asMember) };
    },
  );

  // Shared gate of approve and refuse: gives the user row only if it belongs to the school and its
  // approval flag is set.
  const waitingMember = async (organizationId: string, id: string) => {
    const user = await findMember(app.db, organizationId, id);
    // An account that was already approved ends here with 404, so a late refusal does not delete a
    // pupil who has been let in.
    if (!user.awaiting_approval) throw httpError(404, 'No registration of this school waits for approval under this id');
    return user;
  };

  app.post(
    '/api/staff/approvals/:id/approve',
    {
      schema: {
        tags: ['staff'],
        summary: 'Approves a pupil who registered with a class code',
        params: IdParams,
        response: { 200: Member, ...entryRefusals, ...BodyRefusals },
      },
    },
    async (request) => {
      const user = await waitingMember(request.user.OrganizationID, request.params.id);
      // Filtering by id alone is enough, since waitingMember has already tied this user to the
      // caller's school.
      await app.db.updateTable('users').set({ awaiting_approval: 0 }).where('id', '=', user.id).execute();
      await recordAction(app.db, request, 'member.approve', `${user.display_name} <${user.email}>`);
      // The row was read before the update and still holds the old flag, so it is overwritten in
      // the copy instead of reading the user again.
      return asMember({ ...user, awaiting_approval: 0 });
    },
  );

  app.post(
    '/api/staff/approvals/:id/refuse',
    {
      schema: {
        tags: ['staff'],
        summary: 'Refuses a pupil who registered with a class code: the account is removed',
        params: IdParams,
        response: { 204: Type.Null(), ...entryRefusals, ...BodyRefusals },
      },
    },
    async (request, reply) => {
      const user = await waitingMember(request.user.OrganizationID, request.params.id);
      await app.db.deleteFrom('users').where('id', '=', user.id).execute();
      // The name and e-mail come from the row loaded before the deletion; by now they can no
      // longer be read from the table.
      await recordAction(app.db, request, 'member.refuse', `${user.display_name} <${user.email}>`);
      return reply.status(204).send(null);
    },
  );
};
