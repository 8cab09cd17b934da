import { createDatabase, migrateToLatest } from '../db/database.js';
import { colourWarnings } from './colour-warnings.js';
import { ContentConflictError, loadContent } from './loader.js';
import { ContentFileError, readContentFile } from './read-content.js';

// npm run content -w server -- load FILE
// Validates FILE, then upserts it into the database that DATABASE_URL names (migrating it first).

const USAGE = 'usage: npm run content -w server -- load FILE   (database: DATABASE_URL, default sqlite:./data/vesk.db)';

async function main(args: string[]): Promise<number> {
  const [command, file, ...rest] = args;
  if (command !== 'load' || !file || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  let content;
  try {
    content = await readContentFile(file);
  } catch (error) {
    if (error instanceof ContentFileError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
  for (const warning of colourWarnings(content)) {
    console.warn(`warning: ${warning.path}: ${warning.reason}`);
  }
  const database = await createDatabase(process.env.DATABASE_URL?.trim() || 'sqlite:./data/vesk.db');
  try {
    await migrateToLatest(database.db);
    const summary = await loadContent(database.db, content);
    console.log(
      `loaded ${file}: ${summary.organizations} organisation(s), ${summary.students} student(s), ${summary.news} news item(s), ` +
        `${summary.courses} course(s), ${summary.lessons} lesson(s), ${summary.phases} phase(s)`,
    );
    return 0;
  } catch (error) {
    if (error instanceof ContentConflictError) {
      console.error(`${file}: ${error.message}; nothing was loaded`);
      return 1;
    }
    throw error;
  } finally {
    await database.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
