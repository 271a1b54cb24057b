/*
 * Checks how four list screens load on focus, reload on return and react to an expired session.
 * The navigation module is mocked so that pushes are recorded, and useFocusEffect is replaced by a
 * version that runs on mount and can be fired again through comeBack. Tests queue server replies
 * in answers, and the requests made collect in sent. An answer has to be pushed before the load
 * that should receive it, since an empty queue yields a plain success.
 */
import type { ReactElement } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { setTransport } from './net/exchange';
import { serveJson, waitForQueuedWork, type SentTo } from './test_support/fake_server';
import { UserStatusInfo, UserStatusProvider } from './model/UserStatusInfo';
import { Toast, ToastColors } from './toast';
import { FuWu } from './fuwu';
import { JiNeng } from './jineng';
import { StudyStatistic } from './study_statistic';
import { CategoryList } from './engine/category_list';
import { api } from './net/endpoints';

/**
 * The mock prefix is required: Jest hoists jest.mock above the declarations and rejects factories
 * that use outside variables named otherwise. useNav reads mockNav only when called, after it has
 * been assigned.
 */
const mockNav = { push: jest.fn(), setOptions: jest.fn() };
jest.mock('./navigation', () => ({ useNav: () => mockNav }));
// One load per time the screen is on top: the test decides when it comes back.
let mockFocus: (() => void) | null = null;
// Runs the screen's callback on mount and again when its identity changes, as a plain effect
// would. The latest callback is kept in mockFocus, so a return fires the one from the last render,
// not a stale closure.
jest.mock('@react-navigation/native', () => {
  const { useEffect } = require('react');
  return {
    useFocusEffect: (cb: () => void) => {
      mockFocus = cb;
      useEffect(() => cb(), [cb]);
    },
  };
});

const toast = jest.spyOn(Toast, 'toast').mockImplementation(() => {});
let answers: { status: number; body: unknown }[] = [];
let sent: SentTo[] = [];

beforeEach(() => {
  answers = [];
  sent = [];
  toast.mockClear();
  mockNav.push.mockClear();
  // The handler shifts the queue at request time, so answers pushed after the first render still
  // reach later loads. With nothing queued the reply is Code 10000 without a list.
  sent = serveJson(() => {
    const a = answers.shift() ?? { status: 200, body: { Code: 10000 } };
    return { status: a.status, body: JSON.stringify(a.body) };
  });
});
afterAll(() => setTransport(null));

/**
 * Signs the user in as key-1 with specialty id 1, values the request assertions expect. Passing a
 * user lets a test keep the instance and change its session while the screen is mounted.
 */
function show(el: ReactElement, user = new UserStatusInfo()) {
  user.setPhoneAndPwd('13800000000', undefined, 'key-1', true);
  user.setZyInfo('内科', 1);
  return render(<UserStatusProvider value={user}>{el}</UserStatusProvider>);
}

async function comeBack() {
  await act(async () => mockFocus?.());
  await waitForQueuedWork();
}

describe('feedback history', () => {
  test('shows each entry with its reply line only when it has a reply, and reloads on return', async () => {
    answers.push({
      status: 200,
      body: {
        Code: 10000,
        Feedbacks: [
          { Content: '第二条', HuiFuContent: '', TimeDate: '2026-12-02 10:00' },
          { Content: '第一条', TimeDate: '2026-12-01 10:00' },
        ],
      },
    });
    show(<FuWu />);
    await waitForQueuedWork();
    expect(sent[0]).toEqual({
      url: 'http://host/v1/user/feedback/getAssoc?app=tarven',
      body: { SessionKey: 'key-1', Page: 1, PageCount: 100 },
    });
    expect(screen.getByText('反馈: 第二条')).toBeTruthy();
    // The first entry has an empty HuiFuContent and the second has none at all; neither may
    // produce a reply line.
    expect(screen.queryByText(/^回复/)).toBeNull();
    expect(screen.getByText('反馈时间: 2026-12-01 10:00')).toBeTruthy();

    answers.push({
      status: 200,
      body: { Code: 10000, Feedbacks: [{ Content: '第二条', HuiFuContent: '已处理', TimeDate: '2026-12-02 10:00' }] },
    });
    await comeBack();
    expect(screen.getByText('回复: 已处理')).toBeTruthy();
    // The second answer holds one entry, so the first list must be replaced rather than appended
    // to.
    expect(screen.queryByText('反馈: 第一条')).toBeNull();
    fireEvent.press(screen.getByLabelText('Increment'));
    expect(mockNav.push).toHaveBeenCalledWith('FanKui');
  });

  test.each([
    { name: 'HTTP 500 says "暂无反馈列表!"', status: 500, body: {}, toasts: [{ msg: '暂无反馈列表!' }], login: false },
    {
      name: 'an expired session goes to the login screen',
      status: 200,
      body: { Code: 10004 },
      toasts: [{ msg: '会话超时跳转登陆界面!', bgColor: ToastColors.red, textColor: ToastColors.white }],
      login: true,
    },
    { name: 'another Code says nothing', status: 200, body: { Code: 10500 }, toasts: [], login: false },
  ])('$name; the list stays as it was', async ({ status, body, toasts, login }) => {
    answers.push({ status: 200, body: { Code: 10000, Feedbacks: [{ Content: '旧的', HuiFuContent: '', TimeDate: 't' }] } });
    show(<FuWu />);
    await waitForQueuedWork();
    answers.push({ status, body });
    await comeBack();
    // The first load succeeds silently, so the whole toast history must come from the second one.
    expect(toast.mock.calls.map((c) => c[0])).toEqual(toasts);
    expect(mockNav.push.mock.calls).toEqual(login ? [['Login']] : []);
    expect(screen.getByText('反馈: 旧的')).toBeTruthy();
  });
});

describe('skills', () => {
  test('asks for the specialty, opens a guide, and a later answer replaces the list', async () => {
    answers.push({
      status: 200,
      body: {
        Code: 10000,
        JiNengs: [
          { Title: '心肺复苏', Content: 'http://host/s/1.html' },
          { Title: '导尿术', Content: 'http://host/s/2.html' },
        ],
      },
    });
    show(<JiNeng />);
    await waitForQueuedWork();
    expect(sent[0]).toEqual({ url: 'http://host/v1/zy/jineng/get', body: { SessionKey: 'key-1', ZhuanYeId: 1 } });
    fireEvent.press(screen.getByText('导尿术'));
    expect(mockNav.push).toHaveBeenCalledWith('Browser', { url: 'http://host/s/2.html', title: '导尿术' });

    answers.push({ status: 200, body: { Code: 10000, JiNengs: [{ Title: '胸腔穿刺', Content: 'http://host/s/3.html' }] } });
    await comeBack();
    expect(screen.getByText('胸腔穿刺')).toBeTruthy();
    expect(screen.queryByText('心肺复苏')).toBeNull();
  });

  test('an expired session shows the red toast and opens the login screen over the list', async () => {
    answers.push({ status: 200, body: { Code: 10004 } });
    show(<JiNeng />);
    await waitForQueuedWork();
    expect(toast).toHaveBeenCalledWith({ msg: '会话超时跳转登陆界面!', bgColor: ToastColors.red, textColor: ToastColors.white });
    expect(mockNav.push).toHaveBeenCalledWith('Login');
  });
});

describe('a list whose session ended', () => {
  const group = { title: '公共基础', zyId: 0, version: '' };
  test.each([
    ['feedback history', () => <FuWu />],
    ['skills', () => <JiNeng />],
    ['statistics', () => <StudyStatistic />],
    [
      'a category list',
      () => (
        <CategoryList
          group={group as never}
          config={{ request: (key) => api.fenLei(key, 0, ''), caption: () => '', appBarTitle: () => '公共基础', open: () => undefined }}
        />
      ),
    ],
  ])('%s: a return from the login screen without signing in neither reloads nor opens it again', async (_n, screenOf) => {
    const user = new UserStatusInfo();
    answers.push({ status: 200, body: { Code: 10004 } });
    show(screenOf(), user);
    await waitForQueuedWork();
    expect(mockNav.push.mock.calls).toEqual([['Login']]);
    // With key-1 still in place after its 10004, this return must send nothing: one request and
    // one Login push remain.
    await comeBack();
    expect(sent).toHaveLength(1);
    expect(mockNav.push.mock.calls).toEqual([['Login']]);
    // Signed out meanwhile: still no reload.
    act(() => user.setPhoneAndPwd(undefined, undefined, undefined, false));
    await comeBack();
    expect(sent).toHaveLength(1);
    // Signed in again: the return loads with the new session.
    act(() => user.setPhoneAndPwd('13800000000', undefined, 'key-2', true));
    await comeBack();
    // key-2 differs from the key that expired, so loading resumes. The queue is empty by now and
    // the default success answers, which is why no second Login push follows.
    expect(sent.map((s) => s.body.SessionKey)).toEqual(['key-1', 'key-2']);
    expect(mockNav.push.mock.calls).toEqual([['Login']]);
  });
});
