// The favourites among a range of a category's positions, for the practice
// batch answer's `LikeIds` (the app shows "收藏" as already done for those).
import type { Db } from './index.js';

/** Positions in [from, to) of `categoryId` that the user has as favourites, ascending. */
export async function likedPositions(db: Db, userId: number, categoryId: string, from: number, to: number): Promise<number[]> {
  const rows = await db
    .selectFrom('collection_items')
    .select('position')
    .where('user_id', '=', userId)
    .where('kind', '=', 'like')
    .where('category_id', '=', categoryId)
    .where('position', '>=', from)
    .where('position', '<', to)
    .orderBy('position')
    .execute();
  return rows.map((r) => r.position);
}

/** A JSON object's bytes with one more key at its end (the bytes must end with "}"). */
export function withTrailingKey(json: Buffer, key: string, value: unknown): Buffer {
  const tail = Buffer.from(`,${JSON.stringify(key)}:${JSON.stringify(value)}}`, 'utf8');
  const out = Buffer.allocUnsafe(json.length - 1 + tail.length);
  json.copy(out, 0, 0, json.length - 1);
  tail.copy(out, json.length - 1);
  return out;
}
