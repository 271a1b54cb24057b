/*
 * Drives the three review sessions, for wrong, liked and noted questions, against a server whose
 * replies the test releases by hand. show renders one session with a dialog host; each request
 * then parks a release function in pending, and answer resolves the oldest one and waits for the
 * screen to settle. Requests are read back from server.sent, often with their key order. The
 * wrong-question session loads in batches whereas the other two ask once, so they get separate
 * suites before the shared take-out and failure checks.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions, FlatList } from 'react-native';
import { Dialog, DialogHost } from './overlays/dialog';
import { setTransport } from './net/exchange';
import { fakeServer, type Reply } from './engine/test_support';
import { waitForQueuedWork } from './test_support/fake_server';
import { UserStatusInfo, UserStatusProvider } from './model/UserStatusInfo';
import { Toast, ToastColors } from './toast';
import { UserErrorDaTi } from './user_error_dati';
import { UserDaTiLike } from './user_dati_like';
import { UserDaTiBiJi } from './user_dati_biji';

const mockNav = { push: jest.fn(), goBack: jest.fn() };
jest.mock('./navigation', () => ({ useNav: () => mockNav }));

const toast = jest.spyOn(Toast, 'toast').mockImplementation(() => {});
const scrollTo = jest.spyOn(FlatList.prototype, 'scrollToOffset');

/** Answers are released by the test, in the order the requests were sent. */
type Answered = Exclude<Reply, Promise<unknown>>;
let pending: ((r: Answered) => void)[] = [];
let server: ReturnType<typeof fakeServer>;

beforeEach(() => {
  pending = [];
  // The promise stays open until a test releases it, so a screen can be inspected between sending
  // and receiving. pending starts empty for each test, otherwise a release function from an
  // earlier test would take the first answer.
  server = fakeServer(() => new Promise<Answered>((release) => pending.push(release)));
  mockNav.push.mockClear();
  toast.mockClear();
  scrollTo.mockClear();
  // Dialog is shared by all tests here, so one left open by a test has to be closed before the
  // next begins.
  Dialog.close();
});
afterEach(() => waitForQueuedWork());
afterAll(() => setTransport(null));

async function answer(status: number, body: unknown) {
  // Takes the oldest unanswered request. With nothing pending this throws, so a test that counts
  // on a request which was never sent fails here.
  pending.shift()!({ status, body });
  await waitForQueuedWork();
}
const brokenAnswer = () => answer(200, '{not json');

/** A request as sent, with its keys in wire order. */
const withKeys = (s: { path: string; body: Record<string, unknown> }) => ({ ...s, keys: Object.keys(s.body) });
const last = () => withKeys(server.sent.at(-1)!);

/** A single-choice question at place `id` of its category; the right answer is B. */
function single(id: number, extra: Record<string, unknown> = {}) {
  // Options E and F have an empty Value, so only A to D carry text. extra is spread last and can
  // override any default, as multi does with IsDuoXuan 1 and Answer AC.
  return {
    Id: id,
    Title: '题干' + id,
    XuanXiang: ['A', 'B', 'C', 'D', 'E', 'F'].map((n, i) => ({ Num: n, Value: i < 4 ? '选项' + n : '' })),
    Answer: 'B',
    Parse: '解析' + id,
    IsDuoXuan: 0,
    UserAnswer: '',
    ShowAnswer: false,
    Status: 0,
    ...extra,
  };
}
function multi(id: number, extra: Record<string, unknown> = {}) {
  return single(id, { IsDuoXuan: 1, Answer: 'AC', ...extra });
}

type Kind = 'error' | 'like' | 'biji';

function show(kind: Kind, count: number) {
  const user = new UserStatusInfo();
  user.setPhoneAndPwd('13800000000', undefined, 'KEY', true);
  // count goes in as errorCount, the number the list showed. It is independent of the questions
  // the server delivers, so a test can make the two disagree.
  const params = { littleId: 'c7', title: '第一章', errorCount: count, groupZyId: 12 };
  const screenOf = {
    error: <UserErrorDaTi route={{ key: 'r', name: 'UserErrorDaTi', params }} />,
    like: <UserDaTiLike route={{ key: 'r', name: 'UserDaTiLike', params }} />,
    biji: <UserDaTiBiJi route={{ key: 'r', name: 'UserDaTiBiJi', params }} />,
  };
  return render(
    <UserStatusProvider value={user}>
      {screenOf[kind]}
      <DialogHost />
    </UserStatusProvider>,
  );
}

/**
 * Several pages can be rendered at once with the same button and option testIDs, so lookups are
 * confined to one page.
 */
const page = (i: number) => within(screen.getByTestId('question-page-' + i));
const bar = (i: number, label: string) => fireEvent.press(page(i).getByTestId('bar-' + label));
const lastToast = () => toast.mock.calls.at(-1)?.[0];

describe('wrong-question session', () => {
  test('loads in batches of 100 and chains on a full batch', async () => {
    show('error', 140);
    expect(server.sent.map(withKeys)).toEqual([
      {
        path: '/v1/zyfltm/getError?app=tarven',
        body: { SessionKey: 'KEY', TiMuType: 'c7', Page: 1, PageCount: 100 },
        keys: ['SessionKey', 'TiMuType', 'Page', 'PageCount'],
      },
    ]);
    // A batch of exactly 100 triggers page 2. Ids run 0, 2, 4 up to 198 while Index runs 0 to 99,
    // so the two fields cannot be mistaken for each other.
    await answer(200, { Code: 10000, TiMus: Array.from({ length: 100 }, (_, i) => single(i * 2, { Index: i })), CurHasIndex: 0 });
    expect(last().body.Page).toBe(2);
    await answer(200, { Code: 10000, TiMus: Array.from({ length: 40 }, (_, i) => single(200 + i, { Index: 100 + i })), CurHasIndex: 0 });
    // 40 is short of a full batch, and 100 + 40 reaches the 140 shown by the list, so no page 3 is
    // asked for.
    expect(server.sent).toHaveLength(2);
  });

  test('numbers by Id + 1 and reports a choice with Id and Index', async () => {
    show('error', 3);
    // The shown number is Id + 1, not the position: Id 2 on page 0 reads 3. Choosing A when the
    // answer is B gives DoRight 0.
    await answer(200, { Code: 10000, TiMus: [single(2, { Index: 0 }), single(7, { Index: 1 }), single(14, { Index: 2 })], CurHasIndex: 0 });
    expect(page(0).getByText('单选题 3.题干2')).toBeTruthy();
    fireEvent.press(page(0).getByTestId('option-A'));
    expect(last()).toEqual({
      path: '/v1/zyfltm/uploadErrorStudyStatus',
      body: { SessionKey: 'KEY', Id: 2, Index: 0, LittleId: 'c7', App: 'tarven', DoRight: 0 },
      keys: ['SessionKey', 'Id', 'Index', 'LittleId', 'App', 'DoRight'],
    });
  });

  test('a card jump reports the judged question being left, never an unanswered one', async () => {
    show('error', 3);
    // Positions 0, 1, 2 carry Index 5, 6, 7 and Ids 2, 7, 14, so a report built from the position
    // instead would show up as a wrong value.
    await answer(200, { Code: 10000, TiMus: [single(2, { Index: 5 }), single(7, { Index: 6 }), single(14, { Index: 7 })], CurHasIndex: 0 });
    // Nothing recorded yet: no report.
    bar(0, '答题卡');
    expect(screen.getAllByTestId(/^card-cell-/).map((c) => within(c).getByText(/\d+/).props.children)).toEqual([3, 8, 15]);
    fireEvent.press(screen.getByTestId('card-cell-2'));
    expect(server.sent).toHaveLength(1);
    // Question at position 2 is now current and unanswered: leaving it reports nothing.
    bar(0, '答题卡');
    fireEvent.press(screen.getByTestId('card-cell-0'));
    expect(server.sent).toHaveLength(1);
    // Answer position 0 right, then leave it through the card.
    fireEvent.press(page(0).getByTestId('option-B'));
    await answer(200, { Code: 10000 });
    bar(0, '答题卡');
    fireEvent.press(screen.getByTestId('card-cell-1'));
    expect(last().body).toEqual({ SessionKey: 'KEY', Id: 2, Index: 5, LittleId: 'c7', App: 'tarven', DoRight: 1 });
  });

  test('the card waits while fewer questions than the list showed have arrived', async () => {
    show('error', 5);
    await answer(200, { Code: 10000, TiMus: [single(1), single(4)], CurHasIndex: 0 });
    bar(0, '答题卡');
    expect(screen.getByText('型题所有题目后台加载完毕才能查看答题卡，请稍后！')).toBeTruthy();
    expect(screen.queryByTestId('answer-card')).toBeNull();
  });
});

/**
 * Both kinds send the same fields, but in their own order: like puts App before DoRight for a
 * choice and after it for a reveal, while biji keeps one order for both.
 */
const singleRequest = {
  like: {
    path: '/v1/zyfltm/getLikeByLittleId?app=tarven',
    upload: '/v1/zyfltm/uploadLikeStudyStatus',
    chooseKeys: ['SessionKey', 'Id', 'zyId', 'LittleId', 'App', 'DoRight'],
    revealKeys: ['SessionKey', 'Id', 'zyId', 'LittleId', 'DoRight', 'App'],
  },
  biji: {
    path: '/v1/zyfltm/getTiMuBiJiByLittleId?app=tarven',
    upload: '/v1/zyfltm/uploadBiJiStudyStatus',
    chooseKeys: ['SessionKey', 'Id', 'zyId', 'App', 'LittleId', 'DoRight'],
    revealKeys: ['SessionKey', 'Id', 'zyId', 'App', 'LittleId', 'DoRight'],
  },
} as const;

describe.each(['like', 'biji'] as const)('%s session (one request)', (kind) => {
  const c = singleRequest[kind];

  test('asks once for up to 4096 questions and makes one page per question received', async () => {
    show(kind, 9);
    expect(server.sent.map(withKeys)).toEqual([
      {
        path: c.path,
        body: { SessionKey: 'KEY', TiMuType: 'c7', ZyId: 12, Page: 1, PageCount: 4096 },
        keys: ['SessionKey', 'TiMuType', 'ZyId', 'Page', 'PageCount'],
      },
    ]);
    // The list announced 9 questions but 100 arrive, and the pages follow the 100. Ids start at
    // 10, so page 0 shows number 11, and question-page-100 would be the 101st page.
    await answer(200, { Code: 10000, TiMus: Array.from({ length: 100 }, (_, i) => single(i + 10)), CurHasIndex: 0 });
    expect(server.sent).toHaveLength(1); // a full hundred asks for nothing more
    expect(page(0).getByText('单选题 11.题干10')).toBeTruthy();
    expect(screen.queryByTestId('question-page-100')).toBeNull();
  });

  // The multi-choice question has the answer AC and is picked as C then A, so the order of taps
  // must not change DoRight 1. Its report follows the press on 答案解析, whereas the single question
  // is reported by the tap on B alone.
  test.each([
    ['a choice', single(3), ['option-B'], 3, c.chooseKeys],
    ['a revealed multi-choice question, judged by its letters', multi(8), ['option-C', 'option-A', 'bar-答案解析'], 8, c.revealKeys],
  ] as const)('%s is reported with the question Id and the group', async (_, tiMu, presses, id, keys) => {
    show(kind, 1);
    await answer(200, { Code: 10000, TiMus: [tiMu], CurHasIndex: 0 });
    for (const testID of presses) fireEvent.press(page(0).getByTestId(testID));
    await waitForQueuedWork();
    expect(last()).toEqual({
      path: c.upload,
      body: { SessionKey: 'KEY', Id: id, zyId: 12, LittleId: 'c7', App: 'tarven', DoRight: 1 },
      keys,
    });
  });

  test('a card jump only jumps: nothing is uploaded', async () => {
    show(kind, 3);
    await answer(200, { Code: 10000, TiMus: [single(0), single(1), single(2)], CurHasIndex: 0 });
    fireEvent.press(page(0).getByTestId('option-A'));
    await answer(200, { Code: 10000 });
    // The first jump leaves position 0 after it was answered, the second leaves position 2
    // unanswered; neither may add a request.
    bar(0, '答题卡');
    fireEvent.press(screen.getByTestId('card-cell-2'));
    await waitForQueuedWork();
    bar(0, '答题卡');
    fireEvent.press(screen.getByTestId('card-cell-0'));
    await waitForQueuedWork();
    expect(server.sent).toHaveLength(2); // the question request and the upload of the choice
  });

  test('the card waits when the server holds a different number than the list showed', async () => {
    show(kind, 4);
    await answer(200, { Code: 10000, TiMus: [single(0), single(1), single(2)], CurHasIndex: 0 });
    bar(0, '答题卡');
    expect(screen.getByText('型题所有题目后台加载完毕才能查看答题卡，请稍后！')).toBeTruthy();
  });

  test('the resume prompt is offered beyond the questions received and jumps to the last page', async () => {
    show(kind, 3);
    // CurHasIndex 5 lies past the 3 questions, so the jump is clamped to position 2: an offset of
    // two screen widths, without animation.
    await answer(200, { Code: 10000, TiMus: [single(0), single(1), single(2)], CurHasIndex: 5 });
    expect(screen.getByText('是否跳转到上次的做题记录开始练习？')).toBeTruthy();
    fireEvent.press(screen.getByText('确定'));
    expect(scrollTo).toHaveBeenLastCalledWith({ offset: 2 * Dimensions.get('window').width, animated: false });
  });

  test.each([
    ['empty', []],
    ['not a list', 'x'],
  ])('TiMus %s gives no pages and no bottom bar', async (_, tiMus) => {
    show(kind, 2);
    // CurHasIndex is text here, so no resume position can be read from it and no prompt may
    // appear.
    await answer(200, { Code: 10000, TiMus: tiMus, CurHasIndex: 'y' });
    expect(screen.queryByTestId('bottom-bar')).toBeNull();
    expect(screen.queryByText('是否跳转到上次的做题记录开始练习？')).toBeNull();
  });

  test('"取消" on the resume prompt only closes it', async () => {
    show(kind, 3);
    await answer(200, { Code: 10000, TiMus: [single(0), single(1), single(2)], CurHasIndex: 1 });
    fireEvent.press(screen.getByText('取消'));
    expect(screen.queryByText('是否跳转到上次的做题记录开始练习？')).toBeNull();
    expect(scrollTo).not.toHaveBeenCalled();
  });
});

// Each row gives the body and, separately, its key order. The error body has no zyId, and biji
// puts App before LittleId where the other two end with App.
describe.each<[Kind, string, string, Record<string, unknown>, string[]]>([
  [
    'error',
    '取消错题',
    '/v1/zyfltm/cancelError',
    { SessionKey: 'KEY', Id: 7, LittleId: 'c7', App: 'tarven' },
    ['SessionKey', 'Id', 'LittleId', 'App'],
  ],
  [
    'like',
    '取消收藏',
    '/v1/zyfltm/cancelLike',
    { SessionKey: 'KEY', Id: 7, zyId: 12, LittleId: 'c7', App: 'tarven' },
    ['SessionKey', 'Id', 'zyId', 'LittleId', 'App'],
  ],
  [
    'biji',
    '取消笔记',
    '/v1/zyfltm/cancelBiJi',
    { SessionKey: 'KEY', Id: 7, zyId: 12, App: 'tarven', LittleId: 'c7' },
    ['SessionKey', 'Id', 'zyId', 'App', 'LittleId'],
  ],
])('%s take-out', (kind, label, path, body, keys) => {
  const toastText = { error: '取消错题记录成功!', like: '取消题目收藏成功!', biji: '取消笔记成功!' }[kind];

  async function opened() {
    show(kind, 1);
    await answer(200, { Code: 10000, TiMus: [single(7, { Index: 0, Content: '我的笔记' })], CurHasIndex: 0 });
  }

  test('sends at once; success shows the toast on light red and the question stays', async () => {
    await opened();
    bar(0, label);
    // Checked before any answer to it is released, which shows that no confirmation dialog stands
    // between the press and the request.
    expect(last()).toEqual({ path, body, keys });
    await answer(200, { Code: 10000 });
    expect(lastToast()).toEqual({ msg: toastText, bgColor: ToastColors.lightRed, textColor: ToastColors.white });
    // Twice: two requests, two toasts; the question is still on screen.
    bar(0, label);
    await answer(200, { Code: 10000 });
    expect(toast.mock.calls.filter((call) => call[0]?.msg === toastText)).toHaveLength(2);
    expect(page(0).getByText('单选题 8.题干7')).toBeTruthy();
  });

  test('an expired session shows the answer-session reaction and opens the login screen', async () => {
    await opened();
    bar(0, label);
    await answer(200, { Code: 10004 });
    expect(lastToast()).toMatchObject({ msg: '会话超时，将自动跳转登陆页面!', bgColor: ToastColors.lightRed });
    expect(mockNav.push).toHaveBeenCalledWith('Login');
  });

  test('any other outcome is ignored', async () => {
    await opened();
    bar(0, label);
    await answer(200, { Code: 10001, Msgs: '请求参数错误' });
    bar(0, label);
    await answer(500, 'oops');
    expect(toast).not.toHaveBeenCalled();
    expect(mockNav.push).not.toHaveBeenCalled();
  });

  test.each([
    ['a refused request', () => answer(200, { Code: 10004 })],
    ['a server error', () => answer(500, '')],
    ['an undecodable answer', brokenAnswer],
  ])('a failed question request (%s) leaves only the app bar', async (_, fail) => {
    // Code 10004 is treated differently here than for a take-out: when the question request itself
    // fails, there is no toast and no login screen.
    show(kind, 1);
    await fail();
    expect(screen.queryByTestId('bottom-bar')).toBeNull();
    expect(screen.queryByTestId(/^question-page-/)).toBeNull();
    expect(mockNav.push).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('note viewer', () => {
  test('"显示笔记" shows the note, also after the question was taken out; "取 消" closes it', async () => {
    show('biji', 1);
    await answer(200, { Code: 10000, TiMus: [single(4, { Content: '心主血脉' })], CurHasIndex: 0 });
    // The queries return buttons in tree order, so this fixes both which buttons exist and their
    // sequence. 显示笔记 belongs to this session alone.
    expect(
      page(0)
        .getAllByRole('button')
        .map((b) => b.props.testID),
    ).toEqual(['bar-答案解析', 'bar-取消笔记', 'bar-显示笔记', 'bar-答题卡']);
    bar(0, '取消笔记');
    await answer(200, { Code: 10000 });
    bar(0, '显示笔记');
    await waitForQueuedWork();
    expect(screen.getByTestId('note-content').props.children).toBe('心主血脉');
    // A note longer than the box can be scrolled to its end.
    const box = screen.getByTestId('note-scroll');
    // RCTScrollView is the host component that React Native's ScrollView renders, which tells a
    // scrolling box from a plain View.
    expect(box.type).toBe('RCTScrollView');
    expect(within(box).getByTestId('note-content')).toBeTruthy();
    expect(server.sent).toHaveLength(2); // showing sends nothing
    fireEvent.press(screen.getByTestId('note-close'));
    expect(screen.queryByTestId('note-viewer')).toBeNull();
  });

  test('a record without a note shows an empty viewer', async () => {
    show('biji', 1);
    // Content is absent from this record; the viewer must render an empty string, not undefined.
    await answer(200, { Code: 10000, TiMus: [single(4)], CurHasIndex: 0 });
    bar(0, '显示笔记');
    expect(screen.getByTestId('note-content').props.children).toBe('');
  });
});

test.each<[Kind, string[]]>([
  ['error', ['bar-答案解析', 'bar-取消错题', 'bar-答题卡']],
  ['like', ['bar-答案解析', 'bar-取消收藏', 'bar-答题卡']],
])('%s bottom bar', async (kind, buttons) => {
  show(kind, 1);
  await answer(200, { Code: 10000, TiMus: [single(0, { Index: 0 })], CurHasIndex: 0 });
  expect(
    page(0)
      .getAllByRole('button')
      .map((b) => b.props.testID),
  ).toEqual(buttons);
});
