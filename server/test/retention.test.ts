/*
 * Tests the deletion of long-unused pupil accounts, the purge of expired rows and the claim that
 * lets one process a day do the work. The job takes the current time as an argument, so most tests
 * date their rows relative to a fixed `NOW` and then run it for that moment or days later. The
 * test that goes through the HTTP console uses the real clock instead, because a request cannot
 * carry a time of its own.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { accountsDue, claimDailyRun, runRetention } from '../src/accounts/retention.js';
import { insertPupil, makeStaffApp, type StaffApp } from './staff-fixtures.js';
import { makeTestApp, type TestApp } from './helpers.js';

/**
 * May be undefined because a test can fail before its app exists; the clean-up then has nothing to
 * close.
 */
let t: StaffApp | TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const DAY = 24 * 60 * 60 * 1000;
/**
 * A fixed moment keeps the month arithmetic the same on whatever day the tests run. `ago(7)`, for
 * instance, is 2027-02-22 at noon UTC.
 */
const NOW = Date.parse('2027-03-01T12:00:00.000Z');
const ago = (days: number) => new Date(NOW - days * DAY).toISOString();

/** A pupil whose sign-up, sign-ins and reports lie where the test puts them on the moved clock. */
async function pupilLastSeen(test: StaffApp, createdDaysAgo: number, reportDaysAgo?: number): Promise<string> {
  const id = await insertPupil(test.app, test.schoolA, { grade: 'S1' });
  await test.app.db
    .updateTable('users')
    .set({ created_at: ago(createdDaysAgo) })
    .where('id', '=', id)
    .execute();
  // Compared with undefined and not tested for truth, so that 0 would still mean a report made at
  // `NOW`.
  if (reportDaysAgo !== undefined) {
    // Any phase will do: what matters to the job is when it was completed.
    const phase = await test.app.db.selectFrom('phases').select('id').executeTakeFirstOrThrow();
    await test.app.db
      .insertInto('phase_progress')
      .values({ user_id: id, phase_id: phase.id, progress: 100, completed_at: ago(reportDaysAgo) })
      .execute();
  }
  return id;
}

/**
 * `retention_since` is the moment from which the 30 days of notice are counted, so `sinceDaysAgo`
 * decides whether that notice is over at `NOW`.
 */
async function schoolRule(test: StaffApp, months: number, sinceDaysAgo: number): Promise<void> {
  await test.app.db
    .updateTable('organizations')
    .set({ retention_months: months, retention_since: ago(sinceDaysAgo) })
    .where('id', '=', test.schoolA)
    .execute();
}

const exists = async (test: StaffApp, id: string) =>
  (await test.app.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;

describe('the retention job, under a moved clock', () => {
  it('deletes pupils unused past the school’s months, after listing them to the admins for 30 days', async () => {
    const test = (t = await makeStaffApp());
    // The rule has been in force for 400 days, so the notice is long over and the pupils' own
    // dates decide.
    await schoolRule(test, 24, 400);
    // The four pupils surround the limit of 24 months, about 730 days. This one, at 1095 days
    // without activity, is past it; the next is as old but reported a week ago; 715 days fall due
    // in about 15; 600 days leave some 130, too far off to be listed.
    const idle = await pupilLastSeen(test, 3 * 365);
    const activeLately = await pupilLastSeen(test, 3 * 365, 7);
    const soon = await pupilLastSeen(test, 730 - 15); // 24 months come in about two weeks
    const later = await pupilLastSeen(test, 600);
    // A teacher's account older than all the pupils' shows that age alone deletes nobody: the rule
    // is for pupils.
    const oldTeacher = await insertPupil(test.app, test.schoolA, { role: 'teacher' });
    await test.app.db
      .updateTable('users')
      .set({ created_at: ago(4 * 365) })
      .where('id', '=', oldTeacher)
      .execute();

    const due = await accountsDue(test.app.db, test.schoolA, NOW);
    // The list holds those already due and those who fall due within 30 days, here in the order of
    // their dates.
    expect(due.map((d) => d.id)).toEqual([idle, soon]);
    expect(Date.parse(due[1]!.deletesOn)).toBeGreaterThan(NOW);
    expect(Date.parse(due[1]!.deletesOn)).toBeLessThan(NOW + 30 * DAY);

    const report = await runRetention(test.app.db, NOW);
    // One of the two listed goes now; `soon` was merely announced and has to survive this run.
    expect(report.deletedAccounts).toBe(1);
    expect([
      await exists(test, idle),
      await exists(test, activeLately),
      await exists(test, soon),
      await exists(test, later),
      await exists(test, oldTeacher),
    ]).toEqual([false, true, true, true, true]);
    // A month on, the pupil listed then is gone too.
    await runRetention(test.app.db, NOW + 31 * DAY);
    expect(await exists(test, soon)).toBe(false);
    // Two deletions over two runs leave two log entries, both under the automatic job's name and
    // not that of a member of staff.
    const log = await test.app.db.selectFrom('staff_actions').selectAll().where('action', '=', 'account.delete').execute();
    expect(log.map((e) => e.actor_name)).toEqual(['Eliminación automática por falta de uso', 'Eliminación automática por falta de uso']);
  });

  it('deletes nobody sooner than 30 days after the rule took effect or changed, even far past it', async () => {
    const test = (t = await makeStaffApp());
    // The rule starts at `NOW` itself, so the whole notice is still ahead although the pupil has
    // been idle for five years.
    await schoolRule(test, 6, 0);
    const ancient = await pupilLastSeen(test, 5 * 365);
    const [due] = await accountsDue(test.app.db, test.schoolA, NOW);
    expect(due).toMatchObject({ id: ancient, deletesOn: new Date(NOW + 30 * DAY).toISOString() });
    // The two runs enclose the limit: on day 29 the account stays, and exactly on day 30 it goes,
    // so the end of the notice is inclusive.
    await runRetention(test.app.db, NOW + 29 * DAY);
    expect(await exists(test, ancient)).toBe(true);
    await runRetention(test.app.db, NOW + 30 * DAY);
    expect(await exists(test, ancient)).toBe(false);
  });

  it('changing the months through the console starts the 30 days again, and the admins see the list', async () => {
    const test = (t = await makeStaffApp());
    const pupil = await pupilLastSeen(test, 10 * 365);
    // `pupilLastSeen` dates by `NOW`, but the route goes by the real time, so the date is written
    // again relative to that.
    await test.app.db
      .updateTable('users')
      .set({ created_at: new Date(Date.now() - 10 * 365 * DAY).toISOString() })
      .where('id', '=', pupil)
      .execute();
    // Puts the start of the rule 400 days back. If the change of months did not restart the
    // notice, the account would be due at once and the check on `deletesOn` would fail.
    await test.app.db
      .updateTable('organizations')
      .set({ retention_since: new Date(Date.now() - 400 * DAY).toISOString() })
      .where('id', '=', test.schoolA)
      .execute();
    const put = await test.app.inject({
      method: 'PUT',
      url: '/api/staff/privacy',
      headers: test.admin.headers,
      payload: { contact: null, retentionMonths: 12 },
    });
    expect(put.statusCode).toBe(200);
    const listed = await test.app.inject({ method: 'GET', url: '/api/staff/retention', headers: test.admin.headers });
    const account = (listed.json().accounts as { id: string; deletesOn: string }[]).find((a) => a.id === pupil)!;
    // 29 days and not 30 leaves room for the time that passes between the change and this line.
    expect(Date.parse(account.deletesOn)).toBeGreaterThan(Date.now() + 29 * DAY);
    expect((await test.app.inject({ method: 'GET', url: '/api/staff/retention', headers: test.teacher.headers })).statusCode).toBe(403);
  });

  it('purges expired codes, stale claims, dead sessions, ended counters and log entries older than two years', async () => {
    const test = (t = await makeStaffApp());
    const db = test.app.db;
    // Setting up the app may have left counters behind, which would upset the exact numbers
    // expected below.
    await db.deleteFrom('rate_limits').execute();
    // Tables get one row past its time and one still valid, so the purge is checked for what it
    // keeps as well as for what it removes. Here `a` expired a day ago and `b` has ten minutes
    // left.
    await db
      .insertInto('one_time_codes')
      .values([
        { purpose: 'reset-password', subject: 'a', code_hash: 'h', sent_at: ago(1), expires_at: ago(1) },
        { purpose: 'reset-password', subject: 'b', code_hash: 'h', sent_at: ago(0), expires_at: new Date(NOW + 600_000).toISOString() },
      ])
      .execute();
    // Builds a waiting registration; taking the address from the id keeps the two claims from
    // sharing one.
    const claim = (id: string, createdAt: string) => ({
      id,
      organization_id: test.schoolA,
      email: `${id}@x.test`,
      email_lower: `${id}@x.test`,
      password_hash: '!',
      name: 'A',
      last_name: 'B',
      second_last_name: null,
      display_name: 'A B',
      origin: null,
      created_at: createdAt,
    });
    await db
      .insertInto('pending_accounts')
      .values([claim(randomUUID(), ago(2)), claim(randomUUID(), new Date(NOW - 3600_000).toISOString())])
      .execute();
    // These times are plain milliseconds, unlike the ISO texts in the other tables. The first
    // counter ended one millisecond before `NOW`.
    await db
      .insertInto('rate_limits')
      .values([
        { key: 'login-address:1', count: 1, reset_at: NOW - 1 },
        { key: 'login-address:2', count: 1, reset_at: NOW + 60_000 },
      ])
      .execute();
    const entry = (at: string) => ({
      id: randomUUID(),
      organization_id: test.schoolA,
      actor_id: null,
      actor_name: 'X',
      action: 'news.create',
      detail: '',
      at,
    });
    await db.deleteFrom('staff_actions').execute();
    await db
      .insertInto('staff_actions')
      .values([entry(ago(3 * 365)), entry(ago(365))])
      .execute();
    await db
      .updateTable('refresh_tokens')
      .set({ revoked_at: ago(1) })
      .where('user_id', '=', test.student.userID)
      .execute();

    const report = await runRetention(db, NOW);
    expect(report.purged).toMatchObject({ one_time_codes: 1, pending_accounts: 1, rate_limits: 1, staff_actions: 1 });
    // How many sessions the fixture opened for the pupil is not fixed here, so it is enough that
    // some were purged.
    expect(report.purged.refresh_tokens).toBeGreaterThan(0);
    expect(await db.selectFrom('one_time_codes').select('subject').execute()).toEqual([{ subject: 'b' }]);
    expect(await db.selectFrom('pending_accounts').select('id').execute()).toHaveLength(1);
    expect((await db.selectFrom('rate_limits').select('key').execute()).map((r) => r.key)).toEqual(['login-address:2']);
    expect(await db.selectFrom('staff_actions').select('at').execute()).toEqual([{ at: ago(365) }]);
  });
});

describe('the daily claim', () => {
  it('is won by exactly one of many processes a day, and again the next day', async () => {
    const test = (t = await makeTestApp());
    // Separate connections to the test's database play the part of separate processes.
    const others = await Promise.all([test.openDatabase(), test.openDatabase(), test.openDatabase()]);
    try {
      const dbs = [test.app.db, ...others.map((o) => o.db)];
      // All four claim at the same time, so the database has to settle which one wins; the number
      // of winners matters, not which it is.
      const day1 = await Promise.all(dbs.map((db) => claimDailyRun(db, 'test-job', NOW)));
      expect(day1.filter(Boolean)).toHaveLength(1);
      // An hour later the day's run is still taken, even though another connection may be asking.
      expect(await claimDailyRun(dbs[2]!, 'test-job', NOW + 3600_000)).toBe(false);
      const day2 = await Promise.all(dbs.map((db) => claimDailyRun(db, 'test-job', NOW + DAY)));
      expect(day2.filter(Boolean)).toHaveLength(1);
    } finally {
      // In `finally`, so the extra connections are closed even when an expectation fails; the
      // app's own is closed by `afterEach`.
      await Promise.all(others.map((o) => o.close()));
    }
  });
});
