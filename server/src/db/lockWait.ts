// Waiting for SQLite's write lock without holding up the event loop. Another
// connection to the same file (the operator CLI importing a bank, a second
// server process) may hold the lock for a while; SQLite's own busy handler
// would sleep inside the statement, freezing every request of this process
// meanwhile. The server's connection therefore has no busy timeout: a
// statement refused with SQLITE_BUSY is tried again after a short timer,
// with the loop free in between, for up to LOCK_WAIT_MS as before.

export const LOCK_WAIT_MS = 10_000;

export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `attempt` until it does not fail with SQLITE_BUSY (a statement so
 * refused had no effect, so it may run again), waiting 1, 2, 4 … 32 ms in
 * between; `whileWaiting` wraps each wait (to lend the connection to others
 * meanwhile). Past LOCK_WAIT_MS the last refusal is thrown.
 */
export async function retryWhileBusy<T>(
  attempt: () => T | Promise<T>,
  whileWaiting: (wait: () => Promise<void>) => Promise<void> = (wait) => wait(),
): Promise<T> {
  const start = performance.now();
  for (let delay = 1; ; delay = Math.min(delay * 2, 32)) {
    try {
      return await attempt();
    } catch (err) {
      if (!isBusy(err) || performance.now() - start > LOCK_WAIT_MS) throw err;
    }
    await whileWaiting(() => sleep(delay));
  }
}
