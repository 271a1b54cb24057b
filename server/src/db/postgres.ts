// PostgreSQL behind Kysely (its PostgresDialect over a `pg` pool), and the
// executor of the hot paths on the same pool. Every process keeps its own
// pool; all state shared between processes lives in the database.
import pg from 'pg';
import { Kysely, PostgresAdapter, PostgresDialect, type CompiledQuery } from 'kysely';
import type { SqlExecutor, SqlSession } from './executor.js';
import type { Database } from './schema.js';

export const POSTGRES_URL = /^postgres(ql)?:\/\//i;

// int8 (counts, ids, millisecond times) and numeric (sums of int8) as
// numbers: every value the server stores is far below 2^53.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

export interface PostgresOptions {
  /** Connections per process (default 10). */
  poolSize?: number;
  /** How long a query waits for a connection, a free one of the pool or a new one, before it fails (ms, default 10 000). */
  connectTimeoutMs?: number;
}

/**
 * Without a bound, a database that stops answering (a network that drops
 * packets, a server that accepts and never replies) holds each request that
 * needs a new connection until the operating system gives up on it, minutes
 * later, and every request queued behind a pool whose connections hang as
 * long. With it such a request fails before anything is written and is
 * answered 10500 ("服务器繁忙，请稍后再试").
 */
export const CONNECT_TIMEOUT_MS = 10_000;

export function postgresPool(url: string, options: PostgresOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types,
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
  });
  // A connection that breaks while idle is dropped by the pool; the next query opens another.
  pool.on('error', () => {});
  return pool;
}

export function postgresKysely(pool: pg.Pool): Kysely<Database> {
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** True when `db` speaks to PostgreSQL (for the few statements that differ, such as row locks). */
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * The executor on a pool: `exclusive` runs on one pooled client, and
 * `transaction` in BEGIN/COMMIT on one client (READ COMMITTED; changes that
 * read before they write lock their rows). Each distinct statement text is a
 * named prepared statement, parsed once per connection.
 */
export function postgresExecutor(pool: pg.Pool): SqlExecutor {
  const names = new Map<string, string>();
  const nameOf = (text: string): string => {
    let n = names.get(text);
    if (n === undefined) {
      n = `m${names.size}`;
      names.set(text, n);
    }
    return n;
  };
  const sessionOf = (client: pg.PoolClient): SqlSession => ({
    async all<R>(query: CompiledQuery<R>): Promise<R[]> {
      const res = await client.query({ name: nameOf(query.sql), text: query.sql, values: query.parameters as unknown[] });
      return res.rows as R[];
    },
    async run(query: CompiledQuery): Promise<number> {
      const res = await client.query({ name: nameOf(query.sql), text: query.sql, values: query.parameters as unknown[] });
      return res.rowCount ?? 0;
    },
  });
  return {
    async exclusive(work) {
      const client = await pool.connect();
      try {
        return await work(sessionOf(client));
      } finally {
        client.release();
      }
    },
    async transaction(work) {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('begin');
        try {
          const value = await work(sessionOf(client));
          await client.query('commit');
          return value;
        } catch (err) {
          await client.query('rollback').catch((e: Error) => {
            broken = e;
          });
          throw err;
        }
      } finally {
        // A client that cannot even roll back is closed instead of going back to the pool.
        client.release(broken);
      }
    },
  };
}
