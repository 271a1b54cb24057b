// Browser journeys through the review collections against the real server:
// wrong questions made in practice and reviewed, favourites with the resume
// prompt, notes shown and taken out, and the dialog of an empty category.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { goBack, importBank, journeyStack, newPage, onScreen, openApp, shot, signInThroughUi } from './harness';

/**
 * The journeys work in two categories of their own at the top of the public
 * basics: 12 single-choice questions whose right answer is B, and a second
 * category that no collection ever holds.
 */
const category = { Id: 'review-journey-a', Title: '复习旅程 甲' };
const emptyCategory = { Id: 'review-journey-b', Title: '复习旅程 乙' };
const questions = (n: number, tag: string) =>
  Array.from({ length: n }, (_, i) => ({
    title: `${tag}第${i + 1}题：下列哪一项正确？`,
    options: ['甲项', '乙项', '丙项', '丁项'],
    answer: 'B',
    parse: '乙项正确。',
    multi: false,
  }));
/** Two questions of the first category, by place: shown as 3 and 6 in the reviews. */
const a = { position: 2, right: 'B', wrong: 'A' };
const b = { position: 5, right: 'B', wrong: 'C' };

const journey = journeyStack({}, (stack) =>
  importBank(stack, {
    // An upsert, so it holds whether or not the demo content is there.
    groups: [{ id: 0, name: '公共基础', version: '' }],
    groupId: 0,
    categories: [
      { id: category.Id, title: category.Title, order: -2, questions: questions(12, '甲') },
      { id: emptyCategory.Id, title: emptyCategory.Title, order: -1, questions: questions(5, '乙') },
    ],
  }),
);

/** A fresh user with a specialty, signed in through the app, on the home tab. */
async function signedIn(name: string): Promise<Page> {
  const u = await journey.stack.userWithSpecialty(1);
  const page = await newPage(journey.browser);
  await openApp(page, journey.stack);
  await signInThroughUi(page, u.phone, u.pwd);
  await page.getByTestId('tab-home').click();
  await page.getByTestId('card-题库练习').waitFor();
  await shot(page, name + '-home');
  return page;
}

/** Home card, then the hub row "公共基础": the list of that mode. */
async function openList(page: Page, mode: string): Promise<void> {
  await page.getByTestId('card-' + mode).click();
  await page.getByTestId('hub-公共基础').click();
}

const questionPage = (page: Page, position: number): Locator => page.getByTestId('question-page-' + position);

/** Presses a bar button on the page at `position`. */
async function press(page: Page, position: number, label: string): Promise<void> {
  await questionPage(page, position)
    .getByTestId('bar-' + label)
    .click();
}

/**
 * Opens the answer card from the page at `from` and jumps to `to`; while the
 * questions are still loading the card answers with its wait dialog, so it
 * tries again.
 */
async function jump(page: Page, from: number, to: number): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    await press(page, from, '答题卡');
    const card = page.getByTestId('answer-card');
    const wait = page.getByText('型题所有题目后台加载完毕才能查看答题卡，请稍后！');
    await card.or(wait).first().waitFor();
    if (await card.isVisible()) break;
    assert.ok(attempt < 20, 'the questions never finished loading');
    await page.getByText('确定', { exact: true }).click();
    await page.waitForTimeout(300);
  }
  await page.getByTestId('card-cell-' + to).click();
  await onScreen(questionPage(page, to));
}

async function toast(page: Page, text: string): Promise<void> {
  await page.getByTestId('toast').getByText(text, { exact: true }).waitFor();
}

const caption = (page: Page, label: string) => page.getByText(new RegExp('^第\\d+刷    ' + label + '\\d+/\\d+$'));

describe('review collections', () => {
  test('wrong questions: made in practice, numbered by their place, answered and taken out; an empty category', async () => {
    const page = await signedIn('review-error');

    // Two wrong answers in practice.
    await openList(page, '题库练习');
    await page.getByText(category.Title, { exact: true }).click();
    await onScreen(questionPage(page, 0));
    await jump(page, 0, a.position);
    await questionPage(page, a.position)
      .getByTestId('option-' + a.wrong)
      .click();
    await jump(page, a.position, b.position);
    await questionPage(page, b.position)
      .getByTestId('option-' + b.wrong)
      .click();
    await questionPage(page, b.position).getByTestId('answer-panel').waitFor();
    await goBack(page); // session
    await goBack(page); // practice list
    await goBack(page); // hub

    // The wrong-question list of the public basics.
    await openList(page, '错题巩固');
    const row = page.getByTestId('category-' + category.Id);
    await row.getByText('第1刷    错题学习进度:0/2', { exact: true }).waitFor();
    // As drawn: the four blanks after "刷" are not collapsed into one.
    assert.equal(await row.getByText('第1刷    错题学习进度:0/2', { exact: true }).innerText(), '第1刷    错题学习进度:0/2');
    await shot(page, 'review-error-list');

    // A category without wrong questions answers with its dialog.
    await page
      .getByTestId('category-' + emptyCategory.Id)
      .getByText('第1刷    错题学习进度:0/0', { exact: true })
      .waitFor();
    await page.getByTestId('category-' + emptyCategory.Id).click();
    await page.getByText('当前型题暂无错题!', { exact: true }).waitFor();
    await shot(page, 'review-error-empty');
    await page.getByText('取消', { exact: true }).click();
    await page.getByText('当前型题暂无错题!', { exact: true }).waitFor({ state: 'detached' });

    // The session: the two questions, numbered by their place in the category.
    await row.click();
    await onScreen(questionPage(page, 0));
    await questionPage(page, 0)
      .getByText(new RegExp('^单选题 ' + (a.position + 1) + '\\.'))
      .waitFor();
    assert.deepEqual(await questionPage(page, 0).locator('[data-testid^="bar-"]').allInnerTexts(), ['答案解析', '取消错题', '答题卡']);
    // The first answered right this time; the second taken out.
    const reported = page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/zyfltm/uploadErrorStudyStatus');
    await questionPage(page, 0)
      .getByTestId('option-' + a.right)
      .click();
    assert.equal((await (await reported).json()).Code, 10000);
    await press(page, 0, '答题卡');
    const cells = page.getByTestId('answer-card').locator('[data-testid^="card-cell-"]');
    assert.deepEqual(await cells.allInnerTexts(), [String(a.position + 1), String(b.position + 1)]);
    await page.getByTestId('card-cell-1').click();
    await onScreen(questionPage(page, 1));
    await press(page, 1, '取消错题');
    await toast(page, '取消错题记录成功!');
    await shot(page, 'review-error-taken-out');
    // It stays on screen.
    await questionPage(page, 1)
      .getByText(new RegExp('^单选题 ' + (b.position + 1) + '\\.'))
      .waitFor();

    // Back on the list: one wrong question left, the one answered in the review.
    await goBack(page);
    await row.getByText('第1刷    错题学习进度:1/1', { exact: true }).waitFor();
    await shot(page, 'review-error-list-after');
    await page.close();
  });

  test('favourites: two starred, the resume prompt on the second visit, one taken out', async () => {
    const page = await signedIn('review-like');

    await openList(page, '题库练习');
    await page.getByText(category.Title, { exact: true }).click();
    await onScreen(questionPage(page, 0));
    await jump(page, 0, a.position);
    await press(page, a.position, '收藏');
    await toast(page, '收藏题目成功!');
    await jump(page, a.position, b.position);
    await press(page, b.position, '收藏');
    await toast(page, '收藏题目成功!');
    await goBack(page);
    await goBack(page);
    await goBack(page);

    await openList(page, '我的收藏');
    const row = page.getByTestId('category-' + category.Id);
    await row.getByText('第1刷    收藏学习进度:0/2', { exact: true }).waitFor();
    await shot(page, 'review-like-list');

    // First visit: work on the second favourite, which the server remembers.
    await row.click();
    await onScreen(questionPage(page, 0));
    assert.deepEqual(await questionPage(page, 0).locator('[data-testid^="bar-"]').allInnerTexts(), ['答案解析', '取消收藏', '答题卡']);
    await jump(page, 0, 1);
    await questionPage(page, 1)
      .getByText(new RegExp('^单选题 ' + (b.position + 1) + '\\.'))
      .waitFor();
    const reported = page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/zyfltm/uploadLikeStudyStatus');
    await questionPage(page, 1)
      .getByTestId('option-' + b.right)
      .click();
    assert.equal((await (await reported).json()).Code, 10000);
    await goBack(page);

    // Second visit: offered to go on where the user left off.
    await row.click();
    await page.getByText('是否跳转到上次的做题记录开始练习？', { exact: true }).waitFor();
    await shot(page, 'review-like-resume');
    await page.getByText('确定', { exact: true }).click();
    await onScreen(questionPage(page, 1));
    await questionPage(page, 1)
      .getByText(new RegExp('^单选题 ' + (b.position + 1) + '\\.'))
      .waitFor();

    await press(page, 1, '取消收藏');
    await toast(page, '取消题目收藏成功!');
    await shot(page, 'review-like-taken-out');
    await goBack(page);
    await row.getByText('第1刷    收藏学习进度:0/1', { exact: true }).waitFor();
    await page.close();
  });

  test('notes: written in practice, shown in the review, still shown after being taken out', async () => {
    const page = await signedIn('review-note');
    const note = '心主血脉，其华在面 note';

    await openList(page, '题库练习');
    await page.getByText(category.Title, { exact: true }).click();
    await onScreen(questionPage(page, 0));
    await press(page, 0, '写笔记');
    await page.getByTestId('note-input').fill(note);
    await page.getByText('提交', { exact: true }).click();
    await toast(page, '提交笔记成功!');
    await goBack(page);
    await goBack(page);
    await goBack(page);

    await openList(page, '学习笔记');
    const row = page.getByTestId('category-' + category.Id);
    await caption(page, '笔记学习进度:').first().waitFor();
    await row.getByText('第1刷    笔记学习进度:0/1', { exact: true }).waitFor();
    await row.click();
    await onScreen(questionPage(page, 0));
    assert.deepEqual(await questionPage(page, 0).locator('[data-testid^="bar-"]').allInnerTexts(), [
      '答案解析',
      '取消笔记',
      '显示笔记',
      '答题卡',
    ]);

    await press(page, 0, '显示笔记');
    assert.equal(await page.getByTestId('note-content').innerText(), note);
    await shot(page, 'review-note-viewer');
    await page.getByTestId('note-close').click();
    await page.getByTestId('note-viewer').waitFor({ state: 'detached' });

    await press(page, 0, '取消笔记');
    await toast(page, '取消笔记成功!');
    await press(page, 0, '显示笔记');
    assert.equal(await page.getByTestId('note-content').innerText(), note);
    await page.getByTestId('note-close').click();

    await goBack(page);
    await row.getByText('第1刷    笔记学习进度:0/0', { exact: true }).waitFor();
    await page.close();
  });
});
