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
  // synchronous flush for the process's exit. The lines are kept as bytes:
  // kept as one growing string, every line would measure the whole string
  // again (for its length in bytes), a cost that grows with the block.
  const dest = pino.destination({
    fd: process.stdout.fd ?? 1,
    minLength: BLOCK,
    periodicFlush: MAX_WAIT_MS,
    sync: false,
    contentMode: 'buffer',
  });
  // In this mode the destination takes bytes (its typing knows strings only).
  const writeBytes = dest.write.bind(dest) as unknown as (bytes: Buffer) => boolean;
  return {
    stream: { write: (line: string) => writeBytes(Buffer.from(line, 'utf8')) },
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
