/*
 * Answers one page of news for the caller's organisation. The handler checks the organisation
 * named in the query, settles the page and page size, and hands newsPageAnswer a callback that
 * turns the news it finds into JSON text, which is then sent without being serialised again.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MAX_NEWS_PAGE_SIZE, NEWS_PAGE_SIZE, newsPageAnswer } from '../news/news-queries.js';
import { assertOwnOrganization } from '../security/access.js';
import { sendSerialized } from './list-answer.js';
import { ErrorAnswer, NewsAnswer, NewsQuery } from './schemas.js';

export const newsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/allNews',
    {
      schema: {
        tags: ['news'],
        summary: "One page of the news of the caller's organisation and of the caller's classes, newest first",
        description: `Pages of ${NEWS_PAGE_SIZE} items unless pageSize says otherwise (at most ${MAX_NEWS_PAGE_SIZE}); Total tells how many there are.`,
        querystring: NewsQuery,
        response: { 200: NewsAnswer, 400: ErrorAnswer, 401: ErrorAnswer, 403: ErrorAnswer },
      },
    },
    async (request, reply) => {
      // Must come before the query, because the organizationID of the querystring, not the one of
      // the token, is what newsPageAnswer receives.
      assertOwnOrganization(request, request.query.organizationID);
      const { page = 1, pageSize = NEWS_PAGE_SIZE } = request.query;
      // Serialised by the response schema once per page, then kept and sent as it is.
      const serialize = reply.compileSerializationSchema(NewsAnswer as unknown as Record<string, unknown>);
      // The callback reports page and pageSize after the defaults are filled in, so a request
      // without a page is answered with Page: 1. Total is the count that came with the news, not
      // the length of the News list.
      const json = await newsPageAnswer(app.db, request.query.organizationID, request.user.userID, page, pageSize, (news) =>
        serialize({
          Total: news.total,
          Page: page,
          PageSize: pageSize,
          News: news.items.map((item) => ({
            Id: item.id,
            OrganizationId: item.organizationId,
            NewsVeskTitle: item.title,
            NewsVeskMessageContent: item.message,
            PublishedAt: item.publishedAt,
          })),
        }),
      );
      return sendSerialized(reply, json);
    },
  );
};
