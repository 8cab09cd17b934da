import type { Kysely } from 'kysely';
import { searchKey } from '../../accounts/search-key.js';

// Migrations see the database as it was at their time, not as schema.ts describes it today.
type AnyDB = Kysely<unknown>;
// The one table the backfill reads and writes, as it is at this migration.
type UsersThen = Kysely<{ users: { id: string; name: string; last_name: string; second_last_name: string | null; search_key: string } }>;

/** Deactivated accounts, a search key for finding pupils, and the log of what staff did in the console. */
export async function up(db: AnyDB): Promise<void> {
  await db.schema.alterTable('users').addColumn('deactivated_at', 'text').execute();
  await db.schema
    .alterTable('users')
    .addColumn('search_key', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  const users = db as unknown as UsersThen;
  const people = await users.selectFrom('users').select(['id', 'name', 'last_name', 'second_last_name']).execute();
  for (const p of people) {
    const key = searchKey({ name: p.name, lastName: p.last_name, secondLastName: p.second_last_name });
    await users.updateTable('users').set({ search_key: key }).where('id', '=', p.id).execute();
  }
  await db.schema.createIndex('users_organization_role_idx').on('users').columns(['organization_id', 'role']).execute();

  // A pupil's last activity is the newest of their reports: one index step instead of a scan.
  await db.schema.createIndex('phase_progress_user_completed').on('phase_progress').columns(['user_id', 'completed_at']).execute();

  await db.schema
    .createTable('staff_actions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('organization_id', 'text', (c) => c.notNull().references('organizations.id').onDelete('cascade'))
    // The actor's name is kept with the entry, so the log still reads after the account is gone.
    .addColumn('actor_id', 'text')
    .addColumn('actor_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('staff_actions_organization_at').on('staff_actions').columns(['organization_id', 'at']).execute();
}

export async function down(db: AnyDB): Promise<void> {
  await db.schema.dropTable('staff_actions').ifExists().execute();
  await db.schema.dropIndex('phase_progress_user_completed').ifExists().execute();
  await db.schema.dropIndex('users_organization_role_idx').ifExists().execute();
  await db.schema.alterTable('users').dropColumn('search_key').execute();
  await db.schema.alterTable('users').dropColumn('deactivated_at').execute();
}
