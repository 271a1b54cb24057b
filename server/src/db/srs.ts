// Spaced review of the wrong-question book. Each question in a user's book
// has one FSRS card (ts-fsrs): entering the book (a wrong answer) creates the
// card or lapses it, a spaced-review answer reschedules it, taking the
// question out removes it. The change functions run on an `SqlSession`, so the
// same code serves the executor's transactions of the hot paths and Kysely
// transactions (through `sessionOf`). Days are Asia/Shanghai days; every
// moment comes from the caller's clock.
import { REVIEW_RETENTIONS, type ReviewRating } from 'morlan-contract';
import { sql, type Kysely, type Transaction } from 'kysely';
import { createEmptyCard, fsrs, type Card, type FSRS, type Grade } from 'ts-fsrs';
import { DAY_MS, parseShanghaiDate, shanghaiDayStart } from '../time.js';
import type { SqlSession } from './executor.js';
import type { Db } from './index.js';
import { isPostgres } from './postgres.js';
import { prepare } from './prepared.js';
import type { Database, Row } from './schema.js';

/** Desired retention choices, in percent. */
export const RETENTIONS: ReadonlySet<number> = new Set(REVIEW_RETENTIONS);
export const DEFAULT_RETENTION = 90;
/** Stability (in days) above which a question counts as mastered. */
export const MASTERED_DAYS = 21;
/** Days of the forecast, today included. */
export const FORECAST_DAYS = 7;
/**
 * A wrong practice answer within this time after the card was last rated
 * "again" is the same mistake reported again (a resend, a second device),
 * not a new lapse.
 */
const RELAPSE_QUIET_MS = 60_000;
const DEFAULT_MAX_INTERVAL = 36500;

export const Rating = { again: 1, hard: 2, good: 3, easy: 4 } as const;
/** A review's rating as the contract declares it: 1 again, 2 hard, 3 good, 4 easy. */
export type RatingValue = ReviewRating;

/** The CARD_COLUMNS of a review_cards row as stored (the key aside). */
export type CardRow = Pick<Row<'review_cards'>, (typeof CARD_COLUMNS)[number]>;

function toCard(r: CardRow): Card {
  return {
    due: new Date(Number(r.due)),
    stability: Number(r.stability),
    difficulty: Number(r.difficulty),
    elapsed_days: 0,
    scheduled_days: Number(r.scheduled_days),
    learning_steps: Number(r.learning_steps),
    reps: Number(r.reps),
    lapses: Number(r.lapses),
    state: Number(r.state),
    last_review: r.last_review === null ? undefined : new Date(Number(r.last_review)),
  };
}

function toRow(c: Card, rating: number | null): CardRow {
  return {
    due: c.due.getTime(),
    stability: c.stability,
    difficulty: c.difficulty,
    scheduled_days: c.scheduled_days,
    learning_steps: c.learning_steps,
    reps: c.reps,
    lapses: c.lapses,
    state: c.state,
    last_review: c.last_review ? c.last_review.getTime() : null,
    last_rating: rating,
  };
}

export const CARD_COLUMNS = [
  'due',
  'stability',
  'difficulty',
  'scheduled_days',
  'learning_steps',
  'reps',
  'lapses',
  'state',
  'last_review',
  'last_rating',
] as const;

function build(db: Db) {
  return {
    card: prepare(['user', 'cat', 'pos'], (p) =>
      db
        .selectFrom('review_cards')
        .select([...CARD_COLUMNS])
        .where('user_id', '=', p.user)
        .where('category_id', '=', p.cat)
        .where('position', '=', p.pos),
    ),
    // The card held until the end of the transaction (PostgreSQL; SQLite's transaction holds the write lock), so that the reviews of one card are counted one after another.
    cardLocked: prepare(['user', 'cat', 'pos'], (p) => {
      const query = db
        .selectFrom('review_cards')
        .select([...CARD_COLUMNS])
        .where('user_id', '=', p.user)
        .where('category_id', '=', p.cat)
        .where('position', '=', p.pos);
      return isPostgres(db) ? query.forUpdate() : query;
    }),
    loggedSince: prepare(['user', 'cat', 'pos', 'since'], (p) =>
      db
        .selectFrom('review_log')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', p.user)
        .where('category_id', '=', p.cat)
        .where('position', '=', p.pos)
        .where('received_at', '>', p.since),
    ),
    settings: prepare(['user'], (p) => db.selectFrom('review_settings').select(['retention', 'exam_date']).where('user_id', '=', p.user)),
    upsert: prepare(['user', 'cat', 'pos', ...CARD_COLUMNS, 'now'], (p) =>
      db
        .insertInto('review_cards')
        .values({
          user_id: p.user,
          category_id: p.cat,
          position: p.pos,
          due: p.due,
          stability: p.stability,
          difficulty: p.difficulty,
          scheduled_days: p.scheduled_days,
          learning_steps: p.learning_steps,
          reps: p.reps,
          lapses: p.lapses,
          state: p.state,
          last_review: p.last_review,
          last_rating: p.last_rating,
          created_at: p.now,
        })
        .onConflict((oc) =>
          oc.columns(['user_id', 'category_id', 'position']).doUpdateSet((eb) => ({
            due: eb.ref('excluded.due'),
            stability: eb.ref('excluded.stability'),
            difficulty: eb.ref('excluded.difficulty'),
            scheduled_days: eb.ref('excluded.scheduled_days'),
            learning_steps: eb.ref('excluded.learning_steps'),
            reps: eb.ref('excluded.reps'),
            lapses: eb.ref('excluded.lapses'),
            state: eb.ref('excluded.state'),
            last_review: eb.ref('excluded.last_review'),
            last_rating: eb.ref('excluded.last_rating'),
          })),
        ),
    ),
    remove: prepare(['user', 'cat', 'pos'], (p) =>
      db.deleteFrom('review_cards').where('user_id', '=', p.user).where('category_id', '=', p.cat).where('position', '=', p.pos),
    ),
    logged: prepare(['user', 'cat', 'pos', 'time'], (p) =>
      db
        .selectFrom('review_log')
        .select(['rating', 'applied_at', 'card_before'])
        .where('user_id', '=', p.user)
        .where('category_id', '=', p.cat)
        .where('position', '=', p.pos)
        .where('review_time', '=', p.time),
    ),
    log: prepare(['user', 'cat', 'pos', 'time', 'rating', 'applied', 'before', 'now'], (p) =>
      db
        .insertInto('review_log')
        .values({
          user_id: p.user,
          category_id: p.cat,
          position: p.pos,
          review_time: p.time,
          rating: p.rating,
          applied_at: p.applied,
          card_before: p.before,
          received_at: p.now,
        })
        .onConflict((oc) => oc.doNothing()),
    ),
    relog: prepare(['user', 'cat', 'pos', 'time', 'rating'], (p) =>
      db
        .updateTable('review_log')
        .set({ rating: p.rating })
        .where('user_id', '=', p.user)
        .where('category_id', '=', p.cat)
        .where('position', '=', p.pos)
        .where('review_time', '=', p.time),
    ),
  };
}
const hotByDb = new WeakMap<Db, ReturnType<typeof build>>();
function hot(db: Db) {
  let h = hotByDb.get(db);
  if (!h) hotByDb.set(db, (h = build(db)));
  return h;
}

/** A session over a Kysely connection or transaction, for the functions of this module. */
export function sessionOf(on: Kysely<Database> | Transaction<Database>): SqlSession {
  return {
    all: async (query) => (await on.executeQuery(query)).rows,
    run: async (query) => Number((await on.executeQuery(query)).numAffectedRows ?? 0),
  };
}

// ---- scheduling ----

const schedulers = new Map<string, FSRS>();

/** The scheduler for a desired retention (percent) and a longest interval (days). */
function scheduler(retention: number, maxInterval: number): FSRS {
  const k = `${retention}:${maxInterval}`;
  let f = schedulers.get(k);
  if (!f) {
    f = fsrs({
      request_retention: retention / 100,
      maximum_interval: maxInterval,
      enable_fuzz: true,
      enable_short_term: true,
      // A wrong question comes back ten minutes later; one right answer then
      // moves it on to days.
      learning_steps: ['10m'],
      relearning_steps: ['10m'],
    });
    if (schedulers.size >= 64) schedulers.clear();
    schedulers.set(k, f);
  }
  return f;
}

/** Whole Asia/Shanghai days from the day of `now` to the day `date` ("YYYY-MM-DD"); null without a date. */
export function daysUntil(date: string | null, now: number): number | null {
  if (!date) return null;
  const start = parseShanghaiDate(date);
  if (start === null) return null;
  return Math.round((start - shanghaiDayStart(now)) / DAY_MS);
}

/**
 * The longest interval: with an exam ahead, every card comes back by the day
 * before it (at least one day), so nothing is left unrevised for the exam.
 */
export function maxIntervalFor(examDate: string | null, now: number): number {
  const days = daysUntil(examDate, now);
  if (days === null || days < 1) return DEFAULT_MAX_INTERVAL;
  return Math.max(1, days - 1);
}

/** How one user's cards are scheduled at `now`: retention and exam date. */
interface Plan {
  f: FSRS;
  /** Start of the exam day when it is still ahead, else null. */
  examStart: number | null;
}

/** A user's review settings as stored (none: the defaults). */
export type ReviewSettingsRow = Pick<Row<'review_settings'>, 'retention' | 'exam_date'>;

function planFor(s: ReviewSettingsRow | undefined, now: number): Plan {
  const examDate = s?.exam_date ?? null;
  const days = daysUntil(examDate, now);
  return {
    f: scheduler(s?.retention ?? DEFAULT_RETENTION, maxIntervalFor(examDate, now)),
    examStart: days !== null && days >= 1 ? parseShanghaiDate(examDate!) : null,
  };
}

async function planOf(h: ReturnType<typeof build>, q: SqlSession, userId: number, now: number): Promise<Plan> {
  const [s] = await q.all(h.settings.bind({ user: userId }));
  return planFor(s, now);
}

/**
 * The card after `rating` at `at`. With an exam ahead a review interval ends
 * by the day before the exam (FSRS keeps "good" a day longer than "hard"
 * even at its longest interval, so the cap is applied here), but never
 * earlier than a day after the review.
 */
function schedule(plan: Plan, card: Card, at: number, rating: RatingValue): Card {
  const next = plan.f.next(card, new Date(at), rating as Grade).card;
  if (plan.examStart !== null && next.due.getTime() >= plan.examStart && next.scheduled_days >= 1) {
    const days = Math.max(1, Math.floor((plan.examStart - 1 - at) / DAY_MS));
    if (days < next.scheduled_days) {
      next.scheduled_days = days;
      next.due = new Date(at + days * DAY_MS);
    }
  }
  return next;
}

function cardValues(userId: number, categoryId: string, position: number, row: CardRow, now: number) {
  return { user: userId, cat: categoryId, pos: position, ...row, now };
}

/**
 * The card of a question that has just entered the wrong-question book, from
 * its card before (none: a new card) and the user's settings: a new card is
 * due again the same day, a card that has one lapses (rated "again"). Null
 * when the card stays as it is: the same mistake reported again within a
 * minute.
 */
export function cardAfterWrongAnswer(row: CardRow | undefined, settings: ReviewSettingsRow | undefined, now: number): CardRow | null {
  const last = row?.last_review == null ? null : Number(row.last_review);
  if (row && row.last_rating === Rating.again && last !== null && now - last < RELAPSE_QUIET_MS && now >= last) return null;
  const at = Math.max(now, last ?? now);
  const next = schedule(planFor(settings, now), row ? toCard(row) : createEmptyCard(new Date(at)), at, Rating.again);
  return toRow(next, Rating.again);
}

/**
 * The question has just entered the user's wrong-question book (a wrong
 * answer in practice or in a mock exam): its card as `cardAfterWrongAnswer`
 * has it. Call it inside the transaction that puts the question in the book.
 */
export async function enterWrongBook(
  db: Db,
  q: SqlSession,
  userId: number,
  categoryId: string,
  position: number,
  now: number,
): Promise<void> {
  const h = hot(db);
  const [row] = await q.all(h.card.bind({ user: userId, cat: categoryId, pos: position }));
  const [settings] = await q.all(h.settings.bind({ user: userId }));
  const next = cardAfterWrongAnswer(row, settings, now);
  if (next) await q.run(h.upsert.bind(cardValues(userId, categoryId, position, next, now)));
}

/** The question has left the wrong-question book: its card goes too. */
export async function removeReviewCard(db: Db, q: SqlSession, userId: number, categoryId: string, position: number): Promise<void> {
  await q.run(hot(db).remove.bind({ user: userId, cat: categoryId, pos: position }));
}

/** `full`: the card has had `maxPerDay` reviews recorded within the last day, and this one was not recorded. */
export type ReviewOutcome = { card: false } | { card: true; due: number } | { full: true };

/**
 * Records one spaced-review answer given at `reviewTime` (the app's moment of
 * answering). The same review sent again changes nothing. Sent again with
 * another grade of a right answer ("hard", "good", "easy"), it replaces that
 * grade as long as it is the card's latest review. The review is scheduled
 * from `reviewTime`, kept between the card's previous review and `now`.
 */
export async function recordSpacedReview(
  db: Db,
  q: SqlSession,
  userId: number,
  categoryId: string,
  position: number,
  rating: RatingValue,
  reviewTime: number,
  now: number,
  maxPerDay = Infinity,
): Promise<ReviewOutcome> {
  const h = hot(db);
  const ids = { user: userId, cat: categoryId, pos: position };
  const [row] = await q.all(h.cardLocked.bind(ids));
  const [logged] = await q.all(h.logged.bind({ ...ids, time: reviewTime }));
  if (logged) {
    if (!row) return { card: false };
    const regrade =
      logged.rating !== rating &&
      logged.rating !== Rating.again &&
      rating !== Rating.again &&
      row.last_review !== null &&
      Number(row.last_review) === Number(logged.applied_at);
    if (regrade) {
      const before = JSON.parse(logged.card_before) as CardRow;
      const next = schedule(await planOf(h, q, userId, now), toCard(before), Number(logged.applied_at), rating);
      await q.run(h.relog.bind({ ...ids, time: reviewTime, rating }));
      await q.run(h.upsert.bind(cardValues(userId, categoryId, position, toRow(next, rating), now)));
      return { card: true, due: next.due.getTime() };
    }
    return { card: true, due: Number(row.due) };
  }
  if (!row) return { card: false };
  const [recent] = await q.all(h.loggedSince.bind({ ...ids, since: now - DAY_MS }));
  if (Number(recent!.n) >= maxPerDay) return { full: true };
  const last = row.last_review === null ? -Infinity : Number(row.last_review);
  const applied = Math.max(last, Math.min(reviewTime, now));
  const inserted = await q.run(h.log.bind({ ...ids, time: reviewTime, rating, applied, before: JSON.stringify(row), now }));
  // Another request recorded this review first.
  if (inserted === 0) return { card: true, due: Number(row.due) };
  const next = schedule(await planOf(h, q, userId, now), toCard(row), applied, rating);
  await q.run(h.upsert.bind(cardValues(userId, categoryId, position, toRow(next, rating), now)));
  return { card: true, due: next.due.getTime() };
}

// ---- what is due ----

/** The groups whose questions a user reviews: the public basics, the specialty, and the classics for the specialties that have them. */
export function reviewGroups(zyId: number | null): number[] {
  const groups = [0];
  if (zyId !== null && zyId > 0) {
    groups.push(zyId);
    if (zyId >= 35 && zyId <= 47) groups.push(1001);
  }
  return groups;
}

function cardsOf(db: Db, userId: number, groups: number[]) {
  return db
    .selectFrom('review_cards as r')
    .innerJoin('categories as c', 'c.id', 'r.category_id')
    .where('r.user_id', '=', userId)
    .where('c.group_id', 'in', groups)
    .where('c.retired_at', 'is', null)
    .whereRef('r.position', '<', 'c.total');
}

/** Cards of `groups` due before `end` (ms). */
export async function dueBefore(db: Db, userId: number, groups: number[], end: number): Promise<number> {
  const row = await cardsOf(db, userId, groups)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('r.due', '<', end)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export interface DueSummary {
  /** Cards due before the end of today. */
  today: number;
  /** Cards due by now. */
  now: number;
  /** The next moment a card becomes due, after now; null when none. */
  next: number | null;
}

export async function dueSummary(db: Db, userId: number, groups: number[], now: number): Promise<DueSummary> {
  const end = shanghaiDayStart(now) + DAY_MS;
  const row = await cardsOf(db, userId, groups)
    .select((eb) => [
      // Literal 1 and 0, not parameters: PostgreSQL cannot type a sum over parameters alone.
      eb.fn
        .sum<number>(
          eb
            .case()
            .when('r.due', '<', end)
            .then(sql<number>`1`)
            .else(sql<number>`0`)
            .end(),
        )
        .as('today'),
      eb.fn
        .sum<number>(
          eb
            .case()
            .when('r.due', '<=', now)
            .then(sql<number>`1`)
            .else(sql<number>`0`)
            .end(),
        )
        .as('now'),
      eb.fn.min<number>(eb.case().when('r.due', '>', now).then(eb.ref('r.due')).end()).as('next'),
    ])
    .executeTakeFirst();
  return { today: Number(row?.today ?? 0), now: Number(row?.now ?? 0), next: row?.next == null ? null : Number(row.next) };
}

export interface DueItem {
  categoryId: string;
  position: number;
  due: number;
}

/** Cards due before the end of today, most overdue first. */
export async function dueList(db: Db, userId: number, groups: number[], now: number, offset: number, limit: number): Promise<DueItem[]> {
  const end = shanghaiDayStart(now) + DAY_MS;
  const rows = await cardsOf(db, userId, groups)
    .select(['r.category_id', 'r.position', 'r.due'])
    .where('r.due', '<', end)
    .orderBy('r.due')
    .orderBy('r.category_id')
    .orderBy('r.position')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((r) => ({ categoryId: r.category_id, position: r.position, due: Number(r.due) }));
}

export interface Forecast {
  /** Cards due on each of the next days: today (overdue included), tomorrow, … */
  days: number[];
  mastered: number;
  total: number;
}

export async function forecast(db: Db, userId: number, groups: number[], now: number): Promise<Forecast> {
  const today = shanghaiDayStart(now);
  const rows = await cardsOf(db, userId, groups).select(['r.due', 'r.stability']).execute();
  const days = new Array<number>(FORECAST_DAYS).fill(0);
  let mastered = 0;
  for (const r of rows) {
    const d = Math.max(0, Math.floor((Number(r.due) - today) / DAY_MS));
    if (d < FORECAST_DAYS) days[d]! += 1;
    if (Number(r.stability) > MASTERED_DAYS) mastered++;
  }
  return { days, mastered, total: rows.length };
}

// ---- settings ----

export interface ReviewSettings {
  /** Percent: 85, 90 or 95. */
  retention: number;
  /** "YYYY-MM-DD", or null. */
  examDate: string | null;
}

export async function reviewSettings(db: Db, userId: number): Promise<ReviewSettings> {
  const row = await db.selectFrom('review_settings').select(['retention', 'exam_date']).where('user_id', '=', userId).executeTakeFirst();
  return { retention: row?.retention ?? DEFAULT_RETENTION, examDate: row?.exam_date ?? null };
}

export async function saveReviewSettings(db: Db, userId: number, s: ReviewSettings, now: number): Promise<void> {
  await db
    .insertInto('review_settings')
    .values({ user_id: userId, retention: s.retention, exam_date: s.examDate, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ retention: s.retention, exam_date: s.examDate, updated_at: now }))
    .execute();
}
