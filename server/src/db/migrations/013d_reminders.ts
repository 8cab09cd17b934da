import type { Kysely } from 'kysely';

// Migrations see the database as it was at their time, not as schema.ts describes it today.
type AnyDB = Kysely<unknown>;

/** A teacher's reminder to a pupil of an assignment not finished: shown on the pupil's course list. */
export async function up(db: AnyDB): Promise<void> {
  await db.schema
    .createTable('reminders')
    .addColumn('assignment_id', 'text', (c) => c.notNull().references('assignments.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('reminders_pk', ['assignment_id', 'user_id'])
    .execute();
  await db.schema.createIndex('reminders_user').on('reminders').columns(['user_id', 'assignment_id']).execute();
}

export async function down(db: AnyDB): Promise<void> {
  await db.schema.dropTable('reminders').ifExists().execute();
}
