/*
 * Sends phase reports to one shared app while a second database connection stands in for another
 * process. Each table case plants a stored report and a last-send note through that connection,
 * sends one report, and then checks the statements the app ran, the rows as the other connection
 * reads them, and the course progress answer. The later tests cover a report removed behind the
 * app's back and phases the pupil may not report. The statement list is shared by the tests and
 * keeps growing, so a test empties it just before the request it measures.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CourseEntry, LessonEntry } from '../src/content/content-file.js';
import type { Database } from '../src/db/database.js';
import type { DB } from '../src/db/schema.js';
import { makeDemoApp, type DemoApp } from './content-fixtures.js';

// A device's queue sends a report until it hears back, so most reports are ones already stored;
// those write nothing. Whether a report is stored, and when the pupil's last send was noted, is
// read from the database with the report: what another process wrote or removed (a connection of
// its own here) counts at once.
describe('a phase report', () => {
  let demo: DemoApp;
  let other: Database;
  let otherDb: Kysely<DB>;
  let course: CourseEntry;
  let lesson: LessonEntry;
  // The query hook pushes into this very array for as long as the app lives, setup included. It is
  // therefore emptied in place, and its contents mean something only after that.
  const statements: string[] = [];
  beforeAll(async () => {
    demo = await makeDemoApp({ onQuery: (text) => statements.push(text) });
    other = await demo.openDatabase();
    otherDb = other.db;
    course = demo.demo.organizations[0]!.courses[0]!;
    lesson = course.lessons[0]!;
  });
  afterAll(async () => {
    await other.close();
    await demo.close();
  });

  const STORED_AT = '2026-01-07T10:00:00.000Z';
  const report = (phaseId: string) =>
    demo.app.inject({
      method: 'PUT',
      url: '/updatePhaseProgress',
      headers: demo.ana.headers,
      payload: { UserId: demo.ana.userID, LessonId: lesson.id, CourseId: course.id, PhaseId: phaseId, Progress: 100 },
    });
  // Read through the second connection, so it shows what really reached the database; undefined
  // means there is no row.
  const storedAt = async (phaseId: string) =>
    (
      await otherDb
        .selectFrom('phase_progress')
        .select('completed_at')
        .where('user_id', '=', demo.ana.userID)
        .where('phase_id', '=', phaseId)
        .executeTakeFirst()
    )?.completed_at;
  const noted = async () =>
    (await otherDb.selectFrom('users').select('last_report_at').where('id', '=', demo.ana.userID).executeTakeFirstOrThrow()).last_report_at;
  const reportedPhases = async () => {
    const answer = await demo.app.inject({
      method: 'POST',
      url: '/api/course/getProgress',
      query: { userID: demo.ana.userID },
      headers: demo.ana.headers,
    });
    const courses = answer.json().Content.courseData as { Course: { Id: string }; ReportedPhases: string[] }[];
    return courses.find((c) => c.Course.Id === course.id)!.ReportedPhases;
  };

  // The columns after the name are: report already stored, age of the note in milliseconds (null
  // for no note at all), insert expected, note expected. The limit is one minute, so 10_000 leaves
  // the note alone and 120_000 renews it, whether or not the report itself is new.
  it.each<[string, boolean, number | null, boolean, boolean]>([
    ['a new one, the device noted seconds ago: stored, the note left', false, 10_000, true, false],
    ['a new one, the first send ever: stored and noted', false, null, true, true],
    ['a new one, the note older than a minute: stored and noted', false, 120_000, true, true],
    ['one stored already, noted seconds ago: nothing written', true, 10_000, false, false],
    ['one stored already, the note older than a minute: only noted', true, 120_000, false, true],
  ])('%s', async (_name, storedBefore, noteAge, expectInsert, expectNote) => {
    // All rows use the same phase, so each must first clear what the row before it left.
    const phaseId = lesson.video!.id;
    // The state another process left: the report there or removed, the note of some age.
    await otherDb.deleteFrom('phase_progress').where('user_id', '=', demo.ana.userID).where('phase_id', '=', phaseId).execute();
    if (storedBefore) {
      await otherDb
        .insertInto('phase_progress')
        .values({ user_id: demo.ana.userID, phase_id: phaseId, progress: 100, completed_at: STORED_AT })
        .execute();
    }
    // Kept as text because an untouched note must later equal it exactly.
    const planted = noteAge === null ? null : new Date(Date.now() - noteAge).toISOString();
    await otherDb.updateTable('users').set({ last_report_at: planted }).where('id', '=', demo.ana.userID).execute();

    statements.length = 0;
    const before = Date.now();
    const answer = await report(phaseId);
    expect(answer.statusCode, answer.body).toBe(200);
    expect(answer.body).toBe('Phase progress recorded');

    // Statements are counted, not rows: an insert that the database ignored as a duplicate would
    // leave the row as it was but still fail here.
    const inserts = statements.filter((text) => /^insert into "phase_progress"/i.test(text));
    const notes = statements.filter((text) => /^update "users"/i.test(text));
    expect(inserts).toHaveLength(expectInsert ? 1 : 0);
    expect(notes).toHaveLength(expectNote ? 1 : 0);

    const at = await storedAt(phaseId);
    // The planted time is a fixed one in the past, so a rewritten row would show.
    if (storedBefore) expect(at).toBe(STORED_AT);
    else expect(Date.parse(at!)).toBeGreaterThanOrEqual(before - 1);
    expect(await reportedPhases()).toContain(phaseId);
    const note = await noted();
    if (expectNote) expect(Date.parse(note!)).toBeGreaterThanOrEqual(before - 1);
    else expect(note).toBe(planted);
  });

  // The first report gives the app the chance to remember the phase as stored. An answer from such
  // a memory would still be 200, but the row would be missing after the second report.
  it('is stored again when it comes back after another process removed it', async () => {
    const phaseId = lesson.question!.id;
    expect((await report(phaseId)).statusCode).toBe(200);
    expect(await reportedPhases()).toContain(phaseId);
    await otherDb.deleteFrom('phase_progress').where('user_id', '=', demo.ana.userID).where('phase_id', '=', phaseId).execute();
    expect(await reportedPhases()).not.toContain(phaseId);
    expect((await report(phaseId)).statusCode).toBe(200);
    expect(await storedAt(phaseId)).toBeDefined();
    expect(await reportedPhases()).toContain(phaseId);
  });

  // The ids are functions because the table is built before beforeAll has filled the demo content.
  it.each([
    ['a phase of another school', () => demo.demo.organizations[1]!.courses[0]!.lessons[0]!.video!.id, 404],
    ['a phase of another lesson', () => course.lessons[1]!.video!.id, 400],
    ['no such phase', () => '00000000-0000-4000-8000-000000000000', 404],
  ])('of %s is refused and stores nothing', async (_name, phaseId, status) => {
    statements.length = 0;
    const answer = await report(phaseId());
    expect(answer.statusCode).toBe(status);
    expect(await storedAt(phaseId())).toBeUndefined();
    // Matches writes to any table, so a refused report must not renew the pupil's note either.
    expect(statements.filter((text) => /^(insert|update)/i.test(text))).toEqual([]);
  });
});
