/*
 * Runs the migrations on databases that already hold rows, and checks what the later steps make of
 * those rows. Each test creates a SQLite file, migrates it with the steps before a given number,
 * inserts data as it looked then, migrates the rest of the way and reads the new columns. The open
 * database and its folder are kept outside the tests, so they are cleaned up even when a check
 * fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator } from 'kysely/migration';
import { afterEach, describe, expect, it } from 'vitest';
import { createDatabase, migrateToLatest, type Database } from '../src/db/database.js';
import { migrations } from '../src/db/migrations/index.js';

let database: Database | undefined;
let dir: string | undefined;
afterEach(async () => {
  // The database is closed first, because some systems refuse to delete a file that is still open.
  await database?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the registration migration on a database that already holds organisations', () => {
  it('marks the demo as sample content and open, and makes every other school with a domain confirm addresses', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vesk-migration-'));
    database = await createDatabase(`sqlite:${join(dir, 'old.db')}`);
    // Names are compared as text, which works because the numbers are padded with zeros: a name
    // beginning with 003 sorts before 004, while one beginning with 004 and going on sorts after
    // it and stays out.
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '004'));
    // Kysely notes in the database which migrations have run, so the later call to migrateToLatest
    // carries on from here and does not start again.
    await new Migrator({ db: database.db, provider: { getMigrations: async () => before } }).migrateToLatest();
    // The rows lack registration_rule and sample, which the current table types know; the cast
    // lets them through in their older shape.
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
    // The demo has a domain as well and still stays open, so the domain alone does not decide. The
    // school without a domain stays open too, and is not marked as sample content.
    expect(rows).toEqual([
      { name: 'Colegio Vesk (contenido de ejemplo)', registration_rule: 'open', sample: 1 },
      { name: 'Escuela Real', registration_rule: 'email', sample: 0 },
      { name: 'Sin dominio', registration_rule: 'open', sample: 0 },
    ]);
  });
});

describe('the completion counts migration on a database that already holds courses', () => {
  it('counts every phase of a lesson that is played, and the video alone of one that is only watched', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vesk-migration-'));
    database = await createDatabase(`sqlite:${join(dir, 'old.db')}`);
    // The same cut as above, one step later in the history: the tables for courses, lessons and
    // phases exist, but nothing has been counted yet.
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '007'));
    await new Migrator({ db: database.db, provider: { getMigrations: async () => before } }).migrateToLatest();
    const db = database.db;
    await db.insertInto('organizations').values({ id: 'org', name: 'Escuela', email_domain: null, is_default: 1 }).execute();
    await db
      .insertInto('courses')
      .values([
        { id: 'played', organization_id: 'org', title: 'Con preguntas', description: '', position: 0 },
        { id: 'watched', organization_id: 'org', title: 'Solo videos', description: '', position: 1 },
        { id: 'empty', organization_id: 'org', title: 'Sin lecciones', description: '', position: 2 },
      ] as never)
      .execute();
    // Per lesson: its course and the kinds of its phases.
    const lessons: [string, string, string[]][] = [
      ['full', 'played', ['video', 'question', 'reading', 'recommendation', 'recommendation', 'exam']],
      ['reading-only', 'played', ['reading']],
      ['video-and-reading', 'watched', ['video', 'reading']],
      ['video', 'watched', ['video']],
      ['no-phases', 'watched', []],
    ];
    // The position runs on across both courses, from 0 to 4, so ordering by it below gives the
    // lessons back in the order of this list.
    for (const [position, [id, courseId, kinds]] of lessons.entries()) {
      await db
        .insertInto('lessons')
        .values({ id, course_id: courseId, title: id, color: null, position } as never)
        .execute();
      // The index makes the phase ids distinct even where a kind comes twice, as with full-3 and
      // full-4, both recommendations.
      for (const [index, kind] of kinds.entries()) {
        await db
          .insertInto('phases')
          .values({ id: `${id}-${index}`, lesson_id: id, kind: kind as never, position: index })
          .execute();
      }
    }

    await migrateToLatest(db);
    // A video with a reading beside it still counts as only watched. A reading alone does not, and
    // neither does a lesson with no phases.
    expect(await db.selectFrom('lessons').select(['id', 'video_only']).orderBy('position').execute()).toEqual([
      { id: 'full', video_only: 0 },
      { id: 'reading-only', video_only: 0 },
      { id: 'video-and-reading', video_only: 1 },
      { id: 'video', video_only: 1 },
      { id: 'no-phases', video_only: 0 },
    ]);
    // The played course counts all its phases: 6 + 1 = 7. The watched one counts one video for
    // each of two lessons and nothing for the empty lesson, 1 + 1 + 0 = 2; counting its reading
    // would give 3. A course without lessons gets 0, not null.
    expect(await db.selectFrom('courses').select(['id', 'reportable_phases']).orderBy('position').execute()).toEqual([
      { id: 'played', reportable_phases: 7 },
      { id: 'watched', reportable_phases: 2 },
      { id: 'empty', reportable_phases: 0 },
    ]);
  });
});
