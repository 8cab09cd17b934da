import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.js';

// Migrations see the database as it was at their time, not as schema.ts describes it today.
type AnyDB = Kysely<unknown>;

/** What each counter answers for, and the tables whose every write moves it on. */
const SCOPES: Record<string, readonly string[]> = {
  content: [
    'courses',
    'lessons',
    'phases',
    'phase_videos',
    'phase_questions',
    'phase_readings',
    'phase_recommendations',
    'phase_exams',
    'exam_statements',
  ],
  news: ['news'],
};

const triggerName = (table: string, op?: string) => `cache_version_${table}${op ? `_${op}` : ''}`;

/**
 * A counter per kind of data that every pupil of a school reads alike (the courses and lessons, the
 * news), moved on by the database itself on every write to their tables, whichever road the write
 * takes (a content upload, a news edit, a cascade from a deleted class or school). A server process
 * keeps such answers in memory together with the counter it read before building them, and reads the
 * counter again on each request: any write, by any process, makes every process build them afresh.
 */
export async function up(db: AnyDB): Promise<void> {
  await db.schema
    .createTable('cache_versions')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  for (const name of Object.keys(SCOPES)) await sql`insert into cache_versions (name, version) values (${name}, 0)`.execute(db);
  if (dialectOf(db) === 'postgres') {
    await sql`
      create function cache_version_bump() returns trigger language plpgsql as $$
      begin
        update cache_versions set version = version + 1 where name = tg_argv[0];
        return null;
      end
      $$`.execute(db);
    for (const [scope, tables] of Object.entries(SCOPES)) {
      for (const table of tables) {
        // Once per statement: a content upload writes thousands of rows in a few statements.
        await sql`create trigger ${sql.id(triggerName(table))} after insert or update or delete or truncate on ${sql.table(table)}
          for each statement execute function cache_version_bump(${sql.lit(scope)})`.execute(db);
      }
    }
    return;
  }
  for (const [scope, tables] of Object.entries(SCOPES)) {
    for (const table of tables) {
      for (const op of ['insert', 'update', 'delete']) {
        await sql`create trigger ${sql.id(triggerName(table, op))} after ${sql.raw(op)} on ${sql.table(table)} begin
          update cache_versions set version = version + 1 where name = ${sql.lit(scope)};
        end`.execute(db);
      }
    }
  }
}

export async function down(db: AnyDB): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  for (const tables of Object.values(SCOPES)) {
    for (const table of tables) {
      if (postgres) await sql`drop trigger ${sql.id(triggerName(table))} on ${sql.table(table)}`.execute(db);
      else for (const op of ['insert', 'update', 'delete']) await sql`drop trigger ${sql.id(triggerName(table, op))}`.execute(db);
    }
  }
  if (postgres) await sql`drop function cache_version_bump()`.execute(db);
  await db.schema.dropTable('cache_versions').execute();
}
