// Mock exams a teacher assigns to a cohort. The paper is made once, at
// assignment: a published paper's questions, or a paper drawn then by the
// group's blueprint, copied into the assignment, so every resident sits the
// same questions and the per-question results compare. A resident may start
// it only inside its window; the attempt's time ends at its minutes or at the
// deadline, whichever comes first, and the server's clock hands it in like
// any timed paper. Results count the cohort's residents of now: one who
// left is no longer listed, nor offered the paper.
import type { Kysely } from 'kysely';
import {
  COHORT_EXAM_MAX_DAYS,
  type AssignablePaper,
  type CohortExamQuestion,
  type CohortExamResident,
  type CohortExamResults,
  type CohortExamRow,
} from 'morlan-contract/console';
import { ASSIGNED_STATE } from 'morlan-contract';
import type { Actor } from '../console/audit.js';
import { audited } from '../console/audit.js';
import { DEFAULT_EXAM, questionsFor, startAssignedAttempt, type PaperQuestion } from '../db/exam.js';
import type { Database } from '../db/schema.js';
import { ApiError, Codes } from '../envelope.js';
import { percentOf, statusOf } from '../exam/score.js';
import { DAY_MS } from '../time.js';
import { checkCohortAccess, CohortMsg, maskPhone, type Teacher } from './cohorts.js';

/**
 * Ties three sets of rows together: the assignment in `cohort_exams`, its frozen questions in
 * `cohort_exam_items`, and the residents' attempts, which point back to the assignment. The
 * teacher's functions pass a cohort access check before they read or change an assignment; the
 * resident's go through `cohort_members` instead. Questions and answers are matched by `ord`, the
 * question's place in the paper, from the copy made at assignment to the results. The clock is
 * never read here: `now` comes from the caller, so one call judges and stamps everything by the
 * same moment.
 */
type Db = Kysely<Database>;

export const AssignMsg = {
  noExam: '考试安排不存在',
  noPaper: '试卷不存在或已下架',
  noGroup: '该班级不限专业，请选择出题专业',
  badGroup: '出题专业不存在',
  badWindow: '截止时间必须晚于开始时间',
  pastDeadline: '截止时间必须晚于当前时间',
  tooLong: `考试时间窗口最长 ${COHORT_EXAM_MAX_DAYS} 天`,
  notOpen: '考试尚未开始',
  closed: '考试已截止',
  withdrawn: '该考试已撤回',
} as const;

const refused = (msg: string) => new ApiError(Codes.refused, msg);
/**
 * Ids, times and counts pass through here so that they are plain numbers whichever way the
 * database driver returns them.
 */
const num = (v: unknown) => Number(v);
/**
 * Null has to stay null: `Number(null)` is 0, which would turn "not handed in" or "not withdrawn"
 * into a time in 1970.
 */
const numOrNull = (v: unknown) => (v === null || v === undefined ? null : Number(v));

/** Closed papers stay on the resident's list this long after their deadline. */
export const CLOSED_SHOWN_MS = 30 * DAY_MS;

/**
 * The opening moment belongs to the window and the deadline does not. For a window from 1000 to
 * 2000, 999 is upcoming, 1000 and 1999 are open, and 2000 is closed.
 */
export function assignedState(opensAt: number, closesAt: number, now: number): number {
  if (now < opensAt) return ASSIGNED_STATE.upcoming;
  return now < closesAt ? ASSIGNED_STATE.open : ASSIGNED_STATE.closed;
}

// ---- the teacher's side ----

export interface AssignInput {
  cohortId: number;
  /**
   * Left out or blank, the paper's own title is used.
   */
  title?: string;
  /**
   * Decides the source: given, that paper is copied; left out, a paper is drawn for the group.
   */
  paperId?: string;
  /**
   * Left out, the cohort's own group is used. A cohort without one needs it here, unless `paperId`
   * is given.
   */
  groupId?: number;
  /**
   * Left out, the paper's own minutes apply.
   */
  minutes?: number;
  /**
   * Milliseconds, like `closesAt`. It may lie in the past, which opens the paper at once; only the
   * deadline must be ahead of now.
   */
  opensAt: number;
  closesAt: number;
}

/**
 * Access, window, group and paper are checked in that order before the first insert, so a refused
 * assignment leaves no rows behind. The assignment and its questions are then inserted through the
 * same `trx`, inside one audited action.
 */
export async function assignExam(db: Db, actor: Actor, who: Teacher, now: number, input: AssignInput): Promise<{ id: number }> {
  await checkCohortAccess(db, who, input.cohortId);
  if (input.closesAt <= input.opensAt) throw refused(AssignMsg.badWindow);
  if (input.closesAt <= now) throw refused(AssignMsg.pastDeadline);
  if (input.closesAt - input.opensAt > COHORT_EXAM_MAX_DAYS * DAY_MS) throw refused(AssignMsg.tooLong);
  const cohort = await db.selectFrom('cohorts').select(['name', 'zy_id']).where('id', '=', input.cohortId).executeTakeFirstOrThrow();
  // The teacher's choice wins over the cohort's group.
  const groupId = input.groupId ?? cohort.zy_id;
  // A missing group stops only a paper that has to be drawn; a published paper can do without.
  if (input.paperId === undefined && (groupId === null || groupId === undefined)) throw refused(AssignMsg.noGroup);
  if (input.paperId === undefined) {
    const group = await db.selectFrom('groups').select('id').where('id', '=', groupId!).executeTakeFirst();
    if (!group) throw refused(AssignMsg.badGroup);
  }
  // The 0 can only be passed along with a `paperId`, because a drawn paper without a group was
  // refused above. What is stored below is `made.groupId`, not the group asked for.
  const made = await questionsFor(db, groupId ?? 0, input.paperId ?? null, DEFAULT_EXAM);
  if (!made) throw refused(AssignMsg.noPaper);
  const { info, questions } = made;
  // The terms are copied, not looked up later, so the assignment keeps its minutes and pass mark
  // if the published paper changes. The title uses `||` so that a blank one falls back too, where
  // `??` would keep the empty string.
  const values = {
    cohort_id: input.cohortId,
    title: input.title?.trim() || info.title,
    group_id: made.groupId,
    paper_id: info.paperId,
    minutes: input.minutes ?? info.minutes,
    pass_percent: info.passPercent,
    question_count: questions.length,
    opens_at: input.opensAt,
    closes_at: input.closesAt,
    created_by: who.id,
    created_at: now,
    withdrawn_at: null,
  };
  return audited(db, actor, now, async (trx) => {
    const row = await trx.insertInto('cohort_exams').values(values).returning('id').executeTakeFirstOrThrow();
    const id = num(row.id);
    // `ord` is the array index, so it runs from 0 without gaps. `examResults` relies on this when
    // it uses `ord` as an index.
    const items = questions.map((q, ord) => ({
      exam_id: id,
      ord,
      category_id: q.categoryId,
      category_title: q.categoryTitle,
      position: q.position,
      title: q.title,
      options: q.options,
      answer: q.answer,
      parse: q.parse,
      multi: q.multi,
      qtype: q.qtype,
      set_key: q.set_key,
      shared_stem: q.shared_stem,
      section: q.section,
    }));
    // Inserts in batches because a statement can bind only so many values: 50 rows of 14 columns
    // make 700. A paper of 120 questions goes in as 50, 50 and 20.
    for (let i = 0; i < items.length; i += 50)
      await trx
        .insertInto('cohort_exam_items')
        .values(items.slice(i, i + 50))
        .execute();
    // Who, when and the still empty withdrawal are left out of the logged values; `audited` is
    // given the actor and the time itself.
    const { created_by: _by, created_at: _at, withdrawn_at: _w, ...shown } = values;
    return { kind: 'cohort.exam.assign', target: `cohort #${input.cohortId} (${cohort.name})`, before: null, after: shown, result: { id } };
  });
}

/** The assigned paper, when `who` may follow its cohort (else as if it did not exist). */
async function examOf(db: Db, who: Teacher, id: number) {
  const row = await db.selectFrom('cohort_exams').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new ApiError(Codes.notFound, AssignMsg.noExam);
  // A refused cohort gets the same code and message as an unknown id, so the answer does not
  // reveal that the paper exists.
  try {
    await checkCohortAccess(db, who, num(row.cohort_id));
  } catch {
    throw new ApiError(Codes.notFound, AssignMsg.noExam);
  }
  return row;
}

/** Withdraws an assigned paper: residents no longer see it; attempts already made keep their results. */
export async function withdrawExam(db: Db, actor: Actor, who: Teacher, now: number, id: number): Promise<void> {
  const exam = await examOf(db, who, id);
  // Withdrawing twice is no error: the second call changes nothing and adds no log entry.
  if (exam.withdrawn_at !== null) return;
  await audited(db, actor, now, async (trx) => {
    // The null condition repeats the check above inside the write, so that of two withdrawals
    // running together the first time stays.
    await trx.updateTable('cohort_exams').set({ withdrawn_at: now }).where('id', '=', id).where('withdrawn_at', 'is', null).execute();
    return {
      kind: 'cohort.exam.withdraw',
      target: `cohort #${num(exam.cohort_id)} exam #${id} (${exam.title})`,
      before: { withdrawn_at: null },
      after: { withdrawn_at: now },
      result: undefined,
    };
  });
}

/**
 * Shared by the list and the results page, so both show an assignment in the same form. The counts
 * are not stored with the assignment; each caller works them out from the present members.
 */
function rowOf(
  r: Omit<Database['cohort_exams'], 'id'> & { id: unknown },
  counts: { members: number; handedIn: number; sitting: number },
): CohortExamRow {
  return {
    id: num(r.id),
    cohortId: num(r.cohort_id),
    title: r.title,
    paperId: r.paper_id,
    groupId: r.group_id,
    minutes: r.minutes,
    passPercent: r.pass_percent,
    questionCount: r.question_count,
    opensAt: num(r.opens_at),
    closesAt: num(r.closes_at),
    createdAt: num(r.created_at),
    withdrawnAt: numOrNull(r.withdrawn_at),
    ...counts,
  };
}

/** Attempts on the cohort's assigned papers by its residents of now, per paper. */
async function attemptCounts(db: Db, cohortId: number, examIds: number[]) {
  // Papers without an attempt get no entry in the map; the caller puts zeros in their place.
  const out = new Map<number, { handedIn: number; sitting: number }>();
  // An empty `in ()` list is a syntax error in PostgreSQL, so a cohort without papers stops here.
  if (examIds.length === 0) return out;
  const rows = await db
    .selectFrom('exam_attempts as a')
    .innerJoin('cohort_members as m', (j) => j.onRef('m.user_id', '=', 'a.user_id').on('m.cohort_id', '=', cohortId))
    .select(['a.cohort_exam_id as exam', 'a.submitted_at as submitted'])
    .where('a.cohort_exam_id', 'in', examIds)
    .execute();
  for (const r of rows) {
    const id = num(r.exam);
    const c = out.get(id) ?? { handedIn: 0, sitting: 0 };
    // No hand-in time means the attempt still counts as sitting, even when its deadline has
    // passed.
    if (r.submitted === null) c.sitting++;
    else c.handedIn++;
    out.set(id, c);
  }
  return out;
}

async function memberCount(db: Db, cohortId: number): Promise<number> {
  const { n } = await db
    .selectFrom('cohort_members')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('cohort_id', '=', cohortId)
    .executeTakeFirstOrThrow();
  return num(n);
}

/**
 * Gives the page both the assignments made, newest first, and the papers that could be assigned
 * next. Those papers are not narrowed to the cohort's group: `groupId` is returned beside them for
 * the caller to use.
 */
export async function cohortExams(
  db: Db,
  who: Teacher,
  cohortId: number,
): Promise<{ items: CohortExamRow[]; papers: AssignablePaper[]; groupId: number | null }> {
  await checkCohortAccess(db, who, cohortId);
  const cohort = await db.selectFrom('cohorts').select('zy_id').where('id', '=', cohortId).executeTakeFirstOrThrow();
  const rows = await db.selectFrom('cohort_exams').selectAll().where('cohort_id', '=', cohortId).orderBy('id', 'desc').execute();
  // One count serves every row, because members are counted as of now and not as of each
  // assignment.
  const members = await memberCount(db, cohortId);
  const counts = await attemptCounts(
    db,
    cohortId,
    rows.map((r) => num(r.id)),
  );
  // Only active papers are offered. The count is a subquery and not a join, so a paper without
  // questions is still listed, with 0.
  const papers = await db
    .selectFrom('exam_papers as p')
    .select((eb) => [
      'p.id',
      'p.title',
      'p.group_id',
      'p.minutes',
      'p.pass_percent',
      eb.selectFrom('exam_paper_items as i').select(eb.fn.countAll().as('n')).whereRef('i.paper_id', '=', 'p.id').as('count'),
    ])
    .where('p.active', '=', 1)
    .orderBy('p.group_id')
    .orderBy('p.created_at', 'desc')
    .execute();
  return {
    items: rows.map((r) => rowOf(r, { members, ...(counts.get(num(r.id)) ?? { handedIn: 0, sitting: 0 }) })),
    papers: papers.map((p) => ({
      id: p.id,
      title: p.title,
      groupId: p.group_id,
      count: num(p.count ?? 0),
      minutes: p.minutes,
      passPercent: p.pass_percent,
    })),
    groupId: cohort.zy_id,
  };
}

/**
 * The results of an assigned paper, read live: every resident of the cohort
 * now with their attempt, and each question's right rate over the handed-in
 * attempts.
 */
export async function examResults(db: Db, who: Teacher, id: number, now: number): Promise<CohortExamResults> {
  const exam = await examOf(db, who, id);
  const cohortId = num(exam.cohort_id);
  const cohort = await db.selectFrom('cohorts').select('name').where('id', '=', cohortId).executeTakeFirstOrThrow();
  // The three reads do not depend on each other, so they run together. The attempts are joined to
  // the membership for the same reason as the people: both must describe the same residents.
  const [people, attempts, items] = await Promise.all([
    db
      .selectFrom('cohort_members as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['u.id as id', 'u.phone as phone'])
      .where('m.cohort_id', '=', cohortId)
      .orderBy('m.joined_at')
      .orderBy('u.id')
      .execute(),
    db
      .selectFrom('exam_attempts as a')
      .innerJoin('cohort_members as m', (j) => j.onRef('m.user_id', '=', 'a.user_id').on('m.cohort_id', '=', cohortId))
      .select([
        'a.id',
        'a.user_id',
        'a.started_at',
        'a.deadline_at',
        'a.submitted_at',
        'a.right_count',
        'a.question_count',
        'a.pass_percent',
      ])
      .where('a.cohort_exam_id', '=', id)
      .execute(),
    db
      .selectFrom('cohort_exam_items')
      .select(['ord', 'title', 'category_title', 'answer', 'multi'])
      .where('exam_id', '=', id)
      .orderBy('ord')
      .execute(),
  ]);
  // Holds one attempt per resident, the rule `startAssigned` follows by looking for an earlier
  // one; with two, the later row would replace the first.
  const byUser = new Map(attempts.map((a) => [num(a.user_id), a]));
  const residents: CohortExamResident[] = people.map((p) => {
    const a = byUser.get(num(p.id));
    const submitted = a ? numOrNull(a.submitted_at) : null;
    // Stays null until the paper is handed in, and `percent` and `passed` follow it, so a resident
    // still sitting shows no score.
    const right = a && submitted !== null ? num(a.right_count ?? 0) : null;
    // The attempt's own question count comes first; the assignment's stands in for those who have
    // not started.
    const total = a ? num(a.question_count) : exam.question_count;
    // The pass mark is compared in whole numbers, not through the displayed percent. At 60 percent
    // of 7 questions, 4 right gives 400 against 420 and fails, 5 right gives 500 and passes; a
    // paper with no questions is never passed. A hand-in exactly at the deadline counts as timed
    // out.
    return {
      userId: num(p.id),
      phone: maskPhone(p.phone),
      state: !a ? '未参加' : submitted === null ? '作答中' : '已交卷',
      right,
      total,
      percent: right === null ? null : percentOf(right, total),
      passed: right === null ? null : total > 0 && right * 100 >= num(a!.pass_percent) * total,
      startedAt: a ? num(a.started_at) : null,
      submittedAt: submitted,
      usedMs: a && submitted !== null ? Math.max(0, submitted - num(a.started_at)) : null,
      timedOut: a !== undefined && submitted !== null && submitted >= num(a.deadline_at),
    };
  });
  // Each question's choices counted over the handed-in attempts of the residents of now, one row
  // per question and distinct choice; judged here against the paper's own answer.
  const choices = await db
    .selectFrom('exam_items as i')
    .innerJoin('exam_attempts as a', 'a.id', 'i.attempt_id')
    .innerJoin('cohort_members as m', (j) => j.onRef('m.user_id', '=', 'a.user_id').on('m.cohort_id', '=', cohortId))
    .select((eb) => ['i.ord', 'i.user_answer', eb.fn.countAll().as('n')])
    .where('a.cohort_exam_id', '=', id)
    .where('a.submitted_at', 'is not', null)
    .groupBy(['i.ord', 'i.user_answer'])
    .execute();
  // Both arrays are indexed by `ord`, as is `items`, which was read in that order.
  const sat = new Array<number>(items.length).fill(0);
  const right = new Array<number>(items.length).fill(0);
  for (const c of choices) {
    const q = items[c.ord];
    // Skips a choice whose `ord` does not meet its own question, so that it is not judged against
    // another question's answer.
    if (!q || q.ord !== c.ord) continue;
    const n = num(c.n);
    // `sat` takes every group, `right` only the groups that `statusOf` rates 2. For a question
    // with the answer A, 7 residents with A and 3 with B give 10 sat and 7 right.
    sat[c.ord]! += n;
    if (statusOf(c.user_answer, q.answer, q.multi === 1) === 2) right[c.ord]! += n;
  }
  // Titles are cut to 80 characters for the table. The rate is null, not 0, when nobody has handed
  // the paper in, so an unsat question does not look like one everybody missed.
  const questions: CohortExamQuestion[] = items.map((q) => ({
    ord: q.ord,
    title: q.title.length > 80 ? q.title.slice(0, 80) + '…' : q.title,
    categoryTitle: q.category_title,
    answer: q.answer,
    sat: sat[q.ord] ?? 0,
    right: right[q.ord] ?? 0,
    rate: sat[q.ord] ? percentOf(right[q.ord]!, sat[q.ord]!) : null,
  }));
  // A percent exists exactly when the paper was handed in, so this list also gives the `handedIn`
  // count.
  const scored = residents.filter((r) => r.percent !== null);
  const counts = {
    members: people.length,
    handedIn: scored.length,
    sitting: residents.filter((r) => r.state === '作答中').length,
  };
  // The average covers handed-in papers only, to one decimal: 70, 80 and 82 give 77.33, which
  // times 10 rounds to 773 and shows as 77.3. With none handed in it is null, which also avoids
  // dividing by zero.
  return {
    exam: rowOf(exam, counts),
    cohortName: cohort.name,
    residents,
    questions,
    average: scored.length ? Math.round((scored.reduce((a, r) => a + r.percent!, 0) / scored.length) * 10) / 10 : null,
    passed: scored.filter((r) => r.passed).length,
    now,
  };
}

// ---- the resident's side ----

export interface AssignedForUser {
  id: number;
  title: string;
  cohortId: number;
  cohortName: string;
  count: number;
  minutes: number;
  passPercent: number;
  opensAt: number;
  closesAt: number;
  /**
   * Null until the user starts. The attempt brings its own total and pass mark, which are the ones
   * its result is judged by.
   */
  attempt: { id: number; deadlineAt: number; submittedAt: number | null; right: number | null; total: number; passPercent: number } | null;
}

/** The papers assigned to the user's cohorts, not withdrawn, open or to come or closed lately; soonest deadline first. */
export async function assignedFor(db: Db, userId: number, now: number): Promise<AssignedForUser[]> {
  // The inner join on membership drops the papers of cohorts the user has left, while the left
  // join keeps papers not started yet. A withdrawn paper disappears even for someone who has an
  // attempt on it. The `closes_at` condition keeps a paper until 30 days have passed since its
  // deadline.
  const rows = await db
    .selectFrom('cohort_exams as e')
    .innerJoin('cohort_members as m', 'm.cohort_id', 'e.cohort_id')
    .innerJoin('cohorts as c', 'c.id', 'e.cohort_id')
    .leftJoin('exam_attempts as a', (j) => j.onRef('a.cohort_exam_id', '=', 'e.id').on('a.user_id', '=', userId))
    .select([
      'e.id',
      'e.title',
      'e.cohort_id',
      'c.name as cohort_name',
      'e.question_count',
      'e.minutes',
      'e.pass_percent',
      'e.opens_at',
      'e.closes_at',
      'a.id as attempt_id',
      'a.deadline_at',
      'a.submitted_at',
      'a.right_count',
      'a.question_count as attempt_count',
      'a.pass_percent as attempt_pass',
    ])
    .where('m.user_id', '=', userId)
    .where('e.withdrawn_at', 'is', null)
    .where('e.closes_at', '>', now - CLOSED_SHOWN_MS)
    .orderBy('e.closes_at')
    .orderBy('e.id')
    .execute();
  // The attempt's id decides whether there is an attempt: without a match the left join leaves all
  // its columns null, and `num` would turn those into zeros.
  return rows.map((r) => ({
    id: num(r.id),
    title: r.title,
    cohortId: num(r.cohort_id),
    cohortName: r.cohort_name,
    count: r.question_count,
    minutes: r.minutes,
    passPercent: r.pass_percent,
    opensAt: num(r.opens_at),
    closesAt: num(r.closes_at),
    attempt:
      r.attempt_id === null || r.attempt_id === undefined
        ? null
        : {
            id: num(r.attempt_id),
            deadlineAt: num(r.deadline_at),
            submittedAt: numOrNull(r.submitted_at),
            right: numOrNull(r.right_count),
            total: num(r.attempt_count),
            passPercent: num(r.attempt_pass),
          },
  }));
}

/** Starts (or resumes) the user's attempt on an assigned paper, inside its window and while they are in its cohort. */
export async function startAssigned(db: Db, userId: number, id: number, now: number): Promise<number> {
  // Membership is a left join so that the two failures stay apart: no row means an unknown paper,
  // a row with a null `member` means the user is not in the cohort.
  const exam = await db
    .selectFrom('cohort_exams as e')
    .leftJoin('cohort_members as m', (j) => j.onRef('m.cohort_id', '=', 'e.cohort_id').on('m.user_id', '=', userId))
    .selectAll('e')
    .select('m.user_id as member')
    .where('e.id', '=', id)
    .executeTakeFirst();
  if (!exam) throw new ApiError(Codes.notFound, AssignMsg.noExam);
  // Checked before looking for an earlier attempt, so someone who has left the cohort cannot
  // resume here either.
  if (exam.member === null || exam.member === undefined) throw refused(CohortMsg.notMember);
  const had = await db
    .selectFrom('exam_attempts')
    .select('id')
    .where('cohort_exam_id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // An attempt already made is always reachable (to resume before its end, or for its result).
  if (!had) {
    // Withdrawal and the window bar only a first start. Withdrawal is looked at first, so a
    // withdrawn paper is reported as such whatever its window says.
    if (exam.withdrawn_at !== null) throw refused(AssignMsg.withdrawn);
    const state = assignedState(num(exam.opens_at), num(exam.closes_at), now);
    if (state === ASSIGNED_STATE.upcoming) throw refused(AssignMsg.notOpen);
    if (state === ASSIGNED_STATE.closed) throw refused(AssignMsg.closed);
  }
  // Called for an earlier attempt too, so starting and resuming share one path and both return the
  // attempt's id.
  return startAssignedAttempt(
    db,
    userId,
    {
      id,
      groupId: exam.group_id,
      paperId: exam.paper_id,
      title: exam.title,
      minutes: exam.minutes,
      passPercent: exam.pass_percent,
      closesAt: num(exam.closes_at),
      // Passed as a function, so the questions are read only if the attempt code asks for them.
      questions: () => itemsOfExam(db, id),
    },
    now,
  );
}

/**
 * Reads the copy made at assignment, so later edits to the source questions do not reach the
 * residents. The result carries no `ord`: the array order alone stands for it, and without the
 * `orderBy` an attempt's questions could fall out of step with the rows `examResults` judges them
 * by.
 */
async function itemsOfExam(db: Db, id: number): Promise<PaperQuestion[]> {
  const rows = await db.selectFrom('cohort_exam_items').selectAll().where('exam_id', '=', id).orderBy('ord').execute();
  return rows.map((r) => ({
    categoryId: r.category_id,
    categoryTitle: r.category_title,
    position: r.position,
    section: r.section,
    title: r.title,
    options: r.options,
    answer: r.answer,
    parse: r.parse,
    multi: r.multi,
    qtype: r.qtype,
    set_key: r.set_key,
    shared_stem: r.shared_stem,
  }));
}
