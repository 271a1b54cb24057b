import * as SecureStore from 'expo-secure-store';

// Phones: the session key is kept in the Keychain (iOS) or the Keystore-backed
// store (Android).
const KEY = 'SessionKey';

export function readSessionKey(): Promise<string | null> {
  return SecureStore.getItemAsync(KEY);
}

export function writeSessionKey(value: string): Promise<void> {
  return SecureStore.setItemAsync(KEY, value);
}
