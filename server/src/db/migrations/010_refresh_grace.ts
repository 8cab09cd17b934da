import type { Kysely } from 'kysely';

// Migrations see the database as it was at their time, not as schema.ts describes it today.
type AnyDB = Kysely<unknown>;

/**
 * When a used refresh token was accepted once more within the grace period (its first answer was
 * lost on the way): it is accepted so only once, and a later reuse revokes its sign-in as before.
 */
export async function up(db: AnyDB): Promise<void> {
  await db.schema.alterTable('refresh_tokens').addColumn('regranted_at', 'text').execute();
}
