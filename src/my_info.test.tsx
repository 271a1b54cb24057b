/*
 * Renders the mine page inside a user-state provider with a dialog host, presses entries by test
 * ID, and checks what follows: pushed screens, dialogs, toasts, the user record and the requests
 * sent. Navigation and toasts are replaced by mocks, and a fake server answers and records
 * requests. That shared setup is renewed before each test, while every test builds its own user
 * record. Work the page starts without waiting for it, such as the logout request, is given time
 * to finish before the assertions.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { Dialog, DialogHost } from './overlays/dialog';
import { setTransport } from './net/exchange';
import { serveJson, waitForQueuedWork, type SentTo } from './test_support/fake_server';
import { UserStatusInfo, UserStatusProvider } from './model/UserStatusInfo';
import { DataUtils } from './data_utils';
import { HttpApiHost } from './constants';
import { Toast } from './toast';
import { MyInfoPage } from './my_info';
import { answerOutbox } from './net/answer_outbox';

/**
 * Jest lifts the mock call below above the imports and lets its factory refer to outside variables
 * only when their names start with "mock". The object itself is read later, when the page calls
 * useNav.
 */
const mockNav = { push: jest.fn(), goBack: jest.fn() };
jest.mock('./navigation', () => ({ useNav: () => mockNav }));

let sent: SentTo[] = [];

beforeEach(() => {
  // One answer serves every request. Its VersionNum equals the version the tests give the user,
  // which is why the version check reports that no upgrade is needed.
  sent = serveJson(() => ({ body: { Code: 10000, Msgs: '', VersionNum: '1.0.0', Content: '', Addr: '' } }));
  mockNav.push.mockClear();
  // The spy is declared further down; this works because the hook runs only after the whole module
  // has been evaluated.
  toast.mockClear();
  // Dialogs are opened through a module-wide object, so one left open by a test must not reach the
  // next.
  Dialog.close();
});
afterAll(() => setTransport(null));

const toast = jest.spyOn(Toast, 'toast').mockImplementation(() => {});
/**
 * The argument of the latest toast, or undefined when none was shown.
 */
const lastToast = () => toast.mock.calls.at(-1)?.[0];

function signedIn(): UserStatusInfo {
  const u = new UserStatusInfo();
  u.setPhoneAndPwd('13800000000', undefined, 'key-1', true);
  u.setZyInfo('内科', 1);
  u.setVersion('1.0.0');
  return u;
}

function show(user: UserStatusInfo) {
  return render(
    <UserStatusProvider value={user}>
      <MyInfoPage />
      <DialogHost />
    </UserStatusProvider>,
  );
}

const tap = (label: string) => fireEvent.press(screen.getByTestId('mine-' + label));
/**
 * Reads `sent` at call time, because each test gets a new list, and skips requests to other paths.
 */
const logouts = () => sent.filter((s) => s.url.startsWith('http://host/v1/user/logout'));

describe('mine page', () => {
  test('lists the six entries in order, after the cohort entry', () => {
    show(new UserStatusInfo());
    // The pattern leaves out the header and the scroll view, which share the prefix; slice(5) then
    // drops "mine-", so "mine-关于应用" becomes "关于应用".
    const labels = screen.getAllByTestId(/^mine-(?!header|page)/).map((e) => e.props.testID.slice(5));
    expect(labels).toEqual(['加入班级', '关于应用', '政策隐私', '问题反馈', '清除缓存', '版本更新', '退出登陆']);
  });

  test('the header opens the login screen only while signed out', () => {
    const user = new UserStatusInfo();
    show(user);
    fireEvent.press(screen.getByTestId('mine-header'));
    expect(mockNav.push).toHaveBeenLastCalledWith('Login');
    // The press above is already recorded, so without clearing it the last check would fail.
    mockNav.push.mockClear();
    // The setter notifies the page's subscription; act lets the redraw finish before the new phone
    // is looked up.
    act(() => user.setPhoneAndPwd('13800000000', undefined, 'k', true));
    expect(screen.getByText('13800000000')).toBeTruthy();
    fireEvent.press(screen.getByTestId('mine-header'));
    expect(mockNav.push).not.toHaveBeenCalled();
  });

  test.each([
    ['关于应用', '/about-app.html'],
    ['政策隐私', '/yinsi-tarven.html'],
  ])('"%s" opens the in-app browser on the server page %s, signed out too', (label, page) => {
    show(new UserStatusInfo());
    tap(label);
    expect(mockNav.push).toHaveBeenCalledWith('Browser', { url: HttpApiHost + page, title: label });
  });

  test('"问题反馈" opens the history when signed in, else asks to sign in', () => {
    const user = new UserStatusInfo();
    show(user);
    tap('问题反馈');
    expect(screen.getByText('没有登录，现在去登录吗？')).toBeTruthy();
    // Cancel has no handler of its own: it closes the dialog and pushes nothing.
    fireEvent.press(screen.getByText('取消'));
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(mockNav.push).not.toHaveBeenCalled();
    tap('问题反馈');
    fireEvent.press(screen.getByText('确定'));
    expect(mockNav.push).toHaveBeenLastCalledWith('Login');
    act(() => user.setPhoneAndPwd('13800000000', undefined, 'k', true));
    tap('问题反馈');
    expect(mockNav.push).toHaveBeenLastCalledWith('FuWu');
  });

  test('"清除缓存" signs out, keeps the specialty and ends the old session on the server', async () => {
    // A plain spy still runs the real method, so the call is counted and the stored login is
    // cleared as well.
    const clear = jest.spyOn(DataUtils, 'ClearLoginInfo');
    const user = signedIn();
    show(user);
    tap('清除缓存');
    await waitForQueuedWork();
    expect(clear).toHaveBeenCalledTimes(1);
    expect(user.isLogin).toBe(false);
    expect(user.sessionKey).toBe('');
    // This is the prompt written on sign-out, which differs by one character from the one a new
    // UserStatusInfo starts with.
    expect(screen.getByText('点击登陆>')).toBeTruthy();
    expect([user.zyName, user.zyId]).toEqual(['内科', 1]);
    expect(lastToast()?.msg).toBe('清除缓存成功!');
    // The request still carries "key-1" although the record's key is already blank, which shows
    // that the key was copied before the reset.
    expect(logouts().map((s) => s.body)).toEqual([{ SessionKey: 'key-1' }]);
    clear.mockRestore();
  });

  test('"清除缓存" while signed out still reports success and sends nothing', async () => {
    show(new UserStatusInfo());
    tap('清除缓存');
    await waitForQueuedWork();
    expect(lastToast()?.msg).toBe('清除缓存成功!');
    // A signed-out user has an empty key, and no logout is sent for that.
    expect(logouts()).toEqual([]);
  });

  test('"退出登陆" asks first, then signs out, resets the specialty and ends the session', async () => {
    const user = signedIn();
    show(user);
    tap('退出登陆');
    expect(screen.getByText('确定退出登陆吗？')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    expect(user.isLogin).toBe(true);
    tap('退出登陆');
    fireEvent.press(screen.getByText('确定'));
    await waitForQueuedWork();
    expect(user.isLogin).toBe(false);
    // Unlike clearing the cache, signing out puts the specialty back to its initial name and id.
    expect([user.zyName, user.zyId]).toEqual(['未设置专业', 0]);
    expect(lastToast()?.msg).toBe('退出登陆成功!');
    expect(logouts().map((s) => s.body)).toEqual([{ SessionKey: 'key-1' }]);
  });

  test('"退出登陆" while signed out only says there is nothing to do', async () => {
    const user = new UserStatusInfo();
    show(user);
    tap('退出登陆');
    expect(screen.getByText('当前未登陆无需退出登陆！')).toBeTruthy();
    fireEvent.press(screen.getByText('确定'));
    await waitForQueuedWork();
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(toast).not.toHaveBeenCalled();
    expect(logouts()).toEqual([]);
  });

  describe('"版本更新" sends the platform word', () => {
    const original = Platform.OS;
    // Platform is shared by the whole test file, so the real value is put back after each case.
    afterEach(() => {
      Object.defineProperty(Platform, 'OS', { value: original, configurable: true, writable: true });
    });
    test.each(['android', 'ios'])('%s', async (os) => {
      // The property stays configurable so that it can be defined again for the next case and for
      // the restore.
      Object.defineProperty(Platform, 'OS', { value: os, configurable: true, writable: true });
      const user = new UserStatusInfo();
      user.version = '1.0.0';
      show(user);
      tap('版本更新');
      await waitForQueuedWork();
      // Exactly one request is expected, so drawing the page must send nothing by itself. The key
      // is empty because this user never signed in.
      expect(sent.map((s) => s.body)).toEqual([{ SessionKey: '', Os: os }]);
      expect(screen.getByText('当前版本:1.0.0,最新版本无需升级!')).toBeTruthy();
    });
  });
});

describe('answers waiting to be synchronised', () => {
  test("the header counts the signed-in account's waiting uploads while there are any", async () => {
    const user = signedIn();
    let online = false;
    // Replaces the transport from the hook. It reads `online` on every call, so the test can end
    // the outage by flipping the variable; until then each upload fails and stays waiting.
    setTransport(async () => {
      if (!online) throw new Error('offline');
      return { status: 200, text: async () => JSON.stringify({ Code: 10000, Msgs: '' }) };
    }, 'http://host');
    show(user);
    expect(screen.queryByTestId('mine-pending-uploads')).toBeNull();
    // The account has to match the phone of signedIn(), since the header counts only the uploads
    // of the user being shown.
    const who = { account: '13800000000', sessionKey: 'key-1' };
    await act(async () => {
      answerOutbox.submit(who, { path: '/v1/zyfltm/uploadStudyStatus', body: { SessionKey: 'key-1', Id: 1 } });
      answerOutbox.submit(who, { path: '/v1/zyfltm/uploadStudyStatus', body: { SessionKey: 'key-1', Id: 2 } });
    });
    await waitFor(() => expect(screen.getByTestId('mine-pending-uploads')).toHaveTextContent('待同步答题记录: 2'));
    // Another account signed in on this device sees none of them.
    act(() => user.setPhoneAndPwd('13900000000', undefined, 'key-2', true));
    expect(screen.queryByTestId('mine-pending-uploads')).toBeNull();
    // Switching back first makes the final check meaningful: the count must vanish because the
    // uploads went out, not because another account is shown.
    act(() => user.setPhoneAndPwd('13800000000', undefined, 'key-1', true));
    online = true;
    act(() => answerOutbox.retryNow());
    await waitFor(() => expect(screen.queryByTestId('mine-pending-uploads')).toBeNull());
  });
});
