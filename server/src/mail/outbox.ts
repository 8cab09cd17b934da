import { createCipheriv, createDecipheriv, createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { now } from '../db/database.js';
import type { DB } from '../db/schema.js';
import { withoutAddresses, type MailMessage, type Mailer } from './mailer.js';

// Mails the server owes are rows of the database, written in the same transaction as what they
// are about (an import's invitations with its accounts), then sent from there by every server
// process, each row by one of them, with retries that wait longer each time. A restart loses
// none; one that cannot be delivered is kept as failed, for staff to see.

export interface OutboxSettings {
  /** The wait before the second attempt; each further one waits twice as long. */
  retrySeconds: number;
  /** Attempts before a mail counts as failed. */
  maxAttempts: number;
}

/** How long an attempt holds its row before another process may take it again (a crash mid-send). */
const LEASE_MS = 5 * 60_000;
const BATCH = 20;
const POLL_MS = 2000;

// Bodies may hold a one-time code, which the database otherwise keeps only as a keyed hash: they
// are sealed with a key made from the server secret, and dropped once the mail is sent.
function sealKey(secret: string): Buffer {
  return createHmac('sha256', secret).update('vesk mail outbox').digest();
}

function seal(secret: string, body: { text: string; html: string }): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(secret), iv);
  const data = Buffer.concat([cipher.update(JSON.stringify(body), 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), data].map((part) => part.toString('base64')).join('.');
}

function unseal(secret: string, sealed: string): { text: string; html: string } {
  const [iv, tag, data] = sealed.split('.').map((part) => Buffer.from(part, 'base64')) as [Buffer, Buffer, Buffer];
  const decipher = createDecipheriv('aes-256-gcm', sealKey(secret), iv);
  decipher.setAuthTag(tag);
  return JSON.parse(Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8')) as { text: string; html: string };
}

/** The outbox row of a mail to send, its body sealed (an import writes many at once). */
export function mailRow(secret: string, organizationId: string | null, message: MailMessage) {
  const at = now();
  return {
    id: randomUUID(),
    organization_id: organizationId,
    recipient: message.to,
    subject: message.subject,
    sealed_body: seal(secret, { text: message.text, html: message.html }),
    state: 'queued' as const,
    next_attempt_at: at,
    created_at: at,
  };
}

/** Writes a mail to send, in the caller's transaction when it is given one. */
export async function queueMail(db: Kysely<DB>, secret: string, organizationId: string | null, message: MailMessage): Promise<string> {
  const row = mailRow(secret, organizationId, message);
  await db.insertInto('mail_outbox').values(row).execute();
  return row.id;
}

export interface MailOutbox {
  /** Sends what is due now, without waiting for the next round (after a transaction that queued mail). */
  kick(): void;
  /** One round: every due mail, one attempt each. Answers how many were sent. */
  deliverDue(at?: number): Promise<number>;
  /** Waits until no round runs (the one a kick started included). */
  settled(): Promise<void>;
  /** Ends the rounds, after the one that is running. */
  stop(): Promise<void>;
}

/** The delivery rounds of one process: every few seconds, and at once when kicked. */
export function startMailOutbox(
  db: Kysely<DB>,
  secret: string,
  mailer: Mailer,
  settings: OutboxSettings,
  log: { error: (obj: object, message: string) => void },
): MailOutbox {
  let running: Promise<number> | null = null;
  let again = false;

  const attempt = async (row: { id: string; recipient: string; subject: string; sealed_body: string | null; attempts: number }, at: number) => {
    try {
      if (!row.sealed_body) throw new Error('the mail has no body');
      await mailer.send({ to: row.recipient, subject: row.subject, ...unseal(secret, row.sealed_body) });
      await db
        .updateTable('mail_outbox')
        .set({ state: 'sent', sealed_body: null, sent_at: new Date(at).toISOString(), attempts: row.attempts + 1, last_error: null })
        .where('id', '=', row.id)
        .execute();
      return true;
    } catch (error) {
      const attempts = row.attempts + 1;
      const failed = attempts >= settings.maxAttempts;
      // Staff read this: a server address with credentials in it loses them.
      const message = (error instanceof Error ? error.message : String(error)).replace(/\/\/[^/@\s]*@/g, '//').slice(0, 300);
      log.error({ err: { message: withoutAddresses(message) } }, `mail ${row.id} could not be sent (attempt ${attempts})`);
      await db
        .updateTable('mail_outbox')
        .set({
          attempts,
          last_error: message,
          state: failed ? 'failed' : 'queued',
          ...(failed ? { sealed_body: null } : {}),
          next_attempt_at: new Date(at + settings.retrySeconds * 1000 * 2 ** (attempts - 1)).toISOString(),
        })
        .where('id', '=', row.id)
        .execute();
      return false;
    }
  };

  // A loop, not a call of itself per batch: the 100,000 invitations of a large import would
  // otherwise hold 5,000 suspended calls (and their promises) until the last batch was sent.
  const round = async (at = Date.now()): Promise<number> => {
    let sent = 0;
    const before = new Date(at).toISOString();
    const columns = ['m.id', 'm.recipient', 'm.subject', 'm.sealed_body', 'm.attempts', 'm.next_attempt_at'] as const;
    for (;;) {
      // Mails of no job, and an import's invitations once the import is done: two index lookups, so
      // that the 100,000 invitations of a running import are never read round after round.
      const [own, ofJobs] = await Promise.all([
        db
          .selectFrom('mail_outbox as m')
          .select(columns)
          .where('m.job_id', 'is', null)
          .where('m.state', '=', 'queued')
          .where('m.next_attempt_at', '<=', before)
          .orderBy('m.next_attempt_at')
          .limit(BATCH)
          .execute(),
        db
          .selectFrom('mail_outbox as m')
          .innerJoin('jobs as j', 'j.id', 'm.job_id')
          .select(columns)
          .where('j.state', '=', 'done')
          .where('m.state', '=', 'queued')
          .where('m.next_attempt_at', '<=', before)
          .orderBy('m.next_attempt_at')
          .limit(BATCH)
          .execute(),
      ]);
      const due = [...own, ...ofJobs].sort((a, b) => a.next_attempt_at.localeCompare(b.next_attempt_at)).slice(0, BATCH);
      for (const row of due) {
        // Only the process whose update finds the row as it was read sends it.
        const taken = await db
          .updateTable('mail_outbox')
          .set({ next_attempt_at: new Date(at + LEASE_MS).toISOString() })
          .where('id', '=', row.id)
          .where('state', '=', 'queued')
          .where('next_attempt_at', '=', row.next_attempt_at)
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) !== 1) continue;
        if (await attempt(row, at)) sent++;
      }
      if (due.length < BATCH) return sent;
      // SQLite's driver answers at once: without a turn of the event loop between batches, the
      // 100,000 invitations of a large import would be sent without one request being answered.
      await new Promise((resolve) => setImmediate(resolve));
    }
  };

  const deliverDue = (at?: number): Promise<number> => {
    if (running) {
      again = true;
      return running;
    }
    running = round(at)
      .catch((error: unknown) => {
        log.error({ err: { message: error instanceof Error ? error.message : String(error) } }, 'mail delivery round failed');
        return 0;
      })
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          void deliverDue();
        }
      });
    return running;
  };

  const timer = setInterval(() => void deliverDue(), POLL_MS);
  timer.unref();
  return {
    kick: () => void deliverDue(),
    deliverDue,
    settled: async () => {
      while (running) await running;
    },
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}
