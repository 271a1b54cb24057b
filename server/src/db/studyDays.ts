// The study days of the study plan: answers recorded per user and
// Asia/Shanghai day. Uploads count here as they succeed; the counts are
// gathered in memory and written together every half second (one row per
// user and day whatever the number of answers, many rows a statement), so
// the busiest endpoints gain no write of their own. What a crash loses is at
// most the last half second of counts, never an answer.
import type { FastifyBaseLogger } from 'fastify';
import { CompiledQuery } from 'kysely';
import { retryConflicts } from './conflicts.js';
import type { Db } from './index.js';
import { isPostgres } from './postgres.js';
import { formatShanghaiDate, shanghaiDayStart, shanghaiToday } from '../time.js';

const DAY_MS = 86_400_000;
/** Counts written by one statement at most: 5 values each, well under either database's bound on a statement's values. */
const MAX_ROWS_PER_STATEMENT = 1024;
export type StudyKind = 'practiced' | 'reviewed';

interface Pending {
  /** A user id, or the hash of a session key (the upload path knows only that). */
  user: number | null;
  keyHash: string | null;
  day: string;
  practiced: number;
  reviewed: number;
}

/** The text of the statement writing `n` counts (made once per size: each flush uses a few sizes only). */
const upsertTexts = new Map<string, string>();
function upsertText(n: number, postgres: boolean): string {
  const key = `${n}${postgres ? 'p' : 's'}`;
  let text = upsertTexts.get(key);
  if (!text) {
    const mark = postgres ? (i: number) => `$${i}` : () => '?';
    const values = Array.from(
      { length: n },
      (_, r) =>
        `(cast(${mark(r * 5 + 1)} as bigint), cast(${mark(r * 5 + 2)} as text), cast(${mark(r * 5 + 3)} as text), ` +
        `cast(${mark(r * 5 + 4)} as integer), cast(${mark(r * 5 + 5)} as integer))`,
    ).join(', ');
    text =
      `insert into study_days (user_id, day, practiced, reviewed) ` +
      `select u.id, v.column3, sum(v.column4), sum(v.column5) from (values ${values}) as v ` +
      `left join sessions s on s.key_hash = v.column2 ` +
      `join users u on u.id = coalesce(v.column1, s.user_id) ` +
      `where true group by u.id, v.column3 order by u.id, v.column3 ` +
      `on conflict (user_id, day) do update set ` +
      `practiced = study_days.practiced + excluded.practiced, reviewed = study_days.reviewed + excluded.reviewed`;
    upsertTexts.set(key, text);
  }
  return text;
}

export class StudyDays {
  #pending = new Map<string, Pending>();
  #timer: ReturnType<typeof setTimeout> | null = null;
  #writing: Promise<void> = Promise.resolve();
  /** Today's name, made once a day (counted on every answer). */
  readonly #today: () => string;

  constructor(
    private readonly db: Db,
    now: () => number,
    private readonly log: FastifyBaseLogger,
    private readonly flushMs = 500,
  ) {
    this.#today = shanghaiToday(now);
  }

  /** One answer of `kind` by the user (`userId`) or by the session whose key hashes to `keyHash`. */
  count(who: { userId: number } | { keyHash: string }, kind: StudyKind): void {
    const day = this.#today();
    const id = 'userId' in who ? 'u' + who.userId : 'h' + who.keyHash;
    const key = id + '|' + day;
    let p = this.#pending.get(key);
    if (!p) {
      p = { user: 'userId' in who ? who.userId : null, keyHash: 'keyHash' in who ? who.keyHash : null, day, practiced: 0, reviewed: 0 };
      this.#pending.set(key, p);
    }
    p[kind]++;
    if (!this.#timer) {
      this.#timer = setTimeout(() => void this.flush(), this.flushMs);
      this.#timer.unref?.();
    }
  }

  /** Writes what is gathered; resolves once it is stored (also what an earlier call was writing). */
  flush(): Promise<void> {
    if (this.#timer) {
      clearTimeout(this.#timer);
      this.#timer = null;
    }
    const batch = [...this.#pending.values()];
    this.#pending.clear();
    this.#writing = this.#writing.then(() => (batch.length ? this.#write(batch) : undefined));
    return this.#writing;
  }

  async #write(batch: Pending[]): Promise<void> {
    try {
      // Statements of a few sizes only (powers of two), so that the database's
      // cache of prepared statements holds them all.
      for (let i = 0; i < batch.length;) {
        const n = Math.min(MAX_ROWS_PER_STATEMENT, 2 ** Math.floor(Math.log2(batch.length - i)));
        await this.#upsert(batch.slice(i, i + n));
        i += n;
      }
    } catch (err) {
      this.log.error({ err }, 'study days not written');
    }
  }

  /**
   * One statement for many counts: each session key is resolved to its user
   * in the statement, counts of one user and day are summed, and a user
   * deleted meanwhile is left out. The rows are written in the order of
   * their key, so two processes writing the same users take their row locks
   * in one order; a statement PostgreSQL still undoes for another's sake
   * wrote nothing and is run again.
   */
  #upsert(rows: Pending[]): Promise<unknown> {
    const params: unknown[] = new Array(rows.length * 5);
    rows.forEach((p, i) => {
      params[i * 5] = p.user;
      params[i * 5 + 1] = p.keyHash;
      params[i * 5 + 2] = p.day;
      params[i * 5 + 3] = p.practiced;
      params[i * 5 + 4] = p.reviewed;
    });
    const query = CompiledQuery.raw(upsertText(rows.length, isPostgres(this.db)), params);
    return retryConflicts(() => this.db.executeQuery(query));
  }

  /** Stops the timer and writes what is left (before the database closes). */
  close(): Promise<void> {
    return this.flush();
  }
}

export interface StudyHistory {
  /** Answers per day of the last `days` days, oldest first, ending today. */
  days: { day: string; count: number }[];
  today: { practiced: number; reviewed: number };
  /** Days in a row with an answer, up to today (today without one yet does not break it). */
  streak: number;
}

/** The user's study days: the calendar of the last `days` days and the streak (read up to a year back). */
export async function studyHistory(db: Db, userId: number, now: number, days = 84): Promise<StudyHistory> {
  const today = shanghaiDayStart(now);
  const back = Math.max(days, 366);
  const rows = await db
    .selectFrom('study_days')
    .select(['day', 'practiced', 'reviewed'])
    .where('user_id', '=', userId)
    .where('day', '>=', formatShanghaiDate(today - (back - 1) * DAY_MS))
    .execute();
  const byDay = new Map(rows.map((r) => [r.day, { practiced: Number(r.practiced), reviewed: Number(r.reviewed) }]));
  const count = (d: string) => {
    const r = byDay.get(d);
    return r ? r.practiced + r.reviewed : 0;
  };
  const calendar = Array.from({ length: days }, (_, i) => {
    const day = formatShanghaiDate(today - (days - 1 - i) * DAY_MS);
    return { day, count: count(day) };
  });
  let streak = 0;
  for (let i = count(formatShanghaiDate(today)) > 0 ? 0 : 1; i < back; i++) {
    if (count(formatShanghaiDate(today - i * DAY_MS)) === 0) break;
    streak++;
  }
  return { days: calendar, today: byDay.get(formatShanghaiDate(today)) ?? { practiced: 0, reviewed: 0 }, streak };
}
