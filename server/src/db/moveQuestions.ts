// Moving a category's questions and everything stored about them. The wire
// addresses a question by its position, and so does what candidates store
// (practice statuses and wrong marks, the collections, review marks and
// cards, the review log, reports, fixed exam papers); when questions change
// order, every one of these moves with its question in the caller's
// transaction. Exam attempts keep copies of their questions and do not move.
//
// A retired question keeps its row and everything stored about it, at a
// position past the category's `total`: every count and list reads only the
// positions below it.
import { sql, type RawBuilder, type Transaction } from 'kysely';
import { CHUNK, countChunks, type StoredChunk } from './practice.js';
import { isPostgres } from './postgres.js';
import { isIdentity, mapped, mappedString, movedPositions, positionMap, type Layout, type PositionMap } from './positionMap.js';
import type { Database } from './schema.js';

type Trx = Transaction<Database>;

/**
 * The tables whose rows name a question by (category_id, position), apart
 * from `practice_chunks` (positions inside its strings), `practice_state`
 * and `review_state` (one position each), which are rewritten on their own.
 * A new table that stores something per question belongs here (a test
 * checks the schema against this list); `exam_items` are copies and stay.
 */
export const POSITION_TABLES = [
  'questions',
  'collection_items',
  'review_marks',
  'review_cards',
  'review_log',
  'question_reports',
  'exam_paper_items',
  'exam_question_stats',
] as const satisfies readonly (keyof Database)[];

/** Tables with (category_id, position) that do not follow their question: copies made when a paper was (an attempt's, an assigned paper's). */
export const SNAPSHOT_TABLES = ['exam_items', 'cohort_exam_items'] as const satisfies readonly (keyof Database)[];

/** Tables with (category_id, position) kept by triggers on a table above: they follow their question with it. */
export const TRIGGER_KEPT_TABLES = ['cohort_wrong_counts'] as const satisfies readonly (keyof Database)[];

/** The category's questions as they stand, with its live count; null when there is no such category. */
export async function readLayout(trx: Trx, categoryId: string): Promise<{ layout: Layout; total: number } | null> {
  let catQuery = trx.selectFrom('categories').select('total').where('id', '=', categoryId);
  // Changes of one category's questions run one at a time.
  if (isPostgres(trx)) catQuery = catQuery.forUpdate();
  const cat = await catQuery.executeTakeFirst();
  if (!cat) return null;
  const rows = await trx
    .selectFrom('questions')
    .select(['uid', 'position'])
    .where('category_id', '=', categoryId)
    .orderBy('position')
    .execute();
  const live: string[] = [];
  const retired: string[] = [];
  for (const r of rows) (r.position < cat.total ? live : retired).push(r.uid);
  return { layout: { live, retired }, total: cat.total };
}

/**
 * Moves the category's questions to `after` with everything stored about
 * them, sets the category's `total` and raises its revision. Questions that
 * `after` adds take the positions left free: the caller inserts them in the
 * same transaction. Returns the map that was applied.
 */
export async function moveQuestions(trx: Trx, categoryId: string, after: Layout, now: number): Promise<PositionMap> {
  const current = await readLayout(trx, categoryId);
  if (!current) throw new Error(`no category ${categoryId}`);
  const map = positionMap(current.layout, after);
  await applyPositionMap(trx, categoryId, map, now);
  return map;
}

const ints = (xs: readonly number[]) => {
  for (const x of xs) if (!Number.isSafeInteger(x)) throw new Error(`not a position: ${x}`);
  return xs.join(',');
};

/** Positions per statement of a move (each written into the statement as a literal). */
const MOVE_BATCH = 1000;

/**
 * Applies `map` to the category: its questions' positions and retired marks,
 * its `total` and revision, and every stored position of every user.
 */
export async function applyPositionMap(trx: Trx, categoryId: string, map: PositionMap, now: number): Promise<void> {
  const retire = () =>
    Promise.all([
      trx
        .updateTable('questions')
        .set({ retired_at: now })
        .where('category_id', '=', categoryId)
        .where('position', '>=', map.total)
        .where('retired_at', 'is', null)
        .execute(),
      trx
        .updateTable('questions')
        .set({ retired_at: null })
        .where('category_id', '=', categoryId)
        .where('position', '<', map.total)
        .where('retired_at', 'is not', null)
        .execute(),
    ]);
  const bump = () =>
    trx
      .updateTable('categories')
      .set((eb) => ({ total: map.total, revision: eb('revision', '+', 1) }))
      .where('id', '=', categoryId)
      .execute();
  if (isIdentity(map)) {
    await retire();
    await bump();
    return;
  }

  const moves = movedPositions(map);
  const shift = map.after - map.before;
  for (const table of POSITION_TABLES) {
    const t = sql.table(table);
    // Two steps, so that no row ever takes a position another still holds:
    // every moving row first goes to -1 - (its new position), then back.
    if (shift !== 0)
      await sql`update ${t} set position = ${sql.raw(`-1 - (position + ${ints([shift])})`)} where category_id = ${categoryId} and position >= ${map.before}`.execute(
        trx,
      );
    for (let i = 0; i < moves.length; i += MOVE_BATCH) {
      const part = moves.slice(i, i + MOVE_BATCH);
      const cases: RawBuilder<unknown> = sql.raw(part.map(([from, to]) => `when ${ints([from])} then ${ints([to])}`).join(' '));
      const olds = sql.raw(ints(part.map(([from]) => from)));
      await sql`update ${t} set position = -1 - (case position ${cases} end) where category_id = ${categoryId} and position in (${olds})`.execute(
        trx,
      );
    }
    await sql`update ${t} set position = -1 - position where category_id = ${categoryId} and position < 0`.execute(trx);
  }
  await retire();
  await bump();
  await movePractice(trx, categoryId, map);
  await moveReviewStates(trx, categoryId, map);
}

/** Practice statuses and wrong marks rewritten for the new layout, with each user's last position. */
async function movePractice(trx: Trx, categoryId: string, map: PositionMap): Promise<void> {
  let statesQuery = trx
    .selectFrom('practice_state')
    .select(['user_id', 'pass', 'cur_index'])
    .where('category_id', '=', categoryId)
    .orderBy('user_id');
  // Uploads lock the progress row before they read its chunks; so does this.
  if (isPostgres(trx)) statesQuery = statesQuery.forUpdate();
  const states = await statesQuery.execute();
  const chunks = await trx
    .selectFrom('practice_chunks')
    .select(['user_id', 'chunk', 'pass', 'statuses', 'wrong_marks'])
    .where('category_id', '=', categoryId)
    .orderBy('user_id')
    .orderBy('chunk')
    .execute();
  const byUser = new Map<number, typeof chunks>();
  for (const c of chunks) {
    const uid = Number(c.user_id);
    let list = byUser.get(uid);
    if (!list) byUser.set(uid, (list = []));
    list.push(c);
  }
  await trx.deleteFrom('practice_chunks').where('category_id', '=', categoryId).execute();
  const rows: Database['practice_chunks'][] = [];
  for (const s of states) {
    const user = Number(s.user_id);
    const own = byUser.get(user) ?? [];
    byUser.delete(user);
    const rewritten = rewriteChunks(map, own, s.pass);
    for (const c of rewritten) rows.push({ user_id: user, category_id: categoryId, ...c });
    const counts = countChunks(rewritten, s.pass, map.total);
    const cur = mapped(map, s.cur_index);
    // The counts are stored as counted, but for no size (`counted_total` -1): the next upload counts
    // them again from the chunks it reads under its lock, so that an upload that read the chunks before
    // this change cannot write them back.
    await trx
      .updateTable('practice_state')
      .set({
        // The last question worked on may be retired: the place is kept as near as the category allows.
        cur_index: cur < map.total ? cur : Math.max(0, Math.min(s.cur_index, map.total - 1)),
        judged: counts.judged,
        right_count: counts.right,
        wrong_count: counts.wrong,
        counted_total: -1,
      })
      .where('user_id', '=', user)
      .where('category_id', '=', categoryId)
      .execute();
  }
  // Chunks without a progress row (there should be none) keep their statuses of pass 1.
  for (const [user, own] of byUser) for (const c of rewriteChunks(map, own, 1)) rows.push({ user_id: user, category_id: categoryId, ...c });
  for (let i = 0; i < rows.length; i += 100)
    await trx
      .insertInto('practice_chunks')
      .values(rows.slice(i, i + 100))
      .execute();
}

/**
 * One user's chunks for the new layout: the statuses of pass `pass` (those
 * of earlier passes read as not judged and are not kept) and every wrong
 * mark, each at its question's new position. Chunks left empty are not written.
 */
export function rewriteChunks(map: PositionMap, chunks: readonly StoredChunk[], pass: number): StoredChunk[] {
  let statuses = '';
  let marks = '';
  for (const c of [...chunks].sort((a, b) => a.chunk - b.chunk)) {
    const start = c.chunk * CHUNK;
    const own = c.pass === pass ? c.statuses.slice(0, CHUNK) : '';
    statuses = statuses.padEnd(start, '0') + own;
    marks = marks.padEnd(start, '0') + c.wrong_marks.slice(0, CHUNK);
  }
  statuses = mappedString(map, statuses);
  marks = mappedString(map, marks);
  const out: StoredChunk[] = [];
  const n = Math.ceil(Math.max(statuses.length, marks.length) / CHUNK);
  for (let k = 0; k < n; k++) {
    const s = statuses.slice(k * CHUNK, (k + 1) * CHUNK).replace(/0+$/, '');
    const w = marks.slice(k * CHUNK, (k + 1) * CHUNK).replace(/0+$/, '');
    if (s !== '' || w !== '') out.push({ chunk: k, pass, statuses: s, wrong_marks: w });
  }
  return out;
}

/** The review passes' last positions follow their question; their counts are counted again at the next review. */
async function moveReviewStates(trx: Trx, categoryId: string, map: PositionMap): Promise<void> {
  const states = await trx
    .selectFrom('review_state')
    .select(['user_id', 'kind', 'last_position'])
    .where('category_id', '=', categoryId)
    .execute();
  for (const s of states) {
    const last = s.last_position === null ? null : mapped(map, s.last_position);
    await trx
      .updateTable('review_state')
      .set({ last_position: last !== null && last < map.total ? last : null, counted_total: -1 })
      .where('user_id', '=', s.user_id)
      .where('kind', '=', s.kind)
      .where('category_id', '=', categoryId)
      .execute();
  }
}
