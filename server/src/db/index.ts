// Opens the database behind Kysely: an SQLite file (the embedded default) or
// PostgreSQL when the location is a postgres:// address (`postgres.ts`).
// SQLite: WAL journal, waits for another connection's write lock (the
// operator CLI, another process on the file) that leave the event loop free
// (`lockWait.ts`), foreign keys on, prepared statements reused, and write
// transactions that take the write lock at BEGIN (so a transaction never
// fails half way on a lock upgrade). Queries and transactions take the single
// connection in turn.
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DialectAdapter,
  type QueryResult,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';
import { Migrator } from 'kysely/migration';
import { assertNotInExecutorWork, ConnectionTurn, lendTurn, sqliteExecutor, type NativeSqlite, type SqlExecutor } from './executor.js';
import { retryWhileBusy } from './lockWait.js';
import { migrationProvider } from './migrations/index.js';
import { POSTGRES_URL, postgresExecutor, postgresKysely, postgresPool, type PostgresOptions } from './postgres.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

/**
 * The one connection is lent to one query or transaction at a time, waiters
 * in arrival order, through the turn it shares with the executor of the hot
 * paths (`executor.ts`).
 */
class AppSqliteDriver extends SqliteDriver {
  #connection: LockWaitingConnection | undefined;
  constructor(
    config: SqliteDialectConfig,
    private readonly native: NativeSqlite,
    private readonly turn: ConnectionTurn,
  ) {
    super(config);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    assertNotInExecutorWork();
    if (!this.turn.tryTake()) await this.turn.take();
    return (this.#connection ??= new LockWaitingConnection(await super.acquireConnection(), this.native, this.turn));
  }

  override async releaseConnection(): Promise<void> {
    this.turn.release();
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/**
 * The builder's connection: a statement outside a transaction (BEGIN
 * included) that meets another connection's write lock is tried again, the
 * connection lent to the others' queries meanwhile (none of its work has run
 * yet). Inside a transaction this connection holds the write lock already.
 */
class LockWaitingConnection implements DatabaseConnection {
  constructor(
    private readonly inner: DatabaseConnection,
    private readonly native: NativeSqlite,
    private readonly turn: ConnectionTurn,
  ) {}
  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.native.inTransaction) return this.inner.executeQuery<R>(query);
    return retryWhileBusy(
      () => this.inner.executeQuery<R>(query),
      (wait) => lendTurn(this.turn, wait),
    );
  }
  streamQuery<R>(query: CompiledQuery, chunkSize: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

/**
 * The connection is exclusive through the driver's own queue, so Kysely needs
 * no lock of its own. SQLite's DDL is transactional: migrations run in one
 * write transaction, which is also what keeps processes that open a new file
 * together from migrating it twice.
 */
class AppSqliteAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true;
  }
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class AppSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(
    config: SqliteDialectConfig,
    private readonly native: NativeSqlite,
    private readonly turn: ConnectionTurn,
  ) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new AppSqliteDriver(this.#config, this.native, this.turn);
  }
  override createAdapter(): DialectAdapter {
    return new AppSqliteAdapter();
  }
}

/** Wraps the native handle so that each distinct SQL text is prepared once. */
function cachingDatabase(raw: BetterSqlite3.Database, maxStatements = 500): SqliteDatabase & NativeSqlite {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    exec: (text: string) => raw.exec(text),
    prepare(text: string) {
      let stmt = cache.get(text);
      if (!stmt) {
        stmt = raw.prepare(text);
        if (cache.size >= maxStatements) cache.delete(cache.keys().next().value!);
        cache.set(text, stmt);
      }
      return stmt as unknown as SqliteStatement & ReturnType<NativeSqlite['prepare']>;
    },
  };
}

export interface OpenedDb {
  db: Db;
  /** The compiled-query executor of the hot paths, sharing the connection (SQLite) or the pool (PostgreSQL) with `db`. */
  exec: SqlExecutor;
  dialect: 'sqlite' | 'postgres';
  /** PostgreSQL's connection pool (its figures are read by the metrics). */
  pool?: pg.Pool;
  close(): Promise<void>;
}

export function isPostgresUrl(location: string): boolean {
  return POSTGRES_URL.test(location);
}

export interface OpenOptions extends PostgresOptions {
  /** An SQLite file that does not exist is refused instead of created (default true: created). */
  create?: boolean;
}

/** Opens `location`: a postgres:// address, else an SQLite file path (or ":memory:"). */
export function openDatabase(location: string, options: OpenOptions = {}): OpenedDb {
  if (!isPostgresUrl(location)) return openSqlite(location, { create: options.create });
  const pool = postgresPool(location, options);
  const db = postgresKysely(pool);
  // Kysely ends the pool when the instance is destroyed.
  return { db, exec: postgresExecutor(pool), dialect: 'postgres', pool, close: () => db.destroy() };
}

export function openSqlite(path: string, options: { create?: boolean } = {}): OpenedDb & { raw: BetterSqlite3.Database } {
  const create = options.create !== false;
  if (path !== ':memory:' && create) {
    // The data folder and the database are the server's alone: a folder made
    // here is 0700, a new database file 0600 (its -wal and -shm files follow it).
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    closeSync(openSync(path, 'a', 0o600));
  }
  const raw = new BetterSqlite3(path, { fileMustExist: !create });
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  // No busy timeout: a statement meeting another connection's write lock is
  // tried again without blocking the event loop (`lockWait.ts`).
  raw.pragma('busy_timeout = 0');
  const native = cachingDatabase(raw);
  const turn = new ConnectionTurn();
  const db = new Kysely<Database>({ dialect: new AppSqliteDialect({ database: native }, native, turn) });
  return { db, exec: sqliteExecutor(native, turn), dialect: 'sqlite', raw, close: () => db.destroy() };
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}
