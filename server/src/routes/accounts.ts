import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { endSession, rotateSession, startSession } from '../accounts/sessions.js';
import { PERSON_NAME_PATTERN } from '../accounts/person-name.js';
import { createUser, emailKey, findUserByEmail } from '../accounts/users.js';
import { httpError } from '../errors.js';
import { limiter } from '../security/rate-limit.js';
import { verifyAgainstNothing, verifyPassword } from '../security/passwords.js';
import { BodyRefusals, ErrorAnswer } from './schemas.js';

const TokenPair = Type.Object({
  AccessToken: Type.String({ description: 'HS256 JWT carrying userID, DisplayName, Email, OrganizationID, Grade, nameOrg' }),
  RefreshToken: Type.String({ description: 'opaque; works once, then a new one is issued' }),
});
const Digest = Type.String({ pattern: '^[0-9a-f]{64}$', description: 'SHA-256 of the password, 64 lower-case hex digits' });
const Email = Type.String({ format: 'email', maxLength: 254 });
const Name = (description: string) => Type.String({ minLength: 1, maxLength: 100, pattern: PERSON_NAME_PATTERN, description });
const Ignored = (description: string) => Type.Optional(Type.Union([Type.Null(), Type.String({ maxLength: 100 })], { description }));

// Sent exactly by the app; any other member is refused, so a misspelt member is not lost silently.
const NewUser = Type.Object(
  {
    Id: Type.String({
      pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
      description: 'a new identifier in UUID layout, made on the device; becomes the userID',
    }),
    Password: Digest,
    Brithday: Ignored('not stored'),
    Name: Name('first name or names'),
    LastName: Name('paternal surname'),
    SecondLastName: Type.Optional(Type.Union([Type.Null(), Name('maternal surname')])),
    DisplayName: Type.String({ minLength: 1, maxLength: 201, pattern: '\\S' }),
    Email,
    PhotoUrl: Ignored('not stored: pictures go through /api/userFileData'),
    Grade: Ignored('ignored: a grade comes from the school (the content file), never from the registration'),
    UserRol: Type.Optional(Type.Number({ description: 'ignored: every registered account is a student' })),
    CreateAt: Type.Optional(Type.String({ maxLength: 40, description: 'ignored: the server records its own time' })),
    Origin: Type.Optional(Type.String({ maxLength: 50, description: 'how the account was made, e.g. Mobile-email-password' })),
  },
  { additionalProperties: false },
);

const MINUTE = 60_000;
const clientKey = (request: FastifyRequest) => request.ip;

export const accountsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { loginRateLimit, loginUserRateLimit, registerRateLimit } = app.config;
  const loginPerAddress = limiter(app, 'login-address', { max: loginRateLimit, timeWindow: MINUTE, keyGenerator: clientKey });
  // Guessing one account's password from many addresses is slowed per user name as well;
  // a sign-in that succeeds gives its slot back, so the account's owner is not locked out by their own use.
  const loginPerUser = limiter(app, 'login-user', {
    max: loginUserRateLimit,
    timeWindow: 15 * MINUTE,
    keyGenerator: (request) => {
      const name = (request.query as { UserName?: unknown }).UserName;
      // Cut to the longest valid address: the key is kept before the query is validated.
      return typeof name === 'string' ? emailKey(name).slice(0, 254) : '';
    },
  });
  const registerPerAddress = limiter(app, 'register-address', { max: registerRateLimit, timeWindow: 10 * MINUTE, keyGenerator: clientKey });

  app.post(
    '/api/Login',
    {
      config: { public: true },
      onRequest: [loginPerAddress.hook, loginPerUser.hook],
      schema: {
        summary: 'Sign in with an e-mail address and the password digest',
        tags: ['accounts'],
        security: [],
        querystring: Type.Object({
          UserName: Type.String({ minLength: 1, maxLength: 254, description: 'the e-mail address' }),
          Password: Type.String({ minLength: 1, maxLength: 128, description: 'SHA-256 hex digest of the password' }),
        }),
        response: { 200: TokenPair, 400: ErrorAnswer, 401: ErrorAnswer, ...BodyRefusals, 429: ErrorAnswer },
      },
    },
    async (request) => {
      const { UserName, Password } = request.query;
      const user = await findUserByEmail(app.db, UserName);
      const valid = user ? await verifyPassword(user.password_hash, Password) : await verifyAgainstNothing(Password);
      if (!user || !valid) throw httpError(401, 'Wrong user name or password');
      await loginPerUser.refund(request);
      return startSession(app.db, app.config, user.id);
    },
  );

  app.post(
    '/api/newUser',
    {
      config: { public: true },
      onRequest: registerPerAddress.hook,
      schema: {
        summary: 'Register a student account',
        description:
          'The account joins the organisation whose e-mail domain matches the address, else the default organisation.',
        tags: ['accounts'],
        security: [],
        body: NewUser,
        response: {
          201: Type.Object({ Id: Type.String() }),
          400: ErrorAnswer,
          409: ErrorAnswer,
          ...BodyRefusals,
          429: ErrorAnswer,
          503: { description: 'no organisation accepts new accounts yet: the content is not loaded', ...ErrorAnswer },
        },
      },
    },
    async (request, reply) => {
      const record = request.body;
      const user = await createUser(app.db, {
        id: record.Id,
        email: record.Email,
        passwordDigest: record.Password,
        name: record.Name,
        lastName: record.LastName,
        secondLastName: record.SecondLastName ?? null,
        displayName: record.DisplayName,
        origin: record.Origin ?? null,
      });
      return reply.status(201).send({ Id: user.id });
    },
  );

  app.post(
    '/api/refresh-token',
    {
      config: { public: true },
      schema: {
        summary: 'Exchange a refresh token for a new pair of tokens',
        description: 'Each refresh token works once. Presenting a used one revokes every token of that sign-in.',
        tags: ['accounts'],
        security: [],
        body: Type.Object({ refreshToken: Type.String({ minLength: 1, maxLength: 200 }) }, { additionalProperties: false }),
        response: { 200: TokenPair, 400: ErrorAnswer, 401: ErrorAnswer, ...BodyRefusals },
      },
    },
    async (request) => rotateSession(app.db, app.config, request.body.refreshToken),
  );

  app.post(
    '/api/logout',
    {
      config: { public: true },
      schema: {
        summary: 'Sign out: revoke the sign-in that a refresh token belongs to',
        description:
          'Revokes every refresh token of that sign-in, so none of them can be exchanged again; an unknown token ' +
          'is answered the same way. Access tokens already issued stay valid until they expire (ACCESS_TOKEN_TTL). ' +
          'Needs no access token, so that a student whose access token has expired can still sign out.',
        tags: ['accounts'],
        security: [],
        body: Type.Object({ refreshToken: Type.String({ minLength: 1, maxLength: 200 }) }, { additionalProperties: false }),
        response: { 204: Type.Null({ description: 'signed out' }), 400: ErrorAnswer, ...BodyRefusals },
      },
    },
    async (request, reply) => {
      await endSession(app.db, request.body.refreshToken);
      return reply.status(204).send(null);
    },
  );
};
