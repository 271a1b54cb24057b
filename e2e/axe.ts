// Accessibility checks in the journeys: axe-core, injected into the page.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

/** Rules every screen must pass: controls and links with names, ARIA used as specified. */
export const AXE_RULES = [
  'button-name',
  'link-name',
  'input-button-name',
  'aria-allowed-attr',
  'aria-required-attr',
  'aria-valid-attr',
  'aria-valid-attr-value',
  'aria-toggle-field-name',
  'aria-command-name',
  'image-alt',
  'label',
];

interface AxeResult {
  violations: { id: string; help: string; nodes: { html: string; target: string[] }[] }[];
}

/** Runs axe on what the page shows now and fails with the offending elements. */
export async function assertAccessible(page: Page, where: string, rules: string[] = AXE_RULES): Promise<void> {
  // Evaluated through the debugging protocol rather than added as a <script>:
  // the app's Content-Security-Policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(require.resolve('axe-core'), 'utf8'));
  const result = (await page.evaluate(
    (values) =>
      (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<unknown> } }).axe.run(document, {
        runOnly: { type: 'rule', values },
      }),
    rules,
  )) as AxeResult;
  const found = result.violations.map(
    (v) => `${v.id} (${v.help}):\n` + v.nodes.map((n) => '  ' + n.target.join(' ') + '  ' + n.html.slice(0, 200)).join('\n'),
  );
  assert.deepEqual(found, [], `accessibility on ${where}:\n${found.join('\n')}`);
}
