// Browser journeys through the web app's history: each pushed screen has its
// own address, the browser's back pops the top screen (closing an open sheet
// or dialog first), and a reload on a deep address shows that screen or the
// home tab.
import { endpoints as E } from 'morlan-contract';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { journeyStack, newPage, openApp, signInThroughUi } from './harness';

const journey = journeyStack();

const path = (url: string) => new URL(url).pathname;

describe('web history', () => {
  test('back pops the top screen, not the app; a reload shows the deep screen or the home tab', async () => {
    const page = await newPage(journey.browser);
    await openApp(page, journey.stack);
    await page.waitForURL(/\/home$/);
    await page.getByTestId('tab-mine').click();
    await page.getByTestId('mine-header').click();
    await page.getByTestId('login-phone').waitFor();
    assert.equal(path(page.url()), '/login');

    // A dialog over the login screen: back closes the dialog, then the screen.
    await page.getByTestId('login-submit').click();
    await page.getByText('手机号输入错误!').waitFor();
    await page.goBack();
    await page.getByText('手机号输入错误!').waitFor({ state: 'detached' });
    await page.getByTestId('login-phone').waitFor();
    assert.equal(path(page.url()), '/login');
    await page.goBack();
    await page.getByTestId('login-phone').waitFor({ state: 'detached' });
    await page.getByTestId('mine-page').waitFor();
    assert.equal(path(page.url()), '/mine');

    // A reload on a page the app can rebuild shows it again, with back to the tabs.
    await page.getByTestId('mine-关于应用').click();
    await page.waitForURL(/\/page\?/);
    await page.reload();
    await page.locator('iframe[src$="/about-app.html"]').waitFor();
    await page.goBack();
    await page.waitForURL(/\/(home|mine)?$/);
    await page.context().close();
  });

  test('a reload on a screen that needs the session opens the home tab; sheets close on back before the screen', async () => {
    const u = await journey.stack.newUser();
    const key = await journey.stack.login(u.phone, u.pwd);
    await journey.stack.call(E.userKeMuSet, { SessionKey: key, ZhuanYeID: 1, KeMuId: 1, App: 'tarven' });
    const page = await newPage(journey.browser);
    await openApp(page, journey.stack);
    await signInThroughUi(page, u.phone, u.pwd);
    await page.getByTestId('tab-home').click();
    await page.getByTestId('card-题库练习').click();
    await page.getByTestId('hub-公共基础').click();
    await page.waitForURL(/\/bank\/practice/);
    const row = page.locator('[data-testid^="category-"]').first();
    await row.click();
    await page.waitForURL(/\/bank\/practice\/session/);
    await page.getByTestId('question-page-0').getByTestId('bottom-bar').waitFor();

    // The answer card sheet closes on back; the session stays.
    await page.getByTestId('question-page-0').getByTestId('bar-答题卡').click();
    await page.getByTestId('answer-card-sheet').waitFor();
    await page.goBack();
    await page.getByTestId('answer-card-sheet').waitFor({ state: 'detached' });
    assert.match(page.url(), /\/bank\/practice\/session/);
    await page.getByTestId('question-page-0').waitFor();
    // Back again leaves the session for the list.
    await page.goBack();
    await page.getByTestId('answer-session').waitFor({ state: 'detached' });
    await row.waitFor();
    assert.match(page.url(), /\/bank\/practice(\?|$)/);

    await page.reload();
    await page.getByTestId('home-page').waitFor();
    await page.waitForURL(/\/home$/);
    await page.context().close();
  });

  test('back with a dialog open over a tab closes the dialog and stays in the app; back again leaves it', async () => {
    const page = await newPage(journey.browser);
    await openApp(page, journey.stack);
    await page.getByTestId('tab-mine').click();
    await page.getByTestId('mine-page').waitFor();
    const tabUrl = page.url();

    await page.getByTestId('mine-退出登陆').click();
    await page.getByText('当前未登陆无需退出登陆！').waitFor();
    await page.goBack();
    await page.getByText('当前未登陆无需退出登陆！').waitFor({ state: 'detached' });
    await page.getByTestId('mine-page').waitFor();
    await page.waitForURL(tabUrl);

    // A dialog whose button opens a screen: that screen is pushed as usual and back returns to the tab.
    await page.getByTestId('mine-问题反馈').click();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByTestId('login-phone').waitFor();
    assert.equal(path(page.url()), '/login');
    await page.goBack();
    await page.getByTestId('login-phone').waitFor({ state: 'detached' });
    await page.getByTestId('mine-page').waitFor();

    // With nothing open, back leaves the app for the page before it.
    for (let i = 0; i < 5 && page.url() !== 'about:blank'; i++) {
      // The back that leaves the page may still be under way when Playwright asks after it.
      await page.goBack().catch(() => null);
      await page.waitForURL('about:blank', { timeout: 1000 }).catch(() => undefined);
    }
    assert.equal(page.url(), 'about:blank');
    await page.context().close();
  });
});
