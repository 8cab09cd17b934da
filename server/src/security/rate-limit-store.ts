import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql, type Kysely } from 'kysely';
import { toNumber } from '../db/database.js';
import type { DB } from '../db/schema.js';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

// Windows that ended are deleted now and then, so that the table holds only live counters.
const SWEEP_INTERVAL_MS = 60_000;

/**
 * Rate-limit counters in the shared database, so that every server process behind a load balancer
 * counts the same window. Each hit is one statement: insert the key, or count up, or start a new
 * window when the old one has ended; both databases run it atomically.
 */
export function databaseRateLimitStore(db: Kysely<DB>): FastifyRateLimitStoreCtor {
  let lastSweep = 0;

  async function sweep(now: number): Promise<void> {
    if (now - lastSweep < SWEEP_INTERVAL_MS) return;
    lastSweep = now;
    await db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute();
  }

  async function hit(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    const now = Date.now();
    await sweep(now);
    const ended = sql<boolean>`${sql.ref('rate_limits.reset_at')} <= ${now}`;
    const row = await db
      .insertInto('rate_limits')
      .values({ key, count: 1, reset_at: now + windowMs })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet({
          count: sql<number>`case when ${ended} then 1 else ${sql.ref('rate_limits.count')} + 1 end`,
          reset_at: sql<number>`case when ${ended} then ${now + windowMs} else ${sql.ref('rate_limits.reset_at')} end`,
        }),
      )
      .returning(['count', 'reset_at'])
      .executeTakeFirstOrThrow();
    return { current: toNumber(row.count), ttl: Math.max(0, toNumber(row.reset_at) - now) };
  }

  async function refund(key: string): Promise<{ current: number; ttl: number }> {
    const now = Date.now();
    const row = await db
      .updateTable('rate_limits')
      .set({ count: sql<number>`${sql.ref('count')} - 1` })
      .where('key', '=', key)
      .where('count', '>', 0)
      .where('reset_at', '>', now)
      .returning(['count', 'reset_at'])
      .executeTakeFirst();
    return row ? { current: toNumber(row.count), ttl: Math.max(0, toNumber(row.reset_at) - now) } : { current: 0, ttl: 0 };
  }

  const settle = (work: Promise<{ current: number; ttl: number }>, callback: Callback) => {
    work.then(
      (result) => callback(null, result),
      (error: Error) => callback(error),
    );
  };

  return class DatabaseRateLimitStore implements FastifyRateLimitStore {
    incr(key: string, callback: Callback, timeWindow: number): void {
      settle(hit(key, timeWindow), callback);
    }

    decr(key: string, callback: Callback): void {
      settle(refund(key), callback);
    }

    // Every limiter shares the one table; the limiter's name in each key keeps their counts apart.
    child(): FastifyRateLimitStore {
      return new DatabaseRateLimitStore();
    }
  };
}
