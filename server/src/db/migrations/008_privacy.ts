import type { Kysely } from 'kysely';

// Migrations see the database as it was at their time, not as schema.ts describes it today.
type AnyDB = Kysely<unknown>;

/**
 * What a school says and keeps about its pupils' data: the privacy notice's contact and the
 * version its admin authorised, how long an account may stay unused, the deletion requests made
 * without the app, and the record of the daily jobs, which every server process shares.
 */
export async function up(db: AnyDB): Promise<void> {
  await db.schema.alterTable('organizations').addColumn('privacy_contact', 'text').execute();
  await db.schema
    .alterTable('organizations')
    .addColumn('retention_months', 'integer', (c) => c.notNull().defaultTo(24))
    .execute();
  // Accounts are deleted for lack of use no sooner than 30 days after the rule took effect, so that
  // admins see them listed first: the rule takes effect now for every school there is.
  await db.schema.alterTable('organizations').addColumn('retention_since', 'text').execute();
  await (db as Kysely<{ organizations: { retention_since: string | null } }>)
    .updateTable('organizations')
    .set({ retention_since: new Date().toISOString() })
    .execute();
  await db.schema.alterTable('organizations').addColumn('privacy_version', 'text').execute();
  await db.schema.alterTable('organizations').addColumn('privacy_authorized_at', 'text').execute();

  await db.schema
    .createTable('deletion_requests')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('organization_id', 'text', (c) => c.notNull().references('organizations.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('grade', 'text')
    .addColumn('school', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('deletion_requests_organization_idx').on('deletion_requests').columns(['organization_id', 'created_at']).execute();

  await db.schema
    .createTable('job_runs')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('ran_on', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDB): Promise<void> {
  await db.schema.dropTable('job_runs').ifExists().execute();
  await db.schema.dropTable('deletion_requests').ifExists().execute();
  await db.schema.alterTable('organizations').dropColumn('privacy_authorized_at').execute();
  await db.schema.alterTable('organizations').dropColumn('privacy_version').execute();
  await db.schema.alterTable('organizations').dropColumn('retention_since').execute();
  await db.schema.alterTable('organizations').dropColumn('retention_months').execute();
  await db.schema.alterTable('organizations').dropColumn('privacy_contact').execute();
}
