// Mock exams: the paper of a group, attempts with their copied questions, the
// candidate's choices and flags, submission with scoring, results and history.
// Every change runs in one transaction that first locks the attempt's row, so
// saves and the hand-in of one attempt take turns across processes (SQLite's
// write transactions take turns already); the attempt's deadline is decided
// by the server's clock alone.
import type { Transaction } from 'kysely';
import { ApiError, Codes } from '../envelope.js';
import type { PoolCategory } from '../exam/draw.js';
import {
  cellsOf,
  defaultBlueprint,
  drawCells,
  fitDefault,
  readStoredBlueprint,
  TYPE_TITLES,
  type Blueprint,
  type PoolQuestion,
} from '../exam/blueprint.js';
import { normalChoice, percentOf, scoreBy, scorePaper, statusOf, type Score } from '../exam/score.js';
import { typeOf } from './bank.js';
import { yieldWhenSpent } from '../loopTurns.js';
import type { Db } from './index.js';
import type { Database } from './schema.js';
import { isPostgres } from './postgres.js';
import { questionsEnteredWrongBook } from './wrongBook.js';
import { groupPaperSource, paperForSitting, type PaperSource, type SittingQuestion } from './examPapers.js';
import { recordAttemptStats, scopeOfAttempt } from './examResults.js';

export interface ExamSettings {
  questionCount: number;
  minutes: number;
  passPercent: number;
  /** The operator's blueprint; absent: the default one for `questionCount` questions. */
  blueprint?: Blueprint;
}

export const DEFAULT_EXAM: ExamSettings = { questionCount: 100, minutes: 120, passPercent: 60 };
/** The group whose questions every paper shares. */
export const PUBLIC_GROUP_ID = 0;
const MINUTE = 60_000;

export const ExamMsg = {
  noAttempt: '考试记录不存在',
  notYours: '该考试不属于当前账号',
  submitted: '该考试已交卷',
  timeUp: '考试时间已到，答案未保存',
  notSubmitted: '该考试尚未交卷',
  badChoice: '请求参数错误',
  noQuestion: '题目不存在',
  noSpecialty: '请先设置专业',
  emptyPaper: '暂无可用的考试题目',
  bankTooSmall: '题库题目不足，暂时无法按考试大纲组卷，请联系管理员',
  attemptsFull: '今天的模拟考试次数已达上限，请明天再试',
} as const;

const refused = (msg: string) => new ApiError(Codes.refused, msg);
const notFound = (msg: string) => new ApiError(Codes.notFound, msg);

type Trx = Transaction<Database>;
type Attempt = Omit<Database['exam_attempts'], 'id'> & { id: number };

export interface PaperInfo {
  title: string;
  count: number;
  minutes: number;
  passPercent: number;
  /** The published paper, or null when the paper is drawn per attempt. */
  paperId: string | null;
}

const num = (v: unknown): number => Number(v);

function attemptOf(row: Record<string, unknown>): Attempt {
  return {
    ...(row as unknown as Attempt),
    id: num(row.id),
    user_id: num(row.user_id),
    started_at: num(row.started_at),
    deadline_at: num(row.deadline_at),
    submitted_at: row.submitted_at === null || row.submitted_at === undefined ? null : num(row.submitted_at),
    right_count: row.right_count === null || row.right_count === undefined ? null : num(row.right_count),
  };
}

/** The settings of a group: its own row, else the server's defaults. */
export async function settingsOf(db: Db, groupId: number, defaults: ExamSettings): Promise<ExamSettings> {
  const row = await db.selectFrom('exam_settings').selectAll().where('group_id', '=', groupId).executeTakeFirst();
  if (!row) return defaults;
  const blueprint = readStoredBlueprint(row.blueprint);
  return {
    questionCount: blueprint ? blueprint.total : row.question_count,
    minutes: row.minutes,
    passPercent: row.pass_percent,
    ...(blueprint ? { blueprint } : {}),
  };
}

export async function pool(db: Db, groupId: number): Promise<(PoolCategory & { title: string; groupId: number })[]> {
  const rows = await db
    .selectFrom('categories')
    .select(['id', 'title', 'total', 'group_id', 'ord'])
    .where('group_id', 'in', [PUBLIC_GROUP_ID, groupId])
    .where('retired_at', 'is', null)
    .orderBy('ord')
    .orderBy('id')
    .execute();
  // The public basics first, then the specialty's own chapters.
  const rank = (g: number) => (g === PUBLIC_GROUP_ID ? 0 : 1);
  return rows
    .sort((a, b) => rank(a.group_id) - rank(b.group_id))
    .map((r) => ({ id: r.id, title: r.title, total: r.total, groupId: r.group_id }));
}

/** Every question a drawn paper of `groupId` may take, with its type, group and section source. */
async function poolQuestions(db: Db, groupId: number): Promise<PoolQuestion[]> {
  const cats = await pool(db, groupId);
  const out: PoolQuestion[] = [];
  for (const [rank, c] of cats.entries()) {
    await yieldWhenSpent();
    const rows = await db
      .selectFrom('questions')
      .select(['position', 'qtype', 'multi', 'set_key'])
      .where('category_id', '=', c.id)
      .where('position', '<', c.total)
      .orderBy('position')
      .execute();
    const source = c.groupId === PUBLIC_GROUP_ID && groupId !== PUBLIC_GROUP_ID ? 'public' : 'specialty';
    for (const r of rows)
      out.push({
        categoryId: c.id,
        categoryRank: rank,
        position: r.position,
        type: typeOf(r.qtype, r.multi === 1),
        setKey: r.set_key,
        source,
      });
  }
  return out;
}

async function activePaper(db: Db, groupId: number) {
  return db
    .selectFrom('exam_papers')
    .selectAll()
    .where('group_id', '=', groupId)
    .where('active', '=', 1)
    .orderBy('published_at', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .executeTakeFirst();
}

/** What the exam home shows for a group: the published paper, else the drawn one. */
export async function paperInfo(db: Db, groupId: number, defaults: ExamSettings): Promise<PaperInfo> {
  const fixed = await activePaper(db, groupId);
  if (fixed) {
    const n = await db
      .selectFrom('exam_paper_items')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('paper_id', '=', fixed.id)
      .executeTakeFirstOrThrow();
    return { title: fixed.title, count: num(n.n), minutes: fixed.minutes, passPercent: fixed.pass_percent, paperId: fixed.id };
  }
  const s = await settingsOf(db, groupId, defaults);
  const size = (await pool(db, groupId)).reduce((a, c) => a + c.total, 0);
  const group = await db.selectFrom('groups').select('name').where('id', '=', groupId).executeTakeFirst();
  return {
    title: `${group?.name ?? ''}模拟试卷`,
    // The operator's blueprint holds exactly; the default one takes what the bank has.
    count: s.blueprint ? s.blueprint.total : Math.min(s.questionCount, size),
    minutes: s.minutes,
    passPercent: s.passPercent,
    paperId: null,
  };
}

interface ItemRow {
  qtype: string;
  set_key: string;
  shared_stem: string;
  section: string;
  ord: number;
  category_id: string;
  category_title: string;
  position: number;
  title: string;
  options: string;
  answer: string;
  parse: string;
  multi: number;
  user_answer: string;
  flagged: number;
}

/** A paper's items are read this many at a time, the event loop getting its turns in between (a paper holds up to 1000). */
const ITEMS_PER_READ = 250;

async function itemsOf(db: Db, attemptId: number): Promise<ItemRow[]> {
  const items: ItemRow[] = [];
  for (;;) {
    await yieldWhenSpent();
    const rows = await db
      .selectFrom('exam_items')
      .select([
        'ord',
        'category_id',
        'category_title',
        'position',
        'title',
        'options',
        'answer',
        'parse',
        'multi',
        'user_answer',
        'flagged',
        'qtype',
        'set_key',
        'shared_stem',
        'section',
      ])
      .where('attempt_id', '=', attemptId)
      .where('ord', '>', items.length ? items[items.length - 1]!.ord : -1)
      .orderBy('ord')
      .limit(ITEMS_PER_READ)
      .execute();
    items.push(...rows);
    if (rows.length < ITEMS_PER_READ) return items;
  }
}

/**
 * Inside a change's transaction the attempt row is read locked: a save, a
 * flag and the hand-in of one attempt wait for each other, so a save is
 * either in the score or refused as after the hand-in.
 */
function lockedOnPostgres<Q extends { forUpdate(): Q }>(db: Db, query: Q, locked: boolean): Q {
  return locked && isPostgres(db) ? query.forUpdate() : query;
}

/** Attempts the user started after `since` (submitted, timed out or open). */
export async function attemptsStartedSince(db: Db, userId: number, since: number): Promise<number> {
  const { n } = await db
    .selectFrom('exam_attempts')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .where('started_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(n);
}

async function openAttemptOf(db: Db, userId: number, locked = false): Promise<Attempt | null> {
  const row = await lockedOnPostgres(
    db,
    db.selectFrom('exam_attempts').selectAll().where('open_user_id', '=', userId),
    locked,
  ).executeTakeFirst();
  return row ? attemptOf(row) : null;
}

/** The score of an attempt's stored questions. */
function scoreItems(items: readonly ItemRow[], passPercent: number): Score {
  return scorePaper(
    items.map((i) => ({
      categoryId: i.category_id,
      categoryTitle: i.category_title,
      userAnswer: i.user_answer,
      answer: i.answer,
      multi: i.multi === 1,
    })),
    passPercent,
  );
}

/**
 * Closes an open attempt and scores it, once: a second call (or a call that
 * loses a race) changes nothing. Choices saved by the deadline are all that
 * is stored, so a late submission scores exactly those. Wrong and unanswered
 * questions enter the wrong-question book.
 */
async function close(db: Db, trx: Trx, attempt: Attempt, now: number): Promise<void> {
  const items = await itemsOf(trx, attempt.id);
  const score = scoreItems(items, attempt.pass_percent);
  const res = await trx
    .updateTable('exam_attempts')
    .set({ submitted_at: Math.min(now, attempt.deadline_at), open_user_id: null, right_count: score.right })
    .where('id', '=', attempt.id)
    .where('submitted_at', 'is', null)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return;
  const missed = items
    .filter((i) => statusOf(i.user_answer, i.answer, i.multi === 1) !== 2)
    .map((i) => ({ categoryId: i.category_id, position: i.position }));
  await questionsEnteredWrongBook(db, trx, attempt.user_id, missed, now);
  // Last, so that the rows every hand-in of the paper shares are locked only until the commit.
  await recordAttemptStats(trx, [scopeOfAttempt(attempt)], items);
}

/** Submits the user's open attempt when its time has run out; returns the attempt still open, if any. */
export async function settleOpenAttempt(db: Db, userId: number, now: number): Promise<Attempt | null> {
  const open = await openAttemptOf(db, userId);
  if (!open || open.deadline_at > now) return open;
  await db.transaction().execute(async (trx) => {
    const again = await openAttemptOf(trx, userId, true);
    if (again && again.deadline_at <= now) await close(db, trx, again, now);
  });
  return openAttemptOf(db, userId);
}

/**
 * A drawn paper of `groupId`: the operator's blueprint exactly (refused with
 * the reasons when the bank cannot give it), else the default one, fitted
 * to what the bank holds.
 */
export async function drawFor(db: Db, groupId: number, settings: ExamSettings) {
  const questions = await poolQuestions(db, groupId);
  const cells = settings.blueprint ? cellsOf(settings.blueprint) : fitDefault(defaultBlueprint(settings.questionCount), questions);
  return drawCells(cells, questions);
}

/** A question as an attempt copies it. */
export type PaperQuestion = SittingQuestion;

/** Writes a new open attempt with its copied questions; answers its id. */
async function insertAttempt(
  trx: Trx,
  userId: number,
  head: { groupId: number; paperId: string | null; title: string; minutes: number; passPercent: number; cohortExamId?: number },
  questions: readonly PaperQuestion[],
  now: number,
  deadline: number,
): Promise<number> {
  const inserted = await trx
    .insertInto('exam_attempts')
    .values({
      user_id: userId,
      open_user_id: userId,
      group_id: head.groupId,
      paper_id: head.paperId,
      title: head.title,
      minutes: head.minutes,
      pass_percent: head.passPercent,
      question_count: questions.length,
      started_at: now,
      deadline_at: deadline,
      submitted_at: null,
      right_count: null,
      ...(head.cohortExamId !== undefined ? { cohort_exam_id: head.cohortExamId } : {}),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = num(inserted.id);
  const rows = questions.map((q, ord) => ({
    attempt_id: id,
    ord,
    category_id: q.categoryId,
    category_title: q.categoryTitle,
    position: q.position,
    title: q.title,
    options: q.options,
    answer: q.answer,
    parse: q.parse,
    multi: q.multi,
    updated_at: null,
    qtype: typeOf(q.qtype, q.multi === 1),
    set_key: q.set_key,
    shared_stem: q.shared_stem,
    section: q.section,
  }));
  for (let i = 0; i < rows.length; i += 50) {
    await yieldWhenSpent();
    await trx
      .insertInto('exam_items')
      .values(rows.slice(i, i + 50))
      .execute();
  }
  return id;
}

/**
 * The questions of a paper made now for `groupId`: the published paper
 * `paperId` (null when it is not published), else one drawn by the
 * group's settings.
 */
export async function questionsFor(
  db: Db,
  groupId: number,
  paperId: string | null,
  defaults: ExamSettings,
): Promise<{ info: PaperInfo; groupId: number; questions: PaperQuestion[] } | null> {
  if (paperId !== null) {
    const fixed = await db.selectFrom('exam_papers').select('id').where('id', '=', paperId).where('active', '=', 1).executeTakeFirst();
    if (!fixed) return null;
  }
  const { questions, groupId: paperGroup, ...info } = await paperForSitting(db, paperId !== null ? { paperId } : { groupId }, defaults);
  if (questions.length === 0) throw refused(ExamMsg.emptyPaper);
  return { info, groupId: paperGroup, questions };
}

/**
 * The user's open attempt, or a new one on the paper of `groupId` (its exam
 * home's paper), or on the paper of `source` when given.
 */
export async function startAttempt(
  db: Db,
  userId: number,
  groupId: number,
  defaults: ExamSettings,
  now: number,
  source?: PaperSource,
): Promise<number> {
  const open = await settleOpenAttempt(db, userId, now);
  if (open) return open.id;
  const from = source ?? (await groupPaperSource(db, groupId, defaults));
  return db.transaction().execute(async (trx) => {
    const again = await openAttemptOf(trx, userId);
    if (again) return again.id;
    const paper = await paperForSitting(trx, from, defaults);
    if (paper.questions.length === 0) throw refused(ExamMsg.emptyPaper);
    return insertAttempt(trx, userId, paper, paper.questions, now, now + paper.minutes * MINUTE);
  });
}

/** What an attempt on a cohort's assigned paper is made from. */
export interface AssignedPaper {
  id: number;
  groupId: number;
  paperId: string | null;
  title: string;
  minutes: number;
  passPercent: number;
  closesAt: number;
  questions: () => Promise<PaperQuestion[]>;
}

export const AssignedMsg = {
  otherOpen: '你有一场未交卷的模拟考试，请先完成交卷',
} as const;

/**
 * The user's attempt on an assigned paper: the one already made (open or
 * handed in), else a new one whose time ends at its minutes or at the
 * deadline, whichever comes first. Another open attempt is refused.
 */
export async function startAssignedAttempt(db: Db, userId: number, paper: AssignedPaper, now: number): Promise<number> {
  const open = await settleOpenAttempt(db, userId, now);
  const made = async (d: Db) =>
    d.selectFrom('exam_attempts').select('id').where('cohort_exam_id', '=', paper.id).where('user_id', '=', userId).executeTakeFirst();
  const had = await made(db);
  if (had) return num(had.id);
  if (open) throw refused(AssignedMsg.otherOpen);
  const questions = await paper.questions();
  if (questions.length === 0) throw refused(ExamMsg.emptyPaper);
  return db.transaction().execute(async (trx) => {
    const again = await openAttemptOf(trx, userId);
    const twice = await made(trx);
    if (twice) return num(twice.id);
    if (again) throw refused(AssignedMsg.otherOpen);
    const head = { ...paper, cohortExamId: paper.id };
    return insertAttempt(trx, userId, head, questions, now, Math.min(now + paper.minutes * MINUTE, paper.closesAt));
  });
}

/** The attempt, when it is the user's: 10005 for an unknown one, 10002 for another user's. */
async function ownAttempt(db: Db, userId: number, attemptId: number, locked = false): Promise<Attempt> {
  const row = await lockedOnPostgres(db, db.selectFrom('exam_attempts').selectAll().where('id', '=', attemptId), locked).executeTakeFirst();
  if (!row) throw notFound(ExamMsg.noAttempt);
  const a = attemptOf(row);
  if (a.user_id !== userId) throw refused(ExamMsg.notYours);
  return a;
}

const SLOTS = ['A', 'B', 'C', 'D', 'E', 'F'] as const;
const slots = (options: string) => {
  const list = JSON.parse(options) as string[];
  return SLOTS.map((Num, i) => ({ Num, Value: list[i] ?? '' }));
};

/**
 * An attempt as the sitting screen needs it. Before submission the questions
 * carry neither answer nor explanation.
 */
export async function sitting(db: Db, userId: number, attemptId: number, now: number) {
  let a = await ownAttempt(db, userId, attemptId);
  if (a.submitted_at === null && a.deadline_at <= now) {
    await settleOpenAttempt(db, userId, now);
    a = await ownAttempt(db, userId, attemptId);
  }
  const items = await itemsOf(db, a.id);
  return {
    AttemptId: a.id,
    Title: a.title,
    Minutes: a.minutes,
    PassPercent: a.pass_percent,
    Submitted: a.submitted_at !== null,
    TimedOut: a.submitted_at !== null && a.submitted_at >= a.deadline_at,
    Left: a.submitted_at !== null ? 0 : Math.max(0, a.deadline_at - now),
    TiMus: items.map((i) => ({
      Id: i.ord,
      Title: i.title,
      XuanXiang: slots(i.options),
      IsDuoXuan: i.multi ? 1 : 0,
      UserAnswer: i.user_answer,
      ShowAnswer: false,
      Flag: i.flagged,
      ...groupKeys(i),
    })),
  };
}

/** A paper question's type, its A3/A4 group's shared stem, its group and its section (beside the single-question keys). */
function groupKeys(i: ItemRow) {
  return {
    TiXing: typeOf(i.qtype, i.multi === 1),
    GongGan: i.shared_stem,
    ZuHao: i.set_key === '' ? '' : `${i.category_id}#${i.set_key}`,
    Section: i.section,
  };
}

/** Loads the attempt for a change: open, the user's, before its deadline. */
async function changeable(trx: Trx, userId: number, attemptId: number, now: number): Promise<Attempt> {
  const a = await ownAttempt(trx, userId, attemptId, true);
  if (a.submitted_at !== null) throw refused(ExamMsg.submitted);
  if (now >= a.deadline_at) throw refused(ExamMsg.timeUp);
  return a;
}

/** Saves a choice (letters; "" clears it). The last write per question is what stays. */
export async function saveChoice(db: Db, userId: number, attemptId: number, ord: number, choice: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const a = await changeable(trx, userId, attemptId, now);
    const item = await trx
      .selectFrom('exam_items')
      .select(['options', 'multi'])
      .where('attempt_id', '=', a.id)
      .where('ord', '=', ord)
      .executeTakeFirst();
    if (!item) throw notFound(ExamMsg.noQuestion);
    const stored = normalChoice(choice, (JSON.parse(item.options) as string[]).length, item.multi === 1);
    if (stored === null) throw new ApiError(Codes.badRequest, ExamMsg.badChoice);
    await trx
      .updateTable('exam_items')
      .set({ user_answer: stored, updated_at: now })
      .where('attempt_id', '=', a.id)
      .where('ord', '=', ord)
      .execute();
  });
}

export async function saveFlag(db: Db, userId: number, attemptId: number, ord: number, flagged: boolean, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const a = await changeable(trx, userId, attemptId, now);
    const res = await trx
      .updateTable('exam_items')
      .set({ flagged: flagged ? 1 : 0, updated_at: now })
      .where('attempt_id', '=', a.id)
      .where('ord', '=', ord)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw notFound(ExamMsg.noQuestion);
  });
}

/** Submits the attempt; submitting again (or after the deadline passed it) answers the same result. */
export async function submit(db: Db, userId: number, attemptId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const a = await ownAttempt(trx, userId, attemptId, true);
    if (a.submitted_at === null) await close(db, trx, a, now);
  });
}

function resultHead(a: Attempt, score: Score) {
  return {
    AttemptId: a.id,
    Title: a.title,
    Right: score.right,
    Total: score.total,
    Percent: score.percent,
    PassPercent: a.pass_percent,
    Passed: score.passed ? 1 : 0,
    UsedMs: Math.max(0, (a.submitted_at ?? a.started_at) - a.started_at),
    TimeDate: a.started_at,
  };
}

/** The scored attempt: score, per-category table and every question with its answer. */
export async function result(db: Db, userId: number, attemptId: number) {
  const a = await ownAttempt(db, userId, attemptId);
  if (a.submitted_at === null) throw refused(ExamMsg.notSubmitted);
  const items = await itemsOf(db, a.id);
  const score = scoreItems(items, a.pass_percent);
  const scored = items.map((i) => ({ ...i, userAnswer: i.user_answer, answer: i.answer, multi: i.multi === 1 }));
  return {
    ...resultHead(a, score),
    FenLeis: score.categories,
    Sections: scoreBy(scored, (i) => i.section).map(({ Title, Right, Total }) => ({ Title, Right, Total })),
    TiXings: scoreBy(
      scored,
      (i) => typeOf(i.qtype, i.multi),
      (k) => TYPE_TITLES[typeOf(k, false)],
    ),
    TiMus: items.map((i) => ({
      Id: i.ord,
      Title: i.title,
      XuanXiang: slots(i.options),
      Answer: i.answer,
      Parse: i.parse,
      IsDuoXuan: i.multi ? 1 : 0,
      UserAnswer: i.user_answer,
      ShowAnswer: true,
      Status: statusOf(i.user_answer, i.answer, i.multi === 1),
      Flag: i.flagged,
      LittleId: i.category_id,
      Position: i.position,
      ...groupKeys(i),
    })),
  };
}

/** The user's submitted attempts, newest first. */
export async function history(db: Db, userId: number, limit = 200) {
  const rows = await db
    .selectFrom('exam_attempts')
    .selectAll()
    .where('user_id', '=', userId)
    .where('submitted_at', 'is not', null)
    .orderBy('started_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => {
    const a = attemptOf(r);
    const right = a.right_count ?? 0;
    const total = a.question_count;
    return resultHead(a, {
      right,
      total,
      percent: percentOf(right, total),
      passed: total > 0 && right * 100 >= a.pass_percent * total,
      categories: [],
    });
  });
}
