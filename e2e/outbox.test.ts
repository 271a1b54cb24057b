// Browser journey through a bad connection: answers given while the uploads
// cannot reach the server wait in the answer outbox, are counted on the mine
// page and reach the server once the connection is back; the same across an
// ended session and a new login.
import { endpoints as E } from 'morlan-contract';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { fillLogin, goBack, journeyStack, newPage, openApp, shot, signInThroughUi, swipeTo } from './harness';

const journey = journeyStack();

const UPLOADS = '**/v1/zyfltm/uploadStudyStatus';

async function publicBasics(key: string): Promise<any[]> {
  const a = await journey.stack.call(E.fenLei, { SessionKey: key, ZYId: 0, Version: '' });
  assert.equal(a.Code, 10000, JSON.stringify(a));
  return a.FenLeis;
}

async function firstBatch(key: string, littleId: string): Promise<any[]> {
  const a = await journey.stack.call(E.tiMus, { SessionKey: key, TiMuType: littleId, Page: 1, PageCount: 100 });
  assert.equal(a.Code, 10000, JSON.stringify(a));
  return a.TiMus;
}

const progress = (done: number, total: number) => new RegExp(`进度:${done}/${total}\\s`);

/** Answers the question at `position` rightly, whether single or multi choice. */
async function answerRight(page: Page, position: number, q: any): Promise<void> {
  await swipeTo(page, position);
  const p = page.getByTestId('question-page-' + position);
  await p.getByText(String(q.Title), { exact: false }).first().waitFor();
  await page.waitForTimeout(150);
  if (q.IsDuoXuan === 1) {
    for (const l of q.Answer) await p.getByTestId('option-' + l).click();
    await p.getByTestId('bar-答案解析').click();
  } else {
    await p.getByTestId('option-' + q.Answer).click();
  }
}

async function openPracticeList(page: Page): Promise<void> {
  await page.getByTestId('tab-home').click();
  await page.getByTestId('card-题库练习').click();
  await page.getByTestId('hub-公共基础').click();
}

describe('answer outbox', () => {
  test('answers given offline reach the server when the connection returns, and across a 10004 and a new login', async () => {
    const u = await journey.stack.newUser();
    const key = await journey.stack.login(u.phone, u.pwd);
    const set = await journey.stack.call(E.userKeMuSet, { SessionKey: key, ZhuanYeID: 1, KeMuId: 1, App: 'tarven' });
    assert.equal(set.Code, 10000);
    const cat = (await publicBasics(key)).find((c) => c.TotalCount === 200);
    assert.ok(cat);
    const qs = await firstBatch(key, cat.Id);

    const page = await newPage(journey.browser);
    await openApp(page, journey.stack);
    await signInThroughUi(page, u.phone, u.pwd);
    await openPracticeList(page);
    const row = page.getByTestId('category-' + cat.Id);
    await row.getByText(progress(0, 200)).waitFor();

    // The connection fails for the uploads: the questions are still judged on screen.
    await page.route(UPLOADS, (r) => r.abort('internetdisconnected'));
    await row.click();
    await answerRight(page, 0, qs[0]);
    await answerRight(page, 1, qs[1]);
    await page.waitForTimeout(300);
    assert.equal((await publicBasics(key)).find((c) => c.Id === cat.Id).HasStudyCount, 0);

    await goBack(page);
    await row.getByText(progress(0, 200)).waitFor();
    await goBack(page);
    await goBack(page);
    await page.getByTestId('tab-mine').click();
    await page.getByText('待同步答题记录: 2', { exact: true }).waitFor();
    await shot(page, 'outbox-pending');

    // The connection returns: the list reaches the right count, the mine page forgets the count.
    await page.unroute(UPLOADS);
    await openPracticeList(page);
    await row.getByText(progress(2, 200)).waitFor();
    assert.equal((await publicBasics(key)).find((c) => c.Id === cat.Id).HasStudyCount, 2);
    await goBack(page);
    await goBack(page);
    await page.getByTestId('tab-mine').click();
    await page.getByText('待同步答题记录', { exact: false }).waitFor({ state: 'detached' });

    // The session ends on the server: the next answer is kept, the login screen opens,
    // and after signing in again it reaches the server with the new session.
    await openPracticeList(page);
    await row.click();
    await page.getByText('是否跳转到上次的做题记录开始练习？').waitFor();
    await page.getByText('取消', { exact: true }).click();
    const browserKey = await page.evaluate(() => window.localStorage.getItem('SessionKey'));
    assert.ok(browserKey);
    assert.equal((await journey.stack.call(E.logout, { SessionKey: browserKey })).Code, 10000);
    await answerRight(page, 2, qs[2]);
    await page.getByText('会话超时，将自动跳转登陆页面!').waitFor();
    await page.getByTestId('login-phone').waitFor();
    assert.equal((await publicBasics(key)).find((c) => c.Id === cat.Id).HasStudyCount, 2);
    await fillLogin(page, u.phone, u.pwd);
    await page.getByText('登陆成功!').waitFor();
    await goBack(page);
    await row.getByText(progress(3, 200)).waitFor();
    assert.equal((await publicBasics(key)).find((c) => c.Id === cat.Id).HasStudyCount, 3);
    await page.context().close();
  });
});
