/*
 * Drives the staff routes of the server through injected requests and checks the answers against
 * the demo data, the database and the pupils' own routes. One shared variable holds the running
 * app, the demo data, the signed-in headers and the captured mail; it is rebuilt before each test,
 * so a test may close the school, break the mail or fill the news without touching the next. Reads
 * go through a helper that speaks as the teacher by default, writes through one that speaks as the
 * admin and waits for the job behind an upload or import. Several tests take what a route gives,
 * change a copy, send it back and then read the state again by another way.
 */
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseCsv } from '../src/csv.js';
import { recordPhase } from '../src/courses/progress-queries.js';
import { MAX_NEWS_PER_SCHOOL } from '../src/news/news-queries.js';
import { digestPassword } from '../src/security/passwords.js';
import { signIn } from './content-fixtures.js';
import { followJob } from './helpers.js';
import { insertPending, insertPupil, makeStaffApp, type StaffApp } from './staff-fixtures.js';

/**
 * Assigned anew before each test, so nothing taken from it may be kept at module level: ids,
 * headers and demo passwords belong to the app of the running test.
 */
let t: StaffApp;
// The 60-second limit replaces vitest's shorter default for hooks, since a whole app with its demo
// data is built here for each test.
beforeEach(async () => {
  t = await makeStaffApp();
}, 60_000);
// The optional call covers a first setup that failed and left the variable unset; a plain call
// would then add a second error and hide the first. The promise is returned so that vitest waits
// for the close.
afterEach(() => t?.close());

/**
 * The default headers are evaluated at each call, not when the helper is defined, so they come
 * from the current test's app. Routes that a teacher may not read, such as the members list, need
 * the admin's headers passed in.
 */
const get = (url: string, headers = t.teacher.headers) => t.app.inject({ method: 'GET', url, headers });
/** A POST as the console sends it: an upload or import is followed to its job's end. */
const post = async (url: string, payload?: object, headers = t.admin.headers) =>
  followJob(t.app, await t.app.inject({ method: 'POST', url, headers, ...(payload ? { payload } : {}) }), headers);

describe('progress table', () => {
  it("shows each pupil's per cent as the pupil's own course list does", async () => {
    // The search below must find this pupil and nobody else, so the demo may hold a single pupil
    // whose name matches.
    const pupil = t.demo.organizations[0]!.students.find((s) => s.email.startsWith('leonardo'))!;
    const own = await signIn(t.app, pupil.email, pupil.password!);
    const mine = (await t.app.inject({ method: 'POST', url: `/api/course/getProgress?userID=${own.userID}`, headers: own.headers })).json();
    const table = (await get(`/api/staff/progress?name=${encodeURIComponent('leonardo')}`)).json();
    expect(table.total).toBe(1);
    // Pairs of course id and per cent, in the order of the pupil's own list. A course without a
    // progress entry counts as 0, which is what the staff table must show for it too.
    const percents = mine.Content.courseData.map((entry: { Course: { Id: string }; Progress: { ProgressCourse: number }[] }) => [
      entry.Course.Id,
      entry.Progress[0]?.ProgressCourse ?? 0,
    ]);
    // Object.entries follows the key order of the answer, so this compares the order of the
    // courses as well as their values.
    expect(Object.entries(table.rows[0].percents)).toEqual(percents);
    // The demo gives this pupil a spread: some courses finished, some begun.
    expect(percents.some(([, p]: [string, number]) => p === 100) && percents.some(([, p]: [string, number]) => p > 0 && p < 100)).toBe(true);
    // The table's last activity must be the stored completion time itself, character for
    // character, so the newest one is read straight from the table that holds the finished phases.
    const newest = await t.app.db
      .selectFrom('phase_progress')
      .select((eb) => eb.fn.max('completed_at').as('at'))
      .where('user_id', '=', own.userID)
      .executeTakeFirst();
    expect(table.rows[0].lastActivity).toBe(newest!.at);
  });

  it('filters by grade and by name without regard to accents or case, sorts by any column and pages', async () => {
    // One page large enough for all the demo's pupils. It serves below as the reference for the
    // total and for the order that the smaller pages must cut up.
    const everyone = (await get('/api/staff/progress?pageSize=200')).json();
    const pupils = t.demo.organizations[0]!.students;
    expect(everyone.total).toBe(pupils.length);
    // The expected order is made from the received names themselves. NFD splits "ú" into "u" and a
    // combining accent, and removing \p{M} drops the accent, so "Núñez" is compared as "Nunez".
    // The sort is stable, so pupils with equal last names pass in whatever order the server put
    // them.
    expect(everyone.rows.map((r: { lastName: string }) => r.lastName)).toEqual(
      [...everyone.rows.map((r: { lastName: string }) => r.lastName)].sort((a: string, b: string) =>
        a.normalize('NFD').replace(/\p{M}/gu, '').localeCompare(b.normalize('NFD').replace(/\p{M}/gu, '')),
      ),
    );

    const s2 = (await get('/api/staff/progress?grade=S2&pageSize=200')).json();
    expect(s2.total).toBe(pupils.filter((p) => p.grade === 'S2').length);
    expect(s2.rows.every((r: { grade: string }) => r.grade === 'S2')).toBe(true);

    // Words in any order, accents and case aside: "Ana García" and "garcía ana" find the same pupils.
    const pupil = pupils.find((p) => p.secondLastName)!;
    // Only containment is checked here, as other pupils may share the name. The reversed search
    // must then give the same ids in the same order, which fixes the sorting as well as the
    // matching.
    const written = (await get(`/api/staff/progress?name=${encodeURIComponent(`${pupil.name} ${pupil.lastName}`)}`)).json();
    const reversed = (
      await get(`/api/staff/progress?name=${encodeURIComponent(`${pupil.lastName.toLowerCase()} ${pupil.name.toUpperCase()}`)}`)
    ).json();
    expect(written.rows.map((r: { id: string }) => r.id)).toContain(pupil.id);
    expect(reversed.rows.map((r: { id: string }) => r.id)).toEqual(written.rows.map((r: { id: string }) => r.id));
    // The members list takes the same kind of search, last name first. It answers 403 to a
    // teacher, hence the admin's headers.
    const members = (await get(`/api/staff/members?name=${encodeURIComponent(`${pupil.lastName} ${pupil.name}`)}`, t.admin.headers)).json();
    expect(members.members.map((m: { id: string }) => m.id)).toContain(pupil.id);
    // The match is on the second last name, so the search covers that column too, and "ñ" is found
    // by a plain "n".
    const nunez = (await get('/api/staff/progress?name=NUNEZ')).json();
    expect(nunez.rows.map((r: { secondLastName: string }) => r.secondLastName)).toContain('Núñez');

    const course = everyone.courses[0].id;
    // A course column is sorted by the key "course:" followed by the course id, taken here from
    // the list of courses that the table itself returned.
    const byCourse = (await get(`/api/staff/progress?sort=course:${course}&order=desc&pageSize=200`)).json();
    const values = byCourse.rows.map((r: { percents: Record<string, number> }) => r.percents[course]);
    expect(values).toEqual([...values].sort((a: number, b: number) => b - a));
    // Without this a column of equal values would pass the order check in any order; the first and
    // last value must differ for the sort to have been tested.
    expect(values[0]).toBeGreaterThan(values.at(-1));

    const byActivity = (await get('/api/staff/progress?sort=lastActivity&order=desc&pageSize=200')).json();
    // A pupil without activity becomes an empty string, which sorts below any timestamp, so in
    // descending order those pupils must come last. Comparing as text works because ISO timestamps
    // of one format sort by time.
    const times = byActivity.rows.map((r: { lastActivity: string | null }) => r.lastActivity ?? '');
    expect(times).toEqual([...times].sort().reverse());

    // Pages count from 1: page 2 of 10 rows holds positions 10 to 19 of the full list. This holds
    // only while the server breaks ties the same way in each request; otherwise pupils with the
    // same last name could move between pages.
    const page2 = (await get('/api/staff/progress?pageSize=10&page=2')).json();
    expect(page2.total).toBe(pupils.length);
    expect(page2.rows.map((r: { id: string }) => r.id)).toEqual(everyone.rows.slice(10, 20).map((r: { id: string }) => r.id));
    // A page past the end is no error: it gives no rows and still tells the true total, so a pager
    // can find its way back.
    const past = (await get('/api/staff/progress?pageSize=10&page=99')).json();
    expect(past).toMatchObject({ total: pupils.length, rows: [] });
  });

  it('exports the table as CSV that keeps accents and runs no formula', async () => {
    // A spreadsheet takes a cell that begins with "=" for a formula. The accented last name tests
    // the encoding and also serves to find this row again. The pupil is in no class, so the export
    // below is asked for as the admin.
    await insertPupil(t.app, t.schoolA, { name: '=HYPERLINK("http://x")', lastName: 'Ñandú', grade: 'S1' });
    const answer = await get('/api/staff/progress/export?grade=S1', t.admin.headers);
    expect(answer.headers['content-type']).toMatch(/^text\/csv; charset=utf-8/);
    expect(answer.headers['content-disposition']).toMatch(/filename="progreso-S1-\d{4}-\d{2}-\d{2}\.csv"/);
    // Semicolons: what a spreadsheet in Spanish splits into columns.
    expect(answer.body.split('\r\n')[0]).toContain('Apellido paterno;Apellido materno;Nombre');
    // The UTF-8 byte order mark, by which a spreadsheet program knows the encoding and keeps the
    // accents. It is checked on the raw bytes; in the decoded text it precedes the first heading,
    // which is why the line above looks for the headings inside the first line and not at its
    // start.
    expect(answer.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const rows = parseCsv(answer.body);
    // The first heading must match exactly, so the parser has to drop the byte order mark; left in
    // place it would stick to the first heading.
    expect(rows[0]!.slice(0, 5)).toEqual(['Apellido paterno', 'Apellido materno', 'Nombre', 'Correo electrónico', 'Grado']);
    // One row is taken off for the headings, and one pupil is added for the one inserted above.
    expect(rows.length - 1).toBe(t.demo.organizations[0]!.students.filter((p) => p.grade === 'S1').length + 1);
    const injected = rows.find((r) => r[0] === 'Ñandú')!;
    // The apostrophe in front makes the cell text. The inner quotes come back single because the
    // parser undoes the doubling that CSV needs for them.
    expect(injected[2]).toBe(`'=HYPERLINK("http://x")`);
  });

  it("exports an Excel workbook that holds, cell by cell, what the table shows, dates in the viewer's time zone", async () => {
    // The same filter and order go to the table and to the export, so that row i of one can be
    // compared with row i of the other.
    const query = 'grade=S2&sort=lastActivity&order=desc';
    const screen = (await get(`/api/staff/progress?${query}&pageSize=200`)).json();
    const answer = await get(`/api/staff/progress/export?${query}&format=xlsx&timeZone=America/Mexico_City`);
    expect(answer.statusCode, answer.body).toBe(200);
    expect(answer.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(answer.headers['content-disposition']).toMatch(/filename="progreso-S2-\d{4}-\d{2}-\d{2}\.xlsx"/);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(answer.rawPayload as unknown as ExcelJS.Buffer);
    const sheet = book.worksheets[0]!;
    // ExcelJS counts cells from 1 and leaves index 0 of a row's values empty; cutting it off makes
    // column A index 0. Row numbers stay as ExcelJS has them, so row 1 is the headings.
    const cells = (r: number) => (sheet.getRow(r).values as unknown[]).slice(1);
    expect(cells(1)).toEqual([
      'Apellido paterno',
      'Apellido materno',
      'Nombre',
      'Correo electrónico',
      'Grado',
      ...screen.courses.map((c: { title: string }) => `${c.title} (%)`),
      'Última actividad',
    ]);
    expect(sheet.rowCount - 1).toBe(screen.total);
    // Formats a date as the export should for this viewer: 18:30 UTC on 15 January 2026 reads
    // "15/01/2026, 12:30" in Mexico City, six hours behind. The h23 cycle makes midnight 00 and
    // not 24.
    const mexico = new Intl.DateTimeFormat('es-ES', {
      timeZone: 'America/Mexico_City',
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    screen.rows.forEach(
      (
        row: {
          lastName: string;
          secondLastName: string | null;
          name: string;
          email: string;
          grade: string;
          lastActivity: string | null;
          percents: Record<string, number>;
        },
        i: number,
      ) => {
        // A missing second last name or date is expected as undefined, the value that an empty
        // cell gives when read back, and not as the null that the JSON carries. The course columns
        // follow the order of the table's course list, not the key order of the row.
        const expected = [
          row.lastName,
          row.secondLastName ?? undefined,
          row.name,
          row.email,
          row.grade,
          ...screen.courses.map((c: { id: string }) => row.percents[c.id]),
          row.lastActivity ? mexico.format(new Date(row.lastActivity)) : undefined,
        ];
        // The first pupil, i = 0, stands in sheet row 2: rows count from 1 and the first holds the
        // headings. Comparing by index also covers a row whose last cells are empty and whose
        // array is therefore shorter.
        const got = cells(i + 2);
        expected.forEach((value, c) => expect(got[c], `row ${i + 2}, column ${c + 1}`).toEqual(value));
      },
    );
    // Newest first puts a pupil with activity at the top, so this cell must hold a date. It keeps
    // the comparison above from passing on a column that is empty throughout.
    expect(cells(2).at(-1)).toMatch(/^\d{2}\/\d{2}\/\d{4}, \d{2}:\d{2}$/);
    // A zone name that does not exist is refused as bad input, not silently replaced by another
    // zone.
    expect((await get('/api/staff/progress/export?timeZone=Marte/Olimpo')).statusCode).toBe(400);
  });

  it("summarises completion per course and shows one pupil's lessons", async () => {
    const summary = (await get('/api/staff/progress/summary')).json();
    expect(summary.grades).toEqual(['S1', 'S2', 'S3']);
    expect(summary.courses).toHaveLength(t.demo.organizations[0]!.courses.length);
    expect(summary.courses.some((c: { completed: number }) => c.completed > 0)).toBe(true);

    // A new pupil starts with no progress, so whatever the page shows comes from the one phase
    // recorded below. The pupil is in no class, and the page is therefore read as the admin.
    const id = await insertPupil(t.app, t.schoolA);
    const lesson = t.demo.organizations[0]!.courses[0]!.lessons[0]!;
    await recordPhase(t.app.db, id, lesson.video!.id);
    const pupil = (await get(`/api/staff/pupils/${id}`, t.admin.headers)).json();
    const first = pupil.courses[0].lessons[0];
    expect(first.title).toBe(lesson.title);
    // Only one phase of the lesson is recorded, so the exact per cent would depend on how many
    // phases the lesson has; above zero is all that is claimed.
    expect(first.percent).toBeGreaterThan(0);
    expect(first.lastActivity).not.toBeNull();
    // Work in the first course must not show up in the second, where each lesson still stands at
    // 0.
    expect(pupil.courses[1].lessons.every((l: { percent: number }) => l.percent === 0)).toBe(true);
  });

  it("shows when the pupil's device last sent a report, however old the work it carried", async () => {
    const pupil = t.demo.organizations[0]!.students.find((s) => s.email.startsWith('leonardo'))!;
    const own = await signIn(t.app, pupil.email, pupil.password!);
    const page = async () => (await get(`/api/staff/pupils/${own.userID}`)).json().pupil.lastReportAt as string | null;
    // This pupil has demo progress and has just signed in, yet no report time is shown: neither
    // finished work nor a sign-in counts as a report from the device.
    expect(await page()).toBeNull();

    const course = t.demo.organizations[0]!.courses[1]!;
    const lesson = course.lessons[0]!;
    // The work is dated four days earlier, 4 × 86,400,000 ms, so a report time close to now cannot
    // have been copied from the completion date in the payload.
    const before = Date.now();
    const sent = await t.app.inject({
      method: 'PUT',
      url: '/updatePhaseProgress',
      headers: own.headers,
      payload: {
        UserId: own.userID,
        CourseId: course.id,
        LessonId: lesson.id,
        PhaseId: lesson.video!.id,
        Progress: 100,
        CompletedAt: new Date(before - 4 * 86_400_000).toISOString(),
      },
    });
    expect(sent.statusCode).toBe(200);
    const at = Date.parse((await page())!);
    // The two bounds enclose the moment of the request by the clock; one millisecond of slack is
    // given at the lower end.
    expect(at).toBeGreaterThanOrEqual(before - 1);
    expect(at).toBeLessThanOrEqual(Date.now());
  });

  it("lists a pupil's lessons by title with numbers compared as numbers, as the pupils' app does", async () => {
    const course = t.demo.organizations[0]!.courses[0]!;
    // Chosen so that text order and number order differ: as text the titles run 1, 10, 2, 9, as
    // numbers 1, 2, 9, 10. With just two lessons the numbers are 10 and 2, which still tell the
    // two orders apart.
    const numbers = [10, 2, 1, 9].slice(0, course.lessons.length);
    for (const [i, lesson] of course.lessons.entries()) {
      await t.app.db
        .updateTable('lessons')
        .set({ title: `Lección ${numbers[i]}` })
        .where('id', '=', lesson.id)
        .execute();
    }
    const id = await insertPupil(t.app, t.schoolA);
    // A pupil in no class: only an admin sees them.
    const pupil = (await get(`/api/staff/pupils/${id}`, t.admin.headers)).json();
    const titles = pupil.courses[0].lessons.map((l: { title: string }) => l.title);
    expect(titles).toEqual([...numbers].sort((a, b) => a - b).map((n) => `Lección ${n}`));
    // A course with a single lesson would pass in any order, so the demo course must have at least
    // two.
    expect(titles.length).toBeGreaterThanOrEqual(2);
  });
});

describe('news', () => {
  it("a published, edited and deleted item shows in the pupils' feed at once", async () => {
    // Fetches the feed afresh on each call, with a pupil's headers, so that each step below is
    // seen as a pupil would see it and a stale copy held by the server would show.
    const feed = async () =>
      (await t.app.inject({ method: 'GET', url: `/api/allNews?organizationID=${t.schoolA}`, headers: t.student.headers })).json().News as {
        Id: string;
        NewsVeskTitle: string;
      }[];
    const created = await post('/api/staff/news', { title: 'Feria de ciencias', message: 'El viernes en el patio.' }, t.teacher.headers);
    expect(created.statusCode).toBe(201);
    const id = created.json().id;
    // The new item must come first: the feed runs from newest to oldest.
    expect((await feed())[0]).toMatchObject({ Id: id, NewsVeskTitle: 'Feria de ciencias' });
    await t.app.inject({
      method: 'PUT',
      url: `/api/staff/news/${id}`,
      headers: t.teacher.headers,
      payload: { title: 'Feria de ciencias (cambio)', message: 'El lunes.' },
    });
    expect((await feed()).find((n) => n.Id === id)?.NewsVeskTitle).toBe('Feria de ciencias (cambio)');
    expect((await t.app.inject({ method: 'DELETE', url: `/api/staff/news/${id}`, headers: t.teacher.headers })).statusCode).toBe(204);
    expect((await feed()).some((n) => n.Id === id)).toBe(false);
  });

  it(`keeps at most ${MAX_NEWS_PER_SCHOOL} items per school, and pages through them`, async () => {
    // The demo already has some news, and they count towards the limit, so the filling below is
    // worked out from what is stored.
    const stored = (await get('/api/staff/news')).json().total as number;
    const base = Date.parse('2020-01-01T00:00:00Z');
    // Fills the school up to one item below the limit, straight in the table. The dates are one
    // second apart from the start of 2020, which gives a definite order with number 0 the oldest;
    // the paging check below depends on that.
    await t.app.db
      .insertInto('news')
      .values(
        Array.from({ length: MAX_NEWS_PER_SCHOOL - stored - 1 }, (_, i) => ({
          id: crypto.randomUUID(),
          organization_id: t.schoolA,
          title: `Antigua ${i}`,
          message: 'Texto',
          published_at: new Date(base + i * 1000).toISOString(),
        })),
      )
      .execute();
    expect((await post('/api/staff/news', { title: 'La última que cabe', message: 'Sí' }, t.teacher.headers)).statusCode).toBe(201);
    // The item before took the last place, so this one must be refused. Nothing old is pushed out
    // to make room for it.
    const full = await post('/api/staff/news', { title: 'Una más', message: 'No' }, t.teacher.headers);
    expect(full.statusCode).toBe(409);
    expect(full.json().code).toBe('news_full');

    const first = (await get('/api/staff/news?pageSize=20')).json();
    expect([first.total, first.limit, first.news.length, first.news[0].title]).toEqual([
      MAX_NEWS_PER_SCHOOL,
      MAX_NEWS_PER_SCHOOL,
      20,
      'La última que cabe',
    ]);
    // Page 25 of 20 items covers positions 481 to 500, and the oldest item must close it. The page
    // number is tied to the limit: if MAX_NEWS_PER_SCHOOL changes so that the last page is another
    // one, it must change too.
    const last = (await get('/api/staff/news?pageSize=20&page=25')).json();
    expect(last.news.at(-1).title).toBe('Antigua 0');

    // A file that leaves out old items keeps them: with one new item the school would pass the limit.
    const file = (await get('/api/staff/content', t.admin.headers)).json();
    // Ten items go and one comes, so the file itself is nine below the limit. The ten stay stored,
    // though, which would make one more than the limit, and the problem is reported on the list as
    // a whole, not on an item.
    file.organizations[0].news.splice(0, 10);
    file.organizations[0].news.push({ id: crypto.randomUUID(), title: 'Desde archivo', message: 'Texto', publishedAt: '2026-12-01T08:00:00Z' });
    const upload = await post('/api/staff/content', file);
    expect(upload.json().problems.map((p: { path: string }) => p.path)).toEqual(['organizations[0].news']);
  });
});

describe('content', () => {
  it('loads back what it downloads, without passwords, and changes nothing on a file with problems', async () => {
    const download = await get('/api/staff/content', t.admin.headers);
    expect(download.headers['content-disposition']).toContain('contenido.json');
    const file = download.json();
    // The demo has more than one school, but the file holds the admin's own and no other.
    expect(file.organizations).toHaveLength(1);
    expect(download.body).not.toMatch(/"password"/);
    expect(file.organizations[0].staff.map((s: { role: string }) => s.role).sort()).toEqual(['admin', 'teacher']);

    // A deep copy, since the untouched file is needed twice more: to compare with after the
    // refusal and to load at the end.
    const broken = structuredClone(file);
    broken.organizations[0].courses[0].title = '';
    broken.organizations[0].courses[0].lessons[0].video.url = 'javascript:alert(1)';
    // This change is valid in itself. It must be lost along with the two bad ones, because a file
    // is taken whole or not at all; the title read back below proves it.
    broken.organizations[0].news[0].title = 'Cambio que no debe quedar';
    const refused = await post('/api/staff/content', broken);
    expect(refused.statusCode).toBe(400);
    expect(refused.json().problems.map((p: { path: string }) => p.path)).toEqual([
      'organizations[0].courses[0].title',
      'organizations[0].courses[0].lessons[0].video.url',
    ]);
    expect((await get('/api/staff/content', t.admin.headers)).json().organizations[0].news[0].title).toBe(file.organizations[0].news[0].title);

    file.organizations[0].news[0].title = 'Título nuevo';
    const loaded = await post('/api/staff/content', file);
    expect(loaded.statusCode, loaded.body).toBe(200);
    // The count covers all pupils in the file, not just changed ones: only a news title differs
    // here, yet each pupil is counted.
    expect(loaded.json().loaded.students).toBe(file.organizations[0].students.length);
    expect((await get('/api/staff/content', t.admin.headers)).json().organizations[0].news[0].title).toBe('Título nuevo');
    // The staff kept their passwords: the file held none.
    const admin = file.organizations[0].staff.find((s: { role: string }) => s.role === 'admin');
    const password = t.demo.organizations[0]!.staff!.find((s) => s.role === 'admin')!.password!;
    await expect(signIn(t.app, admin.email, password)).resolves.toBeTruthy();
  });

  it("a teacher's download leaves the staff out; it, or an admin's unchanged one, loads back and changes no staff", async () => {
    const mine = (await get('/api/staff/content', t.teacher.headers)).json();
    expect(mine.organizations[0]).not.toHaveProperty('staff');
    expect(JSON.stringify(mine)).not.toContain('direccion@colegio.example.org');
    // Whole rows, all columns, of the staff of every school, in a fixed order, so that the
    // comparison at the end would catch even a changed password or timestamp.
    const staffBefore = await t.app.db.selectFrom('users').selectAll().where('role', '<>', 'student').orderBy('id').execute();
    mine.organizations[0].news[0].title = 'Título cambiado por la docente';
    const loaded = await post('/api/staff/content', mine, t.teacher.headers);
    expect(loaded.statusCode, loaded.body).toBe(200);
    // The teacher's file has no staff section, and its absence must mean "leave them as they are",
    // not "remove them".
    expect(loaded.json().loaded.staff).toBe(0);
    const admins = (await get('/api/staff/content', t.admin.headers)).json();
    expect(admins.organizations[0].staff.length).toBeGreaterThan(0);
    // The admin's download does carry the staff, but unchanged, and that is accepted from a
    // teacher too. It was taken after the upload above, so it already holds the new title and does
    // not put the old one back.
    const again = await post('/api/staff/content', admins, t.teacher.headers);
    expect(again.statusCode, again.body).toBe(200);
    expect(await t.app.db.selectFrom('users').selectAll().where('role', '<>', 'student').orderBy('id').execute()).toEqual(staffBefore);
    const news = await t.app.db.selectFrom('news').select('title').where('id', '=', mine.organizations[0].news[0].id).executeTakeFirstOrThrow();
    expect(news.title).toBe('Título cambiado por la docente');
  });

  it("refuses a file naming another school's entries, changing the operator's settings, or staff from a teacher", async () => {
    const file = (await get('/api/staff/content', t.admin.headers)).json();
    const other = t.demo.organizations[1]!;
    // Each case gives a label, the change to make on a copy, the path at which the problem must be
    // reported, and who uploads. The index 25 in the last one is the place of the pushed pupil:
    // the demo school has 25 pupils, at 0 to 24, so adding one to the demo moves it.
    const cases: [string, (f: typeof file) => void, string, string][] = [
      ['another school', (f) => (f.organizations[0].id = other.id), 'organizations[0].id', 'admin'],
      ['a foreign course', (f) => (f.organizations[0].courses[0].id = other.courses[0]!.id), 'organizations[0].courses[0].id', 'admin'],
      ['a foreign pupil', (f) => (f.organizations[0].students[0].id = other.students[0]!.id), 'organizations[0].students[0].id', 'admin'],
      ['the default flag', (f) => (f.organizations[0].isDefault = !f.organizations[0].isDefault), 'organizations[0].isDefault', 'admin'],
      [
        'changed staff from a teacher',
        (f) => (f.organizations[0].staff.find((s: { role: string }) => s.role === 'teacher').role = 'admin'),
        'organizations[0].staff',
        'teacher',
      ],
      ['a staff password from a teacher', (f) => (f.organizations[0].staff[0].password = 'UnaClaveNueva-77'), 'organizations[0].staff', 'teacher'],
      [
        'a new pupil without password',
        (f) => f.organizations[0].students.push({ ...f.organizations[0].students[0], id: crypto.randomUUID(), email: 'nuevo@colegio.example.org' }),
        'organizations[0].students[25].password',
        'admin',
      ],
    ];
    // Containment is enough, since one change can cause further problems elsewhere in the file.
    // The label is passed as the message so that a failure names its case.
    for (const [what, change, path, role] of cases) {
      const copy = structuredClone(file);
      change(copy);
      const answer = await post('/api/staff/content', copy, role === 'admin' ? t.admin.headers : t.teacher.headers);
      expect(answer.statusCode, what).toBe(400);
      expect(
        answer.json().problems.map((p: { path: string }) => p.path),
        what,
      ).toContain(path);
    }
    // After all the refusals the other school must still own its course: naming a foreign id may
    // not move the entry to the uploader's school.
    const courses = await t.app.db.selectFrom('courses').select('id').where('organization_id', '=', other.id).execute();
    expect(courses.map((c) => c.id)).toContain(other.courses[0]!.id);
  });

  it("never sets an existing account's password, role or staff address, which would hand it to the uploader", async () => {
    const file = (await get('/api/staff/content', t.admin.headers)).json();
    // The path of a problem uses the position in the uploaded file, which need not be the position
    // in the demo data, so the teacher is looked up in both separately.
    const staffIndex = file.organizations[0].staff.findIndex((s: { role: string }) => s.role === 'teacher');
    const teacher = t.demo.organizations[0]!.staff!.find((s) => s.role === 'teacher')!;
    const cases: [string, (f: typeof file) => void, string][] = [
      [
        "a teacher's password",
        (f) => (f.organizations[0].staff[staffIndex].password = 'ClaveDelIntruso1'),
        `organizations[0].staff[${staffIndex}].password`,
      ],
      ["a pupil's password", (f) => (f.organizations[0].students[0].password = 'ClaveDelIntruso1'), 'organizations[0].students[0].password'],
      ['a promotion', (f) => (f.organizations[0].staff[staffIndex].role = 'admin'), `organizations[0].staff[${staffIndex}].role`],
      [
        "a teacher's address",
        (f) => (f.organizations[0].staff[staffIndex].email = 'intruso@example.org'),
        `organizations[0].staff[${staffIndex}].email`,
      ],
    ];
    // All of these are sent by the admin, so it is not the role that gets them refused. Each must
    // give exactly one problem, at the changed field.
    for (const [what, change, path] of cases) {
      const copy = structuredClone(file);
      change(copy);
      const answer = await post('/api/staff/content', copy);
      expect(answer.statusCode, what).toBe(400);
      expect(
        answer.json().problems.map((p: { path: string }) => p.path),
        what,
      ).toEqual([path]);
    }
    // The account is as it was: its own password still signs in, to the same role.
    const own = await signIn(t.app, teacher.email, teacher.password!);
    expect((await get('/api/staff/progress', own.headers)).statusCode).toBe(200);
    // Reading the progress table shows that the account works; the refusal here shows that it is
    // still a teacher and was not promoted.
    expect((await get('/api/staff/members', own.headers)).statusCode).toBe(403);
  });

  // The stored job is given the state "running" and a lease that ends 60 seconds ahead, so it
  // still holds its turn while the requests below are made.
  it("refuses an upload or import while another of the school's jobs waits or runs, and not another school's", async () => {
    // Another upload of school A holds its turn: a job stored and not yet ended.
    await t.app.db
      .insertInto('jobs')
      .values({
        id: '00000000-0000-4000-8000-00000000b051',
        organization_id: t.schoolA,
        owner_role: 'admin',
        kind: 'content-upload',
        state: 'running',
        options: '{}',
        lease_until: new Date(Date.now() + 60_000).toISOString(),
        created_at: new Date().toISOString(),
      })
      .execute();
    const file = (await get('/api/staff/content', t.admin.headers)).json();
    const csv = 'nombre;apellido paterno;correo\nRosa;Téllez;rosa.tellez@colegio.example.org';
    // Both requests are sent, one after the other, before the loop begins. Uploads and imports
    // share one turn per school, so the running upload blocks the import as well.
    for (const answer of [await post('/api/staff/content', file), await post('/api/staff/members/import', { csv })]) {
      expect([answer.statusCode, answer.json().code]).toEqual([409, 'school_busy']);
    }
    const other = (await get('/api/staff/content', t.otherAdmin.headers)).json();
    expect((await post('/api/staff/content', other, t.otherAdmin.headers)).statusCode).toBe(200);
    // Ending the job is all it takes to free the school: the import that follows is accepted
    // without any other change.
    await t.app.db.updateTable('jobs').set({ state: 'done' }).where('organization_id', '=', t.schoolA).execute();
    expect((await post('/api/staff/members/import', { csv: 'nombre;apellido paterno\nRosa;Téllez' })).statusCode).toBe(200);
  });

  it('lets only an admin rename the school, to a name without line breaks or markup', async () => {
    const file = (await get('/api/staff/content', t.admin.headers)).json();
    // Uploads the file with just the name changed. The teacher's copy leaves out the staff, as the
    // teacher's own download does. That is decided by comparing the header objects themselves, so
    // the very object of the current app must be passed, not an equal copy.
    const upload = (name: string, headers: { authorization: string }) => {
      const copy = structuredClone(file);
      copy.organizations[0].name = name;
      if (headers === t.teacher.headers) delete copy.organizations[0].staff;
      return post('/api/staff/content', copy, headers);
    };
    const teacher = await upload('Colegio Nuevo', t.teacher.headers);
    expect(teacher.json().problems).toEqual([{ path: 'organizations[0].name', reason: expect.stringContaining('only an admin renames') }]);
    // A line break, markup, a double space, a blank name and a name of digits alone: each breaks
    // the rule in its own way and must give a single problem, at the name.
    for (const name of ['Colegio\r\nBcc: todos@example.org', '<b>Colegio</b>', 'Colegio  Doble', ' ', '123']) {
      const refused = await upload(name, t.admin.headers);
      expect(
        refused.json().problems?.map((p: { path: string }) => p.path),
        JSON.stringify(name),
      ).toEqual(['organizations[0].name']);
    }
    // The rule must still let through what real names contain: a full stop, "º", digits beside
    // letters, and brackets.
    expect((await upload('Escuela N.º 3 (turno tarde)', t.admin.headers)).statusCode).toBe(200);
    const org = await t.app.db.selectFrom('organizations').select('name').where('id', '=', t.schoolA).executeTakeFirstOrThrow();
    expect(org.name).toBe('Escuela N.º 3 (turno tarde)');
  });

  it('lists the first 100 problems of a file and says how many more there are', async () => {
    const file = (await get('/api/staff/content', t.admin.headers)).json();
    // A few problems are listed whole.
    file.organizations[0].courses[0].title = '';
    // When nothing was cut off, "more" is left out of the answer altogether, not sent as 0.
    const few = (await post('/api/staff/content', file)).json();
    expect([few.problems.length, few.more]).toEqual([1, undefined]);

    // A file of 5,000 bad pupils answers a few kilobytes, not megabytes.
    const many = structuredClone(file);
    // The copy is made after the course title was emptied, so that problem is still in it: 5,000
    // bad ids and one title make at least 5,001.
    many.organizations[0].students = Array.from({ length: 5000 }, () => ({ ...file.organizations[0].students[0], id: 'no-es-un-id' }));
    const big = await post('/api/staff/content', many);
    // The full total stands only in the message, so it is read from there. The list stops at 100
    // and "more" holds the rest: a total of 5,001 would give 4,901.
    const total = Number(/has (\d+) problem/.exec(big.json().message)![1]);
    expect(total).toBeGreaterThan(5000);
    expect([big.json().problems.length, big.json().more]).toEqual([100, total - 100]);
    expect(big.body.length).toBeLessThan(20_000);
  });
});

describe('members', () => {
  it('imports pupils from CSV and reports each rejected row with its line', async () => {
    const csv = [
      'Nombre;Apellido paterno;Apellido materno;Correo;Grado',
      'Inés;Báez;Soto;ines.baez@colegio.example.org;S2',
      ';Sin nombre;;sin.nombre@colegio.example.org;S1',
      'Otro;Correo;;no-es-correo;S1',
      'Dos;Veces;;ines.baez@colegio.example.org;S1',
      `Ya;Existe;;${t.demo.organizations[0]!.students[0]!.email};S1`,
      '"Ana, María";Ruiz;;ana.ruiz@colegio.example.org;S3',
    ].join('\r\n');
    const answer = await post('/api/staff/members/import', { csv });
    expect(answer.statusCode, answer.body).toBe(200);
    const report = answer.json();
    // Good rows are added even though others in the same file fail, unlike the content file, which
    // is refused whole.
    expect(report.added.map((m: { email: string }) => m.email)).toEqual(['ines.baez@colegio.example.org', 'ana.ruiz@colegio.example.org']);
    expect(report.added[1].name).toBe('Ana, María');
    expect(report.rejected.map((r: { line: number; reason: string }) => [r.line, r.reason])).toEqual([
      [3, 'falta el nombre'],
      [4, 'el correo electrónico no es válido'],
      [5, 'el correo electrónico se repite en el archivo'],
      [6, 'ya existe una cuenta con este correo electrónico'],
    ]);
    const table = (await get('/api/staff/progress?name=baez', t.admin.headers)).json();
    expect(table.rows[0]).toMatchObject({ grade: 'S2', secondLastName: 'Soto' });
  });

  it("keeps another school's domain out of the address pattern, the import, added members and the content file", async () => {
    const other = t.otherAdmin.headers;
    const pattern = (addressPattern: string) =>
      t.app.inject({ method: 'PUT', url: '/api/staff/mail-settings', headers: other, payload: { mailEnabled: true, addressPattern } });
    // The other school may use neither this school's domain nor a subdomain of it, but may use a
    // subdomain of its own and a domain that no school holds. The unclaimed domain comes last
    // because the next request relies on the other school having taken it.
    const patterns: [string, number][] = [
      ['{nombre}.{apellido}@colegio.example.org', 400],
      ['{nombre}.{apellido}@alumnos.colegio.example.org', 400],
      ['{nombre}.{apellido}@alumnos.escuela.example.org', 200],
      ['{nombre}.{apellido}@libre.example.net', 200],
    ];
    for (const [text, status] of patterns) expect((await pattern(text)).statusCode, text).toBe(status);
    // School A's own pattern now holds libre.example.net for it.
    const own = await t.app.inject({
      method: 'PUT',
      url: '/api/staff/mail-settings',
      headers: t.admin.headers,
      payload: { mailEnabled: true, addressPattern: '{nombre}@libre.example.net' },
    });
    expect(own.statusCode).toBe(400);

    const csv = ['nombre;apellido paterno;correo', 'María;López;maria.lopez@colegio.example.org', 'Luis;Mar;luis.mar@escuela.example.org'].join('\n');
    const imported = (await post('/api/staff/members/import', { csv }, other)).json();
    // Only the row with the foreign address is dropped, and the second pupil still gets in.
    expect(imported.added.map((m: { email: string }) => m.email)).toEqual(['luis.mar@escuela.example.org']);
    expect(imported.rejected).toEqual([{ line: 2, text: expect.any(String), reason: 'el correo electrónico es de otra escuela' }]);

    const added = await post('/api/staff/members', { name: 'María', lastName: 'López', email: 'maria.lopez@colegio.example.org' }, other);
    expect(added.statusCode).toBe(400);
    expect(added.json()).toMatchObject({ code: 'email_other_school', field: 'email' });
    const invited = await post('/api/staff/invitations', { name: 'Eva', lastName: 'Mora', email: 'eva@colegio.example.org', role: 'admin' }, other);
    expect(invited.statusCode).toBe(400);

    const file = (await get('/api/staff/content', other)).json();
    // The pupil is new, and a new pupil needs a password, so one is given here; without it the
    // file would have a second problem. The address lies in a subdomain, which must count as the
    // other school's just as the domain itself does.
    file.organizations[0].students.push({
      id: crypto.randomUUID(),
      email: 'maria.lopez@alumnos.colegio.example.org',
      password: 'ClaveDeMaria1',
      name: 'María',
      lastName: 'López',
      secondLastName: '',
    });
    const upload = await post('/api/staff/content', file, other);
    expect(upload.json().problems).toEqual([
      { path: `organizations[0].students[${file.organizations[0].students.length - 1}].email`, reason: "has another school's domain" },
    ]);
    // One pattern covers the addresses tried in the import, the form and the file, and shows that
    // none of those refusals left an account behind.
    expect(await t.app.db.selectFrom('users').select('id').where('email_lower', 'like', 'maria.lopez@%').execute()).toEqual([]);
  });

  it('a deactivated pupil cannot sign in and loses every refresh token; reactivated, signs in again', async () => {
    const pupil = t.demo.organizations[0]!.students[1]!;
    // Gives back the raw response, so that a refused login can be examined. The password travels
    // as its digest.
    const login = () =>
      t.app.inject({ method: 'POST', url: '/api/Login', query: { UserName: pupil.email, Password: digestPassword(pupil.password!) } });
    // This refresh token must be taken before the deactivation, since it is the one that has to
    // stop working below.
    const tokens = (await login()).json();
    const own = await signIn(t.app, pupil.email, pupil.password!);
    expect((await post(`/api/staff/members/${own.userID}/deactivate`)).json()).toEqual({ id: own.userID, state: 'deactivated' });
    const refused = await login();
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toMatchObject({ code: 'account_deactivated' });
    // A wrong password is still just wrong: the state is told only to who knows the password.
    const guessed = await t.app.inject({
      method: 'POST',
      url: '/api/Login',
      query: { UserName: pupil.email, Password: digestPassword('otra-cosa-99') },
    });
    expect(guessed.statusCode).toBe(401);
    const refresh = await t.app.inject({ method: 'POST', url: '/api/refresh-token', payload: { refreshToken: tokens.RefreshToken } });
    expect(refresh.statusCode).toBe(401);
    const listed = (await get('/api/staff/members?state=deactivated', t.admin.headers)).json();
    // Exact equality: the state filter must return this pupil and nobody else.
    expect(listed.members.map((m: { id: string }) => m.id)).toEqual([own.userID]);
    // An admin may not deactivate their own account, which could leave the school without anyone
    // to undo it.
    const self = await post(`/api/staff/members/${t.admin.userID}/deactivate`);
    expect(self.statusCode).toBe(400);
    expect(self.json()).toMatchObject({ code: 'own_account' });
    await post(`/api/staff/members/${own.userID}/reactivate`);
    expect((await login()).statusCode).toBe(200);
  });

  it('approves or refuses a registration that waits for its code', async () => {
    const waiting = await insertPending(t.app, t.schoolA);
    const refused = await insertPending(t.app, t.schoolA);
    const list = (await get('/api/staff/members', t.admin.headers)).json();
    // The order of the waiting registrations is not part of the test, so both sides are sorted.
    expect(list.pending.map((p: { id: string }) => p.id).sort()).toEqual([waiting, refused].sort());
    const approved = await post(`/api/staff/registrations/${waiting}/approve`);
    // The registration keeps its id when it becomes an account, which is why the table of users
    // can be searched for it below.
    expect(approved.json()).toMatchObject({ id: waiting, state: 'confirmed', role: 'student' });
    expect((await post(`/api/staff/registrations/${refused}/refuse`)).statusCode).toBe(204);
    expect((await get('/api/staff/members', t.admin.headers)).json().pending).toEqual([]);
    // Both ids are asked for and just the approved one comes back: a refusal removes the
    // registration from the list and creates no account.
    expect(await t.app.db.selectFrom('users').select('id').where('id', 'in', [waiting, refused]).execute()).toEqual([{ id: waiting }]);
  });

  it('invites a teacher, whose mailed code sets the password; an admin mails a pupil a recovery code', async () => {
    const invited = await post('/api/staff/invitations', {
      name: 'Raúl',
      lastName: 'Vidal',
      email: 'raul.vidal@colegio.example.org',
      role: 'teacher',
    });
    expect(invited.statusCode).toBe(201);
    expect(invited.json()).toMatchObject({ mailed: true, member: { role: 'teacher', state: 'confirmed' } });
    const invitation = t.mail.sent.at(-1)!;
    expect(invitation.subject).toContain('Te invitamos');
    // A week to answer, and a link to the page where the code sets the password.
    expect(invitation.text).toContain('El código vale 7 días');
    expect(invitation.text).toMatch(/Abre la aplicación: http:\/\/localhost(:\d+)?\/recovery$/m);
    // The code sent last is the one of this invitation, as no other mail has gone out since.
    const code = await t.app.db.selectFrom('one_time_codes').select('expires_at').orderBy('sent_at', 'desc').executeTakeFirstOrThrow();
    // Seven days less the time since the mail was made. Asking for more than 6.9 leaves about 2.4
    // hours of slack for a slow run, yet would catch a code with a much shorter life.
    expect((Date.parse(code.expires_at) - Date.now()) / 86_400_000).toBeGreaterThan(6.9);
    const reset = await t.app.inject({
      method: 'POST',
      url: '/api/passwordRecovery/reset',
      payload: {
        Email: 'raul.vidal@colegio.example.org',
        Code: t.mail.codeFor('raul.vidal@colegio.example.org'),
        Password: digestPassword('ClaveDocente1'),
      },
    });
    expect(reset.statusCode, reset.body).toBe(200);
    // A sign-in with the new password and a staff route together prove that the invited person
    // sets the password alone and holds the teacher's role from the start.
    const teacher = await signIn(t.app, 'raul.vidal@colegio.example.org', 'ClaveDocente1');
    expect((await get('/api/staff/progress', teacher.headers)).statusCode).toBe(200);

    const pupil = await signIn(t.app, t.demo.organizations[0]!.students[2]!.email, t.demo.organizations[0]!.students[2]!.password!);
    expect((await post(`/api/staff/members/${pupil.userID}/recovery`)).statusCode).toBe(202);
    expect(t.mail.sent.at(-1)!.subject).toContain('Cambia tu contraseña');
    // Sent by the school, not asked for by the pupil: the mail says so and how to type the code it holds.
    expect(t.mail.sent.at(-1)!.text).toContain('te envió este código');
    expect(t.mail.sent.at(-1)!.text).toContain('«Ya tengo un código»');
    expect(t.mail.sent.at(-1)!.text).not.toContain('Pediste');
    // A second code asked for straight after the first is refused for coming too soon, even when
    // an admin asks.
    expect((await post(`/api/staff/members/${pupil.userID}/recovery`)).statusCode).toBe(429);
  });

  it('refuses an address that has an account, and says so when a mail cannot go out', async () => {
    const taken = t.demo.organizations[0]!.students[0]!.email;
    expect((await post('/api/staff/members', { name: 'Eva', lastName: 'Mora', email: taken })).statusCode).toBe(409);
    // An invitation is bound by the same rule as an added pupil: one address, one account,
    // whatever the role.
    expect((await post('/api/staff/invitations', { name: 'Eva', lastName: 'Mora', email: taken, role: 'admin' })).statusCode).toBe(409);

    // A registration waits on an address that the admin then gives an account by hand.
    const waiting = await insertPending(t.app, t.schoolA);
    const pending = await t.app.db.selectFrom('pending_accounts').select('email').where('id', '=', waiting).executeTakeFirstOrThrow();
    expect((await post('/api/staff/members', { name: 'Espera', lastName: 'Mano', email: pending.email })).statusCode).toBe(201);
    // The address now belongs to the account added by hand, so approving the registration would
    // make a second account for it; the conflict is reported instead.
    expect((await post(`/api/staff/registrations/${waiting}/approve`)).statusCode).toBe(409);

    // Replaces the sender on this test's app alone; the next test gets a new one. It has to come
    // after the requests above, which are not about a failing mail server.
    t.mail.send = async () => {
      throw new Error('the mail server is down');
    };
    // With the mail server down the account stays and its invitation waits in the outbox, listed for the admins.
    const added = await post('/api/staff/members', { name: 'Sin', lastName: 'Correo', email: 'sin.correo@colegio.example.org' });
    // "mailed" is true although sending throws: it says that the mail was accepted into the
    // outbox, not that it was delivered.
    expect(added.json()).toMatchObject({ mailed: true, member: { email: 'sin.correo@colegio.example.org' } });
    const pupil = await signIn(t.app, t.demo.organizations[0]!.students[3]!.email, t.demo.organizations[0]!.students[3]!.password!);
    expect((await post(`/api/staff/members/${pupil.userID}/recovery`)).statusCode).toBe(202);
    const failures = (await t.app.inject({ method: 'GET', url: '/api/staff/mail-failures', headers: t.admin.headers })).json().mails;
    // Both mails are still to be tried again, the invitation and the recovery code. Their order is
    // left open, so both sides are sorted.
    expect(failures.map((m: { recipient: string; state: string }) => [m.recipient, m.state]).sort()).toEqual(
      [
        [t.demo.organizations[0]!.students[3]!.email, 'retrying'],
        ['sin.correo@colegio.example.org', 'retrying'],
      ].sort(),
    );
    await post(`/api/staff/members/${pupil.userID}/deactivate`);
    // The refusal is for the state of the account: 400, not the 429 of a code asked for too soon.
    expect((await post(`/api/staff/members/${pupil.userID}/recovery`)).statusCode).toBe(400);
  });

  it('mails no recovery code to an account that waits for a teacher', async () => {
    const waiting = await insertPupil(t.app, t.schoolA, { awaitingApproval: true });
    // Counted before the request, so that the last check shows that the refusal came without any
    // mail going out.
    const sent = t.mail.sent.length;
    const answer = await post(`/api/staff/members/${waiting}/recovery`);
    expect([answer.statusCode, answer.json().message]).toEqual([400, 'The account waits for approval: approve it first']);
    expect(t.mail.sent).toHaveLength(sent);
  });

  it('a closed school takes no registrations until its admin opens it again', async () => {
    // Registers as a newcomer, with no sign-in and no school named, and with a new id each time,
    // so that a second try with the same address is not refused for a repeated id.
    const register = (email: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/newUser',
        payload: {
          Id: crypto.randomUUID(),
          Password: digestPassword('clave-123'),
          Name: 'Eva',
          LastName: 'Luna',
          DisplayName: 'Eva Luna',
          Email: email,
        },
      });
    await t.app.inject({ method: 'PUT', url: '/api/staff/registration-rule', headers: t.admin.headers, payload: { rule: 'closed' } });
    expect((await register('eva.luna@colegio.example.org')).statusCode).toBe(403);
    await t.app.inject({ method: 'PUT', url: '/api/staff/registration-rule', headers: t.admin.headers, payload: { rule: 'open' } });
    // The same address that was refused while the school was closed now gets in, so the refusal
    // left nothing behind that would block it.
    expect((await register('eva.luna@colegio.example.org')).statusCode).toBe(201);
  });

  it('"open" at the default school takes its own addresses only; "anyone" takes any address on the internet', async () => {
    const register = (email: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/newUser',
        payload: {
          Id: crypto.randomUUID(),
          Password: digestPassword('clave-123'),
          Name: 'Iris',
          LastName: 'Mar',
          DisplayName: 'Iris Mar',
          Email: email,
        },
      });
    const setRule = (rule: string) =>
      t.app.inject({ method: 'PUT', url: '/api/staff/registration-rule', headers: t.admin.headers, payload: { rule } });
    const shown = (await setRule('open')).json();
    // The answer tells the console what "open" means at this school: the domain it takes and that
    // it is the default school, where the limit to that domain applies.
    expect(shown).toEqual({ rule: 'open', emailDomain: 'colegio.example.org', isDefault: true });
    const stranger = await register('cualquiera@gmail.example.com');
    expect(stranger.statusCode).toBe(403);
    // The refusal names the domain, so that the sign-up page can tell a stranger which addresses
    // are taken.
    expect(stranger.json()).toMatchObject({ code: 'registration_domain_only', domain: 'colegio.example.org' });
    expect((await register('iris.mar@colegio.example.org')).statusCode).toBe(201);
    expect((await setRule('anyone')).json().rule).toBe('anyone');
    // The address refused above is accepted once the rule is "anyone", with nothing else changed.
    expect((await register('cualquiera@gmail.example.com')).statusCode).toBe(201);
  });
});

describe('activity log', () => {
  it('lists every staff action, newest first, with who did it', async () => {
    // Two actions by two people, so that the order and the names can both be told apart in the
    // log.
    await post('/api/staff/news', { title: 'Primero', message: 'uno' }, t.teacher.headers);
    await t.app.inject({ method: 'PUT', url: '/api/staff/registration-rule', headers: t.admin.headers, payload: { rule: 'email' } });
    const log = (await get('/api/staff/activity', t.admin.headers)).json();
    // The list is compared whole: the later action comes first, and nothing from the setup or the
    // sign-ins may appear among the entries.
    expect(log.entries.map((e: { action: string; detail: string; actorName: string }) => [e.action, e.detail, e.actorName])).toEqual([
      ['registration.rule', 'email', 'Jorge Ibarra'],
      ['news.create', 'Primero', 'Carmen Núñez'],
    ]);
    // Each school has its own log: the other admin sees none of these actions.
    const other = (await get('/api/staff/activity', t.otherAdmin.headers)).json();
    expect(other.entries).toEqual([]);
  });
});
