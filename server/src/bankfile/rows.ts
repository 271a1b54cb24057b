// From the rows of a spreadsheet (xlsx or csv) to the bank format, every
// problem named by its sheet, row and column. The questions themselves are
// checked by the bank's own rules (`bankItems`), one row at a time, so a
// spreadsheet obeys exactly what a JSON file obeys.
import { bankItems } from '../db/bank.js';
import {
  COLUMN_BY_HEADER,
  COLUMNS,
  MAX_CELL,
  MAX_ROWS,
  OPTION_KEYS,
  columnLetter,
  headerKey,
  type Column,
  type ColumnKey,
} from './columns.js';

/** One cell as the file holds it; only text (and whole numbers in id columns) is accepted. */
export type Cell =
  | { kind: 'empty' }
  | { kind: 'text'; text: string }
  | { kind: 'number'; value: number }
  | { kind: 'formula' }
  | { kind: 'merged' }
  | { kind: 'other'; what: string };

export interface Grid {
  /** The worksheet's name (xlsx); absent for csv. */
  sheet?: string;
  /** The file's rows in order, the header row first; `number` as the spreadsheet shows it. */
  rows: { number: number; cells: Cell[] }[];
}

export interface SheetBank {
  data: { categories: { id: string; groupId: number; title: string; questions: Record<string, unknown>[] }[] };
  problems: string[];
}

// The field a bank rule names at the start of its message, and the column it comes from.
const FIELD_HEADER: Record<string, string> = {
  title: '题干',
  options: '选项',
  answer: '答案',
  parse: '解析',
  multi: '题型',
  type: '题型',
  id: '题目id',
};
const KINDS: Record<string, { multi: boolean; type?: string }> = {
  单选: { multi: false },
  单选题: { multi: false },
  多选: { multi: true },
  多选题: { multi: true },
  A1: { multi: false, type: 'A1' },
  A2: { multi: false, type: 'A2' },
  X: { multi: true, type: 'X' },
};

const isEmpty = (c: Cell | undefined) => !c || c.kind === 'empty' || (c.kind === 'text' && c.text.trim() === '');

export function gridToBank(grid: Grid, limit: number): SheetBank {
  const problems: string[] = [];
  const add = (p: string) => {
    if (problems.length < limit) problems.push(p);
  };
  const place = (row: number, col?: number, header?: string) =>
    `${grid.sheet !== undefined ? `工作表「${grid.sheet}」` : ''}第${row}行${col !== undefined ? ` ${header ?? ''}（${columnLetter(col)}列）` : ''}`;
  const categories: SheetBank['data']['categories'] = [];

  // Rows after the last one holding anything are not rows of the bank.
  let last = grid.rows.length - 1;
  while (last >= 0 && grid.rows[last]!.cells.every(isEmpty)) last--;
  const rows = grid.rows.slice(0, last + 1);
  if (rows.length === 0)
    return { data: { categories }, problems: ['文件是空的：第1行应是表头（分组 id、分类 id、分类名称、题型、题干、选项A…）'] };

  const header = rows[0]!;
  const at = new Map<ColumnKey, number>();
  header.cells.forEach((cell, i) => {
    if (isEmpty(cell)) return;
    if (cell.kind !== 'text') return add(`${place(header.number, i, '表头')}：表头必须是文字`);
    const col = COLUMN_BY_HEADER.get(headerKey(cell.text));
    if (!col) return add(`${place(header.number, i, '表头')}：未知的列「${cell.text.trim()}」`);
    if (at.has(col.key)) return add(`${place(header.number, i, '表头')}：列「${col.header}」重复`);
    at.set(col.key, i);
  });
  const missing = COLUMNS.filter((c) => c.required && !at.has(c.key)).map((c) => c.header);
  if (missing.length) add(`${place(header.number)}：表头缺少列 ${missing.join('、')}`);
  if (problems.length) return { data: { categories }, problems };

  const body = rows.slice(1);
  if (body.length === 0) return { data: { categories }, problems: ['文件中没有题目：表头下面没有数据行'] };
  if (body.length > MAX_ROWS)
    return { data: { categories }, problems: [`文件有 ${body.length} 行题目，一次最多导入 ${MAX_ROWS} 行，请拆分后分批导入`] };

  const byId = new Map<string, { index: number; groupId: number; title: string; row: number }>();
  const questionIds = new Map<string, number>();
  for (const row of body) {
    if (row.cells.every(isEmpty)) {
      add(`${place(row.number)}：空行，请删除空行（题目之间不能有空行）`);
      continue;
    }
    const before = problems.length;
    // Each cell of the row, as text; a problem is reported at its column.
    const text = (col: Column): string => {
      const i = at.get(col.key);
      if (i === undefined) return '';
      const cell = row.cells[i];
      const where = place(row.number, i, col.header);
      if (!cell || cell.kind === 'empty') return '';
      switch (cell.kind) {
        case 'text':
          if (cell.text.length > MAX_CELL) add(`${where}：内容有 ${cell.text.length} 个字符，超过 ${MAX_CELL} 个字符的上限`);
          return cell.text.trim();
        case 'number':
          if (col.id && Number.isInteger(cell.value)) return String(cell.value);
          add(`${where}：这里应是文字，却是数字 ${cell.value}（请把单元格设为文本格式后重新填写）`);
          return '';
        case 'formula':
          add(`${where}：是公式，请复制后“粘贴为数值”再导入`);
          return '';
        case 'merged':
          add(`${where}：是合并单元格，请取消合并，每行填写完整`);
          return '';
        case 'other':
          add(`${where}：这里应是文字，却是${cell.what}`);
          return '';
      }
    };
    const v = Object.fromEntries(COLUMNS.map((c) => [c.key, text(c)])) as Record<ColumnKey, string>;
    const colOf = (key: ColumnKey) => COLUMNS.find((c) => c.key === key)!;
    const need = (key: ColumnKey, what: string) => {
      if (v[key] === '' && problems.length === before) add(`${place(row.number, at.get(key), colOf(key).header)}：${what}`);
    };
    need('groupId', '不能为空');
    need('categoryId', '不能为空');
    need('categoryTitle', '不能为空');
    need('kind', '不能为空（单选或多选）');
    if (problems.length > before) continue;

    const groupId = /^\d{1,9}$/.test(v.groupId) ? Number(v.groupId) : NaN;
    if (Number.isNaN(groupId)) add(`${place(row.number, at.get('groupId'), '分组 id')}：必须是整数`);
    const kind = KINDS[v.kind] ?? KINDS[v.kind.toUpperCase()];
    if (!kind)
      add(
        `${place(row.number, at.get('kind'), '题型')}：「${v.kind}」不是可用的题型（单选、多选，或 A1、A2、X）${/^(A3|A4|B1)$/i.test(v.kind) ? '；A3/A4/B1 题组请用 JSON 格式导入' : ''}`,
      );
    if (v.picture !== '') add(`${place(row.number, at.get('picture'), '图片')}：暂不支持导入题目图片，请留空`);
    if (v.questionId !== '') {
      const first = questionIds.get(v.questionId);
      if (first !== undefined) add(`${place(row.number, at.get('questionId'), '题目id')}：与第${first}行的题目id「${v.questionId}」重复`);
      else questionIds.set(v.questionId, row.number);
    }
    const opts = OPTION_KEYS.map((k) => v[k]);
    const lastOpt = opts.reduce((n, o, i) => (o !== '' ? i : n), -1);
    const gap = opts.findIndex((o, i) => o === '' && i < lastOpt);
    if (gap >= 0)
      add(`${place(row.number, at.get(OPTION_KEYS[gap]!), `选项${'ABCDEFGH'[gap]}`)}：为空，但后面还有选项（选项要从A开始连续填写）`);

    let cat = byId.get(v.categoryId);
    if (cat && cat.groupId !== groupId && !Number.isNaN(groupId))
      add(
        `${place(row.number, at.get('groupId'), '分组 id')}：分类「${v.categoryId}」在第${cat.row}行属于分组 ${cat.groupId}，这里却是 ${groupId}`,
      );
    if (cat && cat.title !== v.categoryTitle)
      add(
        `${place(row.number, at.get('categoryTitle'), '分类名称')}：分类「${v.categoryId}」在第${cat.row}行名为「${cat.title}」，这里却是「${v.categoryTitle}」`,
      );
    if (problems.length > before) continue;

    const question: Record<string, unknown> = {
      title: v.title,
      options: opts.slice(0, lastOpt + 1),
      // "A, B", "a、b" and "AB" are the same answer.
      answer: v.answer.replace(/[\s,，、;；]/g, '').toUpperCase(),
      parse: v.parse,
      multi: kind!.multi,
      ...(kind!.type ? { type: kind!.type } : {}),
      ...(v.questionId !== '' ? { id: v.questionId } : {}),
      at: place(row.number),
    };
    const checked = bankItems([question]);
    for (const p of checked.problems) {
      const msg = p.replace(/^第1题: /, '');
      // The first field the rule names is the column the problem is in.
      const field = /\b(title|options|answer|parse|multi|type|id)\b/.exec(msg)?.[1];
      const header = field ? FIELD_HEADER[field] : undefined;
      const key = header === '选项' ? 'optA' : COLUMNS.find((c) => c.header === header)?.key;
      const words = msg.replace(/\b(title|options|answer|parse|multi|type|id)\b/g, (f) => FIELD_HEADER[f]!);
      add(`${place(row.number, key && at.get(key), header)}：${words}`);
    }
    if (problems.length > before) continue;

    if (!cat) {
      cat = { index: categories.length, groupId, title: v.categoryTitle, row: row.number };
      byId.set(v.categoryId, cat);
      categories.push({ id: v.categoryId, groupId, title: v.categoryTitle, questions: [] });
    }
    categories[cat.index]!.questions.push(question);
  }
  return { data: { categories }, problems };
}
