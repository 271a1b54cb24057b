// Counted limits kept in the database, so that they hold for every process
// serving the same database. Each counted event is a row of `rate_events`
// (scope, key, time); a limit is "at most `max` events of this scope and key
// within the last `windowMs`".
//
// A check-and-reserve runs inside one transaction that first takes the lock
// of each key it counts under: on SQLite the transaction holds the write lock
// from its start (BEGIN IMMEDIATE), on PostgreSQL it takes a transaction-level
// advisory lock per key, held until commit, so two requests for the same key
// are counted one after the other and a burst can never pass more than `max`.
// Neither writes anything: a request refused by a limit leaves the database
// as it was, however many distinct keys a flood makes up. Keys are locked in
// a fixed order so that two transactions locking the same keys cannot wait
// on each other.
import { createHash } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { isPostgres } from '../db/postgres.js';

type Trx = Transaction<Database>;

export interface Rule {
  scope: string;
  key: string;
  windowMs: number;
  max: number;
}

/**
 * The advisory lock of a key: the first 8 bytes of SHA-256(scope, key) as a
 * signed 64-bit number, in decimal. Two keys sharing a number only take
 * turns with each other.
 */
export function advisoryLockId(scope: string, key: string): string {
  const digest = createHash('sha256').update(scope).update('\0').update(key).digest();
  return digest.readBigInt64BE(0).toString();
}

/** Locks the given keys for the rest of the transaction, writing nothing. */
export async function lockKeys(trx: Trx, keys: readonly { scope: string; key: string }[], _t?: number): Promise<void> {
  // SQLite: the transaction holds the database's write lock already.
  if (!isPostgres(trx)) return;
  const ids = [...new Set(keys.map((k) => advisoryLockId(k.scope, k.key)))].sort((a, b) => cmp(BigInt(a), BigInt(b)));
  for (const id of ids) await sql`select pg_advisory_xact_lock(${id}::bigint)`.execute(trx);
}

const cmp = <T extends string | bigint>(a: T, b: T) => (a < b ? -1 : a > b ? 1 : 0);

/** Events of `rule` within its window ending at `t` (call with the key locked). */
export async function countEvents(trx: Trx | Kysely<Database>, rule: Rule, t: number): Promise<number> {
  const row = await trx
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('scope', '=', rule.scope)
    .where('key', '=', rule.key)
    .where('at', '>', t - rule.windowMs)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function addEvent(trx: Trx, scope: string, key: string, t: number): Promise<number> {
  const row = await trx.insertInto('rate_events').values({ scope, key, at: t }).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Inside the caller's transaction: when every rule still has room, counts one
 * event for each and answers their ids (in the order of `rules`); otherwise
 * counts nothing and answers the first rule that is full.
 */
export async function reserveIn(trx: Trx, rules: readonly Rule[], t: number): Promise<{ ids: number[] } | { full: Rule }> {
  await lockKeys(trx, rules, t);
  for (const rule of rules) {
    if ((await countEvents(trx, rule, t)) >= rule.max) return { full: rule };
  }
  const ids: number[] = [];
  for (const rule of rules) ids.push(await addEvent(trx, rule.scope, rule.key, t));
  return { ids };
}

/** `reserveIn` in a transaction of its own. */
export function reserve(db: Kysely<Database>, rules: readonly Rule[], t: number): Promise<{ ids: number[] } | { full: Rule }> {
  return db.transaction().execute((trx) => reserveIn(trx, rules, t));
}

/** Gives reserved events back (an attempt that was not carried out, or that is not counted when it succeeds). */
export async function release(db: Kysely<Database> | Trx, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await db
    .deleteFrom('rate_events')
    .where('id', 'in', [...ids])
    .execute();
}

/** Removes events older than `keepMs` (and the key rows that earlier versions wrote as their locks). */
export async function purgeEvents(trx: Trx, t: number, keepMs: number): Promise<void> {
  await trx
    .deleteFrom('rate_events')
    .where('at', '<=', t - keepMs)
    .execute();
  await trx
    .deleteFrom('rate_keys')
    .where('at', '<=', t - keepMs)
    .execute();
}

/**
 * Runs `write` in one transaction with one event of `rule` counted, or
 * answers false without writing when the rule is full.
 */
export async function withinLimit(db: Kysely<Database>, rule: Rule, t: number, write: (trx: Trx) => Promise<void>): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const res = await reserveIn(trx, [rule], t);
    if ('full' in res) return false;
    await write(trx);
    return true;
  });
}
