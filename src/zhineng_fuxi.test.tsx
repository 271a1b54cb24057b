/*
 * Runs the spaced-review screen and the home page's review lines against a fake server that
 * records each request. The tests answer questions by pressing options, wait for the queued work,
 * then compare the ratings sent with what the screen shows. Refused answers are also looked up in
 * the outbox, since one kept there would be sent again. Screens and outbox are shared between
 * tests, so both are reset after each.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import {
  fakeServer,
  question,
  renderScreen,
  resetScreens,
  signedInUser,
  toastColours,
  waitForQueuedWork,
  type Sent,
} from './engine/test_support';
import { answerOutbox } from './net/answer_outbox';
import { ToastColors } from './toast';
import { ZhiNengFuXi } from './zhineng_fuxi';
import { HomePage } from './home_page';

afterEach(() => {
  resetScreens();
  // An answer still waiting here would otherwise leak into the next test's requests and counts.
  answerOutbox.reset();
});

const due = (i: number, littleId: string) => question(i, { LittleId: littleId, FenLeiTitle: '分类', Due: '2026-12-01 10:10' });

/** A server whose due list is `lists` in turn (the last one repeated) and whose count is `count`. */
function server(lists: unknown[][], count: Record<string, unknown>) {
  // Counts the list requests so far. Given two lists, the first request gets lists[0], the second
  // lists[1], and later ones stay at lists[1].
  let round = 0;
  return fakeServer((req: Sent) => {
    if (req.path === '/v1/review/list')
      return { body: { Code: 10000, Msgs: '', TiMus: lists[Math.min(round++, lists.length - 1)], CurHasIndex: 0 } };
    // The defaults mean nothing due and no exam; the test's own fields are spread last and
    // override them.
    if (req.path === '/v1/review/count')
      return { body: { Code: 10000, Msgs: '', DueNow: 0, NextDue: '', ExamDate: '', ExamDays: -1, ...count } };
    // Any other path, a review answer included, succeeds.
    return { body: { Code: 10000, Msgs: '', Due: '2026-12-02 10:11', DueCount: 0 } };
  });
}

/**
 * Limits queries to one page, as neighbouring pages may carry the same options and grades.
 */
const page = (n: number) => within(screen.getByTestId('question-page-' + n));

describe('spaced-review session', () => {
  test('the first judgment of a question is its review; a right one can be regraded with one tap', async () => {
    const s = server([[due(4, 'cat-a'), due(0, 'cat-b')]], { DueCount: 0 });
    renderScreen('ZhiNengFuXi', ZhiNengFuXi, {});
    await waitForQueuedWork();
    expect(s.to('/v1/review/list')[0]!.body).toEqual({ SessionKey: 'KEY', Page: 1, PageCount: 100 });
    // The number is the place in this session, not the id: the question made from 4 is titled 题目5
    // but comes first.
    expect(page(0).getByText(/^单选题 1\.题目5/)).toBeTruthy();

    fireEvent.press(page(0).getByTestId('option-B'));
    await waitForQueuedWork();
    const [first] = s.to('/v1/review/answer');
    expect(Object.keys(first!.body)).toEqual(['SessionKey', 'LittleId', 'Id', 'Rating', 'ReviewTime']);
    // B is the right option, and a right first answer goes out as rating 3.
    expect(first!.body).toMatchObject({ LittleId: 'cat-a', Id: 4, Rating: 3 });
    const time = first!.body.ReviewTime;
    expect(typeof time).toBe('number');

    // A changed answer does not review the question again.
    fireEvent.press(page(0).getByTestId('option-C'));
    // Going to C and back to B changes the choice twice, yet the number of reviews must stay at
    // one.
    fireEvent.press(page(0).getByTestId('option-B'));
    await waitForQueuedWork();
    expect(s.to('/v1/review/answer')).toHaveLength(1);

    // One tap regrades (same review time); the same tap again goes back to "good".
    for (const [label, rating] of [
      ['太简单', 4],
      ['有点难', 2],
      ['有点难', 3],
    ] as const) {
      // The taps build on each other: 4, then 2, then the same label again, which drops the grade
      // back to 3. The unchanged ReviewTime marks each as a correction of the one review and not a
      // new one.
      fireEvent.press(page(0).getByTestId('feel-' + label));
      await waitForQueuedWork();
      expect(s.to('/v1/review/answer').at(-1)!.body).toMatchObject({ LittleId: 'cat-a', Id: 4, Rating: rating, ReviewTime: time });
    }
  });

  test('a wrong answer is "again", with no grades to choose', async () => {
    const s = server([[due(0, 'cat-b')]], { DueCount: 1 });
    renderScreen('ZhiNengFuXi', ZhiNengFuXi, {});
    await waitForQueuedWork();
    fireEvent.press(page(0).getByTestId('option-A'));
    await waitForQueuedWork();
    // A is wrong and sends rating 1, and the category comes from the question itself, since one
    // session mixes several.
    expect(s.to('/v1/review/answer').map((r) => r.body)).toMatchObject([{ LittleId: 'cat-b', Id: 0, Rating: 1 }]);
    expect(page(0).queryByTestId('review-feel')).toBeNull();
    // Right on a second try: still the one review, still no grades.
    fireEvent.press(page(0).getByTestId('option-B'));
    await waitForQueuedWork();
    expect(s.to('/v1/review/answer')).toHaveLength(1);
    expect(page(0).queryByTestId('review-feel')).toBeNull();
  });

  test('nothing due: the only page says today is done and when the next review is', async () => {
    // With DueCount at 0 the end page offers no button to go on, only the time of the next review.
    server([[]], { DueCount: 0, NextDue: '2026-12-03 09:30' });
    renderScreen('ZhiNengFuXi', ZhiNengFuXi, {});
    await waitForQueuedWork();
    expect(screen.getByText('今日复习已完成')).toBeTruthy();
    expect(screen.getByText('下次复习时间：2026-12-03 09:30')).toBeTruthy();
    expect(screen.queryByTestId('review-again')).toBeNull();
  });

  test('questions still due today: "继续复习" asks for them again', async () => {
    // The first list is empty although one question is due, so the end page appears first; the
    // button then fetches the second list.
    const s = server([[], [due(1, 'cat-a')]], { DueCount: 1, DueNow: 1, NextDue: '' });
    renderScreen('ZhiNengFuXi', ZhiNengFuXi, {});
    await waitForQueuedWork();
    expect(screen.getByText('本轮复习已完成')).toBeTruthy();
    expect(screen.getByText('今天还有 1 题待复习')).toBeTruthy();
    fireEvent.press(screen.getByTestId('review-again'));
    await waitForQueuedWork();
    expect(s.to('/v1/review/list')).toHaveLength(2);
    expect(page(0).getByText(/^单选题 1\.题目2/)).toBeTruthy();
  });
});

describe('a review the server refuses (the daily cap of a question)', () => {
  const CAP = '这道题今天已复习多次，请明天再复习';
  test('the reason is on screen, the choice stays, nothing waits to be sent again; a refused regrade says so too', async () => {
    const s = fakeServer((req: Sent) => {
      if (req.path === '/v1/review/list')
        return { body: { Code: 10000, Msgs: '', TiMus: [due(4, 'cat-a'), due(0, 'cat-b')], CurHasIndex: 0 } };
      // Only cat-a is refused, and the refusal is a normal answer with its own Code, not a failed
      // connection.
      if (req.path === '/v1/review/answer' && req.body.LittleId === 'cat-a') return { body: { Code: 10003, Msgs: CAP } };
      return { body: { Code: 10000, Msgs: '', Due: '2026-12-02 10:11', DueCount: 0 } };
    });
    renderScreen('ZhiNengFuXi', ZhiNengFuXi, {}, signedInUser());
    await waitForQueuedWork();
    fireEvent.press(page(0).getByTestId('option-B'));
    await waitForQueuedWork();
    expect(toastColours(CAP)).toEqual([ToastColors.white, ToastColors.red]);
    // The judged choice stays on screen, and the refused answer does not wait to be sent again.
    expect(page(0).getByTestId('review-feel')).toBeTruthy();
    // A refusal is final: an answer left in the outbox would be sent and refused again.
    expect(answerOutbox.pendingCount('13800000000')).toBe(0);
    // A regrade refused the same way says so too.
    fireEvent.press(page(0).getByTestId('feel-太简单'));
    await waitForQueuedWork();
    // Exactly two requests: the first answer with 3 and the regrade with 4, with no repeat of the
    // refused one in between.
    expect(s.to('/v1/review/answer').map((r) => r.body.Rating)).toEqual([3, 4]);
    expect(screen.getAllByText(CAP).length).toBeGreaterThan(0);
  });
});

test('an answer to a question taken out of the book meanwhile (10005) is let go without a word', async () => {
  fakeServer((req: Sent) => {
    if (req.path === '/v1/review/list') return { body: { Code: 10000, Msgs: '', TiMus: [due(4, 'cat-a')], CurHasIndex: 0 } };
    // The same kind of refusal as above, but this Code must neither show its message nor stay
    // queued.
    if (req.path === '/v1/review/answer') return { body: { Code: 10005, Msgs: '题目不存在' } };
    return { body: { Code: 10000, Msgs: '' } };
  });
  renderScreen('ZhiNengFuXi', ZhiNengFuXi, {}, signedInUser());
  await waitForQueuedWork();
  fireEvent.press(page(0).getByTestId('option-A'));
  await waitForQueuedWork();
  expect(screen.queryByText('题目不存在')).toBeNull();
  expect(answerOutbox.pendingCount('13800000000')).toBe(0);
});

describe('home page', () => {
  // Each row pairs the counts with the lines expected. Zero due questions give no line, zero days
  // turns the countdown into the exam-day greeting, and a negative number of days gives no exam
  // line at all.
  test.each([
    [{ DueCount: 2, ExamDate: '2027-01-20', ExamDays: 50 }, ['今日待复习 2 题', '距离考试还有 50 天']],
    [{ DueCount: 0, ExamDate: '2027-01-20', ExamDays: 0 }, ['今天考试，加油！']],
    [{ DueCount: 3, ExamDate: '', ExamDays: -1 }, ['今日待复习 3 题']],
    [{ DueCount: 0, ExamDate: '2026-11-20', ExamDays: -11 }, []],
  ])('%j shows %j', async (count, lines) => {
    server([[]], count);
    renderScreen('Home', HomePage, {});
    await waitForQueuedWork();
    const shown = screen.queryByTestId('review-lines');
    // With nothing to say, the whole block is absent rather than drawn empty.
    if (lines.length === 0) expect(shown).toBeNull();
    else for (const line of lines) expect(within(shown!).getByText(line)).toBeTruthy();
  });
});
