/*
 * Checks what the account screens show and change in response to presses, server answers and the
 * passing of time. Each test installs a fake server or transport where it needs one, mounts a
 * screen with its dialog and toast hosts through `show`, acts on it, and then reads the screen,
 * the user state, the stores or the list of sent requests. Time moves only when a test advances
 * the fake timers, and `waitForQueuedWork` must run before an answer's effects can be expected.
 * Tests that need a request to stay unanswered call `hold` first and `release` later.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Dialog, DialogHost } from './overlays/dialog';
import { GetPwdPage } from './getpwd_page';
import { LoginPage } from './login_page';
import { UserStatusInfo, UserStatusProvider } from './model/UserStatusInfo';
import { setTransport } from './net/exchange';
import { RegisterPage } from './register_page';
import { SelectZy } from './select_zy';
import { fakeServer, waitForQueuedWork, type FakeAnswer } from './test_support/fake_server';
import { Toast, ToastHost } from './toast';

/**
 * The `mock` prefix matters: Jest lifts `jest.mock` above the imports and lets its factory refer
 * only to outside variables named this way. The object is read when `useNav` is called, by which
 * time it has been assigned.
 */
const mockNav = { push: jest.fn(), goBack: jest.fn() };
jest.mock('./navigation', () => ({ useNav: () => mockNav }));

jest.useFakeTimers();

/**
 * The Map is fetched once and kept, so it has to be emptied in place between tests; the cast is
 * needed because the library's public types know no `__store`.
 */
const secureStore = (SecureStore as unknown as { __store: Map<string, string> }).__store;

beforeEach(async () => {
  mockNav.push.mockClear();
  mockNav.goBack.mockClear();
  // Dialog and toast keep their state outside the React tree, so unmounting a screen does not
  // clear it and a message from one test could satisfy the next.
  Dialog.close();
  Toast._reset();
  await AsyncStorage.clear();
  secureStore.clear();
});
// The connection-failure test leaves its throwing transport in place, and this clears it after the
// last test.
afterAll(() => setTransport(null));

/**
 * The caller can pass a prepared user or take the fresh one from the result. Because the test
 * holds the same object the provider shares, it can still inspect the state after `unmount`.
 * Unmounting removes the dialog and toast hosts along with the screen.
 */
function show(el: React.ReactElement, user = new UserStatusInfo()) {
  const r = render(
    <UserStatusProvider value={user}>
      {el}
      <DialogHost />
      <ToastHost />
    </UserStatusProvider>,
  );
  return { ...r, user };
}

const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * Running the timers inside `act` applies the state updates they cause before the next assertion.
 * `void` makes the callback return undefined, which keeps `act` synchronous.
 */
const advance = (ms: number) => act(() => void jest.advanceTimersByTime(ms));
/**
 * `findByType` throws unless exactly one Text sits under the button. The children are compared as
 * one string, so a label put together from several JSX children would be an array and fail the
 * comparison.
 */
const label = (testID: string) => screen.getByTestId(testID).findByType(require('react-native').Text).props.children;

// The elements are built once and mounted by several tests. That is fine because an element is
// only a description: each mount starts with its own component state.
describe.each([
  ['registration', <RegisterPage key="r" />, 'register-code-button'],
  ['password reset', <GetPwdPage key="g" />, 'getpwd-code-button'],
])('code button on %s', (_name, el, button) => {
  // The steps add up to the full countdown: 1 + 9 + 48 + 1 = 59 seconds. The label starts at 59 on
  // the press, so it reads 49 after ten seconds, 1 after fifty-eight, and changes back instead of
  // showing 0.
  test('counts 59 seconds down, then works again', async () => {
    fakeServer();
    show(el);
    expect(label(button)).toBe('获取验证码');
    fireEvent.press(screen.getByTestId(button));
    await waitForQueuedWork();
    expect(label(button)).toBe('59s后重新获取');
    advance(1000);
    expect(label(button)).toBe('58s后重新获取');
    advance(9000);
    expect(label(button)).toBe('49s后重新获取');
    advance(48_000);
    expect(label(button)).toBe('1s后重新获取');
    advance(1000);
    expect(label(button)).toBe('获取验证码');
    // A count of zero shows that the countdown stopped its own timer on finishing and that no
    // toast timer is left either.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a second press while counting sends no second request; after the countdown it does', async () => {
    const server = fakeServer();
    show(el);
    fireEvent.press(screen.getByTestId(button));
    await waitForQueuedWork();
    advance(3000);
    fireEvent.press(screen.getByTestId(button));
    await waitForQueuedWork();
    expect(server.to('/v1/user/getCode')).toHaveLength(1);
    // 3,000 ms have already passed, so another 56,000 reaches exactly 59 seconds, the first moment
    // at which a press may send again.
    advance(56_000);
    fireEvent.press(screen.getByTestId(button));
    await waitForQueuedWork();
    expect(server.to('/v1/user/getCode')).toHaveLength(2);
  });

  test('closing the screen cancels the countdown; reopening starts ready', async () => {
    fakeServer().hold(); // no answer, so no toast timers: only the countdown's
    const r = show(el);
    fireEvent.press(screen.getByTestId(button));
    await waitForQueuedWork();
    advance(5000);
    r.unmount();
    // Checked before the screen is mounted again, so a timer left over from the closed screen
    // cannot be confused with one from the new screen.
    expect(jest.getTimerCount()).toBe(0);
    show(el);
    expect(label(button)).toBe('获取验证码');
  });

  test.each<[string, FakeAnswer, string, string, string]>([
    ['success', { json: { Code: 10000, Msgs: '' } }, '获取验证码成功', '#4CAF50', 'rgba(0,0,0,0.45)'],
    ['refusal', { json: { Code: 10003, Msgs: '操作过于频繁，请稍后再试' } }, '操作过于频繁，请稍后再试', '#F44336', '#FFFFFF'],
  ])('code answer: %s toast', async (_k, answer, msg, bg, fg) => {
    fakeServer(() => answer);
    show(el);
    fireEvent.press(screen.getByTestId(button));
    await waitForQueuedWork();
    expect(screen.getByText(msg)).toBeTruthy();
    // Colours are read from the toast's static fields. Success and refusal differ in both: dark
    // translucent text on green against white on red.
    expect(Toast._bgColor).toBe(bg);
    expect(Toast._textColor).toBe(fg);
  });
});

test('password reset prints its stop line when closed', () => {
  fakeServer();
  // The spy has to be in place before the unmount, since the line is printed during it. The empty
  // implementation keeps the output quiet, and restoring it afterwards gives later tests the real
  // console.
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const r = show(<GetPwdPage />);
  r.unmount();
  expect(log).toHaveBeenCalledWith('定时器停止了');
  log.mockRestore();
});

describe.each([
  ['registration', <RegisterPage key="r" />, 'register', '账号注册成功，跳转到登陆页面!'],
  ['password reset', <GetPwdPage key="g" />, 'getpwd', '重置密码成功，跳转到登陆页面!'],
])('%s form', (_name, el, prefix, successText) => {
  // Nothing is typed before the press, so these two forms send their request even with empty
  // fields and leave the judgement to the server; login, by contrast, checks its fields first.
  test('success: green toast, page closes, the user state is untouched', async () => {
    fakeServer();
    const user = new UserStatusInfo();
    user.setPhoneAndPwd('13800000000', undefined, 'old-key', true);
    show(el, user);
    fireEvent.press(screen.getByTestId(prefix + '-submit'));
    await waitForQueuedWork();
    expect(screen.getByText(successText)).toBeTruthy();
    expect(Toast._bgColor).toBe('#4CAF50');
    expect(mockNav.goBack).toHaveBeenCalledTimes(1);
    // The account already signed in must survive: neither registering nor resetting a password
    // replaces the session key or signs the user out.
    expect([user.phone, user.sessionKey, user.isLogin]).toEqual(['13800000000', 'old-key', true]);
  });

  // The typed phone must still be in the field after the refusal, so the user can correct the code
  // without starting over.
  test('refusal: the server text white on red, the page stays with what was typed', async () => {
    fakeServer(() => ({ json: { Code: 10002, Msgs: '验证码错误或已过期' } }));
    show(el);
    type(prefix + '-phone', '13800000000');
    fireEvent.press(screen.getByTestId(prefix + '-submit'));
    await waitForQueuedWork();
    expect(screen.getByText('验证码错误或已过期')).toBeTruthy();
    expect(Toast._bgColor).toBe('#F44336');
    expect(mockNav.goBack).not.toHaveBeenCalled();
    expect(screen.getByTestId(prefix + '-phone').props.value).toBe('13800000000');
  });
});

describe('login screen', () => {
  // `extra` is spread last, so a test can override single fields, such as `ZyId: 0`, and keep the
  // rest of a successful answer.
  const loginAnswer = (extra: object) => ({
    json: { Code: 10000, Msgs: '', SessionKey: 'new-key', DaGang: 'http://h/dagang/1.html', ZyId: 1, ZyName: '内科', ...extra },
  });

  // The phone is checked before the password: with both empty only the phone message appears, and
  // the password message needs a filled phone.
  test.each([
    ['both empty', '', '', '手机号输入错误!'],
    ['password empty', '13800000000', '', '密码输入错误!'],
  ])('%s: a dialog, no request', async (_k, phone, pwd, text) => {
    const server = fakeServer();
    show(<LoginPage />);
    type('login-phone', phone);
    type('login-pwd', pwd);
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitForQueuedWork();
    expect(Dialog.current?.message).toBe(text);
    expect(server.sent).toHaveLength(0);
    fireEvent.press(screen.getByText('确定'));
    expect(Dialog.current).toBeNull();
  });

  test('success: record stored without the password, user filled, toast, page closed', async () => {
    fakeServer(() => loginAnswer({}));
    const { user } = show(<LoginPage />);
    type('login-phone', '13800000000');
    type('login-pwd', 'secret12');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitForQueuedWork();
    // The whole answer has to reach the shared user: key, specialty number and name, and the
    // syllabus link under `daGang`.
    expect([user.phone, user.sessionKey, user.isLogin, user.zyId, user.zyName, user.daGang]).toEqual([
      '13800000000',
      'new-key',
      true,
      1,
      '内科',
      'http://h/dagang/1.html',
    ]);
    expect(screen.getByText('登陆成功!')).toBeTruthy();
    expect(mockNav.goBack).toHaveBeenCalledTimes(1);
    expect(await AsyncStorage.getItem('userPhone')).toBe('13800000000');
    expect(await AsyncStorage.getItem('isLoginOk')).toBe('true');
    // The session key belongs in the secure store alone, hence the matching check that
    // AsyncStorage has no such entry. The phone and the login flag go to AsyncStorage, which holds
    // strings, so the flag reads 'true'.
    expect(secureStore.get('SessionKey')).toBe('new-key');
    expect(await AsyncStorage.getItem('SessionKey')).toBeNull();
    // Both stores are dumped into one string, keys and values alike, so the password would be
    // found under whatever name it had been saved.
    const everything = JSON.stringify([...(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys())), ...secureStore]);
    expect(everything).not.toContain('secret12');
  });

  test('ZyId 0 (an account without specialty, after another account\'s was cleared) sets "未设置专业"', async () => {
    fakeServer(() => loginAnswer({ ZyId: 0, ZyName: '', DaGang: '' }));
    const user = new UserStatusInfo();
    // The user starts with another specialty and link, so the test proves that the answer
    // overwrites old values; with a fresh user, leftovers would go unnoticed.
    user.setZyInfo('儿科', 2);
    user.setDaGang('http://h/dagang/2.html');
    show(<LoginPage />, user);
    type('login-phone', '13800000000');
    type('login-pwd', 'secret12');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitForQueuedWork();
    expect([user.zyId, user.zyName, user.daGang, user.isLogin]).toEqual([0, '未设置专业', '', true]);
  });

  test('presses while a login is under way send nothing; one answer closes one page', async () => {
    const server = fakeServer(() => loginAnswer({}));
    server.hold();
    show(<LoginPage />);
    type('login-phone', '13800000000');
    type('login-pwd', 'secret12');
    // The three presses follow each other with no wait between them, so the block on further
    // logins must take effect with the first press and not when an answer arrives.
    fireEvent.press(screen.getByTestId('login-submit'));
    fireEvent.press(screen.getByTestId('login-submit'));
    fireEvent.press(screen.getByTestId('login-submit'));
    await server.release();
    expect(server.to('/v1/user/login')).toHaveLength(1);
    expect(mockNav.goBack).toHaveBeenCalledTimes(1);
  });

  test('after a refusal the button works again', async () => {
    const server = fakeServer(() => ({ json: { Code: 10002, Msgs: '手机号或密码错误' } }));
    show(<LoginPage />);
    type('login-phone', '13800000000');
    type('login-pwd', 'wrong-pass');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitForQueuedWork();
    expect(screen.getByText('手机号或密码错误')).toBeTruthy();
    // A refused login uses a white toast, unlike the red one of registration and password reset.
    expect(Toast._bgColor).toBe('#FFFFFF');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitForQueuedWork();
    expect(server.to('/v1/user/login')).toHaveLength(2);
    expect(mockNav.goBack).not.toHaveBeenCalled();
  });

  describe('a busy server', () => {
    const BUSY = { json: { Code: 10006, Msgs: '登录人数较多，请稍后再试' } };
    const start = (answers: FakeAnswer[]) => {
      // Answers are handed out in order, one per request; once the list is used up, further
      // requests get a successful login.
      const server = fakeServer(() => answers.shift() ?? loginAnswer({}));
      show(<LoginPage />);
      type('login-phone', '13800000000');
      type('login-pwd', 'secret12');
      fireEvent.press(screen.getByTestId('login-submit'));
      return server;
    };
    // The longest a pause can take: its nominal time and half of it again.
    const pause = async (ms: number) => {
      // For a nominal 1,000 ms this advances 1,500, so the next try is due wherever in its range
      // the actual pause falls.
      advance(ms * 1.5);
      await waitForQueuedWork();
    };

    test('is asked again after growing pauses while the button waits, and the login then goes through', async () => {
      const server = start([BUSY, BUSY]);
      await waitForQueuedWork();
      expect(server.to('/v1/user/login')).toHaveLength(1);
      expect(screen.getByTestId('login-submit-busy')).toBeTruthy();
      // While tries remain, the server's busy text is held back; the user sees only the waiting
      // button.
      expect(screen.queryByText('登录人数较多，请稍后再试')).toBeNull();
      // These shorter steps test the lower edge. After 900 ms the count is still 1, so the first
      // pause is longer than that; after 1,900 ms of the second it is still 2, which shows that
      // the pause has grown.
      advance(900);
      await waitForQueuedWork();
      expect(server.to('/v1/user/login')).toHaveLength(1);
      await pause(1000);
      expect(server.to('/v1/user/login')).toHaveLength(2);
      advance(1900);
      await waitForQueuedWork();
      expect(server.to('/v1/user/login')).toHaveLength(2);
      await pause(2000);
      expect(server.to('/v1/user/login')).toHaveLength(3);
      expect(screen.getByText('登陆成功!')).toBeTruthy();
      expect(mockNav.goBack).toHaveBeenCalledTimes(1);
    });

    test('after its last try, the server text and the button works again', async () => {
      // Five tries use up five of the six busy answers. The spare one matters: a sixth try would
      // also be refused rather than succeed by way of the fallback answer.
      const server = start([BUSY, BUSY, BUSY, BUSY, BUSY, BUSY]);
      await waitForQueuedWork();
      // Four pauses, each about double the one before, separate the five requests: the first goes
      // out on the press and one more follows each pause.
      for (const ms of [1000, 2000, 4000, 8000]) await pause(ms);
      expect(server.to('/v1/user/login')).toHaveLength(5);
      expect(screen.getByText('登录人数较多，请稍后再试')).toBeTruthy();
      expect(screen.queryByTestId('login-submit-busy')).toBeNull();
      expect(mockNav.goBack).not.toHaveBeenCalled();
    });

    test('closing the screen while waiting sends nothing more', async () => {
      const server = fakeServer(() => BUSY);
      const { unmount } = show(<LoginPage />);
      type('login-phone', '13800000000');
      type('login-pwd', 'secret12');
      fireEvent.press(screen.getByTestId('login-submit'));
      await waitForQueuedWork();
      unmount();
      // This advances 12,000 ms, far beyond the 1,500 that the first pause can last, so a retry
      // left running after the unmount would show up as a second request.
      await pause(8000);
      expect(server.to('/v1/user/login')).toHaveLength(1);
    });
  });

  test('an answer after the screen closed changes nothing', async () => {
    const server = fakeServer(() => loginAnswer({}));
    server.hold();
    const { user, unmount } = show(<LoginPage />);
    type('login-phone', '13800000000');
    type('login-pwd', 'secret12');
    fireEvent.press(screen.getByTestId('login-submit'));
    // The screen closes while the answer is still held back. When it arrives, the user must stay
    // signed out, no page may close, and nothing may be stored, although the server accepted the
    // login.
    unmount();
    await server.release();
    expect(user.isLogin).toBe(false);
    expect(mockNav.goBack).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('userPhone')).toBeNull();
  });

  test('the phone field takes at most 11 characters and the fields start empty', () => {
    show(<LoginPage />);
    expect(screen.getByTestId('login-phone').props.maxLength).toBe(11);
    expect(screen.getByTestId('login-phone').props.value).toBe('');
    expect(screen.getByTestId('login-pwd').props.value).toBe('');
    expect(screen.getByTestId('login-pwd').props.secureTextEntry).toBe(true);
  });

  test('links open registration and password reset', () => {
    show(<LoginPage />);
    // Both links can be pressed in turn because the mocked `push` only records the call and the
    // login screen stays mounted.
    fireEvent.press(screen.getByText('现在注册'));
    fireEvent.press(screen.getByText('找回密码'));
    expect(mockNav.push.mock.calls).toEqual([['Register'], ['GetPwd']]);
  });
});

describe('specialty selection', () => {
  const cellColor = (id: number) => {
    // The style may be an array holding further arrays, so it is flattened first. `Object.assign`
    // then lets later entries win, as React Native does, and skips empty ones.
    const style = [screen.getByTestId('zy-' + id).props.style].flat(3);
    return Object.assign({}, ...style).backgroundColor;
  };

  test('47 cells in table order; the current specialty is pink', () => {
    fakeServer();
    const user = new UserStatusInfo();
    user.setZyInfo('儿科', 2);
    show(<SelectZy />, user);
    // The anchored pattern accepts only IDs such as "zy-12", and `slice(3)` leaves 12. Comparing
    // the list as a whole checks the count, the order and the absence of gaps at once.
    const ids = screen.getAllByTestId(/^zy-\d+$/).map((e) => Number(e.props.testID.slice(3)));
    expect(ids).toEqual(Array.from({ length: 47 }, (_, i) => i + 1));
    expect(cellColor(2)).toBe('#F6CED8');
    expect(cellColor(1)).toBe('#FFFFFF');
  });

  test('confirmed choice: toast, pink moves, syllabus stored', async () => {
    // Only the syllabus request gets a special answer; the request that sets the specialty falls
    // through to the fake server's own.
    fakeServer((p) => (p === '/v1/zy/dagang/get' ? { json: { Code: 10000, Msgs: '', LinkUrl: 'http://h/dg/35.html' } } : undefined));
    const user = new UserStatusInfo();
    user.setPhoneAndPwd('13800000000', undefined, 'k', true);
    show(<SelectZy />, user);
    fireEvent.press(screen.getByText('中医内科'));
    expect(Dialog.current?.message).toBe('确定选择中医内科为规培考试专业吗?');
    fireEvent.press(screen.getByText('确定'));
    await waitForQueuedWork();
    expect(screen.getByText('专业设置成功!')).toBeTruthy();
    expect([user.zyId, user.zyName, user.daGang]).toEqual([35, '中医内科', 'http://h/dg/35.html']);
    expect(cellColor(35)).toBe('#F6CED8');
  });

  // This differs from login on purpose of the check: the server has already recorded the choice,
  // so the shared state must follow it even without a screen.
  test('an accepted choice whose answer comes after the screen closed still reaches the shared state, silently', async () => {
    const server = fakeServer((p) =>
      p === '/v1/zy/dagang/get' ? { json: { Code: 10000, Msgs: '', LinkUrl: 'http://h/dg/9.html' } } : undefined,
    );
    server.hold();
    const user = new UserStatusInfo();
    user.setPhoneAndPwd('13800000000', undefined, 'k', true);
    const r = show(<SelectZy />, user);
    fireEvent.press(screen.getByText('外科'));
    fireEvent.press(screen.getByText('确定'));
    await waitForQueuedWork();
    r.unmount();
    // The first release delivers the answer to the choice, which in turn sends the syllabus
    // request. That one is held as well, so it takes a second release to finish the chain.
    await server.release();
    await server.release(); // the syllabus answer
    expect([user.zyId, user.zyName, user.daGang]).toEqual([9, '外科', 'http://h/dg/9.html']);
    // The toast host went away with the screen, so a text query would prove nothing; the toast's
    // own state tells whether one was raised.
    expect(Toast._overlayEntry).toBe(false);
  });

  test('"取消" sends nothing', async () => {
    const server = fakeServer();
    show(<SelectZy />);
    fireEvent.press(screen.getByText('内科'));
    fireEvent.press(screen.getByText('取消'));
    await waitForQueuedWork();
    expect(server.sent).toHaveLength(0);
    expect(Dialog.current).toBeNull();
  });

  test('10004: the sign-in dialog after the answer; "去登陆" opens the login screen', async () => {
    fakeServer(() => ({ json: { Code: 10004, Msgs: '登录已过期，请重新登录' } }));
    const user = new UserStatusInfo();
    show(<SelectZy />, user);
    fireEvent.press(screen.getByText('内科'));
    fireEvent.press(screen.getByText('确定'));
    // This must come before the wait: the confirming dialog is already gone, and the sign-in
    // dialog may appear only once the server has answered 10004. The screen does not judge from
    // its local state that the user is signed out.
    expect(Dialog.current).toBeNull();
    await waitForQueuedWork();
    expect(Dialog.current?.title).toBe('温馨提示');
    expect(Dialog.current?.message).toBe('当前未登陆,登陆后才能设置专业！');
    expect(user.zyId).toBe(0);
    fireEvent.press(screen.getByText('去登陆'));
    expect(mockNav.push).toHaveBeenCalledWith('Login');
  });

  test('another refusal: "专业设置失败!", nothing changes', async () => {
    fakeServer(() => ({ json: { Code: 10001, Msgs: '请求参数错误' } }));
    const user = new UserStatusInfo();
    show(<SelectZy />, user);
    fireEvent.press(screen.getByText('内科'));
    fireEvent.press(screen.getByText('确定'));
    await waitForQueuedWork();
    // The screen shows its own fixed text here, not the `Msgs` text from the answer.
    expect(screen.getByText('专业设置失败!')).toBeTruthy();
    expect(user.zyId).toBe(0);
  });
});

describe('buttons while their request runs; a connection failure', () => {
  // `button` serves twice: as the ID to press and, with "-busy" added, as the ID of the spinner.
  // `el` is a function so that every test builds its own element.
  const forms = [
    {
      name: '"登 录"',
      el: () => <LoginPage />,
      fill: () => {
        type('login-phone', '13800000000');
        type('login-pwd', 'secret12');
      },
      button: 'login-submit',
      path: '/v1/user/login',
    },
    {
      name: '"注 册"',
      el: () => <RegisterPage />,
      fill: () => {
        type('register-phone', '13800000000');
        type('register-code', '123456');
        type('register-pwd', 'secret12');
      },
      button: 'register-submit',
      path: '/v1/user/register',
    },
    {
      name: 'the reset\'s "提 交"',
      el: () => <GetPwdPage />,
      fill: () => {
        type('getpwd-phone', '13800000000');
        type('getpwd-code', '123456');
        type('getpwd-pwd', 'secret12');
      },
      button: 'getpwd-submit',
      path: '/v1/user/retrievePwd',
    },
  ];

  test.each(forms)('$name shows a spinner and ignores presses until the answer', async ({ el, fill, button, path }) => {
    const server = fakeServer(() => ({ json: { Code: 10002, Msgs: '手机号或密码错误' } }));
    server.hold();
    show(el());
    fill();
    expect(screen.queryByTestId(button + '-busy')).toBeNull();
    fireEvent.press(screen.getByTestId(button));
    await waitForQueuedWork();
    expect(screen.getByTestId(button + '-busy')).toBeTruthy();
    fireEvent.press(screen.getByTestId(button));
    await waitForQueuedWork();
    expect(server.to(path)).toHaveLength(1);
    await server.release();
    expect(screen.queryByTestId(button + '-busy')).toBeNull();
    // Pressing again after the refusal proves that the block was lifted. This second request is
    // held too, so the release at the end lets it finish within the test.
    fireEvent.press(screen.getByTestId(button));
    await waitForQueuedWork();
    expect(server.to(path)).toHaveLength(2);
    await server.release();
  });

  test.each([
    ...forms.map((f) => ({ ...f, press: f.button })),
    {
      name: 'the code request',
      el: () => <RegisterPage />,
      fill: () => type('register-phone', '13800000000'),
      press: 'register-code-button',
      path: '/v1/user/getCode',
    },
  ])('$name: a connection failure says "网络连接失败，请检查网络"', async ({ el, fill, press }) => {
    // The transport rejects instead of returning an answer, which stands for a lost connection.
    // Here login shows white on red like the other forms, although its toast for a server refusal
    // has a white background.
    setTransport(async () => {
      throw new Error('offline');
    }, 'http://test.host');
    show(el());
    fill();
    fireEvent.press(screen.getByTestId(press));
    await waitForQueuedWork();
    expect(screen.getByText('网络连接失败，请检查网络')).toBeTruthy();
    expect([Toast._textColor, Toast._bgColor]).toEqual(['#FFFFFF', '#F44336']);
  });
});
