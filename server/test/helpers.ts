import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { createDatabase, migrateToLatest } from '../src/db/database.js';
import { digestPassword } from '../src/security/passwords.js';

export const TEST_JWT_SECRET = 'test-secret-that-is-long-enough-for-hs256-signing';

export interface TestApp {
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * A fresh app on a fresh database: a new SQLite file, or, when TEST_DATABASE_URL is set,
 * a new PostgreSQL schema that is dropped again on close.
 */
export async function makeTestApp(
  overrides: Partial<Config> = {},
  opts: { onQuery?: (sql: string) => void; logStream?: NodeJS.WritableStream } = {},
): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-test-'));
  const pgUrl = process.env.TEST_DATABASE_URL;
  const config: Config = {
    ...loadConfig({
      DATABASE_URL: pgUrl ?? `sqlite:${join(dir, 'test.db')}`,
      JWT_SECRET: TEST_JWT_SECRET,
      SEED: 'none',
      LOG_LEVEL: opts.logStream ? 'info' : 'silent',
      CLIENT_DIR: join(dir, 'client'),
    }),
    ...overrides,
  };

  let schema: string | undefined;
  if (pgUrl) {
    schema = `test_${randomBytes(6).toString('hex')}`;
    await adminQuery(pgUrl, `create schema ${schema}`);
  }
  const database = await createDatabase(config.databaseUrl, { onQuery: opts.onQuery, pgSchema: schema });
  await migrateToLatest(database.db);
  const app = await buildApp(config, { database, logStream: opts.logStream });
  return {
    app,
    async close() {
      await app.close();
      await database.close();
      if (pgUrl && schema) await adminQuery(pgUrl, `drop schema ${schema} cascade`);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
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
    query: { UserName: email, Password: digest },
    remoteAddress,
  });
  if (login.statusCode !== 200) throw new Error(`sign-in answered ${login.statusCode}: ${login.body}`);
  const tokens = JSON.parse(login.body) as { AccessToken: string; RefreshToken: string };
  const user = await app.db.selectFrom('users').select(['id', 'organization_id']).where('email_lower', '=', email.toLowerCase()).executeTakeFirstOrThrow();
  return {
    accessToken: tokens.AccessToken,
    refreshToken: tokens.RefreshToken,
    userID: user.id,
    organizationID: user.organization_id,
    email,
    digest,
  };
}
