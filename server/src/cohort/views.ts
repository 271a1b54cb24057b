// The teacher's views beyond the resident table: one resident's page and the
// whole cohort's. Everything is read from what is kept as answers arrive,
// through indexes that start with the user or the cohort: the progress rows'
// counts per category (`practice_state`), the study days, the review
// schedule, the handed-in attempts, and the cohort's kept count of residents
// per wrong question (`cohort_wrong_counts`). A view costs the cohort's
// residents, never the whole base; and it shows progress, accuracy and
// mock exams only, never notes nor feedback.
import { sql, type Kysely } from 'kysely';
import {
  COHORT_WRONG_COUNT,
  WEAK_COUNT,
  WEAK_MIN_JUDGED,
  type Accuracy,
  type CategoryAccuracy,
  type CohortCategory,
  type CohortOverview,
  type CohortRow,
  type CohortWrongQuestion,
  type ExamResult,
  type ResidentDetail,
  type SubjectAccuracy,
} from 'morlan-contract/console';
import type { Database } from '../db/schema.js';
import { ApiError, Codes } from '../envelope.js';
import { DAY_MS, formatShanghaiDate, shanghaiDayStart } from '../time.js';
import { cohortResidents, CohortMsg } from './cohorts.js';

type Db = Kysely<Database>;

/**
 * Longest question text shown, counted in characters with the closing ellipsis included.
 */
const STEM_CHARS = 300;
/**
 * Length of the resident's calendar in days, today included.
 */
const HISTORY_DAYS = 30;
/** The mock exams a resident's page charts: the latest ones. */
const EXAMS_SHOWN = 100;

/**
 * Percentage with one decimal: 7 right of 9 is 777.8 thousandths, rounded to 778, shown as 77.8.
 * With nothing judged the accuracy is null rather than 0, so no answers and no right answers stay
 * distinct.
 */
export const accuracyOf = (judged: number, right: number): Accuracy => ({
  judged,
  right,
  accuracy: judged > 0 ? Math.round((1000 * right) / judged) / 10 : null,
});

interface CategoryInfo {
  title: string;
  groupId: number;
  group: string;
  ord: number;
}

/**
 * Looks up title, subject and order for the given category ids. An id the bank no longer holds
 * gets no entry. The left join keeps a category whose group row is missing, and its subject is
 * then named by the group id.
 */
async function categoriesById(db: Db, ids: readonly string[]): Promise<Map<string, CategoryInfo>> {
  const out = new Map<string, CategoryInfo>();
  // Asks for at most 500 ids at a time to bound the parameters of one query: 1200 ids take three
  // rounds of 500, 500 and 200. An empty list runs no query.
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db
      .selectFrom('categories')
      .leftJoin('groups', 'groups.id', 'categories.group_id')
      .select([
        'categories.id as id',
        'categories.title as title',
        'categories.group_id as groupId',
        'groups.name as group',
        'categories.ord as ord',
      ])
      .where('categories.id', 'in', ids.slice(i, i + 500))
      .execute();
    for (const r of rows)
      out.set(r.id, { title: r.title, groupId: Number(r.groupId), group: r.group ?? `科目${r.groupId}`, ord: Number(r.ord) });
  }
  return out;
}

/** Counts per category with their titles and subjects, by subject and order; categories no longer in the bank are left out. */
async function withCategories<T extends { category: string; judged: number; right: number }>(
  db: Db,
  rows: readonly T[],
): Promise<{ rows: (CategoryAccuracy & { source: T })[]; subjects: SubjectAccuracy[] }> {
  const info = await categoriesById(
    db,
    rows.map((r) => r.category),
  );
  const out: (CategoryAccuracy & { source: T; ord: number })[] = [];
  for (const r of rows) {
    const c = info.get(r.category);
    if (c)
      out.push({
        id: r.category,
        title: c.title,
        groupId: c.groupId,
        group: c.group,
        ord: c.ord,
        ...accuracyOf(r.judged, r.right),
        source: r,
      });
  }
  // The id settles ties, so categories with equal subject and order come out in the same sequence
  // on each load.
  out.sort((a, b) => a.groupId - b.groupId || a.ord - b.ord || (a.id < b.id ? -1 : 1));
  // Subject accuracy comes from summed counts, not from averaging the categories: 1 of 2 and 8 of
  // 8 give 9 of 10, or 90, where an average would give 75. `out` is already sorted and a Map keeps
  // insertion order, so subjects end up ordered by id.
  const subjects = new Map<number, { name: string; judged: number; right: number }>();
  for (const r of out) {
    const s = subjects.get(r.groupId) ?? { name: r.group, judged: 0, right: 0 };
    s.judged += r.judged;
    s.right += r.right;
    subjects.set(r.groupId, s);
  }
  return {
    rows: out.map(({ ord: _ord, ...r }) => r),
    subjects: [...subjects].map(([id, s]) => ({ id, name: s.name, ...accuracyOf(s.judged, s.right) })),
  };
}

/**
 * Drops the input row that withCategories attaches, so that it does not end up in the returned
 * views.
 */
const strip = <T extends { source: unknown }>({ source: _source, ...rest }: T): Omit<T, 'source'> => rest;

/** Refuses unless the user is (still) in the cohort: a resident who left is as if they never joined. */
async function checkMember(db: Db, cohortId: number, userId: number): Promise<void> {
  const row = await db
    .selectFrom('cohort_members')
    .select('user_id')
    .where('cohort_id', '=', cohortId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw new ApiError(Codes.notFound, CohortMsg.noResident);
}

/** One resident's page; the caller has checked that the teacher follows the cohort. */
export async function residentDetail(db: Db, cohort: Pick<CohortRow, 'id' | 'name'>, userId: number, now: number): Promise<ResidentDetail> {
  await checkMember(db, cohort.id, userId);
  // Today counts as one of the days, so the window starts HISTORY_DAYS - 1 days back.
  const from30 = formatShanghaiDate(now - (HISTORY_DAYS - 1) * DAY_MS);
  const from7 = formatShanghaiDate(now - 6 * DAY_MS);
  // The reads run together. `due` counts cards that fall due before the next Shanghai midnight,
  // which takes in overdue ones as well as those for later today.
  const [[resident], progress, cards, days, exams] = await Promise.all([
    cohortResidents(db, cohort.id, now, userId),
    db
      .selectFrom('practice_state')
      .select(['category_id as category', 'judged', 'right_count as right'])
      .where('user_id', '=', userId)
      .where('judged', '>', 0)
      .execute(),
    db
      .selectFrom('review_cards')
      .select((eb) => [
        eb.fn.countAll().as('cards'),
        sql<number>`sum(case when due < ${shanghaiDayStart(now) + DAY_MS} then 1 else 0 end)`.as('due'),
      ])
      .where('user_id', '=', userId)
      .executeTakeFirst(),
    db.selectFrom('study_days').select(['day', 'practiced', 'reviewed']).where('user_id', '=', userId).where('day', '>=', from30).execute(),
    db
      .selectFrom('exam_attempts')
      .select(['id', 'title', 'submitted_at', 'question_count', 'right_count', 'pass_percent'])
      .where('user_id', '=', userId)
      .where('submitted_at', 'is not', null)
      .orderBy('submitted_at', 'desc')
      .limit(EXAMS_SHOWN)
      .execute(),
  ]);
  // Membership was checked before these reads, but the resident may have left in between;
  // cohortResidents then returns an empty list and `resident` is undefined.
  if (!resident) throw new ApiError(Codes.notFound, CohortMsg.noResident);
  const { rows, subjects } = await withCategories(
    db,
    progress.map((p) => ({ category: p.category, judged: Number(p.judged), right: Number(p.right) })),
  );
  const categories = rows.map(strip);
  // Ranks by the exact ratio rather than the rounded accuracy; on a tie, the category with more
  // judged answers comes first. The filter keeps out categories with too few answers to mean much,
  // and since it makes a new array, sorting does not disturb `categories`.
  const weak = categories
    .filter((c) => c.judged >= WEAK_MIN_JUDGED)
    .sort((a, b) => a.right / a.judged - b.right / b.judged || b.judged - a.judged)
    .slice(0, WEAK_COUNT);
  const byDay = new Map(days.map((d) => [d.day, d]));
  // Builds one entry per day, oldest first: index 0 is 29 days ago and index 29 is today. Days
  // without a stored row are filled with zeros, so the calendar has no gaps.
  const calendar = Array.from({ length: HISTORY_DAYS }, (_, i) => {
    const day = formatShanghaiDate(now - (HISTORY_DAYS - 1 - i) * DAY_MS);
    const d = byDay.get(day);
    return { day, practiced: Number(d?.practiced ?? 0), reviewed: Number(d?.reviewed ?? 0) };
  });
  // Sums over the filled calendar, so it can only reach back HISTORY_DAYS days.
  const reviewedSince = (from: string) => calendar.filter((d) => d.day >= from).reduce((n, d) => n + d.reviewed, 0);
  // The query took the newest attempts so that its limit drops the oldest; reversing them here
  // puts them in time order. Scores are cut, not rounded: 17 right of 30 gives 56.6. An attempt
  // without questions scores 0 instead of dividing by zero.
  return {
    cohort: { id: cohort.id, name: cohort.name },
    resident,
    categories,
    subjects,
    weak,
    review: {
      cards: Number(cards?.cards ?? 0),
      due: Number(cards?.due ?? 0),
      done7: reviewedSince(from7),
      done30: reviewedSince(from30),
    },
    exams: exams.reverse().map((e): ExamResult => ({
      id: Number(e.id),
      title: e.title,
      submittedAt: Number(e.submitted_at),
      questionCount: Number(e.question_count),
      right: Number(e.right_count ?? 0),
      score: Number(e.question_count) > 0 ? Math.floor((1000 * Number(e.right_count ?? 0)) / Number(e.question_count)) / 10 : 0,
      passPercent: Number(e.pass_percent),
    })),
    days: calendar,
    today: formatShanghaiDate(now),
  };
}

/** The whole cohort's views; the caller has checked that the teacher follows it. */
export async function cohortOverview(db: Db, cohort: CohortRow, now: number): Promise<CohortOverview> {
  // Not run here; it serves as a subquery in the progress read below.
  const members = db.selectFrom('cohort_members').select('user_id').where('cohort_id', '=', cohort.id);
  const [residents, progress, wrongs] = await Promise.all([
    cohortResidents(db, cohort.id, now),
    db
      .selectFrom('practice_state')
      .select((eb) => [
        'category_id as category',
        eb.fn.countAll().as('residents'),
        eb.fn.sum<number>('judged').as('judged'),
        eb.fn.sum<number>('right_count').as('right'),
      ])
      .where('user_id', 'in', members)
      .where('judged', '>', 0)
      .groupBy('category_id')
      .execute(),
    db
      .selectFrom('cohort_wrong_counts')
      .select(['category_id as category', 'position', 'residents'])
      .where('cohort_id', '=', cohort.id)
      .where('residents', '>', 0)
      // Some room for questions no longer in the bank, which are left out below.
      .orderBy('residents', 'desc')
      .orderBy('category_id')
      .orderBy('position')
      .limit(COHORT_WRONG_COUNT * 2)
      .execute(),
  ]);
  const { rows, subjects } = await withCategories(
    db,
    progress.map((p) => ({ category: p.category, residents: Number(p.residents), judged: Number(p.judged), right: Number(p.right) })),
  );
  // The resident count is not part of what withCategories works out, so it is taken from `source`
  // before that field is lost.
  const categories: CohortCategory[] = rows.map((r) => ({ ...strip(r), residents: r.source.residents }));
  // `idle` holds the residents without a practice day in the last 7, including those who never
  // practised. A recent `lastActiveAt` does not take someone off the list.
  return {
    cohort,
    categories,
    subjects,
    wrong: await wrongQuestions(db, wrongs),
    idle: residents
      .filter((r) => r.daysActive7 === 0)
      .map((r) => ({ userId: r.userId, phone: r.phone, joinedAt: r.joinedAt, lastActiveAt: r.lastActiveAt, answeredAll: r.answeredAll })),
    weekStart: formatShanghaiDate(now - 6 * DAY_MS),
    today: formatShanghaiDate(now),
  };
}

/**
 * Turns counted category and position pairs into questions with their text, keeping the order of
 * `counted`, and returns at most COHORT_WRONG_COUNT of them.
 */
async function wrongQuestions(
  db: Db,
  counted: readonly { category: string; position: number; residents: unknown }[],
): Promise<CohortWrongQuestion[]> {
  if (counted.length === 0) return [];
  const stems = await db
    .selectFrom('questions')
    .innerJoin('categories', 'categories.id', 'questions.category_id')
    .select(['questions.category_id as category', 'questions.position as position', 'questions.title as stem', 'categories.title as title'])
    // Positions past the category's size hold no question the bank still asks.
    .whereRef('questions.position', '<', 'categories.total')
    .where((eb) =>
      eb.or(counted.map((c) => eb.and([eb('questions.category_id', '=', c.category), eb('questions.position', '=', c.position)]))),
    )
    .execute();
  // The query returns rows in no set order, so they are indexed by category and position, and the
  // loop below follows `counted` instead.
  const byKey = new Map(stems.map((s) => [`${s.category}|${s.position}`, s]));
  const out: CohortWrongQuestion[] = [];
  for (const c of counted) {
    const s = byKey.get(`${c.category}|${c.position}`);
    // No text was found, so the question is gone from the bank or lies past the category's total.
    // It takes up no place in the result.
    if (!s) continue;
    // Spreading splits by code point, so the cut cannot break a character stored as a surrogate
    // pair. A longer text keeps 299 characters plus the ellipsis, 300 in total.
    const stem = [...s.stem];
    out.push({
      categoryId: c.category,
      category: s.title,
      position: Number(c.position),
      stem: stem.length > STEM_CHARS ? stem.slice(0, STEM_CHARS - 1).join('') + '…' : s.stem,
      residents: Number(c.residents),
    });
    if (out.length === COHORT_WRONG_COUNT) break;
  }
  return out;
}
