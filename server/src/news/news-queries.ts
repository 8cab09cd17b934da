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

// The school's news and that of the reader's classes, never another class's.
const newsOf = prepared(['organizationId', 'userId'], (db, values) =>
  db
    .selectFrom('news')
    .select(['id', 'organization_id', 'title', 'message', 'published_at'])
    .where('organization_id', '=', values.organizationId)
    .where((eb) =>
      eb.or([
        eb('class_id', 'is', null),
        eb('class_id', 'in', eb.selectFrom('class_pupils').select('class_id').where('user_id', '=', values.userId)),
      ]),
    )
    .orderBy('published_at', 'desc')
    .orderBy('id'),
);

/** The organisation's news for one reader (the school's and their classes'), newest first. */
export async function listNews(db: Kysely<DB>, organizationId: string, userId: string): Promise<NewsItem[]> {
  const rows = await newsOf(db, { organizationId, userId });
  return rows.map((row) => ({
    id: row.id,
    organizationId: row.organization_id,
    title: row.title,
    message: row.message,
    publishedAt: row.published_at,
  }));
}
