// Browser journeys through the web app's first paint: the served page paints
// the splash before the app's code has arrived, and the app takes it away
// when its own splash ends, or at once when the address opens another screen.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { journeyStack, newPage, openApp } from './harness';

const journey = journeyStack();

/** The static splash's pictures as drawn: [natural width, shown width, shown height] each. */
const drawn = (page: Page) =>
  page.locator('#static-splash img').evaluateAll((imgs) =>
    imgs.map((i) => {
      const img = i as HTMLImageElement;
      const r = img.getBoundingClientRect();
      return [img.naturalWidth, Math.round(r.width), Math.round(r.height)];
    }),
  );

describe('first paint', () => {
  test('the splash is on screen before the app code arrives, covering the window', async () => {
    const page = await newPage(journey.browser);
    await page.route('**/_expo/static/js/**', (r) => r.abort());
    await page.goto(journey.stack.url + '/');
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('#static-splash img')).every((i) => i.complete),
    );
    const [back, front] = await drawn(page);
    assert.ok(back![0]! > 0 && front![0]! > 0, 'both layers loaded');
    // The drawing (1080 x 1920) scaled to cover 390 x 844: the height decides.
    assert.deepEqual(back!.slice(1), [Math.round((1080 * 844) / 1920), 844]);
    await page.context().close();
  });

  test('the app takes it away when its splash ends, or at once on the address of another screen', async () => {
    const page = await newPage(journey.browser);
    await openApp(page, journey.stack);
    await page.locator('#static-splash').waitFor({ state: 'detached' });
    await page.getByTestId('tab-mine').click();
    await page.getByTestId('mine-page').waitFor();

    await page.goto(journey.stack.url + '/login');
    await page.getByTestId('login-phone').waitFor();
    await page.locator('#static-splash').waitFor({ state: 'detached' });
    await page.getByTestId('login-phone').click();
    await page.context().close();
  });
});
