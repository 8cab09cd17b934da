import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { recordAction } from '../../accounts/activity.js';
import { now } from '../../db/database.js';
import { httpError } from '../../errors.js';
import { requireStaff } from '../../security/access.js';
import { MAX_NEWS_PAGE_SIZE, MAX_NEWS_PER_SCHOOL, NEWS_PAGE_SIZE, countNews, listNews } from '../../news/news-queries.js';
import { BodyRefusals, ErrorAnswer, IdParams, Page, entryRefusals, inputRefusals } from './schemas.js';

const NewsBody = Type.Object(
  {
    title: Type.String({ minLength: 1, maxLength: 200, pattern: '\\S' }),
    message: Type.String({ minLength: 1, maxLength: 10_000, pattern: '\\S' }),
    publishedAt: Type.Optional(Type.String({ format: 'date-time', description: 'ISO 8601 instant; now when absent' })),
  },
  { additionalProperties: false },
);
const NewsItem = Type.Object({ id: Type.String(), title: Type.String(), message: Type.String(), publishedAt: Type.String() });

/** The school's news, written by its staff; the pupils' feed reads the same rows. */
export const staffNewsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', requireStaff(['teacher', 'admin']));

  const asItem = (row: { id: string; title: string; message: string; published_at: string }) => ({
    id: row.id,
    title: row.title,
    message: row.message,
    publishedAt: row.published_at,
  });

  app.get(
    '/api/staff/news',
    {
      schema: {
        tags: ['staff'],
        summary: "One page of the school's news, newest first",
        querystring: Type.Object({ page: Page, pageSize: Type.Integer({ minimum: 1, maximum: MAX_NEWS_PAGE_SIZE, default: NEWS_PAGE_SIZE }) }),
        response: {
          200: Type.Object({
            news: Type.Array(NewsItem),
            total: Type.Integer(),
            limit: Type.Integer({ description: 'the most news items a school keeps' }),
          }),
          ...inputRefusals,
        },
      },
    },
    async (request) => {
      const { page, pageSize } = request.query;
      const { total, items } = await listNews(app.db, request.user.OrganizationID, page, pageSize);
      return {
        total,
        limit: MAX_NEWS_PER_SCHOOL,
        news: items.map((item) => ({ id: item.id, title: item.title, message: item.message, publishedAt: item.publishedAt })),
      };
    },
  );

  app.post(
    '/api/staff/news',
    {
      schema: {
        tags: ['staff'],
        summary: 'Publishes a news item',
        description: `A school keeps at most ${MAX_NEWS_PER_SCHOOL} news items; beyond that the answer is 409 news_full.`,
        body: NewsBody,
        response: { 201: NewsItem, ...inputRefusals, 409: ErrorAnswer, ...BodyRefusals },
      },
    },
    async (request, reply) => {
      if ((await countNews(app.db, request.user.OrganizationID)) >= MAX_NEWS_PER_SCHOOL) {
        throw httpError(409, `The school already keeps ${MAX_NEWS_PER_SCHOOL} news items: delete old ones first`, { code: 'news_full' });
      }
      const row = {
        id: randomUUID(),
        organization_id: request.user.OrganizationID,
        title: request.body.title.trim(),
        message: request.body.message.trim(),
        published_at: request.body.publishedAt ? new Date(request.body.publishedAt).toISOString() : now(),
      };
      await app.db.insertInto('news').values(row).execute();
      await recordAction(app.db, request, 'news.create', row.title);
      return reply.status(201).send(asItem(row));
    },
  );

  app.put(
    '/api/staff/news/:id',
    {
      schema: {
        tags: ['staff'],
        summary: 'Rewrites a news item of the school',
        params: IdParams,
        body: NewsBody,
        response: { 200: NewsItem, ...entryRefusals, ...BodyRefusals },
      },
    },
    async (request) => {
      const id = request.params.id.toLowerCase();
      const current = await app.db
        .selectFrom('news')
        .select('published_at')
        .where('id', '=', id)
        .where('organization_id', '=', request.user.OrganizationID)
        .executeTakeFirst();
      if (!current) throw httpError(404, 'News item not found');
      const changes = {
        title: request.body.title.trim(),
        message: request.body.message.trim(),
        published_at: request.body.publishedAt ? new Date(request.body.publishedAt).toISOString() : current.published_at,
      };
      await app.db.updateTable('news').set(changes).where('id', '=', id).where('organization_id', '=', request.user.OrganizationID).execute();
      await recordAction(app.db, request, 'news.update', changes.title);
      return asItem({ id, ...changes });
    },
  );

  app.delete(
    '/api/staff/news/:id',
    {
      schema: { tags: ['staff'], summary: 'Deletes a news item of the school', params: IdParams, response: { 204: Type.Null(), ...entryRefusals } },
    },
    async (request, reply) => {
      const id = request.params.id.toLowerCase();
      const row = await app.db
        .deleteFrom('news')
        .where('id', '=', id)
        .where('organization_id', '=', request.user.OrganizationID)
        .returning('title')
        .executeTakeFirst();
      if (!row) throw httpError(404, 'News item not found');
      await recordAction(app.db, request, 'news.delete', row.title);
      return reply.status(204).send(null);
    },
  );
};
