/*
 * Builds the data that staff-side tests run against: one function starts an app filled with the
 * demo content and signs four people in, and the insert helpers then add rows to that app's
 * database. The helpers take the app and a school id, such as `schoolA`, and write through
 * `app.db` without calling a route. Each returns the new row's id so that a test can pass it on,
 * for example a pupil's id into the members of `insertClass`.
 */
import { randomUUID } from 'node:crypto';
import type { Config } from '../src/config.js';
import type { FastifyInstance } from 'fastify';
import { NO_PASSWORD } from '../src/accounts/users.js';
import type { ContentFile } from '../src/content/content-file.js';
import { loadContent } from '../src/content/loader.js';
import { readContentFile } from '../src/content/read-content.js';
import { DEMO_CONTENT_PATH, loadDemoProgress } from '../src/content/seed.js';
import { now } from '../src/db/database.js';
import { signIn, type Student } from './content-fixtures.js';
import { makeTestApp, mailbox } from './helpers.js';

export interface StaffApp {
  app: FastifyInstance;
  /**
   * The parsed demo file, from which tests can look up further people and the passwords to sign
   * them in with.
   */
  demo: ContentFile;
  mail: ReturnType<typeof mailbox>;
  /** School A: the demo's first organisation. */
  schoolA: string;
  student: Student;
  teacher: Student;
  admin: Student;
  /** The admin of the demo's second school. */
  otherAdmin: Student;
  close(): Promise<void>;
}

/** A fresh app with the demo content and the demo pupils' progress, its pupil, teacher and admin, and the other school's admin signed in. */
export async function makeStaffApp(opts: { logStream?: NodeJS.WritableStream; config?: Partial<Config> } = {}): Promise<StaffApp> {
  // The same object is given to the app as its mailer and returned to the test, which can thus
  // look at what the app sent.
  const mail = mailbox();
  const test = await makeTestApp(opts.config ?? {}, { mailer: mail, logStream: opts.logStream });
  const demo = await readContentFile(DEMO_CONTENT_PATH);
  // The content has to be in the database before the sign-ins below, which use the emails and
  // passwords of the demo file.
  await loadContent(test.app.db, demo);
  await loadDemoProgress(test.app.db);
  const [a, b] = demo.organizations;
  // Takes the first staff member with that role. The `!` marks are erased at run time, so the demo
  // needs two schools, the first with a teacher and an admin, the second with an admin.
  const staffOf = (org: typeof a, role: string) => org!.staff!.find((s) => s.role === role)!;
  const as = (person: { email: string; password?: string }) => signIn(test.app, person.email, person.password!);
  return {
    app: test.app,
    demo,
    mail,
    schoolA: a!.id,
    student: await as(a!.students[0]!),
    teacher: await as(staffOf(a, 'teacher')),
    admin: await as(staffOf(a, 'admin')),
    otherAdmin: await as(staffOf(b, 'admin')),
    close: test.close,
  };
}

/** A pupil of the school without a password, made straight in the database. */
export async function insertPupil(
  app: FastifyInstance,
  organizationId: string,
  fields: { name?: string; lastName?: string; grade?: string; role?: 'student' | 'teacher'; awaitingApproval?: boolean } = {},
): Promise<string> {
  const id = randomUUID();
  const email = `alumno-${id.slice(0, 8)}@example.test`;
  const name = fields.name ?? 'Pupilo';
  const lastName = fields.lastName ?? 'Prueba';
  // With the default names `search_key` becomes "prueba pupilo", surname first. An omitted
  // `awaitingApproval` is stored as 0.
  await app.db
    .insertInto('users')
    .values({
      id,
      organization_id: organizationId,
      email,
      email_lower: email,
      password_hash: NO_PASSWORD,
      name,
      last_name: lastName,
      second_last_name: null,
      display_name: `${name} ${lastName}`,
      grade: fields.grade ?? null,
      photo_url: null,
      role: fields.role ?? 'student',
      origin: 'test',
      created_at: now(),
      search_key: `${lastName} ${name}`.toLowerCase(),
      awaiting_approval: fields.awaitingApproval ? 1 : 0,
    })
    .execute();
  return id;
}

export async function insertNews(app: FastifyInstance, organizationId: string): Promise<string> {
  const id = randomUUID();
  await app.db.insertInto('news').values({ id, organization_id: organizationId, title: 'Aviso', message: 'Texto', published_at: now() }).execute();
  return id;
}

/**
 * Writes to `pending_accounts`, not `users`, unlike `insertPupil` with `awaitingApproval`, which
 * makes a flagged user row.
 */
export async function insertPending(app: FastifyInstance, organizationId: string): Promise<string> {
  const id = randomUUID();
  const email = `espera-${id.slice(0, 8)}@example.test`;
  await app.db
    .insertInto('pending_accounts')
    .values({
      id,
      organization_id: organizationId,
      email,
      email_lower: email,
      password_hash: NO_PASSWORD,
      name: 'Espera',
      last_name: 'Confirmación',
      second_last_name: null,
      display_name: 'Espera Confirmación',
      origin: 'test',
      created_at: now(),
    })
    .execute();
  return id;
}

/** A live class code of the school, made straight in the database. */
export async function insertClassCode(app: FastifyInstance, organizationId: string): Promise<string> {
  const id = randomUUID();
  // The code is T plus the id's first six hex digits in upper case, so 3f2a91bc-… gives T3F2A91.
  // It stays live because `ended_at` is null and the expiry lies 86,400,000 ms, one day, ahead.
  await app.db
    .insertInto('class_codes')
    .values({
      id,
      organization_id: organizationId,
      code: `T${id.replace(/-/g, '').slice(0, 6).toUpperCase()}`,
      grade: null,
      needs_approval: 1,
      max_uses: 5,
      expires_at: new Date(Date.now() + 86_400_000).toISOString(),
      ended_at: null,
      created_by: 'test',
      created_at: now(),
    })
    .execute();
  return id;
}

/** A class of the school, made straight in the database, with these teachers and pupils. */
export async function insertClass(
  app: FastifyInstance,
  organizationId: string,
  members: { teachers?: string[]; pupils?: string[]; name?: string } = {},
): Promise<string> {
  const id = randomUUID();
  await app.db
    .insertInto('classes')
    .values({
      id,
      organization_id: organizationId,
      name: members.name ?? `Clase ${id.slice(0, 6)}`,
      grade: null,
      archived_at: null,
      created_at: now(),
    })
    .execute();
  // The class row goes in first because the member rows carry its id. `as const` keeps the table
  // names as literal types, which `insertInto` needs.
  for (const [table, ids] of [
    ['class_teachers', members.teachers ?? []],
    ['class_pupils', members.pupils ?? []],
  ] as const) {
    // An INSERT without any rows is not valid SQL, so an empty list is skipped.
    if (ids.length > 0)
      await app.db
        .insertInto(table)
        .values(ids.map((user_id) => ({ class_id: id, user_id })))
        .execute();
  }
  return id;
}
