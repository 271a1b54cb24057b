// Practice progress per user and category: the pass, the last position, the
// status of each question in the pass and the questions ever answered wrong.
//
// The statuses and wrong marks are kept in chunks of `CHUNK` positions
// (`practice_chunks`), so that an upload reads and writes one chunk of a few
// hundred bytes whatever the size of the category. Each chunk records the
// pass its statuses belong to: a chunk of an earlier pass reads as "not
// judged", so completing a pass only raises the pass on the progress row. The
// counts the lists need (judged, right, ever wrong) are kept on the progress
// row (`practice_state`), changed by each upload in the same transaction as
// its chunk, together with the category size they were counted for: after
// the category's questions changed (moveQuestions.ts sets that size to -1)
// they are counted again from the chunks. Positions past the category's size
// belong to retired questions: they are kept and never counted.
//
// Each change runs in one transaction, and on PostgreSQL the progress row is
// locked first, so parallel uploads of one user neither lose nor double-count.
// The collections are in `collections.ts`.
import type { SqlSession } from './executor.js';
import type { Db } from './index.js';
import { isPostgres } from './postgres.js';
import { prepare } from './prepared.js';
import type { CategoryInfo } from './questions.js';
import { enterWrongBook } from './srs.js';
import type { Row } from './schema.js';

/** Positions per chunk row. */
export const CHUNK = 256;

/** The chunk that holds position `pos`. */
export const chunkOf = (pos: number) => Math.floor(pos / CHUNK);

const NOT_JUDGED = 48; // "0"
const WRONG = 49; // "1"
const RIGHT = 50; // "2"

/** A practice_state row as read (the key aside; the columns are described in schema.ts). */
export type StoredProgress = Pick<
  Row<'practice_state'>,
  'pass' | 'cur_index' | 'judged' | 'right_count' | 'wrong_count' | 'counted_total' | 'version'
>;

/** A practice_chunks row as read (the key aside). */
export type StoredChunk = Pick<Row<'practice_chunks'>, 'chunk' | 'pass' | 'statuses' | 'wrong_marks'>;

/** The progress row with the chunks read beside it (only those asked for), or null when the user has none yet. */
export type StoredState = (StoredProgress & { chunks: StoredChunk[] }) | null;

/** What a batch answer reads of the progress: the pass, the last position, the statuses of the chunks it shows. */
export type BatchProgress = {
  pass: number;
  cur_index: number;
  chunks: readonly Pick<StoredChunk, 'chunk' | 'pass' | 'statuses'>[];
} | null;

interface Counts {
  judged: number;
  right: number;
  wrong: number;
}

/** `s` with character `ch` at `at` (missing characters before it are "0"). */
function put(s: string, at: number, ch: string): string {
  if (at >= s.length) return s + '0'.repeat(at - s.length) + ch;
  return s.slice(0, at) + ch + s.slice(at + 1);
}

/** The counts of the chunks over the first `total` positions, statuses of pass `pass` only. */
export function countChunks(chunks: readonly StoredChunk[], pass: number, total: number): Counts {
  const c: Counts = { judged: 0, right: 0, wrong: 0 };
  for (const ch of chunks) {
    const start = ch.chunk * CHUNK;
    const room = total - start;
    if (room <= 0) continue;
    if (ch.pass === pass) {
      const n = Math.min(ch.statuses.length, room);
      for (let i = 0; i < n; i++) {
        const s = ch.statuses.charCodeAt(i);
        if (s !== NOT_JUDGED) c.judged++;
        if (s === RIGHT) c.right++;
      }
    }
    const n = Math.min(ch.wrong_marks.length, room);
    for (let i = 0; i < n; i++) if (ch.wrong_marks.charCodeAt(i) === WRONG) c.wrong++;
  }
  return c;
}

// The statements of the hottest paths (question batches and study-status uploads), compiled once per database.
function build(db: Db) {
  const pg = isPostgres(db);
  const progressQuery = (p: Record<'user' | 'cat', unknown>) =>
    db
      .selectFrom('practice_state')
      .select(['pass', 'cur_index', 'judged', 'right_count', 'wrong_count', 'counted_total', 'version'])
      .where('user_id', '=', p.user as number)
      .where('category_id', '=', p.cat as string);
  const chunkColumns = ['chunk', 'pass', 'statuses', 'wrong_marks'] as const;
  return {
    /** Several connections write at once (PostgreSQL): a change reads the progress it rewrites under a row lock. */
    lockRows: pg,
    progress: prepare(['user', 'cat'], progressQuery),
    lockedProgress: prepare(['user', 'cat'], (p) => (pg ? progressQuery(p).forUpdate() : progressQuery(p))),
    chunk: prepare(['user', 'cat', 'chunk'], (p) =>
      db
        .selectFrom('practice_chunks')
        .select(chunkColumns)
        .where('user_id', '=', p.user)
        .where('category_id', '=', p.cat)
        .where('chunk', '=', p.chunk),
    ),
    allChunks: prepare(['user', 'cat'], (p) =>
      db.selectFrom('practice_chunks').select(chunkColumns).where('user_id', '=', p.user).where('category_id', '=', p.cat),
    ),
    /** The progress row made to exist, so that there is a row to lock. */
    ensure: prepare(['user', 'cat', 'total', 'now'], (p) =>
      db
        .insertInto('practice_state')
        .values({
          user_id: p.user,
          category_id: p.cat,
          pass: 1,
          cur_index: 0,
          judged: 0,
          right_count: 0,
          wrong_count: 0,
          counted_total: p.total,
          version: 0,
          updated_at: p.now,
        })
        .onConflict((oc) => oc.columns(['user_id', 'category_id']).doNothing()),
    ),
    upsertProgress: prepare(['user', 'cat', 'pass', 'cur', 'judged', 'right', 'wrong', 'total', 'now'], (p) =>
      db
        .insertInto('practice_state')
        .values({
          user_id: p.user,
          category_id: p.cat,
          pass: p.pass,
          cur_index: p.cur,
          judged: p.judged,
          right_count: p.right,
          wrong_count: p.wrong,
          counted_total: p.total,
          version: 1,
          updated_at: p.now,
        })
        .onConflict((oc) =>
          oc.columns(['user_id', 'category_id']).doUpdateSet((eb) => ({
            pass: eb.ref('excluded.pass'),
            cur_index: eb.ref('excluded.cur_index'),
            judged: eb.ref('excluded.judged'),
            right_count: eb.ref('excluded.right_count'),
            wrong_count: eb.ref('excluded.wrong_count'),
            counted_total: eb.ref('excluded.counted_total'),
            version: eb('practice_state.version', '+', 1),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        ),
    ),
    upsertChunk: prepare(['user', 'cat', 'chunk', 'pass', 'statuses', 'wrong'], (p) =>
      db
        .insertInto('practice_chunks')
        .values({ user_id: p.user, category_id: p.cat, chunk: p.chunk, pass: p.pass, statuses: p.statuses, wrong_marks: p.wrong })
        .onConflict((oc) =>
          oc.columns(['user_id', 'category_id', 'chunk']).doUpdateSet((eb) => ({
            pass: eb.ref('excluded.pass'),
            statuses: eb.ref('excluded.statuses'),
            wrong_marks: eb.ref('excluded.wrong_marks'),
          })),
        ),
    ),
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

/** What a practice batch shows: the statuses of its positions and `CurHasIndex`. */
export interface BatchState {
  cur: number;
  /** One character per position of the batch, from its first. */
  statuses: string;
}

/**
 * The statuses of positions [from, from + count) of the category as it is
 * now, from a stored state whose chunks cover that range.
 */
export function batchState(cat: CategoryInfo, state: BatchProgress, from: number, count: number): BatchState {
  const to = Math.min(from + count, cat.total);
  if (!state || to <= from) return { cur: 0, statuses: '0'.repeat(Math.max(to - from, 0)) };
  let statuses = '';
  for (let c = chunkOf(from); c * CHUNK < to; c++) {
    const ch = state.chunks.find((x) => x.chunk === c);
    const start = c * CHUNK;
    const lo = Math.max(from - start, 0);
    const hi = Math.min(to - start, CHUNK);
    const own = ch && ch.pass === state.pass ? ch.statuses.slice(lo, hi) : '';
    statuses += own + '0'.repeat(hi - lo - own.length);
  }
  return { cur: Math.min(state.cur_index, Math.max(cat.total - 1, 0)), statuses };
}

/** A user's whole progress in one category as it is now. */
export interface PracticeState {
  pass: number;
  cur: number;
  /** One character per position: "0" not judged in this pass, "1" wrong, "2" right. */
  statuses: string;
}

/** Reads every chunk: for operators' tools and checks, not for the answers (which read the chunks they show). */
export async function practiceState(db: Db, userId: number, cat: CategoryInfo): Promise<PracticeState> {
  const h = hot(db);
  const progress = await h.progress.first(db, { user: userId, cat: cat.id });
  const chunks = progress ? await h.allChunks.all(db, { user: userId, cat: cat.id }) : [];
  const state: StoredState = progress ? { ...progress, chunks } : null;
  const { cur, statuses } = batchState(cat, state, 0, cat.total);
  return { pass: progress?.pass ?? 1, cur, statuses };
}

/**
 * Counts the chunks again for the category's current size (positions past
 * it belong to retired questions and are kept, uncounted); the chunk `keep`
 * as it is (null when none).
 */
async function recount(
  h: ReturnType<typeof hot>,
  q: SqlSession,
  userId: number,
  cat: CategoryInfo,
  pass: number,
  keep: number,
): Promise<{ counts: Counts; chunk: StoredChunk | null }> {
  const chunks = await q.all(h.allChunks.bind({ user: userId, cat: cat.id }));
  return { counts: countChunks(chunks, pass, cat.total), chunk: chunks.find((c) => c.chunk === keep) ?? null };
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
  /** The stored progress with the chunk of `pos`, when the caller has just read it on `q`. */
  current?: StoredState,
): Promise<void> {
  const h = hot(db);
  const c = chunkOf(pos);
  const key = { user: userId, cat: cat.id };
  let progress: StoredProgress | undefined;
  let chunk: StoredChunk | null;
  if (h.lockRows) {
    // What another connection wrote since `current` was read counts too:
    // the progress row is locked (made to exist first unless `current` found
    // it: progress rows go only with their account). The chunk read with
    // `current` is still the latest when the progress has not changed since
    // (every change of a chunk changes the progress's version in the same
    // transaction); else it is read again under the lock.
    if (!current) await q.run(h.ensure.bind({ ...key, total: cat.total, now }));
    progress = (await q.all(h.lockedProgress.bind(key)))[0];
    chunk =
      current && progress && progress.version === current.version
        ? (current.chunks.find((x) => x.chunk === c) ?? null)
        : ((await q.all(h.chunk.bind({ ...key, chunk: c })))[0] ?? null);
  } else if (current !== undefined) {
    progress = current ?? undefined;
    chunk = current?.chunks.find((x) => x.chunk === c) ?? null;
  } else {
    progress = (await q.all(h.progress.bind(key)))[0];
    chunk = (await q.all(h.chunk.bind({ ...key, chunk: c })))[0] ?? null;
  }

  let pass = progress?.pass ?? 1;
  let counts: Counts = progress
    ? { judged: progress.judged, right: progress.right_count, wrong: progress.wrong_count }
    : { judged: 0, right: 0, wrong: 0 };
  if (progress && progress.counted_total !== cat.total) ({ counts, chunk } = await recount(h, q, userId, cat, pass, c));

  const at = pos - c * CHUNK;
  const statuses = chunk && chunk.pass === pass ? chunk.statuses : '';
  const marks = chunk?.wrong_marks ?? '';
  const before = at < statuses.length ? statuses.charCodeAt(at) : NOT_JUDGED;
  const after = right ? RIGHT : WRONG;
  const everWrong = at < marks.length && marks.charCodeAt(at) === WRONG;
  if (before === NOT_JUDGED) counts.judged++;
  counts.right += (after === RIGHT ? 1 : 0) - (before === RIGHT ? 1 : 0);
  if (!right && !everWrong) counts.wrong++;
  if (before !== after || !chunk || chunk.pass !== pass || (!right && !everWrong)) {
    await q.run(
      h.upsertChunk.bind({
        ...key,
        chunk: c,
        pass,
        statuses: put(statuses, at, right ? '2' : '1'),
        wrong: right || everWrong ? marks : put(marks, at, '1'),
      }),
    );
  }
  let cur = pos;
  if (counts.judged >= cat.total) {
    // The chunks keep the finished pass's statuses, which read as not judged in the next.
    pass += 1;
    cur = 0;
    counts.judged = 0;
    counts.right = 0;
  }
  await q.run(
    h.upsertProgress.bind({ ...key, pass, cur, judged: counts.judged, right: counts.right, wrong: counts.wrong, total: cat.total, now }),
  );
  if (!right) {
    await q.run(h.wrongBook.bind({ user: userId, cat: cat.id, pos, now }));
    await enterWrongBook(db, q, userId, cat.id, pos, now);
  }
}

/** A category's progress row in a list, with the size of the category now. */
interface ListedProgress {
  id: string;
  total: number;
  pass: number | null;
  judged: number | null;
  right_count: number | null;
  wrong_count: number | null;
  counted_total: number | null;
}

/**
 * The counts of each listed category for its current size: as stored, or
 * counted from the chunks where an import has changed the size since.
 */
async function listedCounts(db: Db, userId: number, rows: readonly ListedProgress[]): Promise<Map<string, Counts>> {
  const out = new Map<string, Counts>();
  const stale: ListedProgress[] = [];
  for (const r of rows) {
    if (r.pass === null) out.set(r.id, { judged: 0, right: 0, wrong: 0 });
    else if (r.counted_total === r.total) out.set(r.id, { judged: r.judged ?? 0, right: r.right_count ?? 0, wrong: r.wrong_count ?? 0 });
    else stale.push(r);
  }
  if (stale.length > 0) {
    const chunks = await db
      .selectFrom('practice_chunks')
      .select(['category_id', 'chunk', 'pass', 'statuses', 'wrong_marks'])
      .where('user_id', '=', userId)
      .where(
        'category_id',
        'in',
        stale.map((r) => r.id),
      )
      .execute();
    for (const r of stale) {
      out.set(
        r.id,
        countChunks(
          chunks.filter((c) => c.category_id === r.id),
          r.pass!,
          r.total,
        ),
      );
    }
  }
  return out;
}

function listedProgress(db: Db, userId: number, groupId: number) {
  return db
    .selectFrom('categories as c')
    .leftJoin('practice_state as p', (j) => j.onRef('p.category_id', '=', 'c.id').on('p.user_id', '=', userId))
    .select(['c.id', 'c.title', 'c.total', 'p.pass', 'p.judged', 'p.right_count', 'p.wrong_count', 'p.counted_total'])
    .where('c.group_id', '=', groupId)
    .where('c.retired_at', 'is', null)
    .orderBy('c.ord')
    .orderBy('c.id')
    .execute();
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
  const rows = await listedProgress(db, userId, groupId);
  const counts = await listedCounts(db, userId, rows);
  return rows.map((r) => {
    const c = counts.get(r.id)!;
    return {
      Id: r.id,
      Title: r.title,
      TotalCount: r.total,
      HasStudyCount: Math.min(c.judged, r.total),
      ErrorCount: c.wrong,
      HowTims: r.pass ?? 1,
    };
  });
}

export interface Rates {
  Right: number;
  Error: number;
  HasDo: number;
}

export async function groupRates(db: Db, userId: number, groupId: number): Promise<Rates> {
  const rows = await listedProgress(db, userId, groupId);
  const counts = await listedCounts(db, userId, rows);
  let total = 0;
  let judged = 0;
  let right = 0;
  for (const r of rows) {
    const c = counts.get(r.id)!;
    total += r.total;
    judged += Math.min(c.judged, r.total);
    right += Math.min(c.right, c.judged);
  }
  return judged === 0
    ? { Right: 0, Error: 0, HasDo: 0 }
    : { Right: right / judged, Error: (judged - right) / judged, HasDo: judged / total };
}

export interface PassCounts {
  id: string;
  title: string;
  total: number;
  /** Judged in the current pass. */
  judged: number;
  /** Judged right in the current pass. */
  right: number;
}

/** Each category of the group with the counts of the user's current pass, in list order. */
export async function passCounts(db: Db, userId: number, groupId: number): Promise<PassCounts[]> {
  const rows = await listedProgress(db, userId, groupId);
  const counts = await listedCounts(db, userId, rows);
  return rows.map((r) => {
    const c = counts.get(r.id)!;
    const judged = Math.min(c.judged, r.total);
    return { id: r.id, title: r.title, total: r.total, judged, right: Math.min(c.right, judged) };
  });
}
