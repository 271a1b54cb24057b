// The operator import of a question bank: a JSON file checked in full before
// anything is written, then written in one transaction.
import { bankItems, CATEGORY_ID, MAX_QUESTIONS_PER_CATEGORY, writeCategory, type BankCategory, type BankQuestion } from './bank.js';
import type { Db } from './index.js';

export interface ImportGroup {
  id: number;
  name: string;
  version: string;
}

export interface ImportPlan {
  groups: ImportGroup[];
  categories: BankCategory[];
  questionCount: number;
}

export class ImportError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
  }
}

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const MAX_REPORTED = 50;

/** Checks the parsed file against the format and the groups known to the database. */
export function planImport(data: unknown, knownGroups: ReadonlySet<number>): ImportPlan {
  const problems: string[] = [];
  const add = (p: string) => {
    if (problems.length < MAX_REPORTED) problems.push(p);
  };
  if (!isObj(data)) throw new ImportError(['文件内容必须是一个JSON对象']);

  const groups: ImportGroup[] = [];
  const groupIds = new Set(knownGroups);
  if (data.groups !== undefined) {
    if (!Array.isArray(data.groups)) add('groups 必须是数组');
    else
      data.groups.forEach((g, i) => {
        const where = `groups 第${i + 1}项`;
        if (!isObj(g) || !Number.isInteger(g.id) || (g.id as number) < 0 || typeof g.name !== 'string' || g.name.trim() === '') {
          add(`${where}: 需要整数 id (>= 0) 和非空 name`);
          return;
        }
        if (g.version !== undefined && typeof g.version !== 'string') add(`${where}: version 必须是字符串`);
        groups.push({ id: g.id as number, name: g.name, version: typeof g.version === 'string' ? g.version : '' });
        groupIds.add(g.id as number);
      });
  }

  const defaultGroup = data.groupId;
  if (defaultGroup !== undefined && !Number.isInteger(defaultGroup)) add('groupId 必须是整数');
  if (!Array.isArray(data.categories) || data.categories.length === 0) {
    add('categories 必须是非空数组');
    throw new ImportError(problems);
  }

  const categories: BankCategory[] = [];
  const seen = new Set<string>();
  let questionCount = 0;
  data.categories.forEach((c, ci) => {
    const label = isObj(c) && typeof c.id === 'string' ? `分类 "${c.id}"（第${ci + 1}个）` : `第${ci + 1}个分类`;
    if (!isObj(c)) return add(`${label}: 必须是对象`);
    let ok = true;
    const fail = (p: string) => {
      ok = false;
      add(`${label}: ${p}`);
    };
    if (typeof c.id !== 'string' || !CATEGORY_ID.test(c.id)) fail('id 必须是1到64位的字母、数字、- 或 _');
    else if (seen.has(c.id)) fail('id 在文件中重复');
    else seen.add(c.id);
    const groupId = c.groupId ?? defaultGroup;
    if (!Number.isInteger(groupId)) fail('缺少整数 groupId（可写在分类上或文件顶层）');
    else if (!groupIds.has(groupId as number)) fail(`groupId ${String(groupId)} 不存在（可在 groups 中新建）`);
    if (typeof c.title !== 'string' || c.title.trim() === '' || c.title.length > 200) fail('title 必须是1到200个字符的字符串');
    if (c.order !== undefined && !Number.isInteger(c.order)) fail('order 必须是整数');
    let questions: BankQuestion[] = [];
    if (!Array.isArray(c.questions) || c.questions.length === 0) {
      fail(`questions 必须是1到${MAX_QUESTIONS_PER_CATEGORY}道题的数组`);
    } else {
      const items = bankItems(c.questions);
      for (const p of items.problems) fail(p);
      if (items.questions.length > MAX_QUESTIONS_PER_CATEGORY) fail(`questions 必须是1到${MAX_QUESTIONS_PER_CATEGORY}道题的数组`);
      questions = items.questions;
    }
    if (ok) {
      categories.push({
        id: c.id as string,
        groupId: groupId as number,
        title: c.title as string,
        order: (c.order as number | undefined) ?? ci,
        questions,
      });
      questionCount += questions.length;
    }
  });
  if (problems.length >= MAX_REPORTED) problems.push(`……只列出前${MAX_REPORTED}个问题`);
  if (problems.length) throw new ImportError(problems);
  return { groups, categories, questionCount };
}

export async function knownGroupIds(db: Db): Promise<Set<number>> {
  const rows = await db.selectFrom('groups').select('id').execute();
  return new Set(rows.map((r) => r.id));
}

/** Writes a checked plan in one transaction; `progress` is told after each category. */
export async function runImport(db: Db, plan: ImportPlan, progress: (done: number, total: number) => void = () => {}): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const g of plan.groups) {
      await trx
        .insertInto('groups')
        .values(g)
        .onConflict((oc) => oc.column('id').doUpdateSet({ name: g.name, version: g.version }))
        .execute();
    }
    let done = 0;
    for (const c of plan.categories) {
      await writeCategory(trx, c);
      done += c.questions.length;
      progress(done, plan.questionCount);
    }
  });
}

export interface CategoryChange {
  id: string;
  title: string;
  /** The category does not exist yet. */
  isNew: boolean;
  added: number;
  changed: number;
  removed: number;
  unchanged: number;
}

/**
 * What writing a checked plan would do to each of its categories: questions
 * are replaced position by position, so a position present before and after
 * is changed when any of its content differs.
 */
export async function previewImport(db: Db, plan: ImportPlan): Promise<CategoryChange[]> {
  const out: CategoryChange[] = [];
  for (const c of plan.categories) {
    const cat = await db.selectFrom('categories').select('id').where('id', '=', c.id).executeTakeFirst();
    const old = await db
      .selectFrom('questions')
      .select(['title', 'options', 'answer', 'parse', 'multi', 'qtype', 'set_key', 'shared_stem'])
      .where('category_id', '=', c.id)
      .orderBy('position')
      .execute();
    let changed = 0;
    const both = Math.min(old.length, c.questions.length);
    for (let i = 0; i < both; i++) {
      const o = old[i]!;
      const n = c.questions[i]!;
      const same =
        o.title === n.title &&
        o.options === JSON.stringify(n.options) &&
        o.answer === n.answer &&
        o.parse === n.parse &&
        Boolean(o.multi) === n.multi &&
        o.qtype === (n.type ?? '') &&
        o.set_key === (n.setKey ?? '') &&
        o.shared_stem === (n.sharedStem ?? '');
      if (!same) changed++;
    }
    out.push({
      id: c.id,
      title: c.title,
      isNew: !cat,
      added: Math.max(0, c.questions.length - old.length),
      changed,
      removed: Math.max(0, old.length - c.questions.length),
      unchanged: both - changed,
    });
  }
  return out;
}
