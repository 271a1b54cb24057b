// The 模拟试卷 page's reads and the checks of its changes: every group's
// drawn papers with their settings and blueprint, the fixed papers, a paper
// with its questions, the bank to pick from (by category or by stem), drawing
// by rules per category, and the results of a paper or of a group's drawn
// papers. The writes are in db/examPapers.ts, shared with the CLI.
import { sql } from 'kysely';
import type {
  ExamCategoryRow,
  ExamGroupRow,
  ExamPaperDetail,
  ExamPaperRow,
  ExamPaperState,
  ExamQuestionRow,
  ExamResults,
  Paged,
} from 'morlan-contract/console';
import { typeOf } from '../db/bank.js';
import { drawCells, BlueprintError, cellsOf, defaultBlueprint, fitDefault, type Blueprint, type PoolQuestion } from '../exam/blueprint.js';
import { PUBLIC_GROUP_ID, settingsOf, type ExamSettings } from '../db/exam.js';
import { paperResults } from '../db/examResults.js';
import type { Db } from '../db/index.js';
import { isPostgres } from '../db/postgres.js';
import { ApiError, Codes } from '../envelope.js';
import { checkedBlueprintSettings, PaperMsg } from '../db/examPapers.js';

export const ExamConsoleMsg = {
  noCategory: (id: string) => `分类 "${id}" 不存在`,
  notInGroup: (title: string) => `分类「${title}」不属于该组或公共基础，不能用于这份试卷`,
  tooFew: (title: string, want: number, held: number) => `分类「${title}」只有 ${held} 道可抽的题，不够抽 ${want} 道`,
  setsDoNotAddUp: (title: string, want: number) => `分类「${title}」的题组（共用题干或选项的几道题须一起抽）凑不出 ${want} 道题`,
  oneScope: '请指定一份试卷（paperId）或一个组（groupId）',
  noGroup: (id: number) => `组 ${id} 不存在`,
  countOrBlueprint: '请填写题量，或填写考试大纲（JSON）二者之一',
  badJson: (detail: string) => `考试大纲不是有效的 JSON：${detail}`,
} as const;

const refuse = (msg: string) => new ApiError(Codes.refused, msg);

/** The form a blueprint file has ({sections, types | count}) of a stored blueprint. */
export function blueprintFileForm(b: Blueprint): Record<string, unknown> {
  if (b.sections.some((s) => s.types)) return { sections: b.sections.map(({ title, source, types }) => ({ title, source, types })) };
  const sections = b.sections.map(({ title, source, share }) => ({ title, source, share }));
  return b.types ? { sections, types: b.types } : { sections, count: b.total };
}

async function poolSizes(db: Db): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('categories')
    .select(['group_id', (eb) => eb.fn.sum<number>('total').as('n')])
    .groupBy('group_id')
    .execute();
  return new Map(rows.map((r) => [r.group_id, Number(r.n)]));
}

/** Every group a candidate sits papers of (the specialties' groups), with its drawn papers' settings. */
export async function examGroups(db: Db, defaults: ExamSettings): Promise<ExamGroupRow[]> {
  const [groups, custom, sizes, papers, attempts] = await Promise.all([
    db
      .selectFrom('groups')
      .select(['id', 'name'])
      .where('id', '<>', PUBLIC_GROUP_ID)
      .where('id', 'in', (eb) => eb.selectFrom('specialties').select('id'))
      .orderBy('id')
      .execute(),
    db.selectFrom('exam_settings').select('group_id').execute(),
    poolSizes(db),
    db
      .selectFrom('exam_papers')
      .select(['id', 'group_id', 'title'])
      .where('active', '=', 1)
      .orderBy('published_at', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('exam_attempts')
      .select(['group_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('paper_id', 'is', null)
      .where('submitted_at', 'is not', null)
      .groupBy('group_id')
      .execute(),
  ]);
  const customIds = new Set(custom.map((c) => c.group_id));
  const fixed = new Map<number, { id: string; title: string }>();
  for (const p of papers) if (!fixed.has(p.group_id)) fixed.set(p.group_id, { id: p.id, title: p.title });
  const sat = new Map(attempts.map((a) => [a.group_id, Number(a.n)]));
  const publicSize = sizes.get(PUBLIC_GROUP_ID) ?? 0;
  const out: ExamGroupRow[] = [];
  for (const g of groups) {
    const s = await settingsOf(db, g.id, defaults);
    const specialtySize = sizes.get(g.id) ?? 0;
    const cells = s.blueprint
      ? cellsOf(s.blueprint)
      : // The default blueprint fitted to the bank, as a drawn paper gets it.
        fitDefault(defaultBlueprint(s.questionCount), [
          ...Array.from({ length: publicSize }, () => ({ source: 'public' }) as PoolQuestion),
          ...Array.from({ length: specialtySize }, () => ({ source: 'specialty' }) as PoolQuestion),
        ]);
    out.push({
      groupId: g.id,
      name: g.name,
      questionCount: s.blueprint ? s.blueprint.total : s.questionCount,
      minutes: s.minutes,
      passPercent: s.passPercent,
      blueprint: s.blueprint ? blueprintFileForm(s.blueprint) : null,
      cells: cells.map((c) => ({ section: c.section.title, source: c.section.source, type: c.type, count: c.count })),
      custom: customIds.has(g.id),
      poolSize: publicSize + specialtySize,
      fixedPaper: fixed.get(g.id) ?? null,
      attempts: sat.get(g.id) ?? 0,
    });
  }
  return out;
}

/**
 * A group's settings from the page's form: a question count (the default
 * blueprint) or a blueprint as JSON text, checked as the CLI checks a
 * blueprint file (in full, and by drawing one paper from the bank).
 */
export async function settingsFromForm(
  db: Db,
  input: { groupId: number; minutes: number; passPercent: number; questionCount?: number; blueprint?: string },
): Promise<ExamSettings> {
  if ((input.blueprint === undefined) === (input.questionCount === undefined)) throw refuse(ExamConsoleMsg.countOrBlueprint);
  const { groupId, minutes, passPercent } = input;
  if (input.blueprint === undefined) {
    if (!(await db.selectFrom('groups').select('id').where('id', '=', groupId).executeTakeFirst()))
      throw new ApiError(Codes.notFound, ExamConsoleMsg.noGroup(groupId));
    return { questionCount: input.questionCount!, minutes, passPercent };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(input.blueprint);
  } catch (err) {
    throw refuse(ExamConsoleMsg.badJson((err as Error).message));
  }
  const file =
    parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? { ...parsed, groupId, minutes, passPercent } : parsed;
  try {
    return (await checkedBlueprintSettings(db, file)).settings;
  } catch (err) {
    if (err instanceof BlueprintError) throw refuse(err.problems.join('；'));
    throw err;
  }
}

const stateOf = (r: { active: number; published_at: number | null }): ExamPaperState =>
  r.active === 1 ? 'published' : r.published_at === null ? 'draft' : 'withdrawn';

/** The fixed papers, newest first, each with its question count, attempts and whether its group's exam home offers it. */
export async function listPapers(db: Db, id?: string): Promise<ExamPaperRow[]> {
  let q = db
    .selectFrom('exam_papers as p')
    .leftJoin('groups as g', 'g.id', 'p.group_id')
    .select([
      'p.id',
      'p.group_id',
      'g.name as group_name',
      'p.title',
      'p.minutes',
      'p.pass_percent',
      'p.active',
      'p.created_at',
      'p.published_at',
      (eb) =>
        eb.selectFrom('exam_paper_items as i').select(eb.fn.countAll<number>().as('n')).whereRef('i.paper_id', '=', 'p.id').as('count'),
      (eb) =>
        eb
          .selectFrom('exam_attempts as a')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('a.group_id', '=', 'p.group_id')
          .whereRef('a.paper_id', '=', 'p.id')
          .where('a.submitted_at', 'is not', null)
          .as('attempts'),
    ])
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id');
  if (id !== undefined) q = q.where('p.id', '=', id);
  const rows = await q.execute();
  // The paper each group's exam home offers: its newest published one.
  const current = new Map<number, { id: string; at: number }>();
  for (const r of rows) {
    if (r.active !== 1) continue;
    const at = Number(r.published_at ?? r.created_at);
    const had = current.get(r.group_id);
    if (!had || at > had.at || (at === had.at && r.id < had.id)) current.set(r.group_id, { id: r.id, at });
  }
  if (id !== undefined && rows[0]?.active === 1) {
    const newer = await db
      .selectFrom('exam_papers')
      .select('id')
      .where('group_id', '=', rows[0].group_id)
      .where('active', '=', 1)
      .where('id', '<>', id)
      .where('published_at', '>', Number(rows[0].published_at ?? 0))
      .executeTakeFirst();
    if (newer) current.delete(rows[0].group_id);
  }
  return rows.map((r) => ({
    id: r.id,
    groupId: r.group_id,
    groupName: r.group_name ?? `组 ${r.group_id}`,
    title: r.title,
    minutes: r.minutes,
    passPercent: r.pass_percent,
    count: Number(r.count ?? 0),
    state: stateOf(r),
    current: current.get(r.group_id)?.id === r.id,
    createdAt: Number(r.created_at),
    publishedAt: r.published_at === null ? null : Number(r.published_at),
    attempts: Number(r.attempts ?? 0),
  }));
}

type Ref = { categoryId: string; position: number };

/** The questions named, as the editor shows them, in the order given. */
export async function questionRows(db: Db, refs: readonly Ref[]): Promise<ExamQuestionRow[]> {
  const byCat = new Map<string, number[]>();
  for (const r of refs) byCat.set(r.categoryId, [...(byCat.get(r.categoryId) ?? []), r.position]);
  const found = new Map<string, { title: string; type: string }>();
  const titles = new Map<string, string>();
  for (const [cat, positions] of byCat) {
    const c = await db.selectFrom('categories').select(['title', 'total']).where('id', '=', cat).executeTakeFirst();
    if (!c) continue;
    titles.set(cat, c.title);
    for (let i = 0; i < positions.length; i += 500) {
      const rows = await db
        .selectFrom('questions')
        .select(['position', 'title', 'qtype', 'multi'])
        .where('category_id', '=', cat)
        .where('position', 'in', positions.slice(i, i + 500))
        .where('position', '<', c.total)
        .execute();
      for (const r of rows) found.set(`${cat}:${r.position}`, { title: r.title, type: typeOf(r.qtype, r.multi === 1) });
    }
  }
  return refs.map((r) => {
    const q = found.get(`${r.categoryId}:${r.position}`);
    return {
      categoryId: r.categoryId,
      categoryTitle: titles.get(r.categoryId) ?? r.categoryId,
      position: r.position,
      title: q?.title ?? '（该题已不在题库中）',
      type: q?.type ?? '',
      inBank: q !== undefined,
    };
  });
}

export async function paperDetail(db: Db, id: string): Promise<ExamPaperDetail> {
  const [row] = await listPapers(db, id);
  if (!row) throw new ApiError(Codes.notFound, PaperMsg.noPaper);
  const items = await db
    .selectFrom('exam_paper_items')
    .select(['category_id', 'position'])
    .where('paper_id', '=', id)
    .orderBy('ord')
    .execute();
  return {
    ...row,
    items: await questionRows(
      db,
      items.map((i) => ({ categoryId: i.category_id, position: i.position })),
    ),
  };
}

/** The categories a paper of the group takes questions from: the public basics first, then the group's own. */
export async function examCategories(db: Db, groupId: number): Promise<ExamCategoryRow[]> {
  const rows = await db
    .selectFrom('categories as c')
    .innerJoin('groups as g', 'g.id', 'c.group_id')
    .select(['c.id', 'c.title', 'c.group_id', 'g.name', 'c.total', 'c.ord'])
    .where('c.group_id', 'in', [PUBLIC_GROUP_ID, groupId])
    .execute();
  const rank = (g: number) => (g === PUBLIC_GROUP_ID ? 0 : 1);
  return rows
    .sort((a, b) => rank(a.group_id) - rank(b.group_id) || a.ord - b.ord || (a.id < b.id ? -1 : 1))
    .map((r) => ({ id: r.id, title: r.title, groupId: r.group_id, groupName: r.name, total: r.total }));
}

/** A page of the bank: a category's questions by position, or those of the group's categories whose stem holds `q`. */
export async function bankPage(
  db: Db,
  input: { groupId: number; categoryId?: string; q?: string; page: number; size?: number },
): Promise<Paged<ExamQuestionRow>> {
  const size = input.size ?? 20;
  const cats = await examCategories(db, input.groupId);
  const titles = new Map(cats.map((c) => [c.id, c.title]));
  const ids = input.categoryId !== undefined ? cats.filter((c) => c.id === input.categoryId).map((c) => c.id) : cats.map((c) => c.id);
  if (ids.length === 0) return { items: [], total: 0, page: input.page, size };
  let q = db
    .selectFrom('questions as q')
    .innerJoin('categories as c', 'c.id', 'q.category_id')
    .where('q.category_id', 'in', ids)
    // Positions past the category's size hold retired questions.
    .whereRef('q.position', '<', 'c.total');
  if (input.q !== undefined) {
    const needle = input.q;
    q = q.where(isPostgres(db) ? sql<boolean>`strpos(q.title, ${needle}) > 0` : sql<boolean>`instr(q.title, ${needle}) > 0`);
  }
  const [rows, count] = await Promise.all([
    q
      .select(['q.category_id', 'q.position', 'q.title', 'q.qtype', 'q.multi'])
      // In the bank's order: the public basics (group 0) first, then the group's categories in their order.
      .orderBy('c.group_id')
      .orderBy('c.ord')
      .orderBy('c.id')
      .orderBy('q.position')
      .limit(size)
      .offset((input.page - 1) * size)
      .execute(),
    q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    items: rows.map((r) => ({
      categoryId: r.category_id,
      categoryTitle: titles.get(r.category_id) ?? r.category_id,
      position: r.position,
      title: r.title,
      type: typeOf(r.qtype, r.multi === 1),
      inBank: true,
    })),
    total: Number(count.n),
    page: input.page,
    size,
  };
}

/**
 * Draws `count` questions of each rule's category at random, none of
 * `exclude` and none twice, the questions of a shared-stem or shared-option
 * group together. Refused with every reason when a category cannot give its
 * count. Nothing is written.
 */
export async function drawByRules(
  db: Db,
  rules: readonly { categoryId: string; count: number }[],
  exclude: readonly Ref[] = [],
): Promise<ExamQuestionRow[]> {
  const taken = new Set(exclude.map((r) => `${r.categoryId}:${r.position}`));
  const problems: string[] = [];
  const drawn: Ref[] = [];
  const perCategory = new Map<string, number>();
  for (const r of rules) perCategory.set(r.categoryId, (perCategory.get(r.categoryId) ?? 0) + r.count);
  for (const [categoryId, count] of perCategory) {
    const cat = await db.selectFrom('categories').select(['title', 'total']).where('id', '=', categoryId).executeTakeFirst();
    if (!cat) {
      problems.push(ExamConsoleMsg.noCategory(categoryId));
      continue;
    }
    const rows = await db
      .selectFrom('questions')
      .select(['position', 'qtype', 'multi', 'set_key'])
      .where('category_id', '=', categoryId)
      .where('position', '<', cat.total)
      .orderBy('position')
      .execute();
    const poolOf = rows
      .filter((r) => !taken.has(`${categoryId}:${r.position}`))
      .map((r): PoolQuestion => ({
        categoryId,
        categoryRank: 0,
        position: r.position,
        type: typeOf(r.qtype, r.multi === 1),
        setKey: r.set_key,
        source: 'specialty',
      }));
    if (poolOf.length < count) {
      problems.push(ExamConsoleMsg.tooFew(cat.title, count, poolOf.length));
      continue;
    }
    try {
      const section = { title: cat.title, source: 'specialty' as const, share: 100 };
      const picked = drawCells([{ section, type: null, count }], poolOf);
      // In bank order within the category, as a paper lists them.
      picked.sort((a, b) => a.position - b.position);
      drawn.push(...picked.map((p) => ({ categoryId, position: p.position })));
    } catch (err) {
      if (!(err instanceof BlueprintError)) throw err;
      problems.push(ExamConsoleMsg.setsDoNotAddUp(cat.title, count));
    }
  }
  if (problems.length) throw refuse(problems.join('；'));
  return questionRows(db, drawn);
}

/** The results of a fixed paper or of a group's drawn papers. */
export async function examResults(db: Db, scope: { paperId?: string; groupId?: number }): Promise<ExamResults> {
  if ((scope.paperId === undefined) === (scope.groupId === undefined)) throw new ApiError(Codes.badRequest, ExamConsoleMsg.oneScope);
  if (scope.paperId !== undefined) {
    const paper = await db.selectFrom('exam_papers').select(['group_id', 'title']).where('id', '=', scope.paperId).executeTakeFirst();
    if (!paper) throw new ApiError(Codes.notFound, PaperMsg.noPaper);
    return paperResults(db, { paperId: scope.paperId }, paper.group_id, paper.title);
  }
  const group = await db.selectFrom('groups').select('name').where('id', '=', scope.groupId!).executeTakeFirst();
  if (!group) throw new ApiError(Codes.notFound, ExamConsoleMsg.noGroup(scope.groupId!));
  return paperResults(db, { groupId: scope.groupId! }, scope.groupId!, `${group.name}模拟试卷（随机组卷）`);
}
