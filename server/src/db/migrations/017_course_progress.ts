import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.js';

// Migrations see the database as it was at their time, not as schema.ts describes it today.
type AnyDB = Kysely<unknown>;

/**
 * Each pupil's count of reported phases per course, kept by the database itself on every report
 * taken and every report deleted (an account's deletion included, whichever road), so that the
 * staff's progress table and summary read one row per pupil and course instead of every report. A
 * content write counts again, in its transaction, the courses whose counted phases it changed
 * (`refreshCompletionCounts`): it may remove phases with their reports, move a lesson, or change
 * what counts.
 */
export async function up(db: AnyDB): Promise<void> {
  const table = db.schema
    .createTable('course_progress')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('course_id', 'text', (c) => c.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('done', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('course_progress_pk', ['user_id', 'course_id']);
  // On SQLite the rows live in the key's own tree, so a pupil's counts are read without a second lookup.
  await (dialectOf(db) === 'postgres' ? table : table.modifyEnd(sql`without rowid`)).execute();
  await db.schema.createIndex('course_progress_course').on('course_progress').columns(['course_id', 'done']).execute();

  // The course of a reported phase, when the phase counts towards it (the stored video-only rule).
  const countedCourse = (phase: 'new' | 'old') =>
    sql.raw(`select l.course_id from phases p join lessons l on l.id = p.lesson_id
      where p.id = ${phase}.phase_id and (l.video_only = 0 or p.kind = 'video')`);
  if (dialectOf(db) === 'postgres') {
    await sql`
      create function course_progress_count() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          insert into course_progress (user_id, course_id, done)
            select new.user_id, counted.course_id, 1 from (${countedCourse('new')}) counted
            on conflict (user_id, course_id) do update set done = course_progress.done + 1;
          return new;
        end if;
        update course_progress set done = done - 1 where user_id = old.user_id and course_id = (${countedCourse('old')});
        delete from course_progress where user_id = old.user_id and done <= 0;
        return old;
      end
      $$`.execute(db);
    await sql`create trigger phase_progress_counted after insert or delete on phase_progress
      for each row execute function course_progress_count()`.execute(db);
  } else {
    await sql`
      create trigger phase_progress_counted after insert on phase_progress begin
        insert into course_progress (user_id, course_id, done)
          select new.user_id, counted.course_id, 1 from (${countedCourse('new')}) counted where true
          on conflict (user_id, course_id) do update set done = done + 1;
      end`.execute(db);
    await sql`
      create trigger phase_progress_uncounted after delete on phase_progress begin
        update course_progress set done = done - 1 where user_id = old.user_id and course_id = (${countedCourse('old')});
        delete from course_progress where user_id = old.user_id and done <= 0;
      end`.execute(db);
  }
  await recountCourseProgress(db);
}

/** Every row from the reports, for the reports already there. */
async function recountCourseProgress(db: AnyDB): Promise<void> {
  await sql`
    insert into course_progress (user_id, course_id, done)
    select pp.user_id, l.course_id, count(*) from phase_progress pp
      join phases p on p.id = pp.phase_id join lessons l on l.id = p.lesson_id
    where l.video_only = 0 or p.kind = 'video'
    group by pp.user_id, l.course_id
  `.execute(db);
}

export async function down(db: AnyDB): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`drop trigger phase_progress_counted on phase_progress`.execute(db);
    await sql`drop function course_progress_count()`.execute(db);
  } else {
    await sql`drop trigger phase_progress_counted`.execute(db);
    await sql`drop trigger phase_progress_uncounted`.execute(db);
  }
  await db.schema.dropTable('course_progress').execute();
}
