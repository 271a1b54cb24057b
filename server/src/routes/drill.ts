// Drills that are practice: "重做错题", the questions of a submitted paper not
// answered right, and "薄弱专练", a session drawn from the user's weakest
// categories. Both send the bank's questions as they are now, each with its
// category, and the app uploads their answers as practice answers.
import { DRILL_QUESTION, endpoints as E } from 'morlan-contract';
import { jsonKey } from '../envelope.js';
import { result } from '../db/exam.js';
import { weakDrill } from '../db/drill.js';
import { QuestionCache, type CategoryInfo } from '../db/questions.js';
import { reviewGroups } from '../db/srs.js';
import type { Drawn } from '../drill/weakest.js';
import type { Api } from './api.js';
import { questionList } from './questionList.js';

const LITTLE_ID = jsonKey(DRILL_QUESTION, 'LittleId');
const TITLE = jsonKey(DRILL_QUESTION, 'FenLeiTitle');

export function drillRoutes(api: Api): void {
  const { ctx } = api;
  const cache = new QuestionCache(ctx.db, 64);

  /** The questions in the order given; one its category no longer holds is left out. */
  async function drillAnswer(items: readonly Drawn[]) {
    const cats = new Map<string, Promise<CategoryInfo | null>>();
    const parts: [Buffer, string][] = [];
    const seen = new Set<string>();
    for (const it of items) {
      const key = `${it.categoryId}\n${it.position}`;
      if (seen.has(key)) continue;
      seen.add(key);
      let read = cats.get(it.categoryId);
      if (!read) cats.set(it.categoryId, (read = cache.category(it.categoryId)));
      const cat = await read;
      if (!cat || it.position >= cat.total) continue;
      const [head] = await cache.heads(cat, [it.position]);
      if (!head) continue;
      parts.push([head, `0,${LITTLE_ID}${JSON.stringify(cat.id)},${TITLE}${JSON.stringify(cat.title)}}`]);
    }
    return questionList(parts, 0);
  }

  api.user(E.examRedo, async (b, user) => {
    const r = await result(ctx.db, user.userId, b.AttemptId);
    // Unanswered counts as wrong, as in the score and the wrong-question book.
    return drillAnswer(r.TiMus.filter((t) => t.Status !== 2).map((t) => ({ categoryId: t.LittleId, position: t.Position })));
  });

  api.user(E.drillList, async (_b, user) =>
    drillAnswer(await weakDrill(ctx.db, user.userId, reviewGroups(user.zyId), ctx.now(), (id) => cache.category(id))),
  );
}
