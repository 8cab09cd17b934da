import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { seedIfEmpty } from './content/seed.js';
import { createDatabase, migrateToLatest } from './db/database.js';

/** The database address without its password, for a message on the console. */
function shownDatabase(url: string): string {
  return url.replace(/^(postgres(?:ql)?:\/\/[^:/@]*):[^@]*@/, '$1:PASSWORD@');
}

async function main(): Promise<void> {
  const config = loadConfig();
  const database = await createDatabase(config.databaseUrl);
  await migrateToLatest(database.db);
  const demo = config.seed === 'demo' ? await seedIfEmpty(database.db) : null;

  const app = await buildApp(config, { database });
  const stop = async () => {
    await app.close();
    await database.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  await app.listen({ port: config.port, host: config.host });
  const shownHost = ['127.0.0.1', '::1', '0.0.0.0', '::'].includes(config.host) ? 'localhost' : config.host;
  console.log(`\nVesk is running at http://${shownHost}:${config.port}  (API documentation at /docs)`);
  if (demo) {
    console.log(`Demo content loaded. Sign in as ${demo.email} with the password ${demo.password}`);
    for (const member of demo.staff) console.log(`Staff console (${member.role}): ${member.email} with the password ${member.password}`);
  }
  const anyOrganization = await database.db.selectFrom('organizations').select('id').limit(1).executeTakeFirst();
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
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error);
  process.exit(1);
});
