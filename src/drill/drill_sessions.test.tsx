/*
 * Runs the two drill sessions, redoing a paper's wrong questions and practising weak categories,
 * against a fake server, and then the screens that lead to them. The first group checks the
 * request sent, the questions drawn, the upload after an answer and the text for an empty list.
 * The second replaces the destinations with probe screens that print their route name and
 * parameters, so a test can tell what was opened and with what. Queued work has to be awaited
 * after each render or press that sends or navigates, before the screen is read.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { answerOutbox } from '../net/answer_outbox';
import {
  fakeServer,
  Probe,
  question,
  renderScreen,
  resetScreens,
  signedInUser,
  waitForQueuedWork,
  type Sent,
} from '../engine/test_support';
import { ExamRedo, WeakDrill } from './drill_sessions';
import { ExamResult } from '../exam/exam_result';
import { ExamReview } from '../exam/exam_review';
import { ErrorTiMuFenLei } from '../error_timu_fenlei';

// The outbox and the stored data outlive a rendered screen, so both are emptied to keep one test's
// answers out of the next.
afterEach(async () => {
  resetScreens();
  answerOutbox.reset();
  await AsyncStorage.clear();
});

const ok = (body: Record<string, unknown> = {}) => ({ body: { Code: 10000, Msgs: '', ...body } });
/**
 * Each question carries its own category and category title, because a drill mixes questions from
 * several categories.
 */
const drillQuestion = (i: number, littleId: string, over: Record<string, unknown> = {}) =>
  question(i, { LittleId: littleId, FenLeiTitle: '分类' + littleId, ...over });
/**
 * Limits queries to one page, since several question pages can be mounted together.
 */
const page = (n: number) => within(screen.getByTestId('question-page-' + n));
/**
 * A probe prints, for example, ExamRedo {"attemptId":7}, or null in place of parameters when the
 * route was opened without them.
 */
const targets = { ExamRedo: Probe, WeakDrill: Probe, ExamReview: Probe, ExamHistory: Probe, UserErrorDaTi: Probe };

/** A server answering the drill request with `list` and every upload with success. */
function server(list: unknown[]) {
  return fakeServer((req: Sent) =>
    req.path === '/v1/exam/redo' || req.path === '/v1/drill/list' ? ok({ TiMus: list, CurHasIndex: 0 }) : ok(),
  );
}

describe('the drill sessions', () => {
  test.each([
    ['重做错题', ExamRedo, { attemptId: 7 }, '/v1/exam/redo', { SessionKey: 'KEY', AttemptId: 7 }],
    ['薄弱专练', WeakDrill, {}, '/v1/drill/list', { SessionKey: 'KEY' }],
  ])('%s: the questions received with their stems; an answer is practice in its own category', async (_n, Screen, params, path, body) => {
    // Question 6 is listed before question 2 and in another category, so the test can tell list
    // order from Id order and a question's own category from its neighbour's.
    const s = server([drillQuestion(6, 'cases', { TiXing: 'A3', GongGan: '男，60岁。胸痛3小时。' }), drillQuestion(2, 'pub-a')]);
    renderScreen('Here', Screen, params);
    await waitForQueuedWork();
    // Comparing with a one-element list also proves that the questions were requested only once.
    expect(s.to(path).map((r) => r.body)).toEqual([body]);
    expect(page(0).getByTestId('shared-stem')).toHaveTextContent('男，60岁。胸痛3小时。');
    // The 1 is the place in the session, while 题目7 is the text of the question built with index 6.
    // Numbering by Id + 1 would have shown 7 here.
    expect(page(0).getByText(/^单选题 1\.题目7/)).toBeTruthy();
    expect(page(0).getByTestId('drill-category')).toHaveTextContent('分类：分类cases');
    fireEvent.press(page(0).getByTestId('option-C'));
    await waitForQueuedWork();
    // LittleId is "cases", the category of the question answered, and the single entry shows that
    // one press uploads once.
    expect(s.to('/v1/zyfltm/uploadStudyStatus').map((r) => r.body)).toEqual([
      { SessionKey: 'KEY', Id: 6, App: 'tarven', LittleId: 'cases', DoRight: 0 },
    ]);
  });

  test.each([
    ['重做错题', ExamRedo, { attemptId: 7 }, '没有需要重做的题'],
    ['薄弱专练', WeakDrill, {}, '暂无薄弱分类'],
  ])('%s with nothing to do says why', async (_n, Screen, params, title) => {
    server([]);
    renderScreen('Here', Screen, params);
    await waitForQueuedWork();
    // Matched as a pattern, so the element may hold more text than the title.
    expect(screen.getByTestId('drill-done')).toHaveTextContent(new RegExp(title));
    expect(screen.queryByTestId('question-page-0')).toBeNull();
  });
});

/**
 * Builds a paper's result from one status per question, where 2 is right. [2, 1, 0] gives Right 1
 * and Total 3; Percent stays at 50 whatever the statuses, so no test should rely on it.
 */
const result = (statuses: number[]) =>
  ok({
    AttemptId: 7,
    Title: '内科模拟试卷',
    Right: statuses.filter((x) => x === 2).length,
    Total: statuses.length,
    Percent: 50,
    PassPercent: 60,
    Passed: 0,
    UsedMs: 1000,
    TimeDate: '2026-12-20 09:00',
    FenLeis: [],
    TiMus: statuses.map((Status, i) => ({ ...question(i), ShowAnswer: true, Status, UserAnswer: Status === 2 ? 'B' : '' })),
  });

describe('where the drills open', () => {
  // Statuses 1 and 0 both leave something to redo; only a paper of nothing but 2 hides that
  // button.
  test.each([
    ['a result with wrong questions offers both', [2, 1, 0], ['exam-redo', 'exam-weak-drill']],
    ['a result all right offers only the drill', [2, 2], ['exam-weak-drill']],
  ])('%s', async (_n, statuses, shown) => {
    fakeServer(() => result(statuses));
    renderScreen('Here', ExamResult, { attemptId: 7 }, signedInUser(1), targets);
    await waitForQueuedWork();
    // Filtering a fixed list keeps its order, so the comparison does not depend on where the
    // buttons stand on screen.
    expect(['exam-redo', 'exam-weak-drill'].filter((id) => screen.queryByTestId(id))).toEqual(shown);
  });

  test('the result: 重做错题 opens the paper’s redo, 薄弱专练 the drill', async () => {
    fakeServer(() => result([1, 2]));
    renderScreen('Here', ExamResult, { attemptId: 7 }, signedInUser(1), targets);
    await waitForQueuedWork();
    fireEvent.press(screen.getByTestId('exam-redo'));
    await waitForQueuedWork();
    expect(screen.getByText('ExamRedo {"attemptId":7}')).toBeTruthy();
    // Pressing the probe returns to the result, from where the second button can be tried.
    fireEvent.press(screen.getByTestId('probe'));
    await waitForQueuedWork();
    fireEvent.press(screen.getByTestId('exam-weak-drill'));
    await waitForQueuedWork();
    expect(screen.getByText('WeakDrill null')).toBeTruthy();
  });

  test('the review offers 重做错题 while the paper has wrong questions', async () => {
    // The 0 alone is enough to offer the redo here, with no question of status 1 in the paper.
    fakeServer(() => result([2, 0]));
    const view = renderScreen('Here', ExamReview, { attemptId: 7 }, signedInUser(1), targets);
    await waitForQueuedWork();
    fireEvent.press(screen.getByTestId('bar-重做错题'));
    await waitForQueuedWork();
    expect(screen.getByText('ExamRedo {"attemptId":7}')).toBeTruthy();
    // The first review is removed before the second is rendered, so its redo button cannot be
    // found by the queries below.
    view.unmount();
    fakeServer(() => result([2, 2]));
    renderScreen('Here', ExamReview, { attemptId: 7 }, signedInUser(1), targets);
    await waitForQueuedWork();
    // Finding the card button first proves that the bar has been drawn; otherwise the missing redo
    // button could just mean that nothing had loaded.
    expect(screen.getByTestId('bar-答题卡')).toBeTruthy();
    expect(screen.queryByTestId('bar-重做错题')).toBeNull();
  });

  test('the wrong-question book opens 薄弱专练 from the row above its categories', async () => {
    fakeServer(() => ok({ FenLeis: [{ Id: 'nk', Title: '呼吸系统', TotalCount: 10, HasStudyCount: 0, ErrorCount: 2, HowTims: 1 }] }));
    renderScreen('Here', ErrorTiMuFenLei, { group: { zyId: 1, version: '', title: '内科' } }, signedInUser(1), targets);
    await waitForQueuedWork();
    // The category must be listed as well, which shows that the drill row stands beside the
    // categories and does not replace them.
    expect(screen.getByText('呼吸系统')).toBeTruthy();
    fireEvent.press(screen.getByTestId('weak-drill-row'));
    await waitForQueuedWork();
    // null shows that the drill is opened without the group: it is not limited to the book it was
    // opened from.
    expect(screen.getByText('WeakDrill null')).toBeTruthy();
  });
});
