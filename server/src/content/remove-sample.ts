import type { Kysely } from 'kysely';
import { toNumber } from '../db/database.js';
import type { DB } from '../db/schema.js';

export interface RemovedSample {
  organizations: string[];
  students: number;
  news: number;
  courses: number;
  lessons: number;
}

/**
 * Removes the organisations marked as sample content with everything in them: their accounts
 * (with progress, pictures and sessions), waiting registrations, news, courses and lessons.
 * The demo's passwords are public, so its accounts must not stay beside a school's pupils.
 */
export async function removeSample(db: Kysely<DB>): Promise<RemovedSample> {
  return db.transaction().execute(async (trx) => {
    const orgs = await trx.selectFrom('organizations').select(['id', 'name']).where('sample', '=', 1).orderBy('name').execute();
    const removed: RemovedSample = { organizations: orgs.map((o) => o.name), students: 0, news: 0, courses: 0, lessons: 0 };
    if (orgs.length === 0) return removed;
    const ids = orgs.map((o) => o.id);
    const count = async (query: { executeTakeFirstOrThrow(): Promise<{ n: unknown }> }) => toNumber((await query.executeTakeFirstOrThrow()).n);

    removed.students = await count(
      trx
        .selectFrom('users')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('organization_id', 'in', ids),
    );
    removed.news = await count(
      trx
        .selectFrom('news')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('organization_id', 'in', ids),
    );
    removed.courses = await count(
      trx
        .selectFrom('courses')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('organization_id', 'in', ids),
    );
    removed.lessons = await count(
      trx
        .selectFrom('lessons')
        .innerJoin('courses', 'courses.id', 'lessons.course_id')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('courses.organization_id', 'in', ids),
    );

    // Codes are keyed by what they are for; those of the removed accounts and registrations go too.
    const users = trx.selectFrom('users').select('id').where('organization_id', 'in', ids);
    const pending = trx.selectFrom('pending_accounts').select('id').where('organization_id', 'in', ids);
    await trx
      .deleteFrom('one_time_codes')
      .where((eb) => eb.or([eb('subject', 'in', users), eb('subject', 'in', pending)]))
      .execute();
    // Progress, pictures and refresh tokens go with their user; lessons and phases with their course.
    await trx.deleteFrom('users').where('organization_id', 'in', ids).execute();
    await trx.deleteFrom('organizations').where('id', 'in', ids).execute();
    return removed;
  });
}
