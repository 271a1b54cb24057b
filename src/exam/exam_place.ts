/**
 * What the device remembers of a sitting between openings: the question the
 * candidate was on (per attempt), and the attempt left open (per account),
 * so that the next start can say when the server handed it in meanwhile.
 * Kept in AsyncStorage; a failed read or write only loses the convenience.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

const PLACE = 'examPlace:';
const OPEN = 'examOpen:';

function wholeOf(text: string | null): number | null {
  if (text === null || !/^\d{1,9}$/.test(text)) return null;
  return Number(text);
}

/** The question last shown of `attemptId` (0 when none is known). */
export async function readPlace(attemptId: number): Promise<number> {
  try {
    return wholeOf(await AsyncStorage.getItem(PLACE + attemptId)) ?? 0;
  } catch {
    return 0;
  }
}

export function writePlace(attemptId: number, position: number): void {
  AsyncStorage.setItem(PLACE + attemptId, String(position)).catch(() => undefined);
}

/** The attempt is handed in: its place and its open mark go. */
export function forgetSitting(account: string, attemptId: number): void {
  AsyncStorage.removeItem(PLACE + attemptId).catch(() => undefined);
  if (account === '') return;
  AsyncStorage.getItem(OPEN + account)
    .then((v) => (wholeOf(v) === attemptId ? AsyncStorage.removeItem(OPEN + account) : undefined))
    .catch(() => undefined);
}

/** `attemptId` is being sat by `account`. */
export function markOpen(account: string, attemptId: number): void {
  if (account !== '') AsyncStorage.setItem(OPEN + account, String(attemptId)).catch(() => undefined);
}

/** The attempt `account` left open on this device, if any. */
export async function readOpen(account: string): Promise<number | null> {
  if (account === '') return null;
  try {
    return wholeOf(await AsyncStorage.getItem(OPEN + account));
  } catch {
    return null;
  }
}
