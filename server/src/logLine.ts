// Every line the server writes is one JSON object, as its request log's
// lines are (pino's: `level`, `time`, `pid`, `msg`), so that a log collector
// reads the start-up, the worker restarts, the SMS outbox and the shutdown
// as it reads the requests. Times are ISO 8601 in UTC.

const LEVELS = { info: 30, warn: 40, error: 50, fatal: 60 } as const;

/** One log line (without its line end) of `msg` at `level`, with `fields` beside it. */
export function jsonLine(msg: string, level: keyof typeof LEVELS = 'info', fields: Record<string, unknown> = {}): string {
  return JSON.stringify({ level: LEVELS[level], time: new Date().toISOString(), pid: process.pid, ...fields, msg });
}

/** Prints `msg` as a JSON line on stdout. */
export const printLine = (msg: string): void => console.log(jsonLine(msg));

/** The message of a line the server printed, or null for anything else. */
export function messageOf(line: string): string | null {
  if (!line.startsWith('{')) return null;
  try {
    const msg = (JSON.parse(line) as { msg?: unknown }).msg;
    return typeof msg === 'string' ? msg : null;
  } catch {
    return null;
  }
}
