// Browser journeys through the reading settings and the desktop: night mode
// and large text followed by every screen and kept across a reload; the
// answer session driven by the keyboard alone at desktop width; axe-core
// checks that every control has a name on each screen visited.
import { endpoints as E } from 'morlan-contract';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { goBack, journeyStack, newPage, openApp, shot, signInThroughUi } from './harness';
import { assertAccessible } from './axe';

const journey = journeyStack();

/**
 * Written exactly as getComputedStyle reports colours, spaces included, because they are compared
 * as strings.
 */
const NIGHT_SCREEN = 'rgb(18, 18, 18)';
const NIGHT_SURFACE = 'rgb(30, 30, 30)';
const NIGHT_APP_BAR = 'rgb(31, 31, 31)';
const DAY_SCREEN = 'rgb(255, 255, 255)';
const DAY_APP_BAR = 'rgb(68, 138, 255)';

/**
 * Each test takes its own account, so answers, favourites and settings start fresh. The returned
 * key serves direct server calls, while phone and pwd sign in through the screens.
 */
const user = () => journey.stack.userWithSpecialty(1);

/** The colour a user sees behind the content at a point: the first opaque background from the element there up. */
async function colourAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      // The point is in viewport pixels. Outside the viewport elementFromPoint gives null, the
      // loop is skipped and the body's colour is returned.
      let el: Element | null = document.elementFromPoint(px, py);
      while (el) {
        const bg = getComputedStyle(el).backgroundColor;
        // An element without a background computes to rgba(0, 0, 0, 0), which the pattern skips. A
        // half-transparent colour such as rgba(0, 0, 0, 0.5) does not match it and is returned
        // unblended.
        if (bg && bg !== 'transparent' && !/rgba\(.*, 0\)$/.test(bg)) return bg;
        el = el.parentElement;
      }
      return getComputedStyle(document.body).backgroundColor;
    },
    [x, y],
  );
}

/** Page background below the app bar, and the app bar itself. */
async function looks(page: Page): Promise<{ page: string; bar: string }> {
  // Reads two points one after the other without waiting. After a change of palette the tests
  // first poll the page colour with until, then compare both.
  return { page: await colourAt(page, 8, 600), bar: await colourAt(page, 195, 12) };
}

/**
 * Tries the condition before looking at the clock, so one that already holds returns without a
 * pause. The deadline is tested between attempts, which means a slow attempt can run past ms, and
 * an error thrown by the condition ends the wait at once.
 */
async function until(cond: () => Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits for the colour at a point (sheets rise, pictures load and move what is there). */
async function colourBecomes(page: Page, x: number, y: number, colour: string, what: string): Promise<void> {
  // Kept outside the polling so that a failure names the last colour read, for example "the tab
  // bar: rgb(255, 255, 255) instead of rgb(30, 30, 30)". The catch replaces the plain timeout
  // message.
  let seen = '';
  try {
    await until(async () => (seen = await colourAt(page, x, y)) === colour, what);
  } catch {
    assert.fail(`${what}: ${seen} instead of ${colour}`);
  }
}

/**
 * The accessible name joins the setting and its choice, as in 字号 大. Exact matching keeps a longer
 * name containing the same words from matching too.
 */
const radio = (page: Page, name: string) => page.getByRole('radio', { name, exact: true });

describe('night mode and font size', () => {
  test('a new user turns on night mode and large text; every screen follows, also after a reload', async () => {
    const u = await user();
    const page = await newPage(journey.browser);
    await openApp(page, journey.stack);
    await signInThroughUi(page, u.phone, u.pwd);
    await page.getByTestId('reading-settings').waitFor();
    assert.equal(await radio(page, '夜间模式 跟随系统').getAttribute('aria-checked'), 'true');
    assert.equal(await radio(page, '字号 标准').getAttribute('aria-checked'), 'true');
    assert.deepEqual(await looks(page), { page: DAY_SCREEN, bar: DAY_APP_BAR });
    // The palette still follows the system here, so this checks day and night and waits until day
    // is drawn again. Once another choice is stored, the later calls check the current palette
    // alone.
    await assertAccessible(page, 'the mine page');

    await radio(page, '夜间模式 开').click();
    await radio(page, '字号 大').click();
    await until(async () => (await looks(page)).page === NIGHT_SCREEN, 'the night mine page');
    assert.deepEqual(await looks(page), { page: NIGHT_SCREEN, bar: NIGHT_APP_BAR });
    // The browser's theme colour has to match the app bar: hex 1F is 31, so #1F1F1F is rgb(31, 31,
    // 31).
    assert.equal(await page.locator('meta[name="theme-color"]').getAttribute('content'), '#1F1F1F');
    await shot(page, 'comfort-mine-night');

    // Kept across a restart.
    await page.reload();
    await page.getByTestId('tab-mine').click();
    await page.getByTestId('reading-settings').waitFor();
    // Polled because the stored choice may be applied after the settings are first drawn; the font
    // size and the colours are read once it shows.
    await until(async () => (await radio(page, '夜间模式 开').getAttribute('aria-checked')) === 'true', 'the stored night mode');
    assert.equal(await radio(page, '字号 大').getAttribute('aria-checked'), 'true');
    assert.deepEqual(await looks(page), { page: NIGHT_SCREEN, bar: NIGHT_APP_BAR });

    // The tabs and the tab bar.
    await page.getByTestId('tab-news').click();
    await page.getByTestId('news-row-0').waitFor();
    assert.deepEqual(await looks(page), { page: NIGHT_SURFACE, bar: NIGHT_APP_BAR }); // the rows are cards
    await colourBecomes(page, 195, 820, NIGHT_SURFACE, 'the tab bar');
    await assertAccessible(page, 'the news tab');
    await page.getByTestId('tab-home').click();
    await page.getByTestId('home-page').waitFor();
    assert.equal((await looks(page)).bar, NIGHT_APP_BAR);
    await colourBecomes(page, 200, 20 + 40 + 130 + 5 + 40, NIGHT_SURFACE, 'the specialty bar');
    await shot(page, 'comfort-home-night');
    await assertAccessible(page, 'the home tab');

    // Hub, category list, answer session, answer card.
    await page.getByTestId('card-题库练习').click();
    await page.getByTestId('hub-公共基础').click();
    const cats = (await journey.stack.call(E.fenLei, { SessionKey: u.key, ZYId: 0, Version: '' })).FenLeis;
    // The list comes from the server for the same user, so the title clicked below is one the app
    // shows. Without a category of exactly 200 questions, reading cat.Title would throw.
    const cat = cats.find((c) => c.TotalCount === 200)!;
    await page.getByText(cat.Title, { exact: true }).waitFor();
    assert.deepEqual(await looks(page), { page: NIGHT_SCREEN, bar: NIGHT_APP_BAR });
    await assertAccessible(page, 'the category list');
    await page.getByText(cat.Title, { exact: true }).click();
    const q = page.getByTestId('question-page-0');
    // Accepts a single-choice or a multiple-choice question, whichever comes first in the
    // category. The escaped dot ties the match to number 1, so 10 or 12 would not fit.
    const headText = q.getByText(/^(单|多)选题 1\./);
    await headText.waitFor();
    assert.equal(await headText.evaluate((el) => getComputedStyle(el).fontSize), '20px'); // 17 at 标准
    assert.equal(await headText.evaluate((el) => getComputedStyle(el).color), 'rgb(224, 224, 224)');
    await colourBecomes(page, 8, 600, NIGHT_SCREEN, 'the page');
    await colourBecomes(page, 2, 844 - 20, NIGHT_SURFACE, 'the bottom bar');
    await shot(page, 'comfort-session-night-large');
    await assertAccessible(page, 'the answer session');
    // The bar is looked up inside the question's own page, since other question pages may carry
    // the same test ids.
    await q.getByTestId('bar-答题卡').click();
    await page.getByTestId('answer-card').waitFor();
    await page.getByTestId('card-current').waitFor();
    await colourBecomes(page, 4, 844 - 30, NIGHT_SURFACE, 'the answer card');
    await page.waitForTimeout(300); // the sheet has risen
    await shot(page, 'comfort-card-night');
    await assertAccessible(page, 'the answer card');
    await page.getByText('取 消', { exact: true }).click();
    await q.getByTestId('bar-纠错').click();
    await page.getByTestId('jiucuo-sheet').first().waitFor();
    await assertAccessible(page, 'the error report sheet');
    // A click lands in the middle of its target by default, where the sheet could cover the
    // backdrop, so a spot near the top left corner is given.
    await page.getByTestId('sheet-backdrop').click({ position: { x: 10, y: 10 } });
    // One step back for each screen opened since the home tab: the session, the category list and
    // the hub. The statistics entry is then looked for at home.
    await goBack(page);
    await goBack(page);
    await goBack(page);

    // Statistics, the in-app browser's frame, the feedback pages.
    await page.getByText('学习统计', { exact: true }).click();
    await page.getByTestId('statistics').waitFor();
    assert.deepEqual(await looks(page), { page: NIGHT_SCREEN, bar: NIGHT_APP_BAR });
    await assertAccessible(page, 'the statistics');
    await goBack(page);
    await page.getByTestId('tab-mine').click();
    await page.getByTestId('mine-关于应用').click();
    await page.getByTestId('browser').waitFor();
    // Reads the frame's own background instead of a point on the screen, so the content shown
    // inside it does not count.
    assert.equal(await page.getByTestId('browser').evaluate((el) => getComputedStyle(el).backgroundColor), NIGHT_SCREEN);
    assert.equal((await looks(page)).bar, NIGHT_APP_BAR);
    await goBack(page);
    await page.getByTestId('mine-问题反馈').click();
    await page.getByTestId('fuwu-page').waitFor();
    assert.deepEqual(await looks(page), { page: NIGHT_SCREEN, bar: NIGHT_APP_BAR });
    await assertAccessible(page, 'the feedback list');
    await page.getByTestId('fuwu-add').click();
    await page.getByTestId('fankui-page').waitFor();
    assert.deepEqual(await looks(page), { page: NIGHT_SCREEN, bar: NIGHT_APP_BAR });
    await assertAccessible(page, 'the feedback form');
    // Form, then list: two steps back to the mine page, where the night mode choice is.
    await goBack(page);
    await goBack(page);

    // 关 brings the day look back at once.
    await radio(page, '夜间模式 关').click();
    await until(async () => (await looks(page)).page === DAY_SCREEN, 'the day mine page');
    assert.deepEqual(await looks(page), { page: DAY_SCREEN, bar: DAY_APP_BAR });
    await page.context().close();
  });

  test('跟随系统 follows a dark system', async () => {
    const page = await newPage(journey.browser);
    // Set before the app opens, so that it starts under a dark system. The later switch to light
    // comes without a reload, so the app has to react to the change while running.
    await page.emulateMedia({ colorScheme: 'dark' });
    await openApp(page, journey.stack);
    await page.getByTestId('tab-mine').click();
    await until(async () => (await looks(page)).page === NIGHT_SCREEN, 'the night look');
    await page.emulateMedia({ colorScheme: 'light' });
    await until(async () => (await looks(page)).page === DAY_SCREEN, 'the day look');
    // The signed-out screens pass the checks too.
    await page.getByTestId('mine-header').click();
    await page.getByTestId('login-phone').waitFor();
    await assertAccessible(page, 'the login screen');
    await page.getByText('现在注册', { exact: true }).click();
    await page.getByTestId('register-code-button').waitFor();
    await assertAccessible(page, 'the registration screen');
    await page.context().close();
  });
});

describe('desktop keyboard', () => {
  const WIDTH = 1280;

  // Opens a separate browser context, which the caller closes. The 15 second default covers
  // Playwright's own waits; until keeps its own limit of 10 seconds.
  async function desktopPage(): Promise<Page> {
    const context = await journey.browser.newContext({ viewport: { width: WIDTH, height: 800 }, locale: 'zh-CN' });
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    return page;
  }

  /** Waits until the question at `position` fills the window. */
  async function onScreen(page: Page, position: number): Promise<void> {
    const p = page.getByTestId('question-page-' + position);
    await p.waitFor();
    await until(
      async () => {
        const box = await p.boundingBox();
        return !!box && Math.abs(box.x) < 2;
      },
      `question ${position + 1} on screen`,
    );
  }

  // Gives the text colour at the moment of the call. It waits for the option to exist but not for
  // its marking, so the caller first waits for the answer panel or polls.
  const optionColour = (page: Page, position: number, letter: string) =>
    page
      .getByTestId('question-page-' + position)
      .getByTestId('option-' + letter)
      .locator('div[dir="auto"]')
      .first()
      .evaluate((el) => getComputedStyle(el).color);

  test('three questions answered with the keyboard alone; fast arrow presses all count; 上一题 and 下一题 show', async () => {
    const u = await user();
    const cats = (await journey.stack.call(E.fenLei, { SessionKey: u.key, ZYId: 0, Version: '' })).FenLeis;
    const cat = cats.find((c) => c.TotalCount === 200)!;
    // Supplies the answers for the session: qs[i] is taken to be the question at position i, which
    // holds as long as the app shows the category in the server's order.
    const qs = (await journey.stack.call(E.tiMus, { SessionKey: u.key, TiMuType: cat.Id, Page: 1, PageCount: 100 })).TiMus;

    const page = await desktopPage();
    await openApp(page, journey.stack);
    await signInThroughUi(page, u.phone, u.pwd);
    await page.getByTestId('tab-home').click();
    await page.getByTestId('card-题库练习').click();
    await page.getByTestId('hub-公共基础').click();
    await page.getByText(cat.Title, { exact: true }).click();
    await onScreen(page, 0);
    await page.locator('body').focus();

    const RIGHT = 'rgb(76, 175, 80)';
    const WRONG = 'rgb(244, 67, 54)';
    for (let i = 0; i < 3; i++) {
      const t = qs[i];
      // Options with an empty Value are left out, so a wrong letter is picked from those that have
      // text.
      const letters: string[] = t.XuanXiang.filter((o: any) => o.Value !== '').map((o: any) => o.Num);
      // Answer holds the right letters in one string. With options A to E and the answer ABD, A
      // and C are pressed, A is marked chosenRight, C chosenWrong, and B and D missed. An option
      // outside the answer is needed for the wrong pick.
      if (t.IsDuoXuan === 1) {
        // Ticks the first right letter and one wrong one, then reveals: right, missed and wrong marks apart.
        const right = [...t.Answer][0];
        const wrong = letters.find((l) => !t.Answer.includes(l))!;
        // One key goes in lower case and the next as the letter stands, so both forms have to
        // work.
        await page.keyboard.press(right.toLowerCase());
        await page.keyboard.press(wrong);
        await page.keyboard.press('Enter');
        await page.getByText('答案错误!', { exact: true }).waitFor();
        const p = page.getByTestId('question-page-' + i);
        await p.getByTestId(`mark-${right}-chosenRight`).waitFor();
        await p.getByTestId(`mark-${wrong}-chosenWrong`).waitFor();
        for (const l of [...t.Answer].slice(1)) await p.getByTestId(`mark-${l}-missed`).waitFor();
      } else if (i === 1) {
        const wrong = letters.find((l) => l !== t.Answer)!;
        await page.keyboard.press(wrong);
        await page
          .getByTestId('question-page-' + i)
          .getByTestId('answer-panel')
          .waitFor();
        assert.equal(await optionColour(page, i, wrong), WRONG);
        assert.equal(await optionColour(page, i, t.Answer), RIGHT);
      } else {
        await page.keyboard.press(t.Answer);
        await until(async () => (await optionColour(page, i, t.Answer)) === RIGHT, 'the right option marked');
      }
      if (i === 1) await shot(page, 'comfort-desktop-keys');
      await page.keyboard.press('ArrowRight');
      // The next letter key must reach the next question, so the turn has to finish first. After
      // the third pass the session stands at position 3.
      await onScreen(page, i + 1);
    }
    // Answers may reach the server after the screen has marked them, so the count is polled. The
    // account is new and starts from zero; a category not found counts as not yet.
    await until(
      async () =>
        (await journey.stack.call(E.fenLei, { SessionKey: u.key, ZYId: 0, Version: '' })).FenLeis.find((c) => c.Id === cat.Id)
          ?.HasStudyCount === 3,
      'three judged questions on the server',
    );

    // Presses quicker than a page turn all count.
    for (let k = 0; k < 4; k++) await page.keyboard.press('ArrowRight', { delay: 0 });
    await onScreen(page, 7);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await onScreen(page, 5);

    // Wider than a phone: visible buttons page too.
    const bar = page.getByTestId('question-page-5');
    await bar.getByRole('button', { name: '下一题' }).click();
    await onScreen(page, 6);
    await page.getByTestId('question-page-6').getByRole('button', { name: '上一题' }).click();
    await onScreen(page, 5);
    await assertAccessible(page, 'the desktop session');

    // "收藏" turns into "已收藏", and the next batch answer knows it too.
    const p5 = page.getByTestId('question-page-5');
    await p5.getByTestId('bar-收藏').click();
    await page.getByText('收藏题目成功!', { exact: true }).waitFor();
    await p5.getByTestId('bar-收藏').getByText('已收藏', { exact: true }).waitFor();
    const again = await journey.stack.call(E.tiMus, { SessionKey: u.key, TiMuType: cat.Id, Page: 1, PageCount: 100 });
    // The favourite is listed by the question's position in the category, so page 5 gives 5.
    // Comparing the whole list also shows that no other question was marked.
    assert.deepEqual(again.LikeIds, [5]);
    await page.context().close();
  });
});
