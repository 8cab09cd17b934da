import type { Kysely } from 'kysely';

// Migrations see the database as it was at their time, not as schema.ts describes it today:
// here, the organisations' columns that this migration reads and writes.
type AnyDB = Kysely<{ organizations: { id: string; email_domain: string | null; registration_rule: string; sample: number } }>;

// Databases seeded before organisations carried a sample mark hold the demo under these ids.
const DEMO_ORGANIZATION_IDS = ['a0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000002'];

/**
 * Who may join an organisation (`open`, `email`: after the address is confirmed with a mailed code,
 * `closed`), which organisations are sample content, accounts that wait for their address to be
 * confirmed, and the one-time codes of confirmation and password recovery.
 */
export async function up(db: AnyDB): Promise<void> {
  await db.schema
    .alterTable('organizations')
    .addColumn('registration_rule', 'text', (c) => c.notNull().defaultTo('open'))
    .execute();
  await db.schema
    .alterTable('organizations')
    .addColumn('sample', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // A domain names who belongs; that is only known once the address is confirmed.
  await db
    .updateTable('organizations')
    .set({ registration_rule: 'email' })
    .where('email_domain', 'is not', null)
    .where('id', 'not in', DEMO_ORGANIZATION_IDS)
    .execute();
  await db.updateTable('organizations').set({ sample: 1 }).where('id', 'in', DEMO_ORGANIZATION_IDS).execute();

  await db.schema
    .createTable('pending_accounts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('organization_id', 'text', (c) => c.notNull().references('organizations.id').onDelete('cascade'))
    .addColumn('email', 'text', (c) => c.notNull())
    // Not unique: several people may claim one address; whoever confirms it first holds it.
    .addColumn('email_lower', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('last_name', 'text', (c) => c.notNull())
    .addColumn('second_last_name', 'text')
    .addColumn('display_name', 'text', (c) => c.notNull())
    .addColumn('origin', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('pending_accounts_email_idx').on('pending_accounts').column('email_lower').execute();

  await db.schema
    .createTable('one_time_codes')
    .addColumn('purpose', 'text', (c) => c.notNull())
    // What the code is for within its purpose: a pending account, a user, an invitation.
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('one_time_codes_pk', ['purpose', 'subject'])
    .execute();
  await db.schema.createIndex('one_time_codes_expires_idx').on('one_time_codes').column('expires_at').execute();
}

export async function down(db: AnyDB): Promise<void> {
  await db.schema.dropTable('one_time_codes').ifExists().execute();
  await db.schema.dropTable('pending_accounts').ifExists().execute();
  await db.schema.alterTable('organizations').dropColumn('sample').execute();
  await db.schema.alterTable('organizations').dropColumn('registration_rule').execute();
}
