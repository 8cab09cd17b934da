/*
 * Answers the privacy notice as headed sections of paragraphs, without a sign-in. The query may
 * point to a school by id or by e-mail address; the school found, or none, decides which text
 * privacyNotice builds and which name and id go with it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { PRIVACY_NOTICE_VERSION, noticeSchool, noticeSchoolForEmail, privacyNotice } from '../accounts/privacy-notice.js';
import { ErrorAnswer } from './schemas.js';

/**
 * School and SchoolId are null rather than left out when no school is known, so the answer keeps
 * one shape.
 */
export const NoticeAnswer = Type.Object({
  Version: Type.String({ description: 'the notice text’s version' }),
  School: Type.Union([Type.String(), Type.Null()], { description: 'the responsible school, when known' }),
  SchoolId: Type.Union([Type.String(), Type.Null()], { description: 'its organizationID, for asking again' }),
  Sections: Type.Array(Type.Object({ Heading: Type.String(), Paragraphs: Type.Array(Type.String()) })),
});

/** The privacy notice, public: the login and registration screens show it before anyone signs in. */
export const privacyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/privacy',
    {
      config: { public: true },
      schema: {
        summary: 'The privacy notice, for a school (by organizationID, or by the address a registration types) or in general',
        tags: ['accounts'],
        security: [],
        querystring: Type.Object({
          organizationID: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
          Email: Type.Optional(Type.String({ minLength: 1, maxLength: 254 })),
        }),
        response: { 200: NoticeAnswer, 400: ErrorAnswer },
      },
    },
    async (request) => {
      const { organizationID, Email } = request.query;
      // organizationID wins when both are sent: Email is then not looked at, even if the id finds
      // no school. With neither, no query runs and the general notice is answered. Empty strings
      // do not get this far, as the schema asks for at least one character.
      const school = organizationID ? await noticeSchool(app.db, organizationID) : Email ? await noticeSchoolForEmail(app.db, Email) : undefined;
      return {
        Version: PRIVACY_NOTICE_VERSION,
        School: school?.name ?? null,
        SchoolId: school?.id ?? null,
        Sections: privacyNotice(school ?? null).map((s) => ({ Heading: s.heading, Paragraphs: s.paragraphs })),
      };
    },
  );
};
