// The 题库 categories in the console: by group (公共基础, 四大经典及公共部分,
// each specialty) with their question counts; rename, order and retire.
// A retired category leaves the app's lists, the statistics, spaced review
// and new mock papers; its questions and every candidate's progress on it
// stay as they are, and restoring it brings them back unchanged.
import type { Kysely, Transaction } from 'kysely';
import type { BankCategoryRow, BankGroupRow } from 'morlan-contract/console';
import type { Database } from '../db/schema.js';
import { ApiError, Codes } from '../envelope.js';
import { audited, type Actor } from './audit.js';

type Db = Kysely<Database>;

const refuse = (msg: string) => new ApiError(Codes.refused, msg);
const notFound = () => new ApiError(Codes.notFound, '该分类不存在');

/** Every group with its counts of categories in use, retired ones and questions in use. */
export async function listBankGroups(db: Db): Promise<BankGroupRow[]> {
  const [groups, counts] = await Promise.all([
    db.selectFrom('groups').select(['id', 'name']).orderBy('id').execute(),
    db
      .selectFrom('categories')
      .select((eb) => [
        'group_id',
        eb.fn.countAll<number>().filterWhere('retired_at', 'is', null).as('live'),
        eb.fn.countAll<number>().filterWhere('retired_at', 'is not', null).as('retired'),
        eb.fn.sum<number>('total').filterWhere('retired_at', 'is', null).as('questions'),
      ])
      .groupBy('group_id')
      .execute(),
  ]);
  const by = new Map(counts.map((c) => [Number(c.group_id), c]));
  // The public basics and the classics first, then the specialties by id.
  const rank = (id: number) => (id === 0 ? -2 : id === 1001 ? -1 : id);
  return groups
    .map((g) => {
      const c = by.get(Number(g.id));
      return {
        id: Number(g.id),
        name: g.name,
        categories: Number(c?.live ?? 0),
        retired: Number(c?.retired ?? 0),
        questions: Number(c?.questions ?? 0),
      };
    })
    .sort((a, b) => rank(a.id) - rank(b.id));
}

async function groupRows(db: Db | Transaction<Database>, groupId: number) {
  return db
    .selectFrom('categories')
    .select(['id', 'title', 'ord', 'total', 'retired_at'])
    .where('group_id', '=', groupId)
    .orderBy('ord')
    .orderBy('id')
    .execute();
}

/** A group's categories in the app's order (retired ones where they were), with open reports per category. */
export async function listBankCategories(db: Db, groupId: number): Promise<BankCategoryRow[]> {
  const rows = await groupRows(db, groupId);
  const ids = rows.map((r) => r.id);
  const reports =
    ids.length === 0
      ? []
      : await db
          .selectFrom('question_reports')
          .select(['category_id', (eb) => eb.fn.countAll<number>().as('n')])
          .where('category_id', 'in', ids)
          .where('closed_at', 'is', null)
          .groupBy('category_id')
          .execute();
  const open = new Map(reports.map((r) => [r.category_id, Number(r.n)]));
  return rows.map((r, i) => ({
    id: r.id,
    title: r.title,
    place: i + 1,
    total: Number(r.total),
    retiredAt: r.retired_at === null ? null : Number(r.retired_at),
    openReports: open.get(r.id) ?? 0,
  }));
}

async function category(trx: Transaction<Database>, id: string) {
  const row = await trx.selectFrom('categories').select(['id', 'group_id', 'title', 'retired_at']).where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound();
  return row;
}

export async function renameCategory(db: Db, actor: Actor, now: number, id: string, title: string) {
  const name = title.trim();
  if (name === '' || [...name].length > 100) throw refuse('分类名称需为1-100个字符');
  return audited<Record<never, never>>(db, actor, now, async (trx) => {
    const row = await category(trx, id);
    if (row.title === name) return { unchanged: {} };
    await trx.updateTable('categories').set({ title: name }).where('id', '=', id).execute();
    return { kind: 'category.rename', target: `分类 ${id}`, before: { title: row.title }, after: { title: name }, result: {} };
  });
}

/**
 * Moves a category one place up (-1) or down (1) among its group's
 * categories, retired ones included; the group is numbered afresh 0…n-1 in
 * its new order (an import may have left equal or sparse orders).
 */
export async function moveCategory(db: Db, actor: Actor, now: number, id: string, by: number) {
  return audited<Record<never, never>>(db, actor, now, async (trx) => {
    const row = await category(trx, id);
    const rows = await groupRows(trx, row.group_id);
    const at = rows.findIndex((r) => r.id === id);
    const to = at + by;
    if (by === 0 || to < 0 || to >= rows.length) return { unchanged: {} };
    const order = rows.map((r) => r.id);
    [order[at], order[to]] = [order[to]!, order[at]!];
    for (const [ord, catId] of order.entries()) {
      if (rows.find((r) => r.id === catId)!.ord !== ord) await trx.updateTable('categories').set({ ord }).where('id', '=', catId).execute();
    }
    return {
      kind: 'category.order',
      target: `分组 ${row.group_id} 的分类`,
      before: { order: rows.map((r) => r.id) },
      after: { order },
      result: {},
    };
  });
}

export async function setCategoryRetired(db: Db, actor: Actor, now: number, id: string, retired: boolean) {
  return audited<Record<never, never>>(db, actor, now, async (trx) => {
    const row = await category(trx, id);
    if ((row.retired_at !== null) === retired) return { unchanged: {} };
    await trx
      .updateTable('categories')
      .set({ retired_at: retired ? now : null })
      .where('id', '=', id)
      .execute();
    return {
      kind: retired ? 'category.retire' : 'category.restore',
      target: `分类 ${id}（${row.title}）`,
      before: { retired: !retired },
      after: { retired },
      result: {},
    };
  });
}
