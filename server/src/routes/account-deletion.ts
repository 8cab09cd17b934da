/*
 * Serves account deletion to callers who have no session, in two ways: with a code mailed to the
 * address, or with a request that is stored for a school. The page asks for a code first; an
 * answer of Mail: false sends it to the request form, whose School takes an id from the list of
 * schools. The three POST routes share one limiter per client address, so tries at each of them
 * draw on the same allowance.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { addDeletionRequest, deleteByCode, mailDeletionCode } from '../accounts/deletion-requests.js';
import { mailRecoveryFor } from '../accounts/recovery.js';
import { limiter } from '../security/rate-limit.js';
import { clientKey, codeDeps, Email } from './accounts.js';
import { BodyRefusals, ErrorAnswer } from './schemas.js';

/** The public page /eliminar-cuenta: deletion without the app, for the stores' data-safety forms. */
export const accountDeletionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The maximum is the registration setting, so a change to registerRateLimit moves this limit
  // too; the window is ten minutes.
  const perAddress = limiter(app, 'deletion-address', { max: app.config.registerRateLimit, timeWindow: 10 * 60_000, keyGenerator: clientKey });
  // Built once, while the plugin registers, so the database, the configuration and the mail outbox
  // must already be on the app by then.
  const deps = codeDeps(app);
  // The limit needs only the client address, so it can run at onRequest, before the body is
  // parsed; malformed bodies therefore count as well.
  const common = { config: { public: true }, onRequest: perAddress.hook } as const;

  // Leaves out the limiter, so loading the list uses up none of the visitor's tries.
  app.get(
    '/api/accountDeletion/schools',
    {
      config: { public: true },
      schema: {
        summary: 'The schools a deletion request can be sent to',
        tags: ['accounts'],
        security: [],
        response: { 200: Type.Object({ schools: Type.Array(Type.Object({ id: Type.String(), name: Type.String() })) }) },
      },
    },
    async () => ({ schools: await app.db.selectFrom('organizations').select(['id', 'name']).orderBy('name').execute() }),
  );

  app.post(
    '/api/accountDeletion/code',
    {
      ...common,
      schema: {
        summary: "Mails a code that deletes the address's account, where its school sends mail",
        description:
          'Answers Mail: false when the school of the address (by its domain) sends no mail: then the page takes a request instead. ' +
          'Otherwise the answer is the same whether or not the address has an account.',
        tags: ['accounts'],
        security: [],
        body: Type.Object({ Email }, { additionalProperties: false }),
        response: { 202: Type.Object({ Mail: Type.Boolean() }), 400: ErrorAnswer, ...BodyRefusals, 429: ErrorAnswer },
      },
    },
    async (request, reply) => {
      const mail = await mailRecoveryFor(app.db, request.body.Email);
      // Nothing it returns goes into the answer, which repeats only what mailRecoveryFor said, so
      // the body does not tell whether an account exists.
      if (mail) await mailDeletionCode(deps, request.body.Email);
      return reply.status(202).send({ Mail: mail });
    },
  );

  // The address goes with the code because no session says whose account is meant.
  app.post(
    '/api/accountDeletion/confirm',
    {
      ...common,
      schema: {
        summary: "Deletes the address's account with everything of it, given the mailed code",
        tags: ['accounts'],
        security: [],
        body: Type.Object(
          { Email, Code: Type.String({ minLength: 1, maxLength: 20, description: 'the six digits from the mail' }) },
          { additionalProperties: false },
        ),
        response: { 204: Type.Null({ description: 'deleted' }), 400: ErrorAnswer, ...BodyRefusals, 429: ErrorAnswer },
      },
    },
    async (request, reply) => {
      // The schema allows up to twenty characters, so a code pasted with spaces around it passes,
      // and the trim hands on only the code itself.
      await deleteByCode(deps, request.body.Email, request.body.Code.trim());
      return reply.status(204).send(null);
    },
  );

  app.post(
    '/api/accountDeletion/request',
    {
      ...common,
      schema: {
        summary: 'Asks a school to delete an account: for pupils without a mailbox, or at a school that sends no mail',
        description: "The school's admins see it under Miembros and resolve it there.",
        tags: ['accounts'],
        security: [],
        body: Type.Object(
          {
            Name: Type.String({ minLength: 1, maxLength: 200, pattern: '\\S', description: "the pupil's name" }),
            Grade: Type.Optional(Type.Union([Type.Null(), Type.String({ maxLength: 50 })])),
            School: Type.String({ minLength: 1, maxLength: 100, description: 'an id from /api/accountDeletion/schools' }),
            Message: Type.String({ maxLength: 2000 }),
          },
          { additionalProperties: false },
        ),
        response: { 202: Type.Object({ message: Type.String() }), 400: ErrorAnswer, ...BodyRefusals, 429: ErrorAnswer },
      },
    },
    async (request, reply) => {
      const { Name, Grade, School, Message } = request.body;
      // Only records the request; no account is touched here. An absent Grade and a null one are
      // both stored as null, while an empty text stays as it is.
      await addDeletionRequest(app.db, { organizationId: School, name: Name, grade: Grade ?? null, message: Message });
      return reply.status(202).send({ message: 'The request was sent to the school' });
    },
  );
};
