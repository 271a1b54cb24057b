// Browser journey at the address the server prints, with PUBLIC_URL left
// unset as `npm start` runs it: a news article and the about page open in
// their frames (the links name the same origin as the printed address), and
// in night mode they are dark from the first frame on: while the page is
// still on its way and once it has painted.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { goBack, journeyStack, newPage, openApp, shot } from './harness';
import { assertAccessible } from './axe';

const journey = journeyStack({ env: { PUBLIC_URL: '' } });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The share of bright pixels (luminance above 70 %) in what the user sees of `box`. */
async function brightShare(page: Page, box: Locator): Promise<number> {
  const png = (await page.screenshot({ clip: (await box.boundingBox())! })).toString('base64');
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const { data } = g.getImageData(0, 0, bitmap.width, bitmap.height);
    let bright = 0;
    for (let i = 0; i < data.length; i += 4) if (0.2126 * data[i]! + 0.7152 * data[i + 1]! + 0.0722 * data[i + 2]! > 0.7 * 255) bright++;
    return bright / (data.length / 4);
  }, png);
}

/** Holds back the answers for pages matching `pattern` until `release` is called. */
async function holdPages(page: Page, pattern: string): Promise<{ held: Promise<void>; release: () => void }> {
  let release = () => {};
  const gate = new Promise<void>((r) => (release = r));
  let arrived = () => {};
  const held = new Promise<void>((r) => (arrived = r));
  await page.route(pattern, async (route) => {
    arrived();
    await gate;
    await route.continue();
  });
  return { held, release };
}

/** The page in `frame` has loaded from the server and is drawn dark; gives its heading. */
async function darkPage(page: Page, frame: Locator): Promise<string> {
  const f = await frame.elementHandle().then((h) => h!.contentFrame());
  assert.ok(f, 'the frame has a document');
  await f.waitForSelector('h1');
  const look = await f.evaluate(() => ({
    scheme: getComputedStyle(document.documentElement).colorScheme,
    body: getComputedStyle(document.body).backgroundColor,
    text: getComputedStyle(document.body).color,
    heading: document.querySelector('h1')?.textContent ?? '',
  }));
  assert.equal(look.scheme, 'dark');
  assert.equal(look.body, 'rgb(18, 18, 18)');
  assert.equal(look.text, 'rgb(224, 224, 224)');
  return look.heading;
}

describe('the printed address, in night mode', () => {
  test('a news article and the about page open in their frames, dark, without a white flash', async () => {
    // The address the server prints is the one pages and pictures are linked under.
    // Output lines are JSON: the address ends at the message's closing quote.
    const printed = /listening on (https?:\/\/[^\s"\\]+)/.exec(journey.stack.output())?.[1];
    assert.equal(printed, journey.stack.url);
    assert.doesNotMatch(journey.stack.output(), /\bopen https?:\/\//);
    const news = await journey.stack.api('/v1/info/list', { SessionKey: '', Page: 1, PageCount: 100 });
    const item = news.Informations[0];
    assert.ok(item.LinkUrl.startsWith(printed + '/content/'), item.LinkUrl);

    const page = await newPage(journey.browser);
    await openApp(page, journey.stack);
    await page.getByTestId('tab-mine').click();
    await page.getByRole('radio', { name: '夜间模式 开', exact: true }).click();
    await page.waitForFunction(() => document.documentElement.style.colorScheme === 'dark');

    // A news article: dark while it is on its way, dark once drawn.
    const article = await holdPages(page, '**/content/news/**');
    await page.getByTestId('tab-news').click();
    await page.getByTestId('news-row-0').click();
    const frame = page.locator('[data-testid="news-detail"] iframe');
    await frame.waitFor();
    assert.equal(await frame.getAttribute('src'), item.LinkUrl + '?theme=dark');
    await article.held;
    await sleep(300);
    const waiting = await brightShare(page, frame);
    assert.ok(waiting < 0.02, `bright while the article loads: ${(waiting * 100).toFixed(1)} %`);
    article.release();
    assert.equal(await darkPage(page, frame), item.Title);
    await page.getByTestId('news-detail-loading').waitFor({ state: 'detached' });
    const drawn = await brightShare(page, frame);
    assert.ok(drawn < 0.1, `bright pixels of the article: ${(drawn * 100).toFixed(1)} %`);
    await shot(page, 'night-news-article');
    await assertAccessible(page, 'the news article at night');

    // The about page in the in-app browser.
    await goBack(page);
    await page.getByTestId('tab-mine').click();
    const about = await holdPages(page, '**/about-app.html*');
    await page.getByTestId('mine-关于应用').click();
    const browserFrame = page.getByTestId('browser-frame');
    await browserFrame.waitFor();
    assert.equal(await browserFrame.getAttribute('src'), printed + '/about-app.html?theme=dark');
    await about.held;
    await sleep(300);
    const aboutWaiting = await brightShare(page, browserFrame);
    assert.ok(aboutWaiting < 0.02, `bright while the about page loads: ${(aboutWaiting * 100).toFixed(1)} %`);
    about.release();
    assert.match(await darkPage(page, browserFrame), /墨岚学堂|关于/);
    await sleep(300);
    const aboutDrawn = await brightShare(page, browserFrame);
    assert.ok(aboutDrawn < 0.1, `bright pixels of the about page: ${(aboutDrawn * 100).toFixed(1)} %`);
    await shot(page, 'night-about-page');
    await assertAccessible(page, 'the about page at night');
    await page.context().close();
  });
});
