/*
 * Tests the start-up routine and the tab shell against a fake server. The first group calls
 * `startShell` on a bare user object and checks what ends up in it, in which order and with which
 * requests. The second renders the whole shell with its three pages replaced by stubs. Stored
 * logins and the mocked version are module-wide state, so they are reset before each test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { NavigationContainer } from '@react-navigation/native';
import { DataUtils } from './data_utils';
import { MyMorlanMain, startShell } from './main_home';
import { UserStatusInfo, UserStatusProvider } from './model/UserStatusInfo';
import { setTransport } from './net/exchange';
import { fakeServer, waitForQueuedWork, type FakeAnswer } from './test_support/fake_server';

jest.mock('expo-application', () => ({ __esModule: true, nativeApplicationVersion: '2.0.1' }));
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: require('../app.json').expo } }));
/**
 * The same object the mock hands out, so a test can change the installed version by assigning to
 * it.
 */
const mockApplication: { nativeApplicationVersion: string | null } = require('expo-application');

/**
 * The `mock` prefix is required: Jest lifts `jest.mock` calls above the imports and lets factories
 * refer only to outside variables named this way.
 */
const mockMounted: string[] = [];
// The stub notes its name on every render, not just on mounting, then returns a text. It calls
// `require` inside because the lifted factory cannot use the file's imports.
jest.mock('./home_page', () => ({
  HomePage: () => (mockMounted.push('home'), require('react').createElement(require('react-native').Text, null, 'home page')),
}));
jest.mock('./news', () => ({
  News: () => (mockMounted.push('news'), require('react').createElement(require('react-native').Text, null, 'news page')),
}));
jest.mock('./my_info', () => ({
  MyInfoPage: () => (mockMounted.push('mine'), require('react').createElement(require('react-native').Text, null, 'mine page')),
}));

/**
 * The secure-store mock's own map, reached through a cast because the real module's type has no
 * such field.
 */
const secureStore = (SecureStore as unknown as { __store: Map<string, string> }).__store;

// Both stores are emptied, since a login kept from an earlier test would turn a first run into a
// returning one.
beforeEach(async () => {
  await AsyncStorage.clear();
  secureStore.clear();
  mockApplication.nativeApplicationVersion = '2.0.1';
  mockMounted.length = 0;
});
afterAll(() => setTransport(null));

/**
 * The default specialty answer; its 35 and 中医内科 come back in the expected snapshots below.
 */
const zyAnswer: FakeAnswer = { json: { Code: 10000, Msgs: '', ZhuanYeId: 35, ZhuanYe: '中医内科' } };

function answers(over: Record<string, FakeAnswer> = {}) {
  return (path: string): FakeAnswer | undefined => {
    // Overrides are matched by prefix and come before the defaults, so a key such as
    // '/v1/banner/list' also covers that path with a query. A path with neither yields undefined,
    // which leaves the reply to the fake server.
    const key = Object.keys(over).find((k) => path.startsWith(k));
    if (key) return over[key];
    if (path.startsWith('/v1/kaoShi/userKeMu/get')) return zyAnswer;
    if (path.startsWith('/v1/zy/dagang/get')) return { json: { Code: 10000, Msgs: '', LinkUrl: 'http://h/dg/35.html' } };
    return undefined;
  };
}

/** Snapshots of the user at every notification. */
function watch(user: UserStatusInfo) {
  const seen: string[] = [];
  // The user object is changed in place, so its fields are copied into a string at each
  // notification. Order and intermediate states can then be compared afterwards.
  user.subscribe(() => seen.push(`${user.zyId}/${user.zyName}/${user.isLogin}/${user.phone}/${user.sessionKey}`));
  return seen;
}

/**
 * Puts a login on the device the way an earlier run would have, so it must be called before
 * `startShell`.
 */
async function storeLogin() {
  await DataUtils.SaveLoginInfo({ userPhone: '13800000000', SessionKey: 'stored-key' }, true);
}

describe('shell start-up', () => {
  test('a valid stored session is shown only after the specialty answer, after the specialty', async () => {
    await storeLogin();
    const server = fakeServer(answers());
    // Answers are held back so the test can look at the state between reading the stored login and
    // hearing from the server.
    server.hold();
    const user = new UserStatusInfo();
    const seen = watch(user);
    startShell(user);
    await waitForQueuedWork();
    expect(user.isLogin).toBe(false);
    expect(user.phone).toBe('点我登陆>');
    await server.release();
    await server.release(); // the syllabus request
    // Snapshots still showing the initial state are dropped. The two left prove the order: the
    // specialty is set while the user is still signed out, then the login appears.
    expect(seen.filter((s) => !s.startsWith('0/未设置专业/false/点我登陆>/'))).toEqual([
      '35/中医内科/false/点我登陆>/',
      '35/中医内科/true/13800000000/stored-key',
    ]);
    expect(user.daGang).toBe('http://h/dg/35.html');
    expect(user.version).toBe('2.0.1');
  });

  test.each<[string, FakeAnswer]>([
    ['10004', { json: { Code: 10004, Msgs: '登录已过期，请重新登录' } }],
    ['a non-200 status', { status: 502, raw: '' }],
  ])('first run, specialty answer %s: stays signed out with the first prompt', async (_k, zy) => {
    const server = fakeServer(answers({ '/v1/kaoShi/userKeMu/get': zy }));
    const user = new UserStatusInfo();
    startShell(user);
    await waitForQueuedWork();
    // Without a stored login the request still goes out, with a null key. When it is refused, no
    // syllabus request may follow.
    expect(server.to('/v1/kaoShi/userKeMu/get')[0].body).toEqual({ SessionKey: null });
    expect(server.to('/v1/zy/dagang/get')).toHaveLength(0);
    expect([user.isLogin, user.phone, user.zyId]).toEqual([false, '点我登陆>', 0]);
  });

  // The two prompts differ in one character: 点我登陆> is the one at start, 点击登陆> the one after
  // signing out, as the next test shows.
  test('after sign-out and restart the first prompt shows, not the stored one', async () => {
    await DataUtils.ClearLoginInfo();
    fakeServer(answers({ '/v1/kaoShi/userKeMu/get': { json: { Code: 10004, Msgs: '' } } }));
    const user = new UserStatusInfo();
    startShell(user);
    await waitForQueuedWork();
    expect(user.phone).toBe('点我登陆>');
  });

  test('a syllabus answer of 10004 signs out in the shared state but keeps the stored record', async () => {
    await storeLogin();
    fakeServer(answers({ '/v1/zy/dagang/get': { json: { Code: 10004, Msgs: '' } } }));
    const user = new UserStatusInfo();
    startShell(user);
    await waitForQueuedWork();
    // The specialty answer had already set 35, so the 0 and 未设置专业 here show that signing out
    // clears the specialty as well.
    expect([user.isLogin, user.sessionKey, user.phone, user.zyId, user.zyName]).toEqual([false, '', '点击登陆>', 0, '未设置专业']);
    expect(await DataUtils.GetUserInfo()).toEqual({ phone: '13800000000', sessionKey: 'stored-key', isLogin: true });
  });

  test.each<[string, FakeAnswer, number]>([
    ['one banner', { json: { Code: 10000, Msgs: '', Banners: [{ ImageUrl: 'http://h/b1.png', ImageLinkUrl: 'http://h/x' }] } }, 1],
    ['none', { json: { Code: 10000, Msgs: '', Banners: [] } }, 0],
    ['no Banners key', { json: { Code: 10000, Msgs: '' } }, 0],
    ['a refusal', { json: { Code: 10500, Msgs: '', Banners: [{ ImageUrl: 'http://h/b1.png' }] } }, 0],
  ])('banners: %s', async (_k, banner, count) => {
    fakeServer(answers({ '/v1/banner/list': banner }));
    const user = new UserStatusInfo();
    startShell(user);
    await waitForQueuedWork();
    expect(user.imgList).toHaveLength(count);
  });

  test('without an installed version the configured one is used', async () => {
    mockApplication.nativeApplicationVersion = null;
    fakeServer(answers());
    const user = new UserStatusInfo();
    startShell(user);
    await waitForQueuedWork();
    // Compared with the same app.json that feeds the mocked constants, so the test holds when the
    // version there changes.
    expect(user.version).toBe(require('../app.json').expo.version);
  });
});

describe('shell', () => {
  test('three tabs; all three pages are created at once; start-up runs once', async () => {
    const server = fakeServer(answers());
    const user = new UserStatusInfo();
    render(
      <UserStatusProvider value={user}>
        <NavigationContainer>
          <MyMorlanMain />
        </NavigationContainer>
      </UserStatusProvider>,
    );
    await waitForQueuedWork();
    expect(['首页', '资讯', '我的'].map((t) => screen.getAllByText(t).length > 0)).toEqual([true, true, true]);
    // Compared as sets because a stub may render several times and the order of the tabs' first
    // render does not matter.
    expect(new Set(mockMounted)).toEqual(new Set(['home', 'news', 'mine']));
    fireEvent.press(screen.getByTestId('tab-mine'));
    fireEvent.press(screen.getByTestId('tab-news'));
    await waitForQueuedWork();
    // One request each after switching tabs twice shows that moving between tabs does not run the
    // start-up again.
    expect(server.to('/v1/banner/list')).toHaveLength(1);
    expect(server.to('/v1/kaoShi/userKeMu/get')).toHaveLength(1);
    expect(screen.getByText('news page')).toBeTruthy();
  });
});
