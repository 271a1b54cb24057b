import AsyncStorage from '@react-native-async-storage/async-storage';
import { readSessionKey, writeSessionKey } from './data_utils_secure';
import { SIGNED_OUT_PROMPT } from './model/UserStatusInfo';

/** The stored login record as read back; a key never written gives an absent field. */
export interface UserInfo {
  phone?: string;
  sessionKey?: string;
  isLogin?: boolean;
}

export const KEY_PHONE = 'userPhone';
export const KEY_SESSION = 'SessionKey';
export const KEY_LOGIN_OK = 'isLoginOk';

/**
 * The login record on the device. The phone and the login flag live in
 * AsyncStorage, the session key in the platform's secure store. Every
 * operation waits for the ones started before it, so when a sign-out overlaps
 * the writes of a login the record of the later operation is the one that stays.
 */
export class DataUtils {
  private static tail: Promise<unknown> = Promise.resolve();

  private static enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = DataUtils.tail.then(op, op);
    DataUtils.tail = run.catch(() => undefined);
    return run;
  }

  static SaveLoginInfo(record: { userPhone: string; SessionKey: string }, isLoginOk: boolean): Promise<void> {
    return DataUtils.enqueue(async () => {
      await AsyncStorage.setItem(KEY_PHONE, record.userPhone);
      await writeSessionKey(record.SessionKey);
      await AsyncStorage.setItem(KEY_LOGIN_OK, isLoginOk ? 'true' : 'false');
    });
  }

  static GetUserInfo(): Promise<UserInfo> {
    return DataUtils.enqueue(async () => {
      const info: UserInfo = {};
      const phone = await AsyncStorage.getItem(KEY_PHONE);
      const sessionKey = await readSessionKey();
      const ok = await AsyncStorage.getItem(KEY_LOGIN_OK);
      if (phone !== null) info.phone = phone;
      if (sessionKey !== null) info.sessionKey = sessionKey;
      if (ok !== null) info.isLogin = ok === 'true';
      return info;
    });
  }

  static ClearLoginInfo(): Promise<void> {
    return DataUtils.enqueue(async () => {
      await AsyncStorage.setItem(KEY_PHONE, SIGNED_OUT_PROMPT);
      await writeSessionKey('');
      await AsyncStorage.setItem(KEY_LOGIN_OK, 'false');
    });
  }
}
