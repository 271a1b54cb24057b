// One category of the bank written as an import file, each question with its
// identity (题目id / `id`): edited and imported again, every question stays the
// same question. The spreadsheet holds single questions only; a category with
// A3/A4/B1 groups is written as JSON.
import ExcelJS from 'exceljs';
import type { Db } from '../db/index.js';
import { COLUMNS } from './columns.js';
import { SHEET_NAME } from './read.js';

export type ExportFormat = 'xlsx' | 'json';

export class ExportRefused extends Error {
  constructor(
    message: string,
    /** There is no such category. */
    readonly missing = false,
  ) {
    super(message);
  }
}

/** The types a single question names itself (else it is read as 单选 or 多选). */
const OWN_TYPES = new Set(['A1', 'A2', 'X']);

interface Row {
  uid: string;
  title: string;
  options: string;
  answer: string;
  parse: string;
  multi: number;
  qtype: string;
  set_key: string;
  shared_stem: string;
}

/** The file of a category (its live questions, in order), with its name. */
export async function exportCategory(db: Db, categoryId: string, format: ExportFormat): Promise<{ fileName: string; body: Buffer }> {
  const cat = await db
    .selectFrom('categories')
    .select(['id', 'group_id', 'title', 'total'])
    .where('id', '=', categoryId)
    .executeTakeFirst();
  if (!cat) throw new ExportRefused(`分类「${categoryId}」不存在`, true);
  const rows: Row[] = await db
    .selectFrom('questions')
    .select(['uid', 'title', 'options', 'answer', 'parse', 'multi', 'qtype', 'set_key', 'shared_stem'])
    .where('category_id', '=', categoryId)
    .where('position', '<', cat.total)
    .orderBy('position')
    .execute();
  const fileName = `${cat.id}.${format}`;
  if (format === 'json') {
    const file = { categories: [{ id: cat.id, groupId: cat.group_id, title: cat.title, questions: jsonItems(rows) }] };
    return { fileName, body: Buffer.from(JSON.stringify(file, null, 2) + '\n') };
  }
  if (rows.some((r) => r.set_key !== '')) throw new ExportRefused(`分类「${cat.id}」含 A3/A4/B1 题组，表格无法表示，请导出为 JSON`);
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet(SHEET_NAME, { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = COLUMNS.map((c) => ({ header: c.header, key: c.key, width: c.width, style: { numFmt: '@' } }));
  sheet.getRow(1).font = { bold: true };
  for (const r of rows) {
    const options = JSON.parse(r.options) as string[];
    const kind = OWN_TYPES.has(r.qtype) ? r.qtype : r.multi ? '多选' : '单选';
    sheet.addRow({
      groupId: String(cat.group_id),
      categoryId: cat.id,
      categoryTitle: cat.title,
      kind,
      title: r.title,
      ...Object.fromEntries(options.map((o, i) => [`opt${'ABCDEFGH'[i]}`, o])),
      answer: r.answer,
      parse: r.parse,
      questionId: r.uid,
    });
  }
  return { fileName, body: Buffer.from(await book.xlsx.writeBuffer()) };
}

/** The questions in the JSON import format: a group's questions together as one item. */
function jsonItems(rows: Row[]): unknown[] {
  const out: unknown[] = [];
  for (let i = 0; i < rows.length;) {
    const r = rows[i]!;
    if (r.set_key === '') {
      out.push({
        id: r.uid,
        title: r.title,
        options: JSON.parse(r.options),
        answer: r.answer,
        parse: r.parse,
        multi: r.multi === 1,
        ...(OWN_TYPES.has(r.qtype) ? { type: r.qtype } : {}),
      });
      i++;
      continue;
    }
    let end = i;
    while (end < rows.length && rows[end]!.set_key === r.set_key) end++;
    const members = rows.slice(i, end);
    if (r.qtype === 'B1')
      out.push({
        group: 'B1',
        options: JSON.parse(r.options),
        questions: members.map((m) => ({ id: m.uid, title: m.title, answer: m.answer, parse: m.parse })),
      });
    else
      out.push({
        group: r.qtype,
        stem: r.shared_stem,
        questions: members.map((m) => ({ id: m.uid, title: m.title, options: JSON.parse(m.options), answer: m.answer, parse: m.parse })),
      });
    i = end;
  }
  return out;
}
