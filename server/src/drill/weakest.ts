// 薄弱专练: which categories are weak, and which of their questions a drill
// holds. Pure rules over what the database says of one user, so that a drill
// is decided by the data alone (the same data draws the same drill).
//
// A category is judged by its current practice pass: it counts once at least
// `MIN_JUDGED` of its questions are judged there and one of them was wrong;
// the weakest has the lowest share right. The drill takes the weakest
// categories, at least `MIN_CATEGORIES` of them and more while they hold too
// few questions to fill it. Of their questions it takes the review cards due
// today first (most overdue first, up to half the drill), then in turn from
// each category, weakest first, its wrong questions before those not yet
// judged in this pass; due cards fill what is left. Questions answered right
// in this pass are not drilled. The drill is shown by category, weakest first,
// and by position inside it, so that a shared-stem group reads in order.

export const DRILL_SIZE = 20;
/** Judged questions a category needs in its current pass before its accuracy counts. */
export const MIN_JUDGED = 5;
export const MIN_CATEGORIES = 3;

export interface CategoryCounts {
  id: string;
  /** Questions in the category. */
  total: number;
  /** Judged in the current pass. */
  judged: number;
  /** Judged right in the current pass. */
  right: number;
}

/**
 * The weak categories, weakest first: lowest share right, then the one with
 * more answers behind it, then the given order (the group's list order).
 */
export function rankWeak(categories: readonly CategoryCounts[]): CategoryCounts[] {
  return categories
    .map((c, order) => ({ c, order, judged: Math.min(c.judged, c.total), right: Math.min(c.right, c.judged, c.total) }))
    .filter((x) => x.judged >= MIN_JUDGED && x.right < x.judged)
    .sort((a, b) => a.right * b.judged - b.right * a.judged || b.judged - a.judged || a.order - b.order)
    .map((x) => x.c);
}

/** The categories a drill draws from: the weakest `MIN_CATEGORIES`, and more while they cannot fill it. */
export function drillCategories(ranked: readonly CategoryCounts[], size = DRILL_SIZE): CategoryCounts[] {
  const out: CategoryCounts[] = [];
  let room = 0;
  for (const c of ranked) {
    if (out.length >= MIN_CATEGORIES && room >= size) break;
    out.push(c);
    room += Math.max(0, c.total - Math.min(c.right, c.total));
  }
  return out;
}

export interface CategoryFacts {
  id: string;
  /** One character per position: "0" not judged in this pass, "1" wrong, "2" right (missing ones "0"). */
  statuses: string;
  total: number;
  /** Positions in the wrong-question book. */
  wrongBook: ReadonlySet<number>;
}

export interface DueCard {
  categoryId: string;
  position: number;
  due: number;
}

export interface Drawn {
  categoryId: string;
  position: number;
}

/** The drill of `categories` (weakest first) with the due cards among them. */
export function drawDrill(categories: readonly CategoryFacts[], due: readonly DueCard[], size = DRILL_SIZE): Drawn[] {
  const rank = new Map(categories.map((c, i) => [c.id, i]));
  const taken = categories.map(() => new Set<number>());
  let count = 0;
  const take = (cat: number, position: number) => {
    taken[cat]!.add(position);
    count++;
  };

  const dueCards = due
    .filter((d) => {
      const r = rank.get(d.categoryId);
      return r !== undefined && d.position >= 0 && d.position < categories[r]!.total;
    })
    .sort((a, b) => a.due - b.due || rank.get(a.categoryId)! - rank.get(b.categoryId)! || a.position - b.position);
  let nextDue = 0;
  const takeDue = (limit: number) => {
    for (; nextDue < dueCards.length && count < limit; nextDue++) {
      const d = dueCards[nextDue]!;
      const r = rank.get(d.categoryId)!;
      if (!taken[r]!.has(d.position)) take(r, d.position);
    }
  };
  takeDue(Math.floor(size / 2));

  // Each category's questions in the order they are drilled: wrong ones, then those not judged.
  const queues = categories.map((c) => {
    const wrong: number[] = [];
    const fresh: number[] = [];
    for (let p = 0; p < c.total; p++) {
      const s = c.statuses[p] ?? '0';
      if (s === '2') continue;
      if (s === '1' || c.wrongBook.has(p)) wrong.push(p);
      else fresh.push(p);
    }
    return [...wrong, ...fresh];
  });
  const heads = categories.map(() => 0);
  for (let more = true; more && count < size;) {
    more = false;
    for (let r = 0; r < categories.length && count < size; r++) {
      const q = queues[r]!;
      while (heads[r]! < q.length && taken[r]!.has(q[heads[r]!]!)) heads[r]!++;
      if (heads[r]! >= q.length) continue;
      take(r, q[heads[r]!++]!);
      more = true;
    }
  }
  takeDue(size);

  const out: Drawn[] = [];
  categories.forEach((c, r) => {
    for (const position of [...taken[r]!].sort((a, b) => a - b)) out.push({ categoryId: c.id, position });
  });
  return out;
}
