import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { mailRecoveryFor, requestRecovery, resetPassword } from '../accounts/recovery.js';
import { confirmRegistration, resendConfirmation } from '../accounts/registration.js';
import { startSession } from '../accounts/sessions.js';
import { limiter } from '../security/rate-limit.js';
import { clientKey, codeDeps, Digest, Email, TokenPair } from './accounts.js';
import { BodyRefusals, ErrorAnswer } from './schemas.js';

const Code = Type.String({ minLength: 1, maxLength: 20, description: 'the six digits from the mail' });
const Sent = Type.Object({ message: Type.String() });

/**
 * Address confirmation and password recovery: both mail a six-digit code that the student types
 * back. Codes last 15 minutes, allow 5 tries and are sent again at most once a minute; an address
 * gets 10 wrong tries a day over all its codes.
 */
/** Recovery requests still at work after their answer. */
const recovering = new Set<Promise<void>>();

/** Resolves once every recovery request answered so far has done its work (stored its mail, or nothing). */
export async function recoveriesSettled(): Promise<void> {
  await Promise.all([...recovering]);
}

export const accountCodesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const perAddress = limiter(app, 'codes-address', { max: app.config.registerRateLimit, timeWindow: 10 * 60_000, keyGenerator: clientKey });
  const deps = codeDeps(app);
  const common = { config: { public: true }, onRequest: perAddress.hook } as const;
  // A closing server lets a recovery already answered store its mail before the database goes.
  app.addHook('onClose', () => recoveriesSettled());

  app.post(
    '/api/confirmEmail',
    {
      ...common,
      schema: {
        summary: 'Confirm the address of a registration with its mailed code, and sign in',
        description:
          'Email and Password (the digest) are those of the registration. The first to confirm an address holds it; ' +
          'other registrations of the same address are dropped.',
        tags: ['accounts'],
        security: [],
        body: Type.Object({ Email, Password: Digest, Code }, { additionalProperties: false }),
        response: { 200: TokenPair, 400: ErrorAnswer, 404: ErrorAnswer, ...BodyRefusals, 429: ErrorAnswer },
      },
    },
    async (request) => {
      const { Email: email, Password, Code: code } = request.body;
      const user = await confirmRegistration(deps, email, Password, code.trim());
      return startSession(app.db, app.config, user.id);
    },
  );

  app.post(
    '/api/confirmEmail/resend',
    {
      ...common,
      schema: {
        summary: 'Mail a new confirmation code (at most once a minute)',
        tags: ['accounts'],
        security: [],
        body: Type.Object({ Email, Password: Digest }, { additionalProperties: false }),
        response: { 202: Sent, 400: ErrorAnswer, 404: ErrorAnswer, ...BodyRefusals, 429: ErrorAnswer },
      },
    },
    async (request, reply) => {
      await resendConfirmation(deps, request.body.Email, request.body.Password);
      return reply.status(202).send({ message: 'A new code was sent' });
    },
  );

  app.post(
    '/api/passwordRecovery',
    {
      ...common,
      schema: {
        summary: 'Mail a password-recovery code to the address, if it has an account',
        description: 'The answer is the same whether or not the address has an account.',
        tags: ['accounts'],
        security: [],
        body: Type.Object({ Email }, { additionalProperties: false }),
        response: { 202: Sent, 400: ErrorAnswer, ...BodyRefusals, 429: ErrorAnswer },
      },
    },
    async (request, reply) => {
      // The mail goes out after the answer, so that its time does not tell whether the address exists.
      const work = requestRecovery(deps, request.body.Email).catch((error: unknown) =>
        request.log.error({ err: { message: error instanceof Error ? error.message : String(error) } }, 'password recovery failed'),
      );
      recovering.add(work);
      void work.finally(() => recovering.delete(work));
      return reply.status(202).send({ message: 'If the address has an account, a code was sent to it' });
    },
  );

  app.post(
    '/api/passwordRecovery/reset',
    {
      ...common,
      schema: {
        summary: 'Set a new password with the mailed code, and sign in',
        description: 'Every refresh token of the account is revoked: other sessions end.',
        tags: ['accounts'],
        security: [],
        body: Type.Object({ Email, Code, Password: Digest }, { additionalProperties: false }),
        response: { 200: TokenPair, 400: ErrorAnswer, ...BodyRefusals, 429: ErrorAnswer },
      },
    },
    async (request) => {
      const { Email: email, Code: code, Password } = request.body;
      const userId = await resetPassword(deps, email, code.trim(), Password);
      return startSession(app.db, app.config, userId);
    },
  );

  app.get(
    '/api/recoveryMode',
    {
      ...common,
      schema: {
        summary: 'Whether a forgotten password of addresses like this one is recovered by mail or by a teacher',
        description: "Decided by the school the address's domain names, never by whether the address has an account.",
        tags: ['accounts'],
        security: [],
        querystring: Type.Object({ Email: Type.String({ minLength: 1, maxLength: 254 }) }),
        response: { 200: Type.Object({ Mail: Type.Boolean() }), 400: ErrorAnswer, 429: ErrorAnswer },
      },
    },
    async (request) => ({ Mail: await mailRecoveryFor(app.db, request.query.Email) }),
  );
};
