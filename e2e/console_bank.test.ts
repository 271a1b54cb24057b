// The console's 题库导入 at desktop size: an editor uploads a spreadsheet with
// one bad row, sees that row named in the check, uploads the fixed file, sees
// the dry run, confirms and follows the import to its end; the candidate app
// (phone size) lists the new category with its questions.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import ExcelJS from 'exceljs';
import { endpoints as E } from 'morlan-contract';
import { assertAccessible } from './axe';
import { newConsolePage, staffSignedIn } from './console';
import { journeyStack, newPage, openApp, shot, signInThroughUi } from './harness';

/**
 * One journey takes a workbook built in memory through check, dry run, import and export, then
 * opens the result in the app. `row` and `xlsx` build both uploads, which differ in a single
 * answer, so the change from refusal to acceptance comes from that cell. The category list is read
 * over the API before and after the confirmation to show which step writes.
 */
const j = journeyStack();

/**
 * The order fixes the column letters: 答案 is the tenth entry, hence column J in the expected
 * message. `row` must return its values in this same order.
 */
const HEADER = ['分组 id', '分类 id', '分类名称', '题型', '题干', '选项A', '选项B', '选项C', '选项D', '答案', '解析'];
const TITLE = '急诊急救精选';
/**
 * Every row carries the same category id, so two calls make one category with two questions, the
 * totals the dry run reports.
 */
const row = (title: string, answer: string) => [
  '0',
  'jizhen-jingxuan',
  TITLE,
  '单选',
  title,
  '吸氧',
  '补液',
  '止血',
  '观察',
  answer,
  '首先保证生命体征。',
];

/**
 * The header takes row 1, so `rows[0]` lands on sheet row 2 and `rows[1]` on row 3.
 */
async function xlsx(rows: string[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('题目');
  sheet.addRow(HEADER);
  for (const r of rows) sheet.addRow(r);
  return Buffer.from(await book.xlsx.writeBuffer());
}

test('an editor imports a spreadsheet: the bad row is named, the fixed file is dry-run and imported; the app shows the category', async () => {
  const { stack, browser } = j;
  const editor = await newConsolePage(browser);
  await staffSignedIn(editor, stack, 'bankeditor', '内容编辑');
  await editor.getByRole('menuitem', { name: '题库导入' }).click();
  await editor.getByRole('heading', { name: '题库导入' }).waitFor();
  await assertAccessible(editor, 'bank import');

  // Setting the input's files starts the check directly; no file chooser or submit button is
  // involved.
  const upload = async (name: string, buffer: Buffer) =>
    editor
      .locator('input[type=file]')
      .setInputFiles({ name, mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer });
  // The second question's answer Z is outside A to F, and it sits on sheet row 3, as the message
  // says.
  await upload('急诊.xlsx', await xlsx([row('休克病人首要处理是', 'B'), row('大出血首要处理是', 'Z')]));
  await editor.getByText('工作表「题目」第3行 答案（J列）：答案 必须是A到F的大写字母').waitFor();
  await editor.getByText('有 1 个问题，未写入任何内容', { exact: false }).waitFor();
  await assertAccessible(editor, 'bank import: problems');

  await upload('急诊-改.xlsx', await xlsx([row('休克病人首要处理是', 'B'), row('大出血首要处理是', 'C')]));
  await editor.getByText('检查无误：1 个分类，2 道题', { exact: false }).waitFor();
  const dry = editor.getByRole('row', { name: /jizhen-jingxuan/ });
  await dry.getByText('新分类').waitFor();
  await assertAccessible(editor, 'bank import: dry run');
  await shot(editor, 'console-bank-dry-run');
  // Nothing is written before the confirmation.
  const key = (await stack.userWithSpecialty()).key;
  // A function rather than a stored list, because it must ask the server again after the import.
  const listed = async () => (await stack.call(E.fenLei, { SessionKey: key, ZYId: 0, Version: '' })).FenLeis.map((f) => f.Title);
  assert.ok(!(await listed()).includes(TITLE));

  await editor.getByRole('button', { name: '确认导入' }).click();
  await editor.getByText('导入完成').waitFor();
  await editor.getByText('已写入的变化').waitFor();
  await assertAccessible(editor, 'bank import: done');
  assert.ok((await listed()).includes(TITLE));

  // The category exported again carries each question's 题目id.
  await editor.getByLabel('要导出的分类 id').fill('jizhen-jingxuan');
  // The wait starts before the click and is awaited afterwards; otherwise the download event could
  // fire with no listener.
  const download = editor.waitForEvent('download');
  await editor.getByRole('button', { name: '导出分类（含题目id）' }).click();
  const saved = await (await download).path();
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(saved);
  const sheet = book.getWorksheet('题目')!;
  // ExcelJS row values start at index 1, so `indexOf` gives the column number that `getCell`
  // expects.
  const idColumn = (sheet.getRow(1).values as unknown[]).indexOf('题目id');
  // Row 2 is the first question below the header, and its id must be 16 lowercase hex digits.
  assert.match(sheet.getRow(2).getCell(idColumn).text, /^[0-9a-f]{16}$/);

  const u = await stack.userWithSpecialty(1);
  const app = await newPage(browser);
  await openApp(app, stack);
  await signInThroughUi(app, u.phone, u.pwd);
  await app.getByTestId('tab-home').click();
  await app.getByTestId('card-题库练习').click();
  await app.getByTestId('hub-公共基础').click();
  await app.getByText(TITLE, { exact: true }).click();
  // The question text may occur more than once on the page, so the first match is enough.
  await app.getByText('休克病人首要处理是', { exact: false }).first().waitFor();
  await shot(app, 'console-bank-in-app');
  await app.context().close();
  await editor.context().close();
});
