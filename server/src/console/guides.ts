// Skill guides (several per specialty, in order) and the syllabus page (one
// per specialty), written in Markdown in the console. The app reads the same
// tables (zy/jineng/get, zy/dagang/get and the account's DaGang).
import type { Kysely } from 'kysely';
import type { GuideRow } from 'morlan-contract/console';
import { specialtyName } from 'morlan-contract';
import type { Database } from '../db/schema.js';
import { ApiError, Codes } from '../envelope.js';
import { audited, type Actor } from './audit.js';
import { writeMarkdownPage } from './content.js';

type Db = Kysely<Database>;
const refuse = (msg: string) => new ApiError(Codes.refused, msg);

/**
 * Serves as both check and lookup: an unknown specialty is refused, a known one gives the name
 * used in page headings and audit entries.
 */
function specialty(zyId: number): string {
  const name = specialtyName(zyId);
  if (name === undefined) throw refuse('该专业不存在');
  return name;
}

/**
 * The specialty's id is the `group_id` of its rows. It is not checked here, so an id with no
 * guides simply gives an empty list.
 */
export async function listGuides(db: Db, zyId: number): Promise<GuideRow[]> {
  const rows = await db.selectFrom('skills').selectAll().where('group_id', '=', zyId).orderBy('ord').orderBy('id').execute();
  return rows.map((r) => ({ id: Number(r.id), zyId: r.group_id, ord: r.ord, title: r.title, pagePath: r.page_path, markdown: r.markdown }));
}

/**
 * Follows the same steps as `saveNews`: check the input, find or insert the row, write the page
 * under the row's id, then store the page's path.
 */
export async function saveGuide(db: Db, actor: Actor, now: number, input: { id?: number; zyId: number; title: string; markdown: string }) {
  const zy = specialty(input.zyId);
  const title = input.title.trim();
  if (title === '') throw refuse('请填写标题');
  if (input.markdown.trim() === '') throw refuse('请填写正文');
  return audited<{ id: number }>(db, actor, now, async (trx) => {
    const before =
      input.id === undefined ? undefined : await trx.selectFrom('skills').selectAll().where('id', '=', input.id).executeTakeFirst();
    if (input.id !== undefined && !before) throw new ApiError(Codes.notFound, '该技能指导不存在');
    let id: number;
    if (before) id = Number(before.id);
    else {
      const last = await trx
        .selectFrom('skills')
        .select((eb) => eb.fn.max('ord').as('m'))
        .where('group_id', '=', input.zyId)
        .executeTakeFirst();
      // The maximum over no rows comes back as null, so a specialty's first guide gets 0. Null has
      // to be tested before converting, because `Number(null) + 1` would give 1. With a highest
      // `ord` of 4 the new guide gets 5.
      const ord = last?.m === null || last?.m === undefined ? 0 : Number(last.m) + 1;
      // `page_path` stays empty until the id is known and the page can be named after it.
      const row = await trx
        .insertInto('skills')
        .values({ group_id: input.zyId, ord, title, page_path: '', markdown: input.markdown })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = Number(row.id);
    }
    const pagePath = await writeMarkdownPage(trx, `/content/jineng/${id}`, { title, subtitle: zy, markdown: input.markdown });
    const groupId = before ? before.group_id : input.zyId;
    // An edit touches neither `ord` nor `group_id`, so the guide keeps its place and its
    // specialty.
    await trx.updateTable('skills').set({ title, page_path: pagePath, markdown: input.markdown }).where('id', '=', id).execute();
    return {
      kind: before ? 'guide.edit' : 'guide.add',
      target: `技能指导 #${id}（${specialtyName(groupId) ?? groupId}：${title}）`,
      before: before ? { title: before.title, pagePath: before.page_path, markdown: before.markdown } : null,
      after: { title, pagePath, markdown: input.markdown },
      result: { id },
    };
  });
}

export async function deleteGuide(db: Db, actor: Actor, now: number, id: number) {
  return audited<Record<never, never>>(db, actor, now, async (trx) => {
    const row = await trx.selectFrom('skills').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw new ApiError(Codes.notFound, '该技能指导不存在');
    // This removes the guide's row and not its page in `assets`, so the `pagePath` in the audit
    // entry still names the last text.
    await trx.deleteFrom('skills').where('id', '=', id).execute();
    return {
      kind: 'guide.delete',
      target: `技能指导 #${id}（${row.title}）`,
      before: { zyId: row.group_id, title: row.title, pagePath: row.page_path },
      after: null,
      result: {},
    };
  });
}

export async function moveGuide(db: Db, actor: Actor, now: number, id: number, by: number) {
  return audited<Record<never, never>>(db, actor, now, async (trx) => {
    // The caller gives just the guide's id, so its specialty is read first; the order is kept per
    // specialty.
    const row = await trx.selectFrom('skills').select(['group_id']).where('id', '=', id).executeTakeFirst();
    if (!row) throw new ApiError(Codes.notFound, '该技能指导不存在');
    const rows = await trx.selectFrom('skills').select(['id']).where('group_id', '=', row.group_id).orderBy('ord').orderBy('id').execute();
    // The ids are made numbers because `indexOf` compares strictly: a driver's string '12' would
    // not match 12.
    const order = rows.map((r) => Number(r.id));
    const at = order.indexOf(id);
    const to = at + by;
    if (by === 0 || to < 0 || to >= order.length) return { unchanged: {} };
    // The copy must be taken before the swap, which changes `order` in place; otherwise the audit
    // entry would show the new order twice.
    const before = [...order];
    [order[at], order[to]] = [order[to]!, order[at]!];
    // Numbers the specialty's guides afresh from 0, which also clears gaps left by deletions.
    for (const [ord, rowId] of order.entries()) await trx.updateTable('skills').set({ ord }).where('id', '=', rowId).execute();
    return { kind: 'guide.order', target: `技能指导 #${id}`, before: { order: before }, after: { order }, result: {} };
  });
}

export async function getSyllabus(db: Db, zyId: number) {
  // Called for its refusal; the name is not needed. A known specialty without a syllabus gets an
  // empty path and null Markdown instead of an error.
  specialty(zyId);
  const row = await db.selectFrom('syllabus').select(['page_path', 'markdown']).where('group_id', '=', zyId).executeTakeFirst();
  return { pagePath: row?.page_path ?? '', markdown: row?.markdown ?? null };
}

export async function saveSyllabus(db: Db, actor: Actor, now: number, zyId: number, markdown: string) {
  const zy = specialty(zyId);
  if (markdown.trim() === '') throw refuse('请填写大纲内容');
  return audited<{ pagePath: string }>(db, actor, now, async (trx) => {
    const before = await trx.selectFrom('syllabus').selectAll().where('group_id', '=', zyId).executeTakeFirst();
    // The path uses the specialty's id, known beforehand, so the page can be written first and no
    // row with an empty path is needed.
    const pagePath = await writeMarkdownPage(trx, `/content/dagang/${zyId}`, { title: `${zy}考试大纲`, markdown });
    // One statement covers the first save and later ones: a conflict on `group_id` replaces the
    // path and text, keeping one row per specialty.
    await trx
      .insertInto('syllabus')
      .values({ group_id: zyId, page_path: pagePath, markdown })
      .onConflict((oc) => oc.column('group_id').doUpdateSet({ page_path: pagePath, markdown }))
      .execute();
    // The first save is logged under the same kind as later ones; a null `before` tells them
    // apart.
    return {
      kind: 'syllabus.edit',
      target: `大纲（${zy}）`,
      before: before ? { pagePath: before.page_path, markdown: before.markdown } : null,
      after: { pagePath, markdown },
      result: { pagePath },
    };
  });
}
