// Mock-exam commands: published papers and the drawn papers' settings.
import { knownGroupIds } from '../db/importBank.js';
import { bankIndex, checkedBlueprintSettings, publishPaper, setExamSettings, withdrawPaper } from '../db/examPapers.js';
import { PaperError, planPaper } from '../exam/paperFile.js';
import { Refusal, UsageError, operatorPath, type DbCommand } from './command.js';
import { readJsonFile } from './json.js';
import { BlueprintError, cellsOf } from '../exam/blueprint.js';

const importPaper: DbCommand = {
  name: 'import-paper',
  usage: 'import-paper FILE',
  help: 'publish a mock-exam paper (JSON, see server/README.md)',
  database: 'current',
  async run(ctx, args) {
    const [file] = args;
    if (!file || args.length > 1) throw new UsageError('import-paper needs FILE');
    const data = readJsonFile(operatorPath(ctx, file));
    let plan;
    try {
      // The paper is planned in full against the bank's questions before publishPaper is called,
      // so a file with problems stores nothing, and its problems are listed together.
      plan = planPaper(data, await bankIndex(ctx.db));
    } catch (err) {
      if (err instanceof PaperError)
        throw new Refusal(`导入失败，未写入任何内容。问题：\n${err.problems.map((p) => '  - ' + p).join('\n')}`);
      throw err;
    }
    await publishPaper(ctx.db, plan, Date.now());
    ctx.print(`已发布试卷 "${plan.id}"：${plan.title}，${plan.questions.length} 道题，${plan.minutes} 分钟，及格线 ${plan.passPercent}%。`);
  },
};

const withdraw: DbCommand = {
  name: 'withdraw-paper',
  usage: 'withdraw-paper ID',
  help: 'stop offering a published paper (drawn papers again)',
  database: 'current',
  async run(ctx, args) {
    const [id] = args;
    if (!id || args.length > 1) throw new UsageError('withdraw-paper needs ID');
    // A falsy result means there was no such paper, so a mistyped id is reported instead of
    // passing as success.
    if (!(await withdrawPaper(ctx.db, id))) throw new Refusal(`试卷 "${id}" 不存在`);
    ctx.print(`已撤下试卷 "${id}"`);
  },
};

/** A blueprint file: checked in full, and against the bank by drawing one paper, before it is stored. */
async function blueprintSettings(ctx: Parameters<DbCommand['run']>[0], file: string): Promise<void> {
  const data = readJsonFile(operatorPath(ctx, file));
  let checked;
  try {
    checked = await checkedBlueprintSettings(ctx.db, data);
  } catch (err) {
    if (err instanceof BlueprintError) throw new Refusal(`考试大纲未保存。问题：\n${err.problems.map((p) => '  - ' + p).join('\n')}`);
    throw err;
  }
  const { groupId, settings } = checked;
  // Reached only when the check above has passed, so a faulty blueprint leaves the settings
  // already stored in place.
  await setExamSettings(ctx.db, groupId, settings);
  // Describes each cell by section title, question type if it has one, and count: section S, type
  // A1 and 20 questions read "S A1 20 题". The assertion relies on checkedBlueprintSettings having
  // filled in the blueprint.
  const parts = cellsOf(settings.blueprint!)
    .map((c) => `${c.section.title}${c.type ? ' ' + c.type : ''} ${c.count} 题`)
    .join('，');
  ctx.print(
    `组 ${groupId} 的模拟考试按大纲组卷：${settings.questionCount} 道题（${parts}），${settings.minutes} 分钟，及格线 ${settings.passPercent}%`,
  );
}

const examSettings: DbCommand = {
  name: 'exam-settings',
  usage: 'exam-settings GROUP COUNT MINUTES PASS | exam-settings BLUEPRINT.json',
  help: 'drawn papers of a group: questions, minutes, pass line in %; or a blueprint file (sections, question types)',
  database: 'current',
  async run(ctx, args) {
    // A single argument is taken as a file name, even if it is a number.
    if (args.length === 1) return blueprintSettings(ctx, args[0]!);
    // The pattern admits digits only. Number alone would also take an empty text as 0, 1e3 as
    // 1000, and signs or fractions; here these become NaN and end in the usage error.
    const [group, count, minutes, pass] = args.map((a) => (/^\d+$/.test(a) ? Number(a) : NaN));
    // The length test is needed beside the NaN test: a missing argument is undefined, for which
    // Number.isNaN is false.
    if (args.length !== 4 || [group, count, minutes, pass].some((n) => Number.isNaN(n))) {
      throw new UsageError('exam-settings needs GROUP COUNT MINUTES PASS (whole numbers)');
    }
    // This must follow the NaN test, because comparisons with NaN are false and such a value would
    // slip through. The bounds themselves are allowed: 1000 questions pass, 1001 do not.
    if (count! < 1 || count! > 1000 || minutes! < 1 || minutes! > 600 || pass! < 1 || pass! > 100) {
      throw new UsageError('COUNT must be 1-1000, MINUTES 1-600 and PASS 1-100');
    }
    // The group is looked up last, so wrong usage is reported without a query.
    if (!(await knownGroupIds(ctx.db)).has(group!)) throw new Refusal(`组 ${group} 不存在`);
    await setExamSettings(ctx.db, group!, { questionCount: count!, minutes: minutes!, passPercent: pass! });
    ctx.print(`组 ${group} 的模拟考试：${count} 道题，${minutes} 分钟，及格线 ${pass}%`);
  },
};

export const examCommands = [importPaper, withdraw, examSettings];
