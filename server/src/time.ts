// Times are stored as UTC milliseconds and shown in China Standard Time
// (UTC+8 all year, no daylight saving).
const OFFSET_MS = 8 * 60 * 60 * 1000;

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm" in Asia/Shanghai time. */
export function formatShanghai(ms: number): string {
  const d = new Date(ms + OFFSET_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/** Reads "YYYY-MM-DD HH:mm" (Asia/Shanghai time); null when malformed. */
export function parseShanghai(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  const ms = Date.UTC(y, mo - 1, d, h, mi) - OFFSET_MS;
  return formatShanghai(ms) === text ? ms : null;
}

export const DAY_MS = 24 * 60 * 60 * 1000;

/** The moment the Asia/Shanghai day holding `ms` began. */
export function shanghaiDayStart(ms: number): number {
  return Math.floor((ms + OFFSET_MS) / DAY_MS) * DAY_MS - OFFSET_MS;
}

/** "YYYY-MM-DD" of the Asia/Shanghai day holding `ms`. */
export function formatShanghaiDate(ms: number): string {
  return formatShanghai(ms).slice(0, 10);
}

/**
 * The Asia/Shanghai date ("YYYY-MM-DD") of `now()` at each call, the name
 * made once a day: for counts kept on every request.
 */
export function shanghaiToday(now: () => number): () => string {
  let name = '';
  let from = 0;
  let to = 0;
  return () => {
    const t = now();
    if (t < from || t >= to) {
      from = shanghaiDayStart(t);
      to = from + DAY_MS;
      name = formatShanghaiDate(t);
    }
    return name;
  };
}

/** The start of the Asia/Shanghai day "YYYY-MM-DD"; null when it is not a real date. */
export function parseShanghaiDate(text: string): number | null {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) ? parseShanghai(text + ' 00:00') : null;
}
