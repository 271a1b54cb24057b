/*
 * Checks the assigned-paper rules first as pure functions of a paper and an elapsed time, then
 * through the exam home and the home page reminder mounted in a real navigation stack. The screen
 * tests feed server-shaped records through a fake server, let the queued work finish, and then
 * read the page or the probe that navigation landed on. Cleanup after each test matters because
 * the transport, the overlays, the timers, the answer outbox and the storage are shared by them
 * all.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ExamHome } from './exam_home';
import { AssignedReminder } from './assigned_reminder';
import { actionAt, dueSoon, dueText, stateAt, windowText, type Assigned } from './assigned_rules';
import { answerOutbox } from '../net/answer_outbox';
import { UserStatusInfo } from '../model/UserStatusInfo';
import { fakeServer, renderScreen, resetScreens, signedInUser, Probe } from '../engine/test_support';

// Runs after failed tests too, so the test that installs fake timers cannot leave them to the next
// one, even when it stops halfway.
afterEach(async () => {
  resetScreens();
  jest.useRealTimers();
  answerOutbox.reset();
  await AsyncStorage.clear();
});

/**
 * Spans here are in milliseconds, the unit the rules count in.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * A success answer: the given keys are spread last, so a test could also replace Code or Msgs.
 */
const ok = (body: Record<string, unknown> = {}) => ({ body: { Code: 10000, Msgs: '', ...body } });
/**
 * Probes stand in for the pages a press can lead to. The screen under test is mounted under the
 * name 'Here', which leaves the name ExamHome free for a probe.
 */
const targets = { ExamHome: Probe, ExamSitting: Probe, ExamResult: Probe, ExamHistory: Probe };

/** An assigned paper as the server sends it; open for two hours and not started unless told. */
function wire(over: Record<string, unknown> = {}) {
  // Keys are spelled as the server spells them, because this record still has to pass through the
  // decoding in assignedOf. OpensIn and ClosesIn are what the countdown uses; OpensAt and ClosesAt
  // are only printed, so the two pairs need not agree.
  return {
    Id: 1,
    Title: '第一次月考',
    CohortId: 3,
    CohortName: '内科一班',
    Count: 100,
    Minutes: 120,
    PassPercent: 60,
    OpensAt: '2027-01-04 08:00',
    ClosesAt: '2027-01-04 18:00',
    OpensIn: 0,
    ClosesIn: 2 * HOUR,
    State: 1,
    AttemptId: 0,
    Submitted: false,
    Left: 0,
    Right: 0,
    Total: 0,
    Percent: 0,
    Passed: 0,
    ...over,
  };
}
/**
 * The decoded counterpart of wire, for calling the rules directly. An attemptId of 0 means the
 * paper was never started.
 */
const paper = (over: Partial<Assigned> = {}): Assigned => ({
  id: 1,
  title: '月考',
  cohortName: '内科一班',
  count: 100,
  minutes: 120,
  passPercent: 60,
  opensAt: '2027-01-04 08:00',
  closesAt: '2027-01-04 18:00',
  opensIn: 0,
  closesIn: 2 * HOUR,
  attemptId: 0,
  submitted: false,
  left: 0,
  right: 0,
  total: 0,
  percent: 0,
  passed: false,
  ...over,
});

/**
 * Lets requests, their promise callbacks and the renders they cause run through. One pass may only
 * queue the next step, hence several turns of the event loop, all inside act so that React applies
 * the state updates before the test reads the screen.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 6; i++) await new Promise((r) => setImmediate(r));
  });
}

describe('where an assigned paper stands', () => {
  // Columns: name, paper, elapsed time, expected state, expected action, and window line, where
  // null skips the check. In the resumed row the attempt has 3 hours left but the deadline is 2
  // hours off, so the shorter one counts: 2 hours less the elapsed minute gives 119:00. In the
  // run-out row the minute left minus the minute elapsed is 0, which already counts as over. 50
  // hours reads as 2 days and 2 hours.
  test.each([
    [
      'before its window',
      paper({ opensIn: HOUR, closesIn: 3 * HOUR }),
      0,
      0,
      'wait',
      '未开始 · 开始时间 2027-01-04 08:00 · 距开始 01:00:00',
    ],
    ['the moment it opens', paper({ opensIn: HOUR, closesIn: 3 * HOUR }), HOUR, 1, 'start', '截止 2027-01-04 18:00 · 剩余 02:00:00'],
    ['open, a deadline days away', paper({ closesIn: 50 * HOUR }), 0, 1, 'start', '截止 2027-01-04 18:00 · 剩余 2天02小时'],
    ['started: resumed with the shorter of its time and the deadline', paper({ attemptId: 9, left: 3 * HOUR }), MINUTE, 1, 'resume', null],
    ['started, its time run out', paper({ attemptId: 9, left: MINUTE }), MINUTE, 1, 'result', null],
    ['handed in', paper({ attemptId: 9, submitted: true }), 0, 1, 'result', null],
    ['past its deadline, never sat', paper({ closesIn: 0 }), 0, 2, 'missed', '已截止 · 截止时间 2027-01-04 18:00'],
  ] as const)('%s', (_n, a, elapsed, state, kind, line) => {
    expect(stateAt(a, elapsed)).toBe(state);
    const action = actionAt(a, elapsed);
    expect(action.kind).toBe(kind);
    // The kind is checked just above, so this condition only narrows the type for the caption and
    // cannot hide a wrong action.
    if (action.kind === 'resume') expect(action.caption).toBe('继续考试 (剩余 119:00)');
    if (line !== null) expect(windowText(a, elapsed)).toBe(line);
  });

  test('the reminder takes what is due within a day and not handed in', () => {
    // Paper 4 has exactly nothing left and is out; paper 5 has not opened yet but is in, since
    // only the deadline counts.
    const list = [
      paper({ id: 1, closesIn: 5 * HOUR }),
      paper({ id: 2, closesIn: 30 * HOUR }),
      paper({ id: 3, closesIn: 2 * HOUR, submitted: true }),
      paper({ id: 4, closesIn: 0 }),
      paper({ id: 5, opensIn: HOUR, closesIn: 20 * HOUR }),
    ];
    // After six hours paper 2 has 30 - 6 = 24 hours left, and exactly one day still counts. Paper
    // 1 is an hour past its deadline, and paper 5 has 14 hours left.
    expect(dueSoon(list, 0).map((a) => a.id)).toEqual([1, 5]);
    // Six hours on, the second comes within a day and the first is past.
    expect(dueSoon(list, 6 * HOUR).map((a) => a.id)).toEqual([2, 5]);
    // Minutes are rounded up, so half a minute reads as one minute.
    expect([dueText(5 * HOUR + 12 * MINUTE), dueText(30_000), dueText(42 * MINUTE)]).toEqual([
      '还剩 5小时12分',
      '还剩 1分钟',
      '还剩 42分钟',
    ]);
  });
});

describe('assigned papers on the exam home', () => {
  // The answer for the exam home's other requests: a mock paper and no unfinished attempt.
  const home = ok({
    Paper: { Title: '内科模拟试卷', Count: 100, Minutes: 120, PassPercent: 60 },
    Unfinished: { AttemptId: 0, Title: '', Left: 0 },
  });

  test('under their cohort: not yet open, then open by the countdown and started; a handed-in one shows its score', async () => {
    // setImmediate stays real because settle waits on it; with it faked, settle would never
    // return.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
    const server = fakeServer((r) => {
      if (r.path === '/v1/exam/assigned')
        return ok({
          Assigned: [
            wire({ Id: 1, OpensIn: 3000, ClosesIn: 2 * HOUR, State: 0 }),
            wire({
              Id: 2,
              CohortName: '外科班',
              Title: '期末',
              AttemptId: 8,
              Submitted: true,
              Right: 70,
              Total: 100,
              Percent: 70,
              Passed: 1,
            }),
          ],
        });
      if (r.path === '/v1/exam/assigned/start') return ok({ AttemptId: 31 });
      return home;
    });
    renderScreen('Here', ExamHome, {}, signedInUser(1), targets);
    await settle();
    expect(screen.getByText('内科一班')).toBeTruthy();
    expect(screen.getByText('外科班')).toBeTruthy();
    expect(screen.getByTestId('assigned-wait-1')).toBeTruthy();
    // No time has passed on the fake clock yet, so the line shows the full 3 seconds.
    expect(screen.getByTestId('assigned-window-1').props.children).toBe('未开始 · 开始时间 2027-01-04 08:00 · 距开始 00:00:03');
    expect(screen.queryByTestId('assigned-start-1')).toBeNull();
    expect(screen.getByTestId('assigned-score-2').props.children).toBe('成绩 70 / 100 (70.0%) 合格');

    // At 3000 ms the time to opening is exactly 0, which already counts as open. The deadline was
    // counting down all along: 2 hours less 3 seconds is 01:59:57. No new answer is needed for the
    // change.
    act(() => void jest.advanceTimersByTime(3000));
    expect(screen.getByTestId('assigned-window-1').props.children).toBe('截止 2027-01-04 18:00 · 剩余 01:59:57');
    fireEvent.press(screen.getByTestId('assigned-start-1'));
    await settle();
    // The request carries the paper's Id, 1, while the sitting page below gets the AttemptId, 31,
    // from the answer.
    expect(server.to('/v1/exam/assigned/start')[0]!.body).toEqual({ SessionKey: 'KEY', Id: 1 });
    expect(screen.getByText('ExamSitting {"attemptId":31}')).toBeTruthy();
  });

  test('a refused start says why and leaves the page as it was', async () => {
    // The refusal is in the Code of the body, and its Msgs is the text the page must show.
    fakeServer((r) =>
      r.path === '/v1/exam/assigned'
        ? ok({ Assigned: [wire()] })
        : r.path === '/v1/exam/assigned/start'
          ? { body: { Code: 10002, Msgs: '考试已截止' } }
          : home,
    );
    renderScreen('Here', ExamHome, {}, signedInUser(1), targets);
    await settle();
    fireEvent.press(screen.getByTestId('assigned-start-1'));
    await settle();
    expect(screen.getByText('考试已截止')).toBeTruthy();
    // The start button is still there, so the page neither moved on nor dropped the paper.
    expect(screen.getByTestId('assigned-start-1')).toBeTruthy();
  });

  test('a handed-in paper opens its result', async () => {
    // The result opens by attempt, so the probe must show 8 and not the paper's Id of 1.
    fakeServer((r) => (r.path === '/v1/exam/assigned' ? ok({ Assigned: [wire({ AttemptId: 8, Submitted: true, Total: 100 })] }) : home));
    renderScreen('Here', ExamHome, {}, signedInUser(1), targets);
    await settle();
    fireEvent.press(screen.getByTestId('assigned-result-1'));
    await settle();
    expect(screen.getByText('ExamResult {"attemptId":8}')).toBeTruthy();
  });
});

describe('the home page reminder', () => {
  test('a card per paper due within a day, with its cohort and time left; a tap opens the exam home', async () => {
    // Paper 1 is due within a day, paper 2 only in three days, and paper 3 within the hour but
    // already handed in, so one card is expected.
    const server = fakeServer(() =>
      ok({
        Assigned: [
          wire({ Id: 1, ClosesIn: 5 * HOUR + 12 * MINUTE }),
          wire({ Id: 2, ClosesIn: 3 * 24 * HOUR }),
          wire({ Id: 3, ClosesIn: HOUR, AttemptId: 4, Submitted: true }),
        ],
      }),
    );
    renderScreen('Here', AssignedReminder, {}, signedInUser(1), targets);
    await settle();
    expect(server.to('/v1/exam/assigned')[0]!.body).toEqual({ SessionKey: 'KEY' });
    expect(screen.getByTestId('assigned-reminder-1')).toBeTruthy();
    expect(screen.queryByTestId('assigned-reminder-2')).toBeNull();
    expect(screen.queryByTestId('assigned-reminder-3')).toBeNull();
    for (const t of ['第一次月考', '还剩 5小时12分', '内科一班 · 截止 2027-01-04 18:00']) expect(screen.getByText(t)).toBeTruthy();
    fireEvent.press(screen.getByTestId('assigned-reminder-1'));
    await settle();
    // The probe prints null for absent params: the reminder opens the exam home without saying
    // which paper was tapped.
    expect(screen.getByText('ExamHome null')).toBeTruthy();
  });

  test('signed out: nothing asked, nothing shown', async () => {
    // The server would offer a paper that is due, so an empty page here comes from being signed
    // out and not from an empty answer.
    const server = fakeServer(() => ok({ Assigned: [wire()] }));
    renderScreen('Here', AssignedReminder, {}, new UserStatusInfo(), targets);
    await settle();
    expect(server.to('/v1/exam/assigned')).toEqual([]);
    expect(screen.queryByTestId('assigned-reminder')).toBeNull();
  });
});
