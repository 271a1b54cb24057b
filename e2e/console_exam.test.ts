// The console's 模拟试卷 page at desktop size: a content editor builds a
// fixed paper (questions picked from a category of the bank, more drawn by a
// rule), saves it as a draft and publishes it; a candidate's app at phone
// size finds it on the exam home and sits it; the editor sees the hand-in in
// the paper's results (attempts, the score band in the chart); the drawn
// papers' settings refuse a blueprint with the reason.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { endpoints as E } from 'morlan-contract';
import type { Locator, Page } from 'playwright-core';
import { assertAccessible } from './axe';
import { newConsolePage, staffSignedIn } from './console';
import { journeyStack, newPage, openApp, shot, signInThroughUi } from './harness';

const j = journeyStack();
const TITLE = '内科阶段测试';

/** Opens an Ant Design select (its combobox) and clicks the option `name`, or the first option. */
async function choose(page: Page, combobox: Locator, name?: string): Promise<void> {
  await combobox.click();
  const list = await combobox.getAttribute('aria-controls');
  const options = page.locator(`.ant-select-dropdown:has([id="${list}"]) .ant-select-item-option`);
  await (name === undefined ? options.first() : options.and(page.locator(`[title="${name}"]`))).click();
  // Closed (its list leaves the page) before the page is checked or typed into.
  await page.locator(`.ant-select-dropdown:has([id="${list}"])`).waitFor({ state: 'hidden' });
}

const confirm = (page: Page) => page.locator('.ant-popover:visible').getByRole('button', { name: /^确\s?定$/ });

test('an editor builds and publishes a fixed paper; a candidate sits it; the editor sees the result', async () => {
  const { stack, browser } = j;
  const editor = await newConsolePage(browser);
  await staffSignedIn(editor, stack, 'papers', '内容编辑');
  await editor.getByRole('menuitem', { name: '模拟试卷' }).click();
  await editor.getByRole('heading', { name: '模拟试卷', level: 1 }).waitFor();
  await editor.getByText('还没有固定试卷').waitFor();
  await assertAccessible(editor, 'exam papers');

  await editor.getByRole('button', { name: '新建试卷' }).click();
  const dialog = editor.getByRole('dialog', { name: '新建试卷' });
  await choose(editor, dialog.getByLabel('专业'), '内科');
  await dialog.getByLabel('试卷名称').fill(TITLE);
  await dialog.getByLabel('时长（分钟）').fill('30');
  // Ten questions of the first category, all from one page of the bank.
  await choose(editor, dialog.getByLabel('题库分类'));
  await dialog
    .getByTestId('bank-questions')
    .getByRole('button', { name: /^加入：/ })
    .first()
    .waitFor();
  await dialog.getByRole('button', { name: '本页全部加入' }).click();
  await dialog.getByText('试卷题目（10 题）').waitFor();
  await assertAccessible(editor, 'exam papers: editor, picking');
  // Five more drawn by a rule; a rule asking too much is refused with the reason.
  await dialog.getByRole('tab', { name: '按规则抽题' }).click();
  await choose(editor, dialog.getByLabel('规则1的分类'));
  await dialog.getByLabel('规则1的题数').fill('1000');
  await dialog.getByRole('button', { name: '抽题' }).click();
  await dialog.getByText(/只有 \d+ 道可抽的题，不够抽 1000 道/).waitFor();
  await dialog.getByLabel('规则1的题数').fill('5');
  await dialog.getByRole('button', { name: '抽题' }).click();
  await dialog.getByText('试卷题目（15 题）').waitFor();
  await assertAccessible(editor, 'exam papers: editor, drawing');
  await shot(editor, 'console-exam-editor');
  await dialog.getByRole('button', { name: '保存' }).click();
  await dialog.waitFor({ state: 'detached' });

  const row = editor.getByRole('row').filter({ hasText: TITLE });
  await row.getByText('草稿').waitFor();
  await row.getByRole('button', { name: '发布' }).click();
  await confirm(editor).click();
  await row.getByText('考试首页在用').waitFor();

  // The candidate's app: the exam home offers the paper; one answer, then the hand-in.
  const u = await stack.userWithSpecialty(1);
  const app = await newPage(browser);
  await openApp(app, stack);
  await signInThroughUi(app, u.phone, u.pwd);
  await app.getByTestId('tab-home').click();
  await app.getByTestId('card-题库练习').click();
  await app.getByTestId('hub-模拟考试').click();
  await app.getByTestId('exam-home').waitFor();
  await app.getByText(TITLE).waitFor();
  for (const t of ['15 题', '30 分钟']) await app.getByText(t, { exact: true }).waitFor();
  await app.getByTestId('exam-start').click();
  await app.getByTestId('question-page-0').getByTestId('option-A').click();
  await app.getByTestId('save-state').getByText('已保存', { exact: true }).waitFor();
  await app.getByTestId('bar-交卷').click();
  await app.getByText('还有 14 题未作答，确定交卷吗？').waitFor();
  await app.getByText('确定', { exact: true }).click();
  await app.getByTestId('exam-result').waitFor();
  await shot(app, 'console-exam-in-app');
  const [sat] = (await stack.call(E.examHistory, { SessionKey: u.key })).Attempts;
  assert.equal(sat!.Title, TITLE);
  await app.context().close();

  // The editor's results: one hand-in, in its score band.
  await row.getByRole('button', { name: '成绩' }).click();
  const results = editor.getByTestId('exam-results');
  await results.getByRole('heading', { name: TITLE }).waitFor();
  const band = Math.min(90, Math.floor(sat!.Percent / 10) * 10);
  await results.getByRole('img', { name: new RegExp(`${band}-${band === 90 ? 100 : band + 9}分 1人次`) }).waitFor();
  await results.getByText('最常答错的题目').waitFor();
  await assertAccessible(editor, 'exam papers: results');
  await shot(editor, 'console-exam-results');

  // Drawn papers: a blueprint whose shares do not add up is refused with the reason, the settings kept.
  await editor.getByRole('tab', { name: '随机组卷' }).click();
  await editor.getByRole('button', { name: '设置内科的随机组卷' }).click();
  const settings = editor.getByRole('dialog', { name: '内科 · 随机组卷设置' });
  await settings.getByText('按考试大纲（JSON）').click();
  await settings
    .getByLabel('考试大纲（JSON）', { exact: true })
    .fill(JSON.stringify({ sections: [{ title: '公共科目', source: 'public', share: 40 }], count: 50 }));
  await settings.getByRole('button', { name: '保存' }).click();
  await settings.getByText('sections 的 share 之和必须是100（现在是40）').waitFor();
  await assertAccessible(editor, 'exam papers: drawn-paper settings');
  await settings.getByRole('button', { name: '取消' }).click();
  await editor.context().close();
});
