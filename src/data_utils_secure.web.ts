import AsyncStorage from '@react-native-async-storage/async-storage';

// The web has no secure store: the session key goes to the browser's storage
// beside the rest of the login record.
const KEY = 'SessionKey';

export function readSessionKey(): Promise<string | null> {
  return AsyncStorage.getItem(KEY);
}

export function writeSessionKey(value: string): Promise<void> {
  return AsyncStorage.setItem(KEY, value);
}
