/*
 * Lets a signed-in caller download or erase their own account. Both handlers take the identity
 * from request.user and not from the request's input, load the account's row through accountById
 * and pass it on to exportAccount or deleteAccount. Deleting also goes through a rate limit and a
 * fresh password check before anything is erased.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { accountById, deleteAccount, exportAccount } from '../accounts/erasure.js';
import { httpError } from '../errors.js';
import { verifyPassword } from '../security/passwords.js';
import { limiter } from '../security/rate-limit.js';
import { Digest } from './accounts.js';
import { BodyRefusals, ErrorAnswer } from './schemas.js';

/** The file name a data export is downloaded under. */
export const EXPORT_FILE_NAME = 'vesk-mis-datos.json';

/**
 * The row values are unknown to the schema, so a table or column added to the export passes
 * without a change here. Nor does the schema filter one out: hashes have to be withheld before the
 * answer reaches it.
 */
export const ExportAnswer = Type.Object(
  {
    format: Type.String({ description: 'vesk-account-export/1' }),
    exportedAt: Type.String(),
    organization: Type.Union([Type.Object({ id: Type.String(), name: Type.String() }), Type.Null()]),
    tables: Type.Record(Type.String(), Type.Array(Type.Record(Type.String(), Type.Unknown())), {
      description: 'every row held about the account, by table; hashes are withheld, the picture is a data address',
    }),
  },
  { description: 'every row the server holds about the account (see the README)' },
);

/** The signed-in person's own data: download all of it, or delete the account with everything of it. */
export const accountDataRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // A stolen session must not guess the password it needs for deleting.
  const deleteTries = limiter(app, 'account-delete', {
    max: app.config.loginUserRateLimit,
    timeWindow: 15 * 60_000,
    // Counting by user means that changing the client address brings no new tries; the address is
    // only the fallback when the request has no user.
    keyGenerator: (request) => request.user?.userID ?? request.ip,
  });

  app.get(
    '/api/account/export',
    {
      schema: {
        summary: 'Downloads every row the server holds about the caller, as one JSON file',
        tags: ['accounts'],
        response: { 200: ExportAnswer, 401: ErrorAnswer, 404: ErrorAnswer },
      },
    },
    async (request, reply) => {
      // Loaded before the header is set, so a failure here is not answered as a file download.
      const user = await accountById(app.db, request.user.userID);
      reply.header('content-disposition', `attachment; filename="${EXPORT_FILE_NAME}"`);
      return exportAccount(app.db, user);
    },
  );

  // The limit runs as a preHandler, after the schema check, so a body without a well-formed digest
  // is refused before it counts as a try.
  app.post(
    '/api/account/delete',
    {
      preHandler: deleteTries.hook,
      schema: {
        summary: "Deletes the caller's account and everything of it",
        description:
          'Needs the password digest again. Deletes the account, its progress, picture, sessions, codes and claims on its address; ' +
          "the school's log keeps that an account was deleted, never whose. Cannot be undone. A wrong password is 400 password_wrong.",
        tags: ['accounts'],
        body: Type.Object({ Password: Digest }, { additionalProperties: false }),
        response: {
          204: Type.Null({ description: 'deleted' }),
          400: ErrorAnswer,
          401: ErrorAnswer,
          404: ErrorAnswer,
          ...BodyRefusals,
          429: ErrorAnswer,
        },
      },
    },
    async (request, reply) => {
      const user = await accountById(app.db, request.user.userID);
      if (!(await verifyPassword(user.password_hash, request.body.Password))) {
        throw httpError(400, 'The password is not right', { code: 'password_wrong', field: 'Password' });
      }
      // Awaited before the log line and the answer: if deleting fails, neither a log entry nor a
      // 204 claims that it was done.
      await deleteAccount(app.db, user, { kind: 'owner' });
      request.log.info('an account was deleted by its owner');
      return reply.status(204).send(null);
    },
  );
};
