import type { Kysely } from 'kysely';

// Migrations see the database as it was at their time, not as schema.ts describes it today.
type AnyDB = Kysely<unknown>;

/**
 * A pupil's first answer to each statement of an exam. Keyed by the statement's id from the
 * content file, so an upload that keeps a statement keeps its answers; removing the statement
 * removes them, as removing a phase removes its reports.
 */
export async function up(db: AnyDB): Promise<void> {
  await db.schema
    .createTable('exam_answers')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('statement_id', 'text', (c) => c.notNull().references('exam_statements.id').onDelete('cascade'))
    .addColumn('answer', 'integer', (c) => c.notNull())
    .addColumn('answered_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('exam_answers_pk', ['user_id', 'statement_id'])
    .execute();
  await db.schema.createIndex('exam_answers_statement').on('exam_answers').column('statement_id').execute();
}

export async function down(db: AnyDB): Promise<void> {
  await db.schema.dropTable('exam_answers').ifExists().execute();
}
