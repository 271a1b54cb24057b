// Browser journeys through practice: the home page's gates, the question-bank
// hub and category list, answering questions, the answer card, the question
// actions, the statistics and the syllabus, against the real server with its
// demo content.
import { endpoints as E } from 'morlan-contract';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { journeyStack, newPage, openApp, shot, signInThroughUi, swipeTo } from './harness';

/**
 * One stack and one browser serve all suites below. The tests stay independent because those that
 * sign in make a fresh user first, so counts, favourites and notes start from nothing.
 */
const journey = journeyStack();

/**
 * Specialty ids as the server takes them. The hub test relies on 35 having one group row more than
 * 1.
 */
const NEIKE = 1;
const ZY_NEIKE = 35;

/** A fresh user; with `zyId` the specialty is set on the server. Returns a session key of its own. */
const user = (zyId?: number) => journey.stack.userWithSpecialty(zyId);

/** Opens the app signed in as `u`, on the home tab. */
async function signedIn(u: { phone: string; pwd: string }): Promise<Page> {
  // The browser signs in by itself through the login form, while the tests make their direct
  // server calls with `u.key`. The checks therefore need both sessions to be valid side by side.
  const page = await newPage(journey.browser);
  await openApp(page, journey.stack);
  await signInThroughUi(page, u.phone, u.pwd);
  await page.getByTestId('tab-home').click();
  await page.getByTestId('home-page').waitFor();
  return page;
}

/**
 * Reads the counts straight from the server, as a snapshot: call it again after answering to see
 * the new ones. A `zyId` of 0 asks for the public basics. The whole answer is the assertion
 * message, so a refused call shows its reason.
 */
async function categories(key: string, zyId: number, version = ''): Promise<any[]> {
  const a = await journey.stack.call(E.fenLei, { SessionKey: key, ZYId: zyId, Version: version });
  assert.equal(a.Code, 10000, JSON.stringify(a));
  return a.FenLeis;
}

/**
 * `page` counts from 1 in batches of 100, while positions in the pager count from 0. Position 245
 * is thus in batch 3 at index 45.
 */
async function questions(key: string, littleId: string, page: number): Promise<any[]> {
  const a = await journey.stack.call(E.tiMus, { SessionKey: key, TiMuType: littleId, Page: page, PageCount: 100 });
  assert.equal(a.Code, 10000, JSON.stringify(a));
  return a.TiMus;
}

/**
 * Builds the list row's text from the server's own numbers, so the page is compared with the
 * server and not with constants. With 2 of 200 done and no errors in the first round it reads 第1刷,
 * 进度:2/200, 累计错题:0. Playwright folds runs of blanks when matching text, even with `exact`, so the
 * spacing is not tested here.
 */
function caption(f: any): string {
  return `第${f.HowTims}刷    进度:${f.HasStudyCount}/${f.TotalCount}  累计错题:${f.ErrorCount}`;
}

/**
 * Screens underneath can still be in the DOM with back buttons of their own. Filtering on visible
 * ones and taking the last picks the one latest in document order, where the top screen is
 * expected.
 */
async function back(page: Page): Promise<void> {
  await page.locator('[aria-label$="back" i]').locator('visible=true').last().click();
}

/** The page of the pager for a position. */
const qPage = (page: Page, position: number) => page.getByTestId('question-page-' + position);

/** True when the element lies inside the phone's viewport (pages off to the side exist too). */
async function onScreen(l: Locator): Promise<boolean> {
  // Only the left edge is tested, with a little slack below zero: x = 20 passes, x = -370 on the
  // page before does not. The vertical place is not looked at. `boundingBox` gives null for an
  // element that is not visible, which counts as off screen.
  const box = await l.boundingBox();
  return !!box && box.x > -2 && box.x < 388 && box.width > 0;
}

/**
 * The condition runs at least once, and the clock is read only after it came out false, so a slow
 * condition can run past `ms` and still succeed. An error thrown by the condition ends the wait at
 * once and is not retried.
 */
async function until(cond: () => Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits until the question at `position` is the one on screen. */
async function showsQuestion(page: Page, position: number, head: string): Promise<void> {
  // `waitFor` alone is not enough: Playwright calls an element visible when it has a size, even on
  // a pager page off to the side. The second wait polls its place until the swipe or jump has
  // settled.
  const h = qPage(page, position).getByText(head, { exact: true });
  await h.waitFor();
  await until(() => onScreen(h), `question ${position + 1} on screen`);
}

/**
 * The heading as drawn, numbered from 1: position 245 gives "单选题 246." and the title.
 * `showsQuestion` matches it exactly, so kind, number and title must all be right.
 */
function head(q: any, position: number): string {
  return (q.IsDuoXuan === 1 ? '多选题 ' : '单选题 ') + (position + 1) + '.' + q.Title;
}

/**
 * These six have a card with a test id. 学习统计 is gated too but is reached by its text, which is why
 * the loops add it separately and `tapEntry` treats it apart.
 */
const gated = ['专业大纲', '错题巩固', '题库练习', '我的收藏', '基本技能', '学习笔记'];
/**
 * The end of the sentence in each gate dialog, used for both the sign-in and the specialty
 * wording. An entry added to `gated` needs its line here, or the test waits for a text containing
 * "undefined".
 */
const purpose: Record<string, string> = {
  专业大纲: '查看大纲',
  错题巩固: '进行错题复习',
  题库练习: '进行题库练习',
  我的收藏: '学习收藏题目',
  基本技能: '查看技能部分',
  学习笔记: '进行笔记学习',
  学习统计: '查看学习统计',
};

async function tapEntry(page: Page, entry: string): Promise<void> {
  if (entry === '学习统计') await page.getByText('学习统计', { exact: true }).click();
  else await page.getByTestId('card-' + entry).click();
}

describe('home gates', () => {
  test('signed out: every gated entry asks to sign in; "设置专业" opens the selection', async () => {
    const page = await newPage(journey.browser);
    await openApp(page, journey.stack);
    await page.getByTestId('carousel').waitFor();
    for (const entry of [...gated, '学习统计']) {
      await tapEntry(page, entry);
      await page.getByText(`当前未登陆,登陆后才能${purpose[entry]}！`).waitFor();
      await page.getByText('温馨提示').waitFor();
      if (entry === '专业大纲') await shot(page, 'practice-gate-sign-in');
      await page.getByText('取消', { exact: true }).click();
      // The dialog must be gone before the next round. Otherwise the next tap could hit it, or the
      // wait for 温馨提示 could be met by the old one.
      await page.getByText('温馨提示').waitFor({ state: 'detached' });
    }
    // `count` does not wait, but by now the home page has been up through the whole loop. The next
    // test waits for the same heading after signing in, so the pair shows that it depends on the
    // session.
    assert.equal(await page.getByText('友情链接').count(), 0);
    await page.getByText('设置专业', { exact: true }).click();
    await page.getByText('选择规培专业').first().waitFor();
    await back(page);
    // The loop only ever cancelled; this takes the dialog's other way out and must end on the
    // login form.
    await tapEntry(page, '题库练习');
    await page.getByText('去登陆', { exact: true }).click();
    await page.getByTestId('login-phone').waitFor();
    await page.context().close();
  });

  test('signed in without specialty: every gated entry asks for the specialty', async () => {
    // Without an id no specialty is set on the server, so signing in passes the first gate and
    // leaves the second one closed.
    const u = await user();
    const page = await signedIn(u);
    await page.getByText('友情链接').waitFor();
    for (const entry of [...gated, '学习统计']) {
      await tapEntry(page, entry);
      await page.getByText(`当前未设置专业,设置专业后才能${purpose[entry]}！`).waitFor();
      await page.getByText('取消', { exact: true }).click();
      await page.getByText('温馨提示').waitFor({ state: 'detached' });
    }
    await tapEntry(page, '我的收藏');
    await page.getByText('去设置', { exact: true }).click();
    await page.getByText('选择规培专业').first().waitFor();
    await back(page);
    await page.getByText('设置专业', { exact: true }).click();
    await page.getByText('选择规培专业').first().waitFor();
    await page.context().close();
  });
});

describe('question-bank hub', () => {
  test('内科 has two group rows, 中医内科 three, each hub ending with 模拟考试', async () => {
    // `as const` keeps each entry a pair of id and row names; without it both loop variables would
    // have the type number or array. The waits find every named row, and the count compares their
    // number with all elements whose test id starts with `hub-`.
    for (const [zyId, rows] of [
      [NEIKE, ['公共基础', '专业章节练习', '模拟考试']],
      [ZY_NEIKE, ['公共基础', '四大经典及公共部分', '专业章节练习', '模拟考试']],
    ] as const) {
      const u = await user(zyId);
      const page = await signedIn(u);
      await page.getByTestId('card-题库练习').click();
      for (const r of rows) await page.getByTestId('hub-' + r).waitFor();
      if (zyId === NEIKE) {
        // With a specialty too, "设置专业" opens the selection at once.
        await back(page);
        await page.getByText('设置专业', { exact: true }).click();
        await page.getByText('选择规培专业').first().waitFor();
        await back(page);
        await page.getByTestId('card-题库练习').click();
      }
      assert.equal(await page.locator('[data-testid^="hub-"]').count(), rows.length);
      if (zyId === ZY_NEIKE) {
        await shot(page, 'practice-hub-three-rows');
        // The four classics list asks with 1001 and "v3" and shows the server's categories.
        const classics = await categories(u.key, 1001, 'v3');
        await page.getByTestId('hub-四大经典及公共部分').click();
        await page.getByText(classics[0].Title, { exact: true }).waitFor();
      }
      await page.context().close();
    }
  });
});

describe('answering', () => {
  test('list caption, single wrong then right, multi revealed, progress moves, resume prompt', async () => {
    const u = await user(NEIKE);
    const cats = await categories(u.key, 0);
    // Chosen by size and not by title. The fixed total is what lets the progress be checked as
    // 2/200 further down.
    const cat = cats.find((c) => c.TotalCount === 200);
    assert.ok(cat, 'the public basics hold a category of exactly 200 questions');
    const batch = await questions(u.key, cat.Id, 1);
    const single = batch.findIndex((q) => q.IsDuoXuan === 0);
    // The multi-choice question must come after the single one, so the pager only moves forward.
    // At least two letters are needed for the reversed ticking below to differ from the answer's
    // own order.
    const multi = batch.findIndex((q, i) => q.IsDuoXuan === 1 && i > single && q.Answer.length >= 2);
    assert.ok(single >= 0 && multi > 0, 'the first batch holds single and multi-choice questions');

    const page = await signedIn(u);
    await page.getByTestId('card-题库练习').click();
    await page.getByTestId('hub-公共基础').click();
    await page.getByText(caption(cat), { exact: true }).waitFor();
    await shot(page, 'practice-category-list');
    await page.getByText(cat.Title, { exact: true }).click();

    // Single choice: a wrong option turns red and opens the panel; the right one turns green and closes it.
    const sq = batch[single];
    if (single > 0) await swipeTo(page, single);
    await showsQuestion(page, single, head(sq, single));
    const sp = qPage(page, single);
    // Options can have an empty text; those are passed over, so the wrong choice is one with
    // something to show.
    const wrong = sq.XuanXiang.find((o: any) => o.Value !== '' && o.Num !== sq.Answer).Num;
    await sp.getByTestId('option-' + wrong).click();
    await sp.getByText('正确答案:  ' + sq.Answer, { exact: true }).waitFor();
    // Reads the colour once, without retrying. Call it only after the answer panel has appeared or
    // gone, which shows that the tap has been handled.
    const colour = (l: string) =>
      sp
        .getByTestId('option-' + l)
        .locator('div[dir="auto"]')
        .first()
        .evaluate((el) => getComputedStyle(el).color);
    assert.equal(await colour(wrong), 'rgb(244, 67, 54)');
    await shot(page, 'practice-single-wrong');
    await sp.getByTestId('option-' + sq.Answer).click();
    await sp.getByTestId('answer-panel').waitFor({ state: 'detached' });
    assert.equal(await colour(sq.Answer), 'rgb(76, 175, 80)');

    // Multi choice: the right letters ticked in reverse order, then revealed.
    const mq = batch[multi];
    await swipeTo(page, multi);
    await showsQuestion(page, multi, head(mq, multi));
    const mp = qPage(page, multi);
    // Spreading makes a new array, so `mq` keeps its order. For an answer "ABD" the taps go D, B,
    // A; the question must still count as right, and the panel must show "DBA", the order of
    // ticking.
    for (const l of [...mq.Answer].reverse()) await mp.getByTestId('option-' + l).click();
    await mp.getByTestId('bar-答案解析').click();
    await page.getByText('答案正确!', { exact: true }).waitFor();
    await mp.getByText('您选择的答案:  ' + [...mq.Answer].reverse().join(''), { exact: true }).waitFor();
    await shot(page, 'practice-multi-right');

    // The server recorded two judged questions, the last one worked on being the multi-choice one.
    await until(async () => (await categories(u.key, 0)).find((c) => c.Id === cat.Id).HasStudyCount === 2, 'the uploads');
    const now = (await categories(u.key, 0)).find((c) => c.Id === cat.Id);
    await back(page);
    await page.getByText(caption(now), { exact: true }).waitFor();
    // The wait above only shows that page and server agree; this pins the number they agree on.
    assert.match(caption(now), /进度:2\/200/);

    // Reopening offers to go back to the multi-choice question.
    await page.getByText(cat.Title, { exact: true }).click();
    await page.getByText('是否跳转到上次的做题记录开始练习？').waitFor();
    await shot(page, 'practice-resume-prompt');
    await page.getByText('确定', { exact: true }).click();
    await showsQuestion(page, multi, head(mq, multi));
    await page.context().close();
  });

  test('the 250-question category: wait dialog while loading, then 250 cells, and a far jump', async () => {
    const u = await user(NEIKE);
    const cats = await categories(u.key, 0);
    const cat = cats.find((c) => c.TotalCount === 250);
    assert.ok(cat, 'the public basics hold a category of 250 questions');
    // 250 questions make batches of 100, 100 and 50, so the third holds positions 200 to 249.
    const last = await questions(u.key, cat.Id, 3);
    assert.equal(last.length, 50);

    const page = await signedIn(u);
    // Batch 3 is held back until the wait dialog has been seen.
    let release: () => void = () => {};
    // A promise runs its function at once, so `release` is the real resolver before the route
    // below can use it. The empty function before it only gives the variable a value from the
    // start.
    const held = new Promise<void>((r) => (release = r));
    const pagesAsked: number[] = [];
    await page.route('**/v1/zyfltm/get*', async (route) => {
      const body = route.request().postDataJSON();
      // The page is noted before the request is held, so the list tells what was asked for, not
      // what has arrived. The route has to be in place before the category is opened, or batch 1
      // would be missed.
      pagesAsked.push(body.Page);
      if (body.Page === 3) await held;
      await route.continue();
    });
    await page.getByTestId('card-题库练习').click();
    await page.getByTestId('hub-公共基础').click();
    await page.getByText(cat.Title, { exact: true }).click();
    await qPage(page, 0).waitFor();
    await qPage(page, 0).getByTestId('bar-答题卡').click();
    await page.getByText('型题所有题目后台加载完毕才能查看答题卡，请稍后！').waitFor();
    await shot(page, 'practice-card-wait');
    await page.getByText('确定', { exact: true }).click();
    release();
    await until(async () => pagesAsked.length === 3, 'batch 3');

    // Once everything is in, the card opens with 250 cells.
    await until(async () => {
      // Batch 3 has been asked for but may not be in yet, so each round presses the button anew.
      // If the card is not there, the wait dialog is dismissed, as it would otherwise be in the
      // way of the next press.
      await qPage(page, 0).getByTestId('bar-答题卡').click();
      const open = await page.getByTestId('answer-card').count();
      if (open === 0) await page.getByText('确定', { exact: true }).click();
      return open > 0;
    }, 'the answer card');
    await page.getByTestId('card-cell-0').waitFor();
    await shot(page, 'practice-card');
    const grid = page.getByTestId('answer-card-grid');
    await grid.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await page.getByTestId('card-cell-249').waitFor();
    // `count` looks only once, so it comes after the last cell has been seen at the bottom of the
    // grid, where a cell too many would show up. Cell ids count from 0 and labels from 1, so cell
    // 249 reads 250.
    assert.equal(await page.getByTestId('card-cell-250').count(), 0);
    assert.equal(await page.getByTestId('card-cell-249').innerText(), '250');

    // A far jump lands on the chosen question.
    await page.getByTestId('card-cell-245').click();
    await page.getByTestId('answer-card').waitFor({ state: 'detached' });
    await showsQuestion(page, 245, head(last[45], 245));
    await shot(page, 'practice-card-jump');
    // Without a touch screen the arrow keys page.
    await page.keyboard.press('ArrowRight');
    await showsQuestion(page, 246, head(last[46], 246));
    // Each batch was asked for once and in order: neither the jump nor the paging loaded anything
    // again.
    assert.deepEqual(pagesAsked, [1, 2, 3]);
    await page.context().close();
  });
});

describe('question actions', () => {
  test('favourite, note and error report reach the server', async () => {
    const u = await user(NEIKE);
    const cat = (await categories(u.key, 0)).find((c) => c.TotalCount === 200);
    const page = await signedIn(u);
    await page.getByTestId('card-题库练习').click();
    await page.getByTestId('hub-公共基础').click();
    await page.getByText(cat.Title, { exact: true }).click();
    const p0 = qPage(page, 0);
    await p0.getByTestId('bottom-bar').waitFor();

    await p0.getByTestId('bar-收藏').click();
    await page.getByText('收藏题目成功!').waitFor();
    // A page size of 4096 is meant to fetch everything in one go, so the comparison shows the
    // starred question and no other. Its id is 0, the first of the category, a value that a plain
    // truth test would take for missing.
    const likes = await journey.stack.call(E.likeTiMus, {
      SessionKey: u.key,
      TiMuType: cat.Id,
      ZyId: 0,
      Page: 1,
      PageCount: 4096,
    });
    assert.deepEqual(
      likes.TiMus.map((t: any) => t.Id),
      [0],
    );

    const note = '重点: 先看 A&B 选项';
    await p0.getByTestId('bar-写笔记').click();
    // Submitting with nothing typed must bring up the refusal and leave the note sheet open, since
    // the text is filled in right after.
    await page.getByText('提交', { exact: true }).click();
    await page.getByText('笔记内容为空！').waitFor();
    // The tap goes to a corner of the barrier; its middle, Playwright's default, may be covered by
    // the dialog itself.
    await page.getByTestId('dialog-barrier').click({ position: { x: 10, y: 10 } });
    await page.getByText('笔记内容为空！').waitFor({ state: 'detached' });
    await page.getByTestId('note-input').fill(note);
    await shot(page, 'practice-note-sheet');
    await page.getByText('提交', { exact: true }).click();
    await page.getByText('提交笔记成功!').waitFor();
    await page.getByTestId('note-sheet').waitFor({ state: 'detached' });
    const notes = await journey.stack.call(E.biJiTiMus, {
      SessionKey: u.key,
      TiMuType: cat.Id,
      ZyId: 0,
      Page: 1,
      PageCount: 4096,
    });
    // The blanks and the "&" in the note must come back unchanged.
    assert.deepEqual(
      notes.TiMus.map((t: any) => [t.Id, t.Content]),
      [[0, note]],
    );

    await p0.getByTestId('bar-纠错').click();
    await page.getByText('含有错别字', { exact: true }).click();
    await page.getByText('题目反馈成功!').waitFor();
    await p0.getByTestId('bar-纠错').click();
    // Unlike 含有错别字, which is sent on the tap, this reason first asks for a text. The server's
    // report carries that text joined directly to the reason.
    await page.getByText('答案不正确', { exact: true }).click();
    await page.getByTestId('answer-incorrect-input').fill('应选C');
    await page.getByText('提交', { exact: true }).click();
    await page.getByText('题目反馈成功!').waitFor();
    const reports = journey.stack.admin('list-reports');
    // Splits before each line that starts with "#" and keeps the sign, because the lookahead
    // consumes only the line break. Filtering by phone number leaves out the reports of other
    // users.
    const mine = reports.split(/\n(?=#)/).filter((r) => r.includes(u.phone));
    assert.ok(
      mine.some((r) => r.includes('原因: 含有错别字')),
      reports,
    );
    assert.ok(
      mine.some((r) => r.includes('原因: 答案不正确应选C')),
      reports,
    );
    await page.context().close();
  });
});

describe('statistics and syllabus', () => {
  test("both charts carry the server's rates; the syllabus card opens the specialty's page", async () => {
    const u = await user(NEIKE);
    // Two answers in the public basics: one right, one wrong.
    const cat = (await categories(u.key, 0)).find((c) => c.TotalCount === 200);
    // Pairs of question id and `DoRight`. They are sent directly to the server before the app
    // opens, so the statistics page already finds them there.
    for (const [id, right] of [
      [0, 1],
      [1, 0],
    ]) {
      const r = await journey.stack.call(E.uploadStudyStatus, {
        SessionKey: u.key,
        Id: id,
        App: 'tarven',
        LittleId: cat.Id,
        DoRight: right,
      });
      assert.equal(r.Code, 10000);
    }
    const lv = await journey.stack.call(E.getLv, { SessionKey: u.key, ZYId: NEIKE });
    assert.equal(lv.Code, 10000);
    // The server gives rates as fractions: 0.5 becomes "50.00%" and 0.005 becomes "0.50%".
    const pct = (x: number) => (x * 100).toFixed(2) + '%';

    const page = await signedIn(u);
    await page.getByText('学习统计', { exact: true }).click();
    await page.getByText('公共基础统计').waitFor();
    await page.getByText('专业基础统计').waitFor();
    for (const [block, entry] of [
      ['chart-public', lv.FenLeis[0]],
      ['chart-specialty', lv.FenLeis[1]],
    ] as const) {
      // Both charts use the same three labels, so the search has to stay inside one block.
      const b = page.getByTestId(block);
      await b.getByText('正确率:' + pct(entry.Right), { exact: true }).waitFor();
      await b.getByText('错误率:' + pct(entry.Error), { exact: true }).waitFor();
      await b.getByText('完成率:' + pct(entry.HasDo), { exact: true }).waitFor();
    }
    // The checks above would also pass if page and server were wrong together; one right answer
    // out of two fixes the rate at a half.
    assert.equal(pct(lv.FenLeis[0].Right), '50.00%');
    await shot(page, 'practice-statistics');
    await back(page);

    const dagang = await journey.stack.call(E.daGang, { SessionKey: u.key, ZYId: NEIKE });
    assert.equal(dagang.Code, 10000);
    assert.match(dagang.LinkUrl, /^https?:\/\//);
    await page.getByTestId('card-专业大纲').click();
    // The selector compares the `src` attribute as written, so the frame must carry the server's
    // link unchanged.
    const frame = page.locator(`iframe[src="${dagang.LinkUrl}"]`);
    await frame.waitFor();
    await page.getByText('专业考试大纲').first().waitFor();
    const body = await page.frameLocator('iframe').locator('body').innerText();
    assert.ok(body.length > 0, 'the syllabus page has content');
    await shot(page, 'practice-syllabus');
    await page.context().close();
  });
});
