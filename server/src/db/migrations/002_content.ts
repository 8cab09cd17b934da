/*
 * Builds the content tree below an organisation: courses hold lessons, lessons hold phases, and a
 * phase's content sits in a detail table. News hangs directly off the organisation, and progress
 * links users to phases. Foreign keys cascade from the top, so deleting a course also removes its
 * lessons, phases, details and progress. The tables organizations and users must exist before `up`
 * runs, and `down` drops everything in the opposite direction.
 */
import { sql, type Kysely } from 'kysely';

// Migrations see the database as it was at their time, not as schema.ts describes it today.
type AnyDB = Kysely<unknown>;

/**
 * Both the names `detail` accepts and the drop list in `down` come from here. A detail table left
 * out would survive `down` and, on Postgres, block dropping phases, which it references.
 */
const PHASE_DETAILS = ['phase_videos', 'phase_questions', 'phase_readings', 'phase_recommendations', 'phase_exams'] as const;

export async function up(db: AnyDB): Promise<void> {
  await db.schema
    .createTable('news')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('organization_id', 'text', (c) => c.notNull().references('organizations.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('published_at', 'text', (c) => c.notNull())
    .execute();
  // Equality on the organisation comes first, then the date, so one organisation's news can be
  // read in date order without a sort.
  await db.schema.createIndex('news_organization_published').on('news').columns(['organization_id', 'published_at']).execute();

  // position is not unique within an organisation, so a reader that needs a stable order must
  // break ties itself. The same holds for lessons, phases and exam statements.
  await db.schema
    .createTable('courses')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('organization_id', 'text', (c) => c.notNull().references('organizations.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('courses_organization').on('courses').columns(['organization_id', 'position']).execute();

  await db.schema
    .createTable('lessons')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('course_id', 'text', (c) => c.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('color', 'text')
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('lessons_course').on('lessons').columns(['course_id', 'position']).execute();

  // The check rejects any other kind at write time, so a new kind needs a migration that changes
  // it. No constraint ties kind to the matching detail table; the code that writes phases must
  // keep the two in step.
  await db.schema
    .createTable('phases')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('lesson_id', 'text', (c) => c.notNull().references('lessons.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('video', 'question', 'reading', 'recommendation', 'exam')`))
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('phases_lesson').on('phases').columns(['lesson_id', 'position']).execute();

  // phase_id is primary and foreign key at once, so a phase has at most one row in each detail
  // table. It returns an unfinished builder: nothing is created until the caller has added its
  // columns and awaited execute().
  const detail = (table: (typeof PHASE_DETAILS)[number]) =>
    db.schema.createTable(table).addColumn('phase_id', 'text', (c) => c.primaryKey().references('phases.id').onDelete('cascade'));

  await detail('phase_videos')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('message_content', 'text', (c) => c.notNull())
    .addColumn('url_video', 'text', (c) => c.notNull())
    .execute();
  await detail('phase_questions')
    .addColumn('message_content', 'text', (c) => c.notNull())
    .addColumn('response1', 'text', (c) => c.notNull())
    .addColumn('response2', 'text', (c) => c.notNull())
    .addColumn('correct_response', 'integer', (c) => c.notNull())
    .addColumn('correct_feedback', 'text', (c) => c.notNull())
    .addColumn('incorrect_feedback', 'text', (c) => c.notNull())
    .execute();
  await detail('phase_readings')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('message_content', 'text', (c) => c.notNull())
    .execute();
  await detail('phase_recommendations')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('message_content', 'text', (c) => c.notNull())
    .execute();
  await detail('phase_exams')
    .addColumn('instructions', 'text', (c) => c.notNull())
    .execute();

  // References phase_exams rather than phases, so a statement can exist only once its exam row
  // does. Deleting the phase still reaches it, through the cascade by way of phase_exams.
  await db.schema
    .createTable('exam_statements')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('phase_id', 'text', (c) => c.notNull().references('phase_exams.phase_id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('question', 'text', (c) => c.notNull())
    .addColumn('response', 'integer', (c) => c.notNull())
    .addColumn('response_as_text', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('correct_feedback', 'text', (c) => c.notNull())
    .addColumn('incorrect_feedback', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('exam_statements_phase').on('exam_statements').columns(['phase_id', 'position']).execute();

  // One row per user and phase: a second report for the same pair has to update the row, as
  // another insert would violate the key.
  await db.schema
    .createTable('phase_progress')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('phase_id', 'text', (c) => c.notNull().references('phases.id').onDelete('cascade'))
    .addColumn('progress', 'integer', (c) => c.notNull())
    .addColumn('completed_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('phase_progress_pk', ['user_id', 'phase_id'])
    .execute();
  // The primary key starts with user_id and does not help a search by phase alone, which the
  // cascade from phases also needs.
  await db.schema.createIndex('phase_progress_phase').on('phase_progress').column('phase_id').execute();
}

export async function down(db: AnyDB): Promise<void> {
  // Referencing tables go before the ones they reference: exam_statements before phase_exams, and
  // the details before phases. slice() copies the list first, because reverse() works in place and
  // the constant is a readonly tuple. Indexes disappear with their tables.
  for (const table of ['phase_progress', 'exam_statements', ...PHASE_DETAILS.slice().reverse(), 'phases', 'lessons', 'courses', 'news']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
