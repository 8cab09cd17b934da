import cluster from 'node:cluster';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { seedIfEmpty } from './content/seed.js';
import { createDatabase, migrateToLatest } from './db/database.js';

/** The database address without its password, for a message on the console. */
function shownDatabase(url: string): string {
  return url.replace(/^(postgres(?:ql)?:\/\/[^:/@]*):[^@]*@/, '$1:PASSWORD@');
}

function shownAddress(config: Config): string {
  const shownHost = ['127.0.0.1', '::1', '0.0.0.0', '::'].includes(config.host) ? 'localhost' : config.host;
  return `http://${shownHost}:${config.port}`;
}

/** Migrates and loads the demo content once, before any process serves; then says what to do next. */
async function prepareDatabase(config: Config): Promise<() => Promise<void>> {
  const database = await createDatabase(config.databaseUrl, { poolSize: 1 });
  await migrateToLatest(database.db);
  const demo = config.seed === 'demo' ? await seedIfEmpty(database.db) : null;
  const anyOrganization = await database.db.selectFrom('organizations').select('id').limit(1).executeTakeFirst();
  await database.close();
  return async () => {
    if (demo) {
      console.log(`Demo content loaded. Sign in as ${demo.email} with the password ${demo.password}`);
      for (const member of demo.staff) console.log(`Staff console (${member.role}): ${member.email} with the password ${member.password}`);
    }
    if (!anyOrganization) {
      // Nothing can be signed in to or registered with yet: say what to do rather than only "running".
      console.log(
        [
          'The database holds no organisation yet, so nobody can register or sign in. Load your content first:',
          `  DATABASE_URL=${shownDatabase(config.databaseUrl)} npm run content -w server -- load /path/to/content.json`,
          '(the README describes the content file; server/content/demo.json is an example)',
        ].join('\n'),
      );
    }
  };
}

/** One serving process: its own database pool, its own app, on the shared port. */
async function serve(config: Config): Promise<void> {
  const database = await createDatabase(config.databaseUrl, { poolSize: config.databasePoolSize });
  const app = await buildApp(config, { database });
  const stop = async () => {
    await app.close();
    await database.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await app.listen({ port: config.port, host: config.host });
}

const STOP_GRACE_MS = 10_000;

/**
 * WORKERS=N: N serving processes share the port through Node's cluster (the primary hands out the
 * connections). The primary migrates first and serves nothing; a process that dies is started
 * again. The work the processes share is claimed in the database (the daily retention run, each
 * queued mail), so it runs once whatever the number of processes.
 */
async function runCluster(config: Config): Promise<void> {
  const told = await prepareDatabase(config);
  let stopping = false;
  let listening = 0;
  const fork = () =>
    cluster.fork().once('listening', () => {
      if (++listening === config.workers) {
        console.log(`\nVesk is running at ${shownAddress(config)} in ${config.workers} processes  (API documentation at /docs)`);
        void told();
      }
    });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(`server process ${worker.process.pid} stopped (${signal ?? code}); starting another`);
    fork();
  });
  const stop = () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    const check = setInterval(() => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    }, 50);
    check.unref();
    // A process that does not finish its requests in time is stopped.
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
    }, STOP_GRACE_MS).unref();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  for (let i = 0; i < config.workers; i++) fork();
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (cluster.isWorker) return serve(config);
  if (config.workers > 1) return runCluster(config);
  const told = await prepareDatabase(config);
  await serve(config);
  console.log(`\nVesk is running at ${shownAddress(config)}  (API documentation at /docs)`);
  await told();
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error);
  process.exit(1);
});
