/*
 * Checks that content files reach the database whole or not at all, first by calling the loader
 * in-process and then by running the content command as a separate process. The in-process cases
 * each get a new test app and database, load the demo content or a small invented school, and read
 * the tables back directly instead of trusting what the loader returns. Sign-ins and progress
 * reports are mixed in because they create rows that a reload must keep and a removal must take
 * away. The command cases share nothing with those: they work in a temporary directory with their
 * own SQLite file and judge exit code and output.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ContentFile } from '../src/content/content-file.js';
import { ContentConflictError, loadContent } from '../src/content/loader.js';
import { readContentFile } from '../src/content/read-content.js';
import { removeSample } from '../src/content/remove-sample.js';
import { DEMO_CONTENT_PATH, seedIfEmpty } from '../src/content/seed.js';
import type { DB } from '../src/db/schema.js';
import { digestPassword } from '../src/security/passwords.js';
import { signIn } from './content-fixtures.js';
import { makeTestApp, type TestApp } from './helpers.js';

/**
 * The tables that the snapshot below compares. A table missing from this list can change during a
 * reload without the comparison noticing, so a new content table belongs here as well.
 */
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
  // The demo is read again for each case because some cases edit the object in place, for example
  // by dropping a recommendation or changing a title.
  beforeEach(async () => {
    test = await makeTestApp();
    demo = await readContentFile(DEMO_CONTENT_PATH);
  });
  afterEach(() => test.close());

  // Reads the listed tables completely into one object keyed by table name, so two moments can be
  // compared with a single toEqual. The fixed sort order matters: without it the database may
  // return equal rows in another order and the comparison would fail for no reason. The cast is
  // there because sqlOrder returns a plain string, which the typed query builder does not take as
  // a column name.
  const snapshot = async () => {
    const rows: Record<string, unknown[]> = {};
    for (const table of TABLES)
      rows[table] = await test.app.db
        .selectFrom(table)
        .selectAll()
        .orderBy(table === 'users' ? 'id' : (sqlOrder(table) as never))
        .execute();
    return rows;
  };

  it('seeds an empty database once and answers the demo sign-in, which then works', async () => {
    const student = demo.organizations[0]!.students[0]!;
    // The first call reports the credentials of the first organisation's first student, with the
    // password in plain text; signIn digests it before sending. The second call finds content and
    // answers null, which means that nothing was seeded.
    expect(await seedIfEmpty(test.app.db)).toMatchObject({ email: student.email, password: student.password });
    expect(await seedIfEmpty(test.app.db)).toBeNull();
    const signedIn = await signIn(test.app, student.email, student.password!);
    expect(signedIn.organizationID).toBe(demo.organizations[0]!.id);
    // Despite its name this list holds lessons, gathered from the courses of both organisations,
    // and it is compared with the rows of the lessons table.
    const phases = demo.organizations.flatMap((o) => o.courses.flatMap((c) => c.lessons));
    expect(await test.app.db.selectFrom('lessons').select('id').execute()).toHaveLength(phases.length);
  });

  it('leaves the database as it was when the same file is loaded again, progress included', async () => {
    await loadContent(test.app.db, demo);
    const student = demo.organizations[0]!.students[0]!;
    const lesson = demo.organizations[0]!.courses[0]!.lessons[0]!;
    // A student's report is written straight into the table before the snapshot is taken. A loader
    // that deleted phases and inserted them again could lose this row, and the comparison after
    // the second load would show it.
    await test.app.db
      .insertInto('phase_progress')
      .values({ user_id: student.id, phase_id: lesson.video!.id, progress: 100, completed_at: new Date().toISOString() })
      .execute();
    const first = await snapshot();
    await loadContent(test.app.db, demo);
    expect(await snapshot()).toEqual(first);
  });

  it("a new password in the operator's file ends the account's sign-ins; the same one leaves them", async () => {
    await loadContent(test.app.db, demo);
    const student = demo.organizations[0]!.students[0]!;
    // Signs in and returns the refresh token, which the shared signIn helper does not hand back.
    // The closure takes the address from the unedited demo student, so it also serves after the
    // password has changed.
    const login = async (password: string) =>
      (await test.app.inject({ method: 'POST', url: '/api/Login', query: { UserName: student.email, Password: digestPassword(password) } })).json()
        .RefreshToken as string;
    const refresh = (token: string) => test.app.inject({ method: 'POST', url: '/api/refresh-token', payload: { refreshToken: token } });
    // Reloading an unchanged password must not count as a password change: a token issued before
    // the reload still refreshes afterwards.
    const kept = await login(student.password!);
    await loadContent(test.app.db, demo);
    expect((await refresh(kept)).statusCode).toBe(200);

    // A second sign-in gives a token that has not been used yet, so the 401 below comes from the
    // new password and not from an earlier use of the token. The change is made on a clone, which
    // leaves the demo's own password as it was.
    const old = await login(student.password!);
    const changed = structuredClone(demo);
    changed.organizations[0]!.students[0]!.password = 'OtraClaveNueva7';
    await loadContent(test.app.db, changed);
    expect((await refresh(old)).statusCode).toBe(401);
    expect(await login('OtraClaveNueva7')).toBeTruthy();
  });

  it('rewrites a lesson whole: a phase it no longer lists goes, with the reports of it', async () => {
    await loadContent(test.app.db, demo);
    const lesson = demo.organizations[0]!.courses[0]!.lessons[0]!;
    // pop both shortens the lesson in the demo object and returns the removed phase. The next load
    // therefore sees a lesson without it, while its id stays at hand for the progress row and the
    // checks.
    const dropped = lesson.recommendations!.pop()!;
    const student = demo.organizations[0]!.students[0]!;
    await test.app.db
      .insertInto('phase_progress')
      .values({ user_id: student.id, phase_id: dropped.id, progress: 100, completed_at: new Date().toISOString() })
      .execute();
    lesson.title = 'Lección 1: nuevo título';
    await loadContent(test.app.db, demo);
    expect(await test.app.db.selectFrom('phases').select('id').where('id', '=', dropped.id).execute()).toEqual([]);
    // The whole table is expected to be empty because the only report inserted was for the dropped
    // phase.
    expect(await test.app.db.selectFrom('phase_progress').select('phase_id').execute()).toEqual([]);
    expect(await test.app.db.selectFrom('lessons').select('title').where('id', '=', lesson.id).executeTakeFirst()).toEqual({ title: lesson.title });
  });

  it("stores each organisation's registration rule, email by default where a domain names members", async () => {
    // Three organisations cover three outcomes: a domain with no stated rule gives "email", a
    // stated "closed" is kept, and no domain with no stated rule gives "open". The sample flag
    // belongs to the file but is stored on each organisation row, so false here becomes 0 three
    // times.
    const file = structuredClone(demo);
    file.sample = false;
    const [first, second] = file.organizations;
    delete first!.registration;
    second!.registration = 'closed';
    file.organizations.push({
      ...structuredClone(second!),
      id: '9b000000-0000-4000-8000-000000000001',
      name: 'Sin dominio',
      emailDomain: null,
      students: [],
      news: [],
      courses: [],
    });
    // The third organisation was cloned after the second had been set to "closed", so it inherited
    // that rule. It has to be deleted for the default to apply.
    delete file.organizations[2]!.registration;
    await loadContent(test.app.db, file);
    // Sorting by id puts the added organisation first, since its id starts with 9b and the demo
    // ids start with a0. The expected list below follows that order, not the order in the file.
    const rows = await test.app.db.selectFrom('organizations').select(['name', 'registration_rule', 'sample']).orderBy('id').execute();
    expect(rows).toEqual([
      { name: 'Sin dominio', registration_rule: 'open', sample: 0 },
      { name: first!.name, registration_rule: 'email', sample: 0 },
      { name: second!.name, registration_rule: 'closed', sample: 0 },
    ]);
  });

  // The counterpart of the case above: the demo is loaded unedited, so both organisations come out
  // as "open" even if they name a domain, and the flag is stored as 1.
  it('keeps the demo open and marked as sample content', async () => {
    await loadContent(test.app.db, demo);
    const rows = await test.app.db.selectFrom('organizations').select(['registration_rule', 'sample']).execute();
    expect(rows).toEqual([
      { registration_rule: 'open', sample: 1 },
      { registration_rule: 'open', sample: 1 },
    ]);
  });

  // The clash sits in the second organisation on purpose. The first one has nothing wrong with it,
  // so a loader that wrote organisation by organisation without undoing its work would leave
  // courses behind. Afterwards only the organisation inserted by hand may exist.
  it('loads nothing when an e-mail address belongs to another account', async () => {
    await test.app.db
      .insertInto('organizations')
      .values({ id: '10000000-0000-4000-8000-000000000000', name: 'Otra', email_domain: null, is_default: 1 })
      .execute();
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

/** A small school of its own: one student, one news item, one course with a one-video lesson. */
function schoolFile(): ContentFile {
  // Built anew on each call, so a case may change the result freely. The ids start with 9a and
  // differ from the demo's, which means a clash arises only where a case puts one in. There is no
  // sample member, and the removal case relies on such a school being left alone.
  return {
    organizations: [
      {
        id: '9a000000-0000-4000-8000-000000000001',
        name: 'Escuela Real',
        emailDomain: 'real.example.org',
        isDefault: false,
        students: [
          {
            id: '9a000000-0000-4000-8000-000000000002',
            email: 'pupila@real.example.org',
            password: 'clave-de-la-pupila',
            name: 'Eva',
            lastName: 'Luna',
            secondLastName: '',
            grade: null,
          },
        ],
        news: [{ id: '9a000000-0000-4000-8000-000000000003', title: 'Aviso', message: 'Mañana no hay clase.', publishedAt: '2026-12-01T08:00:00Z' }],
        courses: [
          {
            id: '9a000000-0000-4000-8000-000000000004',
            title: 'Curso',
            description: '',
            lessons: [
              {
                id: '9a000000-0000-4000-8000-000000000005',
                title: 'Lección',
                video: { id: '9a000000-0000-4000-8000-000000000006', title: 'Video', message: '', url: 'https://www.youtube.com/watch?v=abc' },
              },
            ],
          },
        ],
      },
    ],
  };
}

describe('content of one school never moves what belongs to another', () => {
  let test: TestApp;
  let demo: ContentFile;
  beforeEach(async () => {
    test = await makeTestApp();
    demo = await readContentFile(DEMO_CONTENT_PATH);
    await loadContent(test.app.db, demo);
  });
  afterEach(() => test.close());

  // Turns a rejected load into a value that can be inspected. If the load succeeds, the first
  // handler gives undefined and the instanceof check fails, so an accepted file cannot pass
  // unnoticed.
  const refusal = async (file: ContentFile) => {
    const error = await loadContent(test.app.db, file).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ContentConflictError);
    return (error as ContentConflictError).problems;
  };

  // Each row names the clash, makes it by copying one value from the demo into the school file,
  // and states the one problem expected. Two kinds of id clash are covered: an id of the same kind
  // owned by another organisation, and an id already used for another kind of thing. The patterns
  // are anchored at both ends, so the owner's id or the kind must be named exactly.
  it.each<[string, (file: ContentFile, demo: ContentFile) => void, { path: string; reason: RegExp }]>([
    [
      "a demo course's id",
      (f, d) => (f.organizations[0]!.courses[0]!.id = d.organizations[0]!.courses[0]!.id),
      {
        path: 'organizations[0].courses[0].id',
        reason: /^is already the id of a course of organisation a0000000-0000-4000-8000-000000000001$/,
      },
    ],
    [
      "another school's student id",
      (f, d) => (f.organizations[0]!.students[0]!.id = d.organizations[1]!.students[0]!.id),
      {
        path: 'organizations[0].students[0].id',
        reason: /^is already the id of a student of organisation a0000000-0000-4000-8000-000000000002$/,
      },
    ],
    [
      "a demo lesson's id as a course id",
      (f, d) => (f.organizations[0]!.courses[0]!.id = d.organizations[0]!.courses[0]!.lessons[0]!.id),
      {
        path: 'organizations[0].courses[0].id',
        reason: /^is already the id of a lesson in the database, not of a course$/,
      },
    ],
    [
      "a demo video's id as a news id",
      (f, d) => (f.organizations[0]!.news[0]!.id = d.organizations[0]!.courses[0]!.lessons[0]!.video!.id),
      {
        path: 'organizations[0].news[0].id',
        reason: /^is already the id of a video phase in the database, not of a news item$/,
      },
    ],
    [
      "a demo student's address",
      (f, d) => (f.organizations[0]!.students[0]!.email = d.organizations[0]!.students[0]!.email),
      {
        path: 'organizations[0].students[0].email',
        reason: /^already belongs to user b0000000-0000-4000-8000-000000000001$/,
      },
    ],
  ])('refuses a file that reuses %s, loading nothing', async (_what, mutate, expected) => {
    // The owner of each course is recorded as well as its id, because a faulty load could keep the
    // course and only move it to the other school.
    const before = await test.app.db.selectFrom('courses').select(['id', 'organization_id']).orderBy('id').execute();
    const file = schoolFile();
    mutate(file, demo);
    const problems = await refusal(file);
    // One copied value must give one problem. The entries below a clashing course, such as its
    // lessons, are not to be reported as well.
    expect(problems).toHaveLength(1);
    expect(problems[0]!.path).toBe(expected.path);
    expect(problems[0]!.reason).toMatch(expected.reason);
    expect(await test.app.db.selectFrom('organizations').select('id').where('id', '=', file.organizations[0]!.id).execute()).toEqual([]);
    expect(await test.app.db.selectFrom('courses').select(['id', 'organization_id']).orderBy('id').execute()).toEqual(before);
  });

  it('loads its own file again, and a moved lesson within the school', async () => {
    const file = schoolFile();
    await loadContent(test.app.db, file);
    const course = file.organizations[0]!.courses[0]!;
    // The copied course shares the same lessons array. The next statement gives the original
    // course a new empty array and does not empty the shared one, so the lesson now sits only
    // under the new course: two courses, one lesson.
    file.organizations[0]!.courses.push({ ...course, id: '9a000000-0000-4000-8000-000000000007', lessons: course.lessons });
    course.lessons = [];
    await expect(loadContent(test.app.db, file)).resolves.toMatchObject({ courses: 2, lessons: 1 });
  });

  it('removes the sample organisations with everything in them, and nothing else', async () => {
    await loadContent(test.app.db, schoolFile());
    // Signing in and reporting progress give a sample student rows outside the content itself.
    // They must exist before the removal, or the later checks for empty tables would prove
    // nothing.
    const ana = await signIn(test.app, demo.organizations[0]!.students[0]!.email, demo.organizations[0]!.students[0]!.password!);
    const firstPhase = demo.organizations[0]!.courses[0]!.lessons[0]!.video!.id;
    const reported = await test.app.inject({
      method: 'PUT',
      url: '/updatePhaseProgress',
      headers: ana.headers,
      payload: {
        UserId: ana.userID,
        Progress: 100,
        CourseId: demo.organizations[0]!.courses[0]!.id,
        LessonId: demo.organizations[0]!.courses[0]!.lessons[0]!.id,
        PhaseId: firstPhase,
      },
    });
    expect(reported.statusCode).toBe(200);
    expect(await test.app.db.selectFrom('phase_progress').select('phase_id').execute()).toHaveLength(1);

    // The news and course totals are fixed numbers and must be changed along with the demo file,
    // whereas accounts and lessons are counted from it.
    const removed = await removeSample(test.app.db);
    expect(removed).toEqual({
      organizations: ['Colegio Vesk (contenido de ejemplo)', 'Escuela sin noticias (contenido de ejemplo)'],
      // Every account of the sample schools: pupils and staff.
      students: demo.organizations.reduce((n, o) => n + o.students.length + (o.staff?.length ?? 0), 0),
      news: 5,
      courses: 6,
      lessons: demo.organizations.flatMap((o) => o.courses.flatMap((c) => c.lessons)).length,
    });
    expect(await test.app.db.selectFrom('organizations').select('name').execute()).toEqual([{ name: 'Escuela Real' }]);
    expect(await test.app.db.selectFrom('users').select('email').execute()).toEqual([{ email: 'pupila@real.example.org' }]);
    expect(await test.app.db.selectFrom('phase_progress').select('phase_id').execute()).toEqual([]);
    expect(await test.app.db.selectFrom('refresh_tokens').select('id').execute()).toEqual([]);
    expect(await test.app.db.selectFrom('courses').select('id').execute()).toEqual([{ id: '9a000000-0000-4000-8000-000000000004' }]);
    // A second removal finds no sample organisation and resolves with an empty list instead of
    // failing.
    expect(await removeSample(test.app.db)).toMatchObject({ organizations: [] });
  });
});

/**
 * Gives the column to sort a table by. Tables whose name starts with "phase_", such as
 * phase_videos, are sorted by phase_id; "phases" has no underscore there and is sorted by id like
 * the rest.
 */
function sqlOrder(table: keyof DB): string {
  if (table === 'phase_progress') return 'phase_id';
  return table.startsWith('phase_') ? 'phase_id' : 'id';
}

// Each case starts the command as its own process (through tsx), which takes seconds on a busy machine.
describe('npm run content -- load FILE', { timeout: 120_000 }, () => {
  const exec = promisify(execFile);
  let dir: string;
  // Each case gets its own directory, which holds both the content files it writes and the SQLite
  // database, so deleting it afterwards clears everything.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vesk-content-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Runs the command with the same Node executable and resolves in either outcome: the promisified
  // execFile rejects on a non-zero exit, and the second handler turns that into the same shape
  // with its code. The process runs in the server directory, so INIT_CWD, which npm sets to the
  // directory it was called from, is what stands for the user's own directory. The env argument is
  // spread last so that a case can replace DATABASE_URL.
  const content = (args: string[], env: Record<string, string> = {}) =>
    exec(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../src/content/cli.ts'), ...args], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, DATABASE_URL: `sqlite:${join(dir, 'vesk.db')}`, INIT_CWD: dir, ...env },
    }).then(
      (r) => ({ code: 0, ...r }),
      (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, stdout: e.stdout, stderr: e.stderr }),
    );
  const load = (file: string) => content(['load', file]);

  it('loads a file twice without harm, and refuses a broken one naming what is wrong', async () => {
    const first = await load(DEMO_CONTENT_PATH);
    expect(first.code).toBe(0);
    const demo = await readContentFile(DEMO_CONTENT_PATH);
    const count = (list: (o: ContentFile['organizations'][number]) => unknown[] | undefined) =>
      demo.organizations.flatMap((o) => list(o) ?? []).length;
    expect(first.stdout).toContain(
      `2 organisation(s), ${count((o) => o.students)} student(s), ${count((o) => o.staff)} staff, ${count((o) => o.news)} news item(s), ${count((o) => o.courses)} course(s)`,
    );
    // The second process opens the database file left by the first, so this is a real reload, and
    // its summary must match the first to the letter.
    expect((await load(DEMO_CONTENT_PATH)).stdout).toBe(first.stdout);

    // The copy is broken in one place only, an http address where https is required, and the
    // message must give the full path to it. Content that is refused and text that is not JSON
    // both end with exit code 1.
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

  it('takes relative paths from the directory it was started in, a byte-order mark included', async () => {
    // JSON.parse does not accept a leading byte-order mark, so the command has to drop it before
    // parsing.
    writeFileSync(join(dir, 'escuela.json'), '\uFEFF' + JSON.stringify(await readContentFile(DEMO_CONTENT_PATH), null, 2));
    // Both the file and the database are given as relative paths. Finding relativa.db in the
    // temporary directory shows that the database path, too, was resolved from INIT_CWD and not
    // from the process's working directory.
    const loaded = await content(['load', 'escuela.json'], { DATABASE_URL: 'sqlite:./relativa.db' });
    expect(loaded.code).toBe(0);
    expect(loaded.stdout).toMatch(/^loaded escuela\.json: 2 organisation\(s\)/m);
    expect(readdirSync(dir)).toContain('relativa.db');
  });

  it('names the line and column of a JSON syntax error', async () => {
    // The third line has four spaces, then the object; its closing brace after the trailing comma
    // is the 18th character, so both line and column count from 1. The wording after the position
    // is the JavaScript engine's own and can change with the Node version.
    writeFileSync(join(dir, 'roto.json'), '{\n  "organizations": [\n    { "id": "x", }\n  ]\n}\n');
    const refused = await load('roto.json');
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/^roto\.json is not valid JSON: line 3, column 18: Expected double-quoted property name/);
  });

  it('remove-sample removes the demo and says what it removed', async () => {
    expect((await load(DEMO_CONTENT_PATH)).code).toBe(0);
    const removed = await content(['remove-sample']);
    expect(removed.code).toBe(0);
    const demo = await readContentFile(DEMO_CONTENT_PATH);
    const accounts = demo.organizations.reduce((n, o) => n + o.students.length + (o.staff?.length ?? 0), 0);
    // The parentheses are escaped twice, once for the template string and once for the pattern.
    // The number of lessons is left open, while accounts are counted from the demo, staff
    // included.
    expect(removed.stdout).toMatch(
      new RegExp(
        `^removed 2 sample organisation\\(s\\) \\(Colegio Vesk \\(contenido de ejemplo\\), Escuela sin noticias \\(contenido de ejemplo\\)\\) with ${accounts} student account\\(s\\), 5 news item\\(s\\), 6 course\\(s\\) and \\d+ lesson\\(s\\)$`,
        'm',
      ),
    );
    expect((await content(['remove-sample'])).stdout).toBe('no sample content: nothing was removed\n');
  });
});
