// Mock exams assigned to a cohort: the list with the papers one may assign,
// assigning, withdrawing, the live results and their export. A teacher
// reaches their own cohorts' papers only; each change is audited.
import { consoleRoutes as R } from 'morlan-contract/console';
import { assignExam, cohortExams, examResults, withdrawExam } from '../../cohort/assigned.js';
import { resultsFileName, resultsWorkbook } from '../../cohort/assignedExport.js';
import { actorOf, type ConsoleApi } from '../registrar.js';

export function cohortExamRoutes(api: ConsoleApi): void {
  const { ctx } = api;
  const { db } = ctx;
  api.route(R.cohortExams, async (input, who) => cohortExams(db, who, input.id));
  api.route(R.cohortExamCreate, async (input, who) => assignExam(db, actorOf(who), who, ctx.now(), input));
  api.route(R.cohortExamWithdraw, async (input, who) => {
    await withdrawExam(db, actorOf(who), who, ctx.now(), input.id);
    return {};
  });
  api.route(R.cohortExamResults, async (input, who) => examResults(db, who, input.id, ctx.now()));
  api.route(R.cohortExamExport, async (input, who) => {
    const now = ctx.now();
    const results = await examResults(db, who, input.id, now);
    return { fileName: resultsFileName(results, now), base64: (await resultsWorkbook(results)).toString('base64') };
  });
}
