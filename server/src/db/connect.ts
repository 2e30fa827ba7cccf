import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, sql, SqliteDialect } from 'kysely';
import type { Database } from './schema.ts';
import { migrationProvider, type Dialect } from './migrations.ts';

export type ServiceDatabase = Kysely<Database>;

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/**
 * Opens the database named by `url`: a postgres:// URL, ":memory:", or the
 * path of an SQLite file (optionally written as sqlite:path).
 */
export function openDatabase(url: string): ServiceDatabase {
  if (isPostgresUrl(url)) {
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 10 }) }) });
  }
  const file = url.replace(/^sqlite:(\/\/)?/i, '');
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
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
  const migrator = new Migrator({ db, provider: migrationProvider(dialectOf(db)) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, { cause: error });
  }
}

/** Key of the advisory lock that the start-up work of every service process takes on PostgreSQL. */
const START_LOCK_KEY = 0x6b6f7672;

/**
 * Runs the start-up work (migrations, the demo seed) of one process at a time. On PostgreSQL
 * several processes may start at once on an empty database: a session advisory lock, held on a
 * connection of its own while `work` runs on the pool, makes the others wait, and they then find
 * the schema and the seed in place. SQLite serves one process by design, which needs no lock.
 */
export async function underStartLock<T>(db: ServiceDatabase, work: () => Promise<T>): Promise<T> {
  if (dialectOf(db) !== 'postgres') return work();
  return db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${START_LOCK_KEY})`.execute(connection);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${START_LOCK_KEY})`.execute(connection);
    }
  });
}
