/*
 * Reads and changes the caller's own name. A change either applies at once through renameUser or,
 * for a student whose school asks for approval, is kept as a request that leaves the current name
 * in place. The name shown in the app travels inside the access token, so an answer that finds or
 * makes the token's name out of date carries a newly signed one. Changes and requests are also
 * written to the activity log.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PERSON_NAME_PATTERN } from '@vesk/common';
import { Type } from 'typebox';
import { recordAction } from '../accounts/activity.js';
import { nameApprovalRequired, namesOfChange, pendingNameChange, requestNameChange, type NameChange } from '../accounts/name-changes.js';
import { findProfile, fullNameOf, renameUser, type Profile } from '../accounts/profile.js';
import { claimsFor } from '../accounts/users.js';
import { httpError } from '../errors.js';
import { signAccessToken, type AccessClaims } from '../security/tokens.js';
import { BodyRefusals, ErrorAnswer } from './schemas.js';

// The same rules as registration's: letters of any script, single hyphens or apostrophes, blanks.
const Name = (description: string) => Type.String({ minLength: 1, maxLength: 100, pattern: PERSON_NAME_PATTERN, description });

const ProfileAnswer = Type.Object({
  Name: Type.String(),
  LastName: Type.String({ description: 'paternal surname' }),
  SecondLastName: Type.Union([Type.String(), Type.Null()], { description: 'maternal surname' }),
  DisplayName: Type.String({ description: 'what the app shows: Name and LastName' }),
  FullName: Type.String({ description: 'Name and both surnames, as the certificate prints them' }),
});

/**
 * Null is one of its own values, so the PendingChange key is present in each profile answer,
 * unlike AccessToken, which is left out when there is none.
 */
const PendingChange = Type.Union(
  [
    Type.Object({
      Name: Type.String(),
      LastName: Type.String(),
      SecondLastName: Type.Union([Type.String(), Type.Null()]),
      FullName: Type.String(),
      RequestedAt: Type.String({ description: 'ISO 8601 instant' }),
    }),
    Type.Null(),
  ],
  { description: "a new name that waits for the school's staff to approve it, or null" },
);

/**
 * Kept without AccessToken because the routes differ on it: GET adds it as optional, PUT requires
 * it with 200, and the 202 answer has none.
 */
const ProfileWithApproval = Type.Object({
  ...ProfileAnswer.properties,
  ApprovalRequired: Type.Boolean({ description: "whether the school's staff approve a pupil's new name before it applies" }),
  PendingChange,
});

const answerOf = (profile: Profile) => ({
  Name: profile.name,
  LastName: profile.lastName,
  SecondLastName: profile.secondLastName,
  DisplayName: profile.displayName,
  FullName: profile.fullName,
});

/**
 * Turns a stored request, with its snake_case columns, into the answer's form. Both null and
 * undefined count as no request and give null, which the schema expects.
 */
const pendingOf = (change: NameChange | null | undefined) =>
  change
    ? {
        Name: change.name,
        LastName: change.last_name,
        SecondLastName: change.second_last_name,
        FullName: fullNameOf(namesOfChange(change)),
        RequestedAt: change.requested_at,
      }
    : null;

/** The signed-in person's own name: read it, and correct it. */
export const profileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** A token with the account's claims as they are now, for the same sign-in as the caller's. */
  const freshToken = async (caller: AccessClaims) => {
    // The claims are read from the database, not copied from the caller's token, as the old token
    // is just what may hold an outdated name.
    const claims = await claimsFor(app.db, caller.userID);
    if (!claims) throw httpError(404, 'The account no longer exists');
    // The sid ties the new token to the caller's present sign-in. When the old token has none, the
    // key is left out altogether rather than set to undefined.
    return signAccessToken({ ...claims, ...(caller.sid ? { sid: caller.sid } : {}) }, app.config.jwtSecret, app.config.accessTokenTtl);
  };
  /** Staff decide on pupils' names where the school asks for it; staff's own names apply at once. */
  const needsApproval = (caller: AccessClaims) => caller.Role === 'student' && nameApprovalRequired(app.db, caller.OrganizationID);

  app.get(
    '/api/profile',
    {
      schema: {
        summary: "The caller's name as the school keeps it",
        description:
          "With a new name that waits for approval, if any. When staff approved a new name since the caller's token was made, " +
          'the answer carries a new AccessToken whose DisplayName is that name, so that the app shows it everywhere.',
        tags: ['accounts'],
        response: {
          200: Type.Object({ ...ProfileWithApproval.properties, AccessToken: Type.Optional(Type.String()) }),
          401: ErrorAnswer,
          404: ErrorAnswer,
        },
      },
    },
    async (request) => {
      const profile = await findProfile(app.db, request.user.userID);
      // needsApproval gives a plain false for anyone but a student, without a query, and otherwise
      // the result of nameApprovalRequired; Promise.all takes either.
      const [required, pending] = await Promise.all([needsApproval(request.user), pendingNameChange(app.db, request.user.userID)]);
      // The token is renewed only if its DisplayName differs from the stored one. Once the app
      // uses the new token the two match, and later reads carry no AccessToken.
      return {
        ...answerOf(profile),
        ApprovalRequired: required || false,
        PendingChange: pendingOf(pending),
        ...(profile.displayName !== request.user.DisplayName ? { AccessToken: await freshToken(request.user) } : {}),
      };
    },
  );

  app.put(
    '/api/profile',
    {
      schema: {
        summary: "Corrects the caller's name",
        description:
          'Name, LastName and an optional SecondLastName, under the rules of registration. The change is kept in the ' +
          "school's activity log (old and new name), and the answer carries a new AccessToken whose DisplayName is the new " +
          'name, so that the app shows it at once; refresh tokens stay as they are. Where the school has staff approve ' +
          "pupils' new names, a pupil's change is kept as waiting instead (202, the name unchanged, the change in PendingChange, " +
          'no token; each request replaces the one before, and the name already kept withdraws it), and the log notes only that a change was asked for.',
        tags: ['accounts'],
        body: Type.Object(
          {
            Name: Name('first name or names'),
            LastName: Name('paternal surname'),
            SecondLastName: Type.Optional(Type.Union([Type.Null(), Type.Literal(''), Name('maternal surname')])),
          },
          { additionalProperties: false },
        ),
        response: {
          200: Type.Object({ ...ProfileWithApproval.properties, AccessToken: Type.String() }),
          202: ProfileWithApproval,
          400: ErrorAnswer,
          401: ErrorAnswer,
          404: ErrorAnswer,
          ...BodyRefusals,
        },
      },
    },
    async (request, reply) => {
      const { Name: name, LastName: lastName, SecondLastName: secondLastName } = request.body;
      // A second surname that is missing, null or '' ends up as null, so "none" is stored in one
      // way only: " Ana " with SecondLastName '' becomes name "Ana" and secondLastName null.
      const names = { name: name.trim(), lastName: lastName.trim(), secondLastName: secondLastName?.trim() || null };
      if (await needsApproval(request.user)) {
        // The name as it stands now. It is passed on with the request, named in the log and sent
        // back, since nothing about the profile changes on this path.
        const current = await findProfile(app.db, request.user.userID);
        // Has to be read before requestNameChange, which replaces or withdraws the waiting
        // request; afterwards a withdrawal could not be told from a request that never existed.
        const hadPending = (await pendingNameChange(app.db, request.user.userID)) !== undefined;
        const pending = await requestNameChange(app.db, { id: request.user.userID, organization_id: request.user.OrganizationID }, current, names);
        // The log says that a change waits, by whom; the name asked for is the staff's to read in the list, not the log's to keep.
        if (pending) await recordAction(app.db, request, 'name-change.request', current.fullName);
        else if (hadPending) await recordAction(app.db, request, 'name-change.withdraw', current.fullName);
        // With a request now waiting the answer is 202 without a token. Without one, because the
        // name asked for is the one already kept, it is 200, and that answer's schema requires an
        // AccessToken.
        return reply.status(pending ? 202 : 200).send({
          ...answerOf(current),
          ApprovalRequired: true,
          PendingChange: pendingOf(pending),
          ...(pending ? {} : { AccessToken: await freshToken(request.user) }),
        });
      }
      // Reached by callers who are not students, and by students whose school does not ask for
      // approval.
      const { before, after } = await renameUser(app.db, request.user.userID, names);
      // Saving the same name again leaves no entry in the activity log, though the answer below
      // still carries a token.
      if (before.fullName !== after.fullName) {
        await recordAction(app.db, request, 'profile.name', `${before.fullName} → ${after.fullName}`);
      }
      // freshToken must run after renameUser, since it reads the claims anew and would otherwise
      // sign the old name.
      return { ...answerOf(after), ApprovalRequired: false, PendingChange: null, AccessToken: await freshToken(request.user) };
    },
  );
};
