import type { Kysely } from 'kysely';
import { toNumber } from './database.js';
import { prepared } from './prepared.js';
import type { DB } from './schema.js';

/** The kinds of shared data whose counter the database moves on at every write (migration 019). */
export type CacheScope = 'content' | 'news';

const versionOf = prepared(['name'], (db, values) => db.selectFrom('cache_versions').select('version').where('name', '=', values.name));

/**
 * The counter of one kind of shared data, as it is now. Read it before the data an answer is built
 * from: an answer kept under this number is then never older than the data it was read with.
 */
export async function cacheVersion(db: Kysely<DB>, scope: CacheScope): Promise<number> {
  const [row] = await versionOf(db, { name: scope });
  return toNumber(row?.version);
}

interface Entry<Value> {
  version: number;
  value: Value;
  weight: number;
}

/**
 * Answers kept in memory under the counter they were built at, for one database. An entry is
 * answered only while the counter is still that number; past `maxWeight` in all (each entry
 * weighs what `weigh` says, 1 by default), the least recently used entries are dropped.
 */
export class VersionedCache<Key, Value> {
  private readonly entries = new Map<Key, Entry<Value>>();
  private weight = 0;

  constructor(
    private readonly maxWeight: number,
    private readonly weigh: (value: Value) => number = () => 1,
  ) {}

  get(key: Key, version: number): Value | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    if (entry.version !== version) {
      this.weight -= entry.weight;
      return undefined;
    }
    this.entries.set(key, entry);
    return entry.value;
  }

  set(key: Key, version: number, value: Value): void {
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.weight -= old.weight;
    }
    const weight = this.weigh(value);
    // Something heavier than the whole cache is simply not kept.
    if (weight > this.maxWeight) return;
    this.entries.set(key, { version, value, weight });
    this.weight += weight;
    for (const [oldest, entry] of this.entries) {
      if (this.weight <= this.maxWeight) break;
      this.entries.delete(oldest);
      this.weight -= entry.weight;
    }
  }

  get size(): number {
    return this.entries.size;
  }
}

/** One cache per database (tests open many), made on first use. */
export function perDatabase<Cache>(make: () => Cache): (db: Kysely<DB>) => Cache {
  const caches = new WeakMap<Kysely<DB>, Cache>();
  return (db) => {
    let cache = caches.get(db);
    if (!cache) caches.set(db, (cache = make()));
    return cache;
  };
}
