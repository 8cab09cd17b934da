// The real server on a fresh SQLite file with the demo content, for the benchmark. It prints one
// JSON line (its address and a demo student's session) once it listens.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { seedIfEmpty } from '../src/content/seed.js';
import { createDatabase, migrateToLatest } from '../src/db/database.js';
import { digestPassword } from '../src/security/passwords.js';

const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-'));
// The benchmark needs no built app; an empty folder keeps the static files plugin quiet.
mkdirSync(join(dir, 'client'));
const config = loadConfig({
  DATABASE_URL: `sqlite:${join(dir, 'bench.db')}`,
  JWT_SECRET: randomBytes(48).toString('base64url'),
  SEED: 'none',
  LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  CLIENT_DIR: join(dir, 'client'),
  PORT: process.env.BENCH_PORT ?? '0',
  ACCESS_TOKEN_TTL: '3600',
});
const database = await createDatabase(config.databaseUrl);
await migrateToLatest(database.db);
const demo = await seedIfEmpty(database.db);
if (!demo) throw new Error('the fresh benchmark database was not empty');
// stdout carries only the ready line; logs go to stderr. Mails (an import's invitations) are taken
// and dropped: the outbox's rounds run as they would, without 100,000 files on the disk.
const app = await buildApp(config, { database, logStream: process.stderr, mailer: { send: async () => undefined } });

const login = await app.inject({ method: 'POST', url: '/api/Login', query: { UserName: demo.email, Password: digestPassword(demo.password) } });
if (login.statusCode !== 200) throw new Error(`demo sign-in answered ${login.statusCode}: ${login.body}`);
const accessToken = (JSON.parse(login.body) as { AccessToken: string }).AccessToken;
await app.listen({ host: '127.0.0.1', port: config.port });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
process.stdout.write(JSON.stringify({ port, accessToken, email: demo.email }) + '\n');

const stop = async () => {
  await app.close();
  await database.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
