// Accessibility checks in the journeys: axe-core, injected into the page.
// Every rule runs; what fails a journey is a serious or critical violation.
// A screen is checked as it is shown and, when night mode follows the
// system, once more in the other palette (the system's scheme switched
// under it), so that every screen a journey visits is checked by day and at
// night. The day palette keeps the app's long-standing colours, several of
// them below AA contrast, so colour contrast counts at night only.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

interface AxeResult {
  violations: { id: string; impact: string | null; help: string; nodes: { html: string; target: string[] }[] }[];
}

const BLOCKING = new Set(['serious', 'critical']);
/** Rules that count only at night. */
const NIGHT_ONLY = new Set(['color-contrast']);

/** The app's palette as it draws it; null on a page that is not the app (the console). */
const paletteOf = (page: Page) => page.evaluate(() => document.documentElement.dataset.palette ?? null);

/** Waits until the app has drawn the palette it is in. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

async function violations(page: Page, night: boolean): Promise<string[]> {
  // Evaluated through the debugging protocol rather than added as a <script>:
  // the app's Content-Security-Policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(require.resolve('axe-core'), 'utf8'));
  const result = (await page.evaluate(() =>
    (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<unknown> } }).axe.run(document, {
      resultTypes: ['violations'],
    }),
  )) as AxeResult;
  return result.violations
    .filter((v) => v.impact !== null && BLOCKING.has(v.impact) && (night || !NIGHT_ONLY.has(v.id)))
    .map(
      (v) =>
        `${v.id} [${v.impact}] (${v.help}), ${night ? 'night' : 'day'}:\n` +
        v.nodes.map((n) => '  ' + n.target.join(' ') + '  ' + n.html.slice(0, 200)).join('\n'),
    );
}

/** Whether the app's palette follows the system's scheme (night mode neither set on nor off). */
async function followsSystem(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const v = localStorage.getItem('NightMode');
    return v === null || v === 'system';
  });
}

/**
 * Runs axe on what the page shows now and fails with the offending
 * elements; then, when the palette follows the system, in the other palette
 * as well, and back.
 */
export async function assertAccessible(page: Page, where: string): Promise<void> {
  const palette = await paletteOf(page);
  const night = palette === 'night';
  const found = await violations(page, night);
  if (palette !== null && (await followsSystem(page))) {
    const drawn = (p: string) => page.waitForFunction((want) => document.documentElement.dataset.palette === want, p);
    await page.emulateMedia({ colorScheme: night ? 'light' : 'dark' });
    try {
      await drawn(night ? 'day' : 'night');
      await settled(page);
      found.push(...(await violations(page, !night)));
    } finally {
      await page.emulateMedia({ colorScheme: night ? 'dark' : 'light' });
      await drawn(night ? 'night' : 'day');
      await settled(page);
    }
  }
  assert.deepEqual(found, [], `accessibility on ${where}:\n${found.join('\n')}`);
}
