/**
 * Texts and small decisions of the spaced review (智能复习): what a review
 * answer reports, the one-tap grade after a right answer, the captions of the
 * due count and the exam countdown, the closing page of a session and the
 * bars of the forecast.
 */
import type { endpoints, ReviewRating } from 'morlan-contract';
import type { KeysOf } from '../net/decode';
import type { TiMu } from '../rules/judge';

export const REVIEW_TITLE = '智能复习';

export const Rating = { again: 1, hard: 2, good: 3, easy: 4 } as const;

/** The grades offered for one tap after a right answer; ignored, the answer counts as "good". */
export const FEEL_CHOICES = [
  { rating: Rating.easy, label: '太简单' },
  { rating: Rating.hard, label: '有点难' },
] as const;

function whole(v: unknown, fallback = 0): number {
  return typeof v === 'number' && Number.isInteger(v) ? v : fallback;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * The review a judgment makes, recorded on the question: only its first
 * judgment in the session counts (right "good", wrong "again"), stamped with
 * the moment of answering. Null for any later judgment.
 */
export function firstReview(tiMu: TiMu, doRight: 0 | 1, now: number): { rating: ReviewRating; reviewTime: number } | null {
  if (typeof tiMu.ReviewTime === 'number') return null;
  tiMu.ReviewTime = now;
  const rating = doRight === 1 ? Rating.good : Rating.again;
  tiMu.ReviewRating = rating;
  return { rating, reviewTime: now };
}

const REGRADABLE: readonly number[] = [Rating.hard, Rating.good, Rating.easy];

/** Whether the one-tap grades are offered: the question's review was a right answer. */
export function canRegrade(tiMu: TiMu | undefined): boolean {
  const rating = tiMu?.ReviewRating;
  return typeof tiMu?.ReviewTime === 'number' && typeof rating === 'number' && REGRADABLE.includes(rating);
}

/**
 * A tap on a grade: that grade, or "good" again when it was already chosen.
 * Recorded on the question; null when the question cannot be regraded.
 */
export function regrade(tiMu: TiMu, tapped: ReviewRating): ReviewRating | null {
  if (!canRegrade(tiMu)) return null;
  const rating = tiMu.ReviewRating === tapped ? Rating.good : tapped;
  tiMu.ReviewRating = rating;
  return rating;
}

export interface ReviewSummary {
  /** Due before the end of today. */
  dueCount: number;
  /** Due by now. */
  dueNow: number;
  /** "YYYY-MM-DD HH:mm", or "" when nothing is scheduled. */
  nextDue: string;
  examDate: string;
  /** Days to the exam; negative when none is set or it has passed. */
  examDays: number;
}

export function summaryOf(answer: KeysOf<(typeof endpoints)['reviewCount']['answer']>): ReviewSummary {
  return {
    dueCount: Math.max(0, whole(answer.DueCount)),
    dueNow: Math.max(0, whole(answer.DueNow)),
    nextDue: str(answer.NextDue),
    examDate: str(answer.ExamDate),
    examDays: str(answer.ExamDate) === '' ? -1 : whole(answer.ExamDays, -1),
  };
}

/** The home page's line under the specialty bar; null when nothing is due. */
export function dueCaption(dueCount: number): string | null {
  return dueCount > 0 ? '今日待复习 ' + dueCount + ' 题' : null;
}

/** The exam countdown; null without an exam ahead. */
export function examCaption(examDays: number): string | null {
  if (examDays > 0) return '距离考试还有 ' + examDays + ' 天';
  if (examDays === 0) return '今天考试，加油！';
  return null;
}

/** The hub row's count. */
export function hubCount(dueCount: number): string {
  return '今日 ' + dueCount + ' 题';
}

/** "HH:mm" when `moment` falls on the same day as `today` ("YYYY-MM-DD"), else the whole moment. */
function when(moment: string, today: string): string {
  return moment.slice(0, 10) === today ? '今天 ' + moment.slice(11) : moment;
}

/** What the page after the last question says, from a fresh summary. */
export function doneTexts(s: ReviewSummary, today: string): { title: string; detail: string; more: boolean } {
  if (s.dueCount === 0) {
    return {
      title: '今日复习已完成',
      detail: s.nextDue === '' ? '错题本里暂时没有需要复习的题目' : '下次复习时间：' + when(s.nextDue, today),
      more: false,
    };
  }
  const detail =
    '今天还有 ' + s.dueCount + ' 题待复习' + (s.dueNow === 0 && s.nextDue !== '' ? '，' + when(s.nextDue, today) + ' 到期' : '');
  return { title: '本轮复习已完成', detail, more: true };
}

export interface ForecastBar {
  label: string;
  value: number;
}

/** The forecast's bars: "今天", "明天", then "MM-DD". */
export function forecastBars(list: unknown): ForecastBar[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((d): d is Record<string, unknown> => d !== null && typeof d === 'object')
    .map((d, i) => ({
      label: i === 0 ? '今天' : i === 1 ? '明天' : str(d.Day).slice(5),
      value: Math.max(0, whole(d.Count)),
    }));
}

export function masteredCaption(n: unknown): string {
  return '已掌握 ' + Math.max(0, whole(n)) + ' 题';
}

export const RETENTION_CHOICES = [
  { value: '85', label: '85%' },
  { value: '90', label: '90%' },
  { value: '95', label: '95%' },
] as const;

/** Today's date in Asia/Shanghai ("YYYY-MM-DD"), whatever the device's time zone. */
export function shanghaiToday(now: number): string {
  return new Date(now + 8 * 3600_000).toISOString().slice(0, 10);
}
