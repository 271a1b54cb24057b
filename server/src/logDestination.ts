// Where the server's log goes: this process's stdout, written in blocks.
// One line per request would otherwise cost a write to the file (or pipe)
// per request; lines wait in memory until 4 KiB have gathered, or at most a
// second, and are all written out when the server closes and when the
// process exits.
import pino from 'pino';

export interface LogDestination {
  /** What the logger writes its lines to. */
  stream: { write(line: string): void };
  /** Resolves once every line written so far has reached the file descriptor. */
  flushed(): Promise<void>;
}

const BLOCK = 4096;
const MAX_WAIT_MS = 1000;

export function bufferedStdout(): LogDestination {
  // Not synchronous: the writes go to libuv's threads; pino registers a
  // synchronous flush for the process's exit.
  const dest = pino.destination({ fd: process.stdout.fd ?? 1, minLength: BLOCK, periodicFlush: MAX_WAIT_MS, sync: false });
  return {
    stream: dest,
    flushed: () =>
      new Promise<void>((resolve) => {
        // Also when the descriptor is gone (a closed pipe): nothing more can be written then.
        try {
          dest.flush(() => resolve());
        } catch {
          resolve();
        }
      }),
  };
}
