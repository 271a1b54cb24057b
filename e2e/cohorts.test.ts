// A training base's cohort end to end: a teacher made by the CLI creates a
// cohort in the console and reads its invitation code; two candidates join
// with it in the app at phone size (one mistyping it first); one practises;
// the teacher's resident table shows both and the practice, filters the
// idle one, and the export downloads as a workbook holding the rows shown.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import ExcelJS from 'exceljs';
import { endpoints as E } from 'morlan-contract';
import type { Page } from 'playwright-core';
import { assertAccessible } from './axe';
import { newConsolePage, staffSignedIn } from './console';
import { journeyStack, newPage, openApp, shot, signInThroughUi } from './harness';

const j = journeyStack();

/**
 * Keeps the first three and last four characters with four asterisks between, so 12345678901
 * becomes 123****8901; table rows are found by this text.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

/**
 * Expects the mine page and leaves the cohorts page open. It returns right after pressing join
 * without checking the outcome, so the caller waits for the refusal or for the cohort's name.
 */
async function joinInApp(page: Page, code: string): Promise<void> {
  await page.getByTestId('mine-加入班级').click();
  await page.getByTestId('cohorts-page').waitFor();
  await page.getByTestId('cohort-code').fill(code);
  await page.getByTestId('cohort-join').click();
}

test('a teacher starts a cohort, two residents join in the app, the table and its export show them', async () => {
  const { stack, browser } = j;
  const teacher = await newConsolePage(browser);
  await staffSignedIn(teacher, stack, 'wanglaoshi', '教学');
  await teacher.getByRole('menuitem', { name: '班级' }).click();
  await teacher.getByRole('heading', { name: '班级', exact: true }).waitFor();
  // count() reads at once without waiting, so the heading above must be on screen first; a page
  // still loading would give zero too.
  assert.equal(await teacher.getByRole('menuitem', { name: '员工' }).count(), 0);
  await assertAccessible(teacher, 'cohorts, empty');

  await teacher.getByRole('button', { name: '新建班级' }).click();
  const dialog = teacher.getByRole('dialog', { name: '新建班级' });
  await dialog.getByLabel('班级名称').fill('内科一班');
  await dialog.getByLabel('考试日期').fill('2027-06-01');
  await assertAccessible(teacher, 'new cohort');
  await dialog.getByRole('button', { name: '创建' }).click();
  await teacher.getByRole('cell', { name: '内科一班', exact: true }).waitFor();
  const codeText = (await teacher.locator('[data-testid^="cohort-code-"]').first().textContent()) ?? '';
  const code = codeText.match(/[2-9A-Z]{6}/)?.[0];
  assert.ok(code, `no code in ${codeText}`);
  await assertAccessible(teacher, 'cohorts with residents');

  // Two candidates join in the app; the first mistypes the code once.
  const people = [await stack.newUser(), await stack.newUser()];
  for (const [i, person] of people.entries()) {
    const phone = await newPage(browser);
    await openApp(phone, stack);
    await signInThroughUi(phone, person.phone, person.pwd);
    if (i === 0) {
      // The mistyped code has the shape of a real one, six characters from the same set, and must
      // differ from the one issued; should that be ZZZZZZ itself, YYYYYY is sent instead.
      await joinInApp(phone, code === 'ZZZZZZ' ? 'YYYYYY' : 'ZZZZZZ');
      await phone.getByText('邀请码错误或已过期，请向老师确认').waitFor();
      // The cohorts page is still open after the refusal, so the field is filled again in place.
      // Sending lower case also checks that the letters' case does not matter.
      await phone.getByTestId('cohort-code').fill(code.toLowerCase());
      await phone.getByTestId('cohort-join').click();
    } else {
      await joinInApp(phone, code);
    }
    await phone.getByText('内科一班', { exact: true }).waitFor();
    await phone.getByText('老师：wanglaoshi').waitFor();
    await phone.getByText('老师可见：练习进度、正确率、模拟考试成绩').waitFor();
    if (i === 0) await shot(phone, 'cohort-joined');
    await phone.context().close();
  }

  // The first practises: three answers, two right.
  const key = await stack.login(people[0]!.phone, people[0]!.pwd);
  const cats = (await stack.call(E.fenLei, { SessionKey: key, ZYId: 0, Version: '' })).FenLeis as { Id: string; TotalCount: number }[];
  const cat = cats.find((c) => c.TotalCount >= 3)!;
  // Pairs of question Id and DoRight: two of three right is the 66.7% expected in the table below.
  for (const [id, right] of [
    [0, 1],
    [1, 1],
    [2, 0],
  ] as const) {
    const r = await stack.call(E.uploadStudyStatus, { SessionKey: key, Id: id, App: 'tarven', LittleId: cat.Id, DoRight: right });
    assert.equal(r.Code, 10000);
  }

  // The joins and answers happened outside this page, so it is loaded afresh and the resident list
  // opened again.
  await teacher.reload();
  await teacher.getByRole('button', { name: '查看学员' }).click();
  const table = teacher.getByTestId('residents-table');
  const first = table.getByRole('row').filter({ hasText: masked(people[0]!.phone) });
  const second = table.getByRole('row').filter({ hasText: masked(people[1]!.phone) });
  await first.waitFor();
  await second.waitFor();
  // allTextContents() does not wait, hence the row waits above. The sixth cell is compared with
  // its own text, which leaves its value open; the other eight are fixed.
  assert.deepEqual(await first.getByRole('cell').allTextContents(), [
    masked(people[0]!.phone),
    '3',
    '3',
    '3',
    '66.7%',
    (await first.getByRole('cell').nth(5).textContent())!,
    '0',
    '—',
    '1 天',
  ]);
  await second.getByText('本周未练习').waitFor();
  await assertAccessible(teacher, 'residents');
  await shot(teacher, 'console-cohort-residents');
  // The same text switches the filter on and off. It must be off again before the export, which is
  // expected to hold both residents.
  await teacher.getByText(/只看本周未练习/).click();
  await second.waitFor();
  assert.equal(await first.count(), 0);
  await teacher.getByText(/只看本周未练习/).click();
  await first.waitFor();

  // Listening starts together with the click; a wait begun after it could miss the download event.
  const [download] = await Promise.all([teacher.waitForEvent('download'), teacher.getByRole('button', { name: '导出 Excel' }).click()]);
  assert.match(download.suggestedFilename(), /^内科一班-学员进度-\d{4}-\d{2}-\d{2}\.xlsx$/);
  const path = await download.path();
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(path);
  // ExcelJS counts rows and columns from 1, leaving index 0 empty: slice(1) drops the empty row
  // and r[1] is the first column. The header stays in, so 手机号 is among the expected values.
  const rows = (book.worksheets[0]!.getSheetValues() as unknown[][]).slice(1).map((r) => r[1]);
  assert.deepEqual(rows.sort(), ['手机号', masked(people[0]!.phone), masked(people[1]!.phone)].sort());
});
