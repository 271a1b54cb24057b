// A mock exam assigned to a cohort end to end: the teacher assigns a paper
// drawn for 内科 with a deadline three hours away; a resident of the cohort
// (phone size) is reminded on the home page, sees the paper under the
// cohort's name with its countdown, sits it and hands it in; the teacher's
// results show the score and the export downloads holding the rows shown.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import ExcelJS from 'exceljs';
import { assertAccessible } from './axe';
import { newConsolePage, staffSignedIn } from './console';
import { journeyStack, newPage, openApp, shot, signInThroughUi } from './harness';

const j = journeyStack();

const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;
/** A moment as the console's time fields take it: Beijing time, "YYYY-MM-DDTHH:mm". */
const beijing = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 16);

test('a teacher assigns a paper to the cohort; a resident is reminded, sits and hands it in; the results and their export', async () => {
  const { stack, browser } = j;
  const teacher = await newConsolePage(browser);
  await staffSignedIn(teacher, stack, 'zhaolaoshi', '教学');
  await teacher.getByRole('menuitem', { name: '班级' }).click();
  await teacher.getByRole('button', { name: '新建班级' }).click();
  const create = teacher.getByRole('dialog', { name: '新建班级' });
  await create.getByLabel('班级名称').fill('规培二班');
  await create.getByRole('button', { name: '创建' }).click();
  await teacher.getByRole('cell', { name: '规培二班', exact: true }).waitFor();
  const code = ((await teacher.locator('[data-testid^="cohort-code-"]').first().textContent()) ?? '').match(/[2-9A-Z]{6}/)?.[0];
  assert.ok(code);

  // A resident with the specialty joins with the code.
  const resident = await stack.userWithSpecialty(1);
  const joined = await stack.api('/v1/cohort/join', { SessionKey: resident.key, Code: code });
  assert.equal(joined.Code, 10000, JSON.stringify(joined));

  // The teacher assigns a paper drawn for 内科, open now, due in three hours.
  await teacher.getByRole('button', { name: '查看学员' }).click();
  await teacher.getByRole('heading', { name: '模拟考试' }).waitFor();
  await assertAccessible(teacher, 'a cohort without assigned papers');
  await teacher.getByRole('button', { name: '布置考试' }).click();
  const assign = teacher.getByRole('dialog', { name: '布置模拟考试' });
  await assign.getByText(/^按考试大纲随机组卷/).click();
  await assertAccessible(teacher, 'the assign dialog');
  await assign.getByLabel('出题专业').click();
  await assign.getByLabel('出题专业').fill('内科');
  await assign.getByLabel('出题专业').press('Enter');
  await assign.getByLabel('考试名称').fill('一月月考');
  const now = Date.now();
  await assign.getByLabel('开始时间（北京时间）').fill(beijing(now - 60_000));
  await assign.getByLabel('截止时间（北京时间）').fill(beijing(now + 3 * 3600_000));
  await assign.getByRole('button', { name: '布置' }).click();
  const row = teacher.getByTestId('cohort-exams-table').getByRole('row').filter({ hasText: '一月月考' });
  await row.waitFor();
  await row.getByText('进行中').waitFor();
  await row.getByText('0 / 1').waitFor();

  // The resident, on a phone: the home page reminds, the exam home shows the paper under the cohort with its countdown.
  const phone = await newPage(browser);
  await openApp(phone, stack);
  await signInThroughUi(phone, resident.phone, resident.pwd);
  await phone.getByTestId('tab-home').click();
  const reminder = phone.locator('[data-testid^="assigned-reminder-"]').first();
  await reminder.waitFor();
  await reminder.getByText('一月月考').waitFor();
  await reminder.getByText(/^还剩 (2小时5\d|3小时00)分$/).waitFor();
  await reminder.getByText(/^规培二班 · 截止 /).waitFor();
  await assertAccessible(phone, 'the home page with the reminder');
  await shot(phone, 'assigned-reminder');
  await reminder.click();
  await phone.getByTestId('exam-home').waitFor();
  await phone.getByText('规培二班', { exact: true }).waitFor();
  const countdown = phone.getByText(/^截止 .* · 剩余 02:5\d:\d\d$/);
  await countdown.waitFor();
  const first = await countdown.textContent();
  await phone.waitForTimeout(1500);
  assert.notEqual(await countdown.textContent(), first, 'the countdown runs');
  await assertAccessible(phone, 'the exam home with an assigned paper');
  await shot(phone, 'assigned-exam-home');

  await phone.locator('[data-testid^="assigned-start-"]').click();
  await phone
    .getByTestId('question-page-0')
    .getByText(/^(单选题|多选题) 1\./)
    .waitFor();
  await phone.getByTestId('question-page-0').getByTestId('option-A').click();
  await phone.getByTestId('save-state').getByText('已保存', { exact: true }).waitFor();
  await phone.getByTestId('bar-交卷').click();
  await phone.getByText('确定', { exact: true }).click();
  await phone.getByTestId('exam-result').waitFor();
  await phone.context().close();

  // The teacher's results: the resident handed in, with the score.
  await teacher.reload();
  await teacher.getByRole('button', { name: '查看学员' }).click();
  const again = teacher.getByTestId('cohort-exams-table').getByRole('row').filter({ hasText: '一月月考' });
  await again.getByText('1 / 1').waitFor();
  await again.getByRole('button', { name: '查看成绩' }).click();
  const results = teacher.getByTestId('exam-results-table');
  const line = results.getByRole('row').filter({ hasText: masked(resident.phone) });
  await line.getByText('已交卷').waitFor();
  const score = (await line.getByRole('cell').nth(2).textContent()) ?? '';
  assert.match(score, /^[01] \/ 100（\d+(\.\d)?%）/);
  await teacher.getByRole('img', { name: /^成绩分布/ }).waitFor();
  await teacher.getByTestId('exam-questions-table').getByRole('row').nth(1).waitFor();
  await assertAccessible(teacher, 'the results of an assigned paper');
  await shot(teacher, 'console-assigned-results');

  const [download] = await Promise.all([teacher.waitForEvent('download'), teacher.getByRole('button', { name: '导出成绩 Excel' }).click()]);
  assert.match(download.suggestedFilename(), /^规培二班-一月月考-成绩-\d{4}-\d{2}-\d{2}\.xlsx$/);
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(await download.path());
  const people = (book.getWorksheet('成绩')!.getSheetValues() as unknown[][]).slice(1).map((r) => r.slice(1, 4));
  assert.deepEqual(people, [
    ['手机号', '状态', '得分'],
    [masked(resident.phone), '已交卷', Number(score.split(' ')[0])],
  ]);
  assert.equal(book.getWorksheet('每题正确率')!.rowCount, 101);
});
