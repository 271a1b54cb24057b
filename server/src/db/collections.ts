// The three collections (wrong-question book, favourites, notes) with their
// review passes. Each change runs in one transaction, so parallel uploads of
// one user neither lose nor double-count.
import type { JoinBuilder, Kysely } from 'kysely';
import type { Db } from './index.js';
import type { CategorySummary } from './practice.js';
import { firstColumn, type SqlSession } from './executor.js';
import { isPostgres } from './postgres.js';
import { prepare } from './prepared.js';
import type { CategoryInfo } from './questions.js';
import type { CollectionKind, Database } from './schema.js';
import { removeReviewCard, sessionOf } from './srs.js';

/** The review mark of a collection item (`collection_items as i` joined to `review_marks as m`). */
function marksOfItem<DB, TB extends keyof DB>(j: JoinBuilder<DB, TB>) {
  return (j as unknown as JoinBuilder<{ i: Database['collection_items']; m: Database['review_marks'] }, 'i' | 'm'>)
    .onRef('m.user_id', '=', 'i.user_id')
    .onRef('m.kind', '=', 'i.kind')
    .onRef('m.category_id', '=', 'i.category_id')
    .onRef('m.position', '=', 'i.position') as unknown as JoinBuilder<DB, TB>;
}

/** The items of one collection in one category (positions the category still has), as `i`. */
function members(db: Kysely<Database>, userId: number, kind: CollectionKind, cat: CategoryInfo) {
  return db
    .selectFrom('collection_items as i')
    .where('i.user_id', '=', userId)
    .where('i.kind', '=', kind)
    .where('i.category_id', '=', cat.id)
    .where('i.position', '<', cat.total);
}

/** `members` with each item's review mark of the current pass (`m`, null when not judged). */
function membersWithMarks(db: Kysely<Database>, userId: number, kind: CollectionKind, cat: CategoryInfo) {
  return members(db, userId, kind, cat).leftJoin('review_marks as m', marksOfItem);
}

export async function collectionCategories(db: Db, userId: number, groupId: number, kind: CollectionKind): Promise<CategorySummary[]> {
  const rows = await db
    .selectFrom('categories as c')
    .leftJoin('review_state as r', (j) => j.onRef('r.category_id', '=', 'c.id').on('r.user_id', '=', userId).on('r.kind', '=', kind))
    .select([
      'c.id',
      'c.title',
      'c.total',
      'r.pass',
      (eb) =>
        eb
          .selectFrom('collection_items as i')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('i.user_id', '=', userId)
          .where('i.kind', '=', kind)
          .whereRef('i.category_id', '=', 'c.id')
          .whereRef('i.position', '<', 'c.total')
          .as('size'),
      (eb) =>
        eb
          .selectFrom('collection_items as i')
          .innerJoin('review_marks as m', marksOfItem)
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('i.user_id', '=', userId)
          .where('i.kind', '=', kind)
          .whereRef('i.category_id', '=', 'c.id')
          .whereRef('i.position', '<', 'c.total')
          .as('studied'),
    ])
    .where('c.group_id', '=', groupId)
    .where('c.retired_at', 'is', null)
    .orderBy('c.ord')
    .orderBy('c.id')
    .execute();
  return rows.map((r) => ({
    Id: r.id,
    Title: r.title,
    TotalCount: r.total,
    HasStudyCount: Number(r.studied ?? 0),
    ErrorCount: Number(r.size ?? 0),
    HowTims: r.pass ?? 1,
  }));
}

export interface CollectionPage {
  /** The whole collection's size. */
  size: number;
  /** Place in the collection of the last review upload (0 when none). */
  cur: number;
  /** The page's items by position; `content` is the note's text (null for the other kinds). */
  items: { position: number; place: number; status: number; content: string | null }[];
}

/**
 * The reads of a collection page, compiled once per kind (a favourites or
 * notes page holds up to 4096 items, asked for every time the session
 * opens): only the page asked for is read; the size and the place of the
 * last review upload are counted in the database.
 */
export function collectionPageReads(db: Db) {
  const byKind = (kind: CollectionKind) => {
    // Parameters stand in for the category's id and size.
    const cat = (p: Record<'cat' | 'total', unknown>) => ({ id: p.cat, total: p.total }) as unknown as CategoryInfo;
    const rows = prepare(['user', 'cat', 'total', 'limit', 'offset'], (p) =>
      members(db, p.user, kind, cat(p))
        .select(kind === 'note' ? ['i.position', 'i.content'] : ['i.position'])
        .orderBy('i.position')
        .limit(p.limit)
        .offset(p.offset),
    );
    // The review marks of the page's range, read apart: a join would cost a lookup per item, and most items have none.
    const marks = prepare(['user', 'cat', 'from', 'to'], (p) =>
      db
        .selectFrom('review_marks')
        .select(['position', 'status'])
        .where('user_id', '=', p.user)
        .where('kind', '=', kind)
        .where('category_id', '=', p.cat)
        .where('position', '>=', p.from)
        .where('position', '<=', p.to),
    );
    const state = prepare(['user', 'cat'], (p) =>
      db
        .selectFrom('review_state')
        .select(['last_position'])
        .where('user_id', '=', p.user)
        .where('kind', '=', kind)
        .where('category_id', '=', p.cat),
    );
    const counted = prepare(['user', 'cat', 'total', 'last'], (p) =>
      members(db, p.user, kind, cat(p)).select((eb) => [
        eb.fn.countAll<number>().as('size'),
        eb.fn.sum<number>(eb.case().when('i.position', '<', p.last).then(1).else(0).end()).as('before'),
      ]),
    );
    return { rows, marks, state, counted };
  };
  const reads = { error: byKind('error'), like: byKind('like'), note: byKind('note') } satisfies Record<CollectionKind, unknown>;

  /** One page of a collection, read in one turn of `q`. */
  return async function collectionPage(
    q: SqlSession,
    userId: number,
    cat: CategoryInfo,
    kind: CollectionKind,
    offset: number,
    limit: number,
  ): Promise<CollectionPage> {
    const r = reads[kind];
    const ids = { user: userId, cat: cat.id };
    const bound = r.rows.bind({ ...ids, total: cat.total, limit, offset });
    // Favourites and the wrong book need only the positions: read as one column, without building a row each.
    const rows =
      kind === 'note'
        ? ((await q.all(bound)) as { position: number; content: string | null }[])
        : (await firstColumn<number>(q, bound)).map((position) => ({ position, content: null }));
    const status = new Map<number, number>();
    if (rows.length > 0) {
      const range = { from: rows[0]!.position, to: rows[rows.length - 1]!.position };
      for (const m of await q.all(r.marks.bind({ ...ids, ...range }))) status.set(Number(m.position), Number(m.status));
    }
    const [state] = await q.all(r.state.bind(ids));
    const last = state?.last_position ?? null;
    const [counted] = await q.all(r.counted.bind({ ...ids, total: cat.total, last: last ?? -1 }));
    const size = Number(counted?.size ?? 0);
    let cur = 0;
    if (last !== null) cur = Math.min(Number(counted?.before ?? 0), Math.max(size - 1, 0));
    const items = rows.map((m, i) => ({
      position: Number(m.position),
      place: offset + i,
      status: status.get(Number(m.position)) ?? 0,
      content: m.content ?? null,
    }));
    return { size, cur, items };
  };
}

/**
 * Records a review outcome; a pass over the collection is complete when all
 * its questions are judged. False (and nothing recorded) when the question is
 * not in the collection.
 *
 * The review state row keeps the number of questions judged in the pass and
 * a floor under the collection's size (its size when last counted, less the
 * questions taken out since; additions only raise the real size), both for
 * the category size they were counted for. The collection is counted only
 * when the judged questions reach that floor, so an upload costs the same
 * however large the collection; a pass still completes only on an exact
 * count.
 */
export async function recordReview(
  db: Db,
  userId: number,
  cat: CategoryInfo,
  kind: CollectionKind,
  pos: number,
  right: boolean,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const key = { user_id: userId, kind, category_id: cat.id };
    const member = await members(trx, userId, kind, cat).select('i.position').where('i.position', '=', pos).executeTakeFirst();
    if (!member) return false;
    // The review state row is locked first, so that two uploads completing the same pass count it once.
    await trx
      .insertInto('review_state')
      .values({ ...key, pass: 1, last_position: null, judged: 0, size_floor: 0, counted_total: -1 })
      .onConflict((oc) => oc.columns(['user_id', 'kind', 'category_id']).doNothing())
      .execute();
    let stateQuery = trx
      .selectFrom('review_state')
      .select(['pass', 'judged', 'size_floor', 'counted_total'])
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('category_id', '=', cat.id);
    if (isPostgres(db)) stateQuery = stateQuery.forUpdate();
    const state = await stateQuery.executeTakeFirstOrThrow();
    const mark = await trx
      .selectFrom('review_marks')
      .select('status')
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('category_id', '=', cat.id)
      .where('position', '=', pos)
      .executeTakeFirst();
    await trx
      .insertInto('review_marks')
      .values({ ...key, position: pos, status: right ? 2 : 1 })
      .onConflict((oc) => oc.columns(['user_id', 'kind', 'category_id', 'position']).doUpdateSet({ status: right ? 2 : 1 }))
      .execute();
    let judged = state.judged + (mark ? 0 : 1);
    let floor = state.size_floor;
    let pass = state.pass;
    let last: number | null = pos;
    if (state.counted_total !== cat.total || judged >= floor) {
      const counted = await membersWithMarks(trx, userId, kind, cat)
        .select([(eb) => eb.fn.countAll<number>().as('size'), (eb) => eb.fn.count<number>('m.status').as('judged')])
        .executeTakeFirstOrThrow();
      floor = Number(counted.size);
      judged = Number(counted.judged);
      if (floor > 0 && judged >= floor) {
        pass += 1;
        last = null;
        judged = 0;
        await trx
          .deleteFrom('review_marks')
          .where('user_id', '=', userId)
          .where('kind', '=', kind)
          .where('category_id', '=', cat.id)
          .execute();
      }
    }
    await trx
      .updateTable('review_state')
      .set({ pass, last_position: last, judged, size_floor: floor, counted_total: cat.total })
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('category_id', '=', cat.id)
      .execute();
    return true;
  });
}

export async function addToCollection(
  db: Db,
  userId: number,
  cat: CategoryInfo,
  kind: CollectionKind,
  pos: number,
  content: string | null,
  now: number,
): Promise<void> {
  await db
    .insertInto('collection_items')
    .values({ user_id: userId, category_id: cat.id, kind, position: pos, content, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'kind', 'category_id', 'position']).doUpdateSet({ content, updated_at: now }))
    .execute();
}

export async function removeFromCollection(db: Db, userId: number, cat: CategoryInfo, kind: CollectionKind, pos: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const where = { user_id: userId, kind, category_id: cat.id, position: pos };
    const item = await trx
      .deleteFrom('collection_items')
      .where('user_id', '=', where.user_id)
      .where('kind', '=', kind)
      .where('category_id', '=', cat.id)
      .where('position', '=', pos)
      .executeTakeFirst();
    const mark = await trx
      .deleteFrom('review_marks')
      .where('user_id', '=', where.user_id)
      .where('kind', '=', kind)
      .where('category_id', '=', cat.id)
      .where('position', '=', pos)
      .executeTakeFirst();
    // The review counts follow (see `recordReview`): one question fewer, and one judged fewer if it was judged.
    const out = Number(item.numDeletedRows);
    const judgedOut = Number(mark.numDeletedRows);
    if (out > 0 || judgedOut > 0)
      await trx
        .updateTable('review_state')
        .set((eb) => ({ size_floor: eb('size_floor', '-', out), judged: eb('judged', '-', judgedOut) }))
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .where('category_id', '=', cat.id)
        .execute();
    if (kind === 'error') await removeReviewCard(db, sessionOf(trx), userId, cat.id, pos);
  });
}
