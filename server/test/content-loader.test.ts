import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ContentFile } from '../src/content/content-file.js';
import { ContentConflictError, loadContent } from '../src/content/loader.js';
import { readContentFile } from '../src/content/read-content.js';
import { DEMO_CONTENT_PATH, seedIfEmpty } from '../src/content/seed.js';
import type { DB } from '../src/db/schema.js';
import { signIn } from './content-fixtures.js';
import { makeTestApp, type TestApp } from './helpers.js';

const TABLES: (keyof DB)[] = [
  'organizations',
  'users',
  'news',
  'courses',
  'lessons',
  'phases',
  'phase_videos',
  'phase_questions',
  'phase_readings',
  'phase_recommendations',
  'phase_exams',
  'exam_statements',
  'phase_progress',
];

describe('content loading', () => {
  let test: TestApp;
  let demo: ContentFile;
  beforeEach(async () => {
    test = await makeTestApp();
    demo = await readContentFile(DEMO_CONTENT_PATH);
  });
  afterEach(() => test.close());

  const snapshot = async () => {
    const rows: Record<string, unknown[]> = {};
    for (const table of TABLES) rows[table] = await test.app.db.selectFrom(table).selectAll().orderBy(table === 'users' ? 'id' : (sqlOrder(table) as never)).execute();
    return rows;
  };

  it('seeds an empty database once and answers the demo sign-in, which then works', async () => {
    const student = demo.organizations[0]!.students[0]!;
    expect(await seedIfEmpty(test.app.db)).toMatchObject({ email: student.email, password: student.password });
    expect(await seedIfEmpty(test.app.db)).toBeNull();
    const signedIn = await signIn(test.app, student.email, student.password!);
    expect(signedIn.organizationID).toBe(demo.organizations[0]!.id);
    const phases = demo.organizations.flatMap((o) => o.courses.flatMap((c) => c.lessons));
    expect(await test.app.db.selectFrom('lessons').select('id').execute()).toHaveLength(phases.length);
  });

  it('leaves the database as it was when the same file is loaded again, progress included', async () => {
    await loadContent(test.app.db, demo);
    const student = demo.organizations[0]!.students[0]!;
    const lesson = demo.organizations[0]!.courses[0]!.lessons[0]!;
    await test.app.db.insertInto('phase_progress').values({ user_id: student.id, phase_id: lesson.video!.id, progress: 100, completed_at: new Date().toISOString() }).execute();
    const first = await snapshot();
    await loadContent(test.app.db, demo);
    expect(await snapshot()).toEqual(first);
  });

  it("rewrites a lesson whole: a phase it no longer lists goes, with the reports of it", async () => {
    await loadContent(test.app.db, demo);
    const lesson = demo.organizations[0]!.courses[0]!.lessons[0]!;
    const dropped = lesson.recommendations!.pop()!;
    const student = demo.organizations[0]!.students[0]!;
    await test.app.db.insertInto('phase_progress').values({ user_id: student.id, phase_id: dropped.id, progress: 100, completed_at: new Date().toISOString() }).execute();
    lesson.title = 'Lección 1: nuevo título';
    await loadContent(test.app.db, demo);
    expect(await test.app.db.selectFrom('phases').select('id').where('id', '=', dropped.id).execute()).toEqual([]);
    expect(await test.app.db.selectFrom('phase_progress').select('phase_id').execute()).toEqual([]);
    expect(await test.app.db.selectFrom('lessons').select('title').where('id', '=', lesson.id).executeTakeFirst()).toEqual({ title: lesson.title });
  });

  it("stores each organisation's registration rule, email by default where a domain names members", async () => {
    const file = structuredClone(demo);
    file.sample = false;
    const [first, second] = file.organizations;
    delete first!.registration;
    second!.registration = 'closed';
    file.organizations.push({ ...structuredClone(second!), id: 'c0000000-0000-4000-8000-000000000001', name: 'Sin dominio', emailDomain: null, students: [], news: [], courses: [] });
    delete file.organizations[2]!.registration;
    await loadContent(test.app.db, file);
    const rows = await test.app.db.selectFrom('organizations').select(['name', 'registration_rule', 'sample']).orderBy('id').execute();
    expect(rows).toEqual([
      { name: first!.name, registration_rule: 'email', sample: 0 },
      { name: second!.name, registration_rule: 'closed', sample: 0 },
      { name: 'Sin dominio', registration_rule: 'open', sample: 0 },
    ]);
  });

  it('keeps the demo open and marked as sample content', async () => {
    await loadContent(test.app.db, demo);
    const rows = await test.app.db.selectFrom('organizations').select(['registration_rule', 'sample']).execute();
    expect(rows).toEqual([
      { registration_rule: 'open', sample: 1 },
      { registration_rule: 'open', sample: 1 },
    ]);
  });

  it('loads nothing when an e-mail address belongs to another account', async () => {
    await test.app.db.insertInto('organizations').values({ id: '10000000-0000-4000-8000-000000000000', name: 'Otra', email_domain: null, is_default: 1 }).execute();
    await test.app.db
      .insertInto('users')
      .values({
        id: '10000000-0000-4000-8000-000000000001',
        organization_id: '10000000-0000-4000-8000-000000000000',
        email: demo.organizations[1]!.students[0]!.email,
        email_lower: demo.organizations[1]!.students[0]!.email.toLowerCase(),
        password_hash: 'x',
        name: 'Otra',
        last_name: 'Persona',
        second_last_name: null,
        display_name: 'Otra Persona',
        grade: null,
        photo_url: null,
        role: 'student',
        origin: null,
        created_at: new Date().toISOString(),
      })
      .execute();
    await expect(loadContent(test.app.db, demo)).rejects.toThrow(ContentConflictError);
    expect(await test.app.db.selectFrom('courses').select('id').execute()).toEqual([]);
    expect(await test.app.db.selectFrom('organizations').select('id').execute()).toHaveLength(1);
  });
});

function sqlOrder(table: keyof DB): string {
  if (table === 'phase_progress') return 'phase_id';
  return table.startsWith('phase_') ? 'phase_id' : 'id';
}

describe('npm run content -- load FILE', () => {
  const exec = promisify(execFile);
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vesk-content-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const load = (file: string) =>
    exec(process.execPath, ['--import', 'tsx', 'src/content/cli.ts', 'load', file], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, DATABASE_URL: `sqlite:${join(dir, 'vesk.db')}` },
    }).then(
      (r) => ({ code: 0, ...r }),
      (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, stdout: e.stdout, stderr: e.stderr }),
    );

  it('loads a file twice without harm, and refuses a broken one naming what is wrong', async () => {
    const first = await load(DEMO_CONTENT_PATH);
    expect(first.code).toBe(0);
    const demo = await readContentFile(DEMO_CONTENT_PATH);
    const count = (list: (o: ContentFile['organizations'][number]) => unknown[] | undefined) => demo.organizations.flatMap((o) => list(o) ?? []).length;
    expect(first.stdout).toContain(
      `2 organisation(s), ${count((o) => o.students)} student(s), ${count((o) => o.staff)} staff, ${count((o) => o.news)} news item(s), ${count((o) => o.courses)} course(s)`,
    );
    expect((await load(DEMO_CONTENT_PATH)).stdout).toBe(first.stdout);

    const broken = JSON.parse(JSON.stringify(await readContentFile(DEMO_CONTENT_PATH))) as ContentFile;
    broken.organizations[0]!.courses[0]!.lessons[0]!.video!.url = 'http://example.org/video';
    const file = join(dir, 'broken.json');
    writeFileSync(file, JSON.stringify(broken));
    const refused = await load(file);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('organizations[0].courses[0].lessons[0].video.url: must be an https watch-page address');

    writeFileSync(file, '{ not json');
    expect((await load(file)).code).toBe(1);
    expect((await load('')).code).toBe(2);
  });
});
