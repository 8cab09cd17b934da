/*
 * Answers the news of one organisation: it checks that the organisation asked for is the caller's,
 * runs a prepared query and renames the columns to the members of the answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { prepared } from '../../db/prepared.js';
import { assertOwnOrganization } from '../../security/access.js';
import { ErrorAnswer, NewsAnswer, NewsQuery } from './schemas.js';

/**
 * News with the same published_at is ordered by id, so the list does not change order between
 * calls.
 */
const newsOf = prepared(['organizationId'], (db, values) =>
  db
    .selectFrom('news')
    .select(['id', 'organization_id', 'title', 'message', 'published_at'])
    .where('organization_id', '=', values.organizationId)
    .orderBy('published_at', 'desc')
    .orderBy('id'),
);

export const newsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/allNews',
    {
      schema: {
        tags: ['news'],
        summary: "The news of the caller's organisation, newest first",
        querystring: NewsQuery,
        response: { 200: NewsAnswer, 400: ErrorAnswer, 401: ErrorAnswer, 403: ErrorAnswer },
      },
    },
    async (request) => {
      // Must stand before the query: the id comes from the request, and nothing else here ties it
      // to the caller.
      assertOwnOrganization(request, request.query.organizationID);
      const rows = await newsOf(app.db, { organizationId: request.query.organizationID });
      return {
        News: rows.map((row) => ({
          Id: row.id,
          OrganizationId: row.organization_id,
          NewsVeskTitle: row.title,
          NewsVeskMessageContent: row.message,
          PublishedAt: row.published_at,
        })),
      };
    },
  );
};
