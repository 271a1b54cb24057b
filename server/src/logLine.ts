// Every line the server writes is one JSON object, as its request log's
// lines are (pino's: `level`, `time`, `pid`, `msg`), so that a log collector
// reads the start-up, the worker restarts, the SMS outbox and the shutdown
// as it reads the requests. Times are ISO 8601 in UTC.

/**
 * pino's `timestamp` option: the line's `time` in ISO 8601 as pino's
 * `isoTime` writes it, with the date and the second formatted once a second
 * instead of on every line (the request log writes one line per request).
 */
export function isoTimestamp(): string {
  const t = Date.now();
  const ms = t % 1000;
  const second = t - ms;
  if (second !== lastSecond) {
    lastSecond = second;
    secondText = ',"time":"' + new Date(second).toISOString().slice(0, 20);
  }
  return secondText + (ms < 10 ? '00' : ms < 100 ? '0' : '') + ms + 'Z"';
}
let lastSecond = -1;
let secondText = '';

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
