import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { createDatabase, migrateToLatest, type Database } from '../src/db/database.js';
import type { MailMessage, Mailer } from '../src/mail/mailer.js';
import { digestPassword } from '../src/security/passwords.js';
import { recordStatus } from './support/seen-statuses.js';

export const TEST_JWT_SECRET = 'test-secret-that-is-long-enough-for-hs256-signing';

export interface TestApp {
  app: FastifyInstance;
  /** A new connection to the same database, e.g. for a second app instance; the caller closes it. */
  openDatabase(): Promise<Database>;
  close(): Promise<void>;
}

/**
 * A fresh app on a fresh database: a new SQLite file, or, when TEST_DATABASE_URL is set,
 * a new PostgreSQL schema that is dropped again on close.
 */
export async function makeTestApp(
  overrides: Partial<Config> = {},
  opts: { onQuery?: (sql: string) => void; logStream?: NodeJS.WritableStream; mailer?: Mailer } = {},
): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-test-'));
  const pgUrl = process.env.TEST_DATABASE_URL || undefined;
  const config: Config = {
    ...loadConfig({
      DATABASE_URL: pgUrl ?? `sqlite:${join(dir, 'test.db')}`,
      JWT_SECRET: TEST_JWT_SECRET,
      SEED: 'none',
      LOG_LEVEL: opts.logStream ? 'info' : 'silent',
      CLIENT_DIR: join(dir, 'client'),
    }),
    // The outbox lands in the test's own folder, on PostgreSQL as well.
    dataDir: dir,
    ...overrides,
  };

  if (!pgUrl) {
    const database = await createDatabase(config.databaseUrl, { onQuery: opts.onQuery });
    await migrateToLatest(database.db);
    const app = await buildApp(config, { database, logStream: opts.logStream, mailer: opts.mailer, onResponse: recordStatus });
    return closable(
      async () => {
        await app.close();
        await database.close();
        rmSync(dir, { recursive: true, force: true });
      },
      app,
      () => createDatabase(config.databaseUrl),
    );
  }

  const schema = `test_${randomBytes(6).toString('hex')}`;
  const database = await createDatabase(pgUrl, { onQuery: opts.onQuery, pgSchema: schema });
  const dropSchema = async () => {
    await database.close();
    await withSchemaLock(pgUrl, (client) => client.query(`drop schema if exists ${schema} cascade`));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // The migrator reads the catalogue of every schema, which fails while another test file drops its own.
    await withSchemaLock(pgUrl, async (client) => {
      await client.query(`create schema ${schema}`);
      await migrateToLatest(database.db);
    });
  } catch (error) {
    await dropSchema();
    throw error;
  }
  const app = await buildApp(config, { database, logStream: opts.logStream, mailer: opts.mailer, onResponse: recordStatus });
  return closable(
    async () => {
      await app.close();
      await dropSchema();
    },
    app,
    () => createDatabase(pgUrl, { pgSchema: schema }),
  );
}

function closable(close: () => Promise<void>, app: FastifyInstance, openDatabase: () => Promise<Database>): TestApp {
  // A code's mail leaves through the outbox after the answer: each injected request returns once
  // the delivery it started is over, so that a test reads the mailbox as the person would.
  const inject = app.inject.bind(app) as (opts: unknown) => Promise<unknown>;
  app.inject = (async (opts: unknown) => {
    const answer = await inject(opts);
    await app.mailOutbox.settled();
    return answer;
  }) as unknown as typeof app.inject;
  let closing: Promise<void> | undefined;
  return { app, openDatabase, close: () => (closing ??= close()) };
}

const SCHEMA_LOCK = 7_463_528;

async function withSchemaLock<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('select pg_advisory_lock($1)', [SCHEMA_LOCK]);
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Runs a change of a test's own tables while no other test file migrates or drops a schema (PostgreSQL reads every schema's catalogue then). */
export async function changingSchema<T>(work: () => Promise<T>): Promise<T> {
  const pgUrl = process.env.TEST_DATABASE_URL || undefined;
  return pgUrl ? withSchemaLock(pgUrl, () => work()) : work();
}

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}

export function newUserRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    Id: randomUUID(),
    Password: digestPassword('clave-secreta'),
    Brithday: null,
    Name: 'Ana María',
    LastName: 'Pérez',
    DisplayName: 'Ana María Pérez',
    Email: `alumna-${randomBytes(4).toString('hex')}@example.test`,
    PhotoUrl: null,
    Grade: null,
    UserRol: 1,
    CreateAt: new Date().toISOString(),
    Origin: 'Mobile-email-password',
    ...overrides,
  };
}

/** Adds a default organisation unless one exists, so that registrations have one to join. */
export async function ensureDefaultOrganization(app: FastifyInstance): Promise<string> {
  const existing = await app.db.selectFrom('organizations').select('id').where('is_default', '=', 1).executeTakeFirst();
  if (existing) return existing.id;
  const id = randomUUID();
  await app.db.insertInto('organizations').values({ id, name: 'Escuela de prueba', email_domain: null, is_default: 1 }).execute();
  return id;
}

export interface SignedIn {
  accessToken: string;
  refreshToken: string;
  userID: string;
  organizationID: string;
  email: string;
  digest: string;
}

/**
 * Registers a student and signs in. Each call comes from its own client address, so that
 * suites registering many students stay below the per-address rate limits.
 */
export async function registerAndSignIn(app: FastifyInstance, overrides: Record<string, unknown> = {}): Promise<SignedIn> {
  await ensureDefaultOrganization(app);
  const record = newUserRecord(overrides);
  const remoteAddress = `10.${randomBytes(3).join('.')}`;
  const registered = await app.inject({ method: 'POST', url: '/api/newUser', payload: record, remoteAddress });
  if (registered.statusCode !== 201) throw new Error(`registration answered ${registered.statusCode}: ${registered.body}`);
  const email = String(record.Email);
  const digest = String(record.Password);
  const login = await app.inject({
    method: 'POST',
    url: '/api/Login',
    payload: { UserName: email, Password: digest },
    remoteAddress,
  });
  if (login.statusCode !== 200) throw new Error(`sign-in answered ${login.statusCode}: ${login.body}`);
  const tokens = JSON.parse(login.body) as { AccessToken: string; RefreshToken: string };
  const user = await app.db
    .selectFrom('users')
    .select(['id', 'organization_id'])
    .where('email_lower', '=', email.toLowerCase())
    .executeTakeFirstOrThrow();
  return {
    accessToken: tokens.AccessToken,
    refreshToken: tokens.RefreshToken,
    userID: user.id,
    organizationID: user.organization_id,
    email,
    digest,
  };
}

/** A multipart/form-data body of text fields, in the order given. */
export function multipartForm(fields: [string, string][]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----vesk${randomBytes(8).toString('hex')}`;
  const parts = fields.map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  return {
    payload: Buffer.from(parts.join('') + `--${boundary}--\r\n`),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** A mailer that keeps what it is given, for tests that read the codes. */
export function mailbox(): Mailer & { sent: MailMessage[]; codeFor(to: string): string } {
  const sent: MailMessage[] = [];
  return {
    sent,
    async send(message) {
      sent.push(message);
    },
    codeFor(to) {
      const mail = sent.filter((m) => m.to.toLowerCase() === to.toLowerCase()).at(-1);
      const code = mail?.text.match(/^\s*(\d{6})$/m)?.[1];
      if (!code) throw new Error(`no code was mailed to ${to}`);
      return code;
    },
  };
}

/** An answer as a test reads it: the status and the JSON body. */
export interface Answer {
  statusCode: number;
  body: string;
  json(): any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * Follows a job that a request started (202 with its id) to its end through GET /api/staff/jobs/:id,
 * as the console does, and answers what the request answered before it became a job: 200 with the
 * result, or the refusal's status with its body. Any other answer is given back as it is.
 */
export async function followJob(app: FastifyInstance, answer: Answer, headers: Record<string, string>): Promise<Answer> {
  const started = answer.statusCode === 202 ? (answer.json() as { id?: unknown; state?: unknown }) : {};
  if (typeof started.id !== 'string' || started.state !== 'queued') return answer;
  const id = started.id;
  const deadline = Date.now() + 60_000;
  for (;;) {
    const job = (await app.inject({ method: 'GET', url: `/api/staff/jobs/${id}`, headers })).json();
    if (job.state === 'done' || job.state === 'failed') {
      const { status, ...refusal } = job.error ?? {};
      const [statusCode, body] = job.state === 'done' ? [200, job.result] : [status as number, refusal];
      return { statusCode, body: JSON.stringify(body), json: () => body };
    }
    if (Date.now() > deadline) throw new Error(`job ${id} did not end: ${JSON.stringify(job)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
