// Question-bank files as operators bring them (xlsx, csv, JSON), imported
// and dry-run through the CLI on a running server's database.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import { COLUMNS } from '../src/bankfile/columns.js';
import { operatorCli } from './cli_helpers.js';
import { startTestServer, type TestServer } from './helpers.js';

let s: TestServer;
let key: string;
/**
 * The server is passed as a function because s is assigned in the before hook, after this line has
 * run.
 */
const { admin, file, dir, removeFolder } = operatorCli(() => s, 'morlan-bankfile-');
/**
 * Taken from the importer's own column list, so the generated files follow its order. The column
 * letters in the expected messages, such as N for 答案, depend on that order too.
 */
const HEADER = COLUMNS.map((c) => c.header);
/** A row in the template's column order: 分组 id … 解析 (题目id and 图片 left empty). */
const row = (cat: string, title: string, answer = 'A', kind = '单选', opts: unknown[] = ['甲', '乙', '丙', '丁']): unknown[] => [
  1,
  cat,
  `分类${cat}`,
  kind,
  title,
  ...[...opts, ...Array(8 - opts.length).fill(null)],
  answer,
  '解析',
];
/**
 * Gives strings such as "x-good:3". Joining the id with the count lets a deepEqual of two
 * snapshots notice an added category as well as a question added to or removed from an existing
 * one.
 */
const categories = () =>
  s.post('/v1/zyfl/get', { SessionKey: key, ZYId: 1, Version: '' }).then((r) => r.json.FenLeis.map((f: any) => `${f.Id}:${f.TotalCount}`));
/**
 * Reads a single page of 100, which is enough for the small categories checked with it, and keeps
 * the order in which the server returns the questions.
 */
const titles = (cat: string) =>
  s.post('/v1/zyfltm/get', { SessionKey: key, TiMuType: cat, Page: 1, PageCount: 100 }).then((r) => r.json.TiMus.map((t: any) => t.Title));

/**
 * Writes the header as row 1, so rows[0] lands in row 2 of the sheet, the number the error
 * messages use. The edit callback runs after the rows are in place and before saving, which lets a
 * case merge cells or put a formula into a finished sheet.
 */
async function xlsx(name: string, rows: unknown[][], edit: (sheet: ExcelJS.Worksheet) => void = () => {}): Promise<string> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('题目');
  sheet.addRow(HEADER);
  for (const r of rows) sheet.addRow(r);
  edit(sheet);
  const path = join(dir, name);
  await book.xlsx.writeFile(path);
  return path;
}
/**
 * Null and undefined become an empty cell. A value with a comma, quote or line feed is wrapped in
 * quotes with inner quotes doubled: the answer a, c becomes "a, c" and stays one column.
 */
const csvCell = (v: unknown) =>
  v === null || v === undefined ? '' : /[",\n]/.test(String(v)) ? `"${String(v).replace(/"/g, '""')}"` : String(v);
/**
 * Lines end in CRLF, and the optional byte-order mark goes before the first header cell, where a
 * reader that kept it would see an unknown column name.
 */
const csv = (name: string, rows: unknown[][], bom = false) =>
  file(name, (bom ? '\uFEFF' : '') + [HEADER, ...rows].map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n');

before(async () => {
  s = await startTestServer();
  key = await s.signUp('13500000002');
});
after(async () => {
  await s.close();
  removeFolder();
});

describe('bank files', () => {
  test('the template writes, and its example row passes the dry run', async () => {
    const path = join(dir, 'template.xlsx');
    const r = await admin('bank-template', path);
    assert.equal(r.code, 0, r.err);
    const again = await admin('bank-template', path);
    // The second run targets the same path and must leave the existing file alone, so the dry run
    // below reads the template from the first run.
    assert.equal(again.code, 1);
    assert.match(again.err, /已存在，未覆盖/);
    const dry = await admin('import-bank', path, '--dry-run');
    assert.equal(dry.code, 0, dry.err);
    // The category counts as new because nothing has imported it into this database before; the
    // dry run itself leaves it absent.
    assert.match(dry.out, /neike-huxi「呼吸系统疾病」（新分类）：新增 1，修改 0，移动 0，停用 0/);
  });

  test('good xlsx, csv and JSON with a byte-order mark import', async () => {
    // Three question kinds in one bank. The multiple-choice answer is in lower case with a comma
    // and a space, which the importer must accept, and the A2 row has two options, leaving the
    // other six option cells empty.
    const bank = (cat: string) => [row(cat, '一'), row(cat, '二', 'a, c', '多选'), row(cat, '三', 'B', 'A2', ['甲', '乙'])];
    // The files are made by functions, so one is written when its own case runs and not while the
    // table is built.
    const cases: [string, () => Promise<string> | string, string][] = [
      ['xlsx', () => xlsx('good.xlsx', bank('x-good')), 'x-good'],
      ['csv with BOM', () => csv('good.csv', bank('c-good'), true), 'c-good'],
      [
        'json with BOM',
        () =>
          file(
            'bom.json',
            '\uFEFF' +
              JSON.stringify({
                groupId: 1,
                categories: [
                  { id: 'j-bom', title: 'BOM', questions: [{ title: '一', options: ['甲', '乙'], answer: 'A', parse: '', multi: false }] },
                ],
              }),
          ),
        'j-bom',
      ],
    ];
    for (const [name, make, cat] of cases) {
      const r = await admin('import-bank', await make());
      assert.equal(r.code, 0, `${name}: ${r.err}`);
      assert.ok(
        (await categories()).some((c: string) => c.startsWith(`${cat}:`)),
        name,
      );
    }
    assert.deepEqual(await titles('x-good'), ['一', '二', '三']);
    assert.deepEqual(await titles('c-good'), ['一', '二', '三']);
  });

  test('the dry run lists per category what would change and writes nothing', async () => {
    // A real import first: the dry run needs an existing category to compare the next file with.
    const first = await admin('import-bank', await xlsx('v1.xlsx', [row('d-cat', '一'), row('d-cat', '二'), row('d-cat', '三')]));
    assert.equal(first.code, 0, first.err);
    // Taken after the first import, so any difference later could come from the dry run alone.
    const before = await categories();
    const next = await xlsx('v2.xlsx', [row('d-cat', '一'), row('d-cat', '二改'), row('d-new', '新')]);
    const dry = await admin('import-bank', next, '--dry-run');
    assert.equal(dry.code, 0, dry.err);
    // 二改 has another stem: a new question; 二 and 三 leave the category.
    assert.match(dry.out, /d-cat「分类d-cat」：新增 1，修改 0，移动 0，停用 2，不变 1\n    停用 第2题「二」\n    停用 第3题「三」\n/);
    assert.match(dry.out, /d-new「分类d-new」（新分类）：新增 1，修改 0，移动 0，停用 0，不变 0/);
    assert.match(dry.out, /未写入任何内容/);
    // Counts alone could miss a swap: one question added and one stopped leaves the same total.
    // The titles of d-cat are therefore compared as well.
    assert.deepEqual(await categories(), before);
    assert.deepEqual(await titles('d-cat'), ['一', '二', '三']);
    // Z lies beyond the eight option columns. The faulty question is the first below the header,
    // hence row 2 in the message.
    const bad = await admin('import-bank', await xlsx('v3.xlsx', [row('d-cat', '一', 'Z')]), '--dry-run');
    assert.equal(bad.code, 1);
    assert.match(bad.err, /试运行失败，未写入任何内容[\s\S]*第2行 答案（N列）/);
  });

  test('faulty files are refused with their place in the file, and nothing is written', async () => {
    // A valid row that accompanies the bad ones, so a refusal has to hold back good questions too.
    // Other cases copy it and change one cell.
    const ok = row('r-cat', '好题');
    // Row numbers count the header: in the first case the good row is row 2 and the bad one row 3,
    // whose answer E points past the four options A to D. JSON places count characters from 1: in
    // the third line of broken.json four spaces, the brace, "id" and a space fill columns 1 to 10,
    // so the unexpected quote is at column 11. The text of short.json has 16 characters, so its
    // end is reported at column 17.
    const cases: [string, () => Promise<string> | string, RegExp][] = [
      [
        'one bad row in xlsx',
        () => xlsx('bad.xlsx', [ok, row('r-cat', '坏题', 'E')]),
        /工作表「题目」第3行 答案（N列）：答案 指向不存在的选项/,
      ],
      [
        'one bad row in csv',
        () => csv('bad.csv', [ok, ok, row('r-cat', '坏题', 'AB')]),
        /^  - 第4行 答案（N列）：单选题的 答案 必须恰好一个字母/m,
      ],
      ['JSON syntax error', () => file('broken.json', '{\n  "categories": [\n    {"id" "x"}\n  ]\n}'), /JSON 格式错误：第3行第11列/],
      ['JSON cut short', () => file('short.json', '{"categories": ['), /JSON 格式错误：第1行第17列，文件在此处意外结束/],
      ['merged cells', () => xlsx('merged.xlsx', [ok, ok], (sh) => sh.mergeCells('E2:E3')), /第2行 题干（E列）：是合并单元格/],
      [
        'a formula',
        () => xlsx('formula.xlsx', [ok], (sh) => (sh.getCell('N2').value = { formula: 'CONCAT("A","")', result: 'A' })),
        /第2行 答案（N列）：是公式，请复制后“粘贴为数值”/,
      ],
      [
        'a number where text is expected',
        () => xlsx('number.xlsx', [row('r-cat', '题', 'A', '单选', [0.1, '乙'])]),
        /第2行 选项A（F列）：这里应是文字，却是数字 0.1/,
      ],
      [
        'a date where text is expected',
        () => xlsx('date.xlsx', [row('r-cat', '题', 'A', '单选', [new Date(0), '乙'])]),
        /第2行 选项A（F列）：这里应是文字，却是日期/,
      ],
      ['an empty row between questions', () => xlsx('empty.xlsx', [ok, [], ok]), /工作表「题目」第3行：空行/],
      [
        'an over-long cell',
        () => csv('long.csv', [row('r-cat', '长'.repeat(9000))]),
        /第2行 题干（E列）：内容有 9000 个字符，超过 8000 个字符的上限/,
      ],
      [
        '20,001 rows',
        () =>
          xlsx(
            'many.xlsx',
            Array.from({ length: 20_001 }, (_, i) => row('r-many', `题${i}`)),
          ),
        /20001 行题目，一次最多导入 20000 行/,
      ],
      [
        '20,001 csv rows',
        () =>
          csv(
            'many.csv',
            Array.from({ length: 20_001 }, (_, i) => row('r-many', `题${i}`)),
          ),
        /20001 行题目，一次最多导入 20000 行/,
      ],
      ['a file that is not a spreadsheet', () => file('fake.xlsx', 'PK\u0003\u0004 not really a zip'), /不是有效的 Excel（.xlsx）表格/],
      ['a text file named xlsx', () => file('notes.xlsx', '这不是表格'), /不是有效的 Excel（.xlsx）表格/],
      ['a binary file named csv', () => file('photo.csv', '\u0000\u0001PNG'), /不是 CSV 文本/],
      ['an old .xls', () => file('old.xls', 'x'), /旧版 Excel（.xls）/],
      ['an unknown header', () => file('head.csv', HEADER.join(',') + ',备注\r\n'), /第1行 表头（R列）：未知的列「备注」/],
      ['a missing header', () => file('nohead.csv', HEADER.filter((h) => h !== '答案').join(',') + '\r\n'), /表头缺少列 答案/],
      [
        'a category split across groups',
        () => csv('split.csv', [ok, [2, ...ok.slice(1)]]),
        /第3行 分组 id（A列）：分类「r-cat」在第2行属于分组 1，这里却是 2/,
      ],
      ['a group that does not exist', () => csv('group.csv', [[4000, ...ok.slice(1)]]), /groupId 4000 不存在/],
      [
        'an A3 row',
        () => csv('a3.csv', [row('r-cat', '题', 'A', 'A3')]),
        /第2行 题型（D列）：「A3」不是可用的题型.*A3\/A4\/B1 题组请用 JSON 格式导入/,
      ],
      ['a picture', () => csv('pic.csv', [[...ok, '', 'x.png']]), /第2行 图片（Q列）：暂不支持导入题目图片/],
    ];
    // One snapshot serves all the cases; it is compared after the loop, so a case that wrote
    // something fails there even if its message was right.
    const before = await categories();
    for (const [name, make, expected] of cases) {
      const r = await admin('import-bank', await make());
      assert.equal(r.code, 1, `${name}: exit ${r.code} ${r.out}`);
      // Two matches per case: the shared line says that nothing was written, and the case's own
      // pattern makes sure the refusal came from the intended fault and not from some other check.
      assert.match(r.err, /导入失败，未写入任何内容/, name);
      assert.match(r.err, expected, `${name}: ${r.err}`);
    }
    // Neither r-cat nor r-many may have appeared, although several of the refused files held valid
    // rows for them.
    assert.deepEqual(await categories(), before);
  });
});
