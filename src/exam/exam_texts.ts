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

/** A question on the sitting screen's answer card: each of the three shows on its own. */
export interface ExamCell {
  answered: boolean;
  flagged: boolean;
  current: boolean;
}

export function examCell(t: ExamTiMu | undefined, position: number, current: number): ExamCell {
  return { answered: isAnswered(t), flagged: t?.Flag === 1, current: position === current };
}

/** The card cell's spoken name: "第3题 已答 已标记 当前". */
export function examCellLabel(position: number, c: ExamCell): string {
  return ['第' + (position + 1) + '题', c.answered ? '已答' : '未答', c.flagged ? '已标记' : '', c.current ? '当前' : '']
    .filter((p) => p !== '')
    .join(' ');
}

/** The sitting's place in the paper: "12 / 100". */
export const placeText = (position: number, count: number) => position + 1 + ' / ' + count;

/** The sitting's save state: every save on the server, or how many questions wait for the connection. */
export const saveStateText = (unsynced: number) => (unsynced > 0 ? '未同步 ' + unsynced + ' 题' : '已保存');

export const TIME_UP = '考试时间到，已自动交卷';
export const SUBMIT_UNSAVED = '网络异常，部分答案尚未保存，请稍后再交卷';
export const SUBMIT_FAILED = '交卷失败，请检查网络后重试';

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
