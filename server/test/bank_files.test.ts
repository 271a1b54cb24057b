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
const { admin, file, dir, removeFolder } = operatorCli(() => s, 'morlan-bankfile-');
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
const categories = () =>
  s.post('/v1/zyfl/get', { SessionKey: key, ZYId: 1, Version: '' }).then((r) => r.json.FenLeis.map((f: any) => `${f.Id}:${f.TotalCount}`));
const titles = (cat: string) =>
  s.post('/v1/zyfltm/get', { SessionKey: key, TiMuType: cat, Page: 1, PageCount: 100 }).then((r) => r.json.TiMus.map((t: any) => t.Title));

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
const csvCell = (v: unknown) => (v === null || v === undefined ? '' : /[",\n]/.test(String(v)) ? `"${String(v).replace(/"/g, '""')}"` : String(v));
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
    assert.equal(again.code, 1);
    assert.match(again.err, /已存在，未覆盖/);
    const dry = await admin('import-bank', path, '--dry-run');
    assert.equal(dry.code, 0, dry.err);
    assert.match(dry.out, /neike-huxi「呼吸系统疾病」（新分类）：新增 1，修改 0，删除 0/);
  });

  test('good xlsx, csv and JSON with a byte-order mark import', async () => {
    const bank = (cat: string) => [row(cat, '一'), row(cat, '二', 'a, c', '多选'), row(cat, '三', 'B', 'A2', ['甲', '乙'])];
    const cases: [string, () => Promise<string> | string, string][] = [
      ['xlsx', () => xlsx('good.xlsx', bank('x-good')), 'x-good'],
      ['csv with BOM', () => csv('good.csv', bank('c-good'), true), 'c-good'],
      [
        'json with BOM',
        () => file('bom.json', '\uFEFF' + JSON.stringify({ groupId: 1, categories: [{ id: 'j-bom', title: 'BOM', questions: [{ title: '一', options: ['甲', '乙'], answer: 'A', parse: '', multi: false }] }] })),
        'j-bom',
      ],
    ];
    for (const [name, make, cat] of cases) {
      const r = await admin('import-bank', await make());
      assert.equal(r.code, 0, `${name}: ${r.err}`);
      assert.ok((await categories()).some((c: string) => c.startsWith(`${cat}:`)), name);
    }
    assert.deepEqual(await titles('x-good'), ['一', '二', '三']);
    assert.deepEqual(await titles('c-good'), ['一', '二', '三']);
  });
});
