// The favourites among a range of a category's positions, for the practice
// batch answer's `LikeIds` (the app shows "收藏" as already done for those).
import type { Db } from './index.js';
import { prepare } from './prepared.js';

/** Positions in [from, to) of category `cat` that user `user` has as favourites, ascending; compiled once. */
export function likedPositionsQuery(db: Db) {
  return prepare(['user', 'cat', 'from', 'to'], (p) =>
    db
      .selectFrom('collection_items')
      .select('position')
      .where('user_id', '=', p.user)
      .where('kind', '=', 'like')
      .where('category_id', '=', p.cat)
      .where('position', '>=', p.from)
      .where('position', '<', p.to)
      .orderBy('position'),
  );
}
