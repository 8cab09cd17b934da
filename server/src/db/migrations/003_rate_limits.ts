import type { Kysely } from 'kysely';

// Migrations see the database as it was at their time, not as schema.ts describes it today.
type AnyDB = Kysely<unknown>;

/** Rate-limit counters that several server processes on one database share. */
export async function up(db: AnyDB): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    // Milliseconds since the epoch at which the window ends and the count starts again.
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_limits_reset_at').on('rate_limits').column('reset_at').execute();
}

export async function down(db: AnyDB): Promise<void> {
  await db.schema.dropTable('rate_limits').ifExists().execute();
}
