// The real server on a fresh SQLite file with the demo content, for the benchmark. It prints one
// JSON line (its address and a demo student's session) once it listens. BENCH_DATABASE names a
// file that a bench made already (with the demo content), and BENCH_STAFF_ID a staff member of it
// whose session the line carries too (staffToken). It answers questions about its memory on stdin
// (see below).
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startSession } from '../src/accounts/sessions.js';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { readContentFile } from '../src/content/read-content.js';
import { DEMO_CONTENT_PATH, seedIfEmpty } from '../src/content/seed.js';
import { createDatabase, migrateToLatest } from '../src/db/database.js';
import { digestPassword } from '../src/security/passwords.js';

const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-'));
// The benchmark needs no built app; an empty folder keeps the static files plugin quiet.
mkdirSync(join(dir, 'client'));
const given = process.env.BENCH_DATABASE;
const config = loadConfig({
  DATABASE_URL: `sqlite:${given ?? join(dir, 'bench.db')}`,
  JWT_SECRET: randomBytes(48).toString('base64url'),
  SEED: 'none',
  LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  CLIENT_DIR: join(dir, 'client'),
  PORT: process.env.BENCH_PORT ?? '0',
  ACCESS_TOKEN_TTL: '3600',
});
const database = await createDatabase(config.databaseUrl);
await migrateToLatest(database.db);
const demo = given ? await demoSignIn() : await seedIfEmpty(database.db);
if (!demo) throw new Error('the fresh benchmark database was not empty');

/** The demo student of a database a bench filled already. */
async function demoSignIn() {
  const file = await readContentFile(DEMO_CONTENT_PATH);
  const student = file.organizations[0]!.students[0]!;
  return { email: student.email, password: student.password! };
}
// stdout carries only the ready line; logs go to stderr. Mails (an import's invitations) are taken
// and dropped: the outbox's rounds run as they would, without 100,000 files on the disk.
const app = await buildApp(config, { database, logStream: process.stderr, mailer: { send: async () => undefined } });

const login = await app.inject({ method: 'POST', url: '/api/Login', query: { UserName: demo.email, Password: digestPassword(demo.password) } });
if (login.statusCode !== 200) throw new Error(`demo sign-in answered ${login.statusCode}: ${login.body}`);
const accessToken = (JSON.parse(login.body) as { AccessToken: string }).AccessToken;
await app.listen({ host: '127.0.0.1', port: config.port });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const staffId = process.env.BENCH_STAFF_ID;
const staffToken = staffId ? (await startSession(database.db, config, staffId)).AccessToken : undefined;
process.stdout.write(JSON.stringify({ port, accessToken, email: demo.email, staffToken }) + '\n');

// A bench may ask for the process's memory: a line "memory" on stdin (or "memory gc", which first
// collects garbage when the process runs with --expose-gc) is answered with one JSON line of
// process.memoryUsage() in bytes, the worker threads included in rss, and the mails still to send.
createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, collect] = line.trim().split(/\s+/);
  if (command !== 'memory') return;
  void (async () => {
    if (collect === 'gc') globalThis.gc?.();
    const waiting = await database.db
      .selectFrom('mail_outbox')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('state', '=', 'queued')
      .executeTakeFirstOrThrow();
    process.stdout.write(JSON.stringify({ ...process.memoryUsage(), mailsWaiting: Number(waiting.n) }) + '\n');
  })();
});

const stop = async () => {
  await app.close();
  await database.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
