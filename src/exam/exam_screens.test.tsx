/*
 * Renders the exam screens against a fake server that picks its reply by request path, then checks
 * the requests sent and the text shown. Routes a screen can open are a probe that prints its name
 * and params, so navigation is read off as text such as `ExamResult {"attemptId":7}`. The usual
 * order is fake server, render, wait for queued work, press, wait again; an assertion made before
 * the wait would see the screen before the reply. The answer outbox and the device storage are
 * shared by whatever is mounted within a test, which is how closing and reopening is played
 * through, and both are emptied afterwards. Countdown tests put the timers on a fake clock but
 * leave `setImmediate` real, so that promises can still be drained.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { TiKu } from '../tiku';
import { ExamHome } from './exam_home';
import { AUTO_RETRY_MS, ExamSitting, TIME_UP } from './exam_sitting';
import { ExamResult } from './exam_result';
import { ExamReview } from './exam_review';
import { ExamHistory } from './exam_history';
import { UserStatusInfo, UserStatusProvider } from '../model/UserStatusInfo';
import { DialogHost } from '../overlays/dialog';
import { Toast, ToastHost } from '../toast';
import { answerOutbox } from '../net/answer_outbox';
import { DataUtils } from '../data_utils';
import { ExamCard } from './exam_card';
import { checkHandedIn } from './handed_in_notice';
import { markOpen, readOpen } from './exam_place';
import {
  fakeServer,
  question,
  renderScreen,
  resetScreens,
  waitForQueuedWork,
  signedInUser,
  Probe,
  type Reply,
  type Sent,
} from '../engine/test_support';

// Real timers come back before the await below, because a test may have left the fake clock
// installed and nothing advances it any more here.
afterEach(async () => {
  resetScreens();
  jest.useRealTimers();
  // Each test starts on a fresh device.
  answerOutbox.reset();
  // Resetting the outbox drops what it holds in memory, but saves it has stored would go out again
  // at the next sign-in of the same account. Clearing the storage as well keeps a failed save of
  // one test out of the requests counted in the next.
  await AsyncStorage.clear();
});

/**
 * `body` is spread last, so a caller's fields win over the defaults. The result is a plain object,
 * which lets a later test build a variant from `scored.body`.
 */
const ok = (body: Record<string, unknown> = {}) => ({ body: { Code: 10000, Msgs: '', ...body } });
const targets = { ExamHome: Probe, ExamSitting: Probe, ExamResult: Probe, ExamReview: Probe, ExamHistory: Probe, SelectZy: Probe };

/** A paper question as the server sends it before submission: no answer, no explanation. */
function sittingQuestion(i: number, over: Record<string, unknown> = {}) {
  // The three fields are picked out just to leave them out of `q`. The tests after the exam use
  // `question` directly, because there the screens do need them.
  const { Answer: _a, Parse: _p, Status: _s, ...q } = question(i);
  // `over` comes last, so a test can start with a question already answered or flagged: `{ Flag: 1
  // }` replaces the 0 set here.
  return { ...q, Flag: 0, ...over };
}
/**
 * The default `left` is the full time: 120 minutes × 60,000 = 7,200,000 ms. Passing undefined
 * keeps that default, which the tests use to reach `over`. AttemptId stays 7 whatever attempt was
 * asked for.
 */
const paper = (n: number, left = 7_200_000, over: (i: number) => Record<string, unknown> = () => ({})) =>
  ok({
    AttemptId: 7,
    Title: '内科模拟试卷',
    Minutes: 120,
    PassPercent: 60,
    Submitted: false,
    Left: left,
    TiMus: Array.from({ length: n }, (_, i) => sittingQuestion(i, over(i))),
  });

describe('the hub row and its gate', () => {
  // The user comes from a function, so each row builds its own when it runs. Specialty 0 counts as
  // none chosen; the other tests sign in with 1 or 3.
  test.each([
    ['signed out', () => new UserStatusInfo(), '当前未登陆,登陆后才能进行模拟考试！'],
    ['without a specialty', () => signedInUser(0), '当前未设置专业,设置专业后才能进行模拟考试！'],
  ])('%s: the home page’s gate and text', async (_n, user, message) => {
    fakeServer(() => ok());
    renderScreen('TiKu', TiKu, { title: '题库练习' }, user(), targets);
    await waitForQueuedWork();
    fireEvent.press(screen.getByTestId('hub-模拟考试'));
    expect(screen.getByText(message)).toBeTruthy();
  });

  test('the practice hub ends with "模拟考试", which opens the exam home; other hubs have no such row', async () => {
    fakeServer(() => ok());
    const view = renderScreen('TiKu', TiKu, { title: '题库练习' }, signedInUser(3), targets);
    await waitForQueuedWork();
    // The matches come in tree order, so the last label is the lowest of the matched rows.
    const labels = screen.getAllByText(/公共基础|专业章节练习|模拟考试/).map((t) => t.props.children);
    expect(labels.at(-1)).toBe('模拟考试');
    fireEvent.press(screen.getByTestId('hub-模拟考试'));
    await waitForQueuedWork();
    expect(screen.getByText('ExamHome null')).toBeTruthy();
    // The first hub goes before the second is rendered, so that one hub at a time is mounted and
    // the missing row is judged on the right one.
    view.unmount();
    renderScreen('TiKu', TiKu, { title: '我的收藏' }, signedInUser(3), targets);
    // Without this wait the row could be absent merely because the hub had not finished loading.
    await waitForQueuedWork();
    expect(screen.queryByTestId('hub-模拟考试')).toBeNull();
  });
});

describe('exam home', () => {
  test('shows the paper and starts an attempt', async () => {
    // Any path other than the home one gets the new attempt's id, 12, which has to turn up in the
    // route params below. AttemptId 0 under Unfinished means there is nothing to resume, so the
    // start button is offered.
    const server = fakeServer((r) =>
      r.path === '/v1/exam/home'
        ? ok({
            Paper: { Title: '内科模拟试卷', Count: 100, Minutes: 120, PassPercent: 60 },
            Unfinished: { AttemptId: 0, Title: '', Left: 0 },
          })
        : ok({ AttemptId: 12 }),
    );
    renderScreen('Here', ExamHome, {}, signedInUser(1), targets);
    await waitForQueuedWork();
    for (const t of ['内科模拟试卷', '100 题', '120 分钟', '60%', '考试记录']) expect(screen.getByText(t)).toBeTruthy();
    fireEvent.press(screen.getByText('开始考试'));
    await waitForQueuedWork();
    // The start request names no paper: the session key is its whole body, and the attempt id
    // comes back in the reply.
    expect(server.to('/v1/exam/start')[0]!.body).toEqual({ SessionKey: 'KEY' });
    expect(screen.getByText('ExamSitting {"attemptId":12}')).toBeTruthy();
  });

  test('offers the unfinished attempt with its time running', async () => {
    // These three stay real because the loops below wait on `setImmediate`; faked, that promise
    // would never resolve and the test would hang. The countdown itself runs on the fake clock.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
    fakeServer(() =>
      ok({
        Paper: { Title: '内科模拟试卷', Count: 100, Minutes: 120, PassPercent: 60 },
        Unfinished: { AttemptId: 5, Title: '内科模拟试卷', Left: 754_000 },
      }),
    );
    renderScreen('Here', ExamHome, {}, signedInUser(1), targets);
    // Five turns of the event loop give a chain of reply, state change and follow-up work time to
    // settle without moving the fake clock, so the remaining time is still the one the server
    // gave.
    await act(async () => {
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    });
    // 754,000 ms is 754 s, or 12 × 60 + 34, hence 12:34. An unfinished attempt takes the place of
    // the start button.
    expect(screen.getByText('继续考试 (剩余 12:34)')).toBeTruthy();
    expect(screen.queryByText('开始考试')).toBeNull();
    // `void` makes the callback return nothing, so `act` treats it as synchronous. Two seconds
    // later 12:34 has become 12:32.
    act(() => void jest.advanceTimersByTime(2000));
    expect(screen.getByText('继续考试 (剩余 12:32)')).toBeTruthy();
    fireEvent.press(screen.getByTestId('exam-resume'));
    await act(async () => {
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    });
    expect(screen.getByText('ExamSitting {"attemptId":5}')).toBeTruthy();
  });
});

describe('sitting', () => {
  function sit(handler: (r: Sent) => Reply = () => ok(), n = 3, left?: number, over?: (i: number) => Record<string, unknown>) {
    // The paper request is answered here and never reaches `handler`, so a test's handler has to
    // deal with saves and the hand-in alone.
    const server = fakeServer((r) => (r.path === '/v1/exam/get' ? paper(n, left, over) : handler(r)));
    renderScreen('Here', ExamSitting, { attemptId: 7 }, signedInUser(1), targets);
    return server;
  }
  // Option test ids such as `option-A` are the same on each page, so presses and checks are
  // narrowed to one question's page.
  const page = (i: number) => screen.getByTestId('question-page-' + i);

  /** The sitting screen with a stand-in navigation, whose app-bar options the test reads. */
  function sitWithClock(handler: (r: Sent) => Reply, left: number) {
    // The fake clock has to be in place before the render, or the countdown would start on real
    // time and advancing the timers would not move it.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
    const server = fakeServer((r) => (r.path === '/v1/exam/get' ? paper(2, left) : handler(r)));
    const nav = { setOptions: jest.fn(), replace: jest.fn(), push: jest.fn() };
    render(
      <UserStatusProvider value={signedInUser(1)}>
        <ExamSitting route={{ key: 'k', name: 'ExamSitting', params: { attemptId: 7 } } as never} navigation={nav as never} />
        <DialogHost />
        <ToastHost />
      </UserStatusProvider>,
    );
    // Reads the newest options given to the app bar. It throws if none were set yet, so `flush`
    // comes before the first call.
    const title = () => nav.setOptions.mock.calls.at(-1)![0].title;
    const flush = () =>
      act(async () => {
        for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
      });
    return { server, nav, title, flush };
  }

  test('the app bar counts down from the time the server gives', async () => {
    const { title, flush } = sitWithClock(() => ok(), 7_200_000);
    await flush();
    expect(title()).toBe('剩余 02:00:00');
    act(() => void jest.advanceTimersByTime(60_000));
    expect(title()).toBe('剩余 01:59:00');
  });

  // Each row lists the presses and the value saved after each one. Single choice replaces: C, then
  // A. Multiple choice toggles and keeps the letters in alphabetical order: D gives "D", adding B
  // gives "BD", and D again leaves "B".
  test.each([
    ['single choice takes the letter', 0, ['C', 'A'], ['C', 'A']],
    ['multiple choice toggles', 1, ['D', 'B', 'D'], ['D', 'BD', 'B']],
  ])('%s; the choice is saved, never judged', async (_n, multi, presses, saved) => {
    const toast = jest.spyOn(Toast, 'toast');
    const server = sit(
      () => ok(),
      3,
      undefined,
      (i) => (i === 0 ? { IsDuoXuan: multi } : {}),
    );
    await waitForQueuedWork();
    // Each press waits for its save to go out. Pressed in one go, a newer value could replace one
    // still waiting in the outbox, and fewer requests than presses would arrive.
    for (const l of presses) {
      fireEvent.press(within(page(0)).getByTestId('option-' + l));
      await waitForQueuedWork();
    }
    expect(server.to('/v1/exam/answer').map((s) => s.body)).toEqual(
      saved.map((v) => ({ SessionKey: 'KEY', AttemptId: 7, Id: 0, UserAnswer: v })),
    );
    // `toEqual` ignores the order of keys, so the order of the fields in the request is checked
    // separately.
    expect(Object.keys(server.to('/v1/exam/answer')[0]!.body)).toEqual(['SessionKey', 'AttemptId', 'Id', 'UserAnswer']);
    expect(screen.queryByTestId('answer-panel')).toBeNull();
    expect(toast).not.toHaveBeenCalled();
    const last = saved.at(-1)!;
    // The screen must end up agreeing with the last value sent: after "B" in the multiple-choice
    // row, B is checked and A, C and D are not.
    for (const l of ['A', 'B', 'C', 'D']) {
      const option = within(page(0)).getByTestId('option-' + l);
      if (last.includes(l)) expect(option).toBeChecked();
      else expect(option).not.toBeChecked();
      // Marked as chosen only: never right or wrong.
      expect(option.props['aria-label'] ?? option.props.accessibilityLabel).not.toMatch(/正确|错误/);
    }
  });

  test('"标记" flags the current question and the answer card shows each state with a legend; a tap jumps', async () => {
    // Question 2 arrives answered and question 3 flagged, so the card has to show what the server
    // already knew next to the flag set by the press below.
    const server = sit(
      () => ok(),
      10,
      undefined,
      (i) => (i === 2 ? { UserAnswer: 'A' } : i === 3 ? { Flag: 1 } : {}),
    );
    await waitForQueuedWork();
    fireEvent.press(screen.getByTestId('bar-标记'));
    await waitForQueuedWork();
    expect(server.to('/v1/exam/flag').map((s) => s.body)).toEqual([{ SessionKey: 'KEY', AttemptId: 7, Id: 0, Flag: 1 }]);
    expect(screen.getAllByTestId('flag-tag').length).toBeGreaterThan(0);
    fireEvent.press(screen.getByTestId('bar-答题卡'));
    await waitForQueuedWork();
    for (const l of ['当前', '已答', '未答', '已标记']) expect(within(screen.getByTestId('exam-card')).getByText(l)).toBeTruthy();
    // The state is part of the test id, and a cell can carry several. Question 0 is looked up as
    // current here although it has also just been flagged.
    for (const [i, state] of [
      [0, 'current'],
      [2, 'answered'],
      [3, 'flagged'],
      [4, 'unanswered'],
    ] as const) {
      expect(screen.getByTestId(`exam-cell-${i}-${state}`)).toBeTruthy();
    }
    fireEvent.press(screen.getByTestId('exam-cell-4'));
    await waitForQueuedWork();
    // Picking a cell closes the card as well as moving to the question, so it is opened again to
    // see the new state.
    expect(screen.queryByTestId('exam-card')).toBeNull();
    fireEvent.press(screen.getByTestId('bar-答题卡'));
    await waitForQueuedWork();
    // The current mark moved to question 4, while the flag set on question 0 stayed after the
    // jump.
    expect(screen.getByTestId('exam-cell-4-current')).toBeTruthy();
    expect(screen.getByTestId('exam-cell-0-flagged')).toBeTruthy();
  });

  // The prompt counts questions without an answer: one of three answered leaves 2. With none left
  // open the count is dropped from the text.
  test.each([
    ['还有 2 题未作答，确定交卷吗？', [{ UserAnswer: 'A' }, {}, {}]],
    ['确定交卷吗？', [{ UserAnswer: 'A' }, { UserAnswer: 'B' }, { UserAnswer: 'AC' }]],
  ])('"交卷" asks "%s", then submits and opens the result', async (prompt, answers) => {
    const server = sit(
      (r) => (r.path === '/v1/exam/submit' ? ok({ Right: 1, Total: 3 }) : ok()),
      3,
      undefined,
      (i) => answers[i]!,
    );
    await waitForQueuedWork();
    fireEvent.press(screen.getByTestId('bar-交卷'));
    expect(screen.getByText(prompt)).toBeTruthy();
    // Cancelling must send nothing and leave the sitting usable, which the second round with the
    // same button then shows.
    fireEvent.press(screen.getByText('取消'));
    await waitForQueuedWork();
    expect(server.to('/v1/exam/submit')).toHaveLength(0);
    fireEvent.press(screen.getByTestId('bar-交卷'));
    fireEvent.press(screen.getByText('确定'));
    await waitForQueuedWork();
    expect(server.to('/v1/exam/submit').map((s) => s.body)).toEqual([{ SessionKey: 'KEY', AttemptId: 7 }]);
    expect(screen.getByText('ExamResult {"attemptId":7}')).toBeTruthy();
  });

  test('a save that does not get through goes again with the next change, and before submission', async () => {
    let down = true;
    // `down` is read at each request, so changing it later alters the replies from then on. The
    // hand-in is exempt: it would go through even while the saves fail.
    const server = sit((r) => (r.path !== '/v1/exam/submit' && down ? 'broken' : ok()));
    await waitForQueuedWork();
    fireEvent.press(within(page(0)).getByTestId('option-C'));
    await waitForQueuedWork();
    down = false;
    fireEvent.press(screen.getByTestId('bar-标记'));
    await waitForQueuedWork();
    // The flag press sends the waiting choice first and the flag after it, because the outbox
    // keeps its order. So C appears twice, the failed try and the repeat, ahead of the flag.
    expect(server.sent.filter((s) => s.path !== '/v1/exam/get').map((s) => [s.path, s.body.Id, s.body.UserAnswer ?? s.body.Flag])).toEqual([
      ['/v1/exam/answer', 0, 'C'],
      ['/v1/exam/answer', 0, 'C'],
      ['/v1/exam/flag', 0, 1],
    ]);
    down = true;
    fireEvent.press(within(page(0)).getByTestId('option-D'));
    await waitForQueuedWork();
    fireEvent.press(screen.getByTestId('bar-交卷'));
    fireEvent.press(screen.getByText('确定'));
    await waitForQueuedWork();
    // Not submitted while a choice is unsaved.
    expect(server.to('/v1/exam/submit')).toHaveLength(0);
    down = false;
    fireEvent.press(screen.getByTestId('bar-交卷'));
    fireEvent.press(screen.getByText('确定'));
    await waitForQueuedWork();
    // The order matters: D has to reach the server before the hand-in, since a save is refused
    // once the attempt is submitted.
    expect(server.sent.slice(-2).map((s) => [s.path, s.body.UserAnswer])).toEqual([
      ['/v1/exam/answer', 'D'],
      ['/v1/exam/submit', undefined],
    ]);
  });

  test('a choice that does not get through survives closing the app and is saved before the next hand-in', async () => {
    let down = true;
    const server = sit((r) =>
      r.path === '/v1/exam/answer' && down ? 'broken' : r.path === '/v1/exam/submit' ? ok({ Right: 1, Total: 3 }) : ok(),
    );
    const saved = () => server.to('/v1/exam/answer').map((s) => [s.body.Id, s.body.UserAnswer]);
    await waitForQueuedWork();
    fireEvent.press(within(page(0)).getByTestId('option-C'));
    await waitForQueuedWork();
    expect(saved()).toEqual([[0, 'C']]);
    // The app is closed: nothing held in memory survives, the device's storage does.
    screen.unmount();
    // Drops the outbox's memory but leaves the storage alone, which is what closing the app does.
    // The stored save belongs to the account, so signing in with the same one below makes it
    // available again.
    answerOutbox.reset();

    // Started again, still without a connection for the saves, then back before "交卷".
    answerOutbox.signIn({ account: '13800000000', sessionKey: 'KEY' });
    // The fake server from before stays in use, so `saved()` goes on counting across the restart.
    renderScreen('Here', ExamSitting, { attemptId: 7 }, signedInUser(1), targets);
    await waitForQueuedWork();
    // One try before the restart and one after it, both failed. The choice therefore still waits
    // when the hand-in is pressed.
    expect(saved()).toEqual([
      [0, 'C'],
      [0, 'C'],
    ]);
    down = false;
    fireEvent.press(screen.getByTestId('bar-交卷'));
    fireEvent.press(screen.getByText('确定'));
    await waitForQueuedWork();
    expect(server.sent.slice(-2).map((s) => [s.path, s.body.UserAnswer])).toEqual([
      ['/v1/exam/answer', 'C'],
      ['/v1/exam/submit', undefined],
    ]);
    expect(screen.getByText('ExamResult {"attemptId":7}')).toBeTruthy();
  });

  test('at zero the paper is submitted by itself with its toast', async () => {
    const toast = jest.spyOn(Toast, 'toast');
    const { server, nav, title, flush } = sitWithClock(() => ok(), 3_000);
    await flush();
    expect(title()).toBe('剩余 00:00:03');
    // Halfway through the 3,000 ms the clock shows 2 seconds and nothing has been handed in.
    act(() => void jest.advanceTimersByTime(1_500));
    expect(title()).toBe('剩余 00:00:02');
    expect(server.to('/v1/exam/submit')).toHaveLength(0);
    // 1,500 + 1,600 = 3,100 ms, just past the time given, so zero has been reached. No dialog is
    // answered here: the clock's hand-in does not ask.
    act(() => void jest.advanceTimersByTime(1_600));
    await flush();
    expect(title()).toBe('剩余 00:00:00');
    expect(server.to('/v1/exam/submit').map((s) => s.body)).toEqual([{ SessionKey: 'KEY', AttemptId: 7 }]);
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ msg: TIME_UP }));
    // Opened with `replace`, so the sitting is no longer on the stack and going back from the
    // result does not lead into it.
    expect(nav.replace).toHaveBeenCalledWith('ExamResult', { attemptId: 7 });
  });

  test('a submission the clock made that does not get through is tried again', async () => {
    let down = true;
    const { server, nav, flush } = sitWithClock((r) => (r.path === '/v1/exam/submit' && down ? 'broken' : ok()), 500);
    await flush();
    // 600 ms is past the 500 given, so the clock hands in once and that request fails.
    act(() => void jest.advanceTimersByTime(600));
    await flush();
    expect(server.to('/v1/exam/submit')).toHaveLength(1);
    down = false;
    // Waiting by the screen's own constant keeps the test in step if the retry interval changes.
    // Nobody presses anything between the two tries.
    act(() => void jest.advanceTimersByTime(AUTO_RETRY_MS));
    await flush();
    expect(server.to('/v1/exam/submit')).toHaveLength(2);
    expect(nav.replace).toHaveBeenCalledWith('ExamResult', { attemptId: 7 });
  });

  test('an attempt already submitted opens its result; an ended session goes to the login page', async () => {
    // The questions are empty on purpose: with Submitted set, the screen has to go to the result
    // without needing them.
    fakeServer(() => ok({ Submitted: true, TiMus: [] }));
    const view = renderScreen('Here', ExamSitting, { attemptId: 3 }, signedInUser(1), targets);
    await waitForQueuedWork();
    expect(screen.getByText('ExamResult {"attemptId":3}')).toBeTruthy();
    // The first screen is unmounted before the server is swapped, so the reply with the ended
    // session reaches just the second one.
    view.unmount();
    fakeServer(() => ({ body: { Code: 10004, Msgs: '登录已过期，请重新登录' } }));
    renderScreen('Here', ExamSitting, { attemptId: 3 }, signedInUser(1), targets);
    await waitForQueuedWork();
    expect(screen.getByText('LOGIN-STUB')).toBeTruthy();
  });
});

describe('sitting: place, save state, resume and reload', () => {
  const paperServer = (handler: (r: Sent) => Reply = () => ok(), n = 10) =>
    fakeServer((r) => (r.path === '/v1/exam/get' ? paper(n) : handler(r)));
  const header = () => screen.getByTestId('sitting-header');

  test('the header shows the place in the paper and whether every save is on the server', async () => {
    let down = true;
    const server = paperServer((r) => (r.path === '/v1/exam/answer' && down ? 'broken' : ok()));
    renderScreen('Here', ExamSitting, { attemptId: 7 }, signedInUser(1), targets);
    await waitForQueuedWork();
    expect(within(header()).getByText('1 / 10')).toBeTruthy();
    expect(within(header()).getByText('已保存')).toBeTruthy();
    fireEvent.press(within(screen.getByTestId('question-page-0')).getByTestId('option-A'));
    await waitForQueuedWork();
    fireEvent.press(within(screen.getByTestId('question-page-0')).getByTestId('option-C'));
    await waitForQueuedWork();
    // Two failed choices on one question count as one. Both go under the key `exam:7:0:answer`,
    // and the count takes the third part, "0", of each waiting key and drops duplicates.
    expect(within(header()).getByText('未同步 1 题')).toBeTruthy();
    fireEvent.press(screen.getByTestId('bar-答题卡'));
    fireEvent.press(screen.getByTestId('exam-cell-4'));
    await waitForQueuedWork();
    expect(within(header()).getByText('5 / 10')).toBeTruthy();
    fireEvent.press(screen.getByTestId('bar-标记'));
    await waitForQueuedWork();
    // The flag was set on the fifth question, key `exam:7:4:flag`, so the waiting keys now name
    // questions 0 and 4. A flag on question 0 would have left the count at 1.
    expect(within(header()).getByText('未同步 2 题')).toBeTruthy();
    down = false;
    // Delivers straight through the outbox, with no press on the screen. The header still has to
    // change, so it must follow the outbox's notices; `act` covers the updates they cause. The
    // account has to be the signed-in one, or nothing of its saves would be sent.
    await act(() => answerOutbox.deliver({ account: '13800000000', sessionKey: 'KEY' }));
    await waitForQueuedWork();
    expect(within(header()).getByText('已保存')).toBeTruthy();
    // The newest value of each question, in the order they were made.
    expect(server.sent.slice(-2).map((x) => [x.path, x.body.Id, x.body.UserAnswer ?? x.body.Flag])).toEqual([
      ['/v1/exam/answer', 0, 'C'],
      ['/v1/exam/flag', 4, 1],
    ]);
  });

  test('opened again, the sitting continues at the question the candidate was on', async () => {
    paperServer();
    const first = renderScreen('Here', ExamSitting, { attemptId: 7 }, signedInUser(1), targets);
    await waitForQueuedWork();
    fireEvent.press(screen.getByTestId('bar-答题卡'));
    fireEvent.press(screen.getByTestId('exam-cell-6'));
    await waitForQueuedWork();
    first.unmount();
    renderScreen('Here', ExamSitting, { attemptId: 7 }, signedInUser(1), targets);
    await waitForQueuedWork();
    // Cells count from 0 and the header from 1, so cell 6 is place 7. The place outlived the
    // unmounted screen.
    expect(within(header()).getByText('7 / 10')).toBeTruthy();
    fireEvent.press(screen.getByTestId('bar-答题卡'));
    expect(screen.getByTestId('exam-cell-6-current')).toBeTruthy();
    // Another attempt starts at its first question.
    screen.unmount();
    // The paper sent back still says AttemptId 7, so starting at 1 shows that the remembered place
    // goes by the attempt in the route.
    renderScreen('Here', ExamSitting, { attemptId: 8 }, signedInUser(1), targets);
    await waitForQueuedWork();
    expect(within(header()).getByText('1 / 10')).toBeTruthy();
  });

  test('a reload on its address: the sitting loads with the session stored on the device before the shell confirms it', async () => {
    const server = paperServer();
    await DataUtils.SaveLoginInfo({ userPhone: '13800000000', SessionKey: 'STORED-KEY' }, true);
    // On a reload the attempt id comes out of the address as text, and the user object is still
    // signed out. The request must carry the number 7 all the same: `toEqual` would not accept
    // '7'.
    renderScreen('Here', ExamSitting, { attemptId: '7' }, new UserStatusInfo(), targets);
    await waitForQueuedWork();
    expect(server.to('/v1/exam/get').map((x) => x.body)).toEqual([{ SessionKey: 'STORED-KEY', AttemptId: 7 }]);
    expect(within(header()).getByText('1 / 10')).toBeTruthy();
    fireEvent.press(within(screen.getByTestId('question-page-0')).getByTestId('option-B'));
    await waitForQueuedWork();
    // Saves have to use the stored session too, not just the loading of the paper, or a choice
    // made this early would have no account to go under.
    expect(server.to('/v1/exam/answer').map((x) => x.body.SessionKey)).toEqual(['STORED-KEY']);
  });
});

describe('grouped questions in the sitting', () => {
  // Three shapes of question: `a3` has both a GongGan text and a ZuHao, `b1` a ZuHao with an empty
  // GongGan, and `single` neither. The screen's three layouts below correspond to them.
  const a3 = { Section: '专业科目', TiXing: 'A3', GongGan: '男，65岁。反复咳嗽20年。', ZuHao: 'nk#g1', Title: '最可能的诊断是' };
  const b1 = { Section: '专业科目', TiXing: 'B1', GongGan: '', ZuHao: 'nk#g2' };
  const single = { Section: '公共科目', TiXing: 'A1', GongGan: '', ZuHao: '' };

  test.each([
    ['an A3 question: its shared stem above its own', a3, '专业科目 · A3型题', 'A3型题 · 共用题干', '男，65岁。反复咳嗽20年。'],
    ['a B1 question: the note that the options are shared', b1, '专业科目 · B1型题', 'B1型题 · 以下各题共用备选答案', null],
    ['a single question: nothing more', single, '公共科目 · A1型题', null, null],
  ])('%s, under the section and type heading', async (_n, first, heading, label, stem) => {
    fakeServer((r) => (r.path === '/v1/exam/get' ? paper(2, undefined, (i) => (i === 0 ? first : single)) : ok()));
    renderScreen('Here', ExamSitting, { attemptId: 7 }, signedInUser(1), targets);
    await waitForQueuedWork();
    expect(within(screen.getByTestId('sitting-header')).getByText(heading)).toBeTruthy();
    const page = screen.getByTestId('question-page-0');
    // A null label means that no group block is expected, and the rest of the checks do not apply.
    // A null stem with a label is the B1 case: the note is shown without a shared stem.
    if (label === null) {
      expect(within(page).queryByTestId('question-group')).toBeNull();
      return;
    }
    expect(within(page).getByText(label)).toBeTruthy();
    if (stem === null) expect(within(page).queryByTestId('shared-stem')).toBeNull();
    else {
      expect(within(page).getByTestId('shared-stem')).toHaveTextContent(stem);
      // The shared stem comes first, then the question's own number and stem.
      const texts = within(page)
        .getAllByText(/./)
        .map((t) => [t.props.children].flat().join(''));
      // The texts are in tree order, so a smaller index means higher on the page. Children are
      // joined first because one line can be made of several pieces, such as the number and the
      // title.
      expect(texts.findIndex((t) => t === stem)).toBeLessThan(texts.findIndex((t) => t.includes('1.最可能的诊断是')));
    }
    expect(within(page).getByTestId('option-A')).toBeTruthy();
  });
});

describe('a paper the server handed in while the app was away', () => {
  const result = (usedMs: number) => ok({ AttemptId: 7, Right: 3, Total: 5, Percent: 60, UsedMs: usedMs, Passed: 1, PassPercent: 60 });
  const who = { account: '13800000000', sessionKey: 'KEY' };

  // Minutes is 1 in the reply, so 60,000 ms used is the full time and counts as ended by the clock
  // even with TimedOut false. With 20,000 ms used, TimedOut decides: true is announced, false
  // means that the candidate handed it in elsewhere and needs no notice.
  test.each([
    ['by the clock: announced with its result', false, 60_000, false, true],
    ["by an assigned paper's deadline before its minutes: announced", false, 20_000, true, true],
    ['by hand on another device: only forgotten', false, 20_000, false, false],
    ['still open: kept', true, 0, false, false],
  ])('%s', async (_n, open, usedMs, timedOut, shown) => {
    fakeServer((r) =>
      r.path === '/v1/exam/get'
        ? ok({ Submitted: !open, TimedOut: timedOut, Minutes: 1, Left: open ? 30_000 : 0, TiMus: [] })
        : result(usedMs),
    );
    // `markOpen` is not awaited, so the wait after it gives the note time to reach the storage
    // before `checkHandedIn` looks for it.
    markOpen(who.account, 7);
    await waitForQueuedWork();
    const show = jest.fn();
    await checkHandedIn(who, show);
    expect(show.mock.calls.map((c) => c[0])).toEqual(shown ? [7] : []);
    await waitForQueuedWork();
    // The note goes once the paper is handed in, whether that was announced or not, so the same
    // paper is not announced again at the next start. An open paper keeps its note for a later
    // check.
    expect(await readOpen(who.account)).toBe(open ? 7 : null);
  });
});

describe('the exam answer card', () => {
  test('answered, flagged and current show apart, in every combination', () => {
    // Answered or not, times flagged or not, gives these four questions; `current` is then laid
    // over two of them in turn.
    const tiMus = [
      { UserAnswer: 'A', Flag: 1 },
      { UserAnswer: '', Flag: 1 },
      { UserAnswer: 'B', Flag: 0 },
      { UserAnswer: '', Flag: 0 },
    ].map((o, i) => sittingQuestion(i, o)) as never[];
    const jump = jest.fn();
    const view = render(<ExamCard tiMus={tiMus} current={0} width={390} onJump={jump} onClose={() => {}} />);
    // Lists the states found for a cell in the fixed order of this array, not in screen order, so
    // the expected lists below have to follow it.
    const states = (i: number) =>
      ['answered', 'unanswered', 'flagged', 'current'].filter((k) => view.queryByTestId(`exam-cell-${i}-${k}`) !== null);
    expect([0, 1, 2, 3].map(states)).toEqual([['answered', 'flagged', 'current'], ['unanswered', 'flagged'], ['answered'], ['unanswered']]);
    // The label may sit under either prop name, so both are tried. It counts from 1 while the test
    // id counts from 0, and it names the states in words for screen readers.
    expect(view.getByTestId('exam-cell-0').props.accessibilityLabel ?? view.getByTestId('exam-cell-0').props['aria-label']).toBe(
      '第1题 已答 已标记 当前',
    );
    // Only `current` changes. The mark has to leave cell 0 without taking its answered and flagged
    // states along.
    view.rerender(<ExamCard tiMus={tiMus} current={1} width={390} onJump={jump} onClose={() => {}} />);
    expect([0, 1].map(states)).toEqual([
      ['answered', 'flagged'],
      ['unanswered', 'flagged', 'current'],
    ]);
    fireEvent.press(view.getByTestId('exam-cell-3'));
    expect(jump).toHaveBeenCalledWith(3);
  });
});

/**
 * The figures agree with one another: two questions have Status 2, matching Right 2 of 4 and 50
 * percent, which is below 60 and so not passed. The categories add up the same way, 1 / 1 and 1 /
 * 3. Status 1 is the wrong answer and 0 the unanswered one.
 */
const scored = ok({
  AttemptId: 7,
  Title: '内科模拟试卷',
  Right: 2,
  Total: 4,
  Percent: 50,
  PassPercent: 60,
  Passed: 0,
  UsedMs: 725_000,
  TimeDate: '2026-12-20 09:00',
  FenLeis: [
    { Id: 'pub', Title: '公共甲', Right: 1, Total: 1 },
    { Id: 'nk', Title: '呼吸系统', Right: 1, Total: 3 },
  ],
  TiMus: [
    { ...question(0), UserAnswer: 'B', ShowAnswer: true, Status: 2 },
    { ...question(1), UserAnswer: 'C', ShowAnswer: true, Status: 1 },
    { ...question(2), UserAnswer: '', ShowAnswer: true, Status: 0 },
    { ...question(3), UserAnswer: 'B', ShowAnswer: true, Status: 2 },
  ],
});

describe('after the exam', () => {
  test('the result: score, verdict, time used and the table per category', async () => {
    fakeServer(() => scored);
    renderScreen('Here', ExamResult, { attemptId: 7 }, signedInUser(1), targets);
    await waitForQueuedWork();
    // 725,000 ms is 725 s, or 12 × 60 + 5, shown as 12 minutes 05 seconds.
    for (const t of ['2 / 4 (50.0%)', '不合格', '及格线 60%', '用时 12分05秒', '公共甲', '1 / 1', '呼吸系统', '1 / 3'])
      expect(screen.getByText(t)).toBeTruthy();
    // Without sections and types (an older attempt, a published paper) only the table per category.
    expect(screen.queryByTestId('exam-sections')).toBeNull();
    expect(screen.queryByTestId('exam-types')).toBeNull();
    fireEvent.press(screen.getByText('查看解析'));
    await waitForQueuedWork();
    expect(screen.getByText('ExamReview {"attemptId":7}')).toBeTruthy();
  });

  test('a blueprint paper: the score by section and by question type beside the one by category', async () => {
    // The same attempt with two more tables. Each again adds up to 2 of 4: sections 1 / 1 and 1 /
    // 3, types 2 / 2 and 0 / 2.
    const by = ok({
      ...scored.body,
      Sections: [
        { Title: '公共科目', Right: 1, Total: 1 },
        { Title: '专业科目', Right: 1, Total: 3 },
      ],
      TiXings: [
        { Id: 'A1', Title: 'A1型题', Right: 2, Total: 2 },
        { Id: 'A3', Title: 'A3型题', Right: 0, Total: 2 },
      ],
    });
    fakeServer(() => by);
    renderScreen('Here', ExamResult, { attemptId: 7 }, signedInUser(1), targets);
    await waitForQueuedWork();
    for (const [row, title, score] of [
      ['exam-section-0', '公共科目', '1 / 1'],
      ['exam-section-1', '专业科目', '1 / 3'],
      ['exam-type-0', 'A1型题', '2 / 2'],
      ['exam-type-1', 'A3型题', '0 / 2'],
      ['exam-breakdown-1', '呼吸系统', '1 / 3'],
    ]) {
      // Looked up inside its row because "1 / 3" stands both in a section row and in a category
      // row; a search over the whole screen would find two and throw.
      expect(within(screen.getByTestId(row!)).getByText(title!)).toBeTruthy();
      expect(within(screen.getByTestId(row!)).getByText(score!)).toBeTruthy();
    }
  });

  test('the review shows answers and explanations; "只看错题" keeps the wrong and unanswered', async () => {
    fakeServer(() => scored);
    renderScreen('Here', ExamReview, { attemptId: 7 }, signedInUser(1), targets);
    await waitForQueuedWork();
    expect(screen.getByText('全部 4 道')).toBeTruthy();
    expect(screen.getAllByTestId('answer-panel').length).toBeGreaterThan(0);
    expect(screen.getByText('解析: 解析1')).toBeTruthy();
    fireEvent(screen.getByTestId('only-wrong'), 'valueChange', true);
    await waitForQueuedWork();
    // Two of the four remain: the one with Status 1 and the unanswered one with Status 0.
    expect(screen.getByText('错题 2 道')).toBeTruthy();
    expect(screen.getByText('解析: 解析2')).toBeTruthy();
    expect(screen.queryByText('解析: 解析1')).toBeNull();
    // Filtering does not renumber: the first question left keeps its number 2 from the paper, so
    // it can still be matched with the full list.
    expect(screen.getByText('单选题 2.题目2')).toBeTruthy();
  });

  test('the history lists attempts newest first beside the chart of scores', async () => {
    // The chart on this screen runs timers of its own, which is why the fake clock is used
    // although no countdown is tested.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
    fakeServer(() =>
      ok({
        Attempts: [
          { AttemptId: 9, TimeDate: '2026-12-20 09:00', Right: 70, Total: 100, Percent: 70, PassPercent: 60, Passed: 1, UsedMs: 3_600_000 },
          { AttemptId: 8, TimeDate: '2026-12-19 09:00', Right: 40, Total: 100, Percent: 40, PassPercent: 60, Passed: 0, UsedMs: 600_000 },
        ],
      }),
    );
    renderScreen('Here', ExamHistory, {}, signedInUser(1), targets);
    await act(async () => {
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    });
    expect(screen.getByTestId('exam-history-chart')).toBeTruthy();
    // One pattern per row also fixes the order of date, score, verdict and time. 3,600,000 ms
    // reads as 1 hour 00 minutes 00 seconds, while 600,000 ms in the next row has no hours part.
    expect(screen.getByTestId('exam-attempt-0')).toHaveTextContent(/2026-12-20 09:00.*70 \/ 100 \(70\.0%\).*合格.*用时 1小时00分00秒/);
    expect(screen.getByTestId('exam-attempt-1')).toHaveTextContent(/2026-12-19 09:00.*40 \/ 100 \(40\.0%\).*不合格.*用时 10分00秒/);
    // Rows are numbered by position, so row 1 is the older attempt and has to open id 8, not 1.
    fireEvent.press(screen.getByTestId('exam-attempt-1'));
    await act(async () => {
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    });
    expect(screen.getByText('ExamResult {"attemptId":8}')).toBeTruthy();
    // The chart's own timers stay on the fake clock: unmounted before it goes back to the real one.
    screen.unmount();
  });
});
