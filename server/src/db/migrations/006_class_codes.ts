import type { Kysely } from 'kysely';

// Migrations see the database as it was at their time, not as schema.ts describes it today.
type AnyDB = Kysely<unknown>;

/**
 * Pupils without a mailbox: class codes that join a school, accounts that wait for a teacher's
 * approval or must choose their own password, and schools that send no mail at all.
 */
export async function up(db: AnyDB): Promise<void> {
  await db.schema
    .createTable('class_codes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('organization_id', 'text', (c) => c.notNull().references('organizations.id').onDelete('cascade'))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('grade', 'text')
    .addColumn('needs_approval', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('max_uses', 'integer', (c) => c.notNull())
    .addColumn('uses', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'text')
    .addColumn('created_by', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('class_codes_organization_idx').on('class_codes').columns(['organization_id', 'created_at']).execute();
  await db.schema
    .alterTable('users')
    .addColumn('awaiting_approval', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('users')
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('organizations')
    .addColumn('mail_enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.alterTable('organizations').addColumn('address_pattern', 'text').execute();
}

export async function down(db: AnyDB): Promise<void> {
  await db.schema.alterTable('organizations').dropColumn('address_pattern').execute();
  await db.schema.alterTable('organizations').dropColumn('mail_enabled').execute();
  await db.schema.alterTable('users').dropColumn('must_change_password').execute();
  await db.schema.alterTable('users').dropColumn('awaiting_approval').execute();
  await db.schema.dropTable('class_codes').ifExists().execute();
}
