import type { Kysely } from 'kysely';

// Migrations see the database as it was at their time, not as schema.ts describes it today.
type AnyDB = Kysely<unknown>;

/**
 * The class code a pupil joined with, so that a teacher can print the user names of those who
 * joined without a mailbox. Accounts made before this are not known to have used one.
 */
export async function up(db: AnyDB): Promise<void> {
  await db.schema.alterTable('users').addColumn('class_code_id', 'text').execute();
  await db.schema.createIndex('users_class_code').on('users').columns(['class_code_id']).execute();
}

export async function down(db: AnyDB): Promise<void> {
  await db.schema.dropIndex('users_class_code').ifExists().execute();
  await db.schema.alterTable('users').dropColumn('class_code_id').execute();
}
