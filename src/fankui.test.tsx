/*
 * Tests the feedback form against a transport that records each request and holds its answer until
 * the test releases it, so the state during an upload can be examined. The form is rendered with a
 * real dialog host and a user who has a session key, while navigation is mocked and toasts are
 * only recorded. A typical test types a text, presses submit, releases an answer and then checks
 * the toast, the navigation and the text left in the field.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dialog, DialogHost } from './overlays/dialog';
import { setTransport } from './net/exchange';
import { UserStatusInfo, UserStatusProvider } from './model/UserStatusInfo';
import { Toast, ToastColors } from './toast';
import { FanKui } from './fankui';

/**
 * jest.mock is moved above the imports, and its factory may refer to outside variables only if
 * their names begin with mock. The object is read when useNav is called, by which time it exists.
 */
const mockNav = { push: jest.fn(), goBack: jest.fn() };
jest.mock('./navigation', () => ({ useNav: () => mockNav }));

type Sent = { url: string; body: any };
let sent: Sent[] = [];
/** Answers are released by the test, in order. */
let pending: ((r: { status: number; text: () => Promise<string> }) => void)[] = [];

beforeEach(() => {
  sent = [];
  pending = [];
  setTransport(
    (url, init) =>
      new Promise((resolve) => {
        sent.push({ url, body: JSON.parse(init.body) });
        pending.push(resolve);
      }),
    'http://host',
  );
  mockNav.push.mockClear();
  mockNav.goBack.mockClear();
  // The spy is declared further down, but hooks run after the whole module has been evaluated, so
  // it is set by then.
  toast.mockClear();
  Dialog.close();
});
afterAll(() => setTransport(null));

const toast = jest.spyOn(Toast, 'toast').mockImplementation(() => {});
const lastToast = () => toast.mock.calls.at(-1)?.[0];

/**
 * The key given here is the SessionKey that the request body is expected to carry.
 */
function show() {
  const user = new UserStatusInfo();
  user.setPhoneAndPwd('13800000000', undefined, 'key-1', true);
  return render(
    <UserStatusProvider value={user}>
      <FanKui />
      <DialogHost />
    </UserStatusProvider>,
  );
}

/**
 * Answers the oldest waiting request, so one must have been sent before. A string body is passed
 * on unchanged, which is how the undecodable case gets text that is not JSON.
 */
async function answer(status: number, body: unknown) {
  await act(async () => {
    pending.shift()!({ status, text: async () => (typeof body === 'string' ? body : JSON.stringify(body)) });
    // A turn of the timer queue inside act lets the promise chain of the upload finish before the
    // test looks at the screen.
    await new Promise((r) => setTimeout(r, 0));
  });
}

const input = () => screen.getByTestId('fankui-input');
const submit = () => fireEvent.press(screen.getByTestId('fankui-submit'));

describe('feedback form', () => {
  test('an empty text shows "请输入内容" without buttons and sends nothing', () => {
    show();
    submit();
    expect(screen.getByText('请输入内容')).toBeTruthy();
    // The form's own button is the only one found, so the dialog brought none.
    expect(screen.queryAllByRole('button').map((b) => b.props.testID)).toEqual(['fankui-submit']);
    // Beside a modal dialog the barrier is hidden from screen readers; a tap still reaches it.
    fireEvent.press(screen.getByTestId('dialog-barrier', { includeHiddenElements: true }));
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(sent).toEqual([]);
  });

  test('the field holds at most 100 characters and shows the count', () => {
    show();
    expect(input().props.maxLength).toBe(100);
    expect(input().props.placeholder).toBe('请输入反馈内容');
    fireEvent.changeText(input(), '你好');
    expect(screen.getByTestId('fankui-counter').props.children).toBe('2/100');
  });

  test('a text of spaces is sent as it is; the text goes percent-encoded in the query', async () => {
    show();
    fireEvent.changeText(input(), '  ');
    submit();
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe('http://host/v1/user/feedback/upload?content=%20%20');
    expect(sent[0].body).toEqual({ SessionKey: 'key-1', IsUtf8: 1, App: 'tarven' });
    // The answer is released although nothing is checked after it, so the upload ends inside this
    // test.
    await answer(200, { Code: 10000, Msgs: '' });
  });

  test('presses while the upload is under way are ignored; success closes the form once', async () => {
    show();
    fireEvent.changeText(input(), 'a&b=c+d#e%f 反馈');
    expect(screen.queryByTestId('fankui-submit-busy')).toBeNull();
    submit();
    expect(screen.getByTestId('fankui-submit-busy')).toBeTruthy();
    // These presses come while the first request is still held back, so a second request would
    // show up in sent.
    submit();
    submit();
    expect(sent).toHaveLength(1);
    // Unencoded, the characters &, =, +, # and % would split or change the query. Each Chinese
    // character becomes three encoded bytes: 反 is %E5%8F%8D.
    expect(sent[0].url).toBe('http://host/v1/user/feedback/upload?content=a%26b%3Dc%2Bd%23e%25f%20%E5%8F%8D%E9%A6%88');
    await answer(200, { Code: 10000, Msgs: '' });
    expect(screen.queryByTestId('fankui-submit-busy')).toBeNull();
    expect(lastToast()?.msg).toBe('反馈成功!');
    expect(mockNav.goBack).toHaveBeenCalledTimes(1);
  });

  // The first row carries the success code in its body, so the HTTP status alone has to make it a
  // failure.
  test.each([
    ['HTTP 500', 500, { Code: 10000 }],
    ['a refusal', 200, { Code: 10001, Msgs: '请求参数错误' }],
    ['an undecodable answer', 200, 'not json'],
  ])('after %s the form stays open with its text and says "反馈失败!" in white on red', async (_n, status, body) => {
    show();
    fireEvent.changeText(input(), '第一次');
    submit();
    await answer(status, body);
    expect(lastToast()).toEqual({ msg: '反馈失败!', bgColor: ToastColors.red, textColor: ToastColors.white });
    expect(mockNav.goBack).not.toHaveBeenCalled();
    expect(input().props.value).toBe('第一次');
    // and it can be sent again
    submit();
    expect(sent).toHaveLength(2);
  });

  test('an expired session opens the login screen over the form, text kept', async () => {
    show();
    fireEvent.changeText(input(), '保留');
    submit();
    await answer(200, { Code: 10004, Msgs: '登录已过期，请重新登录' });
    expect(lastToast()?.msg).toBe('会话超时跳转登陆界面!');
    // The login screen is pushed on top, so the form below stays mounted and keeps its text.
    expect(mockNav.push).toHaveBeenCalledWith('Login');
    expect(mockNav.goBack).not.toHaveBeenCalled();
    expect(input().props.value).toBe('保留');
  });
});
