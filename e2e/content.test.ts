// Browser journeys through the content and profile screens: news, skills,
// the mine page, feedback with an operator's reply, clearing and signing out,
// and the manual version check, against the real server.
import { endpoints as E } from 'morlan-contract';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { goBack, journeyStack, newPage, openApp, shot, signInThroughUi } from './harness';

/**
 * One server and one browser serve all the tests here. Tests that sign in create their own user,
 * and each test opens its own page and closes its context at the end.
 */
const journey = journeyStack();

/** A fresh user whose specialty is set on the server (内科, id 1). */
const userWithSpecialty = () => journey.stack.userWithSpecialty(1);

/** Counts the app's requests to one endpoint. */
function countRequests(page: Page, path: string): () => number {
  // Counting starts when the listener is attached, so call this before the page is opened. Only
  // the path is compared; a query string makes no difference.
  let n = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) n++;
  });
  return () => n;
}

/**
 * Polls every 50 ms for conditions that live in the test process, such as a request count, which a
 * page locator cannot wait for. The condition is tested before the deadline, so one that already
 * holds returns at once; `what` names the missing event in the error.
 */
async function waitFor(cond: () => boolean, what: string, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > until) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const mineEntry = (page: Page, label: string) => page.getByTestId('mine-' + label);

describe('news', () => {
  test('the tab lists the demo items, one with the default picture, and opens an article', async () => {
    // The empty session key shows that news needs no sign-in. This answer is the reference for
    // everything the page is expected to show.
    const news = await journey.stack.call(E.infoList, { SessionKey: '', Page: 1, PageCount: 100 });
    assert.equal(news.Code, 10000);
    const items: any[] = news.Informations;
    assert.ok(items.length >= 6, 'demo content has at least six news items');
    // The index is reused in the row's test id, so the page must keep the server's order.
    const bare = items.findIndex((i) => i.Illustration[0] === './images/nonepic.png');
    assert.ok(bare >= 0, 'one demo item has no picture');

    const page = await newPage(journey.browser);
    await openApp(page, journey.stack);
    await page.getByTestId('tab-news').click();
    for (const item of items) await page.getByText(item.Title, { exact: true }).first().waitFor();
    await page
      .getByText('发布时间: ' + items[0].TimeDate)
      .first()
      .waitFor();

    // The row without a picture shows the bundled default, never the server's marker.
    const src = await page.getByTestId(`news-picture-${bare}`).locator('img').getAttribute('src');
    // A missing `src` becomes an empty string, which fails the match with a readable message.
    assert.match(src ?? '', /default_news/);
    // Picks a row that has a picture of its own: row 1 if the bare one is row 0, otherwise row 0.
    const other = bare === 0 ? 1 : 0;
    const otherSrc = await page.getByTestId(`news-picture-${other}`).locator('img').getAttribute('src');
    // The server's picture address must reach the `img` element unchanged.
    assert.equal(otherSrc, items[other].Illustration[0]);
    await shot(page, 'content-news-list');

    await page.getByTestId(`news-row-${other}`).click();
    const frame = page.locator('[data-testid="news-detail"] iframe');
    await frame.waitFor();
    assert.equal(await frame.getAttribute('src'), items[other].LinkUrl);
    await page.getByTestId('news-detail-loading').waitFor({ state: 'detached' });
    await shot(page, 'content-news-article');
    await page.context().close();
  });
});

describe('skills', () => {
  test('lists the specialty guides, opens one in the in-app browser, and reloads on return', async () => {
    const u = await userWithSpecialty();
    const key = await journey.stack.login(u.phone, u.pwd);
    const guides = await journey.stack.call(E.jiNeng, { SessionKey: key, ZhuanYeId: 1 });
    assert.equal(guides.Code, 10000);
    assert.ok(guides.JiNengs.length > 0);

    const page = await newPage(journey.browser);
    // Attached before the app opens, so no early request is missed.
    const loads = countRequests(page, '/v1/zy/jineng/get');
    await openApp(page, journey.stack);
    await signInThroughUi(page, u.phone, u.pwd);
    await page.getByTestId('tab-home').click();
    await page.getByText('基本技能', { exact: true }).click();
    await page.getByText('技能部分', { exact: true }).first().waitFor();
    for (const g of guides.JiNengs) await page.getByText(g.Title, { exact: true }).waitFor();
    // Tests for equality, not for at least one: a count that has gone past 1 cannot return to it
    // and ends in the timeout.
    await waitFor(() => loads() === 1, 'the first skills request');
    await shot(page, 'content-skills');

    await page.getByTestId('jineng-row-0').click();
    await page.locator(`iframe[src="${guides.JiNengs[0].Content}"]`).waitFor();
    // The browser's title bar carries the guide's title.
    await page.getByText(guides.JiNengs[0].Title, { exact: true }).filter({ visible: true }).waitFor();
    await shot(page, 'content-skills-guide');
    await goBack(page);
    await page.getByTestId('jineng-row-0').waitFor();
    // The counter is never reset, so the first load plus the reload gives 2.
    await waitFor(() => loads() === 2, 'the reload on return');
    await page.context().close();
  });
});

describe('mine page', () => {
  test('signed out: nothing to sign out from, and feedback asks to sign in', async () => {
    const page = await newPage(journey.browser);
    await openApp(page, journey.stack);
    await page.getByTestId('tab-mine').click();
    await mineEntry(page, '退出登陆').click();
    await page.getByText('当前未登陆无需退出登陆！').waitFor();
    await page.getByText('确定', { exact: true }).click();
    // The message has to be gone before the next entry can be clicked.
    await page.getByText('当前未登陆无需退出登陆！').waitFor({ state: 'detached' });

    await mineEntry(page, '问题反馈').click();
    await page.getByText('没有登录，现在去登录吗？').waitFor();
    await shot(page, 'content-mine-ask-sign-in');
    await page.getByText('取消', { exact: true }).click();
    await page.getByText('没有登录，现在去登录吗？').waitFor({ state: 'detached' });
    // Declining must leave the user on the mine page, still signed out.
    await page.getByText('点我登陆>').waitFor();

    // The about and privacy pages open in the in-app browser, signed out too.
    for (const [label, path] of [
      ['关于应用', '/about-app.html'],
      ['政策隐私', '/yinsi-tarven.html'],
    ]) {
      await mineEntry(page, label).click();
      // The full address is compared, so the page has to come from this test's own server.
      await page.locator(`iframe[src="${journey.stack.url + path}"]`).waitFor();
      await page.getByText(label, { exact: true }).filter({ visible: true }).first().waitFor();
      await goBack(page);
      await mineEntry(page, label).waitFor();
    }
    await page.context().close();
  });

  test('"版本更新" on the web says the app is up to date', async () => {
    const page = await newPage(journey.browser);
    await openApp(page, journey.stack);
    await page.getByTestId('tab-mine').click();
    await mineEntry(page, '版本更新').click();
    // The version number is left open in the pattern, so a new release does not break the test.
    await page.getByText(/^当前版本:.*,最新版本无需升级!$/).waitFor();
    await shot(page, 'content-version-up-to-date');
    await page.context().close();
  });

  test('feedback: send it, an operator replies, the history shows the reply', async () => {
    const u = await journey.stack.newUser();
    const page = await newPage(journey.browser);
    await openApp(page, journey.stack);
    await signInThroughUi(page, u.phone, u.pwd);
    await mineEntry(page, '问题反馈').click();
    await page.getByTestId('fuwu-page').waitFor();

    // The characters &, = and # would split or cut the text if it were sent unescaped: in a query
    // string, the value would end before the &. The time makes the text unique.
    const text = '题目 A&B=C 有误 #' + Date.now();
    await page.getByTestId('fuwu-add').click();
    await page.getByTestId('fankui-input').fill(text);
    await page.getByTestId('fankui-submit').click();
    await page.getByText('反馈成功!').waitFor();
    await page.getByText('反馈: ' + text).waitFor();
    // Not answered yet: no reply line.
    assert.equal(await page.getByTestId('fuwu-row-0').getByText(/^回复/).count(), 0);

    // The operator finds the open feedback of this user and answers it.
    const listing = journey.stack.admin('list-feedback', '--open');
    // Takes the number from the line that starts with # and ends with this user's phone; the `m`
    // flag makes ^ and $ work per line. A line starting with #12 gives the id 12.
    const id = listing.match(new RegExp(`^#(\\d+)\\s.*\\s${u.phone}$`, 'm'))?.[1];
    assert.ok(id, 'the operator sees the feedback:\n' + listing);
    journey.stack.admin('reply-feedback', id, '已修正，感谢反馈');
    // Back on top after the form closes: the history reloads and shows the reply.
    await page.getByTestId('fuwu-add').click();
    await page.getByTestId('fankui-input').waitFor();
    // Opening the form and leaving it unsent is enough to bring the history page back on top.
    await goBack(page);
    await page.getByText('回复: 已修正，感谢反馈').waitFor();
    await shot(page, 'content-feedback-reply');
    await page.context().close();
  });

  test('"清除缓存" signs out but the home page keeps the specialty', async () => {
    const u = await userWithSpecialty();
    const page = await newPage(journey.browser);
    await openApp(page, journey.stack);
    await signInThroughUi(page, u.phone, u.pwd);
    // The phone number on the page proves the sign-in, so the sign-in prompt awaited below is a
    // real change.
    await page.getByText(u.phone, { exact: true }).waitFor();
    await mineEntry(page, '清除缓存').click();
    await page.getByText('清除缓存成功!').waitFor();
    await page.getByText('点击登陆>').waitFor();
    await page.getByTestId('tab-home').click();
    // The counterpart of the sign-out test below, where the same line turns into 未设置专业.
    await page.getByText('专业: 内科', { exact: true }).waitFor();
    await page.context().close();
  });

  test('"退出登陆" resets the specialty and the old session key is refused by the server', async () => {
    const u = await userWithSpecialty();
    const page = await newPage(journey.browser);
    await openApp(page, journey.stack);
    await signInThroughUi(page, u.phone, u.pwd);
    await page.getByTestId('tab-home').click();
    // Seen before signing out, so the reset at the end cannot pass merely because the specialty
    // was never loaded.
    await page.getByText('专业: 内科', { exact: true }).waitFor();
    await page.getByTestId('tab-mine').click();
    // Read before the sign-out, because the test goes on using this key after the app has dropped
    // its session.
    const key = await page.evaluate(() => window.localStorage.getItem('SessionKey'));
    assert.ok(key, 'the web keeps the session key in the browser storage');
    // The control: the key is accepted now, so a later 10004 comes from the sign-out.
    const before = await journey.stack.call(E.feedbackList, { SessionKey: key, Page: 1, PageCount: 100 });
    assert.equal(before.Code, 10000);

    await mineEntry(page, '退出登陆').click();
    await page.getByText('确定退出登陆吗？').waitFor();
    await page.getByText('确定', { exact: true }).click();
    await page.getByText('退出登陆成功!').waitFor();
    await page.getByText('点击登陆>').waitFor();
    await page.getByTestId('tab-home').click();
    await page.getByText('专业: 未设置专业', { exact: true }).waitFor();

    // The sign-out also ended the session on the server (sent without waiting).
    const until = Date.now() + 5000;
    // The loop stops at the first 10004. If the 5 seconds run out, the last code received goes
    // into the assertion and shows what the server still answers.
    let code = 0;
    while (Date.now() < until) {
      const a = await journey.stack.call(E.feedbackList, { SessionKey: key, Page: 1, PageCount: 100 });
      code = a.Code;
      if (code === 10004) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.equal(code, 10004);
    await page.context().close();
  });
});
