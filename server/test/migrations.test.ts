import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createDatabase, migrateToLatest, type Database } from '../src/db/database.js';
import { migrations } from '../src/db/migrations/index.js';

let database: Database | undefined;
let dir: string | undefined;
afterEach(async () => {
  await database?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the registration migration on a database that already holds organisations', () => {
  it('marks the demo as sample content and open, and makes every other school with a domain confirm addresses', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vesk-migration-'));
    database = await createDatabase(`sqlite:${join(dir, 'old.db')}`);
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '004'));
    await new Migrator({ db: database.db, provider: { getMigrations: async () => before } }).migrateToLatest();
    await database.db
      .insertInto('organizations')
      .values([
        {
          id: 'a0000000-0000-4000-8000-000000000001',
          name: 'Colegio Vesk (contenido de ejemplo)',
          email_domain: 'colegio.example.org',
          is_default: 1,
        },
        { id: '11111111-0000-4000-8000-000000000001', name: 'Escuela Real', email_domain: 'real.example.org', is_default: 0 },
        { id: '11111111-0000-4000-8000-000000000002', name: 'Sin dominio', email_domain: null, is_default: 0 },
      ] as never)
      .execute();

    await migrateToLatest(database.db);
    const rows = await database.db.selectFrom('organizations').select(['name', 'registration_rule', 'sample']).orderBy('name').execute();
    expect(rows).toEqual([
      { name: 'Colegio Vesk (contenido de ejemplo)', registration_rule: 'open', sample: 1 },
      { name: 'Escuela Real', registration_rule: 'email', sample: 0 },
      { name: 'Sin dominio', registration_rule: 'open', sample: 0 },
    ]);
  });
});
