// Editing one question in the console, with its history of versions.
//
// A save writes the new version row, updates the question and raises its
// category's revision (every process then rebuilds its cached answers) in
// one audited transaction. Versions are kept by the question's identity, so
// they follow it when an import moves it. The first save also writes
// version 1: the question as it was before (as imported).
//
// Changing the right answer of a question that candidates have answered
// leaves every stored judgement as it was: statuses, wrong marks, the wrong
// book, review cards and handed-in exams keep what was judged with the old
// key; the next answer is judged with the new one. Every count the app shows
// is counted from those stored statuses, so they stay consistent with each
// other (see server/README.md, "Editing questions").
import { sql, type Kysely, type Transaction } from 'kysely';
import type { BankCategoryRow, BankQuestionRow, Paged, QuestionDetail, QuestionFields, QuestionVersionRow } from 'morlan-contract/console';
import { questionProblems, typeOf } from '../db/bank.js';
import type { Database } from '../db/schema.js';
import { ApiError, Codes } from '../envelope.js';
import { audited, type Actor } from './audit.js';

type Db = Kysely<Database>;
type Trx = Transaction<Database>;

const refuse = (msg: string) => new ApiError(Codes.refused, msg);
const notFound = (msg = '题目不存在') => new ApiError(Codes.notFound, msg);

/** A picture is one of the server's own files or an https address. */
const PICTURE = /^(\/content\/[A-Za-z0-9/_.-]{1,280}|https:\/\/[^\s"'<>]{1,290})$/;

const FIELDS: readonly (keyof QuestionFields)[] = ['title', 'options', 'answer', 'parse', 'multi', 'picture'];

interface StoredFields {
  title: string;
  options: string;
  answer: string;
  parse: string;
  multi: number;
  picture: string;
}

function optionsOf(text: string): string[] {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
}

const fieldsOf = (r: StoredFields): QuestionFields => ({
  title: r.title,
  options: optionsOf(r.options),
  answer: r.answer,
  parse: r.parse,
  multi: r.multi === 1,
  picture: r.picture,
});

const storedOf = (f: QuestionFields): StoredFields => ({
  title: f.title,
  options: JSON.stringify(f.options),
  answer: f.answer,
  parse: f.parse,
  multi: f.multi ? 1 : 0,
  picture: f.picture,
});

const same = (a: QuestionFields, b: QuestionFields, k: keyof QuestionFields) => JSON.stringify(a[k]) === JSON.stringify(b[k]);

async function categoryRow(db: Db | Trx, id: string) {
  const row = await db
    .selectFrom('categories')
    .select(['id', 'group_id', 'title', 'ord', 'total', 'retired_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw notFound('该分类不存在');
  return row;
}

/** A page of a category's questions in use, optionally those whose stem holds `query`. */
export async function listQuestions(
  db: Db,
  filter: { categoryId: string; page: number; size?: number; query?: string },
): Promise<Paged<BankQuestionRow> & { category: BankCategoryRow & { groupId: number } }> {
  const size = filter.size ?? 20;
  const cat = await categoryRow(db, filter.categoryId);
  let q = db.selectFrom('questions').where('category_id', '=', cat.id).where('position', '<', cat.total);
  const query = filter.query?.trim();
  if (query) {
    const pattern = `%${query.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
    q = q.where(sql<boolean>`${sql.ref('title')} like ${pattern} escape '\\'`);
  }
  const [rows, count, places, reports] = await Promise.all([
    q
      .select(['uid', 'position', 'title', 'answer', 'multi', 'qtype'])
      .orderBy('position')
      .limit(size)
      .offset((filter.page - 1) * size)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    db
      .selectFrom('categories')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('group_id', '=', cat.group_id)
      .where((eb) => eb.or([eb('ord', '<', cat.ord), eb.and([eb('ord', '=', cat.ord), eb('id', '<', cat.id)])]))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('question_reports')
      .select(['position', (eb) => eb.fn.countAll<number>().as('n')])
      .where('category_id', '=', cat.id)
      .where('closed_at', 'is', null)
      .groupBy('position')
      .execute(),
  ]);
  const uids = rows.map((r) => r.uid);
  const edits =
    uids.length === 0
      ? []
      : await db
          .selectFrom('question_versions')
          .select(['question_uid', (eb) => eb.fn.max<number>('version').as('v')])
          .where('question_uid', 'in', uids)
          .groupBy('question_uid')
          .execute();
  const editsBy = new Map(edits.map((e) => [e.question_uid, Number(e.v) - 1]));
  const open = new Map(reports.map((r) => [Number(r.position), Number(r.n)]));
  return {
    category: {
      id: cat.id,
      groupId: Number(cat.group_id),
      title: cat.title,
      place: Number(places.n) + 1,
      total: Number(cat.total),
      retiredAt: cat.retired_at === null ? null : Number(cat.retired_at),
      openReports: [...open.entries()].filter(([p]) => p < cat.total).reduce((n, [, c]) => n + c, 0),
    },
    items: rows.map((r) => ({
      uid: r.uid,
      position: Number(r.position),
      title: r.title,
      answer: r.answer,
      multi: r.multi === 1,
      type: typeOf(r.qtype, r.multi === 1),
      edits: editsBy.get(r.uid) ?? 0,
      openReports: open.get(Number(r.position)) ?? 0,
    })),
    total: Number(count.n),
    page: filter.page,
    size,
  };
}

/**
 * A question's versions, newest first, and whether the newest is only
 * pending: when an import changed the question after its last saved
 * version, the question as it is now counts as one more version (by the
 * import, actor null), written with the next save.
 */
async function historyOf(db: Db | Trx, row: StoredFields & { uid: string }): Promise<{ versions: QuestionVersionRow[]; pending: boolean }> {
  const rows = await db
    .selectFrom('question_versions')
    .selectAll()
    .where('question_uid', '=', row.uid)
    .orderBy('version', 'desc')
    .execute();
  const versions: QuestionVersionRow[] = rows.map((r) => ({
    version: Number(r.version),
    at: Number(r.at),
    actor: r.actor,
    changed: JSON.parse(r.changed) as (keyof QuestionFields)[],
    ...fieldsOf(r),
  }));
  const latest = versions[0];
  const now = fieldsOf(row);
  const changed = latest ? FIELDS.filter((k) => !same(latest, now, k)) : [];
  if (!latest || changed.length === 0) return { versions, pending: false };
  return { versions: [{ version: latest.version + 1, at: 0, actor: null, changed, ...now }, ...versions], pending: true };
}

/** The question at a position of a category (a retired one too), its versions newest first, and its open reports. */
export async function readQuestion(
  db: Db,
  categoryId: string,
  position: number,
): Promise<{ question: QuestionDetail; versions: QuestionVersionRow[]; openReports: number }> {
  const cat = await categoryRow(db, categoryId);
  const row = await db
    .selectFrom('questions')
    .selectAll()
    .where('category_id', '=', cat.id)
    .where('position', '=', position)
    .executeTakeFirst();
  if (!row) throw notFound();
  const [{ versions }, reports] = await Promise.all([
    historyOf(db, row),
    db
      .selectFrom('question_reports')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('category_id', '=', cat.id)
      .where('position', '=', position)
      .where('closed_at', 'is', null)
      .executeTakeFirstOrThrow(),
  ]);
  const type = typeOf(row.qtype, row.multi === 1);
  return {
    question: {
      uid: row.uid,
      categoryId: cat.id,
      categoryTitle: cat.title,
      position: Number(row.position),
      type,
      sharedStem: row.shared_stem,
      sharedOptions: type === 'B1',
      version: versions[0]?.version ?? 1,
      ...fieldsOf(row),
    },
    versions,
    openReports: Number(reports.n),
  };
}

/** Problems of an edit, as Chinese texts the editor shows; empty when it may be saved. */
export function editProblems(next: QuestionFields, type: string, before: QuestionFields): string[] {
  const out = questionProblems({ title: next.title, options: next.options, answer: next.answer, parse: next.parse, multi: next.multi }).map(
    (p) =>
      p
        .replace(/\s*\btitle\b\s*/g, '题干')
        .replace(/\s*\boptions\b\s*/g, '选项')
        .replace(/\s*\banswer\b\s*/g, '答案')
        .replace(/\s*\bparse\b\s*/g, '解析')
        .replace(/\s*\bmulti\b\s*/g, '题型'),
  );
  if (next.picture !== '' && !PICTURE.test(next.picture)) out.push('图片需为上传的图片（/content/…）或 https 地址');
  if (type !== 'X' && next.multi) out.push(`${type} 型题是单选题，不能改为多选`);
  if (type === 'X' && !next.multi) out.push('X 型题是多选题，不能改为单选');
  if (type === 'B1' && JSON.stringify(next.options) !== JSON.stringify(before.options))
    out.push('B1 题组的选项由整组共用，请通过导入题库修改');
  return out;
}

export interface QuestionEdit extends QuestionFields {
  uid: string;
  /** The version the editor started from. */
  version: number;
}

/** Saves an edit as a new version of the question (see the head of this file). */
export async function saveQuestion(db: Db, actor: Actor, now: number, edit: QuestionEdit): Promise<{ version: number }> {
  const next: QuestionFields = {
    title: edit.title.trim(),
    options: edit.options.map((o) => o.trim()),
    answer: [...edit.answer].sort().join(''),
    parse: edit.parse.trim(),
    multi: edit.multi,
    picture: edit.picture.trim(),
  };
  return audited<{ version: number }>(db, actor, now, async (trx) => {
    const row = await trx.selectFrom('questions').selectAll().where('uid', '=', edit.uid).executeTakeFirst();
    if (!row) throw notFound();
    const history = await historyOf(trx, row);
    // Never edited: the question as imported is version 1.
    const latest = history.versions[0]?.version ?? 1;
    if (edit.version !== latest) throw refuse('该题目已被他人修改，请刷新后再编辑');
    const before = fieldsOf(row);
    const problems = editProblems(next, typeOf(row.qtype, row.multi === 1), before);
    if (problems.length > 0) throw refuse(problems.join('；'));
    const changed = FIELDS.filter((k) => !same(before, next, k));
    if (changed.length === 0) return { unchanged: { version: latest } };

    // What the question was before this save, if no version holds it yet.
    if (history.versions.length === 0 || history.pending) {
      await trx
        .insertInto('question_versions')
        .values({
          question_uid: row.uid,
          version: latest,
          at: now,
          actor: null,
          changed: JSON.stringify(history.versions[0]?.changed ?? []),
          ...storedOf(before),
        })
        .execute();
    }
    const version = latest + 1;
    await trx
      .insertInto('question_versions')
      .values({
        question_uid: row.uid,
        version,
        at: now,
        actor: actor.kind === 'staff' ? actor.name : 'cli',
        changed: JSON.stringify(changed),
        ...storedOf(next),
      })
      .execute();
    await trx.updateTable('questions').set(storedOf(next)).where('uid', '=', row.uid).execute();
    const cat = await trx.selectFrom('categories').select('revision').where('id', '=', row.category_id).executeTakeFirstOrThrow();
    await trx
      .updateTable('categories')
      .set({ revision: cat.revision + 1 })
      .where('id', '=', row.category_id)
      .execute();
    const pick = (f: QuestionFields) => Object.fromEntries(changed.map((k) => [k, f[k]]));
    return {
      kind: 'question.edit',
      target: `题目 ${row.category_id} 第${Number(row.position) + 1}题（${row.uid}）`,
      before: pick(before),
      after: { ...pick(next), version },
      result: { version },
    };
  });
}
