import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { MAILED_CODE_LENGTH } from '@vesk/common';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

// Six-digit codes that the app mails: address confirmation, password recovery, invitations.
// A code is stored only as a keyed hash, works once, for a limited time and a limited number of
// tries, and a new one can be asked for at most once a minute.

const MAILED_CODE = new RegExp(`^\\d{${MAILED_CODE_LENGTH}}$`);

export const CODE_VALIDITY_MS = 15 * 60_000;
/** An invitation waits for a busy week: its code lasts 7 days (still one use, 5 tries). */
export const INVITATION_VALIDITY_MS = 7 * 24 * 60 * 60_000;
export const CODE_MAX_TRIES = 5;
export const CODE_RESEND_INTERVAL_MS = 60_000;
/** Wrong tries an address gets in a day, over all its codes: a new code gives no new tries. */
export const CODE_TRIES_PER_DAY = 10;
const DAY_MS = 24 * 60 * 60_000;

/** What a code is for, and whom: a purpose such as "confirm-email" and an id within it. */
export interface CodeTarget {
  purpose: string;
  subject: string;
}

export type IssuedCode = { ok: true; code: string } | { ok: false; retryAfterSeconds: number };

/** `ok` once; `wrong` while tries remain; `spent` after the last try; `expired` also when none was issued. */
export type CodeCheck = { result: 'ok' } | { result: 'wrong'; triesLeft: number } | { result: 'spent' } | { result: 'expired' };

/** A check counted against its address's day: `locked` once the day's tries are used up, `justLocked` on the try that used the last. */
export type CountedCheck = CodeCheck | { result: 'locked'; retryAfterSeconds: number; justLocked: boolean };

/**
 * Six digits are few enough to try them all against a plain hash, so the hash is keyed with a
 * server secret: the database alone does not give the codes away. Purpose and subject are in it,
 * so a code is worth nothing outside its own use.
 */
function codeHash(secret: string, target: CodeTarget, code: string): string {
  const key = createHmac('sha256', secret).update('vesk one-time codes').digest();
  return createHmac('sha256', key).update(`${target.purpose}\n${target.subject}\n${code}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/** A new random code and the row that keeps its hash (an import writes many at once). */
export function newCode(secret: string, target: CodeTarget, at: number, validityMs: number) {
  const code = String(randomInt(0, 10 ** MAILED_CODE_LENGTH)).padStart(MAILED_CODE_LENGTH, '0');
  const row = {
    purpose: target.purpose,
    subject: target.subject,
    code_hash: codeHash(secret, target, code),
    attempts: 0,
    sent_at: new Date(at).toISOString(),
    expires_at: new Date(at + validityMs).toISOString(),
  };
  return { code, row };
}

/** A new random code for the target, replacing any earlier one; refused within a minute of the last. */
export async function issueCode(
  db: Kysely<DB>,
  secret: string,
  target: CodeTarget,
  at = Date.now(),
  validityMs = CODE_VALIDITY_MS,
): Promise<IssuedCode> {
  const earlier = await db
    .selectFrom('one_time_codes')
    .select('sent_at')
    .where('purpose', '=', target.purpose)
    .where('subject', '=', target.subject)
    .executeTakeFirst();
  if (earlier) {
    const wait = Date.parse(earlier.sent_at) + CODE_RESEND_INTERVAL_MS - at;
    if (wait > 0) return { ok: false, retryAfterSeconds: Math.ceil(wait / 1000) };
  }
  // Codes of other targets that ran out long ago go; a target's own row is replaced below.
  await db
    .deleteFrom('one_time_codes')
    .where('expires_at', '<', new Date(at - DAY_MS).toISOString())
    .execute();
  const { code, row } = newCode(secret, target, at, validityMs);
  await db
    .insertInto('one_time_codes')
    .values(row)
    .onConflict((c) =>
      c.columns(['purpose', 'subject']).doUpdateSet({
        code_hash: row.code_hash,
        attempts: 0,
        sent_at: row.sent_at,
        expires_at: row.expires_at,
      }),
    )
    .execute();
  return { ok: true, code };
}

/** Checks a typed code; a right one is used up at once, so it never works twice. */
export async function checkCode(db: Kysely<DB>, secret: string, target: CodeTarget, code: string, at = Date.now()): Promise<CodeCheck> {
  const row = await db
    .selectFrom('one_time_codes')
    .select(['code_hash', 'attempts', 'expires_at'])
    .where('purpose', '=', target.purpose)
    .where('subject', '=', target.subject)
    .executeTakeFirst();
  if (!row || Date.parse(row.expires_at) <= at) return { result: 'expired' };
  if (row.attempts >= CODE_MAX_TRIES) return { result: 'spent' };

  const match = MAILED_CODE.test(code) && sameHash(row.code_hash, codeHash(secret, target, code));
  if (match) {
    // Of two requests with the right code only one deletes the row, and only that one succeeds.
    const deleted = await db
      .deleteFrom('one_time_codes')
      .where('purpose', '=', target.purpose)
      .where('subject', '=', target.subject)
      .where('code_hash', '=', row.code_hash)
      .where('attempts', '<', CODE_MAX_TRIES)
      .executeTakeFirst();
    return Number(deleted.numDeletedRows) === 1 ? { result: 'ok' } : { result: 'spent' };
  }
  const counted = await db
    .updateTable('one_time_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('purpose', '=', target.purpose)
    .where('subject', '=', target.subject)
    .where('attempts', '<', CODE_MAX_TRIES)
    .returning('attempts')
    .executeTakeFirst();
  if (!counted || counted.attempts >= CODE_MAX_TRIES) return { result: 'spent' };
  return { result: 'wrong', triesLeft: CODE_MAX_TRIES - counted.attempts };
}

/**
 * A code check that counts every try that fails, whatever code it was for, against `triesKey`
 * (the address) over the last day. Beyond the day's tries every code is refused, the right one
 * included, until the oldest failure is a day old: asking for a new code gives no new tries.
 * Failures count alike whether a code was live or not, so the answers tell nothing about it.
 */
export async function checkCodeCounted(
  db: Kysely<DB>,
  secret: string,
  target: CodeTarget,
  triesKey: string,
  code: string,
  at = Date.now(),
): Promise<CountedCheck> {
  await db
    .deleteFrom('code_failures')
    .where('tries_key', '=', triesKey)
    .where('failed_at', '<=', new Date(at - DAY_MS).toISOString())
    .execute();
  const failures = await db.selectFrom('code_failures').select('failed_at').where('tries_key', '=', triesKey).orderBy('failed_at').execute();
  if (failures.length >= CODE_TRIES_PER_DAY) return locked(failures[0]!.failed_at, at, false);
  const check = await checkCode(db, secret, target, code, at);
  if (check.result === 'ok') return check;
  await db
    .insertInto('code_failures')
    .values({ tries_key: triesKey, failed_at: new Date(at).toISOString() })
    .execute();
  if (failures.length + 1 >= CODE_TRIES_PER_DAY) return locked(failures[0]?.failed_at ?? new Date(at).toISOString(), at, true);
  return check;
}

function locked(oldestFailure: string, at: number, justLocked: boolean): CountedCheck {
  return { result: 'locked', retryAfterSeconds: Math.max(1, Math.ceil((Date.parse(oldestFailure) + DAY_MS - at) / 1000)), justLocked };
}

/** Forgets every code of the target, e.g. when what it was for is gone. */
export async function dropCodes(db: Kysely<DB>, target: CodeTarget): Promise<void> {
  await db.deleteFrom('one_time_codes').where('purpose', '=', target.purpose).where('subject', '=', target.subject).execute();
}
