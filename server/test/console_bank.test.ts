// The console's 题库导入: the template, a file checked (its problems by place,
// or the changes per category), and the import run as a job, audited.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import { consoleRoutes as R } from 'morlan-contract/console';
import { COLUMNS } from '../src/bankfile/columns.js';
import { ConsoleClient, signedIn } from './console_client.js';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * Follows a question bank from spreadsheet to app over HTTP: check uploads a file and gets back
 * its problems or its planned changes, applyAndWait imports the checked file by id, and the app's
 * own endpoints then show the result. The server, the editor's client and one candidate's session
 * key are made once and shared, so the tests have to run in the order written. The bad-row test
 * needs an import table that is still empty, and imp-b, created in one test, is exported, edited
 * and imported again in the next.
 */
let s: TestServer;
let editor: ConsoleClient;
let key: string;

/**
 * Options fill cells 6 to 9 and the four after them stay empty, so an answer of E points at no
 * option. The answer is cell 14, which is column N in the problem text.
 */
const row = (cat: string, title: string, answer = 'A'): unknown[] => [
  1,
  cat,
  `分类${cat}`,
  '单选',
  title,
  '甲',
  '乙',
  '丙',
  '丁',
  null,
  null,
  null,
  null,
  answer,
  '解析',
];
/**
 * The header takes sheet row 1, so the question at index n of rows lands on sheet row n + 2.
 */
async function xlsx(rows: unknown[][]): Promise<Blob> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('题目');
  sheet.addRow(COLUMNS.map((c) => c.header));
  for (const r of rows) sheet.addRow(r);
  return new Blob([Buffer.from(await book.xlsx.writeBuffer())]);
}
/**
 * Code 10000 means only that the file was examined: one with faults answers 10000 too, with a null
 * id and the reasons in problems. A request refused outright, such as one without a file, has to
 * use editor.call directly, because the assertion here would stop it.
 */
async function check(file: Blob, name = 'bank.xlsx') {
  const form = new FormData();
  form.append('file', file, name);
  const r = await editor.call(R.bankCheck, {}, { form });
  assert.equal(r.json.Code, 10000, JSON.stringify(r.json));
  return r.json.Data;
}
/**
 * Returns the job in its first status other than running, whatever that is, so the caller has to
 * look at status for success. It polls at most 200 times, 20 ms apart, which is about 4 seconds
 * plus the calls themselves, and then throws.
 */
async function applyAndWait(id: number) {
  const started = await editor.call(R.bankApply, { id });
  assert.equal(started.json.Code, 10000, JSON.stringify(started.json));
  for (let i = 0; i < 200; i++) {
    const job = (await editor.call(R.bankJob, { id })).json.Data;
    if (job.status !== 'running') return job;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('the import did not end');
}
/**
 * Each category becomes a string of id and question total, such as imp-a:2, so one comparison
 * catches both a new category and a changed count.
 */
const categories = async () =>
  (await s.post('/v1/zyfl/get', { SessionKey: key, ZYId: 1, Version: '' })).json.FenLeis.map((f: any) => `${f.Id}:${f.TotalCount}`);

before(async () => {
  s = await startTestServer();
  editor = await signedIn(s, 'editor', '内容编辑');
  key = await s.signUp('13900000401');
});
after(() => s.close());

describe('bank import in the console', () => {
  test('the template is an xlsx with the columns', async () => {
    const r = await editor.call(R.bankTemplate);
    assert.equal(r.json.Code, 10000);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(Buffer.from(r.json.Data.base64, 'base64') as unknown as ArrayBuffer);
    // ExcelJS numbers cells from 1 and leaves index 0 of values empty; slice(1) lines the header
    // up with COLUMNS.
    assert.deepEqual(
      (book.getWorksheet('题目')!.getRow(1).values as unknown[]).slice(1),
      COLUMNS.map((c) => c.header),
    );
  });

  test('a bad row is named by sheet, row and column and nothing is kept; the fixed file is dry-run, then imported as a job', async () => {
    const before = await categories();
    // The first row is valid, yet it is not stored either: one faulty row refuses the whole file.
    const bad = await check(await xlsx([row('imp-a', '第一题'), row('imp-a', '第二题', 'E')]));
    assert.equal(bad.id, null);
    assert.deepEqual(bad.problems, ['工作表「题目」第3行 答案（N列）：答案 指向不存在的选项']);
    assert.equal((await s.rows('bank_imports')).length, 0);

    const good = await check(await xlsx([row('imp-a', '第一题'), row('imp-a', '第二题', 'C')]));
    assert.deepEqual(good.problems, []);
    assert.equal(good.questions, 2);
    assert.deepEqual(good.changes, [
      {
        id: 'imp-a',
        title: '分类imp-a',
        isNew: true,
        added: 2,
        changed: 0,
        moved: 0,
        retired: 0,
        restored: 0,
        unchanged: 0,
        candidatesMoved: 0,
        items: [
          { kind: 'added', title: '第一题', from: null, to: 0 },
          { kind: 'added', title: '第二题', from: null, to: 1 },
        ],
      },
    ]);
    assert.deepEqual(await categories(), before, 'the dry run writes nothing');

    const job = await applyAndWait(good.id);
    assert.equal(job.status, 'done', job.error);
    assert.equal(job.changes[0].added, 2);
    // The new category joins at the end of the candidate's list, and the earlier entries keep
    // their order and totals.
    assert.deepEqual(await categories(), [...before, 'imp-a:2']);
    const audit = (await s.rows('audit_log')).filter((a) => a.kind === 'bank.import');
    assert.deepEqual(
      audit.map((a) => a.actor),
      ['editor'],
    );
    // A file is imported once.
    const again = await editor.call(R.bankApply, { id: good.id });
    // A finished import answers 10002, while an id that never existed answers 10005.
    assert.equal(again.json.Code, 10002);
    // The import's row outlives the job; only its body is emptied.
    const [kept] = await s.rows('bank_imports');
    assert.equal((kept!.body as Buffer).length, 0, 'the file is let go once imported');
  });

  test('the dry run counts the candidates whose progress moves, and the import moves it', async () => {
    await applyAndWait((await check(await xlsx([row('imp-b', '甲题'), row('imp-b', '乙题')]))).id);
    // The candidate answers 乙题 (position 1) wrong.
    const up = await s.post('/v1/zyfltm/uploadStudyStatus', { SessionKey: key, Id: 1, App: 'tarven', LittleId: 'imp-b', DoRight: 0 });
    assert.equal(up.json.Code, 10000);
    const next = await check(await xlsx([row('imp-b', '新题'), row('imp-b', '甲题'), row('imp-b', '乙题')]));
    // moved and unchanged count the same two questions: their content is as before, but the new
    // first question pushes them from 0 to 1 and from 1 to 2.
    assert.deepEqual(next.changes[0], {
      id: 'imp-b',
      title: '分类imp-b',
      isNew: false,
      added: 1,
      changed: 0,
      moved: 2,
      retired: 0,
      restored: 0,
      unchanged: 2,
      candidatesMoved: 1,
      items: [
        { kind: 'added', title: '新题', from: null, to: 0 },
        { kind: 'moved', title: '甲题', from: 0, to: 1 },
        { kind: 'moved', title: '乙题', from: 1, to: 2 },
      ],
    });
    assert.equal((await applyAndWait(next.id)).status, 'done');
    // The wrong answer was recorded at position 1. Had it stayed there, this list would now show
    // 甲题 instead of 乙题 at position 2.
    const wrong = await s.post('/v1/zyfltm/getError', { SessionKey: key, TiMuType: 'imp-b', Page: 1, PageCount: 10 });
    assert.deepEqual(
      wrong.json.TiMus.map((t: any) => [t.Id, t.Title]),
      [[2, '乙题']],
    );
  });

  test('an exported category, edited and imported again, keeps its questions and their progress', async () => {
    const file = (await editor.call(R.bankExport, { categoryId: 'imp-b', format: 'xlsx' })).json.Data;
    assert.equal(file.fileName, 'imp-b.xlsx');
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(Buffer.from(file.base64, 'base64') as unknown as ArrayBuffer);
    const sheet = book.getWorksheet('题目')!;
    // findIndex counts from 0 and sheet cells from 1, hence the added 1. Row 4 holds 乙题, after the
    // header, 新题 and 甲题.
    const titleCol = COLUMNS.findIndex((c) => c.key === 'title') + 1;
    assert.equal(sheet.getRow(4).getCell(titleCol).text, '乙题');
    // The stem of the question answered wrong is rewritten: its 题目id keeps it the same question.
    sheet.getRow(4).getCell(titleCol).value = '乙题（修订）';
    const edited = await check(new Blob([Buffer.from(await book.xlsx.writeBuffer())]), 'imp-b.xlsx');
    // A match by title would have given one added and one retired question here instead of one
    // changed.
    assert.deepEqual(
      [edited.changes[0].changed, edited.changes[0].added, edited.changes[0].retired, edited.changes[0].unchanged],
      [1, 0, 0, 2],
    );
    assert.equal((await applyAndWait(edited.id)).status, 'done');
    const wrong = await s.post('/v1/zyfltm/getError', { SessionKey: key, TiMuType: 'imp-b', Page: 1, PageCount: 10 });
    assert.deepEqual(
      wrong.json.TiMus.map((t: any) => [t.Id, t.Title]),
      [[2, '乙题（修订）']],
    );
    const json = (await editor.call(R.bankExport, { categoryId: 'imp-b', format: 'json' })).json.Data;
    const bank = JSON.parse(Buffer.from(json.base64, 'base64').toString('utf8'));
    assert.deepEqual(
      bank.categories[0].questions.map((q: any) => q.title),
      ['新题', '甲题', '乙题（修订）'],
    );
    assert.ok(bank.categories[0].questions.every((q: any) => /^[0-9a-f]{16}$/.test(q.id)));
    assert.equal((await editor.call(R.bankExport, { categoryId: 'no-such', format: 'xlsx' })).json.Code, 10005);
  });

  test('files that are not a bank are answered with the reason, and unknown jobs are refused', async () => {
    // The JSON text breaks off after 16 characters, so its error is placed just past the end, at
    // column 17.
    const cases: [Blob, string, RegExp][] = [
      [new Blob(['not a zip']), 'x.xlsx', /不是有效的 Excel/],
      [new Blob(['a,b']), 'x.txt', /不支持的文件类型/],
      [new Blob(['{"categories": [']), 'x.json', /JSON 格式错误：第1行第17列/],
    ];
    for (const [file, name, msg] of cases) {
      const r = await check(file, name);
      assert.equal(r.id, null, name);
      assert.match(r.problems.join('\n'), msg, name);
    }
    const empty = new FormData();
    assert.equal((await editor.call(R.bankCheck, {}, { form: empty })).json.Code, 10001);
    assert.equal((await editor.call(R.bankJob, { id: 999_999 })).json.Code, 10005);
    assert.equal((await editor.call(R.bankApply, { id: 999_999 })).json.Code, 10005);
  });
});
