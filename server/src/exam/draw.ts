// Drawing a paper: a number of questions spread over the categories of the
// pool in proportion to their sizes, random and distinct within each.
import { randomInt } from 'node:crypto';

export interface PoolCategory {
  id: string;
  total: number;
}

/**
 * How many questions each category gives: `count` (at most the pool's size)
 * split in proportion to the sizes by largest remainder, ties to the larger
 * category, then to the earlier one.
 */
export function allocate(pool: PoolCategory[], count: number): number[] {
  const sizes = pool.map((c) => Math.max(0, Math.floor(c.total)));
  const all = sizes.reduce((a, b) => a + b, 0);
  const n = Math.max(0, Math.min(Math.floor(count), all));
  if (n === 0) return sizes.map(() => 0);
  const shares = sizes.map((s) => Math.floor((s * n) / all));
  let left = n - shares.reduce((a, b) => a + b, 0);
  const order = sizes.map((s, i) => ({ i, rest: (s * n) % all, s })).sort((a, b) => b.rest - a.rest || b.s - a.s || a.i - b.i);
  for (const o of order) {
    if (left === 0) break;
    if (shares[o.i]! < sizes[o.i]!) {
      shares[o.i]!++;
      left--;
    }
  }
  return shares;
}

export type RandomInt = (maxExclusive: number) => number;
const secureInt: RandomInt = (max) => randomInt(max);

/** `k` distinct numbers of 0..n-1 in random order (Floyd's selection, then a shuffle). */
export function sample(n: number, k: number, rnd: RandomInt = secureInt): number[] {
  const take = Math.max(0, Math.min(k, n));
  const chosen = new Set<number>();
  for (let j = n - take; j < n; j++) {
    const t = rnd(j + 1);
    chosen.add(chosen.has(t) ? j : t);
  }
  const out = [...chosen];
  for (let i = out.length - 1; i > 0; i--) {
    const j = rnd(i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** The drawn paper: category and position of each question, category by category in pool order. */
export function drawPaper(pool: PoolCategory[], count: number, rnd: RandomInt = secureInt): { categoryId: string; position: number }[] {
  const shares = allocate(pool, count);
  return pool.flatMap((c, i) => sample(c.total, shares[i]!, rnd).map((position) => ({ categoryId: c.id, position })));
}
