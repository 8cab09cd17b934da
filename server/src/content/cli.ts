import { createDatabase, migrateToLatest } from '../db/database.js';
import { colourWarnings } from './colour-warnings.js';
import { ContentConflictError, loadContent } from './loader.js';
import { ContentFileError, readContentFile } from './read-content.js';
import { removeSample } from './remove-sample.js';

// npm run content -w server -- load FILE      validates FILE, then upserts it
// npm run content -w server -- remove-sample  removes the organisations marked as sample content
// Both work on the database that DATABASE_URL names, migrating it first.

const USAGE = [
  'usage: npm run content -w server -- load FILE',
  '       npm run content -w server -- remove-sample',
  '(database: DATABASE_URL, default sqlite:./data/vesk.db; relative paths are taken from the directory the command was started in)',
].join('\n');

async function withDatabase<T>(work: (db: Awaited<ReturnType<typeof createDatabase>>['db']) => Promise<T>): Promise<T> {
  const database = await createDatabase(process.env.DATABASE_URL?.trim() || 'sqlite:./data/vesk.db');
  try {
    await migrateToLatest(database.db);
    return await work(database.db);
  } finally {
    await database.close();
  }
}

async function load(file: string): Promise<number> {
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
  try {
    const summary = await withDatabase((db) => loadContent(db, content));
    console.log(
      `loaded ${file}: ${summary.organizations} organisation(s), ${summary.students} student(s), ${summary.staff} staff, ${summary.news} news item(s), ` +
        `${summary.courses} course(s), ${summary.lessons} lesson(s), ${summary.phases} phase(s)`,
    );
    return 0;
  } catch (error) {
    if (error instanceof ContentConflictError) {
      console.error(`${file} has ${error.problems.length} problem(s) with what the database holds; nothing was loaded:\n${error.message}`);
      return 1;
    }
    throw error;
  }
}

async function removeSampleContent(): Promise<number> {
  const removed = await withDatabase(removeSample);
  if (removed.organizations.length === 0) {
    console.log('no sample content: nothing was removed');
    return 0;
  }
  console.log(
    `removed ${removed.organizations.length} sample organisation(s) (${removed.organizations.join(', ')}) with ` +
      `${removed.students} student account(s), ${removed.news} news item(s), ${removed.courses} course(s) and ${removed.lessons} lesson(s)`,
  );
  return 0;
}

async function main(args: string[]): Promise<number> {
  // npm runs workspace scripts in the workspace's folder; paths mean what they meant where the command was typed.
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  const [command, file, ...rest] = args;
  if (command === 'load' && file && rest.length === 0) return load(file);
  if (command === 'remove-sample' && file === undefined) return removeSampleContent();
  console.error(USAGE);
  return 2;
}

process.exitCode = await main(process.argv.slice(2));
