// The day's figures for the console's overview, kept as they happen: answers
// given and candidates active (a signed-in request) per day, Beijing time.
// Requests only count in memory; every few seconds (and when the server
// stops) one transaction adds the counts to `daily_stats` and records each
// candidate's day in `user_days`, whose new rows are the day's new active
// candidates. The hot paths pay one map update; a process killed outright
// loses at most the last few seconds of these figures, never user data.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { shanghaiToday } from '../time.js';

const DAY_MS = 24 * 60 * 60_000;
const BEIJING_MS = 8 * 60 * 60_000;

/** The Beijing date of `t` ("2027-01-03"). */
export const dayOf = (t: number) => new Date(t + BEIJING_MS).toISOString().slice(0, 10);
/** The start of the Beijing day `back` days before `t`'s, in ms. */
export const dayStart = (t: number, back = 0) => Math.floor((t + BEIJING_MS) / DAY_MS) * DAY_MS - BEIJING_MS - back * DAY_MS;

export class Activity {
  #answers = new Map<string, number>();
  #users = new Map<string, Set<number>>();
  #flushing: Promise<void> = Promise.resolve();
  /** Today's name, made once a day (these counts are kept on every request). */
  readonly #today: () => string;

  constructor(
    private readonly db: Kysely<Database>,
    now: () => number,
  ) {
    this.#today = shanghaiToday(now);
  }

  answered(n = 1): void {
    const day = this.#today();
    this.#answers.set(day, (this.#answers.get(day) ?? 0) + n);
  }

  active(userId: number): void {
    const day = this.#today();
    let set = this.#users.get(day);
    if (!set) this.#users.set(day, (set = new Set()));
    set.add(userId);
  }

  /** Writes what was counted since the last flush (one flush at a time). */
  flush(): Promise<void> {
    this.#flushing = this.#flushing.then(() => this.#write());
    return this.#flushing;
  }

  async #write(): Promise<void> {
    const answers = this.#answers;
    const users = this.#users;
    if (answers.size === 0 && users.size === 0) return;
    this.#answers = new Map();
    this.#users = new Map();
    try {
      await this.db.transaction().execute(async (trx) => {
        const days = new Set([...answers.keys(), ...users.keys()]);
        for (const day of days) {
          let fresh = 0;
          const ids = [...(users.get(day) ?? [])];
          for (let i = 0; i < ids.length; i += 500) {
            // Through the accounts table: a candidate deleted meanwhile is left out.
            const rows = await trx
              .insertInto('user_days')
              .columns(['day', 'user_id'])
              .expression((eb) =>
                eb
                  .selectFrom('users')
                  .select([sql<string>`cast(${day} as text)`.as('day'), 'id'])
                  .where('id', 'in', ids.slice(i, i + 500)),
              )
              .onConflict((oc) => oc.doNothing())
              .returning('user_id')
              .execute();
            fresh += rows.length;
          }
          const n = answers.get(day) ?? 0;
          await trx
            .insertInto('daily_stats')
            .values({ day, answers: n, active: fresh })
            .onConflict((oc) =>
              oc.column('day').doUpdateSet((eb) => ({
                answers: eb('daily_stats.answers', '+', n),
                active: eb('daily_stats.active', '+', fresh),
              })),
            )
            .execute();
        }
      });
    } catch {
      // Kept for the next flush.
      for (const [day, n] of answers) this.#answers.set(day, (this.#answers.get(day) ?? 0) + n);
      for (const [day, set] of users) for (const id of set) this.#users.get(day)?.add(id) ?? this.#users.set(day, new Set([id]));
    }
  }
}
