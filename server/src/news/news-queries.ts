import type { Kysely } from 'kysely';
import { prepared } from '../db/prepared.js';
import type { DB } from '../db/schema.js';

export interface NewsItem {
  id: string;
  organizationId: string;
  title: string;
  message: string;
  publishedAt: string;
}

const newsOf = prepared(['organizationId'], (db, values) =>
  db
    .selectFrom('news')
    .select(['id', 'organization_id', 'title', 'message', 'published_at'])
    .where('organization_id', '=', values.organizationId)
    .orderBy('published_at', 'desc')
    .orderBy('id'),
);

/** The organisation's news, newest first. */
export async function listNews(db: Kysely<DB>, organizationId: string): Promise<NewsItem[]> {
  const rows = await newsOf(db, { organizationId });
  return rows.map((row) => ({
    id: row.id,
    organizationId: row.organization_id,
    title: row.title,
    message: row.message,
    publishedAt: row.published_at,
  }));
}
