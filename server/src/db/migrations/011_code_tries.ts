import type { Kysely } from 'kysely';

// Migrations see the database as it was at their time, not as schema.ts describes it today.
type AnyDB = Kysely<unknown>;

/** Wrong one-time codes, one row each, so that an address's tries are counted over a day, not per code. */
export async function up(db: AnyDB): Promise<void> {
  await db.schema
    .createTable('code_failures')
    .addColumn('tries_key', 'text', (c) => c.notNull())
    .addColumn('failed_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('code_failures_key_idx').on('code_failures').columns(['tries_key', 'failed_at']).execute();
}

export async function down(db: AnyDB): Promise<void> {
  await db.schema.dropTable('code_failures').execute();
}
