// Practice progress per user and category: statuses of the current pass,
// passes, the last position and the questions ever answered wrong. Each
// change runs in one transaction, so parallel uploads of one user neither
// lose nor double-count. The collections are in `collections.ts`.
import { sql } from 'kysely';
import type { SqlSession } from './executor.js';
import type { Db } from './index.js';
import { isPostgres } from './postgres.js';
import { prepare } from './prepared.js';
import type { CategoryInfo } from './questions.js';
import { enterWrongBook } from './srs.js';

export interface PracticeState {
  pass: number;
  cur: number;
  /** One character per position: "0" not judged in this pass, "1" wrong, "2" right. */
  statuses: string;
}

/** Fits a stored status string to the category's current size. */
function fit(statuses: string, total: number): string {
  if (statuses.length === total) return statuses;
  return statuses.length > total ? statuses.slice(0, total) : statuses + '0'.repeat(total - statuses.length);
}

function counts(statuses: string): { judged: number; right: number } {
  let judged = 0;
  let right = 0;
  for (let i = 0; i < statuses.length; i++) {
    const c = statuses.charCodeAt(i);
    if (c !== 48) judged++;
    if (c === 50) right++;
  }
  return { judged, right };
}

// The statements of the hottest paths (question batches and study-status uploads), compiled once per database.
function build(db: Db) {
  const pg = isPostgres(db);
  const stateQuery = (p: Record<'user' | 'cat', unknown>) =>
    db
      .selectFrom('practice_state')
      .select(['pass', 'cur_index', 'statuses', 'wrong_marks'])
      .where('user_id', '=', p.user as number)
      .where('category_id', '=', p.cat as string);
  return {
    /** Several connections write at once (PostgreSQL): a change reads the progress it rewrites under a row lock. */
    lockRows: pg,
    state: prepare(['user', 'cat'], stateQuery),
    lockedState: prepare(['user', 'cat'], (p) => (pg ? stateQuery(p).forUpdate() : stateQuery(p))),
    /** The progress row made to exist, so that there is a row to lock. */
    ensure: prepare(['user', 'cat', 'now'], (p) =>
      db
        .insertInto('practice_state')
        .values({
          user_id: p.user,
          category_id: p.cat,
          pass: 1,
          cur_index: 0,
          statuses: '',
          judged: 0,
          right_count: 0,
          wrong_marks: '',
          updated_at: p.now,
        })
        .onConflict((oc) => oc.columns(['user_id', 'category_id']).doNothing()),
    ),
    upsert: prepare(['user', 'cat', 'pass', 'cur', 'statuses', 'judged', 'right', 'wrong', 'now'], (p) => {
      const values = {
        pass: p.pass,
        cur_index: p.cur,
        statuses: p.statuses,
        judged: p.judged,
        right_count: p.right,
        wrong_marks: p.wrong,
        updated_at: p.now,
      };
      return db
        .insertInto('practice_state')
        .values({ user_id: p.user, category_id: p.cat, ...values })
        .onConflict((oc) =>
          oc.columns(['user_id', 'category_id']).doUpdateSet((eb) => ({
            pass: eb.ref('excluded.pass'),
            cur_index: eb.ref('excluded.cur_index'),
            statuses: eb.ref('excluded.statuses'),
            judged: eb.ref('excluded.judged'),
            right_count: eb.ref('excluded.right_count'),
            wrong_marks: eb.ref('excluded.wrong_marks'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        );
    }),
    wrongBook: prepare(['user', 'cat', 'pos', 'now'], (p) =>
      db
        .insertInto('collection_items')
        .values({
          user_id: p.user,
          category_id: p.cat,
          kind: 'error',
          position: p.pos,
          content: null,
          created_at: p.now,
          updated_at: p.now,
        })
        .onConflict((oc) => oc.doNothing()),
    ),
  };
}
const hotByDb = new WeakMap<Db, ReturnType<typeof build>>();
function hot(db: Db) {
  let h = hotByDb.get(db);
  if (!h) hotByDb.set(db, (h = build(db)));
  return h;
}

/** A practice_state row as read. */
export interface StoredState {
  pass: number;
  cur_index: number;
  statuses: string;
  wrong_marks: string;
}

export async function practiceState(db: Db, userId: number, cat: CategoryInfo): Promise<PracticeState> {
  return stateOf(cat, (await hot(db).state.first(db, { user: userId, cat: cat.id })) ?? null);
}

/** The progress a stored row means for the category as it is now. */
export function stateOf(cat: CategoryInfo, row: StoredState | null): PracticeState {
  if (!row) return { pass: 1, cur: 0, statuses: '0'.repeat(cat.total) };
  return { pass: row.pass, cur: Math.min(row.cur_index, Math.max(cat.total - 1, 0)), statuses: fit(row.statuses, cat.total) };
}

/**
 * Records the outcome of position `pos` in the current pass; completes the
 * pass when every question is judged. Runs on `q`, which the caller holds in
 * a write transaction.
 */
export async function recordPractice(
  db: Db,
  q: SqlSession,
  userId: number,
  cat: CategoryInfo,
  pos: number,
  right: boolean,
  now: number,
  /** The stored progress when the caller has just read it on `q` (null: none yet). */
  current?: StoredState | null,
): Promise<void> {
  const h = hot(db);
  let row: StoredState | null | undefined;
  if (h.lockRows) {
    // What another connection wrote since `current` was read counts too.
    await q.run(h.ensure.bind({ user: userId, cat: cat.id, now }));
    row = (await q.all(h.lockedState.bind({ user: userId, cat: cat.id })))[0];
  } else {
    row = current !== undefined ? current : (await q.all(h.state.bind({ user: userId, cat: cat.id })))[0];
  }
  let pass = row?.pass ?? 1;
  let statuses = fit(row?.statuses ?? '', cat.total);
  let wrong = fit(row?.wrong_marks ?? '', cat.total);
  if (!right && wrong[pos] !== '1') wrong = wrong.slice(0, pos) + '1' + wrong.slice(pos + 1);
  statuses = statuses.slice(0, pos) + (right ? '2' : '1') + statuses.slice(pos + 1);
  let cur = pos;
  let c = counts(statuses);
  if (c.judged >= cat.total) {
    pass += 1;
    statuses = '0'.repeat(cat.total);
    cur = 0;
    c = { judged: 0, right: 0 };
  }
  await q.run(h.upsert.bind({ user: userId, cat: cat.id, pass, cur, statuses, judged: c.judged, right: c.right, wrong, now }));
  if (!right) {
    await q.run(h.wrongBook.bind({ user: userId, cat: cat.id, pos, now }));
    await enterWrongBook(db, q, userId, cat.id, pos, now);
  }
}

export interface CategorySummary {
  Id: string;
  Title: string;
  TotalCount: number;
  HasStudyCount: number;
  ErrorCount: number;
  HowTims: number;
}

export async function practiceCategories(db: Db, userId: number, groupId: number): Promise<CategorySummary[]> {
  const rows = await db
    .selectFrom('categories as c')
    .leftJoin('practice_state as p', (j) => j.onRef('p.category_id', '=', 'c.id').on('p.user_id', '=', userId))
    .select(['c.id', 'c.title', 'c.total', 'p.pass', 'p.judged', 'p.wrong_marks'])
    .where('c.group_id', '=', groupId)
    .orderBy('c.ord')
    .orderBy('c.id')
    .execute();
  return rows.map((r) => ({
    Id: r.id,
    Title: r.title,
    TotalCount: r.total,
    HasStudyCount: Math.min(r.judged ?? 0, r.total),
    ErrorCount: countOnes(r.wrong_marks ?? '', r.total),
    HowTims: r.pass ?? 1,
  }));
}

function countOnes(marks: string, total: number): number {
  let n = 0;
  for (let i = 0; i < marks.length && i < total; i++) if (marks.charCodeAt(i) === 49) n++;
  return n;
}

export interface Rates {
  Right: number;
  Error: number;
  HasDo: number;
}

export async function groupRates(db: Db, userId: number, groupId: number): Promise<Rates> {
  const row = await db
    .selectFrom('categories as c')
    .leftJoin('practice_state as p', (j) => j.onRef('p.category_id', '=', 'c.id').on('p.user_id', '=', userId))
    .select([
      (eb) => eb.fn.coalesce(eb.fn.sum<number>('c.total'), sql<number>`0`).as('total'),
      (eb) => eb.fn.coalesce(eb.fn.sum<number>('p.judged'), sql<number>`0`).as('judged'),
      (eb) => eb.fn.coalesce(eb.fn.sum<number>('p.right_count'), sql<number>`0`).as('right'),
    ])
    .where('c.group_id', '=', groupId)
    .executeTakeFirstOrThrow();
  const total = Number(row.total);
  const judged = Math.min(Number(row.judged), total);
  const right = Math.min(Number(row.right), judged);
  return judged === 0
    ? { Right: 0, Error: 0, HasDo: 0 }
    : { Right: right / judged, Error: (judged - right) / judged, HasDo: judged / total };
}
