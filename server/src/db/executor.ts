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
import { AsyncLocalStorage } from 'node:async_hooks';
import type { CompiledQuery } from 'kysely';
import { isBusy, retryWhileBusy } from './lockWait.js';

/**
 * In development and tests (NODE_ENV "development" or "test"; `npm run
 * test:server` sets "test"), executor work runs inside this context, so that a
 * query through the builder's own `db` made from within the work (which would
 * wait forever for the connection the work holds) throws at once instead. Off
 * otherwise: the context's promise tracking would cost the hot paths.
 */
const guarded = process.env.NODE_ENV === 'test' || process.env.NODE_ENV === 'development';
const executorWork: AsyncLocalStorage<true> | null = guarded ? new AsyncLocalStorage<true>() : null;

function runWork<T>(work: (q: SqlSession) => T, session: SqlSession): T {
  return executorWork ? executorWork.run(true, work, session) : work(session);
}

/** Throws when called from within executor work (development and tests only). */
export function assertNotInExecutorWork(): void {
  if (executorWork?.getStore()) {
    throw new Error('a builder query was made inside executor work; use the session the work is given');
  }
}

export interface SqlSession {
  /** The rows of a query. */
  all<R>(query: CompiledQuery<R>): R[] | Promise<R[]>;
  /** Runs a statement; the number of rows it changed. */
  run(query: CompiledQuery): number | Promise<number>;
  /** The first column of each row, where the session can read it without building rows (long lists of ids). */
  column?<V>(query: CompiledQuery): V[] | Promise<V[]>;
  /** Each row as an array of its columns in the order selected, where the session can read them so (without naming every column). */
  rows?<T extends readonly unknown[]>(query: CompiledQuery): T[] | Promise<T[]>;
}

/** The first column of each row of `query`. */
export async function firstColumn<V>(q: SqlSession, query: CompiledQuery): Promise<V[]> {
  if (q.column) return q.column<V>(query);
  return (await q.all(query)).map((row) => Object.values(row as object)[0] as V);
}

/** Each row of `query` as an array of its columns, in the order they are selected. */
export async function rowArrays<T extends readonly unknown[]>(q: SqlSession, query: CompiledQuery): Promise<T[]> {
  if (q.rows) return q.rows<T>(query);
  return (await q.all(query)).map((row) => Object.values(row as object) as unknown as T);
}

export interface SqlExecutor {
  /**
   * Runs `work` with the connection to itself: no other query or transaction
   * of this process runs in between. Statements outside a transaction commit
   * one by one. `work` must use only the session it is given (a query through
   * the builder's own `db` would wait for the connection `work` holds) and
   * wait for nothing else. Work requested at the same moment may run as a
   * group, one after another, the results handed out after the last.
   */
  exclusive<T>(work: (q: SqlSession) => T | Promise<T>): Promise<T>;
  /**
   * Runs `work` as one atomic change: it takes effect entirely when `work`
   * returns and not at all when it throws, and the promise settles only once
   * the change is committed. Changes requested at the same moment may share
   * one database transaction (SQLite: BEGIN IMMEDIATE, so the write lock is
   * held from the start), each in its own savepoint, one after another; a
   * change that throws is undone alone. Same rule on the session as
   * `exclusive`.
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

/**
 * Runs `wait` with the connection lent to whoever waits for it meanwhile,
 * then takes it back (for waits outside any transaction, for another
 * connection's write lock).
 */
export async function lendTurn(turn: ConnectionTurn, wait: () => Promise<void>): Promise<void> {
  turn.release();
  try {
    await wait();
  } finally {
    await turn.take();
  }
}

/** The statements of one native SQLite handle (better-sqlite3), as the executor uses them. */
export interface NativeSqlite {
  prepare(sql: string): {
    reader: boolean;
    pluck(on?: boolean): unknown;
    raw(on?: boolean): unknown;
    all(params: readonly unknown[]): unknown[];
    run(params: readonly unknown[]): { changes: number };
  };
  exec(sql: string): unknown;
  readonly inTransaction: boolean;
}

function isPromise<T>(v: T | Promise<T>): v is Promise<T> {
  return typeof (v as { then?: unknown } | null)?.then === 'function';
}

export function sqliteExecutor(native: NativeSqlite, turn: ConnectionTurn): SqlExecutor {
  // Statements outside a transaction that meet another connection's write
  // lock are tried again after a timer (the work keeps the connection).
  const session: SqlSession = {
    all<R>(query: CompiledQuery<R>): R[] | Promise<R[]> {
      const stmt = native.prepare(query.sql);
      try {
        return stmt.all(query.parameters) as R[];
      } catch (err) {
        if (!isBusy(err) || native.inTransaction) throw err;
        return retryWhileBusy(() => stmt.all(query.parameters) as R[]);
      }
    },
    run(query: CompiledQuery): number | Promise<number> {
      const stmt = native.prepare(query.sql);
      try {
        return stmt.run(query.parameters).changes;
      } catch (err) {
        if (!isBusy(err) || native.inTransaction) throw err;
        return retryWhileBusy(() => stmt.run(query.parameters).changes);
      }
    },
  };
  // The statements are shared with `all` through the cache: plucking (the
  // first column only) or raw rows (arrays) are on only for one call.
  const readAs = <T>(query: CompiledQuery, mode: 'pluck' | 'raw'): T[] | Promise<T[]> => {
    const stmt = native.prepare(query.sql);
    const once = () => {
      stmt[mode](true);
      try {
        return stmt.all(query.parameters) as T[];
      } finally {
        stmt[mode](false);
      }
    };
    try {
      return once();
    } catch (err) {
      if (!isBusy(err) || native.inTransaction) throw err;
      return retryWhileBusy(once);
    }
  };
  session.column = <V>(query: CompiledQuery) => readAs<V>(query, 'pluck');
  session.rows = <T extends readonly unknown[]>(query: CompiledQuery) => readAs<T>(query, 'raw');
  // The write lock is waited for outside any transaction, the connection lent to the reads meanwhile.
  const beginImmediate = () =>
    retryWhileBusy(
      () => native.exec('BEGIN IMMEDIATE'),
      (wait) => lendTurn(turn, wait),
    );

  interface Queued {
    work: (q: SqlSession) => unknown;
    resolve: (value: unknown) => void;
    reject: (err: unknown) => void;
  }

  // The work requested while the event loop handles one round of input
  // (mostly the session lookups of the hot reads) runs back to back once that
  // round is over, and only then are the results handed out: the database
  // work stays together instead of alternating with sending answers, which
  // roughly doubles what the read path serves.
  //
  // The group's reads share one read transaction (one snapshot, taken when
  // the group starts, after every request of the group has arrived), so the
  // database's read lock is taken once per group instead of per statement.
  // A statement that changes something (a session's touch) ends it first and
  // runs on its own as outside a group; a read meeting a busy database does
  // the same.
  let reading = false;
  const endReading = () => {
    if (!reading) return;
    reading = false;
    if (native.inTransaction) native.exec('COMMIT');
  };
  const inSnapshot = <R>(read: () => R): R => {
    if (!reading && !native.inTransaction) {
      native.exec('BEGIN');
      reading = true;
    }
    try {
      return read();
    } catch (err) {
      if (!reading || !isBusy(err)) throw err;
      endReading();
      return read();
    }
  };
  const groupSession: SqlSession = {
    all: (query) => inSnapshot(() => session.all(query)),
    column: (query) => inSnapshot(() => session.column!(query)),
    rows: (query) => inSnapshot(() => session.rows!(query)),
    run(query) {
      endReading();
      return session.run(query);
    },
  };
  const reads: Queued[] = [];
  let readScheduled = false;
  async function flushReads(): Promise<void> {
    readScheduled = false;
    if (!turn.tryTake()) await turn.take();
    const group = reads.splice(0);
    const settled: (() => void)[] = [];
    try {
      for (const r of group) {
        try {
          const out = runWork(r.work, groupSession);
          const value = isPromise(out) ? await out : out;
          settled.push(() => r.resolve(value));
        } catch (err) {
          settled.push(() => r.reject(err));
        }
      }
    } finally {
      try {
        endReading();
      } catch {
        // A read-only transaction that cannot even end: the next BEGIN will tell.
      }
      turn.release();
      for (const s of settled) s();
    }
  }
  function exclusive<T>(work: (q: SqlSession) => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      reads.push({ work, resolve: resolve as (v: unknown) => void, reject });
      if (!readScheduled) {
        readScheduled = true;
        setImmediate(() => void flushReads());
      }
    });
  }

  // Group commit: the changes queued while the event loop handles one round
  // of input are written in one transaction, so the cost of BEGIN/COMMIT and
  // of writing a changed page to the journal is shared by all of them.
  type Change = Queued;
  const queue: Change[] = [];
  let scheduled = false;
  const MAX_GROUP = 256;

  function schedule(): void {
    if (scheduled || queue.length === 0) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      void flush();
    });
  }

  async function flush(): Promise<void> {
    if (!turn.tryTake()) await turn.take();
    const group = queue.splice(0, MAX_GROUP);
    // Changes done in the open transaction, settled at its commit.
    let done: { change: Change; value: unknown }[] = [];
    const fail = (err: unknown) => {
      for (const d of done) d.change.reject(err);
      done = [];
    };
    try {
      for (let i = 0; i < group.length; i++) {
        const change = group[i]!;
        try {
          if (!native.inTransaction) await beginImmediate();
        } catch (err) {
          // No write lock within LOCK_WAIT_MS: the rest of the group would only wait as long again.
          for (const rest of group.slice(i)) rest.reject(err);
          break;
        }
        native.exec('SAVEPOINT change');
        try {
          const out = runWork(change.work, session);
          const value = isPromise(out) ? await out : out;
          native.exec('RELEASE change');
          done.push({ change, value });
        } catch (err) {
          if (native.inTransaction) {
            native.exec('ROLLBACK TO change');
            native.exec('RELEASE change');
          } else {
            // The failure ended the whole transaction: the changes before it are gone too.
            fail(err);
          }
          change.reject(err);
        }
      }
      if (native.inTransaction) {
        try {
          native.exec('COMMIT');
        } catch (err) {
          if (native.inTransaction) native.exec('ROLLBACK');
          fail(err);
        }
      }
      for (const d of done) d.change.resolve(d.value);
      done = [];
    } catch (err) {
      // Only the savepoint statements themselves get here.
      try {
        if (native.inTransaction) native.exec('ROLLBACK');
      } catch {
        // The connection refuses even that; the next BEGIN will tell.
      }
      fail(err);
      for (const change of group) change.reject(err);
    } finally {
      turn.release();
      schedule();
    }
  }

  return {
    exclusive,
    transaction<T>(work: (q: SqlSession) => T | Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
        schedule();
      });
    },
  };
}
