// The audit log: every change made by staff in the console or by an operator
// on the command line goes through `audited`, which runs the change and
// writes its row (who, when, what, before and after) in one transaction, so
// a change is never without its row nor a row without its change.
import type { Kysely, Transaction } from 'kysely';
import type { AuditRow, Paged } from 'morlan-contract/console';
import type { Database } from '../db/schema.js';

type Trx = Transaction<Database>;

/** Who makes a change: a signed-in staff member, or the operator CLI. */
export type Actor = { kind: 'staff'; id: number; name: string } | { kind: 'cli' };
export const CLI: Actor = { kind: 'cli' };

export interface Change<T> {
  /** What kind of change, e.g. "staff.add" (the audit page filters by it). */
  kind: string;
  /** What was changed, e.g. "staff #3 (wang)". */
  target: string;
  /** The values before (null: nothing existed) and after (null: nothing is left). */
  before: unknown;
  after: unknown;
  /** What the caller gets back. */
  result: T;
}

/** Thrown inside a change to end it without writing anything. */
export class Refusal extends Error {}

const json = (v: unknown) => (v === null || v === undefined ? null : JSON.stringify(v));

export async function writeAudit(trx: Trx | Kysely<Database>, actor: Actor, at: number, change: Omit<Change<unknown>, 'result'>) {
  await trx
    .insertInto('audit_log')
    .values({
      at,
      staff_id: actor.kind === 'staff' ? actor.id : null,
      actor: actor.kind === 'staff' ? actor.name : 'cli',
      kind: change.kind,
      target: change.target,
      before: json(change.before),
      after: json(change.after),
    })
    .execute();
}

/**
 * Runs `work` in a transaction and writes its audit row in the same one.
 * `work` answers the change it made, or null when it changed nothing (no row
 * is written then).
 */
export async function audited<T>(
  db: Kysely<Database>,
  actor: Actor,
  at: number,
  work: (trx: Trx) => Promise<Change<T> | { unchanged: T }>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const change = await work(trx);
    if ('unchanged' in change) return change.unchanged;
    await writeAudit(trx, actor, at, change);
    return change.result;
  });
}

const parse = (text: string | null): unknown => {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
};

/** A page of the log, newest first, optionally of one person and one kind. */
export async function listAudit(
  db: Kysely<Database>,
  filter: { page: number; size?: number; actor?: string; kind?: string },
): Promise<Paged<AuditRow>> {
  const size = filter.size ?? 20;
  let q = db.selectFrom('audit_log');
  if (filter.actor !== undefined) q = q.where('actor', '=', filter.actor);
  if (filter.kind !== undefined) q = q.where('kind', '=', filter.kind);
  const [rows, count] = await Promise.all([
    q
      .selectAll()
      .orderBy('id', 'desc')
      .limit(size)
      .offset((filter.page - 1) * size)
      .execute(),
    q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    items: rows.map((r) => ({
      id: Number(r.id),
      at: Number(r.at),
      actor: r.actor,
      kind: r.kind,
      target: r.target,
      before: parse(r.before),
      after: parse(r.after),
    })),
    total: Number(count.n),
    page: filter.page,
    size,
  };
}

/** The people and kinds that occur in the log, for the page's filters. */
export async function auditFacets(db: Kysely<Database>): Promise<{ actors: string[]; kinds: string[] }> {
  const [actors, kinds] = await Promise.all([
    db.selectFrom('audit_log').select('actor').distinct().orderBy('actor').limit(500).execute(),
    db.selectFrom('audit_log').select('kind').distinct().orderBy('kind').limit(500).execute(),
  ]);
  return { actors: actors.map((r) => r.actor), kinds: kinds.map((r) => r.kind) };
}
