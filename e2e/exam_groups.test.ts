// Browser journey through a blueprint paper: the operator sets 内科's paper
// by sections and question types; the candidate sits it at phone size in day
// and night mode, with the section headings, an A3 case group's shared stem
// and a B1 group's shared options; the result breaks the score down by
// section and by type, and the review shows the shared stem again.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { journeyStack, newPage, openApp, setBlueprint, shot, signInThroughUi } from './harness';
import { assertAccessible } from './axe';

const journey = journeyStack();

const BLUEPRINT = {
  groupId: 1,
  minutes: 60,
  passPercent: 60,
  sections: [
    { title: '公共科目', source: 'public', types: { A1: 3 } },
    { title: '专业科目', source: 'specialty', types: { A1: 2, A2: 2, A3: 3, A4: 4, B1: 3 } },
  ],
};

const qPage = (page: Page, position: number) => page.getByTestId('question-page-' + position);

async function jump(page: Page, to: number): Promise<void> {
  await page.getByTestId('bar-答题卡').click();
  await page.getByTestId('exam-cell-' + to).click();
  await page.getByTestId('exam-card').waitFor({ state: 'detached' });
  await page
    .getByTestId('sitting-place')
    .getByText(`${to + 1} / 17`, { exact: true })
    .waitFor();
}

describe('a blueprint paper with case and matching groups', () => {
  test('sit it in day and night mode: sections, shared stems and options, the result by section and type, the review', async () => {
    assert.match(setBlueprint(journey.stack, BLUEPRINT), /按大纲组卷：17 道题/);

    const u = await journey.stack.userWithSpecialty(1);
    const page = await newPage(journey.browser);
    await openApp(page, journey.stack);
    await signInThroughUi(page, u.phone, u.pwd);
    await page.getByTestId('tab-home').click();
    await page.getByTestId('card-题库练习').click();
    await page.getByTestId('hub-模拟考试').click();
    await page.getByText('17 题', { exact: true }).waitFor();
    await page.getByTestId('exam-start').click();
    await page.getByTestId('sitting-section').getByText('公共科目 · A1型题', { exact: true }).waitFor();

    // The paper in blueprint order: public A1, then the specialty's A1, A2, A3, A4, B1.
    const key = await journey.stack.login(u.phone, u.pwd);
    const attemptId = (await journey.stack.api('/v1/exam/home', { SessionKey: key })).Unfinished.AttemptId;
    const paper = await journey.stack.api('/v1/exam/get', { SessionKey: key, AttemptId: attemptId });
    assert.deepEqual(
      paper.TiMus.map((t: any) => t.TiXing),
      ['A1', 'A1', 'A1', 'A1', 'A1', 'A2', 'A2', 'A3', 'A3', 'A3', 'A4', 'A4', 'A4', 'A4', 'B1', 'B1', 'B1'],
    );
    const a3 = paper.TiMus[7];
    const b1 = paper.TiMus[14];

    for (const theme of ['day', 'night'] as const) {
      if (theme === 'night') await page.emulateMedia({ colorScheme: 'dark' });
      await jump(page, 7);
      await page.getByTestId('sitting-section').getByText('专业科目 · A3型题', { exact: true }).waitFor();
      await qPage(page, 7).getByTestId('shared-stem').getByText(a3.GongGan, { exact: true }).waitFor();
      await qPage(page, 7).getByText('A3型题 · 共用题干', { exact: true }).waitFor();
      await shot(page, `exam-group-a3-${theme}`);
      await assertAccessible(page, `an A3 question (${theme})`);
      if (theme === 'night') {
        // In night mode the shared stem's panel is dark, its text light.
        const colours = await qPage(page, 7)
          .getByTestId('question-group')
          .evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el.lastElementChild!).color]);
        const lightness = (c: string) =>
          c
            .match(/\d+/g)!
            .slice(0, 3)
            .map(Number)
            .reduce((a, b) => a + b, 0) / 3;
        assert.ok(lightness(colours[0]!) < 60 && lightness(colours[1]!) > 160, colours.join(' / '));
      }
      await jump(page, 14);
      await page.getByTestId('sitting-section').getByText('专业科目 · B1型题', { exact: true }).waitFor();
      await qPage(page, 14).getByText('B1型题 · 以下各题共用备选答案', { exact: true }).waitFor();
      for (const o of b1.XuanXiang.filter((x: any) => x.Value !== ''))
        await qPage(page, 14).getByText(`${o.Num}. ${o.Value}`, { exact: true }).waitFor();
      await shot(page, `exam-group-b1-${theme}`);
    }
    await page.emulateMedia({ colorScheme: 'light' });

    // A B1 choice, then the hand-in.
    await qPage(page, 14)
      .getByTestId('option-' + b1.XuanXiang[0].Num)
      .click();
    await page.getByTestId('bar-交卷').click();
    await page.getByText('还有 16 题未作答，确定交卷吗？').waitFor();
    await page.getByText('确定', { exact: true }).click();
    await page.getByTestId('exam-result').waitFor();
    for (const [row, title, total] of [
      ['exam-section-0', '公共科目', 3],
      ['exam-section-1', '专业科目', 14],
      ['exam-type-0', 'A1型题', 5],
      ['exam-type-2', 'A3型题', 3],
      ['exam-type-4', 'B1型题', 3],
    ] as const) {
      await page.getByTestId(row).getByText(title, { exact: true }).waitFor();
      await page
        .getByTestId(row)
        .getByText(new RegExp(`^\\d / ${total}$`))
        .waitFor();
    }
    await shot(page, 'exam-result-blueprint');
    await assertAccessible(page, 'the result of a blueprint paper');

    // The review shows the shared stem with each question of its group.
    await page.getByTestId('exam-review').click();
    await page.getByText('全部 17 道').waitFor();
    await page.getByTestId('pager').evaluate((el) => {
      el.scrollLeft = 7 * el.clientWidth;
    });
    await page.getByTestId('review-page-7').getByTestId('shared-stem').getByText(a3.GongGan, { exact: true }).waitFor();
    await page.getByTestId('review-page-7').getByTestId('answer-panel').waitFor();
    await shot(page, 'exam-review-group');
    await page.context().close();
  });
});
