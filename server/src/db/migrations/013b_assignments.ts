import type { Kysely } from 'kysely';

// Migrations see the database as it was at their time, not as schema.ts describes it today.
type AnyDB = Kysely<unknown>;

/**
 * A course given to a class, with an optional due date (a calendar day, `YYYY-MM-DD`), and the
 * school's choice whether its pupils still see the courses given to no class of theirs.
 */
export async function up(db: AnyDB): Promise<void> {
  await db.schema
    .createTable('assignments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('class_id', 'text', (c) => c.notNull().references('classes.id').onDelete('cascade'))
    .addColumn('course_id', 'text', (c) => c.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('due_date', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('assignments_class_course', ['class_id', 'course_id'])
    .execute();
  await db.schema.createIndex('assignments_course').on('assignments').columns(['course_id']).execute();
  await db.schema
    .alterTable('organizations')
    .addColumn('show_unassigned_courses', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
}

export async function down(db: AnyDB): Promise<void> {
  await db.schema.alterTable('organizations').dropColumn('show_unassigned_courses').execute();
  await db.schema.dropTable('assignments').ifExists().execute();
}
