// Browser journey through the spaced review (智能复习) against the real
// server: two mistakes in practice come back as today's review, one is
// answered right and one wrong, the count falls to the one due again today,
// the forecast moves, and an exam date set on the mine page shows its
// countdown on the home page.
import { endpoints as E } from 'morlan-contract';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { assertAccessible } from './axe';
import { goBack, importBank, journeyStack, newPage, onScreen, openApp, shot, signInThroughUi } from './harness';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
const SHANGHAI = 8 * HOUR;

/**
 * The server runs at 10:00 in Shanghai of today's date there (ahead of the
 * real time before 10:00), so that "again the same day" never crosses
 * midnight during the journey and the server's day is the browser's day.
 */
const now = Date.now();
const serverStart = Math.floor((now + SHANGHAI) / DAY) * DAY - SHANGHAI + 10 * HOUR;
const clockOffset = serverStart - now;
const serverToday = () => new Date(Date.now() + clockOffset + SHANGHAI).toISOString().slice(0, 10);

const category = { Id: 'srs-journey', Title: '智能复习旅程' };

const journey = journeyStack({ env: { CLOCK_OFFSET_MS: String(clockOffset) } }, (stack) =>
  importBank(stack, {
    groups: [{ id: 0, name: '公共基础', version: '' }],
    groupId: 0,
    categories: [
      {
        id: category.Id,
        title: category.Title,
        order: -3,
        questions: Array.from({ length: 4 }, (_, i) => ({
          title: `复习第${i + 1}题：下列哪一项正确？`,
          options: ['甲项', '乙项', '丙项', '丁项'],
          answer: 'B',
          parse: '乙项正确。',
          multi: false,
        })),
      },
    ],
  }),
);

const questionPage = (page: Page, position: number): Locator => page.getByTestId('question-page-' + position);

/** The next page of a session, by the desktop key. */
async function next(page: Page, to: Locator): Promise<void> {
  await page.keyboard.press('ArrowRight');
  await onScreen(to);
}

const answered = (page: Page, path: string) => page.waitForResponse((r) => new URL(r.url()).pathname === path);

/**
 * Opens the mine tab and waits until the forecast's label reads `want`: the
 * figures of an earlier visit stay drawn until this visit's forecast is in.
 */
async function forecastReads(page: Page, want: RegExp): Promise<void> {
  await page.getByTestId('tab-mine').click();
  const chart = page.getByTestId('review-forecast');
  await chart.waitFor();
  await page
    .waitForFunction(
      ([source, flags]) =>
        new RegExp(source, flags).test(document.querySelector('[data-testid="review-forecast"]')?.getAttribute('aria-label') ?? ''),
      [want.source, want.flags],
    )
    .catch(() => undefined);
  assert.match((await chart.getAttribute('aria-label')) ?? '', want);
}

describe('spaced review', () => {
  test('mistakes come back today, are reviewed, and the count, forecast and exam countdown follow', async () => {
    const u = await journey.stack.newUser();
    const key = await journey.stack.login(u.phone, u.pwd);
    assert.equal((await journey.stack.call(E.userKeMuSet, { SessionKey: key, ZhuanYeID: 1, KeMuId: 1, App: 'tarven' })).Code, 10000);
    const page = await newPage(journey.browser);
    await openApp(page, journey.stack);
    await signInThroughUi(page, u.phone, u.pwd);
    await page.getByTestId('tab-home').click();
    await page.getByTestId('card-题库练习').waitFor();
    assert.equal(await page.getByTestId('review-due').count(), 0, 'nothing due for a new user');

    // Two wrong answers in practice.
    await page.getByTestId('card-题库练习').click();
    await page.getByTestId('hub-公共基础').click();
    await page.getByText(category.Title, { exact: true }).click();
    await onScreen(questionPage(page, 0));
    let sent = answered(page, '/v1/zyfltm/uploadStudyStatus');
    await questionPage(page, 0).getByTestId('option-A').click();
    await sent;
    await next(page, questionPage(page, 1));
    sent = answered(page, '/v1/zyfltm/uploadStudyStatus');
    await questionPage(page, 1).getByTestId('option-C').click();
    await sent;
    await goBack(page); // session
    await goBack(page); // practice list
    // The hub's row counts them.
    await page.getByTestId('review-hub-row').getByText('今日 2 题', { exact: true }).waitFor();
    await shot(page, 'srs-hub');
    await goBack(page); // hub

    await page.getByTestId('review-due').getByText('今日待复习 2 题', { exact: true }).waitFor();
    await shot(page, 'srs-home-due');
    await forecastReads(page, /^今天 2 题，明天 0 题，/);

    // The session: both questions, most overdue first.
    await page.getByTestId('tab-home').click();
    await page.getByTestId('review-due').click();
    await onScreen(questionPage(page, 0));
    await questionPage(page, 0)
      .getByText(/^单选题 1\.复习第1题/)
      .waitFor();
    assert.deepEqual(await questionPage(page, 0).locator('[data-testid^="bar-"]').allInnerTexts(), ['答案解析', '取消错题']);

    // Right: "good", with the one-tap grades offered; a grade tapped twice is "good" again.
    sent = answered(page, '/v1/review/answer');
    await questionPage(page, 0).getByTestId('option-B').click();
    const good = await (await sent).json();
    assert.equal(good.Code, 10000);
    const feel = questionPage(page, 0).getByTestId('review-feel');
    await feel.waitFor();
    await shot(page, 'srs-right');
    await assertAccessible(page, 'the review session');
    for (const pressed of ['true', 'false']) {
      sent = answered(page, '/v1/review/answer');
      await feel.getByTestId('feel-太简单').click();
      assert.equal((await (await sent).json()).Code, 10000);
      assert.equal(await feel.getByTestId('feel-太简单').getAttribute('aria-pressed'), pressed);
    }

    // Wrong: "again", due again today; no grades offered.
    await next(page, questionPage(page, 1));
    sent = answered(page, '/v1/review/answer');
    await questionPage(page, 1).getByTestId('option-A').click();
    const wrong = await (await sent).json();
    assert.equal(wrong.Code, 10000);
    assert.equal(wrong.DueCount, 1);
    await questionPage(page, 1).getByTestId('answer-panel').waitFor();
    assert.equal(await questionPage(page, 1).getByTestId('review-feel').count(), 0);

    // The closing page: one still due today, a little later.
    await next(page, page.getByTestId('end-page'));
    await page.getByTestId('review-done').getByText('本轮复习已完成', { exact: true }).waitFor();
    await page
      .getByTestId('review-done')
      .getByText(/^今天还有 1 题待复习/)
      .waitFor();
    await shot(page, 'srs-round-done');
    await goBack(page);

    await page.getByTestId('review-due').getByText('今日待复习 1 题', { exact: true }).waitFor();
    await forecastReads(page, /^今天 1 题，明天 1 题，/);
    await page.getByTestId('review-mastered').getByText('已掌握 0 题', { exact: true }).waitFor();

    // Settings on the mine page: retention, then the exam date.
    sent = answered(page, '/v1/review/settings/set');
    await page.getByTestId('review-retention-95%').click();
    assert.equal((await (await sent).json()).Code, 10000);
    await page.waitForFunction(
      () => document.querySelector('[data-testid="review-retention-95%"]')?.getAttribute('aria-checked') === 'true',
    );
    const exam = new Date(Date.parse(serverToday()) + 40 * DAY).toISOString().slice(0, 10);
    sent = answered(page, '/v1/review/settings/set');
    await page.getByTestId('exam-date-input').fill(exam);
    assert.equal((await (await sent).json()).Code, 10000);
    await page.getByTestId('exam-date-clear').waitFor();
    await shot(page, 'srs-mine');
    await assertAccessible(page, 'the mine page with the review settings');

    await page.getByTestId('tab-home').click();
    await page.getByTestId('exam-countdown').getByText('距离考试还有 40 天', { exact: true }).waitFor();
    await shot(page, 'srs-home-countdown');

    // Once nothing is due today: done, with the next due time.
    const later = await journey.stack.call(E.reviewList, { SessionKey: key, Page: 1, PageCount: 100 });
    assert.equal(later.TiMus.length, 1);
    await page.getByTestId('review-due').click();
    await onScreen(questionPage(page, 0));
    await questionPage(page, 0).getByTestId('option-B').click();
    await next(page, page.getByTestId('end-page'));
    await page.getByTestId('review-done').getByText('今日复习已完成', { exact: true }).waitFor();
    await page
      .getByTestId('review-done')
      .getByText(/^下次复习时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
      .waitFor();
    await shot(page, 'srs-done');
    await goBack(page);
    // The home page asks again on its return: the due line goes, the countdown stays.
    await page.getByTestId('review-due').waitFor({ state: 'detached' });
    await page.getByTestId('exam-countdown').getByText('距离考试还有 40 天', { exact: true }).waitFor();
    await page.close();
  });
});
