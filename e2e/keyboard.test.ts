// Browser journey with the keyboard alone at desktop size: the resume
// dialog takes focus and Escape closes it as 取消 does, three answers with
// A–F and →, the answer card opened and closed from the keyboard, the keys'
// hint and "?". After every step, Tab is pressed round the screen and must
// never land on what the user cannot see: a hidden tab, a screen under the
// top, a question page out of sight, anything under an open dialog or sheet.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { journeyStack, openApp, shot, signInThroughUi } from './harness';
import { assertAccessible } from './axe';

const journey = journeyStack();

async function desktopPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  return page;
}

async function until(cond: () => Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Where focus is, and what is wrong with it for a user who sees the screen:
 * "" when it is on a control in sight, on top, inside the open modal when
 * there is one (or on the page itself, between the last control and the first).
 */
function focusProblem(): { text: string; problem: string } {
  const el = document.activeElement as HTMLElement | null;
  if (!el || el === document.body || el === document.documentElement) return { text: '(page)', problem: '' };
  const text = (el.getAttribute('aria-label') || el.textContent || el.tagName).trim().slice(0, 40);
  const problem = (() => {
    if (el.closest('[inert], [aria-hidden="true"]')) return 'inside a hidden part';
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return 'without a box';
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    if (r.right <= 0 || r.bottom <= 0 || r.left >= vw || r.top >= vh)
      return `out of the window at ${Math.round(r.left)},${Math.round(r.top)}`;
    const modals = Array.from(document.querySelectorAll('[aria-modal="true"]'));
    const modal = modals[modals.length - 1];
    if (modal && !modal.contains(el)) return 'outside the open ' + (modal.getAttribute('aria-label') ?? 'modal');
    const x = Math.min(Math.max((Math.max(r.left, 0) + Math.min(r.right, vw)) / 2, 0), vw - 1);
    const y = Math.min(Math.max((Math.max(r.top, 0) + Math.min(r.bottom, vh)) / 2, 0), vh - 1);
    const hit = document.elementFromPoint(x, y);
    if (!hit || !(el.contains(hit) || hit.contains(el))) return 'covered by ' + (hit?.outerHTML.slice(0, 80) ?? 'nothing');
    return '';
  })();
  return { text, problem };
}

/** True when no control that Tab could reach lies wholly outside the window. */
function noControlOutOfSight(): boolean {
  const controls = document.querySelectorAll<HTMLElement>(
    'button, a[href], input, textarea, select, [role="button"], [tabindex]:not([tabindex="-1"])',
  );
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  return Array.from(controls).every((el) => {
    if (el.closest('[inert], [aria-hidden="true"]')) return true;
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return true;
    return !(r.right <= 0 || r.bottom <= 0 || r.left >= vw || r.top >= vh);
  });
}

/** Presses Tab round the screen (up to `max` stops) and fails at the first stop a user could not see. */
async function tabStaysInSight(page: Page, where: string, max = 40): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate(focusProblem);
    assert.equal(at.problem, '', `${where}: Tab stop ${i + 1} "${at.text}" ${at.problem} (after ${seen.join(' → ')})`);
    if (seen.length > 1 && at.text === seen[0]) break; // round once
    seen.push(at.text);
  }
  return seen;
}

const focused = (page: Page) => page.evaluate(() => (document.activeElement?.textContent ?? '').trim());
const inDialog = (page: Page) =>
  page.evaluate(() => {
    const d = document.querySelector('[role="dialog"][aria-modal="true"]');
    return d !== null && d.contains(document.activeElement);
  });

/** Presses Tab until the control whose text begins with `text` has focus. */
async function tabTo(page: Page, text: string, max = 60): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const at = await focused(page);
    if (at.startsWith(text)) return;
    seen.push(at);
  }
  assert.fail(`Tab never reached "${text}": ${seen.join(' → ')}`);
}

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

describe('the keyboard alone at desktop size', () => {
  test('resume dialog, three answers, the answer card and the keys hint; Tab never leaves what is shown', async () => {
    const u = await journey.stack.userWithSpecialty(1);
    const cats = (await journey.stack.api('/v1/zyfl/get?app=tarven', { SessionKey: u.key, ZYId: 0, Version: '' })).FenLeis;
    const cat = cats.find((c: any) => c.TotalCount === 200);
    // Progress further on: the category offers to resume there.
    for (const id of [20, 21]) {
      const r = await journey.stack.api('/v1/zyfltm/uploadStudyStatus', {
        SessionKey: u.key,
        Id: id,
        App: 'tarven',
        LittleId: cat.Id,
        DoRight: 1,
      });
      assert.equal(r.Code, 10000);
    }
    const qs = (await journey.stack.api('/v1/zyfltm/get?app=tarven', { SessionKey: u.key, TiMuType: cat.Id, Page: 1, PageCount: 100 }))
      .TiMus;

    const page = await desktopPage(journey.browser);
    await openApp(page, journey.stack);
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-CN');
    await tabStaysInSight(page, 'the home tab, signed out');
    await signInThroughUi(page, u.phone, u.pwd);
    await page.getByTestId('reading-settings').waitFor();
    const mine = await tabStaysInSight(page, 'the mine tab');
    assert.ok(mine.includes('清除缓存'), `the mine tab's own rows: ${mine.join(' → ')}`);

    // The home tab: its cards are buttons; the mine tab's rows are out of reach now.
    await page.getByTestId('tab-home').click();
    await page.getByTestId('home-page').waitFor();
    const home = await tabStaysInSight(page, 'the home tab');
    assert.ok(!home.includes('清除缓存'), `no hidden row of the mine tab: ${home.join(' → ')}`);
    await page.getByRole('button', { name: '题库练习' }).waitFor();
    await tabTo(page, '题库练习');
    await page.keyboard.press('Enter');
    await page.getByTestId('hub-公共基础').waitFor();
    await tabStaysInSight(page, 'the hub');
    await tabTo(page, '公共基础');
    await page.keyboard.press('Enter');
    await page.getByText(cat.Title, { exact: true }).waitFor();
    await tabStaysInSight(page, 'the category list');
    await assertAccessible(page, 'the category list at desktop size');
    await page.getByTestId('category-' + String(cat.Id)).focus();
    await page.keyboard.press('Enter');

    // The resume dialog: focus on its likely answer, Tab inside it, Escape as 取消.
    const resume = page.getByRole('dialog', { name: '是否跳转到上次的做题记录开始练习？' });
    await resume.waitFor();
    await until(() => inDialog(page), 'focus in the resume dialog');
    assert.equal(await focused(page), '确定');
    const stops = await tabStaysInSight(page, 'the resume dialog');
    assert.deepEqual([...stops].sort(), ['取消', '确定']);
    await assertAccessible(page, 'the resume dialog');
    await page.keyboard.press('Escape');
    await resume.waitFor({ state: 'detached' });
    await onScreen(page, 0);
    await tabStaysInSight(page, 'the session after the dialog');

    // The hint of the keys, at desktop size.
    const hint = page.getByTestId('desktop-keys-hint');
    await hint.waitFor();
    assert.match(await hint.innerText(), /A–F/);
    await shot(page, 'keyboard-session-hint');
    await assertAccessible(page, 'the session with the keys hint');

    // Three answers with the letters and →.
    for (let i = 0; i < 3; i++) {
      const t = qs[i];
      const p = page.getByTestId('question-page-' + i);
      if (t.IsDuoXuan === 1) {
        for (const l of t.Answer) await page.keyboard.press(l.toLowerCase());
        await page.keyboard.press('Enter');
      } else {
        await page.keyboard.press(t.Answer);
      }
      const chosen = p.getByTestId('option-' + t.Answer[0]);
      await until(async () => (await chosen.getAttribute('aria-checked')) === 'true', `question ${i + 1} answered`);
      await tabStaysInSight(page, `question ${i + 1} answered`);
      await page.keyboard.press('ArrowRight');
      await onScreen(page, i + 1);
      // The page turned away from is made inert once the pager settles: wait for that state.
      await until(() => page.evaluate(noControlOutOfSight), `question ${i + 2}: pages out of sight inert`);
      await tabStaysInSight(page, `question ${i + 2} shown`);
    }
    await until(
      async () =>
        (await journey.stack.api('/v1/zyfl/get?app=tarven', { SessionKey: u.key, ZYId: 0, Version: '' })).FenLeis.find(
          (c: any) => c.Id === cat.Id,
        ).HasStudyCount === 5,
      'three more judged questions on the server',
    );
    await assertAccessible(page, 'the session with answered questions');

    // The answer card from the keyboard: opened with Enter on 答题卡, closed with Escape, focus back on 答题卡.
    const p3 = page.getByTestId('question-page-3');
    await tabTo(page, '答题卡');
    await page.keyboard.press('Enter');
    const card = page.getByRole('dialog', { name: '答题卡' });
    await card.waitFor();
    await until(() => inDialog(page), 'focus in the answer card');
    await tabStaysInSight(page, 'the answer card', 12);
    await assertAccessible(page, 'the answer card');
    // → belongs to the card now, not to the pages behind it.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Escape');
    await card.waitFor({ state: 'detached' });
    await onScreen(page, 3);
    await until(async () => (await focused(page)) === '答题卡', 'focus back on 答题卡');
    assert.ok(await p3.getByTestId('bar-答题卡').evaluate((el) => el.contains(document.activeElement)));
    await tabStaysInSight(page, 'the session after the card');

    // "?" lists the keys; Escape closes the list.
    await page.locator('body').focus();
    await page.keyboard.press('?');
    const keys = page.getByRole('dialog', { name: '键盘操作' });
    await keys.waitFor();
    assert.match(await keys.innerText(), /Enter：显示答案/);
    await until(() => inDialog(page), 'focus in the list of keys');
    await page.keyboard.press('a'); // not an answer while the list is open
    await page.keyboard.press('Escape');
    await keys.waitFor({ state: 'detached' });
    assert.equal(await p3.getByTestId('answer-panel').count(), 0, 'no answer given behind the list');

    // The hint goes when dismissed, and stays away.
    await tabTo(page, '知道了');
    await page.keyboard.press('Enter');
    await hint.waitFor({ state: 'detached' });
    await openApp(page, journey.stack);
    await page.getByTestId('tab-home').click();
    await page.getByTestId('card-题库练习').click();
    await page.getByTestId('hub-公共基础').click();
    await page.getByTestId('category-' + String(cat.Id)).click();
    await resume.waitFor();
    await page.keyboard.press('Escape');
    await onScreen(page, 0);
    await page.waitForTimeout(500);
    assert.equal(await hint.count(), 0, 'the hint once dismissed is not shown again');
    await page.context().close();
  });
});
