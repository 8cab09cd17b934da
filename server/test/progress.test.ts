/*
 * Runs progress through the HTTP endpoints: phases are reported, and the lesson and course
 * percentages are read back along with the ids they count. In the first block one app and one
 * pupil serve all tests, whose reports add up from test to test, so the order matters and a later
 * figure such as 90 depends on the earlier tests. The last two blocks start apps of their own, one
 * to add a lesson of an unusual shape and one to control when the account was created. Refusals
 * are built by changing one thing in an otherwise valid request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadContent } from '../src/content/loader.js';
import type { CourseEntry, LessonEntry } from '../src/content/content-file.js';
import { makeDemoApp, type DemoApp, type Student } from './content-fixtures.js';
import { bearer, registerAndSignIn } from './helpers.js';

/**
 * Has the form of a real id but belongs to no phase, so a request with it passes the format check
 * and fails at the lookup.
 */
const UNKNOWN = '00000000-0000-4000-8000-000000000000';

/**
 * Lists the ids of the phases a lesson really has, in the order the first test reports them; parts
 * the lesson lacks are undefined and drop out.
 */
function phaseIds(lesson: LessonEntry): string[] {
  return [lesson.video, lesson.question, lesson.reading, ...(lesson.recommendations ?? []), lesson.exam]
    .filter((p) => p !== undefined)
    .map((p) => p.id);
}

describe('progress', () => {
  let demo: DemoApp;
  let courses: CourseEntry[];
  let autorregulacion: CourseEntry;
  let full: LessonEntry;
  beforeAll(async () => {
    demo = await makeDemoApp();
    courses = demo.demo.organizations[0]!.courses;
    autorregulacion = courses[0]!;
    // The first lesson with an exam; the test below relies on it having all the other kinds of
    // phase as well.
    full = autorregulacion.lessons.find((l) => l.exam)!;
  });
  afterAll(() => demo.close());

  // The body is spread last so that a case can replace UserId or Progress. A member set to
  // undefined disappears when the payload becomes JSON, which is how the missing-member cases
  // work.
  const report = (student: Student, body: Record<string, unknown>) =>
    demo.app.inject({
      method: 'PUT',
      url: '/updatePhaseProgress',
      headers: student.headers,
      payload: { UserId: student.userID, Progress: 100, ...body },
    });
  const reportPhase = (student: Student, course: CourseEntry, lesson: LessonEntry, phaseId: string) =>
    report(student, { CourseId: course.id, LessonId: lesson.id, PhaseId: phaseId });
  // Checks the status itself, so a refusal fails here and is not mistaken for a percentage.
  const lessonProgress = async (student: Student, course: CourseEntry, lesson: LessonEntry) => {
    const answer = await demo.app.inject({
      method: 'POST',
      url: '/getLessonProgress',
      headers: student.headers,
      payload: { UserId: student.userID, LessonId: lesson.id, CourseId: course.id },
    });
    expect(answer.statusCode).toBe(200);
    return answer.json().Content as number;
  };
  // Gives the course's Progress list: empty while the pupil has reported nothing in it, otherwise
  // one entry with the percentage. The course must be in the answer even when nothing is reported,
  // or the lookup throws.
  const courseProgress = async (student: Student, course: CourseEntry) => {
    const answer = await demo.app.inject({
      method: 'POST',
      url: '/api/course/getProgress',
      query: { userID: student.userID },
      headers: student.headers,
    });
    return (answer.json().Content.courseData as { Course: { Id: string }; Progress: unknown[] }[]).find((d) => d.Course.Id === course.id)!.Progress;
  };

  it('follows a full lesson phase by phase and reaches 100 only with the exam', async () => {
    const ids = phaseIds(full);
    // Fixes the size of the demo lesson, because the percentages below are eighths.
    expect(ids).toHaveLength(8); // video, question, reading, four recommendations, exam
    const seen: number[] = [];
    for (const id of ids) {
      const answer = await reportPhase(demo.ana, autorregulacion, full, id);
      expect(answer.statusCode).toBe(200);
      // The answer to a report is plain text, not JSON, so the media type is checked along with
      // the words.
      expect(answer.headers['content-type']).toMatch(/^text\/plain/);
      expect(answer.body).toBe('Phase progress recorded');
      seen.push(await lessonProgress(demo.ana, autorregulacion, full));
    }
    // Percentages are rounded down: 1 of 8 is 12.5 and shows as 12, and 7 of 8 is 87.5 and shows
    // as 87.
    expect(seen).toEqual([12, 25, 37, 50, 62, 75, 87, 100]);
    // The course also counts "Lección 2" (a video) and "Lección 10" (a video and a reading): 8 of 11.
    expect(await courseProgress(demo.ana, autorregulacion)).toEqual([{ ProgressCourse: 72 }]);
  });

  it('changes nothing when the same report comes twice', async () => {
    // Whole rows are compared, so neither a second row nor a new completion time gets through. The
    // rows are those of the test before.
    const before = await demo.app.db.selectFrom('phase_progress').selectAll().where('user_id', '=', demo.ana.userID).orderBy('phase_id').execute();
    const again = await reportPhase(demo.ana, autorregulacion, full, full.video!.id);
    expect(again.statusCode).toBe(200);
    const after = await demo.app.db.selectFrom('phase_progress').selectAll().where('user_id', '=', demo.ana.userID).orderBy('phase_id').execute();
    expect(after).toEqual(before);
    expect(await lessonProgress(demo.ana, autorregulacion, full)).toBe(100);
  });

  it('counts the reading of a lesson that holds a video and a reading, and completes it with both', async () => {
    const lesson = autorregulacion.lessons.find((l) => l.title === 'Lección 10')!;
    // The reading is sent before the video to show that it counts by itself: 1 of 2 gives 50.
    expect((await reportPhase(demo.ana, autorregulacion, lesson, lesson.reading!.id)).statusCode).toBe(200);
    expect(await lessonProgress(demo.ana, autorregulacion, lesson)).toBe(50);
    await reportPhase(demo.ana, autorregulacion, lesson, lesson.video!.id);
    expect(await lessonProgress(demo.ana, autorregulacion, lesson)).toBe(100);
    // The two new phases make it 10 of 11, or 90.9, rounded down. The single video of "Lección 2"
    // stays unreported, and later tests count on that.
    expect(await courseProgress(demo.ana, autorregulacion)).toEqual([{ ProgressCourse: 90 }]);
  });

  it('answers what each per cent counts, so the app can add its unsent reports the same way', async () => {
    const lesson = autorregulacion.lessons.find((l) => l.title === 'Lección 10')!;
    const answer = await demo.app.inject({
      method: 'POST',
      url: '/getLessonProgress',
      headers: demo.ana.headers,
      payload: { UserId: demo.ana.userID, LessonId: lesson.id, CourseId: autorregulacion.id },
    });
    expect(answer.json()).toMatchObject({ Content: 100, ReportablePhases: 2 });
    // Both sides are sorted because the order of the ids does not matter here.
    expect([...(answer.json() as { ReportedPhases: string[] }).ReportedPhases].sort()).toEqual([lesson.video!.id, lesson.reading!.id].sort());
    const list = await demo.app.inject({
      method: 'POST',
      url: '/api/course/getProgress',
      query: { userID: demo.ana.userID },
      headers: demo.ana.headers,
    });
    const item = (list.json().Content.courseData as { Course: { Id: string }; ReportablePhases: number; ReportedPhases: string[] }[]).find(
      (d) => d.Course.Id === autorregulacion.id,
    )!;
    // 8 from the full lesson, 2 from "Lección 10" and 1 from "Lección 2". The last is reportable
    // but was not reported, so the list below holds ten ids.
    expect(item.ReportablePhases).toBe(11);
    expect([...item.ReportedPhases].sort()).toEqual([...phaseIds(full), lesson.video!.id, lesson.reading!.id].sort());
  });

  it("keeps each student's progress apart", async () => {
    const classmate = await registerAndSignIn(demo.app, { Email: 'companera@colegio.example.org' });
    const student = { userID: classmate.userID, organizationID: classmate.organizationID, headers: bearer(classmate.accessToken) };
    // Both pupils must be in the same school. Otherwise the empty progress below could come from
    // the courses being different and not from the pupils being kept apart.
    expect(student.organizationID).toBe(demo.ana.organizationID);
    expect(await courseProgress(student, autorregulacion)).toEqual([]);
    expect(await lessonProgress(student, autorregulacion, full)).toBe(0);
  });

  describe('refusals', () => {
    // A lesson of the second school, wrapped in a function because the demo content does not exist
    // yet when the tables are built.
    const luisLesson = () => demo.demo.organizations[1]!.courses[0]!.lessons[0]!;
    // The functions give only what differs from a valid report. A phase or lesson that exists but
    // does not fit the rest is a 400, one that is unknown or belongs to another school is a 404,
    // and acting for another pupil is a 403.
    it.each<[string, () => Record<string, unknown>, number]>([
      ['an empty PhaseId (a phase entry the lesson lacks)', () => ({ PhaseId: '' }), 400],
      ['a missing PhaseId', () => ({ PhaseId: undefined }), 400],
      ['a progress other than 100', () => ({ Progress: 50 }), 400],
      ['a progress given as text', () => ({ Progress: '100' }), 400],
      ['a phase of another lesson', () => ({ PhaseId: autorregulacion.lessons[1]!.video!.id }), 400],
      ['a lesson of another course', () => ({ CourseId: courses[1]!.id }), 400],
      ['an unknown phase', () => ({ PhaseId: UNKNOWN }), 404],
      [
        "another organisation's phase",
        () => ({ PhaseId: luisLesson().video!.id, LessonId: luisLesson().id, CourseId: demo.demo.organizations[1]!.courses[0]!.id }),
        404,
      ],
      ["another student's id", () => ({ UserId: demo.luis.userID }), 403],
    ])('refuses a report with %s', async (_name, change, status) => {
      // The base is a complete report of the exam, which is accepted as it stands, so the refusal
      // comes from the one change laid over it.
      const answer = await report(demo.ana, { CourseId: autorregulacion.id, LessonId: full.id, PhaseId: full.exam!.id, ...change() });
      expect(answer.statusCode).toBe(status);
      expect(answer.json()).toHaveProperty('message');
    });

    it('refuses a body that is not JSON, and a request without a token', async () => {
      const notJson = await demo.app.inject({
        method: 'PUT',
        url: '/updatePhaseProgress',
        headers: { ...demo.ana.headers, 'content-type': 'application/json' },
        payload: '{"UserId":',
      });
      expect(notJson.statusCode).toBe(400);
      // Declares JSON but sends no body at all.
      const empty = await demo.app.inject({
        method: 'PUT',
        url: '/updatePhaseProgress',
        headers: { ...demo.ana.headers, 'content-type': 'application/json' },
      });
      expect(empty.statusCode).toBe(400);
      // Written as raw text on purpose: in an object literal, __proto__ would set the prototype
      // and never reach the JSON that is sent.
      const proto = await demo.app.inject({
        method: 'PUT',
        url: '/updatePhaseProgress',
        headers: { ...demo.ana.headers, 'content-type': 'application/json' },
        payload: '{"__proto__":{"UserId":"x"}}',
      });
      expect(proto.statusCode).toBe(400);
      // The body is incomplete too, so 401 and not 400 shows that the token is checked before the
      // body.
      const anonymous = await demo.app.inject({ method: 'PUT', url: '/updatePhaseProgress', payload: { UserId: demo.ana.userID } });
      expect(anonymous.statusCode).toBe(401);
    });

    it.each<[string, () => Record<string, unknown>, number]>([
      ['a lesson of another course', () => ({ CourseId: courses[1]!.id }), 400],
      ["another organisation's lesson", () => ({ LessonId: luisLesson().id, CourseId: demo.demo.organizations[1]!.courses[0]!.id }), 404],
      ["another student's id", () => ({ UserId: demo.luis.userID }), 403],
      ['a missing member', () => ({ CourseId: undefined }), 400],
    ])('refuses a lesson progress query with %s', async (_name, change, status) => {
      // The three addresses take the same body and must refuse it in the same way.
      for (const url of ['/getLessonProgress', '/insertInitialLessonProgress', '/insertFirstPhaseProgress']) {
        const answer = await demo.app.inject({
          method: 'POST',
          url,
          headers: demo.ana.headers,
          payload: { UserId: demo.ana.userID, LessonId: full.id, CourseId: autorregulacion.id, ...change() },
        });
        // The address is compared together with the status so that a failure tells which of the
        // three answered wrongly.
        expect([url, answer.statusCode]).toEqual([url, status]);
      }
    });
  });

  describe('the bodies this backend defines', () => {
    // A course with a single lesson, which the tests above never reported on, so it starts at
    // zero.
    const small = () => courses.find((c) => c.lessons.length === 1)!;
    const post = (url: string, payload: Record<string, unknown>) =>
      demo.app.inject({ method: 'POST', url, headers: demo.ana.headers, payload: { UserId: demo.ana.userID, ...payload } });
    // Gives only the Content of the answer: the course id, its percentage and the status word.
    const status = async (course: CourseEntry) => {
      const answer = await post('/api/updateStatusCourse', { CourseId: course.id });
      expect(answer.statusCode).toBe(200);
      return answer.json().Content;
    };

    it('insertInitialLessonProgress answers the lesson per cent as text and stores nothing', async () => {
      const course = small();
      const lesson = course.lessons[0]!;
      const answer = await post('/insertInitialLessonProgress', { LessonId: lesson.id, CourseId: course.id });
      expect(answer.statusCode).toBe(200);
      expect(answer.body).toBe('Lesson progress: 0');
      // The progress list must still be empty, because the next test expects this course to be not
      // started.
      expect(await courseProgress(demo.ana, course)).toEqual([]);
    });

    it('updateStatusCourse and insertFirstPhaseProgress take a small course from not started to completed', async () => {
      const course = small();
      const lesson = course.lessons[0]!;
      expect(await status(course)).toEqual({ CourseId: course.id, ProgressCourse: 0, Status: 'NotStarted' });
      // No PhaseId is sent; the endpoint picks the phase itself. The lesson reads 100 after this
      // one report, so it has a single reportable phase.
      const first = await post('/insertFirstPhaseProgress', { LessonId: lesson.id, CourseId: course.id });
      expect([first.statusCode, first.body]).toEqual([200, 'Phase progress recorded']);
      expect(await lessonProgress(demo.ana, course, lesson)).toBe(100);
      expect(await courseProgress(demo.ana, course)).toEqual([{ ProgressCourse: 100 }]);
      expect(await status(course)).toEqual({ CourseId: course.id, ProgressCourse: 100, Status: 'Completed' });
      // Still the 10 of 11 from the earlier tests, which gives the third status beside not started
      // and completed.
      expect(await status(autorregulacion)).toMatchObject({ ProgressCourse: 90, Status: 'InProgress' });
    });

    it.each<[string, () => Record<string, unknown>, number]>([
      ["another organisation's course", () => ({ CourseId: demo.demo.organizations[1]!.courses[0]!.id }), 404],
      ["another student's id", () => ({ UserId: demo.luis.userID }), 403],
      ['a missing course', () => ({ CourseId: undefined }), 400],
    ])('updateStatusCourse refuses %s', async (_name, body, code) => {
      // The valid course id comes first and the case's change is laid over it. With undefined, the
      // member is left out of the request.
      expect((await post('/api/updateStatusCourse', { CourseId: small().id, ...body() })).statusCode).toBe(code);
    });

    it('are described in the OpenAPI document', async () => {
      const doc = (await demo.app.inject({ method: 'GET', url: '/docs/json' })).json();
      for (const path of ['/api/updateStatusCourse', '/insertInitialLessonProgress', '/insertFirstPhaseProgress']) {
        // A path or body missing from the document throws on this line, which fails the test as
        // well.
        const body = doc.paths[path].post.requestBody.content['application/json'].schema;
        expect(Object.keys(body.properties)).toContain('UserId');
        expect(body.required).toContain('CourseId');
      }
      // The document must promise the same plain text that a report really answers.
      expect(doc.paths['/updatePhaseProgress'].put.responses['200'].content).toHaveProperty('text/plain');
    });
  });
});

describe('a lesson of a video and an exam only', () => {
  // Not video-only: an exam is no reading, so the lesson is finished with both its phases.
  const lesson: LessonEntry = {
    id: '0c000000-0000-4000-8000-000000000001',
    title: 'Video y examen',
    video: { id: '0c000000-0000-4000-8000-000000000002', title: 'Video', message: '', url: 'https://www.youtube.com/watch?v=abc' },
    exam: {
      id: '0c000000-0000-4000-8000-000000000003',
      instructions: '',
      statements: [{ id: '0c000000-0000-4000-8000-000000000004', question: '¿Sí?', response: 1, correctFeedback: '', incorrectFeedback: '' }],
    },
  };
  const course: CourseEntry = { id: '0c000000-0000-4000-8000-000000000000', title: 'Curso corto', description: '', lessons: [lesson] };
  let demo: DemoApp;
  // This block has its own app because the extra course would otherwise be part of the content the
  // tests above use.
  beforeAll(async () => {
    demo = await makeDemoApp();
    const organization = demo.demo.organizations[0]!;
    // The course is loaded when the app is already running, so the requests below also show that
    // content added later is found.
    await loadContent(demo.app.db, { organizations: [{ ...organization, courses: [...organization.courses, course] }] });
  });
  afterAll(() => demo.close());

  it('counts both phases: 50 after the video, 100 after the exam', async () => {
    const progress = async () => {
      const answer = await demo.app.inject({
        method: 'POST',
        url: '/getLessonProgress',
        headers: demo.ana.headers,
        payload: { UserId: demo.ana.userID, LessonId: lesson.id, CourseId: course.id },
      });
      return answer.json().Content as number;
    };
    const report = (phaseId: string) =>
      demo.app.inject({
        method: 'PUT',
        url: '/updatePhaseProgress',
        headers: demo.ana.headers,
        payload: { UserId: demo.ana.userID, LessonId: lesson.id, CourseId: course.id, PhaseId: phaseId, Progress: 100 },
      });
    expect((await report(lesson.video!.id)).statusCode).toBe(200);
    // Were the exam not reportable, the video would be 1 of 1 and this would already be 100.
    expect(await progress()).toBe(50);
    expect((await report(lesson.exam!.id)).statusCode).toBe(200);
    expect(await progress()).toBe(100);
  });
});

describe('the time a phase was completed', () => {
  let demo: DemoApp;
  let course: CourseEntry;
  let lesson: LessonEntry;
  // The earliest time a completion may carry in these tests: a stated time before it is raised to
  // it.
  const CREATED = '2026-01-05T08:00:00.000Z';
  beforeAll(async () => {
    demo = await makeDemoApp();
    course = demo.demo.organizations[0]!.courses[0]!;
    lesson = course.lessons.find((l) => l.exam)!;
    // The demo account is created during setup, so its creation is moved back. Otherwise the time
    // three days ago would lie before the account and be replaced instead of kept.
    await demo.app.db.updateTable('users').set({ created_at: CREATED }).where('id', '=', demo.ana.userID).execute();
  });
  afterAll(() => demo.close());

  // With CompletedAt undefined, the member is missing from the JSON sent, which is the case of a
  // device that states no time.
  const report = (phaseId: string, CompletedAt?: unknown) =>
    demo.app.inject({
      method: 'PUT',
      url: '/updatePhaseProgress',
      headers: demo.ana.headers,
      payload: { UserId: demo.ana.userID, LessonId: lesson.id, CourseId: course.id, PhaseId: phaseId, Progress: 100, CompletedAt },
    });
  // Throws when there is no row, so a report that was accepted but not stored fails here.
  const stored = async (phaseId: string) =>
    (
      await demo.app.db
        .selectFrom('phase_progress')
        .select('completed_at')
        .where('user_id', '=', demo.ana.userID)
        .where('phase_id', '=', phaseId)
        .executeTakeFirstOrThrow()
    ).completed_at;

  // A function, so the time is worked out when a case runs; 86_400_000 is one day in milliseconds.
  const threeDaysAgo = () => new Date(Date.now() - 3 * 86_400_000).toISOString();
  // Each row reports a phase of its own. The first stored time is kept, so a row sharing a phase
  // would read back the time of an earlier one.
  it.each<[string, (l: LessonEntry) => string, () => unknown, 'stated' | 'arrival' | 'account']>([
    ['a time of the past, done offline: kept as it is', (l) => l.video!.id, threeDaysAgo, 'stated'],
    ['a time ahead of the server: the arrival', (l) => l.question!.id, () => new Date(Date.now() + 86_400_000).toISOString(), 'arrival'],
    ['a time before the account existed: the account’s creation', (l) => l.reading!.id, () => '2025-12-31T23:00:00.000Z', 'account'],
    ['no time: the arrival', (l) => l.exam!.id, () => undefined, 'arrival'],
  ])('%s', async (_name, phase, stated, expected) => {
    const phaseId = phase(lesson);
    // Called once and kept, since a second call could give a slightly later time and the
    // comparison below is exact.
    const sent = stated();
    const before = Date.now();
    expect((await report(phaseId, sent)).statusCode).toBe(200);
    const at = await stored(phaseId);
    if (expected === 'stated') expect(at).toBe(sent);
    if (expected === 'account') expect(at).toBe(CREATED);
    // The server's own time must lie between sending and now, give or take a millisecond at the
    // start. A stated time of tomorrow would break the upper limit.
    if (expected === 'arrival') {
      expect(Date.parse(at)).toBeGreaterThanOrEqual(before - 1);
      expect(Date.parse(at)).toBeLessThanOrEqual(Date.now());
    }
  });

  it('keeps the first time when the same report comes again with another', async () => {
    // A phase the table above does not use, so the first report here is really the first.
    const phaseId = lesson.recommendations![0]!.id;
    const first = threeDaysAgo();
    await report(phaseId, first);
    // The second time is valid too and would be kept if it had come first, so it is ignored only
    // because a time is already stored.
    expect((await report(phaseId, new Date(Date.now() - 60_000).toISOString())).statusCode).toBe(200);
    expect(await stored(phaseId)).toBe(first);
  });

  // The number stands for a real moment in milliseconds, 2026-01-05 at 08:00 UTC, and is still
  // refused because the field takes text. The long text is a valid time of 24 characters padded
  // with zeros to 60.
  it.each([
    ['not a time', 'el lunes'],
    ['a number', 1_767_600_000_000],
    ['too long', '2026-01-05T08:00:00.000Z'.padEnd(60, '0')],
  ])('refuses %s with 400 naming the field', async (_name, stated) => {
    const answer = await report(lesson.recommendations![1]!.id, stated);
    expect(answer.statusCode).toBe(400);
    // The message must name the field, so that the refusal is known to be about the time and not
    // another part of the report.
    expect(answer.json().message).toContain('CompletedAt');
  });
});
