// The operator import of a question bank, shared by the CLI and the console:
// a file (read by bankfile/) checked in full before anything is written,
// matched against the bank, shown as a dry run, then written in one
// transaction.
//
// Matching: a question of the file with an id (the spreadsheet's 题目id, the
// JSON `id`) is the bank's question of that identity; one without is the
// bank's question of the same category with the identical stem and options,
// if any. A matched question keeps its identity, and everything candidates
// stored about it moves with it to its new position; a question of the bank
// that the file no longer lists is retired (kept, counted nowhere); a
// retired question that the file lists again comes back with its progress.
import type { Insertable, Transaction } from 'kysely';
import { audited, CLI, type Actor } from '../console/audit.js';
import { yieldWhenSpent } from '../loopTurns.js';
import { bankItems, CATEGORY_ID, MAX_QUESTIONS_PER_CATEGORY, newQuestionUid, type BankCategory, type BankQuestion } from './bank.js';
import type { Db } from './index.js';
import { applyPositionMap, POSITION_TABLES } from './moveQuestions.js';
import { isPostgres } from './postgres.js';
import { CHUNK } from './practice.js';
import { mapped, movedPositions, positionMap, type Layout, type PositionMap } from './positionMap.js';
import type { Database } from './schema.js';

type Trx = Transaction<Database>;

export interface ImportGroup {
  id: number;
  name: string;
  version: string;
}

/** A category of the file: without an order of its own, a new one goes after its group's others and an existing one keeps its place. */
export type ImportCategory = Omit<BankCategory, 'order'> & { order?: number };

export interface ImportPlan {
  groups: ImportGroup[];
  categories: ImportCategory[];
  questionCount: number;
}

/**
 * Carries each problem as its own entry in `problems` for callers that list them; the error
 * message is the same list, one per line.
 */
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

  const categories: ImportCategory[] = [];
  const seen = new Set<string>();
  /** Each question id of the file, with where it first appears. */
  const questionIds = new Map<string, string>();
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
      questions.forEach((q, qi) => {
        if (q.uid === undefined) return;
        const here = q.at ?? `第${qi + 1}题`;
        const first = questionIds.get(q.uid);
        if (first !== undefined) fail(`${here}: 题目id "${q.uid}" 与${first}重复`);
        else questionIds.set(q.uid, `${label}${q.at ?? `第${qi + 1}题`}`);
      });
    }
    if (ok) {
      categories.push({
        id: c.id as string,
        groupId: groupId as number,
        title: c.title as string,
        ...(c.order !== undefined ? { order: c.order as number } : {}),
        questions,
      });
      questionCount += questions.length;
    }
  });
  if (problems.length >= MAX_REPORTED) problems.push(`……只列出前${MAX_REPORTED}个问题`);
  if (problems.length) throw new ImportError(problems);
  return { groups, categories, questionCount };
}

/**
 * Reads the ids in the form `planImport` takes as its second argument.
 */
export async function knownGroupIds(db: Db): Promise<Set<number>> {
  const rows = await db.selectFrom('groups').select('id').execute();
  return new Set(rows.map((r) => r.id));
}

// ---- matching ----

/** A question of the bank as matching reads it. */
export interface StoredQuestion {
  uid: string;
  position: number;
  title: string;
  options: string;
  answer: string;
  parse: string;
  multi: number;
  qtype: string;
  set_key: string;
  shared_stem: string;
}

/** One question the import changes, as the dry run lists it (positions from 0; null: none). */
export interface ChangeItem {
  kind: 'added' | 'changed' | 'moved' | 'retired' | 'restored';
  title: string;
  from: number | null;
  to: number | null;
}

/** The questions listed per kind of change (the counts hold them all). */
export const MAX_ITEMS_PER_KIND = 50;

export interface CategoryMatch {
  /** The identity each question of the file gets, in the file's order. */
  uids: string[];
  /** What writing does to each question of the file: insert it, rewrite it, or leave it as it is. */
  writes: ('insert' | 'update' | 'keep')[];
  /** The questions that change, up to MAX_ITEMS_PER_KIND of each kind: changed, retired, restored, added, then moved. */
  items: ChangeItem[];
  /** The category's questions afterwards: the file's, then every other one retired. */
  layout: Layout;
  /** The questions of the file that are new to the bank. */
  added: number;
  /** Matched questions whose content differs. */
  changed: number;
  /** Matched live questions at another position. */
  moved: number;
  /** Live questions the file no longer lists. */
  retired: number;
  /** Retired questions the file lists again. */
  restored: number;
  unchanged: number;
}

const stemKey = (title: string, options: string) => `${title}\u0000${options}`;

/** Same content: what the app shows and judges by. */
function sameContent(o: StoredQuestion, n: BankQuestion): boolean {
  return (
    o.title === n.title &&
    o.options === JSON.stringify(n.options) &&
    o.answer === n.answer &&
    o.parse === n.parse &&
    Boolean(o.multi) === n.multi &&
    o.qtype === (n.type ?? '') &&
    o.set_key === (n.setKey ?? '') &&
    o.shared_stem === (n.sharedStem ?? '')
  );
}

/**
 * Matches the file's questions of one category with the bank's (`stored`,
 * by position; those at or past `total` are retired). `fresh` makes the
 * identity of a new question without an id of its own.
 */
export function matchCategory(
  stored: readonly StoredQuestion[],
  total: number,
  file: readonly BankQuestion[],
  fresh: () => string = newQuestionUid,
): CategoryMatch {
  const byUid = new Map(stored.map((q) => [q.uid, q]));
  const byStem = new Map<string, StoredQuestion[]>();
  // Live questions first, in order, then the retired ones: the first unclaimed one is taken.
  for (const q of [...stored].sort((a, b) => a.position - b.position)) {
    const key = stemKey(q.title, q.options);
    const list = byStem.get(key);
    if (list) list.push(q);
    else byStem.set(key, [q]);
  }
  const claimed = new Set<string>();
  const found: (StoredQuestion | undefined)[] = file.map((n) => {
    if (n.uid === undefined) return undefined;
    const q = byUid.get(n.uid);
    if (q) claimed.add(q.uid);
    return q;
  });
  file.forEach((n, i) => {
    if (n.uid !== undefined) return;
    const q = byStem.get(stemKey(n.title, JSON.stringify(n.options)))?.find((c) => !claimed.has(c.uid));
    if (q) {
      claimed.add(q.uid);
      found[i] = q;
    }
  });
  const m: CategoryMatch = {
    uids: [],
    writes: [],
    items: [],
    layout: { live: [], retired: [] },
    added: 0,
    changed: 0,
    moved: 0,
    retired: 0,
    restored: 0,
    unchanged: 0,
  };
  const byKind: Record<ChangeItem['kind'], ChangeItem[]> = { changed: [], retired: [], restored: [], added: [], moved: [] };
  const note = (item: ChangeItem) => {
    const list = byKind[item.kind];
    if (list.length < MAX_ITEMS_PER_KIND) list.push(item);
  };
  file.forEach((n, i) => {
    const q = found[i];
    if (!q) {
      m.added++;
      m.uids.push(n.uid ?? fresh());
      m.writes.push('insert');
      note({ kind: 'added', title: n.title, from: null, to: i });
      return;
    }
    m.uids.push(q.uid);
    if (q.position >= total) {
      m.restored++;
      note({ kind: 'restored', title: n.title, from: null, to: i });
    } else if (q.position !== i) {
      m.moved++;
      note({ kind: 'moved', title: n.title, from: q.position, to: i });
    }
    if (sameContent(q, n)) {
      m.unchanged++;
      m.writes.push('keep');
    } else {
      m.changed++;
      m.writes.push('update');
      note({ kind: 'changed', title: n.title, from: q.position < total ? q.position : null, to: i });
    }
  });
  const order = [...stored].sort((a, b) => a.position - b.position);
  const retired = order.filter((q) => q.position >= total && !claimed.has(q.uid)).map((q) => q.uid);
  const leaving = order.filter((q) => q.position < total && !claimed.has(q.uid));
  for (const q of leaving) note({ kind: 'retired', title: q.title, from: q.position, to: null });
  m.retired = leaving.length;
  m.layout = { live: m.uids, retired: [...retired, ...leaving.map((q) => q.uid)] };
  m.items = [...byKind.changed, ...byKind.retired, ...byKind.restored, ...byKind.added, ...byKind.moved];
  return m;
}

const STORED_COLUMNS = ['uid', 'position', 'title', 'options', 'answer', 'parse', 'multi', 'qtype', 'set_key', 'shared_stem'] as const;

async function storedQuestions(db: Db | Trx, categoryId: string): Promise<StoredQuestion[]> {
  return db.selectFrom('questions').select(STORED_COLUMNS).where('category_id', '=', categoryId).orderBy('position').execute();
}

/**
 * The file's question ids that the bank holds in another category, as
 * problems; an id names one question of one category.
 */
async function foreignIds(db: Db | Trx, plan: ImportPlan): Promise<string[]> {
  const problems: string[] = [];
  for (const c of plan.categories) {
    const withId = c.questions.map((q, i) => ({ q, i })).filter(({ q }) => q.uid !== undefined);
    for (let k = 0; k < withId.length; k += 500) {
      const part = withId.slice(k, k + 500);
      const rows = await db
        .selectFrom('questions')
        .select(['uid', 'category_id'])
        .where(
          'uid',
          'in',
          part.map(({ q }) => q.uid!),
        )
        .where('category_id', '!=', c.id)
        .execute();
      const elsewhere = new Map(rows.map((r) => [r.uid, r.category_id]));
      for (const { q, i } of part) {
        const other = elsewhere.get(q.uid!);
        if (other !== undefined && problems.length < MAX_REPORTED)
          problems.push(
            `分类 "${c.id}" ${q.at ?? `第${i + 1}题`}: 题目id "${q.uid}" 已是分类 "${other}" 的题目（一个题目id只属于一个分类）`,
          );
      }
    }
  }
  return problems;
}

// ---- the dry run ----

export interface CategoryChange {
  id: string;
  title: string;
  /** The category does not exist yet. */
  isNew: boolean;
  added: number;
  changed: number;
  moved: number;
  retired: number;
  restored: number;
  unchanged: number;
  /** Candidates with something stored on a question of the category whose position changes. */
  candidatesMoved: number;
  /** The questions that change (up to MAX_ITEMS_PER_KIND of each kind). */
  items: ChangeItem[];
}

/** What writing a checked plan would do to each of its categories; nothing is written. */
export async function previewImport(db: Db, plan: ImportPlan): Promise<CategoryChange[]> {
  const foreign = await foreignIds(db, plan);
  if (foreign.length) throw new ImportError(foreign);
  const out: CategoryChange[] = [];
  for (const c of plan.categories) {
    await yieldWhenSpent();
    const cat = await db.selectFrom('categories').select('total').where('id', '=', c.id).executeTakeFirst();
    const stored = cat ? await storedQuestions(db, c.id) : [];
    const m = matchCategory(stored, cat?.total ?? 0, c.questions);
    const before = layoutOf(stored, cat?.total ?? 0);
    const candidatesMoved = cat ? await candidatesMoving(db, c.id, positionMap(before, m.layout)) : 0;
    const { uids: _uids, layout: _layout, writes: _writes, ...counts } = m;
    out.push({ id: c.id, title: c.title, isNew: !cat, ...counts, candidatesMoved });
  }
  return out;
}

function layoutOf(stored: readonly StoredQuestion[], total: number): Layout {
  const live: string[] = [];
  const retired: string[] = [];
  for (const q of stored) (q.position < total ? live : retired).push(q.uid);
  return { live, retired };
}

/** Candidates who stored anything at a position that `map` changes. */
async function candidatesMoving(db: Db | Trx, categoryId: string, map: PositionMap): Promise<number> {
  const moves = movedPositions(map);
  const shifts = map.after !== map.before;
  if (moves.length === 0 && !shifts) return 0;
  const users = new Set<number>();
  const olds = moves.map(([from]) => from);
  // The tables of a candidate's own rows (not the bank's, a paper's or a paper's results).
  const tables = POSITION_TABLES.filter((t) => t !== 'questions' && t !== 'exam_paper_items' && t !== 'exam_question_stats');
  for (const t of tables) {
    for (let i = 0; i < Math.max(olds.length, 1); i += 1000) {
      const part = olds.slice(i, i + 1000);
      const rows = await db
        .selectFrom(t)
        .select('user_id')
        .distinct()
        .where('category_id', '=', categoryId)
        .where((eb) =>
          eb.or([...(part.length ? [eb('position', 'in', part)] : []), ...(shifts && i === 0 ? [eb('position', '>=', map.before)] : [])]),
        )
        .execute();
      for (const r of rows) users.add(Number(r.user_id));
    }
  }
  // Practice statuses and wrong marks: a position moves when its character says something.
  const moving = new Set(olds);
  const chunks = await db
    .selectFrom('practice_chunks')
    .select(['user_id', 'chunk', 'statuses', 'wrong_marks'])
    .where('category_id', '=', categoryId)
    .execute();
  for (const c of chunks) {
    const user = Number(c.user_id);
    if (users.has(user)) continue;
    const start = c.chunk * CHUNK;
    const moves = (s: string) => {
      for (let i = 0; i < s.length; i++) {
        const pos = start + i;
        if (s[i] !== '0' && (moving.has(pos) || (pos >= map.before && mapped(map, pos) !== pos))) return true;
      }
      return false;
    };
    if (moves(c.statuses) || moves(c.wrong_marks)) users.add(user);
  }
  return users.size;
}

// ---- writing ----

/** Checks a plan against the bank (question ids of other categories); throws ImportError. */
export async function checkAgainstBank(db: Db, plan: ImportPlan): Promise<void> {
  const foreign = await foreignIds(db, plan);
  if (foreign.length) throw new ImportError(foreign);
}

/**
 * Writes a checked plan in one transaction with its audit row; `progress`
 * is told as questions are written. The matching is done again inside the
 * transaction, on the bank as it is then.
 */
export async function runImport(
  db: Db,
  plan: ImportPlan,
  progress: (done: number, total: number) => void = () => {},
  actor: Actor = CLI,
  now = Date.now(),
  /** More to write in the same transaction, once the questions are in. */
  alongside: (trx: Trx, changes: CategoryChange[]) => Promise<void> = async () => {},
): Promise<CategoryChange[]> {
  return audited(db, actor, now, async (trx) => {
    const foreign = await foreignIds(trx, plan);
    if (foreign.length) throw new ImportError(foreign);
    for (const g of plan.groups) {
      await trx
        .insertInto('groups')
        .values(g)
        .onConflict((oc) => oc.column('id').doUpdateSet({ name: g.name, version: g.version }))
        .execute();
    }
    const changes: CategoryChange[] = [];
    let done = 0;
    for (const c of plan.categories) {
      changes.push(
        await writeCategory(trx, c, now, (n) => {
          done += n;
          progress(done, plan.questionCount);
        }),
      );
    }
    await alongside(trx, changes);
    return {
      kind: 'bank.import',
      target: `题库导入：${plan.categories.length} 个分类，${plan.questionCount} 道题`,
      before: null,
      after: changes.map(({ id, isNew, added, changed, moved, retired, restored }) => ({
        id,
        isNew,
        added,
        changed,
        moved,
        retired,
        restored,
      })),
      result: changes,
    };
  });
}

async function writeCategory(trx: Trx, c: ImportCategory, now: number, wrote: (n: number) => void): Promise<CategoryChange> {
  let catQuery = trx.selectFrom('categories').select('total').where('id', '=', c.id);
  if (isPostgres(trx)) catQuery = catQuery.forUpdate();
  const cat = await catQuery.executeTakeFirst();
  if (!cat) {
    const last = await trx
      .selectFrom('categories')
      .select((eb) => eb.fn.max<number>('ord').as('ord'))
      .where('group_id', '=', c.groupId)
      .executeTakeFirst();
    const ord = c.order ?? (last?.ord == null ? 0 : Number(last.ord) + 1);
    await trx.insertInto('categories').values({ id: c.id, group_id: c.groupId, title: c.title, ord, total: 0, revision: 0 }).execute();
  }
  const stored = cat ? await storedQuestions(trx, c.id) : [];
  const total = cat?.total ?? 0;
  const m = matchCategory(stored, total, c.questions);
  const map = positionMap(layoutOf(stored, total), m.layout);
  const candidatesMoved = cat ? await candidatesMoving(trx, c.id, map) : 0;
  // Everything stored moves with its question (its row too); then the new questions are inserted and the
  // changed ones rewritten where they now are. A question left as it was is not written: what else its
  // row holds stays.
  await applyPositionMap(trx, c.id, map, now);
  const content = (q: BankQuestion) => ({
    title: q.title,
    options: JSON.stringify(q.options),
    answer: q.answer,
    parse: q.parse,
    multi: q.multi ? 1 : 0,
    qtype: q.type ?? '',
    set_key: q.setKey ?? '',
    shared_stem: q.sharedStem ?? '',
  });
  const inserts: Insertable<Database['questions']>[] = [];
  let kept = 0;
  for (let position = 0; position < c.questions.length; position++) {
    const q = c.questions[position]!;
    const write = m.writes[position]!;
    if (write === 'insert') inserts.push({ category_id: c.id, position, uid: m.uids[position]!, ...content(q) });
    else if (write === 'update') {
      await yieldWhenSpent();
      await trx.updateTable('questions').set(content(q)).where('category_id', '=', c.id).where('position', '=', position).execute();
      wrote(1);
    } else kept++;
  }
  wrote(kept);
  // SQLite caps bound parameters per statement; 11 per row.
  for (let i = 0; i < inserts.length; i += 100) {
    await yieldWhenSpent();
    const part = inserts.slice(i, i + 100);
    await trx.insertInto('questions').values(part).execute();
    wrote(part.length);
  }
  await trx
    .updateTable('categories')
    .set({ group_id: c.groupId, title: c.title, ...(c.order !== undefined ? { ord: c.order } : {}) })
    .where('id', '=', c.id)
    .execute();
  const { uids: _uids, layout: _layout, writes: _writes, ...counts } = m;
  return { id: c.id, title: c.title, isNew: !cat, ...counts, candidatesMoved };
}
