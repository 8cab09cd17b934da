import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { listNews } from '../news/news-queries.js';
import { assertOwnOrganization } from '../security/access.js';
import { ErrorAnswer, NewsAnswer, NewsQuery } from './schemas.js';

export const newsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/allNews',
    {
      schema: {
        tags: ['news'],
        summary: "The news of the caller's organisation and of the caller's classes, newest first",
        querystring: NewsQuery,
        response: { 200: NewsAnswer, 400: ErrorAnswer, 401: ErrorAnswer, 403: ErrorAnswer },
      },
    },
    async (request) => {
      assertOwnOrganization(request, request.query.organizationID);
      const news = await listNews(app.db, request.query.organizationID, request.user.userID);
      return {
        News: news.map((item) => ({
          Id: item.id,
          OrganizationId: item.organizationId,
          NewsVeskTitle: item.title,
          NewsVeskMessageContent: item.message,
          PublishedAt: item.publishedAt,
        })),
      };
    },
  );
};
