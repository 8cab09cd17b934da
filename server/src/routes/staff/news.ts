/*
 * Lets teachers and admins read, publish, rewrite and delete their school's news items, each meant
 * for the whole school or for one class. Two helpers carry the access rules: newsScope says which
 * classes' items the caller may touch, and targetClass checks the class an item is to be for.
 * Rewriting and deleting first pass through visibleItem, while the list puts the same scope into
 * its query. The statements on the news table also filter by the caller's school.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { recordAction } from '../../accounts/activity.js';
import { pupilScope, visibleClass } from '../../accounts/classes.js';
import { now, toNumber } from '../../db/database.js';
import { httpError } from '../../errors.js';
import { requireStaff } from '../../security/access.js';
import { MAX_NEWS_PAGE_SIZE, MAX_NEWS_PER_SCHOOL, NEWS_PAGE_SIZE, countNews } from '../../news/news-queries.js';
import { BodyRefusals, ErrorAnswer, IdParams, Page, Uuid, entryRefusals, inputRefusals } from './schemas.js';

/**
 * The pattern asks for at least one character that is not white space. The handlers trim title and
 * message before storing them, and without the pattern a text of blanks would pass minLength and
 * end up empty.
 */
const NewsBody = Type.Object(
  {
    title: Type.String({ minLength: 1, maxLength: 200, pattern: '\\S' }),
    message: Type.String({ minLength: 1, maxLength: 10_000, pattern: '\\S' }),
    publishedAt: Type.Optional(Type.String({ format: 'date-time', description: 'ISO 8601 instant; now when absent' })),
    classId: Type.Optional(
      Type.Union([Type.Null(), Uuid('only the pupils of this class see it (a teacher: a class of theirs); null or absent: the whole school')]),
    ),
  },
  { additionalProperties: false },
);
const NewsItem = Type.Object({
  id: Type.String(),
  title: Type.String(),
  message: Type.String(),
  publishedAt: Type.String(),
  classId: Type.Union([Type.String(), Type.Null()], { description: 'null: for the whole school' }),
  className: Type.Union([Type.String(), Type.Null()]),
});

/** The classes whose news the caller may read and change: every class for an admin, a teacher's own. */
async function newsScope(request: FastifyRequest): Promise<{ all: true } | { all: false; classIds: string[] }> {
  // The answer has two shapes, and classIds exists only where all is false, so callers must test
  // all first. A teacher without classes gets an empty list, which still leaves them the news for
  // the whole school.
  const scope = await pupilScope(request.server.db, request.user);
  return scope.kind === 'school' ? { all: true } : { all: false, classIds: scope.classIds };
}

/** The class a new or rewritten item is for, checked against the caller; null for the school. */
async function targetClass(request: FastifyRequest, classId: string | null | undefined): Promise<{ id: string; name: string } | null> {
  // Null and undefined both mean the whole school here. A caller for whom absence means something
  // else, such as the rewrite below, has to resolve it before calling.
  if (!classId) return null;
  // The lookup receives the user as well as the id, so the class is judged against the caller.
  // Only id and name are passed on, the name for the log and the answer.
  const found = await visibleClass(request.server.db, request.user, classId);
  return { id: found.id, name: found.name };
}

/** The school's news, written by its staff; the pupils' feed reads the same rows. */
export const staffNewsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', requireStaff(['teacher', 'admin']));

  // Takes a row in column names and gives the shape of NewsItem. The list gets class_name from its
  // join; creating and rewriting have no join and supply it from the target class.
  const asItem = (row: { id: string; title: string; message: string; published_at: string; class_id: string | null; class_name: string | null }) => ({
    id: row.id,
    title: row.title,
    message: row.message,
    publishedAt: row.published_at,
    classId: row.class_id,
    className: row.class_name,
  });

  /** An item of the school that the caller may see (the school's, or of a class of theirs), else 404. */
  const visibleItem = async (request: FastifyRequest, id: string) => {
    // Returns the publishing time and class because the rewrite needs them as defaults; the delete
    // route calls it only for the check.
    const scope = await newsScope(request);
    const row = await app.db
      .selectFrom('news')
      .select(['published_at', 'class_id'])
      .where('id', '=', id)
      .where('organization_id', '=', request.user.OrganizationID)
      .executeTakeFirst();
    // An item with a null class_id passes for teachers and admins alike. For a teacher whose
    // classIds are ['a'], an item of class 'b' gets the same 404 as one that does not exist, so
    // the answer does not reveal it.
    if (!row || (row.class_id !== null && !scope.all && !scope.classIds.includes(row.class_id))) throw httpError(404, 'News item not found');
    return row;
  };

  app.get(
    '/api/staff/news',
    {
      schema: {
        tags: ['staff'],
        summary: "One page of the school's news and that of the caller's classes (an admin: every class's), newest first",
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
      const scope = await newsScope(request);
      // The left join keeps items without a class, whose class_name is then null; an inner join
      // would drop all news for the whole school. The window count covers the full filtered set
      // before the limit applies: with 30 matching items and a page of 10, each row says 30.
      let query = app.db
        .selectFrom('news as n')
        .leftJoin('classes as k', 'k.id', 'n.class_id')
        .select(['n.id', 'n.title', 'n.message', 'n.published_at', 'n.class_id', 'k.name as class_name'])
        .select(sql<number>`count(*) over ()`.as('total'))
        .where('n.organization_id', '=', request.user.OrganizationID);
      // Narrows the list for a teacher to the school's items plus those of their classes. The
      // empty list has its own case because an "in" with no values is not valid SQL in every
      // database.
      if (!scope.all) {
        const mine = scope.classIds;
        query = query.where((eb) =>
          mine.length > 0 ? eb.or([eb('n.class_id', 'is', null), eb('n.class_id', 'in', mine)]) : eb('n.class_id', 'is', null),
        );
      }
      // Kysely's builders are immutable, so the order, limit and offset added here do not stick to
      // query, which can be run again below without the offset. Ordering by id as well keeps items
      // of the same instant from moving between pages. Page 3 with 10 items per page skips 20.
      const rows = await query
        .orderBy('n.published_at', 'desc')
        .orderBy('n.id')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute();
      // Past the last page the window counts nothing: the first page's first row says how many.
      const first = rows[0] ?? (page > 1 ? await query.orderBy('n.published_at', 'desc').limit(1).executeTakeFirst() : undefined);
      // Asking for page 9 where 30 items fill 3 pages answers an empty news list with total 30. If
      // page 1 itself is empty, first is undefined and total is 0.
      return { total: toNumber(first?.total ?? 0), limit: MAX_NEWS_PER_SCHOOL, news: rows.map(asItem) };
    },
  );

  app.post(
    '/api/staff/news',
    {
      schema: {
        tags: ['staff'],
        summary: 'Publishes a news item to the school or to one class',
        description: `A school keeps at most ${MAX_NEWS_PER_SCHOOL} news items; beyond that the answer is 409 news_full.`,
        body: NewsBody,
        response: { 201: NewsItem, ...entryRefusals, 409: ErrorAnswer, ...BodyRefusals },
      },
    },
    async (request, reply) => {
      // The count is for the whole school, so items for one class use up the same allowance. The
      // comparison is "at least", since the new item would come on top: with one place left it is
      // published, with none left it is refused.
      if ((await countNews(app.db, request.user.OrganizationID)) >= MAX_NEWS_PER_SCHOOL) {
        throw httpError(409, `The school already keeps ${MAX_NEWS_PER_SCHOOL} news items: delete old ones first`, { code: 'news_full' });
      }
      // Checked before the insert, so a class the caller may not write for leaves no item behind.
      const target = await targetClass(request, request.body.classId);
      // A given time is turned into UTC form, so 10:00 at +02:00 is kept as 08:00Z and equal
      // instants are stored alike, whatever offset the client sent.
      const row = {
        id: randomUUID(),
        organization_id: request.user.OrganizationID,
        title: request.body.title.trim(),
        message: request.body.message.trim(),
        published_at: request.body.publishedAt ? new Date(request.body.publishedAt).toISOString() : now(),
        class_id: target?.id ?? null,
      };
      await app.db.insertInto('news').values(row).execute();
      await recordAction(app.db, request, 'news.create', target ? `${row.title} (${target.name})` : row.title);
      // Built from the very row that was inserted, so the client sees the trimmed texts and the
      // converted time without another query.
      return reply.status(201).send(asItem({ ...row, class_name: target?.name ?? null }));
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
      // Lowercased once and used for the lookup, the update and the answer alike.
      const id = request.params.id.toLowerCase();
      // Does two jobs: it refuses an item the caller may not see, and it supplies the class and
      // time used when the body omits them. Absent and null differ here: an absent classId keeps
      // the current class, while an explicit null makes the item one for the whole school.
      const current = await visibleItem(request, id);
      // Without classId the item keeps whom it was for: a rewrite never widens it by omission.
      const target = await targetClass(request, request.body.classId === undefined ? current.class_id : request.body.classId);
      // Title and message are always replaced, as the body must contain both. The publishing time
      // changes only when one is sent, so correcting a text does not move the item to the top of
      // the list.
      const changes = {
        title: request.body.title.trim(),
        message: request.body.message.trim(),
        published_at: request.body.publishedAt ? new Date(request.body.publishedAt).toISOString() : current.published_at,
        class_id: target?.id ?? null,
      };
      // The school is part of the condition here as well, so the update stays within it by itself
      // and does not rest on the earlier lookup alone.
      await app.db.updateTable('news').set(changes).where('id', '=', id).where('organization_id', '=', request.user.OrganizationID).execute();
      await recordAction(app.db, request, 'news.update', changes.title);
      return asItem({ id, ...changes, class_name: target?.name ?? null });
    },
  );

  app.delete(
    '/api/staff/news/:id',
    {
      schema: { tags: ['staff'], summary: 'Deletes a news item of the school', params: IdParams, response: { 204: Type.Null(), ...entryRefusals } },
    },
    async (request, reply) => {
      const id = request.params.id.toLowerCase();
      // Called for its refusal only; the row it returns is not needed.
      await visibleItem(request, id);
      // Returning the title lets the log name the item after it is gone.
      const row = await app.db
        .deleteFrom('news')
        .where('id', '=', id)
        .where('organization_id', '=', request.user.OrganizationID)
        .returning('title')
        .executeTakeFirst();
      // Reached when the item disappeared between the check above and the delete, for instance
      // through a second request. Nothing is logged then, so one deletion gives one entry.
      if (!row) throw httpError(404, 'News item not found');
      await recordAction(app.db, request, 'news.delete', row.title);
      return reply.status(204).send(null);
    },
  );
};
