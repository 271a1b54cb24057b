// The 模拟试卷 page: drawn papers per group, fixed papers picked from the
// bank or drawn by rules, publishing and withdrawing, and the results.
import { consoleRoutes as R } from 'morlan-contract/console';
import { DEFAULT_EXAM } from '../../db/exam.js';
import { checkedPaper, newPaperId, PaperError, savePaper, setExamSettings, setPaperPublished } from '../../db/examPapers.js';
import { ApiError, Codes } from '../../envelope.js';
import { bankPage, drawByRules, examCategories, examGroups, examResults, listPapers, paperDetail, settingsFromForm } from '../exam.js';
import { actorOf, type ConsoleApi } from '../registrar.js';

/**
 * Binds the exam calls to the paper, settings and bank functions. Saving a paper runs in steps:
 * settle its id, have checkedPaper turn the form into a plan, then store that plan. A refusal in
 * an earlier step leaves the stored paper as it was.
 */
export function examRoutes(api: ConsoleApi): void {
  const { ctx, settings } = api;
  const { db } = ctx;
  // Used when the server's settings name no exam values.
  const defaults = settings.exam ?? DEFAULT_EXAM;

  api.route(R.examGroups, async () => ({ items: await examGroups(db, defaults) }));
  api.route(R.examSettingsSave, async (input, who) => {
    // The form is converted first, so a form that is refused never reaches setExamSettings.
    await setExamSettings(db, input.groupId, await settingsFromForm(db, input), actorOf(who), ctx.now());
    return {};
  });

  api.route(R.examPapers, async () => ({ items: await listPapers(db) }));
  api.route(R.examPaper, async (input) => paperDetail(db, input.id));
  api.route(R.examPaperSave, async (input, who) => {
    // A form without an id starts a new paper; the id is returned so that the page can save the
    // same paper again.
    const id = input.id ?? newPaperId();
    // An id sent by the page must belong to a stored paper, so new ids come from newPaperId alone.
    if (input.id !== undefined && !(await db.selectFrom('exam_papers').select('id').where('id', '=', id).executeTakeFirst()))
      throw new ApiError(Codes.notFound, '试卷不存在');
    let plan;
    try {
      plan = await checkedPaper(db, {
        id,
        groupId: input.groupId,
        title: input.title.trim(),
        minutes: input.minutes,
        passPercent: input.passPercent,
        questions: input.questions.map((q) => ({ category: q.categoryId, position: q.position })),
      });
    } catch (err) {
      // The problems are joined into one message, two of them reading as "a；b" after the prefix,
      // so an editor sees them together. Other errors pass through unchanged.
      if (err instanceof PaperError) throw new ApiError(Codes.refused, `试卷未保存：${err.problems.join('；')}`);
      throw err;
    }
    await savePaper(db, actorOf(who), ctx.now(), plan);
    return { id };
  });
  api.route(R.examPaperDraw, async (input) => ({ items: await drawByRules(db, input.rules, input.exclude) }));
  api.route(R.examPaperPublish, async (input, who) => {
    await setPaperPublished(db, actorOf(who), ctx.now(), input.id, input.published);
    return {};
  });
  api.route(R.examCategories, async (input) => ({ items: await examCategories(db, input.groupId) }));
  api.route(R.examBank, async (input) => bankPage(db, input));
  api.route(R.examResults, async (input) => examResults(db, input));
}
