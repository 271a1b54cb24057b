// The study days of the study plan: answers recorded per user and
// Asia/Shanghai day. Uploads count here as they succeed; the counts are
// gathered in memory and written together every half second (one statement
// per user and day, whatever the number of answers), so the busiest
// endpoints gain no write of their own. What a crash loses is at most the
// last half second of counts, never an answer.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './index.js';
import { formatShanghaiDate, shanghaiDayStart } from '../time.js';

const DAY_MS = 86_400_000;
export type StudyKind = 'practiced' | 'reviewed';

interface Pending {
  /** A user id, or the hash of a session key (the upload path knows only that). */
  user: number | null;
  keyHash: string | null;
  day: string;
  practiced: number;
  reviewed: number;
}

export class StudyDays {
  #pending = new Map<string, Pending>();
  #timer: ReturnType<typeof setTimeout> | null = null;
  #writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
    private readonly flushMs = 500,
  ) {}

  /** One answer of `kind` by the user (`userId`) or by the session whose key hashes to `keyHash`. */
  count(who: { userId: number } | { keyHash: string }, kind: StudyKind): void {
    const day = formatShanghaiDate(this.now());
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
      const hashes = [...new Set(batch.flatMap((p) => (p.keyHash ? [p.keyHash] : [])))];
      const users = new Map<string, number>();
      for (let i = 0; i < hashes.length; i += 500) {
        const rows = await this.db
          .selectFrom('sessions')
          .select(['key_hash', 'user_id'])
          .where('key_hash', 'in', hashes.slice(i, i + 500))
          .execute();
        for (const r of rows) users.set(r.key_hash, Number(r.user_id));
      }
      const sums = new Map<string, { user_id: number; day: string; practiced: number; reviewed: number }>();
      for (const p of batch) {
        const user = p.user ?? users.get(p.keyHash!);
        if (user === undefined) continue;
        const k = user + '|' + p.day;
        const s = sums.get(k) ?? { user_id: user, day: p.day, practiced: 0, reviewed: 0 };
        s.practiced += p.practiced;
        s.reviewed += p.reviewed;
        sums.set(k, s);
      }
      for (const row of sums.values()) {
        await this.db
          .insertInto('study_days')
          .values(row)
          .onConflict((oc) =>
            oc.columns(['user_id', 'day']).doUpdateSet((eb) => ({
              practiced: eb('study_days.practiced', '+', eb.ref('excluded.practiced')),
              reviewed: eb('study_days.reviewed', '+', eb.ref('excluded.reviewed')),
            })),
          )
          .execute();
      }
    } catch (err) {
      this.log.error({ err }, 'study days not written');
    }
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
