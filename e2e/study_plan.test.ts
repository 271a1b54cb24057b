// Browser journey: the study plan on the home page, from the exam date set
// on the mine page's review settings and the answers of the day; day and
// night mode at phone size.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { journeyStack, newPage, openApp, shot, signInThroughUi } from './harness';
import { assertAccessible } from './axe';

const journey = journeyStack();

/** "YYYY-MM-DD" of the Asia/Shanghai day `days` from now. */
function shanghaiDate(days: number): string {
  // Moving the instant forward eight hours makes its UTC date read as Shanghai's: 17:00 UTC on the
  // 1st becomes 01:00 on the 2nd, so the slice gives the 2nd.
  return new Date(Date.now() + 8 * 3_600_000 + days * 86_400_000).toISOString().slice(0, 10);
}

describe('study plan', () => {
  test('the home page plans the days to the exam date and counts the answers of today', async () => {
    const u = await journey.stack.userWithSpecialty(1);
    const examDate = shanghaiDate(20);
    const set = await journey.stack.api('/v1/review/settings/set', { SessionKey: u.key, Retention: 90, ExamDate: examDate });
    assert.equal(set.Code, 10000);
    // Read before any answer is uploaded, because the daily target expected below is worked out
    // from the questions left at this point.
    const before = await journey.stack.api('/v1/study/plan', { SessionKey: u.key });
    const cats = await journey.stack.api('/v1/zyfl/get?app=tarven', { SessionKey: u.key, ZYId: 0, Version: '' });
    // Three uploads with separate Ids, 0 to 2, in the first category; the card must later show
    // them as 3 done today.
    for (let i = 0; i < 3; i++) {
      const r = await journey.stack.api('/v1/zyfltm/uploadStudyStatus?app=tarven', {
        SessionKey: u.key,
        Id: i,
        App: 'tarven',
        LittleId: cats.FenLeis[0].Id,
        DoRight: 1,
      });
      assert.equal(r.Code, 10000);
    }

    const page = await newPage(journey.browser);
    await openApp(page, journey.stack);
    await signInThroughUi(page, u.phone, u.pwd);
    await page.getByTestId('tab-home').click();
    const card = page.getByTestId('study-plan');
    await card.getByText('学习计划', { exact: true }).waitFor();
    await card.getByText(`距离考试 20 天（${examDate}）`, { exact: true }).waitFor();
    // Rounded up, so that 20 days at this pace cover every question left: 101 left gives 5.05,
    // hence 6 a day, and the card reads "3 / 6".
    const perDay = Math.ceil(before.QuestionsLeft / 20);
    await page.getByTestId('plan-new').getByText(`3 / ${perDay}`, { exact: true }).waitFor();
    // The user is new, so today's uploads alone make the streak one day.
    await card.getByText('已连续学习 1 天', { exact: true }).waitFor();
    const today = shanghaiDate(0);
    await page.getByTestId(`plan-day-${today}-1`).waitFor();
    assert.equal(await page.locator('[data-testid^="plan-day-"]').count(), 84);
    await card.scrollIntoViewIfNeeded();
    await shot(page, 'study-plan-day');
    await assertAccessible(page, 'the home page with the study plan');
    // The scheme switches on the open page without a reload, so the night picture shows the same
    // plan as the day one.
    await page.emulateMedia({ colorScheme: 'dark' });
    await card.getByText('学习计划', { exact: true }).waitFor();
    await shot(page, 'study-plan-night');
    await page.context().close();
  });
});
