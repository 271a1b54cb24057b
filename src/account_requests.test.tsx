/*
 * Drives the account and start-up screens through user gestures and compares the request body they
 * send, character for character, with a stored string. Each table row supplies a `drive` function
 * that renders a screen or starts the shell, a path, and the expected raw text. The single test
 * body at the end installs the fake server, runs the row, lets queued work finish, and picks out
 * the request to that path. Platform, device names, storage, dialog and toast are shared module
 * state, so they are put back before each test and a row changes only what it needs.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';
import { DataUtils } from './data_utils';
import { DialogHost, Dialog } from './overlays/dialog';
import { GetPwdPage } from './getpwd_page';
import { LoginPage } from './login_page';
import { startShell } from './main_home';
import { UserStatusInfo, UserStatusProvider } from './model/UserStatusInfo';
import { setTransport } from './net/exchange';
import { RegisterPage } from './register_page';
import { SelectZy } from './select_zy';
import { fakeServer, waitForQueuedWork } from './test_support/fake_server';
import { Toast } from './toast';

const mockNav = { push: jest.fn(), goBack: jest.fn() };
jest.mock('./navigation', () => ({ useNav: () => mockNav }));
// Jest moves this call above the imports, so the screens load the mocked module from the start.
// With `__esModule` set, a namespace import hands back this very object instead of a copy, which
// is why assigning to `mockDevice` later changes what `readDeviceFacts` reads.
jest.mock('expo-device', () => ({ __esModule: true, modelName: 'MI 8', manufacturer: 'Xiaomi' }));
const mockDevice: { modelName: string; manufacturer: string } = require('expo-device');

function setOs(os: 'ios' | 'android' | 'web') {
  // `configurable: true` lets the next call redefine the property; without it the second test to
  // switch platform would throw.
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
}

function showScreen(screenEl: React.ReactElement, user: UserStatusInfo) {
  render(
    <UserStatusProvider value={user}>
      {screenEl}
      <DialogHost />
    </UserStatusProvider>,
  );
}

function userWith(opts: { signedIn?: boolean } = {}): UserStatusInfo {
  const u = new UserStatusInfo();
  u.setVersion('2.0.1');
  // The third argument ends up as the session key, so rows with `signedIn` expect "key-abc" in
  // bodies that carry one.
  if (opts.signedIn) u.setPhoneAndPwd('13800000000', undefined, 'key-abc', true);
  return u;
}

const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * The test ID is tried first and visible text is the fallback; `getByText` throws if neither
 * matches, so a mistyped name fails at the press itself.
 */
const press = (testIDOrText: string) => fireEvent.press(screen.queryByTestId(testIDOrText) ?? screen.getByText(testIDOrText));

async function confirmSpecialty(name: string) {
  fireEvent.press(screen.getByText(name));
  fireEvent.press(screen.getByText('确定'));
  await waitForQueuedWork();
}

jest.useFakeTimers();

beforeEach(async () => {
  // Rows for iOS and the web overwrite the platform and model, so the Android values must be
  // restored here or the result would depend on row order.
  setOs('android');
  mockDevice.modelName = 'MI 8';
  mockDevice.manufacturer = 'Xiaomi';
  mockNav.push.mockClear();
  mockNav.goBack.mockClear();
  Dialog.close();
  Toast._reset();
  await AsyncStorage.clear();
  (SecureStore as unknown as { __store: Map<string, string> }).__store.clear();
});
afterAll(() => setTransport(null));

type Row = {
  name: string;
  drive: () => Promise<void>;
  path: string;
  /** The body exactly as it must be written, keys in order. */
  raw: string;
};

const rows: Row[] = [
  {
    name: 'login on Android',
    drive: async () => {
      showScreen(<LoginPage />, userWith());
      type('login-phone', '13800000000');
      type('login-pwd', 'secret12');
      press('login-submit');
    },
    path: '/v1/user/login',
    raw: '{"Phone":"13800000000","Pwd":"secret12","Version":"2.0.1","Uuid":"Xiaomi-MI 8-2.0.1","App":"tarven2"}',
  },
  {
    name: 'login on iOS',
    drive: async () => {
      setOs('ios');
      mockDevice.modelName = 'iPhone';
      showScreen(<LoginPage />, userWith());
      type('login-phone', '13800000000');
      type('login-pwd', '密码pass');
      press('login-submit');
    },
    path: '/v1/user/login',
    raw: '{"Phone":"13800000000","Pwd":"密码pass","Version":"2.0.1","Uuid":"ios-iPhone-2.0.1","App":"tarven2"}',
  },
  {
    name: 'login on the web',
    drive: async () => {
      setOs('web');
      showScreen(<LoginPage />, userWith());
      type('login-phone', '13800000000');
      type('login-pwd', 'secret12');
      press('login-submit');
    },
    path: '/v1/user/login',
    raw: '{"Phone":"13800000000","Pwd":"secret12","Version":"2.0.1","Uuid":"","App":"tarven2"}',
  },
  {
    name: 'registration on Android',
    drive: async () => {
      showScreen(<RegisterPage />, userWith());
      type('register-phone', '13800000001');
      type('register-code', '123456');
      type('register-pwd', 'secret12');
      press('register-submit');
    },
    path: '/v1/user/register',
    raw: '{"Phone":"13800000001","Pwd":"secret12","Code":"123456","Os":"Xiaomi-MI 8-2.0.1","App":"tarven","Version":"2.0.1"}',
  },
  {
    name: 'registration on iOS (no hyphen before the version)',
    // With model "iPhone" and version "2.0.1" the `register` form joins the last two directly,
    // giving "ios-iPhone2.0.1", where login gives "ios-iPhone-2.0.1".
    drive: async () => {
      setOs('ios');
      mockDevice.modelName = 'iPhone';
      showScreen(<RegisterPage />, userWith());
      type('register-phone', '13800000001');
      type('register-code', '123456');
      type('register-pwd', 'secret12');
      press('register-submit');
    },
    path: '/v1/user/register',
    raw: '{"Phone":"13800000001","Pwd":"secret12","Code":"123456","Os":"ios-iPhone2.0.1","App":"tarven","Version":"2.0.1"}',
  },
  {
    name: 'code request from registration',
    drive: async () => {
      showScreen(<RegisterPage />, userWith());
      type('register-phone', '13800000001');
      press('register-code-button');
    },
    path: '/v1/user/getCode',
    raw: '{"Phone":"13800000001","Type":2}',
  },
  {
    name: 'code request with nothing typed',
    drive: async () => {
      showScreen(<RegisterPage />, userWith());
      press('register-code-button');
    },
    path: '/v1/user/getCode',
    raw: '{"Phone":"","Type":2}',
  },
  {
    name: 'code request from password reset',
    drive: async () => {
      showScreen(<GetPwdPage />, userWith());
      type('getpwd-phone', '13800000002');
      press('getpwd-code-button');
    },
    path: '/v1/user/getCode',
    raw: '{"Phone":"13800000002","Type":2}',
  },
  {
    name: 'password reset (exactly four keys)',
    // The user is signed in on purpose: "key-abc" and the user's own phone are available, yet the
    // body must hold the typed phone and no session key.
    drive: async () => {
      showScreen(<GetPwdPage />, userWith({ signedIn: true }));
      type('getpwd-phone', '13800000002');
      type('getpwd-code', '654321');
      type('getpwd-pwd', 'newpass99');
      press('getpwd-submit');
    },
    path: '/v1/user/retrievePwd',
    raw: '{"Phone":"13800000002","Pwd":"newpass99","Code":"654321","App":"tarven"}',
  },
  {
    name: 'start-up banners (empty key even when a record is stored)',
    drive: async () => {
      // Saving is awaited before the shell starts, so the record is already there when start-up
      // looks for it.
      await DataUtils.SaveLoginInfo({ userPhone: '13800000000', SessionKey: 'stored-key' }, true);
      startShell(userWith());
    },
    path: '/v1/banner/list?app=tarven',
    raw: '{"SessionKey":"","Page":1,"PageCount":100}',
  },
  {
    name: 'start-up specialty on a first run',
    drive: async () => startShell(userWith()),
    path: '/v1/kaoShi/userKeMu/get?where=my&app=tarven',
    raw: '{"SessionKey":null}',
  },
  {
    name: 'start-up specialty with a stored record',
    drive: async () => {
      await DataUtils.SaveLoginInfo({ userPhone: '13800000000', SessionKey: 'stored-key' }, true);
      startShell(userWith());
    },
    path: '/v1/kaoShi/userKeMu/get?where=my&app=tarven',
    raw: '{"SessionKey":"stored-key"}',
  },
  {
    name: 'start-up syllabus carries the stored key',
    // The expected `ZYId` of 35 matches the `ZhuanYeId` in the answer that the test body gives to
    // the specialty query.
    drive: async () => {
      await DataUtils.SaveLoginInfo({ userPhone: '13800000000', SessionKey: 'stored-key' }, true);
      startShell(userWith());
    },
    path: '/v1/zy/dagang/get',
    raw: '{"SessionKey":"stored-key","ZYId":35}',
  },
  {
    name: 'specialty 34 is in group 1',
    // Together with the next row this pins the edge between the groups: 34 still sends `KeMuId` 1,
    // while 35 sends 2.
    drive: async () => {
      showScreen(<SelectZy />, userWith({ signedIn: true }));
      await confirmSpecialty('口腔颌面影像科');
    },
    path: '/v1/kaoShi/userKeMu/set',
    raw: '{"SessionKey":"key-abc","ZhuanYeID":34,"KeMuId":1,"App":"tarven"}',
  },
  {
    name: 'specialty 35 is in group 2',
    drive: async () => {
      showScreen(<SelectZy />, userWith({ signedIn: true }));
      await confirmSpecialty('中医内科');
    },
    path: '/v1/kaoShi/userKeMu/set',
    raw: '{"SessionKey":"key-abc","ZhuanYeID":35,"KeMuId":2,"App":"tarven"}',
  },
  {
    name: 'the last specialty, signed out',
    drive: async () => {
      showScreen(<SelectZy />, userWith());
      await confirmSpecialty('中医口腔科');
    },
    path: '/v1/kaoShi/userKeMu/set',
    raw: '{"SessionKey":"","ZhuanYeID":47,"KeMuId":2,"App":"tarven"}',
  },
  {
    name: 'syllabus after a chosen specialty',
    // Confirming leads to two requests, first the one that sets the specialty and then this one
    // for its syllabus, so this row looks at the second.
    drive: async () => {
      showScreen(<SelectZy />, userWith({ signedIn: true }));
      await confirmSpecialty('内科');
    },
    path: '/v1/zy/dagang/get',
    raw: '{"SessionKey":"key-abc","ZYId":1}',
  },
];

describe('request bodies of the account and start-up flows', () => {
  test.each(rows)('$name', async ({ drive, path, raw }) => {
    // The prefix match ignores the query string, so the specialty lookup at start-up gets
    // specialty 35. Returning undefined leaves the other paths to the fake server's own answer.
    const server = fakeServer((p) =>
      p.startsWith('/v1/kaoShi/userKeMu/get') ? { json: { Code: 10000, Msgs: '', ZhuanYeId: 35, ZhuanYe: '中医内科' } } : undefined,
    );
    await drive();
    await waitForQueuedWork();
    // Starting the shell sends several requests, so the others are filtered out. The path is
    // compared whole, query included, and exactly one match is required, which also catches a
    // request sent twice.
    const mine = server.sent.filter((s) => s.path === path);
    expect(mine).toHaveLength(1);
    expect(mine[0].raw).toBe(raw);
    expect(mine[0].contentType).toBe('application/json');
  });
});
