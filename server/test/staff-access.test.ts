/*
 * Checks who may use the `/api/staff` HTTP routes by sending real requests to an app that is made
 * once and shared through `t`. A table of rows pairs a way to build a request with the answers it
 * should get; the suite sends each row as five callers and `expected` turns row and caller into a
 * status. One test holds the table against the served API document, so a route can't be added to
 * one without the other. Further tests cover malformed input and how fast a lost role or sign-in
 * takes effect. They work on the same database in order, and the last one changes an admin's
 * password.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PRIVACY_NOTICE_VERSION } from '../src/accounts/privacy-notice.js';
import { sealResult } from '../src/jobs/job-store.js';
import { digestPassword } from '../src/security/passwords.js';
import { TEST_JWT_SECRET, followJob } from './helpers.js';
import { insertClass, insertClassCode, insertNews, insertPending, insertPupil, makeStaffApp, type StaffApp } from './staff-fixtures.js';

/**
 * Assigned in `beforeAll`, but `rows` is built earlier, while the file is being loaded. Anything
 * that reads `t` must therefore sit inside a function that runs during a test; reading it directly
 * in a row would hit undefined and stop the whole file from loading.
 */
let t: StaffApp;
beforeAll(async () => {
  t = await makeStaffApp();
}, 60_000);
// `afterAll` also runs when `beforeAll` has failed. `t` is then still undefined, and the optional
// call keeps a second error from being added to the first.
afterAll(() => t?.close());

/**
 * Apart from 'none', each name is also a key of `t` that holds that person's headers, since the
 * access test looks them up as `t[caller].headers`. A new caller needs such a key and a branch in
 * `expected`, which otherwise lets it fall through to 'success'.
 */
type Caller = 'none' | 'student' | 'teacher' | 'admin' | 'otherAdmin';

/**
 * One request with its expected answers. School A's admin has no field because `expected` always
 * wants success for them, so `make` must build something that admin can really carry out, with a
 * valid body and an entry in the right state.
 */
interface Row {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Made afresh for each caller, so that one caller's success does not change what the next meets. */
  make: () => Promise<{ url: string; body?: unknown }>;
  /**
   * A teacher then gets 403, and `teacher` is not read at all. It does not affect the other
   * school's admin, who has the role and is told apart by `otherSchool`.
   */
  adminOnly: boolean;
  /** What the other school's admin gets: 404 for an entry of school A, 400 for A's content file, or its own school's answer. */
  otherSchool: 404 | 400 | 'own';
  /** What the teacher gets for an entry outside their classes: 404, as for another school's. */
  teacher?: 404;
}

/**
 * For requests that need no entry made first. The arguments are evaluated while the table is being
 * built, so they can't use `t`, and the same body object is handed out on each call. With no body
 * given, the sender leaves the payload out.
 */
const fixed = (url: string, body?: unknown) => async () => ({ url, body });
/**
 * The new pupil is put in no class here, which is what places them outside the teacher's reach in
 * the rows that expect 404 for a teacher.
 */
const pupil = () => insertPupil(t.app, t.schoolA);
/** A pupil in one of the teacher's classes, and a class of theirs. */
const ownPupil = async () => {
  // The pupil has to exist before the class, which is created with their id. Listing the teacher
  // on that class is what links the two; a new class is made on each call, so the teacher gathers
  // more classes as the tests run.
  const id = await pupil();
  await insertClass(t.app, t.schoolA, { teachers: [t.teacher.userID], pupils: [id] });
  return id;
};
const ownClass = () => insertClass(t.app, t.schoolA, { teachers: [t.teacher.userID], pupils: [] });
/** A class with a pupil, which the teacher does not have. */
const otherClass = async () => insertClass(t.app, t.schoolA, { pupils: [await pupil()] });

/** An assignment of the first course to a class of the teacher's, or to one they do not have. */
const assignment = async (mine: boolean) => {
  // A new class each time, so two callers never work on the same assignment. The flag decides only
  // who teaches the class: with false it is one without this teacher, and the teacher should get
  // 404 while school A's admin still succeeds.
  const classId = mine ? await ownClass() : await otherClass();
  const courseId = t.demo.organizations[0]!.courses[0]!.id;
  const id = randomUUID();
  // Written straight to the table, so a row about changing or deleting an assignment does not
  // depend on the route that creates one.
  await t.app.db
    .insertInto('assignments')
    .values({ id, class_id: classId, course_id: courseId, due_date: null, created_at: new Date().toISOString() })
    .execute();
  return id;
};
/** A news item for a class the teacher does not have. */
const classNews = async () => {
  const id = await insertNews(t.app, t.schoolA);
  // `insertNews` is given only the school, so the link to a class is set afterwards. That link
  // makes the difference for a teacher: the rows expect success on an item made by `insertNews`
  // alone and 404 on this one.
  await t.app.db
    .updateTable('news')
    .set({ class_id: await otherClass() })
    .where('id', '=', id)
    .execute();
  return id;
};
/**
 * A function and not a constant, because `t.demo` can be read only after `beforeAll` has run.
 */
const firstCourse = () => t.demo.organizations[0]!.courses[0]!.id;
/** A new name that waits for approval, asked for by a pupil of the teacher's classes or of another class. */
const nameChange = async (mine: boolean) => {
  // Each call also makes a new pupil, so no pupil has two requests waiting and approving one
  // caller's request leaves the next caller's untouched.
  const id = randomUUID();
  await t.app.db
    .insertInto('name_changes')
    .values({
      id,
      user_id: mine ? await ownPupil() : await pupil(),
      organization_id: t.schoolA,
      name: 'Nuevo',
      last_name: 'Nombre',
      second_last_name: null,
      requested_at: new Date().toISOString(),
    })
    .execute();
  return id;
};

/**
 * A route may have several rows, usually one for an entry within the teacher's classes and one for
 * an entry outside them. Rows run in order on one database, and the ones that change a school's
 * settings are not undone, so a new row should not count on a setting's initial value.
 */
const rows: Row[] = [
  { method: 'GET', make: fixed('/api/staff/class-codes/pupils'), adminOnly: false, otherSchool: 'own' },
  { method: 'GET', make: fixed('/api/staff/name-approval'), adminOnly: true, otherSchool: 'own' },
  { method: 'PUT', make: fixed('/api/staff/name-approval', { required: false }), adminOnly: true, otherSchool: 'own' },
  { method: 'GET', make: fixed('/api/staff/name-changes'), adminOnly: false, otherSchool: 'own' },
  { method: 'POST', make: async () => ({ url: `/api/staff/name-changes/${await nameChange(true)}/approve` }), adminOnly: false, otherSchool: 404 },
  {
    method: 'POST',
    // Same route as the row before, but the pupil is in none of the teacher's classes. The teacher
    // should get 404 and not 403: the answer must not reveal that the request exists.
    make: async () => ({ url: `/api/staff/name-changes/${await nameChange(false)}/approve` }),
    adminOnly: false,
    otherSchool: 404,
    teacher: 404,
  },
  { method: 'POST', make: async () => ({ url: `/api/staff/name-changes/${await nameChange(true)}/refuse` }), adminOnly: false, otherSchool: 404 },
  {
    method: 'POST',
    make: async () => ({ url: `/api/staff/name-changes/${await nameChange(false)}/refuse` }),
    adminOnly: false,
    otherSchool: 404,
    teacher: 404,
  },
  { method: 'GET', make: fixed('/api/staff/progress?pageSize=5&sort=lastActivity&order=desc'), adminOnly: false, otherSchool: 'own' },
  { method: 'GET', make: fixed('/api/staff/progress/export'), adminOnly: false, otherSchool: 'own' },
  { method: 'GET', make: fixed('/api/staff/progress/summary'), adminOnly: false, otherSchool: 'own' },
  { method: 'GET', make: async () => ({ url: `/api/staff/pupils/${await ownPupil()}` }), adminOnly: false, otherSchool: 404 },
  { method: 'GET', make: async () => ({ url: `/api/staff/pupils/${await pupil()}` }), adminOnly: false, otherSchool: 404, teacher: 404 },
  { method: 'GET', make: async () => ({ url: `/api/staff/progress?class=${await ownClass()}` }), adminOnly: false, otherSchool: 404 },
  { method: 'GET', make: async () => ({ url: `/api/staff/progress?class=${await otherClass()}` }), adminOnly: false, otherSchool: 404, teacher: 404 },
  {
    method: 'GET',
    make: async () => ({ url: `/api/staff/progress/export?class=${await otherClass()}` }),
    adminOnly: false,
    otherSchool: 404,
    teacher: 404,
  },
  {
    method: 'GET',
    make: async () => ({ url: `/api/staff/progress/summary?class=${await otherClass()}` }),
    adminOnly: false,
    otherSchool: 404,
    teacher: 404,
  },
  { method: 'GET', make: fixed('/api/staff/classes'), adminOnly: false, otherSchool: 'own' },
  {
    method: 'POST',
    // The random part keeps the names apart, since this runs for several callers. "Clase " takes 6
    // of the 20 characters, which leaves 14 of the UUID: 8 hex digits, a dash, 4 more and a dash,
    // so 12 random digits.
    make: async () => ({ url: '/api/staff/classes', body: { name: `Clase ${randomUUID()}`.slice(0, 20) } }),
    adminOnly: true,
    otherSchool: 'own',
  },
  {
    method: 'PUT',
    make: async () => ({ url: `/api/staff/classes/${await ownClass()}`, body: { name: `Clase ${randomUUID()}`.slice(0, 20), grade: 'S2' } }),
    adminOnly: true,
    otherSchool: 404,
  },
  { method: 'GET', make: async () => ({ url: `/api/staff/classes/${await ownClass()}` }), adminOnly: false, otherSchool: 404 },
  { method: 'GET', make: async () => ({ url: `/api/staff/classes/${await otherClass()}` }), adminOnly: false, otherSchool: 404, teacher: 404 },
  {
    method: 'PUT',
    make: async () => ({ url: `/api/staff/classes/${await ownClass()}/teachers`, body: { teacherIds: [t.teacher.userID] } }),
    adminOnly: true,
    otherSchool: 404,
  },
  {
    method: 'POST',
    make: async () => ({ url: `/api/staff/classes/${await ownClass()}/pupils`, body: { pupilIds: [await pupil()], grade: 'S1' } }),
    adminOnly: true,
    otherSchool: 404,
  },
  {
    method: 'DELETE',
    // A block body because the pupil's id is needed twice, for the class and for the path. Two
    // separate calls to `pupil()` would ask to remove someone who is not in that class.
    make: async () => {
      const id = await pupil();
      return { url: `/api/staff/classes/${await insertClass(t.app, t.schoolA, { pupils: [id] })}/pupils/${id}` };
    },
    adminOnly: true,
    otherSchool: 404,
  },
  { method: 'GET', make: fixed('/api/staff/news'), adminOnly: false, otherSchool: 'own' },
  { method: 'POST', make: fixed('/api/staff/news', { title: 'Aviso', message: 'Mañana no hay clase.' }), adminOnly: false, otherSchool: 'own' },
  {
    method: 'PUT',
    // This item belongs to no class, so a teacher of the school may change it. The rows built on
    // `classNews` cover the opposite case.
    make: async () => ({ url: `/api/staff/news/${await insertNews(t.app, t.schoolA)}`, body: { title: 'Nuevo', message: 'Otro texto' } }),
    adminOnly: false,
    otherSchool: 404,
  },
  { method: 'DELETE', make: async () => ({ url: `/api/staff/news/${await insertNews(t.app, t.schoolA)}` }), adminOnly: false, otherSchool: 404 },
  { method: 'GET', make: fixed('/api/staff/content'), adminOnly: false, otherSchool: 'own' },
  {
    method: 'POST',
    // School A's own file as the teacher downloads it (their classes' pupils), without its staff list, which only an admin may load.
    make: async () => {
      // Fetched anew on each call and always with the teacher's sign-in, whoever sends it
      // afterwards, so it reflects the school as earlier rows have left it. The other school's
      // admin is thus uploading a file that names school A, which should be refused as bad content
      // with 400 and not as an unknown id.
      const content = (await t.app.inject({ method: 'GET', url: '/api/staff/content', headers: t.teacher.headers })).json();
      delete content.organizations[0].staff;
      return { url: '/api/staff/content', body: content };
    },
    adminOnly: false,
    otherSchool: 400,
  },
  { method: 'GET', make: fixed('/api/staff/members'), adminOnly: true, otherSchool: 'own' },
  {
    method: 'POST',
    // Several callers succeed in creating a member, so the address carries a UUID to keep one
    // caller's new account from clashing with the next one's.
    make: async () => ({
      url: '/api/staff/members',
      body: { name: 'Eva', lastName: 'Mora', email: `eva-${randomUUID()}@example.test`, grade: 'S1' },
    }),
    adminOnly: true,
    otherSchool: 'own',
  },
  {
    method: 'POST',
    make: fixed('/api/staff/members/import', { csv: 'nombre,apellido paterno,correo\nSin,Correo,\n' }),
    adminOnly: true,
    otherSchool: 'own',
  },
  {
    method: 'POST',
    make: async () => ({
      url: '/api/staff/invitations',
      body: { name: 'Raúl', lastName: 'Vidal', email: `raul-${randomUUID()}@example.test`, role: 'teacher' },
    }),
    adminOnly: true,
    otherSchool: 'own',
  },
  { method: 'POST', make: async () => ({ url: `/api/staff/members/${await pupil()}/deactivate` }), adminOnly: true, otherSchool: 404 },
  { method: 'POST', make: async () => ({ url: `/api/staff/members/${await pupil()}/reactivate` }), adminOnly: true, otherSchool: 404 },
  { method: 'POST', make: async () => ({ url: `/api/staff/members/${await pupil()}/recovery` }), adminOnly: true, otherSchool: 404 },
  {
    method: 'POST',
    make: async () => ({ url: `/api/staff/registrations/${await insertPending(t.app, t.schoolA)}/approve` }),
    adminOnly: true,
    otherSchool: 404,
  },
  {
    method: 'POST',
    make: async () => ({ url: `/api/staff/registrations/${await insertPending(t.app, t.schoolA)}/refuse` }),
    adminOnly: true,
    otherSchool: 404,
  },
  { method: 'GET', make: fixed('/api/staff/registration-rule'), adminOnly: true, otherSchool: 'own' },
  { method: 'PUT', make: fixed('/api/staff/registration-rule', { rule: 'open' }), adminOnly: true, otherSchool: 'own' },
  { method: 'GET', make: fixed('/api/staff/activity'), adminOnly: true, otherSchool: 'own' },
  { method: 'GET', make: fixed('/api/staff/mail-failures'), adminOnly: true, otherSchool: 'own' },
  { method: 'GET', make: fixed('/api/staff/mail-settings'), adminOnly: true, otherSchool: 'own' },
  { method: 'PUT', make: fixed('/api/staff/mail-settings', { mailEnabled: true, addressPattern: null }), adminOnly: true, otherSchool: 'own' },
  { method: 'GET', make: fixed('/api/staff/class-codes'), adminOnly: false, otherSchool: 'own' },
  { method: 'POST', make: fixed('/api/staff/class-codes', { maxUses: 3, grade: 'S1' }), adminOnly: false, otherSchool: 'own' },
  {
    method: 'POST',
    make: async () => ({ url: `/api/staff/class-codes/${await insertClassCode(t.app, t.schoolA)}/end` }),
    adminOnly: false,
    otherSchool: 404,
  },
  { method: 'GET', make: fixed('/api/staff/approvals'), adminOnly: false, otherSchool: 'own' },
  ...(['approve', 'refuse'] as const).map((step): Row => ({
    method: 'POST',
    // The pupil is not in a class of the teacher's, yet the row sets no `teacher` status: any
    // teacher of the school is expected to be able to settle a waiting account. The `Row` return
    // type on the callback keeps `method` a literal instead of widening it to string.
    make: async () => ({ url: `/api/staff/approvals/${await insertPupil(t.app, t.schoolA, { awaitingApproval: true })}/${step}` }),
    adminOnly: false,
    otherSchool: 404,
  })),
  { method: 'GET', make: async () => ({ url: `/api/staff/classes/${await ownClass()}/assignments` }), adminOnly: false, otherSchool: 404 },
  {
    method: 'GET',
    make: async () => ({ url: `/api/staff/classes/${await otherClass()}/assignments` }),
    adminOnly: false,
    otherSchool: 404,
    teacher: 404,
  },
  {
    method: 'POST',
    make: async () => ({ url: `/api/staff/classes/${await ownClass()}/assignments`, body: { courseId: firstCourse(), dueDate: '2027-01-16' } }),
    adminOnly: false,
    otherSchool: 404,
  },
  {
    method: 'POST',
    make: async () => ({ url: `/api/staff/classes/${await otherClass()}/assignments`, body: { courseId: firstCourse() } }),
    adminOnly: false,
    otherSchool: 404,
    teacher: 404,
  },
  {
    method: 'PUT',
    make: async () => ({ url: `/api/staff/assignments/${await assignment(true)}`, body: { dueDate: null } }),
    adminOnly: false,
    otherSchool: 404,
  },
  {
    method: 'PUT',
    make: async () => ({ url: `/api/staff/assignments/${await assignment(false)}`, body: { dueDate: '2027-01-16' } }),
    adminOnly: false,
    otherSchool: 404,
    teacher: 404,
  },
  { method: 'DELETE', make: async () => ({ url: `/api/staff/assignments/${await assignment(true)}` }), adminOnly: false, otherSchool: 404 },
  {
    method: 'DELETE',
    make: async () => ({ url: `/api/staff/assignments/${await assignment(false)}` }),
    adminOnly: false,
    otherSchool: 404,
    teacher: 404,
  },
  { method: 'GET', make: async () => ({ url: `/api/staff/classes/${await ownClass()}/attention?days=3` }), adminOnly: false, otherSchool: 404 },
  {
    method: 'GET',
    make: async () => ({ url: `/api/staff/classes/${await otherClass()}/attention` }),
    adminOnly: false,
    otherSchool: 404,
    teacher: 404,
  },
  {
    method: 'GET',
    make: async () => ({ url: `/api/staff/classes/${await ownClass()}/attention/export?status=late` }),
    adminOnly: false,
    otherSchool: 404,
  },
  {
    method: 'GET',
    make: async () => ({ url: `/api/staff/classes/${await otherClass()}/attention/export?status=needs_help` }),
    adminOnly: false,
    otherSchool: 404,
    teacher: 404,
  },
  { method: 'GET', make: async () => ({ url: `/api/staff/classes/${await ownClass()}/statements` }), adminOnly: false, otherSchool: 404 },
  {
    method: 'GET',
    make: async () => ({ url: `/api/staff/classes/${await otherClass()}/statements` }),
    adminOnly: false,
    otherSchool: 404,
    teacher: 404,
  },
  { method: 'POST', make: async () => ({ url: `/api/staff/classes/${await ownClass()}/archive` }), adminOnly: true, otherSchool: 404 },
  {
    method: 'POST',
    // The class is named in the body and not in the path, and another school's class must still
    // give 404.
    make: async () => ({ url: '/api/staff/year-end', body: { classId: await ownClass(), archive: true } }),
    adminOnly: true,
    otherSchool: 404,
  },
  {
    method: 'POST',
    make: async () => ({ url: '/api/staff/news', body: { title: 'Aviso', message: 'Para la clase.', classId: await otherClass() } }),
    adminOnly: false,
    otherSchool: 404,
    teacher: 404,
  },
  {
    method: 'PUT',
    make: async () => ({ url: `/api/staff/news/${await classNews()}`, body: { title: 'Nuevo', message: 'Otro texto' } }),
    adminOnly: false,
    otherSchool: 404,
    teacher: 404,
  },
  { method: 'DELETE', make: async () => ({ url: `/api/staff/news/${await classNews()}` }), adminOnly: false, otherSchool: 404, teacher: 404 },
  { method: 'POST', make: async () => ({ url: `/api/staff/assignments/${await assignment(true)}/reminders` }), adminOnly: false, otherSchool: 404 },
  {
    method: 'POST',
    make: async () => ({ url: `/api/staff/assignments/${await assignment(false)}/reminders` }),
    adminOnly: false,
    otherSchool: 404,
    teacher: 404,
  },
  { method: 'GET', make: fixed('/api/staff/course-visibility'), adminOnly: true, otherSchool: 'own' },
  { method: 'PUT', make: fixed('/api/staff/course-visibility', { showUnassigned: true }), adminOnly: true, otherSchool: 'own' },
  // A teacher resets their classes' pupils; an admin also teachers.
  { method: 'POST', make: async () => ({ url: `/api/staff/members/${await ownPupil()}/temporary-password` }), adminOnly: false, otherSchool: 404 },
  {
    method: 'POST',
    make: async () => ({ url: `/api/staff/members/${await pupil()}/temporary-password` }),
    adminOnly: false,
    otherSchool: 404,
    teacher: 404,
  },
  {
    method: 'POST',
    // Here `adminOnly` describes the target and not the route: the two rows above use the same
    // route on pupils and let a teacher in. Resetting a fellow teacher's password should give a
    // teacher 403.
    make: async () => ({ url: `/api/staff/members/${await insertPupil(t.app, t.schoolA, { role: 'teacher' })}/temporary-password` }),
    adminOnly: true,
    otherSchool: 404,
  },
  { method: 'GET', make: async () => ({ url: `/api/staff/members/${await pupil()}/export` }), adminOnly: true, otherSchool: 404 },
  {
    method: 'DELETE',
    make: async () => ({ url: `/api/staff/members/${await pupil()}`, body: { confirmName: 'Pupilo Prueba' } }),
    adminOnly: true,
    otherSchool: 404,
  },
  {
    method: 'POST',
    make: async () => ({ url: '/api/staff/members/delete', body: { ids: [await pupil()], confirm: 'ELIMINAR' } }),
    adminOnly: true,
    otherSchool: 404,
  },
  { method: 'GET', make: fixed('/api/staff/deletion-requests'), adminOnly: true, otherSchool: 'own' },
  {
    method: 'DELETE',
    make: async () => {
      const id = randomUUID();
      await t.app.db
        .insertInto('deletion_requests')
        .values({ id, organization_id: t.schoolA, name: 'Alguien', grade: null, school: 'A', message: '', created_at: new Date().toISOString() })
        .execute();
      return { url: `/api/staff/deletion-requests/${id}` };
    },
    adminOnly: true,
    otherSchool: 404,
  },
  { method: 'GET', make: fixed('/api/staff/privacy'), adminOnly: false, otherSchool: 'own' },
  { method: 'GET', make: fixed('/api/staff/retention'), adminOnly: true, otherSchool: 'own' },
  { method: 'PUT', make: fixed('/api/staff/privacy', { contact: null, retentionMonths: 24 }), adminOnly: true, otherSchool: 'own' },
  { method: 'POST', make: fixed('/api/staff/privacy/authorize', { version: PRIVACY_NOTICE_VERSION }), adminOnly: true, otherSchool: 'own' },
  {
    method: 'POST',
    make: async () => ({ url: '/api/staff/members/first-passwords', body: { ids: [await ownPupil()] } }),
    adminOnly: false,
    otherSchool: 404,
  },
  {
    method: 'POST',
    // The teacher's 404 depends on the ids in the body: the previous row sends the same request
    // for a pupil of their own class and expects success.
    make: async () => ({ url: '/api/staff/members/first-passwords', body: { ids: [await pupil()] } }),
    adminOnly: false,
    otherSchool: 404,
    teacher: 404,
  },
  // A job is read by its school's staff who may start its kind: an upload's by teachers too, an import's (a password sheet) by admins only.
  { method: 'GET', make: async () => ({ url: `/api/staff/jobs/${await endedJob('content-upload')}` }), adminOnly: false, otherSchool: 404 },
  {
    method: 'GET',
    // `adminOnly` stays false although only admins may read this job, because true would make
    // `expected` ask for 403. A teacher should get 404, as if the job did not exist.
    make: async () => ({ url: `/api/staff/jobs/${await endedJob('pupil-import')}` }),
    adminOnly: false,
    otherSchool: 404,
    teacher: 404,
  },
  // A card reprint is its password sheet: read by the staff member who asked alone (here the admin).
  {
    method: 'GET',
    make: async () => ({ url: `/api/staff/jobs/${await endedJob('card-reprint')}` }),
    adminOnly: false,
    otherSchool: 404,
    teacher: 404,
  },
];

/**
 * Results by job kind; the keys are also the only kinds `endedJob` accepts. It may stand below
 * `rows` because the rows reach it only when `make` is called, after the file has loaded.
 */
const ENDED_RESULTS = {
  'content-upload': { loaded: { students: 0, staff: 0, news: 0, courses: 0, lessons: 0, phases: 0 } },
  'pupil-import': { loaded: { students: 0, staff: 0, news: 0, courses: 0, lessons: 0, phases: 0 } },
  'card-reprint': { firstPasswords: [] },
};

/** A job of school A that has ended, started by its admin. */
async function endedJob(kind: keyof typeof ENDED_RESULTS): Promise<string> {
  const id = randomUUID();
  const at = new Date().toISOString();
  // Stored as already done, so reading it needs no work to be run first. The owner is school A's
  // admin, which matters for 'card-reprint': that kind is readable by its owner alone, and the
  // row's success for the admin rests on this id.
  await t.app.db
    .insertInto('jobs')
    .values({
      id,
      organization_id: t.schoolA,
      owner_id: t.admin.userID,
      owner_name: 'Dirección',
      owner_role: 'admin',
      kind,
      state: 'done',
      options: '{}',
      sealed_result: sealResult(TEST_JWT_SECRET, ENDED_RESULTS[kind]),
      created_at: at,
      finished_at: at,
    })
    .execute();
  return id;
}

/**
 * The order is the rule: no sign-in gives 401, a pupil gets 403 whatever the entry is, and a
 * teacher's role is judged before the entry. For `GET /api/staff/pupils/:id` with a pupil outside
 * the teacher's classes, the five callers in order get 401, 403, 404, success and 404. For `GET
 * /api/staff/members` they get 401, 403, 403, success and success.
 */
function expected(row: Row, caller: Caller): number | 'success' {
  if (caller === 'none') return 401;
  if (caller === 'student') return 403;
  if (caller === 'teacher') return row.adminOnly ? 403 : (row.teacher ?? 'success');
  // 'own' marks routes that name no entry of school A, so this admin simply acts on their own
  // school and should succeed.
  if (caller === 'otherAdmin') return row.otherSchool === 'own' ? 'success' : row.otherSchool;
  return 'success';
}

describe('staff endpoints', () => {
  it('cover every /api/staff route of the API document', async () => {
    const doc = (await t.app.inject({ method: 'GET', url: '/docs/json' })).json() as { paths: Record<string, Record<string, unknown>> };
    // Turns the document into "METHOD path" strings with each parameter renamed to `:id`, whatever
    // it was called. A `delete` on `/api/staff/classes/{id}/pupils/{pupilId}` becomes `DELETE
    // /api/staff/classes/:id/pupils/:id`.
    const documented = Object.entries(doc.paths)
      .filter(([path]) => path.startsWith('/api/staff/'))
      .flatMap(([path, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${path.replace(/\{\w+\}/g, ':id')}`));
    // Brings the table to the same form: the query is cut off and each run of 36 lower-case hex
    // digits and dashes, the length of a UUID, becomes `:id`. So `/api/staff/progress?class=…`
    // counts as `/api/staff/progress`. The `make` functions really run here, all at once, and
    // leave their entries in the database; the requests themselves are not sent.
    const tested = await Promise.all(rows.map(async (r) => `${r.method} ${(await r.make()).url.split('?')[0]!.replace(/[0-9a-f-]{36}/g, ':id')}`));
    // Sets, because several rows may share a route. Equality works both ways: an undocumented
    // route in the table fails just as an untested one in the document does.
    expect(new Set(tested)).toEqual(new Set(documented));
  });

  const callers: Caller[] = ['none', 'student', 'teacher', 'admin', 'otherAdmin'];
  // The method stands first in each pair only to fill `%s` in the title. Many titles are therefore
  // alike, and the label on each assertion is what tells which caller and URL failed.
  it.each(rows.map((row) => [row.method, row] as const))('%s answer each caller as its role and school allow', async (_method, row) => {
    for (const caller of callers) {
      // `make` knows nothing of the caller, so the other school's admin is given ids of school A,
      // which is the point of that check.
      const { url, body } = await row.make();
      const headers = caller === 'none' ? {} : t[caller].headers;
      // An upload or import is followed to its job's end: what the caller meets is the job's outcome.
      const answer = await followJob(
        t.app,
        await t.app.inject({ method: row.method, url, headers, ...(body === undefined ? {} : { payload: body as object }) }),
        headers,
      );
      const want = expected(row, caller);
      // Shown when an assertion fails. The start of the body usually explains an unexpected
      // status, and the cut at 200 characters keeps exports and long lists out of the report.
      const label = `${caller} ${row.method} ${url}: ${answer.body.slice(0, 200)}`;
      if (want === 'success') {
        // Any 2xx will do, as the table does not say which success code a route uses.
        expect(answer.statusCode, label).toBeGreaterThanOrEqual(200);
        expect(answer.statusCode, label).toBeLessThan(300);
      } else {
        expect(answer.statusCode, label).toBe(want);
      }
      // Whatever the other school's admin gets holds nothing of school A.
      if (caller === 'otherAdmin') expect(answer.body, label).not.toContain(t.schoolA);
    }
  });

  it('refuse bad input with 400 naming the field, never 5xx', async () => {
    // Method, URL, body and a pattern the error message must match. Many paths carry a random UUID
    // that belongs to no entry, yet 400 is wanted and not 404, so input has to be checked before
    // the entry is looked up. Several values sit right at an edge: `page=0`, `days=0` and
    // `maxUses: 0` are too low, and `pageSize=51` is too high for news.
    const cases: [string, string, unknown, RegExp][] = [
      ['GET', '/api/staff/progress?sort=nothing', undefined, /sort/],
      ['GET', '/api/staff/progress/export?order=sideways', undefined, /order/],
      ['GET', '/api/staff/progress/summary?grade=', undefined, /grade/],
      ['GET', '/api/staff/progress?class=3A', undefined, /class/],
      ['POST', '/api/staff/classes', { name: '  ' }, /name/],
      ['POST', '/api/staff/classes', { name: '3.º A', teachers: [] }, /teachers/],
      ['POST', `/api/staff/classes/${randomUUID()}/pupils`, { pupilIds: ['Ana'] }, /pupilIds/],
      ['PUT', `/api/staff/classes/${randomUUID()}/teachers`, {}, /teacherIds/],
      ['GET', '/api/staff/classes?archived=maybe', undefined, /archived/],
      ['GET', '/api/staff/classes/not-an-id/assignments', undefined, /id/],
      ['POST', '/api/staff/classes/not-an-id/archive', undefined, /id/],
      ['POST', '/api/staff/assignments/not-an-id/reminders', undefined, /id/],
      ['POST', '/api/staff/year-end', { grade: '' }, /grade/],
      ['GET', `/api/staff/classes/${randomUUID()}/attention?days=0`, undefined, /days/],
      ['GET', `/api/staff/classes/${randomUUID()}/attention/export?status=lost`, undefined, /status/],
      ['GET', '/api/staff/classes/not-an-id/statements', undefined, /id/],
      ['POST', `/api/staff/classes/${randomUUID()}/assignments`, { dueDate: '2027-01-16' }, /courseId/],
      ['PUT', `/api/staff/assignments/${randomUUID()}`, { dueDate: 'viernes' }, /dueDate/],
      ['DELETE', '/api/staff/assignments/not-an-id', undefined, /id/],
      ['PUT', '/api/staff/course-visibility', { showUnassigned: 'sí' }, /showUnassigned/],
      ['PUT', `/api/staff/classes/${randomUUID()}`, { name: '' }, /name/],
      ['GET', '/api/staff/classes/not-an-id', undefined, /id/],
      ['DELETE', `/api/staff/classes/${randomUUID()}/pupils/not-an-id`, undefined, /pupilId/],
      ['PUT', `/api/staff/news/${randomUUID()}`, { title: 'a' }, /message/],
      ['DELETE', '/api/staff/news/not-an-id', undefined, /id/],
      ['GET', '/api/staff/members?state=asleep', undefined, /state/],
      ['POST', '/api/staff/members/not-an-id/reactivate', undefined, /id/],
      ['POST', '/api/staff/members/not-an-id/recovery', undefined, /id/],
      ['POST', '/api/staff/registrations/not-an-id/approve', undefined, /id/],
      ['POST', '/api/staff/registrations/not-an-id/refuse', undefined, /id/],
      ['POST', '/api/staff/name-changes/not-an-id/approve', undefined, /id/],
      ['POST', '/api/staff/name-changes/not-an-id/refuse', undefined, /id/],
      ['PUT', '/api/staff/name-approval', { required: 'sí' }, /required/],
      ['GET', '/api/staff/activity?page=0', undefined, /page/],
      ['GET', '/api/staff/news?pageSize=51', undefined, /pageSize/],
      ['GET', '/api/staff/progress?pageSize=100000', undefined, /pageSize/],
      ['GET', '/api/staff/pupils/not-an-id', undefined, /id/],
      ['POST', '/api/staff/news', { title: ' ', message: 'x' }, /title/],
      ['POST', '/api/staff/news', { title: 'a', message: 'b', extra: 1 }, /extra/],
      ['POST', '/api/staff/members', { name: 'Eva', lastName: 'Mora', email: 'not-an-address' }, /email/],
      ['POST', '/api/staff/invitations', { name: 'Eva', lastName: 'Mora', email: 'eva@example.test', role: 'student' }, /role/],
      ['PUT', '/api/staff/registration-rule', { rule: 'sometimes' }, /rule/],
      ['POST', '/api/staff/members/import', { csv: '' }, /csv/],
      ['POST', '/api/staff/class-codes', { maxUses: 0 }, /maxUses/],
      ['POST', '/api/staff/class-codes/not-an-id/end', undefined, /id/],
      ['POST', '/api/staff/approvals/not-an-id/approve', undefined, /id/],
      ['POST', '/api/staff/approvals/not-an-id/refuse', undefined, /id/],
      ['POST', '/api/staff/members/not-an-id/temporary-password', undefined, /id/],
      ['POST', '/api/staff/class-codes', { maxUses: 5, days: 365 }, /days/],
      ['PUT', '/api/staff/mail-settings', { mailEnabled: false, addressPattern: '{nombre}@' }, /addressPattern/],
      ['PUT', '/api/staff/mail-settings', { mailEnabled: false, addressPattern: '{edad}@alumnos.escuela.mx' }, /addressPattern/],
    ];
    for (const [method, url, body, field] of cases) {
      // Sent as school A's admin, so a refusal can't be due to the role. The cast only satisfies
      // the type of `inject`, since the tuple holds a plain string; the real method is what gets
      // sent.
      const answer = await t.app.inject({
        method: method as 'GET',
        url,
        headers: t.admin.headers,
        ...(body === undefined ? {} : { payload: body as object }),
      });
      expect(answer.statusCode, `${method} ${url}`).toBe(400);
      expect(answer.json().message, `${method} ${url}`).toMatch(field);
    }
  });

  it('take a role away at once: a demoted or deactivated teacher gets 403 with a token still unexpired', async () => {
    // Shows that the token works before anything changes, so the 403s below can come only from the
    // changes to the account.
    const ok = await t.app.inject({ method: 'GET', url: '/api/staff/news', headers: t.teacher.headers });
    expect(ok.statusCode).toBe(200);
    // Changed directly in the database, without a sign-out or a new token. The headers stay the
    // same throughout, so a server that took the role from the token would still answer 200.
    await t.app.db.updateTable('users').set({ role: 'student' }).where('id', '=', t.teacher.userID).execute();
    expect((await t.app.inject({ method: 'GET', url: '/api/staff/news', headers: t.teacher.headers })).statusCode).toBe(403);
    // The role is given back in the same update that deactivates the account, so the next 403 is
    // due to the deactivation alone.
    await t.app.db
      .updateTable('users')
      .set({ role: 'teacher', deactivated_at: new Date().toISOString() })
      .where('id', '=', t.teacher.userID)
      .execute();
    expect((await t.app.inject({ method: 'GET', url: '/api/staff/news', headers: t.teacher.headers })).statusCode).toBe(403);
    // `t.teacher` is shared by the whole file, so the account is left active and with its role, as
    // it was found.
    await t.app.db.updateTable('users').set({ deactivated_at: null }).where('id', '=', t.teacher.userID).execute();
  });

  it('end at once with the sign-in: after sign-out or a password reset the same unexpired token gets 401, other sign-ins stay', async () => {
    const admin = t.demo.organizations[0]!.staff!.find((s) => s.role === 'admin')!;
    // Sends the digest of the password, not the password itself, and opens a separate sign-in on
    // each call. The demo data must hold a plain password for this admin.
    const login = async () =>
      (
        await t.app.inject({ method: 'POST', url: '/api/Login', query: { UserName: admin.email, Password: digestPassword(admin.password!) } })
      ).json() as { AccessToken: string; RefreshToken: string };
    // Returns the whole answer, not just the status, because one check below also reads a header.
    const news = (pair: { AccessToken: string }) =>
      t.app.inject({ method: 'GET', url: '/api/staff/news', headers: { authorization: `Bearer ${pair.AccessToken}` } });

    const first = await login();
    // Two sign-ins of one account, so that ending just the first can be told from ending them all.
    const second = await login();
    expect((await news(first)).statusCode).toBe(200);
    await t.app.inject({ method: 'POST', url: '/api/logout', payload: { refreshToken: first.RefreshToken } });
    const ended = await news(first);
    // 401 and not 403: the account keeps its role, but the sign-in behind the token is over, and
    // the header tells the client to authenticate again. The access token itself was never sent to
    // the logout route, only the refresh token of the same sign-in.
    expect(ended.statusCode).toBe(401);
    expect(ended.headers['www-authenticate']).toBe('Bearer');
    expect((await news(second)).statusCode).toBe(200);

    // A token refreshed from a live sign-in works; the one it replaced belongs to the same sign-in and works too.
    const rotated = (await t.app.inject({ method: 'POST', url: '/api/refresh-token', payload: { refreshToken: second.RefreshToken } })).json();
    expect((await news(rotated)).statusCode).toBe(200);
    expect((await news(second)).statusCode).toBe(200);

    await t.app.inject({ method: 'POST', url: '/api/passwordRecovery', payload: { Email: admin.email } });
    // `waitFor` calls this again until it stops throwing, so the test goes on once a code for this
    // address can be read and does not rely on the mail being there when the request returns.
    await vi.waitFor(() => t.mail.codeFor(admin.email));
    // The new password is the old one reversed with a 9 added, so "abc" would become "cba9"; being
    // one character longer, it can't equal the old one. The account keeps it afterwards, so a test
    // added below could no longer sign in with `admin.password`.
    const reset = await t.app.inject({
      method: 'POST',
      url: '/api/passwordRecovery/reset',
      payload: {
        Email: admin.email,
        Code: t.mail.codeFor(admin.email),
        Password: digestPassword(admin.password!.split('').reverse().join('') + '9'),
      },
    });
    expect(reset.statusCode, reset.body).toBe(200);
    // This token was accepted just before the recovery began, so the reset is what ended it,
    // although nobody signed out.
    expect((await news(rotated)).statusCode).toBe(401);
    // The pupils' routes keep trusting an unexpired token: documented, and cheap on their hot path.
    const own = await t.app.inject({
      method: 'GET',
      url: `/api/allNews?organizationID=${t.schoolA}`,
      headers: { authorization: `Bearer ${rotated.AccessToken}` },
    });
    // The token that a staff route has just refused with 401 is still accepted here. Making this
    // route check the sign-in as well would fail this line.
    expect(own.statusCode).toBe(200);
  });
});
