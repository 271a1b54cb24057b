// Browser journeys through the mock exam: from the question-bank hub to the
// exam home, sitting a paper (choices, a flag, the answer card), reloading
// the page and resuming with the time still running, submitting with
// unanswered questions, the result and its breakdown, the review of wrong
// questions, the wrong-question book, the history chart; and a one-minute
// paper that submits itself.
import { endpoints as E } from 'morlan-contract';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { goBack, journeyStack, newPage, openApp, shot, signInThroughUi } from './harness';
import { assertAccessible } from './axe';

/**
 * The hooks registered here start one server, database and browser for all three tests; the
 * getters throw until then, so read them inside a test, not at module level.
 */
const journey = journeyStack();

/**
 * Registers a fresh phone number on each call, so no test meets another's attempts, wrong
 * questions or history.
 */
const user = (zyId: number) => journey.stack.userWithSpecialty(zyId);

/** Home card "题库练习", then the hub's last row: the exam home. */
async function openExamHome(page: Page): Promise<void> {
  // Needs the tab shell on top of the page stack: callers go back out of pushed pages first.
  await page.getByTestId('tab-home').click();
  await page.getByTestId('card-题库练习').click();
  await page.getByTestId('hub-模拟考试').click();
  await page.getByTestId('exam-home').waitFor();
}

/**
 * Positions count from 0 while the screen counts from 1: page 2 is the question shown as "3 /
 * 100".
 */
const qPage = (page: Page, position: number) => page.getByTestId('question-page-' + position);

/** Seconds left as the app bar shows them ("剩余 hh:mm:ss"). */
async function appBarLeft(page: Page): Promise<number> {
  // A match can sit in the DOM without being shown, so hidden ones are dropped before the first is
  // taken.
  const text = await page
    .getByText(/^剩余 \d\d:\d\d:\d\d$/)
    .filter({ visible: true })
    .first()
    .textContent();
  // slice(3) drops the two characters of 剩余 and the space: "剩余 01:59:58" gives 1, 59 and 58, hence
  // 3600 + 3540 + 58 = 7198 seconds.
  const [h, m, s] = text!.slice(3).split(':').map(Number);
  return h! * 3600 + m! * 60 + s!;
}

/**
 * Moves to the 0-based position `to` through the answer card. The card being gone does not prove
 * that the pager has arrived, hence the short pause before the caller taps on the new page.
 */
async function jump(page: Page, to: number): Promise<void> {
  await page.getByTestId('bar-答题卡').click();
  await page.getByTestId('exam-card').waitFor();
  await page.getByTestId('exam-cell-' + to).click();
  await page.getByTestId('exam-card').waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
}

describe('mock exam', () => {
  test('sit, reload and resume, submit with unanswered questions, result, review, wrong book, history', async () => {
    const u = await user(1);
    const page = await newPage(journey.browser);
    await openApp(page, journey.stack);
    await signInThroughUi(page, u.phone, u.pwd);
    await openExamHome(page);
    await page.getByText('内科模拟试卷').waitFor();
    for (const t of ['100 题', '120 分钟', '60%']) await page.getByText(t, { exact: true }).waitFor();
    await shot(page, 'exam-home');
    await assertAccessible(page, 'the exam home');

    await page.getByTestId('exam-start').click();
    // The first question may be of either kind, so both headings are accepted; the checks on the
    // saved answer allow for this too.
    await qPage(page, 0)
      .getByText(/^(单选题|多选题) 1\./)
      .waitFor();
    // The paper starts at 7200 seconds, so more than 7140 must be left here: the steps since the
    // start have one minute.
    assert.ok((await appBarLeft(page)) > 119 * 60);

    // Question 1: one choice, then another; question 3 (through the card): a choice and a flag.
    await qPage(page, 0).getByTestId('option-A').click();
    // A second tap replaces the choice on a single-choice question and adds to it on a
    // multiple-choice one.
    await qPage(page, 0).getByTestId('option-B').click();
    // Going straight to position 2 leaves position 1 untouched, which the unanswered cell below
    // depends on.
    await jump(page, 2);
    await qPage(page, 2).getByTestId('option-C').click();
    await page.getByTestId('bar-标记').click();
    await qPage(page, 2).getByTestId('flag-tag').waitFor();
    // No judging while sitting.
    assert.equal(await page.getByTestId('answer-panel').count(), 0);
    await page.getByTestId('bar-答题卡').click();
    await page.getByTestId('exam-cell-0-answered').waitFor();
    // One cell can carry several states at once, each with its own test id: this one is both
    // current and flagged.
    await page.getByTestId('exam-cell-2-current').waitFor();
    await page.getByTestId('exam-cell-2-flagged').waitFor();
    await page.getByTestId('exam-cell-1-unanswered').waitFor();
    await shot(page, 'exam-answer-card');
    await assertAccessible(page, 'the sitting screen with its answer card');
    await page.getByText('取 消', { exact: true }).click();

    // What the server holds, read by another device of the same user.
    const other = await journey.stack.login(u.phone, u.pwd);
    const home = await journey.stack.call(E.examHome, { SessionKey: other });
    const attemptId = home.Unfinished.AttemptId;
    let saved: any;
    // Saving runs behind the taps, so the server is polled for up to about 5 seconds. The flag was
    // the last change, and its arrival is taken as the sign that the earlier choices are there
    // too. If it never comes, the assertions below fail.
    for (let i = 0; i < 50; i++) {
      saved = await journey.stack.call(E.examGet, { SessionKey: other, AttemptId: attemptId });
      if (saved.TiMus[2].Flag === 1) break;
      await page.waitForTimeout(100);
    }
    const firstIsMulti = saved.TiMus[0].IsDuoXuan === 1;
    assert.equal(saved.TiMus[0].UserAnswer, firstIsMulti ? 'AB' : 'B');
    // Position 2 was tapped once, so its answer is "C" for either kind of question.
    assert.equal(saved.TiMus[2].UserAnswer, 'C');
    assert.equal(saved.TiMus[2].Flag, 1);

    // Reload on the sitting's address: the sitting again, at the question the candidate was on, the clock still running.
    const before = await appBarLeft(page);
    assert.match(page.url(), /\/exam\/sitting\?attemptId=\d+$/);
    // The clock shows whole seconds, so more than one must pass for the strict comparison below to
    // hold.
    await page.waitForTimeout(1500);
    await page.reload();
    await qPage(page, 2).getByTestId('flag-tag').waitFor();
    await page.getByTestId('sitting-place').getByText('3 / 100', { exact: true }).waitFor();
    await page.getByTestId('save-state').getByText('已保存', { exact: true }).waitFor();
    const after = await appBarLeft(page);
    // Bounds the change on both sides: from 7190, a reading of 7131 to 7189 passes. A restarted or
    // stopped clock fails the first half, a jump of a minute or more the second.
    assert.ok(after < before && after > before - 60, `time left ${before} s then ${after} s`);
    await shot(page, 'exam-sitting-reloaded');

    // Back to the tabs; the exam home offers the attempt, which opens at the same question.
    await goBack(page);
    await openExamHome(page);
    const resume = page.getByText(/^继续考试 \(剩余 \d+:\d\d\)$/);
    await resume.waitFor();
    await shot(page, 'exam-home-resume');
    await resume.click();
    await qPage(page, 2).getByTestId('flag-tag').waitFor();
    await page.getByTestId('sitting-place').getByText('3 / 100', { exact: true }).waitFor();
    // The choices and the flag came back from the server; the card shows the three states apart.
    await page.getByTestId('bar-答题卡').click();
    for (const id of [
      'exam-cell-2-current',
      'exam-cell-2-flagged',
      'exam-cell-2-answered',
      'exam-cell-0-answered',
      'exam-cell-1-unanswered',
    ]) {
      await page.getByTestId(id).waitFor();
    }
    // Position 0 is answered but not current, so being answered must not mark a cell as the place
    // of the candidate.
    assert.equal(await page.getByTestId('exam-cell-0-current').count(), 0);
    // Moving to position 0 and reopening the card checks that the current mark follows the
    // candidate while the flag stays on position 2.
    await page.getByTestId('exam-cell-0').click();
    await page.getByTestId('sitting-place').getByText('1 / 100', { exact: true }).waitFor();
    await page.getByTestId('bar-答题卡').click();
    await page.getByTestId('exam-cell-0-current').waitFor();
    await page.getByTestId('exam-cell-2-flagged').waitFor();
    await page.getByText('取 消', { exact: true }).click();
    await page.waitForTimeout(1200);
    assert.ok((await appBarLeft(page)) < after, 'the clock runs');

    // Submit with 98 unanswered.
    await page.getByTestId('bar-交卷').click();
    // 100 questions less the two answered ones. The flag does not change the count, as position 2
    // has an answer as well.
    await page.getByText('还有 98 题未作答，确定交卷吗？').waitFor();
    await shot(page, 'exam-submit-prompt');
    await page.getByText('确定', { exact: true }).click();
    await page.getByTestId('exam-result').waitFor();
    const result = await journey.stack.call(E.examResult, { SessionKey: other, AttemptId: attemptId });
    assert.equal(result.Code, 10000);
    // The score depends on the questions drawn, so the expected text is built from the server's
    // result: 1 right of 100 reads "1 / 100 (1.0%)".
    await page.getByText(`${result.Right} / 100 (${result.Percent.toFixed(1)}%)`).waitFor();
    // With two answers at most 2% can be right, so the paper fails the 60% mark whichever
    // questions were drawn.
    await page.getByText('不合格', { exact: true }).waitFor();
    await page.getByText(/^用时 \d\d分\d\d秒$/).waitFor();
    for (const [i, f] of result.FenLeis.entries()) {
      const row = page.getByTestId('exam-breakdown-' + i);
      await row.getByText(f.Title, { exact: true }).waitFor();
      await row.getByText(`${f.Right} / ${f.Total}`, { exact: true }).waitFor();
    }
    await shot(page, 'exam-result');
    await assertAccessible(page, 'the exam result');

    // Review: only the wrong and unanswered ones.
    await page.getByTestId('exam-review').click();
    await page.getByText('全部 100 道').waitFor();
    await page.getByTestId('answer-panel').first().waitFor();
    await page.getByTestId('only-wrong').click();
    // Anything but status 2 counts as wrong, unanswered questions included. At least 98 remain, so
    // wrong[0] below exists.
    const wrong = result.TiMus.filter((t: any) => t.Status !== 2);
    await page.getByText(`错题 ${wrong.length} 道`).waitFor();
    await page
      .getByText('正确答案:  ' + wrong[0].Answer)
      .first()
      .waitFor();
    await shot(page, 'exam-review-wrong');
    await assertAccessible(page, 'the exam review');

    // The wrong-question book holds them: its list of the public basics counts them per category.
    const missedPublic = new Map<string, number>();
    // Counts the wrong questions of every category, the specialty's too; matching against the ids
    // in the book's list below leaves out those it does not hold.
    for (const t of wrong) missedPublic.set(t.LittleId, (missedPublic.get(t.LittleId) ?? 0) + 1);
    const lists = await journey.stack.call(E.errorFenLei, { SessionKey: other, ZYId: 0, Version: '' });
    const inBook = lists.FenLeis.filter((f: any) => missedPublic.has(f.Id));
    // Without this an empty match would let the loop below pass with nothing compared.
    assert.ok(inBook.length > 0);
    for (const f of inBook) assert.equal(f.ErrorCount, missedPublic.get(f.Id));
    // Back from the review, the result, the exam home and the hub to the tabs.
    for (let i = 0; i < 4; i++) await goBack(page);
    await page.getByTestId('card-错题巩固').click();
    await page.getByTestId('hub-公共基础').click();
    const biggest = inBook.sort((a: any, b: any) => b.ErrorCount - a.ErrorCount)[0];
    await page.getByText(biggest.Title, { exact: true }).waitFor();
    await page
      .getByText(new RegExp(`错题学习进度:0/${biggest.ErrorCount}$`))
      .first()
      .waitFor();
    await shot(page, 'exam-wrong-book');
    await goBack(page);
    await goBack(page);

    // The history: the attempt and the chart.
    await openExamHome(page);
    await page.getByTestId('exam-history').click();
    await page.getByTestId('exam-history-chart').waitFor();
    await page
      .getByTestId('exam-attempt-0')
      .getByText(`${result.Right} / 100 (${result.Percent.toFixed(1)}%)`)
      .waitFor();
    await page.getByTestId('exam-attempt-0').getByText('不合格', { exact: true }).waitFor();
    assert.ok((await page.getByTestId('exam-history-chart').locator('svg').count()) > 0);
    await shot(page, 'exam-history');
    await assertAccessible(page, 'the exam history');
    await page.context().close();
  });

  test('offline choices and a flag survive closing the app and all reach the server when it opens online', async () => {
    const u = await user(3);
    const page = await newPage(journey.browser);
    await openApp(page, journey.stack);
    await signInThroughUi(page, u.phone, u.pwd);
    await openExamHome(page);
    await page.getByTestId('exam-start').click();
    await qPage(page, 0)
      .getByText(/^(单选题|多选题) 1\./)
      .waitFor();
    // The attempt and its paper are read while online; the question kinds in `paper` decide the
    // expected answers later.
    const home = await journey.stack.call(E.examHome, { SessionKey: u.key });
    const attemptId = home.Unfinished.AttemptId;
    const paper = await journey.stack.call(E.examGet, { SessionKey: u.key, AttemptId: attemptId });

    // The connection goes: three choices (one of them changed) and a flag.
    await page.context().setOffline(true);
    await qPage(page, 0).getByTestId('option-A').click();
    await page.getByTestId('save-state').getByText('未同步 1 题', { exact: true }).waitFor();
    await jump(page, 1);
    await qPage(page, 1).getByTestId('option-B').click();
    await jump(page, 2);
    await qPage(page, 2).getByTestId('option-C').click();
    await qPage(page, 2).getByTestId('option-D').click();
    await jump(page, 3);
    await page.getByTestId('bar-标记').click();
    // The label counts questions, not changes: five taps, two of them on position 2, make 4.
    await page.getByTestId('save-state').getByText('未同步 4 题', { exact: true }).waitFor();
    await page.getByTestId('bar-交卷').click();
    await page.getByText('确定', { exact: true }).click();
    await page.getByText('网络异常，部分答案尚未保存，请稍后再交卷').waitFor();
    await shot(page, 'exam-offline-unsynced');
    // Shows that the four changes are still on the device alone, so whatever arrives later must
    // come from its stored copy.
    const server = await journey.stack.call(E.examGet, { SessionKey: u.key, AttemptId: attemptId });
    assert.deepEqual(
      server.TiMus.slice(0, 4).map((t: any) => [t.UserAnswer, t.Flag]),
      [
        ['', 0],
        ['', 0],
        ['', 0],
        ['', 0],
      ],
    );

    // The app is closed while still offline, and opened again online.
    const context = page.context();
    // The page closes before the connection returns, so it cannot send the changes itself. Local
    // storage belongs to the context, which stays open and hands it to the next page.
    await page.close();
    await context.setOffline(false);
    const again = await context.newPage();
    // This page does not come from newPage, so it needs the same default timeout set by hand.
    again.setDefaultTimeout(15_000);
    await openApp(again, journey.stack);
    const multi = (i: number) => paper.TiMus[i].IsDuoXuan === 1;
    const expected = [
      ['A', 0],
      ['B', 0],
      [multi(2) ? 'CD' : 'D', 0],
      ['', 1],
    ];
    let saved: any[] = [];
    for (let i = 0; i < 100; i++) {
      const got = await journey.stack.call(E.examGet, { SessionKey: u.key, AttemptId: attemptId });
      saved = got.TiMus.slice(0, 4).map((t: any) => [t.UserAnswer, t.Flag]);
      // The changes may arrive one by one, so all four rows are compared together, for up to about
      // 10 seconds.
      if (JSON.stringify(saved) === JSON.stringify(expected)) break;
      await again.waitForTimeout(100);
    }
    assert.deepEqual(saved, expected);
    // Nothing is left waiting on the device.
    for (let i = 0; i < 50 && (await again.evaluate((p) => window.localStorage.getItem('answerOutbox:' + p), u.phone)) !== null; i++) {
      await again.waitForTimeout(100);
    }
    assert.equal(await again.evaluate((p) => window.localStorage.getItem('answerOutbox:' + p), u.phone), null);
    // The sitting says so too, at the question the candidate was on.
    await again.getByTestId('tab-home').click();
    await openExamHome(again);
    await again.getByTestId('exam-resume').click();
    await again
      .getByTestId('sitting-place')
      .getByText(/^4 \/ \d+$/)
      .waitFor();
    await again.getByTestId('save-state').getByText('已保存', { exact: true }).waitFor();
    await context.close();
  });

  test('a one-minute paper submits itself when the time is up', async () => {
    // Must run before the exam home opens; the wait for "1 分钟" there confirms that this user gets
    // the short paper.
    const out = journey.stack.admin('exam-settings', '2', '5', '1', '60');
    assert.match(out, /5 道题，1 分钟/);
    const u = await user(2);
    const page = await newPage(journey.browser);
    await openApp(page, journey.stack);
    await signInThroughUi(page, u.phone, u.pwd);
    await openExamHome(page);
    await page.getByText('1 分钟', { exact: true }).waitFor();
    await page.getByTestId('exam-start').click();
    await qPage(page, 0).getByTestId('option-A').click();
    assert.ok((await appBarLeft(page)) <= 60);
    // The paper runs a full minute, far past the page's default timeout of 15 seconds, so this
    // wait has its own.
    await page.getByText('考试时间到，已自动交卷').waitFor({ timeout: 80_000 });
    await page.getByTestId('exam-result').waitFor();
    await page.getByText(/^\d \/ 5 \(\d+\.\d%\)$/).waitFor();
    await shot(page, 'exam-time-up');
    const key = await journey.stack.login(u.phone, u.pwd);
    const h = await journey.stack.call(E.examHistory, { SessionKey: key });
    assert.equal(h.Attempts.length, 1);
    // The time used may not exceed the minute even if the hand-in arrives late, and more than 50
    // seconds shows that the paper was not closed early. The last argument prints the value on
    // failure.
    assert.ok(h.Attempts[0].UsedMs <= 60_000 && h.Attempts[0].UsedMs > 50_000, String(h.Attempts[0].UsedMs));
    await page.context().close();
  });
});
