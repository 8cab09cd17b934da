import { sql, type Kysely } from 'kysely';

// Migrations see the database as it was at their time, not as schema.ts describes it today.
type AnyDB = Kysely<unknown>;

/**
 * What the course list needs of the phases, kept beside the courses and lessons so that it reads
 * no row per phase: whether a lesson counts its video alone, and how many phases of a course
 * count towards its completion. Every write of content keeps them up to date from then on.
 */
export async function up(db: AnyDB): Promise<void> {
  await db.schema
    .alterTable('lessons')
    .addColumn('video_only', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('courses')
    .addColumn('reportable_phases', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await backfillCompletionCounts(db);

  // The list reads the courses in the index's order, with no sort, and finds each reported
  // phase's kind and lesson in an index, with no second lookup in the table.
  await db.schema.dropIndex('courses_organization').execute();
  await db.schema.createIndex('courses_organization').on('courses').columns(['organization_id', 'position', 'id']).execute();
  await db.schema.createIndex('phases_report').on('phases').columns(['id', 'lesson_id', 'kind']).execute();
}

/**
 * The values for the courses and lessons already there, by the completion rule of this time: a
 * lesson with a video and no question, recommendation or exam counts its video alone, any other
 * lesson every phase.
 */
export async function backfillCompletionCounts(db: AnyDB): Promise<void> {
  await sql`
    update lessons set video_only = case
      when exists (select 1 from phases v where v.lesson_id = lessons.id and v.kind = 'video')
        and not exists (select 1 from phases q where q.lesson_id = lessons.id and q.kind in ('question', 'recommendation', 'exam'))
      then 1 else 0 end
  `.execute(db);
  await sql`
    update courses set reportable_phases = (
      select count(*) from phases p join lessons l on l.id = p.lesson_id
      where l.course_id = courses.id and (l.video_only = 0 or p.kind = 'video')
    )
  `.execute(db);
}

export async function down(db: AnyDB): Promise<void> {
  await db.schema.dropIndex('phases_report').execute();
  await db.schema.dropIndex('courses_organization').execute();
  await db.schema.createIndex('courses_organization').on('courses').columns(['organization_id', 'position']).execute();
  await db.schema.alterTable('courses').dropColumn('reportable_phases').execute();
  await db.schema.alterTable('lessons').dropColumn('video_only').execute();
}
