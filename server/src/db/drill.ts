// What a drill is drawn from: the user's practice counts per category, and in
// the categories drawn from, the statuses of the current pass, the
// wrong-question book and the review cards due today.
import type { Db } from './index.js';
import { passCounts, practiceState } from './practice.js';
import type { CategoryInfo } from './questions.js';
import { DAY_MS, shanghaiDayStart } from '../time.js';
import { drawDrill, drillCategories, rankWeak, type Drawn } from '../drill/weakest.js';

/**
 * The drill of the user over `groups`: the questions drawn, in the order
 * shown. `categoryOf` reads a category as the question lists know it.
 */
export async function weakDrill(
  db: Db,
  userId: number,
  groups: readonly number[],
  now: number,
  categoryOf: (id: string) => Promise<CategoryInfo | null>,
): Promise<Drawn[]> {
  const counts = (await Promise.all(groups.map((g) => passCounts(db, userId, g)))).flat();
  const chosen = drillCategories(rankWeak(counts));
  if (chosen.length === 0) return [];
  const ids = chosen.map((c) => c.id);
  const [book, cards] = await Promise.all([
    db
      .selectFrom('collection_items')
      .select(['category_id', 'position'])
      .where('user_id', '=', userId)
      .where('kind', '=', 'error')
      .where('category_id', 'in', ids)
      .execute(),
    db
      .selectFrom('review_cards')
      .select(['category_id', 'position', 'due'])
      .where('user_id', '=', userId)
      .where('category_id', 'in', ids)
      .where('due', '<', shanghaiDayStart(now) + DAY_MS)
      .execute(),
  ]);
  const facts = [];
  for (const c of chosen) {
    const cat = await categoryOf(c.id);
    if (!cat) continue;
    const state = await practiceState(db, userId, cat);
    const wrongBook = new Set(book.filter((b) => b.category_id === c.id).map((b) => b.position));
    facts.push({ id: cat.id, total: cat.total, statuses: state.statuses, wrongBook });
  }
  return drawDrill(
    facts,
    cards.map((r) => ({ categoryId: r.category_id, position: r.position, due: Number(r.due) })),
  );
}

export interface PaperItem {
  categoryId: string;
  /** Its position when the paper was drawn. */
  position: number;
  /** Its stem when the paper was drawn. */
  title: string;
}

/**
 * Where a paper's questions are in the bank now. A paper keeps a copy of
 * each question with the position it had; when the question at that
 * position now has another stem (the category was re-imported in another
 * order), the live question with the paper's stem is the one meant. Without
 * one (the stem was edited, say), the position holds.
 */
export async function wherePaperItemsAre(db: Db, items: readonly PaperItem[]): Promise<Drawn[]> {
  if (items.length === 0) return [];
  const ids = [...new Set(items.map((i) => i.categoryId))];
  const rows = await db
    .selectFrom('questions as q')
    .innerJoin('categories as c', 'c.id', 'q.category_id')
    .select(['q.category_id', 'q.position', 'q.title'])
    .where('q.category_id', 'in', ids)
    .whereRef('q.position', '<', 'c.total')
    .where('q.title', 'in', [...new Set(items.map((i) => i.title))])
    .execute();
  const byTitle = new Map<string, number[]>();
  const at = new Set<string>();
  for (const r of rows) {
    const k = `${r.category_id}\n${r.title}`;
    let list = byTitle.get(k);
    if (!list) byTitle.set(k, (list = []));
    list.push(r.position);
    at.add(`${r.category_id}\n${r.position}\n${r.title}`);
  }
  return items.map((i) => {
    if (at.has(`${i.categoryId}\n${i.position}\n${i.title}`)) return { categoryId: i.categoryId, position: i.position };
    const moved = byTitle.get(`${i.categoryId}\n${i.title}`);
    return { categoryId: i.categoryId, position: moved ? Math.min(...moved) : i.position };
  });
}
