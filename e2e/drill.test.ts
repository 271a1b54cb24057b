// Browser journey at phone size: after a result, "重做错题" opens a practice
// session of exactly the paper's wrong and unanswered questions, in paper
// order with a case group's shared stem; an answer there is a practice
// answer of its category; "薄弱专练" opens from the result too.
import { endpoints as E } from 'morlan-contract';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { goBack, journeyStack, newPage, openApp, shot, setBlueprint, signInThroughUi, swipeTo } from './harness';
import { assertAccessible } from './axe';

const BLUEPRINT = {
  groupId: 1,
  minutes: 60,
  passPercent: 60,
  sections: [
    { title: '公共科目', source: 'public', types: { A1: 3 } },
    { title: '专业科目', source: 'specialty', types: { A1: 2, A3: 3 } },
  ],
};

const journey = journeyStack({}, (stack) => {
  setBlueprint(stack, BLUEPRINT);
});

const qPage = (page: Page, position: number) => page.getByTestId('question-page-' + position);
const escaped = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('drills after a result', () => {
  test('重做错题 holds the wrong and unanswered questions of the paper; 薄弱专练 opens beside it', async () => {
    const u = await journey.stack.userWithSpecialty(1);
    // The paper sat on another device: the public and single questions answered "A", the case group left open.
    const { AttemptId } = await journey.stack.call(E.examStart, { SessionKey: u.key });
    const paper = await journey.stack.call(E.examGet, { SessionKey: u.key, AttemptId });
    assert.equal(paper.TiMus.length, 8);
    for (const t of paper.TiMus)
      if (t.TiXing !== 'A3') await journey.stack.call(E.examAnswer, { SessionKey: u.key, AttemptId, Id: t.Id, UserAnswer: 'A' });
    await journey.stack.call(E.examSubmit, { SessionKey: u.key, AttemptId });
    const result = await journey.stack.call(E.examResult, { SessionKey: u.key, AttemptId });
    const wrong = result.TiMus.filter((t) => t.Status !== 2);
    assert.ok(wrong.filter((t) => t.TiXing === 'A3').length === 3);

    const page = await newPage(journey.browser);
    await openApp(page, journey.stack);
    await signInThroughUi(page, u.phone, u.pwd);
    await page.getByTestId('tab-home').click();
    await page.getByTestId('card-题库练习').click();
    await page.getByTestId('hub-模拟考试').click();
    await page.getByTestId('exam-history').click();
    await page.getByTestId('exam-attempt-0').click();
    await page.getByTestId('exam-result').waitFor();
    await page.getByTestId('exam-redo').waitFor();
    await shot(page, 'drill-result-buttons');
    await assertAccessible(page, 'the exam result with its drills');

    await page.getByTestId('exam-redo').click();
    for (const [k, t] of wrong.entries()) {
      if (k > 0) await swipeTo(page, k);
      await qPage(page, k)
        .getByText(new RegExp(`${k + 1}\\.${escaped(t.Title)}$`))
        .waitFor();
      if (t.TiXing === 'A3') await qPage(page, k).getByTestId('shared-stem').getByText(t.GongGan, { exact: true }).waitFor();
      if (k === 0) {
        await shot(page, 'drill-redo');
        await assertAccessible(page, 'the redo session');
        await qPage(page, 0).getByTestId('option-A').click();
      }
    }
    // Nothing more than the wrong questions: the closing page follows them.
    await swipeTo(page, wrong.length);
    await page.getByTestId('drill-done').getByText(`共 ${wrong.length} 题`, { exact: false }).waitFor();

    // The answer to the first one is practice in its category.
    const first = wrong[0]!;
    let status = 0;
    for (let i = 0; i < 50 && status === 0; i++) {
      const list = await journey.stack.call(E.tiMus, {
        SessionKey: u.key,
        TiMuType: first.LittleId,
        Page: Math.floor(first.Position / 100) + 1,
        PageCount: 100,
      });
      status = Number(list.TiMus[first.Position % 100]?.Status ?? 0);
      if (status === 0) await page.waitForTimeout(100);
    }
    assert.notEqual(status, 0, 'the redo answer reached the practice statuses');

    await goBack(page);
    await page.getByTestId('exam-weak-drill').click();
    await page.locator('[data-testid="drill-done"], [data-testid="question-page-0"]').first().waitFor();
    await assertAccessible(page, 'the weak-category drill');
    await page.context().close();
  });
});
