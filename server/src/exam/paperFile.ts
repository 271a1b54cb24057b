// The operator's published mock-exam paper: a JSON file naming questions of
// the bank, checked in full before anything is written (`planPaper`); the
// checked plan is written by db/examPapers.ts.
import { CATEGORY_ID } from '../db/bank.js';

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

/**
 * `planPaper` reads the bank only through these two lookups, so a plan is only as current as the
 * index it was given.
 */
export interface BankIndex {
  groups: ReadonlySet<number>;
  /** Question count of every category. */
  categories: ReadonlyMap<string, number>;
}

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Both bounds are included, and nothing is converted: the string "60" fails just as 60.5 does.
 */
const isInt = (v: unknown, min: number, max: number): v is number => Number.isInteger(v) && (v as number) >= min && (v as number) <= max;
const MAX_REPORTED = 50;

export function planPaper(data: unknown, bank: BankIndex): PaperPlan {
  if (!isObj(data)) throw new PaperError(['文件内容必须是一个JSON对象']);
  const problems: string[] = [];
  // Problems past the cap are dropped, but the list is then already non-empty, so the paper is
  // still refused.
  const add = (p: string) => {
    if (problems.length < MAX_REPORTED) problems.push(p);
  };
  if (typeof data.id !== 'string' || !CATEGORY_ID.test(data.id)) add('id 必须是1到64位的字母、数字、- 或 _');
  if (!isInt(data.groupId, 0, 1_000_000)) add('groupId 必须是整数');
  else if (!bank.groups.has(data.groupId)) add(`groupId ${data.groupId} 不存在`);
  // Trimming serves only the blank check: the title is planned with its outer spaces, and they
  // count towards the 200.
  if (typeof data.title !== 'string' || data.title.trim() === '' || data.title.length > 200) add('title 必须是1到200个字符的字符串');
  if (!isInt(data.minutes, 1, 600)) add('minutes 必须是1到600的整数');
  if (!isInt(data.passPercent, 1, 100)) add('passPercent 必须是1到100的整数');
  const questions: PaperPlan['questions'] = [];
  if (!Array.isArray(data.questions) || data.questions.length === 0 || data.questions.length > MAX_PAPER_QUESTIONS) {
    add(`questions 必须是1到${MAX_PAPER_QUESTIONS}道题的数组`);
  } else {
    const seen = new Set<string>();
    // A faulty question reports its first problem only and is left out, while the loop goes on so
    // that one run shows the faults of later questions too.
    data.questions.forEach((q, i) => {
      const where = `第${i + 1}题`;
      if (!isObj(q) || typeof q.category !== 'string' || !Number.isInteger(q.position)) {
        add(`${where}: 需要字符串 category 和整数 position`);
        return;
      }
      const total = bank.categories.get(q.category);
      const position = q.position as number;
      if (total === undefined) return add(`${where}: 分类 "${q.category}" 不存在`);
      // Positions start at 0: a category of 5 questions takes 0 to 4, and an empty one takes none.
      if (position < 0 || position >= total)
        return add(`${where}: 分类 "${q.category}" 没有 position ${position}（共${total}题，从0数起）`);
      const key = `${q.category}:${position}`;
      if (seen.has(key)) return add(`${where}: 与前面的题目重复（分类 "${q.category}" position ${position}）`);
      seen.add(key);
      questions.push({ categoryId: q.category, position });
    });
  }
  // Pushed directly because `add` would drop it at the cap; the list thus ends with at most 51
  // entries.
  if (problems.length >= MAX_REPORTED) problems.push(`……只列出前${MAX_REPORTED}个问题`);
  // The casts below rely on this throw: every failed check has left at least one problem.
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
