// A narrow way to run queries that were built with the query builder and
// compiled once (see `prepared.ts`), for the hottest paths: it skips the
// builder's per-call machinery and, on SQLite, runs the cached native
// statements synchronously.
//
// The interface is what another database needs to implement to take these
// paths over: a PostgreSQL executor would take a pooled client in
// `exclusive`, wrap `transaction` in BEGIN/COMMIT on that client, and return
// promises from `all`/`run`. Callers therefore always `await` the session's
// results.
import type { CompiledQuery } from 'kysely';

export interface SqlSession {
  /** The rows of a query. */
  all<R>(query: CompiledQuery<R>): R[] | Promise<R[]>;
  /** Runs a statement; the number of rows it changed. */
  run(query: CompiledQuery): number | Promise<number>;
}

export interface SqlExecutor {
  /**
   * Runs `work` with the connection to itself: no other query or transaction
   * of this process runs in between. Statements outside a transaction commit
   * one by one. `work` must use only the session it is given (a query through
   * the builder's own `db` would wait for the connection `work` holds).
   */
  exclusive<T>(work: (q: SqlSession) => T | Promise<T>): Promise<T>;
  /**
   * Runs `work` in one write transaction (SQLite: BEGIN IMMEDIATE, so the
   * write lock is held from the start); commits when it returns, rolls back
   * when it throws. Same rule on the session as `exclusive`.
   */
  transaction<T>(work: (q: SqlSession) => T | Promise<T>): Promise<T>;
}

/**
 * The single connection's turn-taking, shared by the query builder's driver
 * and the executor: one holder at a time, waiters in arrival order. Taking a
 * free connection is synchronous.
 */
export class ConnectionTurn {
  #busy = false;
  readonly #waiting: (() => void)[] = [];

  /** Takes the connection when it is free; false when it is not. */
  tryTake(): boolean {
    if (this.#busy) return false;
    this.#busy = true;
    return true;
  }

  take(): Promise<void> {
    if (this.tryTake()) return Promise.resolve();
    return new Promise<void>((resolve) => this.#waiting.push(resolve));
  }

  /** Hands the connection to exactly the next waiter (constant cost however many wait). */
  release(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#busy = false;
  }
}

/** The statements of one native SQLite handle (better-sqlite3), as the executor uses them. */
export interface NativeSqlite {
  prepare(sql: string): { reader: boolean; all(params: readonly unknown[]): unknown[]; run(params: readonly unknown[]): { changes: number } };
  exec(sql: string): unknown;
  readonly inTransaction: boolean;
}

function isPromise<T>(v: T | Promise<T>): v is Promise<T> {
  return typeof (v as { then?: unknown } | null)?.then === 'function';
}

export function sqliteExecutor(native: NativeSqlite, turn: ConnectionTurn): SqlExecutor {
  const session: SqlSession = {
    all<R>(query: CompiledQuery<R>): R[] {
      return native.prepare(query.sql).all(query.parameters) as R[];
    },
    run(query: CompiledQuery): number {
      return native.prepare(query.sql).run(query.parameters).changes;
    },
  };

  // Runs `work` while holding the turn; `begin` opens a transaction first.
  async function held<T>(work: (q: SqlSession) => T | Promise<T>, begin: boolean): Promise<T> {
    if (!turn.tryTake()) await turn.take();
    let open = false;
    try {
      if (begin) {
        native.exec('BEGIN IMMEDIATE');
        open = true;
      }
      const out = work(session);
      const value = isPromise(out) ? await out : out;
      if (open) {
        native.exec('COMMIT');
        open = false;
      }
      return value;
    } finally {
      // A failed statement may already have ended the transaction.
      if (open && native.inTransaction) native.exec('ROLLBACK');
      turn.release();
    }
  }

  return {
    exclusive: (work) => held(work, false),
    transaction: (work) => held(work, true),
  };
}
