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
