/*
 * Gives admins a member's data as a file, deletes accounts singly or in bulk, and handles the
 * deletion requests sent from the public page. Members are loaded within the admin's own school
 * before anything is exported or deleted. Deletions need a typed confirmation, refuse the caller's
 * own account, and end in the same deleteAccount call, which is told who did it. Resolving a
 * request only removes the request; deleting the account it asks for is a separate step.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { deleteAccount, exportAccount, type Eraser } from '../../accounts/erasure.js';
import { findMember } from '../../accounts/members.js';
import { fold } from '../../accounts/search-key.js';
import { httpError } from '../../errors.js';
import { requireStaff } from '../../security/access.js';
import { EXPORT_FILE_NAME, ExportAnswer } from '../account-data.js';
import { BodyRefusals, Grade, IdParams, Uuid, entryRefusals, inputRefusals, refusals } from './schemas.js';
import { recordAction } from '../../accounts/activity.js';

/** What an admin types to delete many accounts at once. */
export const BULK_CONFIRMATION = 'ELIMINAR';
/**
 * Caps the ids of one bulk call. Deleting by grade takes however many pupils the grade has.
 */
const MAX_BULK = 2000;

/** An admin's copy of a pupil's data, and the deletion of accounts: one, the selected ones, or a grade's pupils. */
export const staffErasureRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', requireStaff(['admin']));
  // Describes the signed-in admin in the form deleteAccount expects, shared by the single and the
  // bulk deletion.
  const eraser = (request: { user: { userID: string; DisplayName: string } }): Eraser => ({
    kind: 'staff',
    id: request.user.userID,
    name: request.user.DisplayName,
  });

  app.get(
    '/api/staff/members/:id/export',
    {
      schema: {
        tags: ['staff'],
        summary: 'Downloads every row the server holds about a member of the school, the same file the pupil downloads',
        params: IdParams,
        response: { 200: ExportAnswer, ...entryRefusals },
      },
    },
    async (request, reply) => {
      // The member has to belong to the admin's school, and is found before the header is set, so
      // a failed lookup is not sent as a download.
      const user = await findMember(app.db, request.user.OrganizationID, request.params.id);
      reply.header('content-disposition', `attachment; filename="${EXPORT_FILE_NAME}"`);
      return exportAccount(app.db, user);
    },
  );

  app.delete(
    '/api/staff/members/:id',
    {
      schema: {
        tags: ['staff'],
        summary: 'Deletes a pupil or staff account with everything of it; confirmed by typing the full name shown in the console',
        params: IdParams,
        body: Type.Object(
          { confirmName: Type.String({ minLength: 1, maxLength: 201, description: "the member's displayName, as typed" }) },
          { additionalProperties: false },
        ),
        response: { 204: Type.Null({ description: 'deleted' }), ...entryRefusals, ...BodyRefusals },
      },
    },
    async (request, reply) => {
      const user = await findMember(app.db, request.user.OrganizationID, request.params.id);
      // Compares the loaded account with the caller, before the typed name is looked at, so even a
      // right name does not get past it.
      if (user.id === request.user.userID) throw httpError(400, 'An admin cannot delete their own account here');
      // Accents, case and blanks do not matter: the name is typed, not pasted.
      if (fold(request.body.confirmName) !== fold(user.display_name)) {
        // The code and the field let the console tell a mistyped name from other 400 answers and
        // point at the input.
        throw httpError(400, "The name typed is not the member's name", { code: 'confirmation_wrong', field: 'confirmName' });
      }
      await deleteAccount(app.db, user, eraser(request));
      return reply.status(204).send(null);
    },
  );

  app.post(
    '/api/staff/members/delete',
    {
      schema: {
        tags: ['staff'],
        summary: 'Deletes many accounts at once: the listed ones, or every pupil of a grade (the end of the school year)',
        description: `Give ids or grade, not both, and confirm: "${BULK_CONFIRMATION}". The caller's own account is never deleted.`,
        body: Type.Object(
          {
            ids: Type.Optional(Type.Array(Uuid('a member of the school'), { minItems: 1, maxItems: MAX_BULK, uniqueItems: true })),
            grade: Type.Optional(Grade),
            confirm: Type.Literal(BULK_CONFIRMATION),
          },
          { additionalProperties: false },
        ),
        response: { 200: Type.Object({ deleted: Type.Integer({ minimum: 0 }) }), ...inputRefusals, 404: entryRefusals[404], ...BodyRefusals },
      },
    },
    async (request) => {
      // The schema makes both optional and leaves the choice between them to the handler; the
      // confirmation word has already been checked as a literal.
      const { ids, grade } = request.body;
      // True when both are missing or both are given: with neither it compares true with true,
      // with both false with false. Exactly one gives true against false and goes on.
      if ((ids === undefined) === (grade === undefined)) throw httpError(400, 'Give either ids or grade', { field: 'ids' });
      const orgId = request.user.OrganizationID;
      // Everything is loaded before anything is deleted, so one id that is not a member of this
      // school fails the call with no account touched. uniqueItems in the schema keeps an account
      // from appearing twice.
      const users = ids
        ? await Promise.all(ids.map((id) => findMember(app.db, orgId, id)))
        : await app.db
            .selectFrom('users')
            .selectAll()
            .where('organization_id', '=', orgId)
            .where('role', '=', 'student')
            .where('grade', '=', grade!)
            .execute();
      // Checked over the full list before the loop starts; inside the loop, accounts listed before
      // the admin's own would already be gone.
      if (users.some((user) => user.id === request.user.userID)) throw httpError(400, 'An admin cannot delete their own account here');
      // One account at a time, each finished before the next begins. An error ends the loop, so
      // the count below is sent only when each deletion went through.
      for (const user of users) await deleteAccount(app.db, user, eraser(request));
      return { deleted: users.length };
    },
  );

  app.get(
    '/api/staff/deletion-requests',
    {
      schema: {
        tags: ['staff'],
        summary: 'Requests to delete an account sent from the public page, oldest first',
        response: {
          200: Type.Object({
            requests: Type.Array(
              Type.Object({
                id: Type.String(),
                name: Type.String(),
                grade: Type.Union([Type.String(), Type.Null()]),
                message: Type.String(),
                createdAt: Type.String(),
              }),
            ),
          }),
          ...refusals,
        },
      },
    },
    async (request) => {
      // Oldest first, so that the request that has waited longest is at the top. There is no limit
      // on the number of rows.
      const rows = await app.db
        .selectFrom('deletion_requests')
        .selectAll()
        .where('organization_id', '=', request.user.OrganizationID)
        .orderBy('created_at')
        .execute();
      return { requests: rows.map((r) => ({ id: r.id, name: r.name, grade: r.grade, message: r.message, createdAt: r.created_at })) };
    },
  );

  app.delete(
    '/api/staff/deletion-requests/:id',
    {
      schema: {
        tags: ['staff'],
        summary: 'Resolves a deletion request: it is removed, and the log keeps only that one was resolved',
        params: IdParams,
        response: { 204: Type.Null({ description: 'resolved' }), ...entryRefusals },
      },
    },
    async (request, reply) => {
      // Id and school are both part of the delete itself, so no separate lookup is needed and
      // another school's request stays where it is.
      const removed = await app.db
        .deleteFrom('deletion_requests')
        .where('id', '=', request.params.id)
        .where('organization_id', '=', request.user.OrganizationID)
        .executeTakeFirst();
      // Kysely gives the number of deleted rows as a bigint, and 0n === 0 is false, hence the
      // conversion. Zero means an unknown id, another school's request or one already resolved.
      if (Number(removed.numDeletedRows) === 0) throw httpError(404, 'Request not found');
      // Written only after a row was really removed, and with a fixed text, so the name from the
      // request does not live on in the log.
      await recordAction(app.db, request, 'deletion-request.resolve', 'Se resolvió una solicitud de eliminación');
      return reply.status(204).send(null);
    },
  );
};
