/**
 * Kysely's SQLite dialect with a driver of the service's own, for three things its stock driver
 * does not do:
 *
 * - Statements are prepared once per text and kept: preparing anew cost more than running them.
 * - Reads outside a transaction go to a connection of their own, so they are served while a write
 *   waits for the lock (WAL: readers see the last commit and never wait for a writer).
 * - A write that finds the database locked by another process waits with short sleeps, leaving
 *   the event loop free (the handle's own busy_timeout would block it), and gives up after the
 *   wait limit with 503 and Retry-After. Transactions take the lock when they begin (BEGIN
 *   IMMEDIATE), so none has to be undone halfway for a lock it could not get.
 *
 * A full disk answers 507, with a message that says the database's storage is full.
 */
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import { HttpError, StorageFull } from '../errors.ts';

export interface SqliteSettings {
  /** a file, or ":memory:" */
  file: string;
  /** How long a write waits for another process's lock before it gives up with 503. */
  lockWaitMs: number;
}

export const DEFAULT_LOCK_WAIT_MS = 5_000;
/** Statements kept per connection; the service uses a few dozen texts, bulk writes a few more. */
const KEPT_STATEMENTS = 500;

/** 503: the database is locked by another process for longer than a write may wait. */
export class DatabaseBusy extends HttpError {
  constructor(seconds: number) {
    super(503, 'The database is busy with another process: nothing was saved. Try again shortly.', { 'Retry-After': String(seconds) });
  }
}


function codeOf(error: unknown): string {
  return error instanceof Error && 'code' in error && typeof error.code === 'string' ? error.code : '';
}

const isBusy = (error: unknown) => /^SQLITE_(BUSY|LOCKED)/.test(codeOf(error));

class Mutex {
  private tail: Promise<void> = Promise.resolve();

  /** Resolves, once the mutex is ours, to the function that lets the next one in. */
  lock(): Promise<() => void> {
    let unlock!: () => void;
    const mine = new Promise<void>((resolve) => {
      unlock = resolve;
    });
    const before = this.tail;
    this.tail = before.then(() => mine);
    return before.then(() => unlock);
  }
}

class Statements {
  private readonly kept = new Map<string, SQLite.Statement>();

  constructor(readonly db: SQLite.Database) {}

  get(text: string): SQLite.Statement {
    let statement = this.kept.get(text);
    if (statement) {
      this.kept.delete(text);
    } else {
      statement = this.db.prepare(text);
      if (this.kept.size >= KEPT_STATEMENTS) {
        const oldest = this.kept.keys().next();
        if (!oldest.done) this.kept.delete(oldest.value);
      }
    }
    this.kept.set(text, statement);
    return statement;
  }
}

function run(statements: Statements, query: CompiledQuery): QueryResult<unknown> {
  const statement = statements.get(query.sql);
  const parameters = query.parameters as unknown[];
  try {
    if (statement.reader) return { rows: statement.all(parameters) };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  } catch (error) {
    if (codeOf(error) === 'SQLITE_FULL') throw new StorageFull('database storage', { cause: error });
    throw error;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class ServiceSqliteDriver implements Driver {
  private writer!: Statements;
  private reader!: Statements;
  /** held by a transaction, or by a write outside one, of this process */
  private readonly writing = new Mutex();

  constructor(private readonly settings: SqliteSettings) {}

  init(): Promise<void> {
    const open = () => {
      const db = new SQLite(this.settings.file);
      // Waits are ours (see waitForLock); the handle's would block the event loop.
      db.pragma('busy_timeout = 0');
      return db;
    };
    const writer = open();
    writer.pragma('journal_mode = WAL');
    writer.pragma('foreign_keys = ON');
    this.writer = new Statements(writer);
    // An in-memory database is private to its one connection.
    if (this.settings.file === ':memory:') {
      this.reader = this.writer;
    } else {
      const reader = open();
      reader.pragma('foreign_keys = ON');
      this.reader = new Statements(reader);
    }
    return Promise.resolve();
  }

  /** The driver's own handle of the writing connection (tests: to fill the disk, to look inside). */
  get handle(): SQLite.Database {
    return this.writer.db;
  }

  acquireConnection(): Promise<DatabaseConnection> {
    return Promise.resolve(new ServiceSqliteConnection(this));
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connection as ServiceSqliteConnection;
    const unlock = await this.writing.lock();
    try {
      await this.waitForLock(() => run(this.writer, CompiledQuery.raw('begin immediate')));
    } catch (error) {
      unlock();
      throw error;
    }
    own.unlock = unlock;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.end(connection as ServiceSqliteConnection, 'commit');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.end(connection as ServiceSqliteConnection, 'rollback');
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const own = connection as ServiceSqliteConnection;
    if (own.unlock) await this.end(own, 'rollback');
  }

  destroy(): Promise<void> {
    this.writer.db.close();
    if (this.reader !== this.writer) this.reader.db.close();
    return Promise.resolve();
  }

  async execute(connection: ServiceSqliteConnection, query: CompiledQuery): Promise<QueryResult<unknown>> {
    if (connection.unlock) return run(this.writer, query);
    // Pragmas set what the connection does: they go to the writing one.
    if (this.reader !== this.writer && !/^\s*pragma\b/i.test(query.sql) && this.reader.get(query.sql).readonly) return run(this.reader, query);
    const unlock = await this.writing.lock();
    try {
      return await this.waitForLock(() => run(this.writer, query));
    } finally {
      unlock();
    }
  }

  private end(connection: ServiceSqliteConnection, statement: 'commit' | 'rollback'): Promise<void> {
    const { unlock } = connection;
    connection.unlock = undefined;
    try {
      if (statement === 'commit' || this.writer.db.inTransaction) run(this.writer, CompiledQuery.raw(statement));
    } finally {
      unlock?.();
    }
    return Promise.resolve();
  }

  /** Runs `work` until it no longer finds the database locked, up to the wait limit. */
  private async waitForLock<T>(work: () => T): Promise<T> {
    const started = Date.now();
    for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
      try {
        return work();
      } catch (error) {
        if (!isBusy(error)) throw error;
        const left = this.settings.lockWaitMs - (Date.now() - started);
        if (left <= 0) throw new DatabaseBusy(Math.max(1, Math.ceil(this.settings.lockWaitMs / 1000)));
        await sleep(Math.min(pause, left));
      }
    }
  }
}

class ServiceSqliteConnection implements DatabaseConnection {
  /** set while this connection runs a transaction */
  unlock: (() => void) | undefined;

  constructor(private readonly driver: ServiceSqliteDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute(this, query) as Promise<QueryResult<R>>;
  }

  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('The service reads no query as a stream');
  }
}

export class ServiceSqliteDialect implements Dialect {
  readonly driver: ServiceSqliteDriver;

  constructor(settings: SqliteSettings) {
    this.driver = new ServiceSqliteDriver(settings);
  }

  createDriver(): Driver {
    return this.driver;
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
