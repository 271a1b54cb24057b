// Writing question-bank categories: shared by the demo seeder and the
// operator import. Question checks live here so both paths obey the same rules.
import { randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Database } from './schema.js';

/**
 * Question types of the examinations: A1 and A2 single best answer (A2 with
 * a short case), A3 and A4 case groups sharing one stem, B1 groups sharing
 * one list of options, X multiple choice.
 */
export const QUESTION_TYPES = ['A1', 'A2', 'A3', 'A4', 'B1', 'X'] as const;
export type QuestionType = (typeof QUESTION_TYPES)[number];
export const GROUP_TYPES = ['A3', 'A4', 'B1'] as const;
export type GroupType = (typeof GROUP_TYPES)[number];
export const isQuestionType = (v: unknown): v is QuestionType => (QUESTION_TYPES as readonly unknown[]).includes(v);
export const isGroupType = (v: unknown): v is GroupType => (GROUP_TYPES as readonly unknown[]).includes(v);
/** The type of a stored question: its own, else X for multiple choice and A1 for single. */
export const typeOf = (stored: string, multi: boolean): QuestionType => (isQuestionType(stored) ? stored : multi ? 'X' : 'A1');

export interface BankQuestion {
  title: string;
  options: string[];
  answer: string;
  parse: string;
  multi: boolean;
  /** Absent: X for multiple choice, A1 for single. */
  type?: QuestionType;
  /** The group's key within its category (questions of one group are consecutive); absent for a single question. */
  setKey?: string;
  /** The shared stem of an A3/A4 group, shown above each of its questions. */
  sharedStem?: string;
  /** The question's identity (`questions.uid`): the file's id of it; absent: matched by its stem, else new. */
  uid?: string;
  /** Where the file has it (a spreadsheet's sheet and row), for messages; not stored. */
  at?: string;
}

/** A new question identity: 16 hex digits from a secure random source. */
export const newQuestionUid = () => randomBytes(8).toString('hex');
/** What an operator may give as a question's identity. */
export const QUESTION_UID = /^[A-Za-z0-9_-]{1,64}$/;

export interface BankCategory {
  id: string;
  groupId: number;
  title: string;
  order: number;
  questions: BankQuestion[];
}

export const CATEGORY_ID = /^[A-Za-z0-9_-]{1,64}$/;
// The whole category goes out in one favourites or notes answer (up to 4096 per page) and is cached per process: 20 000 keeps both sensible.
export const MAX_QUESTIONS_PER_CATEGORY = 20_000;
const LETTERS = 'ABCDEF';

/** Problems of one question, as short Chinese texts; empty when it is sound. */
export function questionProblems(q: unknown): string[] {
  const out: string[] = [];
  if (q === null || typeof q !== 'object' || Array.isArray(q)) return ['题目必须是对象'];
  const o = q as Record<string, unknown>;
  if (typeof o.title !== 'string' || o.title.trim() === '') out.push('title 必须是非空字符串');
  else if (o.title.length > 4000) out.push('title 超过4000个字符');
  if (!Array.isArray(o.options) || o.options.length < 2 || o.options.length > 6) {
    out.push('options 必须是2到6个字符串');
  } else if (!o.options.every((x) => typeof x === 'string' && x.trim() !== '' && x.length <= 1000)) {
    out.push('options 的每一项必须是非空字符串（不超过1000个字符）');
  } else if (new Set(o.options).size !== o.options.length) {
    out.push('options 有重复选项');
  }
  if (typeof o.multi !== 'boolean') out.push('multi 必须是 true 或 false');
  if (typeof o.parse !== 'string' || o.parse.length > 8000) out.push('parse 必须是字符串（不超过8000个字符）');
  if (typeof o.answer !== 'string' || !/^[A-F]{1,6}$/.test(o.answer)) {
    out.push('answer 必须是A到F的大写字母');
  } else if (Array.isArray(o.options)) {
    const letters = [...o.answer];
    if (new Set(letters).size !== letters.length) out.push('answer 有重复字母');
    if (letters.some((l) => LETTERS.indexOf(l) >= (o.options as unknown[]).length)) out.push('answer 指向不存在的选项');
    if (o.multi === false && letters.length !== 1) out.push('单选题的 answer 必须恰好一个字母');
  }
  return out;
}

export const MAX_GROUP_QUESTIONS = 10;

/**
 * The questions of a category's `questions` list in the bank format, with
 * the problems found (each named by its place). An item is one question, or
 * a group that keeps its questions together at consecutive positions:
 *   {"group": "A3" | "A4", "stem": "...", "questions": [question, ...]}
 *   {"group": "B1", "options": ["...", ...], "questions": [{"title", "answer", "parse"}, ...]}
 * A question may say its "type" ("A1", "A2" or "X"); without one it is X
 * when `multi`, else A1. The questions of a group are single choice; a B1
 * group's questions take its options. Every import path (JSON, spreadsheet)
 * checks its items here.
 */
export function bankItems(items: unknown[]): { questions: BankQuestion[]; problems: string[] } {
  const questions: BankQuestion[] = [];
  const problems: string[] = [];
  let groups = 0;
  const single = (q: Record<string, unknown>, extra: Partial<BankQuestion>): BankQuestion => ({
    title: q.title as string,
    options: (extra.options ?? q.options) as string[],
    answer: q.answer as string,
    parse: q.parse as string,
    multi: (q.multi ?? false) as boolean,
    ...extra,
    ...(typeof q.id === 'string' ? { uid: q.id } : {}),
    ...(typeof q.at === 'string' ? { at: q.at } : {}),
  });
  // A question's own id, when it gives one.
  const idProblems = (q: unknown): string[] =>
    q && typeof q === 'object' && 'id' in q && (typeof q.id !== 'string' || !QUESTION_UID.test(q.id))
      ? ['id 必须是1到64位的字母、数字、- 或 _']
      : [];
  items.forEach((item, ii) => {
    // Items are counted as the file lists them: a group is one item.
    const at = `第${ii + 1}${item && typeof item === 'object' && 'group' in item ? '项' : '题'}`;
    if (item === null || typeof item !== 'object' || Array.isArray(item)) return problems.push(`${at}: 题目必须是对象`);
    const o = item as Record<string, unknown>;
    if (o.group === undefined) {
      const own = [...questionProblems(o), ...idProblems(o)];
      if (o.type !== undefined) {
        if (o.type !== 'A1' && o.type !== 'A2' && o.type !== 'X') own.push('type 必须是 "A1"、"A2" 或 "X"（题组用 group）');
        else if ((o.type === 'X') !== (o.multi === true))
          own.push(o.type === 'X' ? 'X 型题必须是多选题（multi 为 true）' : `${o.type} 型题必须是单选题`);
      }
      for (const p of own) problems.push(`${at}: ${p}`);
      if (own.length === 0) questions.push(single(o, o.type === undefined ? {} : { type: o.type as QuestionType }));
      return;
    }
    if (!isGroupType(o.group)) return problems.push(`${at}: group 必须是 "A3"、"A4" 或 "B1"`);
    const kind = o.group;
    const list = o.questions;
    const before = problems.length;
    if (!Array.isArray(list) || list.length < 2 || list.length > MAX_GROUP_QUESTIONS) {
      problems.push(`${at}（${kind} 题组）: questions 必须是2到${MAX_GROUP_QUESTIONS}道题的数组`);
      return;
    }
    if (kind === 'B1') {
      if (o.stem !== undefined) problems.push(`${at}（B1 题组）: B1 题组共用选项，不写 stem`);
      const shared = optionProblems(o.options);
      for (const p of shared) problems.push(`${at}（B1 题组）: ${p}`);
      list.forEach((q, qi) => {
        const where = `${at}（B1 题组）第${qi + 1}题`;
        if (q === null || typeof q !== 'object' || Array.isArray(q)) return problems.push(`${where}: 题目必须是对象`);
        if ((q as Record<string, unknown>).options !== undefined) return problems.push(`${where}: B1 题组的题目使用题组的 options`);
        if (shared.length > 0) return;
        for (const p of [...questionProblems({ ...q, options: o.options, multi: false }), ...idProblems(q)])
          problems.push(`${where}: ${p}`);
      });
    } else {
      if (typeof o.stem !== 'string' || o.stem.trim() === '' || o.stem.length > 4000)
        problems.push(`${at}（${kind} 题组）: stem 必须是1到4000个字符的字符串`);
      list.forEach((q, qi) => {
        const where = `${at}（${kind} 题组）第${qi + 1}题`;
        const own = [...questionProblems({ multi: false, ...(q as object) }), ...idProblems(q)];
        if (q && typeof q === 'object' && (q as Record<string, unknown>).multi === true) own.push('题组中的题目必须是单选题');
        for (const p of own) problems.push(`${where}: ${p}`);
      });
    }
    if (problems.length > before) return;
    const setKey = 'g' + ++groups;
    for (const q of list as Record<string, unknown>[]) {
      questions.push(
        single(
          { ...q, multi: false },
          kind === 'B1' ? { type: kind, setKey, options: o.options as string[] } : { type: kind, setKey, sharedStem: o.stem as string },
        ),
      );
    }
  });
  return { questions, problems };
}

function optionProblems(options: unknown): string[] {
  if (!Array.isArray(options) || options.length < 2 || options.length > 6) return ['options 必须是2到6个字符串'];
  if (!options.every((x) => typeof x === 'string' && x.trim() !== '' && x.length <= 1000))
    return ['options 的每一项必须是非空字符串（不超过1000个字符）'];
  if (new Set(options).size !== options.length) return ['options 有重复选项'];
  return [];
}

/** Creates or replaces one category with its questions (inside the caller's transaction). */
export async function writeCategory(trx: Transaction<Database>, cat: BankCategory): Promise<void> {
  const existing = await trx.selectFrom('categories').select(['revision']).where('id', '=', cat.id).executeTakeFirst();
  if (existing) {
    await trx.deleteFrom('questions').where('category_id', '=', cat.id).execute();
    await trx
      .updateTable('categories')
      .set({ group_id: cat.groupId, title: cat.title, ord: cat.order, total: cat.questions.length, revision: existing.revision + 1 })
      .where('id', '=', cat.id)
      .execute();
  } else {
    await trx
      .insertInto('categories')
      .values({ id: cat.id, group_id: cat.groupId, title: cat.title, ord: cat.order, total: cat.questions.length, revision: 1 })
      .execute();
  }
  const typed = cat.questions.some((q) => q.type !== undefined || q.setKey !== undefined || q.sharedStem !== undefined);
  const rows = cat.questions.map((q, position) => ({
    category_id: cat.id,
    position,
    title: q.title,
    options: JSON.stringify(q.options),
    answer: q.answer,
    parse: q.parse,
    multi: q.multi ? 1 : 0,
    uid: q.uid ?? newQuestionUid(),
    // The type and group columns are written only for a category that uses them (their default is "").
    ...(typed ? { qtype: q.type ?? '', set_key: q.setKey ?? '', shared_stem: q.sharedStem ?? '' } : {}),
  }));
  // SQLite caps bound parameters per statement; 11 per row.
  for (let i = 0; i < rows.length; i += 100) {
    await trx
      .insertInto('questions')
      .values(rows.slice(i, i + 100))
      .execute();
  }
}
