/*
 * Exercises issuing, checking and dropping one-time codes, with a new app for each test. The time
 * is an argument of the calls, so expiry, the wait before sending again and the daily limit are
 * tested without waiting. A code belongs to a target of purpose and subject. checkCode limits the
 * tries at one code, while checkCodeCounted also counts failures per address across codes.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CODE_MAX_TRIES, CODE_TRIES_PER_DAY, checkCode, checkCodeCounted, dropCodes, issueCode } from '../src/security/one-time-codes.js';
import { TEST_JWT_SECRET, makeTestApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(() => t.close());

const target = { purpose: 'confirm-email', subject: 'account-1' };
const MINUTE = 60_000;
const T0 = Date.parse('2026-12-24T10:00:00.000Z');

/**
 * Throws when issuing is refused, so a test cannot go on without a code. A second call for the
 * same target therefore has to lie at least a minute after the first.
 */
async function issued(at = T0, to = target): Promise<string> {
  const answer = await issueCode(t.app.db, TEST_JWT_SECRET, to, at);
  if (!answer.ok) throw new Error('no code issued');
  return answer.code;
}
const check = (code: string, at = T0 + 1000, to = target) => checkCode(t.app.db, TEST_JWT_SECRET, to, code, at);
/**
 * Adds one, wraps at a million and restores leading zeros: 000041 gives 000042 and 999999 gives
 * 000000. The result has six digits and is never the code itself.
 */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('one-time codes', () => {
  it('are six random digits, stored only as a keyed hash, and work exactly once', async () => {
    const code = await issued();
    expect(code).toMatch(/^\d{6}$/);
    const row = await t.app.db.selectFrom('one_time_codes').selectAll().executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(code);
    // With only a million possible codes, a plain SHA-256 could be undone by hashing them all, so
    // the stored value must differ from it.
    expect(row.code_hash).not.toBe(createHash('sha256').update(code).digest('hex'));

    expect(await check(code)).toEqual({ result: 'ok' });
    // A used code answers just like a target that has no code.
    expect(await check(code)).toEqual({ result: 'expired' });
  });

  it('belong to their purpose and subject', async () => {
    const code = await issued();
    expect(await check(code, T0, { purpose: 'reset-password', subject: 'account-1' })).toEqual({ result: 'expired' });
    await issued(T0, { purpose: 'confirm-email', subject: 'account-2' });
    // account-2 has a live code of its own here, so the refusal is not simply for want of one.
    expect((await check(code, T0, { purpose: 'confirm-email', subject: 'account-2' })).result).not.toBe('ok');
  });

  it(`allow ${CODE_MAX_TRIES} tries, after which even the right code is refused`, async () => {
    const code = await issued();
    const answers = [];
    // Awaited one by one so the count falls in order. The last allowed try answers spent straight
    // away; there is no step with triesLeft 0.
    for (let i = 0; i < CODE_MAX_TRIES; i++) answers.push(await check(otherThan(code)));
    expect(answers).toEqual([
      { result: 'wrong', triesLeft: 4 },
      { result: 'wrong', triesLeft: 3 },
      { result: 'wrong', triesLeft: 2 },
      { result: 'wrong', triesLeft: 1 },
      { result: 'spent' },
    ]);
    expect(await check(code)).toEqual({ result: 'spent' });
  });

  it.each([
    ['a text that is not six digits', 'abcdef'],
    ['a shorter number', '12345'],
  ])('count %s as a wrong try', async (_what, typed) => {
    await issued();
    expect(await check(typed)).toEqual({ result: 'wrong', triesLeft: CODE_MAX_TRIES - 1 });
  });

  it('last 15 minutes', async () => {
    const code = await issued();
    // The end is exclusive: at exactly 15 minutes the code is gone, one millisecond earlier it
    // still works.
    expect(await check(code, T0 + 15 * MINUTE)).toEqual({ result: 'expired' });
    const fresh = await issued(T0 + 16 * MINUTE);
    expect(await check(fresh, T0 + 16 * MINUTE + 15 * MINUTE - 1)).toEqual({ result: 'ok' });
  });

  it('are sent again at most once a minute; a new code replaces the old one with fresh tries', async () => {
    const first = await issued();
    await check(otherThan(first));
    // After 20 of the 60 seconds, 40 are left to wait.
    expect(await issueCode(t.app.db, TEST_JWT_SECRET, target, T0 + 20_000)).toEqual({ ok: false, retryAfterSeconds: 40 });
    const second = await issued(T0 + MINUTE);
    // Two random codes can happen to be equal, and then the old text would be right, hence the
    // condition. The full count less one shows that the wrong try at the first code was not
    // carried over.
    if (second !== first) expect(await check(first, T0 + MINUTE)).toMatchObject({ result: 'wrong', triesLeft: CODE_MAX_TRIES - 1 });
    expect(await check(second, T0 + MINUTE)).toEqual({ result: 'ok' });
  });

  it('can be dropped', async () => {
    const code = await issued();
    await dropCodes(t.app.db, target);
    expect(await check(code)).toEqual({ result: 'expired' });
  });

  it(`give an address ${CODE_TRIES_PER_DAY} failed tries a day over all its codes; then even the right one waits for the day`, async () => {
    const counted = (code: string, at: number) => checkCodeCounted(t.app.db, TEST_JWT_SECRET, target, 'confirm-email:ana@example.test', code, at);
    const answers: string[] = [];
    let code = '';
    // A new code every minute, as fast as they can be asked for, and wrong guesses at each.
    for (let i = 0; i < CODE_TRIES_PER_DAY; i++) {
      // Each code takes at most two wrong guesses in this loop, below its own limit, so it is the
      // daily count that locks.
      if (i % 2 === 0) code = await issued(T0 + i * MINUTE);
      answers.push((await counted(otherThan(code), T0 + i * MINUTE + 1000)).result);
    }
    // The last answer is left out because that failure reaches the daily limit and is reported as
    // locked.
    expect(answers.slice(0, -1).every((a) => a === 'wrong')).toBe(true);
    // justLocked is true only for the try that sets the lock off, as the second address shows
    // below; this one comes after it.
    expect(await counted(otherThan(code), T0 + 11 * MINUTE)).toMatchObject({ result: 'locked', justLocked: false });
    code = await issued(T0 + 12 * MINUTE);
    // Asked at 12 minutes and 1 second, with the first failure at 1 second: 86,400 − 720 = 85,680
    // seconds remain.
    const locked = await counted(code, T0 + 12 * MINUTE + 1000);
    expect(locked).toMatchObject({ result: 'locked', justLocked: false });
    // The first failure was at T0 + 1 s: it is a day old a day later.
    expect(locked.result === 'locked' && locked.retryAfterSeconds).toBe(24 * 60 * 60 - 12 * 60);
    // An address with no code at all counts its tries the same way, so its answers tell nothing.
    const other = (at: number) =>
      checkCodeCounted(t.app.db, TEST_JWT_SECRET, { purpose: 'confirm-email', subject: 'nobody' }, 'confirm-email:nadie@example.test', '000000', at);
    for (let i = 0; i < CODE_TRIES_PER_DAY - 1; i++) expect((await other(T0 + i)).result).toBe('expired');
    expect(await other(T0 + 10)).toMatchObject({ result: 'locked', justLocked: true });

    // Puts the check below exactly one day after the locked try at 12 minutes and 1 second, when
    // the first failures no longer count.
    const nextDay = T0 + 24 * 60 * MINUTE + 12 * MINUTE;
    code = await issued(nextDay);
    expect(await counted(code, nextDay + 1000)).toEqual({ result: 'ok' });
  });
});
