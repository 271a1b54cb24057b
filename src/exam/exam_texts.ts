/**
 * Texts and small decisions of the mock exam: clocks, the submit prompt, the
 * answer-card states, the result lines and the review filter.
 */
import type { endpoints } from 'morlan-contract';
import type { KeysOf } from '../net/decode';
import type { ExamTiMu, ScoredTiMu } from '../rules/judge';

/** The score of an attempt, in its result and in the history. */
type Score = KeysOf<(typeof endpoints)['examHistory']['answer']['Attempts']['list']>;

const pad = (n: number) => String(n).padStart(2, '0');

/** Whole seconds left, rounded up: the clock shows 00:00:00 only when time is really up. */
function secondsOf(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? Math.ceil(ms / 1000) : 0;
}

/** "hh:mm:ss". */
export function hms(ms: number): string {
  const s = secondsOf(ms);
  return pad(Math.floor(s / 3600)) + ':' + pad(Math.floor((s % 3600) / 60)) + ':' + pad(s % 60);
}

/** "mm:ss", minutes counted past 59 ("119:59"). */
export function mmss(ms: number): string {
  const s = secondsOf(ms);
  return pad(Math.floor(s / 60)) + ':' + pad(s % 60);
}

/** The app bar of the sitting screen. */
export const leftCaption = (ms: number) => '剩余 ' + hms(ms);

/** The exam home's offer of an unfinished attempt. */
export const resumeCaption = (ms: number) => '继续考试 (剩余 ' + mmss(ms) + ')';

export function isAnswered(t: ExamTiMu | undefined): boolean {
  return typeof t?.UserAnswer === 'string' && t.UserAnswer !== '';
}

export function unansweredCount(tiMus: ExamTiMu[]): number {
  return tiMus.filter((t) => !isAnswered(t)).length;
}

/** The question asked before submission. */
export function submitPrompt(unanswered: number): string {
  return unanswered > 0 ? '还有 ' + unanswered + ' 题未作答，确定交卷吗？' : '确定交卷吗？';
}

export type ExamCell = 'current' | 'flagged' | 'answered' | 'unanswered';

/** How a question shows on the sitting screen's answer card; the current one wins, then the flag. */
export function examCell(t: ExamTiMu | undefined, position: number, current: number): ExamCell {
  if (position === current) return 'current';
  if (t?.Flag === 1) return 'flagged';
  return isAnswered(t) ? 'answered' : 'unanswered';
}

/** A choice on a sitting question: single choice takes the letter, multiple choice toggles it (kept in A-F order). */
export function nextChoice(t: ExamTiMu, letter: string): string {
  const current = typeof t.UserAnswer === 'string' ? t.UserAnswer : '';
  if (t.IsDuoXuan !== 1) return letter;
  const set = current.includes(letter) ? current.split(letter).join('') : current + letter;
  return ['A', 'B', 'C', 'D', 'E', 'F'].filter((l) => set.includes(l)).join('');
}

/** Time used, as the result and history show it: "1小时05分03秒", "12分00秒". */
export function usedText(ms: number): string {
  const s = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const h = Math.floor(s / 3600);
  const rest = pad(Math.floor((s % 3600) / 60)) + '分' + pad(s % 60) + '秒';
  return h > 0 ? h + '小时' + rest : rest;
}

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** "62 / 100 (62.0%)". */
export function scoreLine(r: Score): string {
  return count(r.Right) + ' / ' + count(r.Total) + ' (' + count(r.Percent).toFixed(1) + '%)';
}

export const passText = (r: Score) => (r.Passed === 1 ? '合格' : '不合格');

/** The review's "只看错题": wrong and unanswered questions. */
export function reviewList(tiMus: ScoredTiMu[], onlyWrong: boolean): ScoredTiMu[] {
  return onlyWrong ? tiMus.filter((t) => t.Status !== 2) : tiMus;
}
