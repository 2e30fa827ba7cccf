import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, sql } from 'kysely';
import type { Database } from './schema.ts';
import { migrationProvider, type Dialect } from './migrations.ts';
import { DEFAULT_LOCK_WAIT_MS, ServiceSqliteDialect } from './sqlite-driver.ts';

export type ServiceDatabase = Kysely<Database>;

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export interface DatabaseOptions {
  /** SQLite: how long a write waits for another process's lock before it answers 503. */
  lockWaitMs?: number;
}

/** Statements short enough to be the service's own (not a bulk insert of the seeds) are prepared once per connection. */
const NAMED_STATEMENT_MAX_LENGTH = 4000;

/**
 * PostgreSQL connections that prepare each of the service's statements once and run it by name
 * afterwards, instead of having the server parse and plan it at every call. Schema changes run
 * at the start, before any statement of the service is prepared.
 */
function preparingPool(url: string): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    const named = (text: unknown, values?: unknown, ...rest: unknown[]) =>
      typeof text === 'string' && Array.isArray(values) && text.length <= NAMED_STATEMENT_MAX_LENGTH && /^\s*(select|insert|update|delete|with)\b/i.test(text)
        ? query({ name: `k${createHash('sha1').update(text).digest('hex').slice(0, 20)}`, text, values }, ...rest)
        : query(text, values, ...rest);
    client.query = named as typeof client.query;
  });
  return pool;
}

/**
 * Opens the database named by `url`: a postgres:// URL, ":memory:", or the
 * path of an SQLite file (optionally written as sqlite:path).
 */
export function openDatabase(url: string, options: DatabaseOptions = {}): ServiceDatabase {
  if (isPostgresUrl(url)) return new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(url) }) });
  const file = url.replace(/^sqlite:(\/\/)?/i, '');
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  return new Kysely<Database>({ dialect: new ServiceSqliteDialect({ file, lockWaitMs: options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS }) });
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
