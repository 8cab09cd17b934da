/*
 * Lets an account replace a handed-out password with its own and answers with a new token pair.
 * The password is a digest in the body, while the account comes from the token alone, so nobody
 * can name another account. The route's passwordChange config marks it as the one open to such
 * tokens.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { startSession } from '../accounts/sessions.js';
import { chooseOwnPassword } from '../accounts/temporary-passwords.js';
import { Digest, TokenPair } from './accounts.js';
import { BodyRefusals, ErrorAnswer } from './schemas.js';

/** The one thing a token with the PasswordChange claim may do: choose the account's own password. */
export const passwordChangeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/api/passwordChange',
    {
      config: { passwordChange: true },
      schema: {
        summary: 'Replace a generated or temporary password with one the owner chose, and sign in again',
        description:
          'Only while the access token carries PasswordChange: true (a sign-in with a password staff handed out); ' +
          'every other endpoint answers such a token 403 password_change_required. Every earlier refresh token is revoked.',
        tags: ['accounts'],
        body: Type.Object({ Password: Digest }, { additionalProperties: false }),
        response: { 200: TokenPair, 400: ErrorAnswer, 401: ErrorAnswer, 409: ErrorAnswer, ...BodyRefusals },
      },
    },
    async (request) => {
      // Awaited before the session starts: if the new password is refused, the error leaves here
      // and no tokens are issued.
      await chooseOwnPassword(app.db, request.user.userID, request.body.Password);
      return startSession(app.db, app.config, request.user.userID);
    },
  );
};
