import { sql, type Kysely } from 'kysely';
import { toNumber } from '../db/database.js';
import { prepared } from '../db/prepared.js';
import type { DB } from '../db/schema.js';

/** Most news items a school keeps: its staff remove old ones before publishing beyond it. */
export const MAX_NEWS_PER_SCHOOL = 500;
/** News items per page of the pupils' feed, unless the app asks for another size. */
export const NEWS_PAGE_SIZE = 20;
export const MAX_NEWS_PAGE_SIZE = 50;

export interface NewsItem {
  id: string;
  organizationId: string;
  title: string;
  message: string;
  publishedAt: string;
}

const newsPage = prepared(['organizationId', 'limit', 'offset'], (db, values) =>
  db
    .selectFrom('news')
    .select(['id', 'organization_id', 'title', 'message', 'published_at'])
    .select(sql<number>`count(*) over ()`.as('total'))
    .where('organization_id', '=', values.organizationId)
    .orderBy('published_at', 'desc')
    .orderBy('id')
    .limit(sql<number>`${values.limit}`)
    .offset(sql<number>`${values.offset}`),
);

/** One page of the organisation's news, newest first, with how many there are in all. */
export async function listNews(
  db: Kysely<DB>,
  organizationId: string,
  page = 1,
  pageSize = NEWS_PAGE_SIZE,
): Promise<{ total: number; items: NewsItem[] }> {
  const rows = await newsPage(db, { organizationId, limit: pageSize, offset: (page - 1) * pageSize });
  return {
    total: rows.length > 0 ? toNumber(rows[0]!.total) : await countNews(db, organizationId),
    items: rows.map((row) => ({
      id: row.id,
      organizationId: row.organization_id,
      title: row.title,
      message: row.message,
      publishedAt: row.published_at,
    })),
  };
}

export async function countNews(db: Kysely<DB>, organizationId: string): Promise<number> {
  const row = await db
    .selectFrom('news')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('organization_id', '=', organizationId)
    .executeTakeFirstOrThrow();
  return toNumber(row.n);
}
