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

// One page of the school's news and that of the reader's classes, never another class's.
const newsPage = prepared(['organizationId', 'userId', 'limit', 'offset'], (db, values) =>
  db
    .selectFrom('news')
    .select(['id', 'organization_id', 'title', 'message', 'published_at'])
    .select(sql<number>`count(*) over ()`.as('total'))
    .where('organization_id', '=', values.organizationId)
    .where((eb) =>
      eb.or([
        eb('class_id', 'is', null),
        eb('class_id', 'in', eb.selectFrom('class_pupils').select('class_id').where('user_id', '=', values.userId)),
      ]),
    )
    .orderBy('published_at', 'desc')
    .orderBy('id')
    .limit(sql<number>`${values.limit}`)
    .offset(sql<number>`${values.offset}`),
);

/** One page of the news one reader sees (the school's and their classes'), newest first, with how many there are in all. */
export async function listNews(
  db: Kysely<DB>,
  organizationId: string,
  userId: string,
  page = 1,
  pageSize = NEWS_PAGE_SIZE,
): Promise<{ total: number; items: NewsItem[] }> {
  const rows = await newsPage(db, { organizationId, userId, limit: pageSize, offset: (page - 1) * pageSize });
  return {
    // Past the last page the window counts nothing: the first row of the first page says how many.
    total: toNumber((rows[0] ?? (page > 1 ? (await newsPage(db, { organizationId, userId, limit: 1, offset: 0 }))[0] : undefined))?.total ?? 0),
    items: rows.map((row) => ({
      id: row.id,
      organizationId: row.organization_id,
      title: row.title,
      message: row.message,
      publishedAt: row.published_at,
    })),
  };
}

/** All of a school's news items, every class's included: what its limit counts. */
export async function countNews(db: Kysely<DB>, organizationId: string): Promise<number> {
  const row = await db
    .selectFrom('news')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('organization_id', '=', organizationId)
    .executeTakeFirstOrThrow();
  return toNumber(row.n);
}
