// Writing question-bank categories: shared by the demo seeder and the
// operator import. Question checks live here so both paths obey the same rules.
import type { Transaction } from 'kysely';
import type { Database } from './schema.js';

export interface BankQuestion {
  title: string;
  options: string[];
  answer: string;
  parse: string;
  multi: boolean;
}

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
  const rows = cat.questions.map((q, position) => ({
    category_id: cat.id,
    position,
    title: q.title,
    options: JSON.stringify(q.options),
    answer: q.answer,
    parse: q.parse,
    multi: q.multi ? 1 : 0,
  }));
  // SQLite caps bound parameters per statement; 7 per row.
  for (let i = 0; i < rows.length; i += 100) {
    await trx
      .insertInto('questions')
      .values(rows.slice(i, i + 100))
      .execute();
  }
}
