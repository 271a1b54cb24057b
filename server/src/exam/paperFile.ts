// The operator's published mock-exam paper: a JSON file naming questions of
// the bank, checked in full before anything is written, then written in one
// transaction (a paper whose id exists is replaced).
import { CATEGORY_ID } from '../db/bank.js';
import type { Db } from '../db/index.js';
import { storedBlueprint, type Blueprint } from './blueprint.js';
import { audited, CLI, type Actor } from '../console/audit.js';

export const MAX_PAPER_QUESTIONS = 1000;

export interface PaperPlan {
  id: string;
  groupId: number;
  title: string;
  minutes: number;
  passPercent: number;
  questions: { categoryId: string; position: number }[];
}

export class PaperError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
  }
}

export interface BankIndex {
  groups: ReadonlySet<number>;
  /** Question count of every category. */
  categories: ReadonlyMap<string, number>;
}

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const isInt = (v: unknown, min: number, max: number): v is number => Number.isInteger(v) && (v as number) >= min && (v as number) <= max;
const MAX_REPORTED = 50;

export function planPaper(data: unknown, bank: BankIndex): PaperPlan {
  if (!isObj(data)) throw new PaperError(['文件内容必须是一个JSON对象']);
  const problems: string[] = [];
  const add = (p: string) => {
    if (problems.length < MAX_REPORTED) problems.push(p);
  };
  if (typeof data.id !== 'string' || !CATEGORY_ID.test(data.id)) add('id 必须是1到64位的字母、数字、- 或 _');
  if (!isInt(data.groupId, 0, 1_000_000)) add('groupId 必须是整数');
  else if (!bank.groups.has(data.groupId)) add(`groupId ${data.groupId} 不存在`);
  if (typeof data.title !== 'string' || data.title.trim() === '' || data.title.length > 200) add('title 必须是1到200个字符的字符串');
  if (!isInt(data.minutes, 1, 600)) add('minutes 必须是1到600的整数');
  if (!isInt(data.passPercent, 1, 100)) add('passPercent 必须是1到100的整数');
  const questions: PaperPlan['questions'] = [];
  if (!Array.isArray(data.questions) || data.questions.length === 0 || data.questions.length > MAX_PAPER_QUESTIONS) {
    add(`questions 必须是1到${MAX_PAPER_QUESTIONS}道题的数组`);
  } else {
    const seen = new Set<string>();
    data.questions.forEach((q, i) => {
      const where = `第${i + 1}题`;
      if (!isObj(q) || typeof q.category !== 'string' || !Number.isInteger(q.position)) {
        add(`${where}: 需要字符串 category 和整数 position`);
        return;
      }
      const total = bank.categories.get(q.category);
      const position = q.position as number;
      if (total === undefined) return add(`${where}: 分类 "${q.category}" 不存在`);
      if (position < 0 || position >= total)
        return add(`${where}: 分类 "${q.category}" 没有 position ${position}（共${total}题，从0数起）`);
      const key = `${q.category}:${position}`;
      if (seen.has(key)) return add(`${where}: 与前面的题目重复（分类 "${q.category}" position ${position}）`);
      seen.add(key);
      questions.push({ categoryId: q.category, position });
    });
  }
  if (problems.length >= MAX_REPORTED) problems.push(`……只列出前${MAX_REPORTED}个问题`);
  if (problems.length) throw new PaperError(problems);
  return {
    id: data.id as string,
    groupId: data.groupId as number,
    title: data.title as string,
    minutes: data.minutes as number,
    passPercent: data.passPercent as number,
    questions,
  };
}

export async function bankIndex(db: Db): Promise<BankIndex> {
  const groups = await db.selectFrom('groups').select('id').execute();
  const cats = await db.selectFrom('categories').select(['id', 'total']).execute();
  return { groups: new Set(groups.map((g) => g.id)), categories: new Map(cats.map((c) => [c.id, c.total])) };
}

/** Publishes a checked paper: new attempts of its group sit it from now on. */
export async function publishPaper(db: Db, plan: PaperPlan, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('exam_paper_items').where('paper_id', '=', plan.id).execute();
    const values = {
      group_id: plan.groupId,
      title: plan.title,
      minutes: plan.minutes,
      pass_percent: plan.passPercent,
      active: 1,
      created_at: now,
    };
    await trx
      .insertInto('exam_papers')
      .values({ id: plan.id, ...values })
      .onConflict((oc) => oc.column('id').doUpdateSet(values))
      .execute();
    const rows = plan.questions.map((q, ord) => ({ paper_id: plan.id, ord, category_id: q.categoryId, position: q.position }));
    for (let i = 0; i < rows.length; i += 100)
      await trx
        .insertInto('exam_paper_items')
        .values(rows.slice(i, i + 100))
        .execute();
  });
}

/** Withdraws a published paper (attempts already sat keep their questions); false when there is none. */
export async function withdrawPaper(db: Db, id: string): Promise<boolean> {
  const res = await db.updateTable('exam_papers').set({ active: 0 }).where('id', '=', id).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Sets a group's settings for drawn papers, with its audit row (who: the CLI unless told). */
export async function setExamSettings(
  db: Db,
  groupId: number,
  s: { questionCount: number; minutes: number; passPercent: number; blueprint?: Blueprint },
  actor: Actor = CLI,
  now = Date.now(),
): Promise<void> {
  const values = {
    question_count: s.questionCount,
    minutes: s.minutes,
    pass_percent: s.passPercent,
    // Settings without a blueprint go back to the default one.
    blueprint: s.blueprint ? storedBlueprint(s.blueprint) : '',
  };
  await audited(db, actor, now, async (trx) => {
    const before = await trx.selectFrom('exam_settings').selectAll().where('group_id', '=', groupId).executeTakeFirst();
    await trx
      .insertInto('exam_settings')
      .values({ group_id: groupId, ...values })
      .onConflict((oc) => oc.column('group_id').doUpdateSet(values))
      .execute();
    const shown = (v: { question_count: number; minutes: number; pass_percent: number; blueprint: string }) => ({
      questionCount: v.question_count,
      minutes: v.minutes,
      passPercent: v.pass_percent,
      blueprint: v.blueprint === '' ? null : JSON.parse(v.blueprint),
    });
    return {
      kind: 'exam.settings',
      target: `组 ${groupId}`,
      before: before ? shown(before) : null,
      after: shown(values),
      result: undefined,
    };
  });
}
