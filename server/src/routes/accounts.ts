/*
 * Handles sign-in, registration, token refresh and sign-out, and holds the schemas and helpers
 * that other account routes share. Sign-in and class-code tries are counted in hooks before the
 * password or code is checked, and the handlers give the slot back once the try proves good. A
 * sign-in ends in a token pair, which the refresh route exchanges for a new one until sign-out
 * ends the session. All four routes are public, since the credentials or the refresh token travel
 * in the request itself.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PERSON_NAME_PATTERN } from '@vesk/common';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { pendingForSignIn, register } from '../accounts/registration.js';
import { endSession, rotateSession, startSession } from '../accounts/sessions.js';
import { emailKey, findUserByEmail } from '../accounts/users.js';
import { httpError, HttpError } from '../errors.js';
import { counter, limiter, signInDelayMs } from '../security/rate-limit.js';
import { verifyAgainstNothing, verifyPassword } from '../security/passwords.js';
import { BodyRefusals, ErrorAnswer } from './schemas.js';

/**
 * Sign-in and refresh both answer with this shape, so a client can store either result in the same
 * way.
 */
export const TokenPair = Type.Object({
  AccessToken: Type.String({ description: 'HS256 JWT carrying userID, DisplayName, Email, OrganizationID, Grade, nameOrg' }),
  RefreshToken: Type.String({ description: 'opaque; works once, then a new one is issued' }),
});
/**
 * Upper-case hex is refused, even for the same password.
 */
export const Digest = Type.String({ pattern: '^[0-9a-f]{64}$', description: 'SHA-256 of the password, 64 lower-case hex digits' });
/**
 * The maximum of 254 is also where userNameOf cuts a name; change the two together.
 */
export const Email = Type.String({ format: 'email', maxLength: 254 });
const Name = (description: string) => Type.String({ minLength: 1, maxLength: 100, pattern: PERSON_NAME_PATTERN, description });
/**
 * Takes a missing member, null or a short text. The member has to be declared although no handler
 * reads it, because additionalProperties: false would otherwise refuse a client that still sends
 * it.
 */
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
    Email: Type.Union([Email, Type.Literal('')], {
      description: "empty with a ClassCode for a pupil without a mailbox: the school's address pattern makes the user name",
    }),
    PhotoUrl: Ignored('not stored: pictures go through /api/userFileData'),
    Grade: Ignored('ignored: a grade comes from the school (the content file), never from the registration'),
    UserRol: Type.Optional(Type.Number({ description: 'ignored: every registered account is a student' })),
    CreateAt: Type.Optional(Type.String({ maxLength: 40, description: 'ignored: the server records its own time' })),
    Origin: Type.Optional(Type.String({ maxLength: 50, description: 'how the account was made, e.g. Mobile-email-password' })),
    ClassCode: Type.Optional(
      Type.Union([Type.Null(), Type.String({ maxLength: 20 })], {
        description: "a teacher's class code: joins its school (and grade) whatever the address, without a mailed code",
      }),
    ),
  },
  { additionalProperties: false },
);

/**
 * In milliseconds, as the limiters' windows are: 15 * MINUTE is 900,000.
 */
const MINUTE = 60_000;
/** What the code-mailing account functions need of the app. */
export const codeDeps = (app: FastifyInstance) => ({ db: app.db, secret: app.config.jwtSecret, outbox: app.mailOutbox });

/**
 * Behind a proxy, request.ip is the client's own address only if Fastify is set to trust that
 * proxy; otherwise all clients behind it share one key and one allowance.
 */
export const clientKey = (request: FastifyRequest) => request.ip;

/**
 * Phone builds already installed send the credentials in the query: without a body, the query's
 * are taken as the body, so that one schema checks both and nothing else reads the query.
 */
async function queryCredentialsAsBody(request: FastifyRequest): Promise<void> {
  // A body that is present wins even when it is an empty object; the query is then not consulted
  // at all.
  if (request.body === undefined || request.body === null) {
    const { UserName, Password } = request.query as { UserName?: unknown; Password?: unknown };
    // Copies only the members that were sent. A query with just UserName becomes a body with just
    // UserName, which the body schema then refuses for want of a Password.
    request.body = { ...(UserName !== undefined ? { UserName } : {}), ...(Password !== undefined ? { Password } : {}) };
  }
}

/**
 * Gives the name that the sign-in limits count under. It runs before the schema check, so the body
 * may have any shape: a missing body or a UserName that is not a text gives the empty name.
 */
function userNameOf(request: FastifyRequest): string {
  const name = (request.body as { UserName?: unknown } | undefined)?.UserName;
  // Cut to the longest valid address: the key is kept before the query is validated.
  return typeof name === 'string' ? emailKey(name).slice(0, 254) : '';
}

/**
 * Password is looser here than Digest: a text that is not 64 hex digits still reaches the password
 * check instead of being refused by the schema.
 */
const SignInFields = {
  UserName: Type.String({ minLength: 1, maxLength: 254, description: 'the e-mail address' }),
  Password: Type.String({ minLength: 1, maxLength: 128, description: 'SHA-256 hex digest of the password' }),
};

/**
 * Holds back only the request that awaits it; the server goes on with others meanwhile.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const accountsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { loginRateLimit, loginUserRateLimit, loginAccountSlowdown, registerRateLimit } = app.config;
  // Counts every sign-in from an address, good or bad: unlike the two counters below, the handler
  // does not refund it.
  const loginPerAddress = limiter(app, 'login-address', { max: loginRateLimit, timeWindow: MINUTE, keyGenerator: clientKey });
  // Wrong passwords are refused per account and client address together, so that a classmate who
  // types wrong ones locks out only themself; across all addresses the account is slowed, never
  // blocked, so that guessing from many places stays slow and the owner still gets in.
  // A sign-in that succeeds gives its slots back.
  const loginPerUser = limiter(app, 'login-user', {
    max: loginUserRateLimit,
    timeWindow: 15 * MINUTE,
    // The user name comes from the body, so this key can be made only after parsing and after
    // queryCredentialsAsBody has run.
    keyGenerator: (request) => `${userNameOf(request)} ${clientKey(request)}`,
  });
  // A counter and not a limiter: it has no maximum and refuses nobody, it only supplies the number
  // that the delay is worked out from.
  const loginPerAccount = counter(app, 'login-account', { timeWindow: 15 * MINUTE, keyGenerator: userNameOf });
  // Adds a hit, turns the new count into a delay and waits that long before the password is looked
  // at. The right password waits too, since nothing is known about it yet; its hit is refunded
  // later.
  const slowDown = async (request: FastifyRequest) => {
    const delay = signInDelayMs(await loginPerAccount.hit(request), loginAccountSlowdown);
    if (delay > 0) await wait(delay);
  };
  // No path gives these slots back, so registrations that succeed count as much as those that
  // fail.
  const registerPerAddress = limiter(app, 'register-address', { max: registerRateLimit, timeWindow: 10 * MINUTE, keyGenerator: clientKey });
  // Every try of a class code takes a slot and a code that works gives it back: only wrong ones count.
  const classCodeTries = limiter(app, 'class-code', { max: app.config.classCodeRateLimit, timeWindow: 15 * MINUTE, keyGenerator: clientKey });
  // Runs as a preHandler, on a body that has passed the schema. A missing, null or blank code
  // takes no slot, because it counts as registering without one.
  const countClassCode = async (request: FastifyRequest, reply: FastifyReply) => {
    const code = (request.body as { ClassCode?: unknown } | undefined)?.ClassCode;
    // The handler's refunds test the code with the same trim. If the two tests differed, a slot
    // could be refunded that was never taken, or kept after a good code.
    if (typeof code === 'string' && code.trim()) await classCodeTries.hook(request, reply);
  };

  // The order of the preValidation hooks matters: the first fills the body that the next two read
  // the name from, and slowDown comes last so that a try already refused neither waits nor adds to
  // the account's count.
  app.post(
    '/api/Login',
    {
      config: { public: true },
      // The per-account limits read the user name, which may stand in the body: they run once it is parsed.
      onRequest: loginPerAddress.hook,
      preValidation: [queryCredentialsAsBody, loginPerUser.hook, slowDown],
      schema: {
        summary: 'Sign in with an e-mail address and the password digest',
        description:
          'The credentials travel in the JSON body `{ UserName, Password }`. The query form ' +
          '(`?UserName=…&Password=…`) is deprecated: it is still accepted, without a body, for phone builds already ' +
          'installed, and never logged, but proxies and access logs on the way may keep a query; a body wins when both are sent.',
        tags: ['accounts'],
        security: [],
        querystring: Type.Object({
          UserName: Type.Optional({ ...SignInFields.UserName, deprecated: true }),
          Password: Type.Optional({ ...SignInFields.Password, deprecated: true }),
        }),
        body: Type.Object(SignInFields, { additionalProperties: false }),
        response: { 200: TokenPair, 400: ErrorAnswer, 401: ErrorAnswer, 403: ErrorAnswer, ...BodyRefusals, 429: ErrorAnswer },
      },
    },
    async (request) => {
      // Holds the credentials of the query form as well, moved here by queryCredentialsAsBody.
      const { UserName, Password } = request.body;
      const user = await findUserByEmail(app.db, UserName);
      // An unknown address still goes through a password check, so that a quick answer does not
      // give away that there is no account. The result is used only together with user, so
      // verifyAgainstNothing cannot sign anyone in.
      const valid = user ? await verifyPassword(user.password_hash, Password) : await verifyAgainstNothing(Password);
      // A deactivated account is told so only with its right password: a guesser learns nothing more.
      if (user && valid && user.deactivated_at !== null) {
        await Promise.all([loginPerUser.refund(request), loginPerAccount.refund(request)]);
        throw httpError(403, 'This account is deactivated: ask the school', { code: 'account_deactivated' });
      }
      if (user && valid) {
        // Refunded before the approval check: a pupil who keeps trying with the right password
        // while waiting for a teacher is not locked out.
        await Promise.all([loginPerUser.refund(request), loginPerAccount.refund(request)]);
        if (user.awaiting_approval) {
          throw httpError(403, 'A teacher of the school must approve this account first', { code: 'approval_pending' });
        }
        return startSession(app.db, app.config, user.id);
      }
      // The right password of an account whose address is not confirmed yet opens only the confirmation.
      const pending = user ? undefined : await pendingForSignIn(app.db, UserName, Password);
      // Looked up only when no account has the address. The slots go back here too, because
      // pendingForSignIn was given the password as well as the name.
      if (pending) {
        await Promise.all([loginPerUser.refund(request), loginPerAccount.refund(request)]);
        throw httpError(403, 'Confirm the e-mail address with the code that was mailed to it first', {
          code: 'email_unconfirmed',
          Email: pending.email,
        });
      }
      // A wrong password and an unknown address end in the same answer, and both keep their slots.
      // A deactivated account with a wrong password also ends here.
      throw httpError(401, 'Wrong user name or password');
    },
  );

  app.post(
    '/api/newUser',
    {
      config: { public: true },
      onRequest: registerPerAddress.hook,
      preHandler: countClassCode,
      schema: {
        summary: 'Register a student account',
        description:
          'The account joins the organisation whose e-mail domain matches the address, else the default organisation, ' +
          "under that organisation's rule: open (201: joined), email (202: a code is mailed to the address and the account " +
          'joins once POST /api/confirmEmail takes it; until then sign-in answers 403 email_unconfirmed) or closed (403 registration_closed). ' +
          "With a ClassCode the account joins the code's school and grade at once (201) or, when the code asks for approval, " +
          'waits for a teacher (202 Confirmation: approval; sign-in answers 403 approval_pending). A wrong or ended code is 400 ' +
          'class_code_invalid, and too many of them from one address 429. With a ClassCode the Email may be empty: the account gets an address ' +
          "from the school's pattern (as an import gives one), answered in Email, the name to sign in with; a school without a pattern answers 400 address_needed.",
        tags: ['accounts'],
        security: [],
        body: NewUser,
        response: {
          201: Type.Object({ Id: Type.String(), Email: Type.String({ description: 'the address to sign in with' }) }),
          202: Type.Object({
            Id: Type.String(),
            Email: Type.String({ description: 'where the code was sent, or the address that waits for approval' }),
            Confirmation: Type.Union([Type.Literal('email'), Type.Literal('approval')]),
          }),
          400: ErrorAnswer,
          403: ErrorAnswer,
          409: ErrorAnswer,
          ...BodyRefusals,
          429: ErrorAnswer,
          503: ErrorAnswer,
        },
      },
    },
    async (request, reply) => {
      const record = request.body;
      // Only these members go on to register; the ignored ones stop here. Optional members that
      // are absent become null, so register does not have to tell the two apart.
      const registration = await register(codeDeps(app), {
        id: record.Id,
        email: record.Email,
        passwordDigest: record.Password,
        name: record.Name,
        lastName: record.LastName,
        secondLastName: record.SecondLastName ?? null,
        displayName: record.DisplayName,
        origin: record.Origin ?? null,
        classCode: record.ClassCode ?? null,
      }).catch(async (error: unknown) => {
        // Only a code that did not work counts; a taken address with a good code gives the slot back.
        const wrongCode = error instanceof HttpError && error.details.code === 'class_code_invalid';
        // Covers each failure other than a wrong code, for example an address that is already
        // taken.
        if (record.ClassCode?.trim() && !wrongCode) await classCodeTries.refund(request);
        // Thrown on so that the client gets the real error. It also keeps the refund below from
        // running a second time for the same try.
        throw error;
      });
      // Reached only when register succeeded, so the code was good.
      if (record.ClassCode?.trim()) await classCodeTries.refund(request);
      // The address comes from the stored account and not from the request: with a class code the
      // request's Email may be empty and the school's pattern supplies one.
      if (registration.status === 'joined') return reply.status(201).send({ Id: registration.user.id, Email: registration.user.email });
      if (registration.status === 'approval') {
        return reply.status(202).send({ Id: registration.user.id, Email: registration.user.email, Confirmation: 'approval' as const });
      }
      // With joined and approval dealt with above, what remains is a registration that waits for
      // its mailed code; it has a pending record and no user yet.
      const { pending } = registration;
      return reply.status(202).send({ Id: pending.id, Email: pending.email, Confirmation: 'email' as const });
    },
  );

  // Public because a client usually comes here once its access token has expired; the refresh
  // token in the body is the only credential.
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
          "is answered the same way. Access tokens already issued stop working on the staff routes at once; on the pupils' routes " +
          'they stay valid until they expire (ACCESS_TOKEN_TTL). ' +
          'Needs no access token, so that a student whose access token has expired can still sign out.',
        tags: ['accounts'],
        security: [],
        body: Type.Object({ refreshToken: Type.String({ minLength: 1, maxLength: 200 }) }, { additionalProperties: false }),
        response: { 204: Type.Null({ description: 'signed out' }), 400: ErrorAnswer, ...BodyRefusals },
      },
    },
    async (request, reply) => {
      // Whatever it returns is not looked at, so a known and an unknown token both get the plain
      // 204.
      await endSession(app.db, request.body.refreshToken);
      return reply.status(204).send(null);
    },
  );
};
