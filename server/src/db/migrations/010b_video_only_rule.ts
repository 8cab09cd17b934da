import { sql, type Kysely } from 'kysely';

// Migrations see the database as it was at their time, not as schema.ts describes it today.
type AnyDB = Kysely<unknown>;

/**
 * A lesson is video-only when it holds nothing but videos: a reading beside the video is now
 * played and counted. The kept counts of the lessons and courses already there follow the rule.
 */
export async function up(db: AnyDB): Promise<void> {
  await recountVideoOnly(db);
}

/** The kept counts by this rule, from the phase rows. */
export async function recountVideoOnly(db: AnyDB): Promise<void> {
  await sql`
    update lessons set video_only = case
      when exists (select 1 from phases v where v.lesson_id = lessons.id and v.kind = 'video')
        and not exists (select 1 from phases o where o.lesson_id = lessons.id and o.kind <> 'video')
      then 1 else 0 end
  `.execute(db);
  await sql`
    update courses set reportable_phases = (
      select count(*) from phases p join lessons l on l.id = p.lesson_id
      where l.course_id = courses.id and (l.video_only = 0 or p.kind = 'video')
    )
  `.execute(db);
}
