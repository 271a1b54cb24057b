/*
 * Runs a whole question session on a fake server and checks how batches of 100 load and recover,
 * when the resume prompt appears, and which answers are uploaded. A test builds its questions with
 * category, serves them through pageOf, opens the screen with a total and waits for queued work
 * before it presses or swipes. What the session did is then read from the texts on screen and from
 * the server's log of list requests and uploads. Ids count from 0, so question 151 has Id 150;
 * DoRight is 1 for a right answer and 0 for a wrong one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Dialog } from '../overlays/dialog';
import { Dimensions } from 'react-native';
import { UserDaTi } from '../user_dati';
import { fakeServer, pageOf, question, renderScreen, resetScreens, waitForQueuedWork, toastColours } from './test_support';
import { ToastColors } from '../toast';
import type { TiMu } from '../rules/judge';

/**
 * Also compared as a prefix when a fake server chooses its reply, so list requests get a page of
 * questions and uploads a plain success.
 */
const TIMUS = '/v1/zyfltm/get?app=tarven';
const STUDY = '/v1/zyfltm/uploadStudyStatus';

afterEach(resetScreens);

/**
 * The callback overrides fields by position, for instance to deliver a question already judged or
 * to make it multiple choice.
 */
function category(n: number, over: (i: number) => Partial<TiMu> = () => ({})) {
  return Array.from({ length: n }, (_, i) => question(i, over(i)));
}

/**
 * The total is what the screen is told beforehand; a test may serve fewer questions than that.
 */
function open(totalCount: number) {
  return renderScreen('UserDaTi', UserDaTi, { littleId: 'c1', title: '第一章', totalCount });
}

describe('batch loading', () => {
  // A batch shorter than 100 ends the chain. 250 questions come as 100, 100 and 50; 200 fill two
  // batches exactly, so only an empty third one shows the end; 99 end it at once.
  test.each([
    ['250 questions: pages 1 to 3', 250, [1, 2, 3]],
    ['exactly 200: page 3 comes back empty and ends the chain', 200, [1, 2, 3]],
    ['99 questions: one page', 99, [1]],
  ])('%s', async (_n, n, pages) => {
    const all = category(n);
    const server = fakeServer((r) => ({ body: pageOf(all, r.body) }));
    open(n);
    await waitForQueuedWork();
    // Compares whole request bodies in order, so a repeated, skipped or reordered page fails the
    // test.
    expect(server.to(TIMUS).map((s) => s.body)).toEqual(pages.map((p) => ({ SessionKey: 'KEY', TiMuType: 'c1', Page: p, PageCount: 100 })));
    // The first question is drawn with its number and the bottom bar.
    expect(screen.getByText('单选题 1.题目1')).toBeTruthy();
    expect(screen.getAllByText('答题卡').length).toBeGreaterThan(0);
  });

  // Error codes, an HTTP error, a body that cannot be parsed and a broken connection must all lead
  // to the same retry.
  const failures = [
    ['Code 10004', { body: { Code: 10004, Msgs: '登录已过期' } }],
    ['Code 10001', { body: { Code: 10001, Msgs: '请求参数错误' } }],
    ['HTTP 500', { status: 500, body: {} }],
    ['not JSON', { body: '<html>' }],
    ['connection refused', 'broken' as const],
  ] as const;

  test.each(failures)('a failed batch 2 (%s) stops the chain until the retry is tapped, then the chain goes on', async (_n, failure) => {
    const all = category(250);
    // Read at each request, so clearing it later lets the retry of the same page succeed.
    let fail = true;
    const server = fakeServer((r) => (r.body.Page === 2 && fail ? failure : { body: pageOf(all, r.body) }));
    open(250);
    await waitForQueuedWork();
    // Page 3 is not asked for while page 2 is outstanding; otherwise the list would have a gap of
    // 100 questions.
    expect(server.to(TIMUS).map((s) => s.body.Page)).toEqual([1, 2]);
    // Even code 10004 opens no login screen here, unlike the same code on an upload, which the
    // last test covers.
    expect(screen.queryByText('LOGIN-STUB')).toBeNull();
    expect(screen.queryByTestId('toast')).toBeNull();
    // The card stays behind its wait message.
    fireEvent.press(screen.getAllByText('答题卡')[0]);
    expect(screen.getByText('型题所有题目后台加载完毕才能查看答题卡，请稍后！')).toBeTruthy();
    // Closes the wait message by a direct call, not a press, so act is needed to apply the update.
    act(() => Dialog.close());
    // A page waiting for the failed batch offers the retry instead of spinning.
    const pager = screen.getByTestId('pager');
    const width = Dimensions.get('window').width;
    // Nothing is laid out in the test environment, so the pager is told its viewport and content
    // width; it needs both to work out which pages to draw.
    fireEvent(pager, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 600 } } });
    fireEvent(pager, 'contentSizeChange', width * 250, 600);
    // Position 100 is question 101, the first one of the failed batch.
    const at100 = {
      contentOffset: { x: width * 100, y: 0 },
      contentSize: { width: width * 250, height: 600 },
      layoutMeasurement: { width, height: 600 },
    };
    // The scroll event moves the range of drawn pages; the end of the momentum tells the session
    // which page it has settled on.
    fireEvent.scroll(pager, { nativeEvent: at100, timeStamp: 1000 });
    fireEvent(pager, 'momentumScrollEnd', { nativeEvent: at100 });
    await waitForQueuedWork();
    // Searched within one page, because a neighbouring page that waits for the same batch can show
    // the same text.
    const retry = within(screen.getByTestId('question-page-100')).getByText('加载失败，点击重试');
    fail = false;
    fireEvent.press(retry);
    await waitForQueuedWork();
    // The retry repeats page 2 alone and the chain then goes on to page 3; page 1 is not loaded
    // again.
    expect(server.to(TIMUS).map((s) => s.body.Page)).toEqual([1, 2, 2, 3]);
    expect(within(screen.getByTestId('question-page-100')).getByText('单选题 101.题目101')).toBeTruthy();
    // With the last batch in, the same press that gave the wait message now opens the card.
    fireEvent.press(screen.getAllByText('答题卡')[0]);
    expect(screen.getByTestId('answer-card-sheet')).toBeTruthy();
  });

  test.each(failures)('a failed first batch (%s) fills the screen with the retry; a tap loads the session', async (_n, failure) => {
    const all = category(120);
    let fail = true;
    // Here each request fails while the flag is set, so no question has arrived and there is no
    // page to show.
    const server = fakeServer((r) => (fail ? failure : { body: pageOf(all, r.body) }));
    open(120);
    await waitForQueuedWork();
    // Without a first batch there is no session yet, so the bottom bar is absent too.
    expect(screen.queryByTestId('bottom-bar')).toBeNull();
    expect(screen.queryByText('LOGIN-STUB')).toBeNull();
    fail = false;
    fireEvent.press(screen.getByText('加载失败，点击重试'));
    await waitForQueuedWork();
    // Page 1 is asked for twice, once failing and once on the retry; page 2 then brings the
    // remaining 20 of the 120 questions.
    expect(server.to(TIMUS).map((s) => s.body.Page)).toEqual([1, 1, 2]);
    expect(screen.getByText('单选题 1.题目1')).toBeTruthy();
    expect(screen.queryByText('加载失败，点击重试')).toBeNull();
  });

  test('pages beyond the questions received show a loading state, not a crash', async () => {
    const all = category(3);
    fakeServer((r) => ({ body: pageOf(all, r.body) }));
    // Ten questions are announced but three arrive, so positions 3 to 9 have a page and no
    // question.
    open(10);
    await waitForQueuedWork();
    const pager = screen.getByTestId('pager');
    const width = Dimensions.get('window').width;
    // Scroll the pager to the end so that the last pages are rendered.
    fireEvent(pager, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 600 } } });
    fireEvent(pager, 'contentSizeChange', width * 10, 600);
    // An offset of nine widths puts the tenth and last page on screen.
    fireEvent.scroll(pager, {
      nativeEvent: {
        contentOffset: { x: width * 9, y: 0 },
        contentSize: { width: width * 10, height: 600 },
        layoutMeasurement: { width, height: 600 },
      },
      timeStamp: 1000,
    });
    // Only the pages near the one on screen exist.
    expect(await screen.findByTestId('question-page-9')).toBeTruthy();
    // Page 5 is too far from page 9 to be drawn.
    expect(screen.queryByTestId('question-page-5')).toBeNull();
    expect(screen.getAllByTestId('question-loading').length).toBeGreaterThan(0);
  });
});

describe('resume prompt', () => {
  test('CurHasIndex 150 prompts once, after batch 2; "确定" goes to question 151', async () => {
    // Question 151 arrives judged wrong, so leaving it through the card shows where the session stood.
    const all = category(250, (i) => (i === 150 ? { Status: 1, UserAnswer: 'A' } : {}));
    // The promise's callback runs at once, so release2 is the real release before the server is
    // used; the empty function only gives the variable a first value.
    let release2: () => void = () => {};
    const gate2 = new Promise<void>((r) => (release2 = r));
    const server = fakeServer(async (r) => {
      // Holds back batch 2 alone. Batch 1 covers positions 0 to 99, so position 150 cannot be
      // offered yet and the prompt must stay away.
      if (r.path.startsWith(TIMUS) && r.body.Page === 2) await gate2;
      return { body: r.path.startsWith(TIMUS) ? pageOf(all, r.body, 150) : { Code: 10000, Msgs: '' } };
    });
    open(250);
    await waitForQueuedWork();
    expect(screen.queryByText('是否跳转到上次的做题记录开始练习？')).toBeNull();
    release2();
    await waitForQueuedWork();
    expect(screen.getByText('是否跳转到上次的做题记录开始练习？')).toBeTruthy();
    fireEvent.press(screen.getByText('确定'));
    await waitForQueuedWork();
    // The card opens at question 151; question 3 is reached through the number field.
    fireEvent.press(screen.getAllByText('答题卡')[0]);
    expect(screen.getByTestId('card-current')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('card-jump-input'), '3');
    fireEvent.press(screen.getByTestId('card-jump-go'));
    await waitForQueuedWork();
    // The upload proves where the session stood: leaving question 151 reports Id 150 as wrong,
    // whereas leaving the unjudged first question would have sent nothing.
    expect(server.to(STUDY).map((s) => s.body)).toEqual([{ SessionKey: 'KEY', Id: 150, App: 'tarven', LittleId: 'c1', DoRight: 0 }]);
    // Only one prompt per opening.
    expect(screen.queryByText('是否跳转到上次的做题记录开始练习？')).toBeNull();
  });

  test('"取消" records position 0 although nothing was paged', async () => {
    // The first question arrives judged right, so leaving it can be seen as an upload with DoRight
    // 1.
    const all = category(120, (i) => (i === 0 ? { Status: 2, UserAnswer: 'B' } : {}));
    const server = fakeServer((r) => ({ body: r.path.startsWith(TIMUS) ? pageOf(all, r.body, 30) : { Code: 10000, Msgs: '' } }));
    open(120);
    await waitForQueuedWork();
    fireEvent.press(screen.getByText('取消'));
    fireEvent.press(screen.getAllByText('答题卡')[0]);
    fireEvent.press(screen.getByTestId('card-cell-7'));
    await waitForQueuedWork();
    // Refusing the prompt counts as standing at position 0, so the jump to cell 7 reports the
    // first question although no swipe came before it.
    expect(server.to(STUDY).map((s) => [s.body.Id, s.body.DoRight])).toEqual([[0, 1]]);
  });

  // Position 0 is where a session starts anyway. In a category of 140 the last position is 139, so
  // 140 points one past the end.
  test.each([
    ['CurHasIndex 0', 0, 150],
    ['CurHasIndex beyond the category', 140, 140],
  ])('%s never prompts', async (_n, cur, n) => {
    const all = category(n);
    fakeServer((r) => ({ body: pageOf(all, r.body, cur) }));
    open(n);
    await waitForQueuedWork();
    expect(screen.queryByText('是否跳转到上次的做题记录开始练习？')).toBeNull();
  });
});

describe('answer card jumps', () => {
  // Questions 5 (wrong), 9 (right) arrive judged; the others not.
  const all = category(60, (i) => (i === 4 ? { Status: 1, UserAnswer: 'A' } : i === 8 ? { Status: 2, UserAnswer: 'B' } : {}));
  const width = Dimensions.get('window').width;

  async function openAll() {
    const server = fakeServer((r) => ({ body: r.path.startsWith(TIMUS) ? pageOf(all, r.body) : { Code: 10000, Msgs: '' } }));
    open(60);
    await waitForQueuedWork();
    return server;
  }
  // Sends only the end of the swipe, which is enough to change the session's current position; the
  // pager is not scrolled, so far pages may not be drawn.
  function swipeTo(page: number) {
    fireEvent(screen.getByTestId('pager'), 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: page * width, y: 0 } } });
  }
  /** Through the card's number field: the grid opens at the current question, far cells are not drawn yet. */
  function jump(cell: number) {
    // The field takes the number shown, one more than the position: jump(39) types 40.
    fireEvent.press(screen.getAllByText('答题卡')[0]);
    fireEvent.changeText(screen.getByTestId('card-jump-input'), String(cell + 1));
    fireEvent.press(screen.getByTestId('card-jump-go'));
  }

  test('cells: all numbers, coloured by status as delivered', async () => {
    await openAll();
    fireEvent.press(screen.getAllByText('答题卡')[0]);
    expect(screen.getByTestId('card-cell-0')).toBeTruthy();
    // Questions 5 and 9 must show the wrong and right colours straight from the delivered status,
    // without an answer in this session.
    expect(screen.getByText('5').props.style).toEqual(expect.arrayContaining([expect.objectContaining({ color: '#F44336' })]));
    expect(screen.getByText('9').props.style).toEqual(expect.arrayContaining([expect.objectContaining({ color: '#4CAF50' })]));
    expect(screen.getByText('红色：错题')).toBeTruthy();
    fireEvent.press(screen.getByText('取 消'));
    expect(screen.queryByTestId('answer-card')).toBeNull();
  });

  test('reports the question left only when it has been judged', async () => {
    const server = await openAll();
    // Read right after each jump without waiting, so an upload must be sent during the jump
    // itself.
    const sentNow = () => server.to(STUDY).map((s) => [s.body.Id, s.body.DoRight]);
    jump(20); // nothing recorded yet
    expect(sentNow()).toEqual([]);
    // Swiping to position 4 makes question 5 the current one, so the next jump has a judged
    // question to report.
    swipeTo(4);
    jump(39); // leaves question 5, wrong
    expect(sentNow()).toEqual([[4, 0]]);
    jump(10); // leaves question 40, not done
    expect(sentNow()).toEqual([[4, 0]]);
    swipeTo(8);
    // A jump to the current position leaves nothing, so question 9 is not reported although it is
    // judged; the next jump, which does leave it, reports it.
    jump(8); // the question already on screen
    expect(sentNow()).toEqual([[4, 0]]);
    jump(0); // leaves question 9, right
    expect(sentNow()).toEqual([
      [4, 0],
      [8, 1],
    ]);
    // Lets the replies to the uploads arrive before the test ends.
    await waitForQueuedWork();
  });

  test('an answer given on screen is what the jump reports; paging alone sends nothing', async () => {
    const server = await openAll();
    // Swipes away and back, after which the log must still be empty: only answers and card jumps
    // upload.
    swipeTo(1);
    swipeTo(0);
    expect(server.to(STUDY)).toEqual([]);
    // Neighbouring pages are drawn as well, so index 0 picks the option on the first page. B is
    // the right answer, so A then B gives a wrong and a right upload.
    fireEvent.press(screen.getAllByTestId('option-A')[0]);
    fireEvent.press(screen.getAllByTestId('option-B')[0]);
    await waitForQueuedWork();
    expect(server.to(STUDY).map((s) => s.body.DoRight)).toEqual([0, 1]);
    jump(30);
    // The third entry comes from the jump and repeats the latest outcome, right, not the first
    // wrong choice.
    expect(server.to(STUDY).map((s) => [s.body.Id, s.body.DoRight])).toEqual([
      [0, 0],
      [0, 1],
      [0, 1],
    ]);
    await waitForQueuedWork();
  });
});

describe('answering on a page', () => {
  test('single choice wrong then right; the same option again sends nothing', async () => {
    const all = category(5);
    const server = fakeServer((r) => ({ body: r.path.startsWith(TIMUS) ? pageOf(all, r.body) : { Code: 10000, Msgs: '' } }));
    open(5);
    await waitForQueuedWork();
    fireEvent.press(screen.getAllByTestId('option-A')[0]);
    expect(screen.getAllByText('正确答案:  B').length).toBeGreaterThan(0);
    // A is already chosen, so this press must send nothing; the two uploads below belong to the
    // first A and to B.
    fireEvent.press(screen.getAllByTestId('option-A')[0]);
    fireEvent.press(screen.getAllByTestId('option-B')[0]);
    await waitForQueuedWork();
    // The line with the right answer shows after the wrong choice and goes away once the right one
    // is chosen.
    expect(screen.queryByText('正确答案:  B')).toBeNull();
    expect(server.to(STUDY).map((s) => s.body)).toEqual([
      { SessionKey: 'KEY', Id: 0, App: 'tarven', LittleId: 'c1', DoRight: 0 },
      { SessionKey: 'KEY', Id: 0, App: 'tarven', LittleId: 'c1', DoRight: 1 },
    ]);
  });

  test('multi choice ticked out of order and revealed: right, toast, one upload', async () => {
    const all = category(2, () => ({ IsDuoXuan: 1, Answer: 'AC' }));
    const server = fakeServer((r) => ({ body: r.path.startsWith(TIMUS) ? pageOf(all, r.body) : { Code: 10000, Msgs: '' } }));
    open(2);
    await waitForQueuedWork();
    expect(screen.getByText('多选题 1.题目1')).toBeTruthy();
    // Ticked as C, then A, against the answer AC: the order must not matter for judging, while the
    // panel keeps the order of ticking, CA.
    fireEvent.press(screen.getAllByTestId('option-C')[0]);
    fireEvent.press(screen.getAllByTestId('option-A')[0]);
    // Ticking a multiple-choice option sends nothing; the answer is judged and uploaded only at
    // the reveal.
    expect(server.to(STUDY)).toEqual([]);
    fireEvent.press(screen.getAllByText('答案解析')[0]);
    await waitForQueuedWork();
    // The first colour is the toast's text, the second its background.
    expect(toastColours('答案正确!')).toEqual([ToastColors.black, ToastColors.green]);
    expect(screen.getAllByText('您选择的答案:  CA').length).toBeGreaterThan(0);
    expect(server.to(STUDY).map((s) => s.body.DoRight)).toEqual([1]);
  });

  test('a multi-choice question revealed wrong: black text on red, DoRight 0', async () => {
    const all = category(2, () => ({ IsDuoXuan: 1, Answer: 'AC' }));
    const server = fakeServer((r) => ({ body: r.path.startsWith(TIMUS) ? pageOf(all, r.body) : { Code: 10000, Msgs: '' } }));
    open(2);
    await waitForQueuedWork();
    // Only A of AC is ticked, so an incomplete choice counts as wrong, not as partly right.
    fireEvent.press(screen.getAllByTestId('option-A')[0]);
    fireEvent.press(screen.getAllByText('答案解析')[0]);
    await waitForQueuedWork();
    expect(toastColours('答案错误!')).toEqual([ToastColors.black, ToastColors.red]);
    expect(server.to(STUDY).map((s) => s.body.DoRight)).toEqual([0]);
  });

  test('reveal on an unanswered single-choice question shows the panel and sends nothing', async () => {
    const all = category(2);
    const server = fakeServer((r) => ({ body: pageOf(all, r.body) }));
    open(2);
    await waitForQueuedWork();
    fireEvent.press(screen.getAllByText('答案解析')[0]);
    await waitForQueuedWork();
    // The panel opens with an empty choice. Nothing was answered, so there is no outcome to
    // report.
    expect(screen.getAllByText('您选择的答案:  ').length).toBeGreaterThan(0);
    expect(server.to(STUDY)).toEqual([]);
  });

  test('an upload answered 10004 shows the expiry toast and opens the login screen', async () => {
    const all = category(2);
    // The list loads normally and only the upload is answered with 10004, so the expiry is met in
    // the middle of a running session.
    fakeServer((r) => ({ body: r.path.startsWith(TIMUS) ? pageOf(all, r.body) : { Code: 10004, Msgs: '' } }));
    open(2);
    await waitForQueuedWork();
    fireEvent.press(screen.getAllByTestId('option-A')[0]);
    await waitForQueuedWork();
    expect(screen.getByText('会话超时，将自动跳转登陆页面!')).toBeTruthy();
    // The login screen may open later than the toast, so it is waited for.
    await waitFor(() => expect(screen.getByText('LOGIN-STUB')).toBeTruthy());
  });
});
