import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createDatabase, migrateToLatest } from '../src/db/database.js';
import { cacheVersion } from '../src/db/cache-versions.js';
import { prepared } from '../src/db/prepared.js';
import { makeTestApp, type TestApp } from './helpers.js';

let t: TestApp;
afterEach(() => t?.close());

describe('repeated statements', () => {
  it('answer the columns a table has after a schema change', async () => {
    t = await makeTestApp();
    const db = t.app.db;
    await sql`create table scratch (a integer)`.execute(db);
    await sql`insert into scratch (a) values (1)`.execute(db);
    expect((await sql`select * from scratch`.execute(db)).rows).toEqual([{ a: 1 }]);
    await sql`alter table scratch add column b text`.execute(db);
    expect((await sql`select * from scratch`.execute(db)).rows).toEqual([{ a: 1, b: null }]);
  });

  it('run a prepared query with the values of each call, fixed values kept', async () => {
    t = await makeTestApp();
    const organizations = prepared(['id', 'name'], (db, values) =>
      db
        .selectFrom('organizations')
        .select(['id', 'name'])
        .where('is_default', '=', 0)
        .where((eb) => eb.or([eb('id', '=', values.id), eb('name', '=', values.name)]))
        .orderBy('id'),
    );
    await t.app.db
      .insertInto('organizations')
      .values([
        { id: 'o1', name: 'Uno', email_domain: null, is_default: 0 },
        { id: 'o2', name: 'Dos', email_domain: null, is_default: 0 },
        { id: 'o3', name: 'Tres', email_domain: null, is_default: 1 },
      ])
      .execute();
    expect(await organizations(t.app.db, { id: 'o1', name: 'Dos' })).toEqual([
      { id: 'o1', name: 'Uno' },
      { id: 'o2', name: 'Dos' },
    ]);
    expect(await organizations(t.app.db, { id: 'o3', name: 'Nadie' })).toEqual([]);
    expect(await organizations(t.app.db, { id: 'o9', name: 'Uno' })).toEqual([{ id: 'o1', name: 'Uno' }]);
  });
});

describe('a query built once, while another request holds a transaction open', () => {
  // On SQLite such a query may skip Kysely's queue; it must still never run inside a transaction
  // another request has open on the same connection, nor see what that transaction has not committed.
  it.each([
    ['rolls back', false],
    ['commits', true],
  ])('reads what there is once the transaction %s, never what it wrote meanwhile', async (_name, commit) => {
    t = await makeTestApp();
    const db = t.app.db;
    const before = await cacheVersion(db, 'news');
    let begun!: () => void;
    const inside = new Promise<void>((resolve) => (begun = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const transaction = db.transaction().execute(async (tx) => {
      await tx
        .updateTable('cache_versions')
        .set({ version: sql`version + 100` })
        .where('name', '=', 'news')
        .execute();
      begun();
      await held;
      if (!commit) throw new Error('rolled back');
    });
    await inside;
    const read = cacheVersion(db, 'news');
    release();
    if (commit) await transaction;
    else await expect(transaction).rejects.toThrow('rolled back');
    // SQLite has one connection, so the read waits for the transaction's end; PostgreSQL reads on
    // another connection and may answer before the commit, but never with what was rolled back.
    const seen = await read;
    if (t.app.dialect === 'sqlite' || !commit) expect(seen).toBe(commit ? before + 100 : before);
    else expect([before, before + 100]).toContain(seen);
  });

  it('writes after the transaction, not into it', async () => {
    t = await makeTestApp();
    const db = t.app.db;
    const rename = prepared(['id', 'name'], (kysely, values) =>
      kysely.updateTable('organizations').set({ name: values.name }).where('id', '=', values.id),
    );
    await db.insertInto('organizations').values({ id: 'o1', name: 'Uno', email_domain: null, is_default: 0 }).execute();
    let begun!: () => void;
    const inside = new Promise<void>((resolve) => (begun = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const transaction = db.transaction().execute(async (tx) => {
      await tx.insertInto('organizations').values({ id: 'o2', name: 'Dos', email_domain: null, is_default: 0 }).execute();
      begun();
      await held;
      throw new Error('rolled back');
    });
    await inside;
    const write = rename(db, { id: 'o1', name: 'Una' });
    release();
    await expect(transaction).rejects.toThrow('rolled back');
    await write;
    const names = await db.selectFrom('organizations').select(['id', 'name']).where('id', 'in', ['o1', 'o2']).execute();
    expect(names).toEqual([{ id: 'o1', name: 'Una' }]);
  });
});

describe('the SQLite file', () => {
  it('and the folder made for it are readable by their owner only', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vesk-mode-'));
    const file = join(root, 'data', 'vesk.db');
    const database = await createDatabase(`sqlite:${file}`);
    try {
      await migrateToLatest(database.db);
      expect(statSync(join(root, 'data')).mode & 0o777).toBe(0o700);
      for (const name of ['vesk.db', 'vesk.db-wal']) expect(statSync(join(root, 'data', name)).mode & 0o777).toBe(0o600);
    } finally {
      await database.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)('on PostgreSQL, a query built once', () => {
  it('is parsed once per connection and then only executed; a query built per call is kept by no connection', async () => {
    t = await makeTestApp();
    const schema = (await sql<{ schema: string }>`select current_schema() as schema`.execute(t.app.db)).rows[0]!.schema;
    // One connection, so that every statement below runs on the one whose prepared statements are read.
    const database = await createDatabase(process.env.TEST_DATABASE_URL!, { pgSchema: schema, poolSize: 1 });
    try {
      const named = prepared(['id'], (db, values) => db.selectFrom('organizations').select('name').where('id', '=', values.id));
      await t.app.db.insertInto('organizations').values({ id: 'o1', name: 'Uno', email_domain: null, is_default: 0 }).execute();
      for (const [id, rows] of [
        ['o1', [{ name: 'Uno' }]],
        ['o2', []],
        ['o1', [{ name: 'Uno' }]],
      ] as const) {
        expect(await named(database.db, { id })).toEqual(rows);
        // Built afresh on each call, with its value written into the text: never to be kept.
        await sql`select ${sql.lit(id)} as id`.execute(database.db);
      }
      const kept = await sql<{ statement: string; runs: number }>`
        select statement, (generic_plans + custom_plans)::int as runs from pg_prepared_statements`.execute(database.db);
      expect(kept.rows).toEqual([{ statement: expect.stringContaining('from "organizations" where "id" = $1'), runs: 3 }]);
    } finally {
      await database.close();
    }
  });
});
