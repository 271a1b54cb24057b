/**
 * Texts and small decisions of the three review collections (wrong questions,
 * favourites, notes): the progress line of a category row, the dialog of an
 * empty category, the take-out button and its toast, question numbering and
 * the resume target of the single-request sessions.
 */
import type { CATEGORY } from 'morlan-contract';
import type { KeysOf } from '../net/decode';
import type { TiMu } from './judge';

export type ReviewKind = 'error' | 'like' | 'biji';

export interface ReviewTexts {
  /** Middle of a row's second line, between "刷    " and the counts. */
  progressLabel: string;
  /** Dialog shown for a category that holds nothing of this collection. */
  emptyMessage: string;
  /** Bottom-bar button that takes the page's question out. */
  takeOutLabel: string;
  /** Toast after a take-out the server accepted. */
  takeOutToast: string;
}

export const REVIEW_TEXTS: Record<ReviewKind, ReviewTexts> = {
  error: {
    progressLabel: '错题学习进度:',
    emptyMessage: '当前型题暂无错题!',
    takeOutLabel: '取消错题',
    takeOutToast: '取消错题记录成功!',
  },
  like: {
    progressLabel: '收藏学习进度:',
    emptyMessage: '当前题目类型暂无收藏题目!',
    takeOutLabel: '取消收藏',
    takeOutToast: '取消题目收藏成功!',
  },
  biji: {
    progressLabel: '笔记学习进度:',
    emptyMessage: '当前型题暂无学习笔记？',
    takeOutLabel: '取消笔记',
    takeOutToast: '取消笔记成功!',
  },
};

/** Button of the notes session that opens the note viewer. */
export const SHOW_NOTE_LABEL = '显示笔记';

/** A count as delivered by the server; anything that is not a whole number counts as 0. */
export function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

function decimal(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '0';
}

/**
 * Second line of a review category row: pass number, then the collection's
 * progress "studied/size". Four blanks follow "刷"; there is no total count.
 */
export function reviewProgressCaption(kind: ReviewKind, fenLei: KeysOf<typeof CATEGORY>): string {
  return (
    '第' +
    decimal(fenLei.HowTims) +
    '刷    ' +
    REVIEW_TEXTS[kind].progressLabel +
    decimal(fenLei.HasStudyCount) +
    '/' +
    decimal(fenLei.ErrorCount)
  );
}

/** A category opens its session only when its collection holds at least one question. */
export function canOpenReview(fenLei: KeysOf<typeof CATEGORY>): boolean {
  return countOf(fenLei.ErrorCount) > 0;
}

/**
 * The number a review shows for a question: its place in the category, from
 * 1, so numbers skip the questions outside the collection. A record without a
 * usable `Id` falls back to its place in the session.
 */
export function reviewNumber(tiMu: TiMu | undefined, position: number): number {
  const id = tiMu?.Id;
  return typeof id === 'number' && Number.isInteger(id) ? id + 1 : position + 1;
}

/**
 * Page the single-request sessions jump to on "确定" of the resume prompt:
 * `CurHasIndex`, as far as the pager can go. Null when no prompt is due
 * (nothing left off). The prompt is offered whatever number of questions
 * arrived.
 */
export function resumePage(curHasIndex: unknown, pageCount: number): number | null {
  const at = countOf(curHasIndex);
  if (at <= 0) return null;
  return Math.max(0, Math.min(at, pageCount - 1));
}
