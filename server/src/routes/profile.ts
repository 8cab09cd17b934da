import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PERSON_NAME_PATTERN } from '@vesk/common';
import { Type } from 'typebox';
import { recordAction } from '../accounts/activity.js';
import { findProfile, renameUser, type Profile } from '../accounts/profile.js';
import { claimsFor } from '../accounts/users.js';
import { httpError } from '../errors.js';
import { signAccessToken } from '../security/tokens.js';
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

const answerOf = (profile: Profile) => ({
  Name: profile.name,
  LastName: profile.lastName,
  SecondLastName: profile.secondLastName,
  DisplayName: profile.displayName,
  FullName: profile.fullName,
});

/** The signed-in person's own name: read it, and correct it. */
export const profileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/profile',
    {
      schema: {
        summary: "The caller's name as the school keeps it",
        tags: ['accounts'],
        response: { 200: ProfileAnswer, 401: ErrorAnswer, 404: ErrorAnswer },
      },
    },
    async (request) => answerOf(await findProfile(app.db, request.user.userID)),
  );

  app.put(
    '/api/profile',
    {
      schema: {
        summary: "Corrects the caller's name",
        description:
          'Name, LastName and an optional SecondLastName, under the rules of registration. The change is kept in the ' +
          "school's activity log (old and new name), and the answer carries a new AccessToken whose DisplayName is the new " +
          'name, so that the app shows it at once; refresh tokens stay as they are.',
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
          200: Type.Object({ ...ProfileAnswer.properties, AccessToken: Type.String() }),
          400: ErrorAnswer,
          401: ErrorAnswer,
          404: ErrorAnswer,
          ...BodyRefusals,
        },
      },
    },
    async (request) => {
      const { Name: name, LastName: lastName, SecondLastName: secondLastName } = request.body;
      const { before, after } = await renameUser(app.db, request.user.userID, { name, lastName, secondLastName: secondLastName ?? null });
      if (before.fullName !== after.fullName) {
        await recordAction(app.db, request, 'profile.name', `${before.fullName} → ${after.fullName}`);
      }
      const claims = await claimsFor(app.db, request.user.userID);
      if (!claims) throw httpError(404, 'The account no longer exists');
      return { ...answerOf(after), AccessToken: signAccessToken(claims, app.config.jwtSecret, app.config.accessTokenTtl) };
    },
  );
};
