// Results of the mock exam as the console shows them: per paper (a fixed
// paper, or a group's drawn papers) the handed-in attempts with their
// scores, and per question how often it was sat and not answered right. The
// per-question counts are kept at hand-in (`recordAttemptStats`, in the
// hand-in's transaction), so a page reads a few rows per question, never
// every attempt's answers; the scores are read from the attempts by an index.
import type { Transaction } from 'kysely';
import type { ExamResults } from 'morlan-contract/console';
import { isRight, percentOf } from '../exam/score.js';
import type { Db } from './index.js';
import type { Database } from './schema.js';

/** Where an attempt's results are counted: its fixed paper, or its group's drawn papers. */
export type ResultScope = { paperId: string } | { groupId: number };

export const scopeKey = (s: ResultScope): string => ('paperId' in s ? `paper:${s.paperId}` : `group:${s.groupId}`);

export const scopeOfAttempt = (a: { paper_id: string | null; group_id: number }): string =>
  scopeKey(a.paper_id !== null ? { paperId: a.paper_id } : { groupId: a.group_id });

interface HandedIn {
  category_id: string;
  position: number;
  title: string;
  user_answer: string;
  answer: string;
  multi: number;
}

/**
 * Counts a hand-in's questions into each scope. Rows are written in one
 * order (category, position), so hand-ins at once on PostgreSQL wait for
 * each other rather than deadlock.
 */
export async function recordAttemptStats(trx: Transaction<Database>, scopes: string[], items: readonly HandedIn[]): Promise<void> {
  const byQuestion = new Map<string, { category_id: string; position: number; title: string; sat: number; missed: number }>();
  for (const i of items) {
    const key = `${i.category_id}\n${i.position}`;
    const row = byQuestion.get(key) ?? { category_id: i.category_id, position: i.position, title: i.title, sat: 0, missed: 0 };
    row.sat++;
    if (!isRight(i.user_answer, i.answer, i.multi === 1)) row.missed++;
    byQuestion.set(key, row);
  }
  const rows = [...byQuestion.values()].sort((a, b) =>
    a.category_id < b.category_id ? -1 : a.category_id > b.category_id ? 1 : a.position - b.position,
  );
  for (const scope of scopes)
    for (let i = 0; i < rows.length; i += 100) {
      await trx
        .insertInto('exam_question_stats')
        .values(rows.slice(i, i + 100).map((r) => ({ scope, ...r })))
        .onConflict((oc) =>
          oc.columns(['scope', 'category_id', 'position']).doUpdateSet((eb) => ({
            title: eb.ref('excluded.title'),
            sat: eb('exam_question_stats.sat', '+', eb.ref('excluded.sat')),
            missed: eb('exam_question_stats.missed', '+', eb.ref('excluded.missed')),
          })),
        )
        .execute();
    }
}

/** Score bands of ten per cent; a full score falls in the last. */
export function bandsOf(percents: readonly number[]): ExamResults['bands'] {
  const bands = Array.from({ length: 10 }, (_, i) => ({ from: i * 10, to: i === 9 ? 100 : i * 10 + 9, count: 0 }));
  for (const p of percents) bands[Math.min(9, Math.max(0, Math.floor(p / 10)))]!.count++;
  return bands;
}

export function medianOf(sorted: readonly number[]): number | null {
  if (sorted.length === 0) return null;
  const mid = sorted.length >> 1;
  const m = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return Math.round(m * 10) / 10;
}

const MISSED_SHOWN = 20;

/** The results of a scope: figures over its handed-in attempts and the questions most often missed. */
export async function paperResults(db: Db, scope: ResultScope, groupId: number, title: string): Promise<ExamResults> {
  let q = db
    .selectFrom('exam_attempts')
    .select(['right_count', 'question_count', 'pass_percent'])
    .where('group_id', '=', groupId)
    .where('submitted_at', 'is not', null);
  q = 'paperId' in scope ? q.where('paper_id', '=', scope.paperId) : q.where('paper_id', 'is', null);
  const [attempts, missedRows] = await Promise.all([
    q.execute(),
    db
      .selectFrom('exam_question_stats as s')
      .leftJoin('categories as c', 'c.id', 's.category_id')
      .select(['s.category_id', 'c.title as category_title', 's.position', 's.title', 's.sat', 's.missed'])
      .where('s.scope', '=', scopeKey(scope))
      .where('s.missed', '>', 0)
      .orderBy('s.missed', 'desc')
      .orderBy('s.sat', 'asc')
      .orderBy('s.category_id')
      .orderBy('s.position')
      .limit(MISSED_SHOWN)
      .execute(),
  ]);
  let passed = 0;
  let sum = 0;
  const percents: number[] = [];
  for (const a of attempts) {
    const right = Number(a.right_count ?? 0);
    const total = Number(a.question_count);
    // The pass line is compared exactly, as the candidate's result says.
    if (total > 0 && right * 100 >= a.pass_percent * total) passed++;
    const exact = total === 0 ? 0 : (right * 100) / total;
    sum += exact;
    percents.push(exact);
  }
  percents.sort((x, y) => x - y);
  const n = attempts.length;
  return {
    title,
    attempts: n,
    passed,
    passRate: n === 0 ? null : percentOf(passed, n),
    mean: n === 0 ? null : Math.round((sum / n) * 10) / 10,
    median: medianOf(percents),
    bands: bandsOf(percents),
    missed: missedRows.map((r) => ({
      categoryId: r.category_id,
      categoryTitle: r.category_title ?? r.category_id,
      position: r.position,
      title: r.title,
      sat: Number(r.sat),
      missed: Number(r.missed),
    })),
  };
}
