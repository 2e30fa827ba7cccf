import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, SqliteDialect } from 'kysely';
import type { Database } from './schema.ts';
import { migrationProvider, type Dialect } from './migrations.ts';

export type ServiceDatabase = Kysely<Database>;

// The PostgreSQL schema a database was opened in, for the migrator's own tables.
const schemas = new WeakMap<object, string>();

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export interface OpenOptions {
  /** PostgreSQL only: the schema to work in (it must exist). */
  schema?: string;
}

/**
 * Opens the database named by `url`: a postgres:// URL, ":memory:", or the
 * path of an SQLite file (optionally written as sqlite:path).
 */
export function openDatabase(url: string, options: OpenOptions = {}): ServiceDatabase {
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      ...(options.schema ? { options: `-c search_path=${quoteIdent(options.schema)}` } : {}),
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    if (options.schema) schemas.set(db, options.schema);
    return db;
  }
  const file = url.replace(/^sqlite:(\/\/)?/i, '');
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

function quoteIdent(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error('Invalid schema name');
  return name;
}

/** Runs `work` in a transaction, or inside the caller's when `db` is one already. */
export function inTransaction<T>(db: ServiceDatabase, work: (trx: ServiceDatabase) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

export function dialectOf(db: Kysely<Database>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Brings the schema up to date; safe to run at every start. */
export async function migrateToLatest(db: ServiceDatabase): Promise<void> {
  // The migrator looks for its tables by name in every schema; in one of several schemas of a
  // database it must be told which one is its own.
  const schema = schemas.get(db);
  const migrator = new Migrator({ db, provider: migrationProvider(dialectOf(db)), ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, { cause: error });
  }
}
