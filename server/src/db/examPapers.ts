// The operator's side of the mock exam, shared by the CLI and the console:
// fixed papers (checked in exam/paperFile.ts, saved as drafts or published in
// one transaction, withdrawn), a group's settings for drawn papers, and the
// paper a sitting is given (`paperForSitting`: a fixed paper, or one drawn
// for a group). Every change writes its audit row.
import { randomBytes } from 'node:crypto';
import { BlueprintError, parseBlueprintFile, storedBlueprint, type Blueprint } from '../exam/blueprint.js';
import { planPaper, PaperError, type BankIndex, type PaperPlan } from '../exam/paperFile.js';
import type { Db } from './index.js';
import { audited, CLI, type Actor } from '../console/audit.js';
import { ApiError, Codes } from '../envelope.js';
import { drawFor, ExamMsg, paperInfo, pool, settingsOf, type ExamSettings, type PaperInfo } from './exam.js';
import { yieldWhenSpent } from '../loopTurns.js';

export const PaperMsg = {
  noPaper: '试卷不存在',
  emptyPaper: '试卷中的题目都已不在题库中，不能发布',
  noGroup: (id: number) => `组 ${id} 不存在`,
} as const;

/** The groups and the category sizes a paper is checked against. */
export async function bankIndex(db: Db): Promise<BankIndex> {
  const groups = await db.selectFrom('groups').select('id').execute();
  const cats = await db.selectFrom('categories').select(['id', 'total']).execute();
  return { groups: new Set(groups.map((g) => g.id)), categories: new Map(cats.map((c) => [c.id, c.total])) };
}

/** A new paper's id: a letter and random letters and digits. */
export const newPaperId = () => 'p' + randomBytes(6).toString('hex');

type PaperRow = { group_id: number; title: string; minutes: number; pass_percent: number; active: number; published_at: number | null };

async function paperShown(db: Db, id: string) {
  const row = await db.selectFrom('exam_papers').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) return null;
  const items = await db
    .selectFrom('exam_paper_items')
    .select(['category_id', 'position'])
    .where('paper_id', '=', id)
    .orderBy('ord')
    .execute();
  return { ...shownHead(row), questions: items.map((i) => `${i.category_id}:${i.position}`) };
}

const shownHead = (r: PaperRow) => ({
  groupId: r.group_id,
  title: r.title,
  minutes: r.minutes,
  passPercent: r.pass_percent,
  state: r.active === 1 ? 'published' : r.published_at === null ? 'draft' : 'withdrawn',
});

/**
 * Writes a checked paper: its head and its questions in order. A new paper
 * starts as a draft unless `publish`; an existing one keeps its state (or is
 * published with `publish`). Attempts already sat keep their own copies.
 */
export async function savePaper(db: Db, actor: Actor, now: number, plan: PaperPlan, publish = false): Promise<void> {
  await audited(db, actor, now, async (trx) => {
    const before = await paperShown(trx, plan.id);
    const old = await trx.selectFrom('exam_papers').select(['active', 'published_at']).where('id', '=', plan.id).executeTakeFirst();
    await trx.deleteFrom('exam_paper_items').where('paper_id', '=', plan.id).execute();
    const head = { group_id: plan.groupId, title: plan.title, minutes: plan.minutes, pass_percent: plan.passPercent };
    const state = publish ? { active: 1, published_at: now } : { active: old?.active ?? 0, published_at: old?.published_at ?? null };
    await trx
      .insertInto('exam_papers')
      .values({ id: plan.id, ...head, ...state, created_at: now })
      .onConflict((oc) => oc.column('id').doUpdateSet({ ...head, ...state }))
      .execute();
    const rows = plan.questions.map((q, ord) => ({ paper_id: plan.id, ord, category_id: q.categoryId, position: q.position }));
    for (let i = 0; i < rows.length; i += 100) {
      await yieldWhenSpent();
      await trx
        .insertInto('exam_paper_items')
        .values(rows.slice(i, i + 100))
        .execute();
    }
    return {
      kind: 'exam.paper.save',
      target: `试卷 ${plan.id}（${plan.title}）`,
      before,
      after: await paperShown(trx, plan.id),
      result: undefined,
    };
  });
}

/** Publishes a checked paper (the CLI's import): new attempts of its group sit it from now on. */
export async function publishPaper(db: Db, plan: PaperPlan, now: number, actor: Actor = CLI): Promise<void> {
  await savePaper(db, actor, now, plan, true);
}

/**
 * Publishes a saved paper (it becomes the paper of its group's exam home,
 * the newest published one winning) or withdraws it (the group's exam home
 * offers the previous published paper or a drawn one; attempts already sat
 * keep their results). 10005 for an unknown paper.
 */
export async function setPaperPublished(db: Db, actor: Actor, now: number, id: string, published: boolean): Promise<void> {
  await audited(db, actor, now, async (trx) => {
    const row = await trx.selectFrom('exam_papers').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw new ApiError(Codes.notFound, PaperMsg.noPaper);
    if ((row.active === 1) === published) return { unchanged: undefined };
    if (published) {
      const bank = await bankIndex(trx);
      const items = await trx.selectFrom('exam_paper_items').select(['category_id', 'position']).where('paper_id', '=', id).execute();
      if (!items.some((i) => i.position < (bank.categories.get(i.category_id) ?? 0)))
        throw new ApiError(Codes.refused, PaperMsg.emptyPaper);
    }
    await trx
      .updateTable('exam_papers')
      .set(published ? { active: 1, published_at: now } : { active: 0 })
      .where('id', '=', id)
      .execute();
    return {
      kind: published ? 'exam.paper.publish' : 'exam.paper.withdraw',
      target: `试卷 ${id}（${row.title}）`,
      before: { state: shownHead(row).state },
      after: { state: published ? 'published' : 'withdrawn' },
      result: undefined,
    };
  });
}

/** Withdraws a published paper (attempts already sat keep their questions); false when there is none. */
export async function withdrawPaper(db: Db, id: string, actor: Actor = CLI, now = Date.now()): Promise<boolean> {
  try {
    await setPaperPublished(db, actor, now, id, false);
    return true;
  } catch (err) {
    if (err instanceof ApiError && err.code === Codes.notFound) return false;
    throw err;
  }
}

/** A paper as the console or a file gives it, checked against the bank; PaperError lists every problem. */
export async function checkedPaper(db: Db, data: unknown): Promise<PaperPlan> {
  return planPaper(data, await bankIndex(db));
}

export { PaperError };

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

/**
 * A group's settings from a blueprint file's content ({groupId, minutes,
 * passPercent, sections?, types? | count}), checked in full and against the
 * bank by drawing one paper. BlueprintError lists every problem.
 */
export async function checkedBlueprintSettings(db: Db, data: unknown): Promise<{ groupId: number; settings: ExamSettings }> {
  const { groupId, minutes, passPercent, blueprint } = parseBlueprintFile(data);
  if (!(await db.selectFrom('groups').select('id').where('id', '=', groupId).executeTakeFirst()))
    throw new BlueprintError([PaperMsg.noGroup(groupId)]);
  const settings = { questionCount: blueprint.total, minutes, passPercent, blueprint };
  await drawFor(db, groupId, settings);
  return { groupId, settings };
}

// ---- the paper of a sitting ----

/** Where a sitting's paper comes from: a fixed paper (published or not), or drawn for a group. */
export type PaperSource = { paperId: string } | { groupId: number };

export interface SittingQuestion {
  categoryId: string;
  categoryTitle: string;
  position: number;
  /** The paper section it was drawn for; "" on a fixed paper. */
  section: string;
  title: string;
  options: string;
  answer: string;
  parse: string;
  multi: number;
  qtype: string;
  set_key: string;
  shared_stem: string;
}

export interface SittingPaper extends PaperInfo {
  groupId: number;
  /** In paper order; a fixed paper's questions no longer in the bank are left out. */
  questions: SittingQuestion[];
}

/**
 * The paper for one sitting, ready to be copied into an attempt: a fixed
 * paper's questions in its order, or a paper drawn by the group's settings
 * (its blueprint exactly, else the default fitted to the bank; refused with
 * 10002 when the bank cannot give the blueprint). 10005 for an unknown paper.
 */
export async function paperForSitting(db: Db, source: PaperSource, defaults: ExamSettings): Promise<SittingPaper> {
  type Chosen = { categoryId: string; categoryTitle: string; position: number; section: string };
  let chosen: Chosen[];
  let info: PaperInfo;
  let groupId: number;
  if ('paperId' in source) {
    const paper = await db.selectFrom('exam_papers').selectAll().where('id', '=', source.paperId).executeTakeFirst();
    if (!paper) throw new ApiError(Codes.notFound, PaperMsg.noPaper);
    const rows = await db
      .selectFrom('exam_paper_items as p')
      .innerJoin('categories as c', 'c.id', 'p.category_id')
      .select(['p.category_id', 'p.position', 'c.title'])
      .where('p.paper_id', '=', paper.id)
      // Positions past the category's size hold retired questions: left out.
      .whereRef('p.position', '<', 'c.total')
      .orderBy('p.ord')
      .execute();
    chosen = rows.map((r) => ({ categoryId: r.category_id, categoryTitle: r.title, position: r.position, section: '' }));
    groupId = paper.group_id;
    info = { title: paper.title, count: chosen.length, minutes: paper.minutes, passPercent: paper.pass_percent, paperId: paper.id };
  } else {
    groupId = source.groupId;
    const settings = await settingsOf(db, groupId, defaults);
    const titles = new Map((await pool(db, groupId)).map((c) => [c.id, c.title]));
    let drawn;
    try {
      drawn = await drawFor(db, groupId, settings);
    } catch (err) {
      if (err instanceof BlueprintError) throw new ApiError(Codes.refused, ExamMsg.bankTooSmall);
      throw err;
    }
    chosen = drawn.map((d) => ({
      categoryId: d.categoryId,
      position: d.position,
      section: d.section,
      categoryTitle: titles.get(d.categoryId)!,
    }));
    const group = await db.selectFrom('groups').select('name').where('id', '=', groupId).executeTakeFirst();
    info = {
      title: `${group?.name ?? ''}模拟试卷`,
      count: chosen.length,
      minutes: settings.minutes,
      passPercent: settings.passPercent,
      paperId: null,
    };
  }
  const byCat = new Map<string, number[]>();
  for (const c of chosen) byCat.set(c.categoryId, [...(byCat.get(c.categoryId) ?? []), c.position]);
  const texts = new Map<string, Omit<SittingQuestion, 'categoryId' | 'categoryTitle' | 'section'>>();
  for (const [cat, positions] of byCat) {
    for (let i = 0; i < positions.length; i += 500) {
      await yieldWhenSpent();
      const rows = await db
        .selectFrom('questions')
        .select(['position', 'title', 'options', 'answer', 'parse', 'multi', 'qtype', 'set_key', 'shared_stem'])
        .where('category_id', '=', cat)
        .where('position', 'in', positions.slice(i, i + 500))
        .execute();
      for (const r of rows) texts.set(`${cat}:${r.position}`, r);
    }
  }
  // A fixed paper may name a question its category no longer holds: it is left out.
  const questions = chosen.flatMap((c) => {
    const q = texts.get(`${c.categoryId}:${c.position}`);
    return q ? [{ ...c, ...q }] : [];
  });
  return { ...info, count: questions.length, groupId, questions };
}

/** The paper a group's exam home offers (the newest published fixed paper, else the drawn one). */
export async function groupPaperSource(db: Db, groupId: number, defaults: ExamSettings): Promise<PaperSource> {
  const info = await paperInfo(db, groupId, defaults);
  return info.paperId ? { paperId: info.paperId } : { groupId };
}
