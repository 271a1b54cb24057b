/*
 * Tests that the login record survives a write and read, is overwritten at sign-out, and keeps its
 * order when operations overlap or fail. Each test drives DataUtils against two in-memory stores,
 * AsyncStorage for the phone and login flag and the secure-store map for the session key. Both are
 * emptied before each test. The queue inside DataUtils is static and is not reset, so a test has
 * to await its operations before it ends.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { DataUtils } from './data_utils';

/**
 * The expo-secure-store mock exposes its backing map as __store. The real module's types lack that
 * field, hence the double cast.
 */
const secureStore = (SecureStore as unknown as { __store: Map<string, string> }).__store;

beforeEach(async () => {
  await AsyncStorage.clear();
  secureStore.clear();
  // mockClear forgets recorded calls but keeps the implementation, which the overlap test reads
  // back through getMockImplementation.
  jest.mocked(AsyncStorage.setItem).mockClear();
});

describe('login record', () => {
  test('first run: a record with every field absent', async () => {
    expect(await DataUtils.GetUserInfo()).toEqual({});
  });

  test('saved at login and read back; the session key lives in the secure store', async () => {
    await DataUtils.SaveLoginInfo({ userPhone: '13800000000', SessionKey: 'key-1' }, true);
    expect(await DataUtils.GetUserInfo()).toEqual({ phone: '13800000000', sessionKey: 'key-1', isLogin: true });
    expect(secureStore.get('SessionKey')).toBe('key-1');
    expect(await AsyncStorage.getItem('SessionKey')).toBeNull();
  });

  test('cleared at sign-out: overwritten with the prompt, "" and false', async () => {
    await DataUtils.SaveLoginInfo({ userPhone: '13800000000', SessionKey: 'key-1' }, true);
    await DataUtils.ClearLoginInfo();
    expect(await DataUtils.GetUserInfo()).toEqual({ phone: '点击登陆>', sessionKey: '', isLogin: false });
  });

  test('overlapping operations: the record of the later one stays', async () => {
    // Make the first write of the login slow, so that a naive store would let
    // the sign-out finish first and the login's later writes win.
    const real = jest.mocked(AsyncStorage.setItem).getMockImplementation()!;
    let first = true;
    jest.mocked(AsyncStorage.setItem).mockImplementation(async (k, v) => {
      if (first) {
        // Cleared before the wait, so a second setItem arriving during the 20 ms is not delayed
        // too.
        first = false;
        await new Promise((r) => setTimeout(r, 20));
      }
      return real(k, v);
    });
    const login = DataUtils.SaveLoginInfo({ userPhone: '13800000000', SessionKey: 'key-1' }, true);
    const signOut = DataUtils.ClearLoginInfo();
    await Promise.all([login, signOut]);
    jest.mocked(AsyncStorage.setItem).mockImplementation(real);
    expect(await DataUtils.GetUserInfo()).toEqual({ phone: '点击登陆>', sessionKey: '', isLogin: false });
  });

  test('a failing store ends that operation only; the next one still runs', async () => {
    // The rejection is used up by the phone write, the first step of SaveLoginInfo, so the key and
    // flag writes of that operation are not reached.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    await expect(DataUtils.SaveLoginInfo({ userPhone: '1', SessionKey: 'k' }, true)).rejects.toThrow('disk full');
    await DataUtils.SaveLoginInfo({ userPhone: '13800000000', SessionKey: 'key-2' }, true);
    expect(await DataUtils.GetUserInfo()).toEqual({ phone: '13800000000', sessionKey: 'key-2', isLogin: true });
  });
});
