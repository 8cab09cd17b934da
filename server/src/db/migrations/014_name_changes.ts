import type { Kysely } from 'kysely';

// Migrations see the database as it was at their time, not as schema.ts describes it today.
type AnyDB = Kysely<unknown>;

/**
 * A school may want staff to confirm a pupil's new name before it shows on certificates: the
 * setting (off, as before: a change applies at once) and the changes that wait, one per pupil.
 */
export async function up(db: AnyDB): Promise<void> {
  await db.schema
    .alterTable('organizations')
    .addColumn('name_approval', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('name_changes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('organization_id', 'text', (c) => c.notNull().references('organizations.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('last_name', 'text', (c) => c.notNull())
    .addColumn('second_last_name', 'text')
    .addColumn('requested_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('name_changes_organization').on('name_changes').columns(['organization_id', 'requested_at']).execute();
}

export async function down(db: AnyDB): Promise<void> {
  await db.schema.dropTable('name_changes').ifExists().execute();
  await db.schema.alterTable('organizations').dropColumn('name_approval').execute();
}
