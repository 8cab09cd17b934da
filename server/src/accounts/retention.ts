import { sql, type Kysely } from 'kysely';
import { toNumber } from '../db/database.js';
import type { DB } from '../db/schema.js';
import { deleteAccount } from './erasure.js';

// Nothing about a child is kept for ever: accounts unused for the school's months go, after being
// listed to its admins for 30 days, and what expires on its own (codes, claims, counters, old log
// entries) is purged. One server process of many runs it each day.

export const NOTICE_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
/** A registration waits for its code a day at most. */
const CLAIM_MS = DAY_MS;
/** The staff log keeps two years. */
const LOG_KEEP_MS = 2 * 365 * DAY_MS;
/** An ended job's result (an import's report and password sheet) is kept a week for the console to show. */
const JOB_KEEP_MS = 7 * DAY_MS;

export interface DueAccount {
  id: string;
  displayName: string;
  grade: string | null;
  lastActivity: string;
  /** When the daily job deletes it unless it is used before. */
  deletesOn: string;
}

/** The same calendar arithmetic on both databases: months added in UTC. */
function addMonths(iso: string, months: number): Date {
  const date = new Date(iso);
  date.setUTCMonth(date.getUTCMonth() + months);
  return date;
}

/**
 * A school's pupils with the day each will be deleted for lack of use: the last activity (sign-up,
 * a sign-in or a report) plus the school's months, never sooner than 30 days after the rule took effect.
 */
async function pupilsWithDeletionDates(db: Kysely<DB>, organizationId: string): Promise<DueAccount[]> {
  const org = await db
    .selectFrom('organizations')
    .select(['retention_months', 'retention_since'])
    .where('id', '=', organizationId)
    .executeTakeFirstOrThrow();
  const months = toNumber(org.retention_months);
  const since = org.retention_since ? Date.parse(org.retention_since) : Date.now();
  const rows = await db
    .selectFrom('users')
    .select(['users.id', 'users.display_name', 'users.grade', 'users.created_at'])
    .select((eb) => [
      eb
        .selectFrom('phase_progress')
        .select(sql<string>`max(completed_at)`.as('m'))
        .whereRef('phase_progress.user_id', '=', 'users.id')
        .as('last_report'),
      eb
        .selectFrom('refresh_tokens')
        .select(sql<string>`max(created_at)`.as('m'))
        .whereRef('refresh_tokens.user_id', '=', 'users.id')
        .as('last_sign_in'),
    ])
    .where('organization_id', '=', organizationId)
    .where('role', '=', 'student')
    .execute();
  return rows.map((row) => {
    const lastActivity = [row.created_at, row.last_report, row.last_sign_in]
      .filter((t): t is string => typeof t === 'string')
      .sort()
      .at(-1)!;
    const byUse = addMonths(lastActivity, months).getTime();
    const deletesOn = new Date(Math.max(byUse, since + NOTICE_DAYS * DAY_MS)).toISOString();
    return { id: row.id, displayName: row.display_name, grade: row.grade, lastActivity, deletesOn };
  });
}

/** What the admins see: the pupils the job will delete within the next 30 days, soonest first. */
export async function accountsDue(db: Kysely<DB>, organizationId: string, at = Date.now()): Promise<DueAccount[]> {
  const horizon = at + NOTICE_DAYS * DAY_MS;
  return (await pupilsWithDeletionDates(db, organizationId))
    .filter((pupil) => Date.parse(pupil.deletesOn) <= horizon)
    .sort((a, b) => a.deletesOn.localeCompare(b.deletesOn) || a.id.localeCompare(b.id));
}

export interface RetentionReport {
  deletedAccounts: number;
  purged: Record<string, number>;
}

/** One run of the daily job, at the given time. */
export async function runRetention(db: Kysely<DB>, at = Date.now()): Promise<RetentionReport> {
  const now = new Date(at).toISOString();
  // A school loaded since the last run starts its 30 days of notice now.
  await db.updateTable('organizations').set({ retention_since: now }).where('retention_since', 'is', null).execute();
  let deletedAccounts = 0;
  for (const org of await db.selectFrom('organizations').select('id').execute()) {
    for (const due of await pupilsWithDeletionDates(db, org.id)) {
      if (Date.parse(due.deletesOn) > at) continue;
      const user = await db.selectFrom('users').selectAll().where('id', '=', due.id).executeTakeFirst();
      if (user) {
        await deleteAccount(db, user, { kind: 'retention' });
        deletedAccounts++;
      }
    }
  }
  const count = (result: { numDeletedRows: bigint }) => Number(result.numDeletedRows);
  // The mails of a job about to go wait for it no more (an import's invitations still retried).
  const endedJobs = (before: string) =>
    db.selectFrom('jobs').select('id').where('state', 'in', ['done', 'failed']).where('finished_at', '<=', before);
  await db
    .updateTable('mail_outbox')
    .set({ job_id: null })
    .where('job_id', 'in', endedJobs(new Date(at - JOB_KEEP_MS).toISOString()))
    .execute();
  const purged = {
    one_time_codes: count(await db.deleteFrom('one_time_codes').where('expires_at', '<=', now).executeTakeFirst()),
    pending_accounts: count(
      await db
        .deleteFrom('pending_accounts')
        .where('created_at', '<=', new Date(at - CLAIM_MS).toISOString())
        .executeTakeFirst(),
    ),
    refresh_tokens: count(
      await db
        .deleteFrom('refresh_tokens')
        .where((eb) => eb.or([eb('expires_at', '<=', now), eb('revoked_at', 'is not', null)]))
        .executeTakeFirst(),
    ),
    rate_limits: count(await db.deleteFrom('rate_limits').where('reset_at', '<=', at).executeTakeFirst()),
    staff_actions: count(
      await db
        .deleteFrom('staff_actions')
        .where('at', '<=', new Date(at - LOG_KEEP_MS).toISOString())
        .executeTakeFirst(),
    ),
    jobs: count(
      await db
        .deleteFrom('jobs')
        .where('state', 'in', ['done', 'failed'])
        .where('finished_at', '<=', new Date(at - JOB_KEEP_MS).toISOString())
        .executeTakeFirst(),
    ),
  };
  return { deletedAccounts, purged };
}

/**
 * Claims today's run of a daily job: true for exactly one caller per day, however many server
 * processes share the database (one conditional update decides).
 */
export async function claimDailyRun(db: Kysely<DB>, name: string, at = Date.now()): Promise<boolean> {
  const today = new Date(at).toISOString().slice(0, 10);
  await db
    .insertInto('job_runs')
    .values({ name, ran_on: '' })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const claimed = await db.updateTable('job_runs').set({ ran_on: today }).where('name', '=', name).where('ran_on', '<', today).executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}
