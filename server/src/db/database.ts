import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type LogEvent, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';
import { sqlitePath } from '../config.js';
import { dialectOf, type Dialect } from './dialect.js';
import { migrations } from './migrations/index.js';
import type { DB } from './schema.js';
import { preparedName } from './statement-names.js';

export { dialectOf, type Dialect };

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  /** PostgreSQL only: the schema it was opened on, for another connection (a job's worker) to open the same. */
  pgSchema?: string;
  /** Where the database is, for another thread or process to open its own connection to it. */
  connection: DatabaseConnection;
  close(): Promise<void>;
}

export interface DatabaseConnection {
  url: string;
  pgSchema?: string;
}

export interface DatabaseOptions {
  /** Called with the SQL text of every query (never its parameters). */
  onQuery?: (sql: string) => void;
  /** PostgreSQL only: the schema every unqualified name resolves to. */
  pgSchema?: string;
  /** PostgreSQL only: the most connections the pool opens (10). */
  poolSize?: number;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;
const STATEMENT_CACHE_SIZE = 200;
const SCHEMA_CHANGE = /^\s*(create|alter|drop)\b/i;

interface CachedStatement {
  statement: SQLite.Statement;
  facade: SqliteStatement;
}

/**
 * Rows come from the driver as arrays and are made into objects here: better-sqlite3 builds each
 * row object through V8's slower property API, which costs a third of a query's time on our rows.
 */
function rowsAsObjects(statement: SQLite.Statement): SqliteStatement {
  if (!statement.reader) return statement;
  const raw = statement.raw(true);
  const columns = raw.columns().map((column) => column.name);
  const toObject = (values: unknown) => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]!] = (values as unknown[])[i];
    return row;
  };
  return {
    reader: true,
    all: (parameters) => raw.all(parameters).map(toObject),
    run: (parameters) => raw.run(parameters),
    *iterate(parameters) {
      for (const values of raw.iterate(parameters)) yield toObject(values);
    },
  };
}

/**
 * The connection as Kysely sees it, with each SQL text prepared once: the builder makes the same
 * few texts over and over, and preparing one costs about as much as running it. The least recently
 * used statement is dropped past the cache size.
 */
function withStatementCache(connection: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, CachedStatement>();
  return {
    close: () => connection.close(),
    get inTransaction() {
      return connection.inTransaction;
    },
    prepare(text: string) {
      // A schema change may change what a cached statement answers (its columns): start afresh.
      if (SCHEMA_CHANGE.test(text)) {
        statements.clear();
        return connection.prepare(text);
      }
      let cached = statements.get(text);
      if (cached && !cached.statement.busy) {
        statements.delete(text);
      } else {
        const statement = connection.prepare(text);
        cached = { statement, facade: rowsAsObjects(statement) };
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value as string);
      }
      statements.set(text, cached);
      return cached.facade;
    },
  };
}

/**
 * A PostgreSQL connection that sends a query built once (see `keepPrepared`) as a named statement:
 * the database parses and plans it on the connection's first use, then only binds and executes it.
 * Sent unnamed, every hot query was parsed and planned afresh, and the database's CPU, not the
 * server processes', set how far several processes scaled.
 */
/** A statement run on the spot, or undefined when it must wait its turn through Kysely. */
type DirectStatement = (text: string, parameters: readonly unknown[]) => unknown[] | undefined;
const directStatements = new WeakMap<Kysely<DB>, DirectStatement>();

/**
 * On SQLite, where every query of the process goes through one synchronous connection, a query
 * built once (see `prepared`) may run at once on that connection instead of through Kysely's
 * queue, which costs more than the hot queries themselves (about 4 of 7 µs for the news'). Only
 * while no transaction is open on it: a statement run in the middle of another request's
 * transaction would see, or write into, what that transaction has not committed. Then, and for a
 * transaction's own queries (whose Kysely is not this one), undefined: the query waits its turn.
 */
export function directStatement(db: Kysely<DB>): DirectStatement | undefined {
  return directStatements.get(db);
}

class PreparingClient extends pg.Client {
  // One override for all of pg's overloads: it answers whatever the overload called answers.
  override query(...args: unknown[]): never {
    const [text, values, callback] = args;
    const name =
      typeof text === 'string' && callback === undefined && (values === undefined || Array.isArray(values)) ? preparedName(text) : undefined;
    const call = super.query as (...given: unknown[]) => never;
    return name === undefined ? call.apply(this, args) : call.call(this, { name, text, values });
  }
}

export async function createDatabase(url: string, opts: DatabaseOptions = {}): Promise<Database> {
  const onQuery = opts.onQuery;
  const log = onQuery
    ? (event: LogEvent) => {
        if (event.level === 'query') onQuery(event.query.sql);
      }
    : undefined;
  const file = sqlitePath(url);
  if (file !== undefined) {
    // Accounts live here: a folder and file made by us are the owner's alone (SQLite gives its
    // journal files the database file's mode).
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    closeSync(openSync(file, 'a', 0o600));
    const connection = new SQLite(file);
    connection.pragma('journal_mode = WAL');
    connection.pragma('foreign_keys = ON');
    connection.pragma('busy_timeout = 5000');
    const statements = withStatementCache(connection);
    const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: statements }), log });
    directStatements.set(db, (text, parameters) => {
      if (connection.inTransaction) return undefined;
      onQuery?.(text);
      const statement = statements.prepare(text);
      if (statement.reader) return statement.all(parameters);
      statement.run(parameters);
      return [];
    });
    return { db, dialect: 'sqlite', connection: { url }, close: () => db.destroy() };
  }
  if (opts.pgSchema !== undefined && !SCHEMA_NAME.test(opts.pgSchema)) {
    throw new Error(`"${opts.pgSchema}" is not a plain schema name`);
  }
  const pool = new pg.Pool({
    Client: PreparingClient,
    connectionString: url,
    max: opts.poolSize ?? 10,
    ...(opts.pgSchema ? { options: `-c search_path=${opts.pgSchema}` } : {}),
  });
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }), log });
  return {
    db,
    dialect: 'postgres',
    ...(opts.pgSchema ? { pgSchema: opts.pgSchema } : {}),
    connection: { url, ...(opts.pgSchema ? { pgSchema: opts.pgSchema } : {}) },
    close: () => db.destroy(),
  };
}

export async function migrateToLatest(db: Kysely<DB>): Promise<void> {
  // The migrator's own tables must live in the schema in use, or another schema's bookkeeping
  // on the same PostgreSQL database would be taken for ours.
  const schema =
    dialectOf(db) === 'postgres' ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema : undefined;
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** PostgreSQL answers counts and bigints as text; SQLite as numbers. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint' || typeof value === 'string') return Number(value);
  if (value === null || value === undefined) return 0;
  throw new TypeError(`not a number: ${typeof value}`);
}

/** The current instant in the form every timestamp column holds. */
export function now(): string {
  return new Date().toISOString();
}
