/*
 * Drives the practice session through its bottom bar against a fake server and checks what was
 * sent, which toast appears and what the text field holds. `openWith` renders a session of two
 * questions; page requests get those questions, and other requests get the reply the test passes
 * in. The note sheet and the answer-incorrect sheet work on one text buffer, so several tests type
 * into one sheet and read the text back in the next one opened. Replies arrive through queued
 * work, so `waitForQueuedWork` has to run between a press and a check of its toast, request or
 * label.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { ToastColors } from '../toast';
import { UserDaTi } from '../user_dati';
import { fakeServer, pageOf, question, renderScreen, type Reply, resetScreens, waitForQueuedWork, toastColours } from './test_support';

const TIMUS = '/v1/zyfltm/get?app=tarven';
const NOTE = '/v1/zyfltm/uploadBiji';
const LIKE = '/v1/zyfltm/uploadLike';
const REPORT = '/v1/zyfltm/uploadTiMuFeedback';

afterEach(resetScreens);

const all = [question(0), question(1)];

/**
 * Tells requests apart by path: one that starts with `TIMUS` is answered with a page of questions,
 * any other goes to `upload`, which accepts with 10000 by default. Returns the server so that a
 * test can look at the requests it received.
 */
async function openWith(upload: (path: string) => Reply = () => ({ body: { Code: 10000, Msgs: '' } })) {
  const server = fakeServer((r) => (r.path.startsWith(TIMUS) ? { body: pageOf(all, r.body) } : upload(r.path)));
  renderScreen('UserDaTi', UserDaTi, { littleId: 'c9', title: '章', totalCount: 2 });
  await waitForQueuedWork();
  return server;
}

/**
 * Each question page carries its own bar, so a label can be found more than once. The first match
 * belongs to the first question, which is why the expected bodies have Id 0.
 */
const bar = (label: string) => fireEvent.press(screen.getAllByTestId('bar-' + label)[0]);

describe('the shared text buffer', () => {
  test('note text typed and cancelled becomes the answer-incorrect text; a sent report clears it', async () => {
    const server = await openWith();
    bar('写笔记');
    fireEvent.changeText(screen.getByTestId('note-input'), 'B');
    fireEvent.press(screen.getByText('取消'));
    expect(screen.queryByTestId('note-sheet')).toBeNull();
    bar('纠错');
    fireEvent.press(screen.getByText('答案不正确'));
    expect(screen.queryByTestId('jiucuo-sheet')).toBeNull();
    // Cancelling closes the note sheet without touching the buffer, so the "B" typed there is the
    // starting text here.
    expect(screen.getByTestId('answer-incorrect-input').props.value).toBe('B');
    fireEvent.press(screen.getByText('提交'));
    // Closed at once, without waiting for the answer.
    expect(screen.queryByTestId('answer-incorrect-sheet')).toBeNull();
    await waitForQueuedWork();
    // The typed text is appended to the picked reason, "答案不正确" + "B", and travels in the query;
    // the body's Reason stays empty.
    expect(server.to(REPORT)).toEqual([
      {
        path: REPORT + '?reason=' + encodeURIComponent('答案不正确B'),
        body: { SessionKey: 'KEY', Id: 0, LittleId: 'c9', ZyId: 3, Reason: '' },
      },
    ]);
    expect(screen.getByText('题目反馈成功!')).toBeTruthy();
    bar('写笔记');
    expect(screen.getByTestId('note-input').props.value).toBe('');
  });

  test('an accepted note clears the buffer and closes the sheet; a blank is percent-encoded', async () => {
    const server = await openWith();
    bar('写笔记');
    fireEvent.changeText(screen.getByTestId('note-input'), '重点 复习');
    fireEvent.press(screen.getByText('提交'));
    await waitForQueuedWork();
    // The encoded text is written out instead of computed, which pins the blank to %20 rather than
    // a plus sign.
    expect(server.to(NOTE)).toEqual([
      {
        path: NOTE + '?content=' + '%E9%87%8D%E7%82%B9%20%E5%A4%8D%E4%B9%A0',
        body: { SessionKey: 'KEY', Content: '', LittleId: 'c9', Id: 0, App: 'tarven' },
      },
    ]);
    expect(screen.getByText('提交笔记成功!')).toBeTruthy();
    expect(screen.queryByTestId('note-sheet')).toBeNull();
    bar('写笔记');
    expect(screen.getByTestId('note-input').props.value).toBe('');
  });

  // A null reason means the button opens the text sheet directly; for "纠错" the reason list comes
  // first and one more press is needed.
  test.each([
    ['note', '写笔记', null, '笔记内容为空！'],
    ['answer-incorrect', '纠错', '答案不正确', '您输入的答案为空！'],
  ])('an empty %s is not sent', async (_n, button, reason, message) => {
    const server = await openWith();
    bar(button);
    if (reason) fireEvent.press(screen.getByText(reason));
    fireEvent.press(screen.getByText('提交'));
    await waitForQueuedWork();
    expect(screen.getByText(message)).toBeTruthy();
    expect(server.to(NOTE).length + server.to(REPORT).length).toBe(0);
    // The sheet stays open behind the dialog.
    expect(screen.queryAllByText('提交').length).toBe(1);
  });

  test('a reason other than "答案不正确" is sent at once and closes the sheet', async () => {
    const server = await openWith();
    bar('纠错');
    fireEvent.press(screen.getByText('图片不存在'));
    expect(screen.queryByTestId('jiucuo-sheet')).toBeNull();
    await waitForQueuedWork();
    // Only the bare reason is sent, since no text sheet comes in between.
    expect(server.to(REPORT).map((s) => s.path)).toEqual([REPORT + '?reason=' + encodeURIComponent('图片不存在')]);
  });
});

describe('upload answers count only with Code 10000', () => {
  // The last three rows fail in different ways (a refusing code, an HTTP error, no connection) but
  // must look the same to the user, so they share the outcome "failed".
  const outcomes: [string, Reply, 'ok' | 'expired' | 'failed'][] = [
    ['Code 10000', { body: { Code: 10000, Msgs: '' } }, 'ok'],
    ['Code 10004', { body: { Code: 10004, Msgs: '' } }, 'expired'],
    ['Code 10005', { body: { Code: 10005, Msgs: '题目不存在' } }, 'failed'],
    ['HTTP 500', { status: 500, body: {} }, 'failed'],
    ['connection refused', 'broken', 'failed'],
  ];
  const EXPIRED = '会话超时，将自动跳转登陆页面!';

  // Pairs of text colour and background, in the order `toastColours` is compared with.
  const COLOURS = {
    ok: [ToastColors.black, ToastColors.green],
    failed: [ToastColors.white, ToastColors.red],
    expired: [ToastColors.white, ToastColors.lightRed],
  };

  test.each(outcomes)('favourite, %s', async (_n, reply, outcome) => {
    const server = await openWith(() => reply);
    bar('收藏');
    await waitForQueuedWork();
    // Id is the question's position, not an id from its data. The request must go out exactly
    // once, whatever the reply.
    expect(server.to(LIKE).map((s) => s.body)).toEqual([{ SessionKey: 'KEY', Id: 0, App: 'tarven', LittleId: 'c9', ZyId: 3 }]);
    const msg = { ok: '收藏题目成功!', expired: EXPIRED, failed: '收藏题目失败!' }[outcome];
    expect(toastColours(msg)).toEqual(COLOURS[outcome]);
    if (outcome === 'expired') expect(await screen.findByText('LOGIN-STUB')).toBeTruthy();
  });

  test.each(outcomes)('error report, %s', async (_n, reply, outcome) => {
    await openWith(() => reply);
    bar('纠错');
    // This reason is sent without a text sheet, so the test covers the upload alone.
    fireEvent.press(screen.getByText('其他错误'));
    await waitForQueuedWork();
    const msg = { ok: '题目反馈成功!', expired: EXPIRED, failed: '题目反馈失败!' }[outcome];
    expect(toastColours(msg)).toEqual(COLOURS[outcome]);
  });

  test.each(outcomes)('note, %s: the text survives anything but success', async (_n, reply, outcome) => {
    await openWith(() => reply);
    bar('写笔记');
    fireEvent.changeText(screen.getByTestId('note-input'), '我的笔记');
    fireEvent.press(screen.getByText('提交'));
    await waitForQueuedWork();
    const msg = { ok: '提交笔记成功!', expired: EXPIRED, failed: '提交笔记失败!' }[outcome];
    expect(toastColours(msg)).toEqual(COLOURS[outcome]);
    // After a failure the sheet is still open with its text, so there is nothing to reopen. The
    // other two outcomes close it.
    if (outcome === 'failed') {
      expect(screen.getByTestId('note-input').props.value).toBe('我的笔记');
      return;
    }
    expect(screen.queryByTestId('note-sheet')).toBeNull();
    if (outcome === 'expired') {
      expect(await screen.findByText('LOGIN-STUB')).toBeTruthy();
      return;
    }
    // Reached only after success: reopening shows that the buffer was cleared too, not just the
    // sheet closed.
    bar('写笔记');
    expect(screen.getByTestId('note-input').props.value).toBe('');
  });

  test('after 10004 on a note the text is still there when the sheet is opened again', async () => {
    // Read anew for each upload, so setting it to false later makes the server accept from then on
    // without rendering the screen again.
    let expired = true;
    await openWith(() => ({ body: { Code: expired ? 10004 : 10000, Msgs: '' } }));
    bar('写笔记');
    fireEvent.changeText(screen.getByTestId('note-input'), '留着');
    fireEvent.press(screen.getByText('提交'));
    await waitForQueuedWork();
    expired = false;
    expect(screen.queryByTestId('note-sheet')).toBeNull();
    // Back from the login screen.
    fireEvent.press(await screen.findByText('LOGIN-STUB'));
    await waitForQueuedWork();
    bar('写笔记');
    // The text outlived both the closed sheet and the visit to the login screen, because expiry
    // does not clear the buffer.
    expect(screen.getByTestId('note-input').props.value).toBe('留着');
  });

  // This sheet closes before the reply is known, so the text can survive only by being put back
  // into the buffer. The note sheet is opened to read it, as both share that buffer.
  test("a report with the user's answer that was not taken gives its text back to the buffer", async () => {
    await openWith(() => ({ body: { Code: 10001, Msgs: '' } }));
    bar('纠错');
    fireEvent.press(screen.getByText('答案不正确'));
    fireEvent.changeText(screen.getByTestId('answer-incorrect-input'), 'C');
    fireEvent.press(screen.getByText('提交'));
    await waitForQueuedWork();
    expect(screen.getByText('题目反馈失败!')).toBeTruthy();
    bar('写笔记');
    expect(screen.getByTestId('note-input').props.value).toBe('C');
  });
});

describe('"收藏" shows whether the question is a favourite', () => {
  // Looks within one page, as neighbouring pages may have the same button. The pattern is anchored
  // only at its end, so it finds both "收藏" and "已收藏".
  const text = (position: number) => {
    const button = within(screen.getByTestId('question-page-' + position)).getByTestId('bar-收藏');
    return within(button).getByText(/收藏$/).props.children;
  };

  // LikeIds holds positions, so [0] marks the first question and [1] does not. The string row
  // matters because '0'.includes(0) is true in JavaScript: a check without an array test would
  // wrongly show a favourite.
  test.each([
    ['in LikeIds', [0], '已收藏'],
    ['another question in LikeIds', [1], '收藏'],
    ['no LikeIds (an older server)', undefined, '收藏'],
    ['LikeIds not a list', '0', '收藏'],
  ])('question 1 %s', async (_n, likeIds, label) => {
    fakeServer((r) => ({ body: { ...pageOf(all, r.body), LikeIds: likeIds } }));
    renderScreen('UserDaTi', UserDaTi, { littleId: 'c9', title: '章', totalCount: 2 });
    await waitForQueuedWork();
    expect(text(0)).toBe(label);
  });

  test.each([
    ['accepted', { body: { Code: 10000, Msgs: '' } }, '已收藏'],
    ['refused', { body: { Code: 10001, Msgs: '请求参数错误' } }, '收藏'],
    ['not sent', 'broken' as const, '收藏'],
  ])('a favourite %s', async (_n, reply, label) => {
    // Only the favourite upload gets the row's reply. The label may change on acceptance alone,
    // not on the press.
    await openWith((path) => (path === LIKE ? reply : { body: { Code: 10000, Msgs: '' } }));
    bar('收藏');
    await waitForQueuedWork();
    expect(text(0)).toBe(label);
  });
});
