// A transaction that PostgreSQL undoes because of another one (a deadlock,
// or a serialization failure) wrote nothing and may simply run again: the
// client would otherwise see 10500 for a request that was only unlucky.
// Writes that lock several rows take them in one order (a user's progress
// rows by category, rate keys by scope and key), so such aborts are rare;
// this catches the ones left. SQLite takes its write lock for the whole
// transaction and never reports either.

/** deadlock_detected, serialization_failure. */
const CONFLICTS: ReadonlySet<string> = new Set(['40P01', '40001']);

/** Whether `err` (or what it wraps) is a transaction undone because of another one. */
export function isConflict(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 3; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && CONFLICTS.has(code)) return true;
  }
  return false;
}

/** Tries of a request whose transactions keep being undone by others before its error is answered. */
export const CONFLICT_TRIES = 4;

/**
 * Runs `work`, and again (after a short random pause that grows) while it
 * fails with a conflict, at most `tries` times in all. `onRetry` is told of
 * each new try.
 */
export async function retryConflicts<T>(work: () => Promise<T>, onRetry?: (err: unknown) => void, tries = CONFLICT_TRIES): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await work();
    } catch (err) {
      if (i >= tries || !isConflict(err)) throw err;
      onRetry?.(err);
      await new Promise((resolve) => setTimeout(resolve, (5 + Math.random() * 20) * i));
    }
  }
}
