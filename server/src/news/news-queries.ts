import { sql, type Kysely } from 'kysely';
import { perDatabase, VersionedCache } from '../db/cache-versions.js';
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

// Every news item of the school, every class's included, in the feed's order.
const schoolNews = prepared(['organizationId'], (db, values) =>
  db
    .selectFrom('news')
    .select(['id', 'organization_id', 'title', 'message', 'published_at', 'class_id'])
    .where('organization_id', '=', values.organizationId)
    .orderBy('published_at', 'desc')
    .orderBy('id'),
);

// In one statement (one round trip, one snapshot): the news counter, then the reader's classes.
const newsVersionAndClasses = prepared(['userId'], (db, values) =>
  db
    .selectFrom('cache_versions')
    .select([sql<number | null>`version`.as('version'), sql<string | null>`null`.as('class_id')])
    .where('name', '=', 'news')
    .unionAll(
      db
        .selectFrom('class_pupils')
        .select([sql<number | null>`null`.as('version'), sql<string | null>`class_id`.as('class_id')])
        .where('user_id', '=', values.userId),
    ),
);

interface KeptNews extends NewsItem {
  classId: string | null;
}

/** News rows a process keeps of its schools, at most; a school keeps MAX_NEWS_PER_SCHOOL. */
const KEPT_NEWS_MAX_ROWS = 50_000;
/** Text a process keeps of serialised news pages, at most. */
const KEPT_PAGES_MAX_CHARS = 16 * 1024 * 1024;
const keptNews = perDatabase(() => new VersionedCache<string, KeptNews[]>(KEPT_NEWS_MAX_ROWS, (rows) => rows.length + 1));
const keptPages = perDatabase(() => new VersionedCache<string, string>(KEPT_PAGES_MAX_CHARS, (json) => json.length));

/** One page of the news one reader sees (the school's and their classes', never another class's), newest first, with how many there are in all. */
export interface NewsPage {
  total: number;
  items: NewsItem[];
}

/**
 * One page of the reader's news, serialised by `serialize`. The school's news is the same for all its
 * pupils and changes seldom: it is read once and kept, as is each page made of it for a set of
 * classes, until any news is written (the database moves the counter on, whichever process writes).
 */
export async function newsPageAnswer(
  db: Kysely<DB>,
  organizationId: string,
  userId: string,
  page: number,
  pageSize: number,
  serialize: (news: NewsPage) => string,
): Promise<string> {
  const rows = await newsVersionAndClasses(db, { userId });
  const version = toNumber(rows.find((row) => row.version !== null)?.version);
  const classIds = rows.flatMap((row) => (row.class_id === null ? [] : [row.class_id])).sort();
  const pageKey = JSON.stringify([organizationId, page, pageSize, classIds]);
  const pages = keptPages(db);
  const kept = pages.get(pageKey, version);
  if (kept !== undefined) return kept;

  const school = keptNews(db);
  let all = school.get(organizationId, version);
  if (!all) {
    all = (await schoolNews(db, { organizationId })).map((row) => ({
      id: row.id,
      organizationId: row.organization_id,
      title: row.title,
      message: row.message,
      publishedAt: row.published_at,
      classId: row.class_id,
    }));
    school.set(organizationId, version, all);
  }
  const classes = new Set(classIds);
  const seen = all.filter((item) => item.classId === null || classes.has(item.classId));
  const items = seen.slice((page - 1) * pageSize, page * pageSize).map(({ classId: _classId, ...item }) => item);
  const json = serialize({ total: seen.length, items });
  pages.set(pageKey, version, json);
  return json;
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
