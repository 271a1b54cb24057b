// The operator's writes of the mock exam: a checked paper published in one
// transaction (a paper whose id exists is replaced), withdrawn, and a group's
// settings for drawn papers. The checks are in exam/paperFile.ts.
import { storedBlueprint, type Blueprint } from '../exam/blueprint.js';
import type { BankIndex, PaperPlan } from '../exam/paperFile.js';
import type { Db } from './index.js';
import { audited, CLI, type Actor } from '../console/audit.js';

/** The groups and the category sizes a paper is checked against. */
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
