// The 概览 page's figures. Each is read from what is kept as the data
// changes, so a view costs the same with a hundred or a hundred thousand
// candidates: the day rows of `daily_stats`, the running total of accounts
// (new rows since its mark added when read), the open feedback and reports
// through their partial indexes, the last 30 days of mock exams through the
// hand-in time's index, and the day's SMS budget events.
import { sql, type Kysely } from 'kysely';
import type { Overview } from 'morlan-contract/console';
import type { Ctx } from '../context.js';
import type { Database } from '../db/schema.js';
import { countEvents } from '../auth/limiter.js';
import { dayOf, dayStart, type Activity } from './activity.js';

const DAY_MS = 24 * 60 * 60_000;

/** Accounts registered: the total carried forward, brought up to date in one short transaction. */
export async function registeredCount(db: Kysely<Database>): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // The row is written first, so that two readers bring it forward one after the other.
    await trx
      .insertInto('running_totals')
      .values({ key: 'users', value: 0, mark: 0 })
      .onConflict((oc) => oc.column('key').doUpdateSet({ key: 'users' }))
      .execute();
    const row = await trx.selectFrom('running_totals').select(['value', 'mark']).where('key', '=', 'users').executeTakeFirstOrThrow();
    const fresh = await trx
      .selectFrom('users')
      .select([(eb) => eb.fn.countAll().as('n'), (eb) => eb.fn.max('id').as('top')])
      .where('id', '>', Number(row.mark))
      .executeTakeFirstOrThrow();
    const n = Number(fresh.n);
    if (n === 0) return Number(row.value);
    const value = Number(row.value) + n;
    await trx
      .updateTable('running_totals')
      .set({ value, mark: Number(fresh.top) })
      .where('key', '=', 'users')
      .execute();
    return value;
  });
}

export async function overview(ctx: Ctx, activity: Activity | undefined): Promise<Overview> {
  const { db } = ctx;
  const t = ctx.now();
  await activity?.flush();
  const today = dayOf(t);
  const days = Array.from({ length: 30 }, (_, i) => dayOf(dayStart(t, 29 - i) + DAY_MS / 2));
  const pingStart = performance.now();
  const database = await sql`select 1 as ok`
    .execute(db)
    .then(() => true)
    .catch(() => false);
  const databaseMs = Math.round((performance.now() - pingStart) * 10) / 10;
  const [registered, stats, active7, exams, openFeedback, openReports, smsToday] = await Promise.all([
    registeredCount(db),
    db.selectFrom('daily_stats').select(['day', 'answers', 'active']).where('day', '>=', days[0]!).execute(),
    db
      .selectFrom('user_days')
      .select((eb) => eb.fn.count('user_id').distinct().as('n'))
      .where('day', '>=', days[23]!)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('exam_attempts')
      .select([
        (eb) => eb.fn.countAll().as('sat'),
        (eb) =>
          eb.fn
            .sum(
              eb
                .case()
                .when(sql<boolean>`right_count * 100 >= pass_percent * question_count`)
                .then(1)
                .else(0)
                .end(),
            )
            .as('passed'),
      ])
      .where('submitted_at', '>=', dayStart(t, 29))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('reply', 'is', null)
      .where('handled_at', 'is', null)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom(
        db
          .selectFrom('question_reports')
          .select(['category_id', 'position'])
          .where('closed_at', 'is', null)
          .groupBy(['category_id', 'position'])
          .as('q'),
      )
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow(),
    countEvents(db, { scope: 'sms.day', key: '', windowMs: DAY_MS, max: ctx.limits.smsPerDay }, t),
  ]);
  const byDay = new Map(stats.map((s) => [s.day, s]));
  const memory = process.memoryUsage();
  return {
    registered,
    activeToday: Number(byDay.get(today)?.active ?? 0),
    active7Days: Number(active7.n),
    answersPerDay: days.map((day) => ({ day, answers: Number(byDay.get(day)?.answers ?? 0) })),
    exams30Days: { sat: Number(exams.sat), passed: Number(exams.passed ?? 0) },
    openFeedback: Number(openFeedback.n),
    openReports: Number(openReports.n),
    smsToday,
    smsBudget: ctx.limits.smsPerDay,
    health: {
      database,
      databaseMs,
      uptimeS: Math.round(process.uptime()),
      rssMb: Math.round(memory.rss / 2 ** 20),
      hashBusy: ctx.hashing.busy,
      hashQueued: ctx.hashing.queued,
    },
  };
}
