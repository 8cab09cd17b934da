import Database from 'better-sqlite3';

/** Opens the suite's (or a given) server database read-only, to check what the backend stored. */
export function openDatabase(dbPath: string | undefined = process.env.VESK_DB_PATH): Database.Database {
  if (!dbPath) {
    throw new Error('No database path: VESK_DB_PATH is set by the global setup');
  }
  return new Database(dbPath, { readonly: true, fileMustExist: true });
}
