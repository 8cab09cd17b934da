import type { Kysely } from 'kysely';

// Migrations see the database as it was at their time, not as schema.ts describes it today.
type AnyDB = Kysely<unknown>;

/**
 * When a pupil's device last sent a phase report: staff see who has work stuck on a phone. It
 * lives on the account's row, so it goes with the account.
 */
export async function up(db: AnyDB): Promise<void> {
  await db.schema.alterTable('users').addColumn('last_report_at', 'text').execute();
}
