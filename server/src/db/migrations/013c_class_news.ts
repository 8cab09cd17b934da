import type { Kysely } from 'kysely';

// Migrations see the database as it was at their time, not as schema.ts describes it today.
type AnyDB = Kysely<unknown>;

/** A news item may be for one class only: its pupils see it beside the school's news. */
export async function up(db: AnyDB): Promise<void> {
  await db.schema
    .alterTable('news')
    .addColumn('class_id', 'text', (c) => c.references('classes.id').onDelete('cascade'))
    .execute();
  await db.schema.createIndex('news_class').on('news').columns(['class_id']).execute();
}

export async function down(db: AnyDB): Promise<void> {
  await db.schema.dropIndex('news_class').ifExists().execute();
  await db.schema.alterTable('news').dropColumn('class_id').execute();
}
