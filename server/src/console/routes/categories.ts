// The 题库 categories page.
import { consoleRoutes as R } from 'morlan-contract/console';
import { listBankCategories, listBankGroups, moveCategory, renameCategory, setCategoryRetired } from '../categories.js';
import { actorOf, type ConsoleApi } from '../registrar.js';

/**
 * Binds the calls of the page to the category functions. Both listings wrap their rows in items,
 * while rename, move and retire also pass the acting member and the current time and answer with
 * whatever the function returns.
 */
export function categoryRoutes(api: ConsoleApi): void {
  const { ctx } = api;
  api.route(R.bankGroups, async () => ({ items: await listBankGroups(ctx.db) }));
  api.route(R.bankCategories, async (input) => ({ items: await listBankCategories(ctx.db, input.groupId) }));
  api.route(R.categoryRename, async (input, who) => renameCategory(ctx.db, actorOf(who), ctx.now(), input.id, input.title));
  api.route(R.categoryMove, async (input, who) => moveCategory(ctx.db, actorOf(who), ctx.now(), input.id, input.by));
  api.route(R.categoryRetire, async (input, who) => setCategoryRetired(ctx.db, actorOf(who), ctx.now(), input.id, input.retired));
}
