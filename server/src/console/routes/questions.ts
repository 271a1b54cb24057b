// The 题目 page: a category's questions, one question with its versions, and saving an edit.
import { consoleRoutes as R } from 'morlan-contract/console';
import { listQuestions, readQuestion, saveQuestion } from '../questions.js';
import { actorOf, type ConsoleApi } from '../registrar.js';

export function questionRoutes(api: ConsoleApi): void {
  const { ctx } = api;
  api.route(R.bankQuestions, async (input) => listQuestions(ctx.db, input));
  api.route(R.question, async (input) => readQuestion(ctx.db, input.categoryId, input.position));
  api.route(R.questionSave, async (input, who) => saveQuestion(ctx.db, actorOf(who), ctx.now(), input));
}
