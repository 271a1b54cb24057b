/**
 * Judging and the three answer operations on one question record. Records
 * stay the decoded JSON objects of the server and are changed in place
 * (`UserAnswer`, `ShowAnswer`, `Status`), exactly as the screens show them.
 */
import type { Endpoint, endpoints, ListOf, QUESTION, RecordOf, ReviewRating } from 'morlan-contract';
import { recordsOf, textOnly as text } from '../net/decode';

type E = typeof endpoints;
/** The declared item of the question list an endpoint answers with. */
type ListedIn<P extends Endpoint> = P['answer'] extends { TiMus: ListOf<infer I> } ? I : never;

/** The answer keys the app changes in place (the judging rules, the exam's flag). */
type Written = 'UserAnswer' | 'ShowAnswer' | 'Status' | 'Flag';

/**
 * A question record with the keys of `S`, as the server delivers it and read
 * by the server's key names: any JSON value, or missing. The keys the app
 * changes in place are writable; they hold what the server sent until the app
 * writes them, so they are read with the same care. `ReviewTime` and
 * `ReviewRating` are the spaced review's own keys (when the question was
 * first judged on its screen, and the rating given), written only by the app.
 */
export type QuestionRecord<S extends RecordOf> = { readonly [K in Exclude<keyof S, Written>]?: unknown } & {
  -readonly [K in Extract<keyof S, Written>]?: unknown;
} & { ReviewTime?: number; ReviewRating?: ReviewRating };

/**
 * A question of the answer sessions: the practice list and the three review
 * lists and the spaced review (each screen reads its own list's extra keys).
 */
export type TiMu = QuestionRecord<
  ListedIn<E['tiMus']> & ListedIn<E['errorTiMus']> & ListedIn<E['likeTiMus']> & ListedIn<E['biJiTiMus']> & ListedIn<E['reviewList']>
>;
/** A question of a mock-exam paper while it is sat. */
export type ExamTiMu = QuestionRecord<ListedIn<E['examGet']>>;
/** A question of a scored paper. */
export type ScoredTiMu = QuestionRecord<ListedIn<E['examResult']>>;

export const STATUS_WRONG = 1;
export const STATUS_RIGHT = 2;

const LETTERS = ['A', 'B', 'C', 'D', 'E', 'F'] as const;

/** Single choice: right when the whole strings are equal (no trimming, case-sensitive). */
export function singleRight(userAnswer: unknown, answer: unknown): boolean {
  return typeof userAnswer === 'string' && typeof answer === 'string' && userAnswer === answer;
}

function letterSet(s: string): string {
  return LETTERS.filter((l) => s.includes(l)).join('');
}

/** Multi choice: right when the sets of letters A-F in both are equal; order and other characters are ignored. */
export function multiRight(userAnswer: unknown, answer: unknown): boolean {
  return letterSet(text(userAnswer)) === letterSet(text(answer));
}

export function isMulti(tiMu: TiMu): boolean {
  return tiMu.IsDuoXuan === 1;
}

/** What an operation asks the screen to do besides redrawing. */
export interface Outcome {
  /** False when the record did not change (nothing to redraw, nothing to send). */
  changed: boolean;
  /** Set when the operation judged the question: the `DoRight` to report. */
  doRight?: 0 | 1;
}

/** choose(letter) on a single-choice question. Choosing the selected letter again does nothing. */
export function choose(tiMu: TiMu, letter: string): Outcome {
  if (tiMu.UserAnswer === letter) return { changed: false };
  tiMu.UserAnswer = letter;
  const right = singleRight(letter, tiMu.Answer);
  tiMu.ShowAnswer = !right;
  tiMu.Status = right ? STATUS_RIGHT : STATUS_WRONG;
  return { changed: true, doRight: right ? 1 : 0 };
}

/** tick(letter, ticked) on a multi-choice question: keeps the order of ticking; never judges. */
export function tick(tiMu: TiMu, letter: string, ticked: boolean): Outcome {
  const current = text(tiMu.UserAnswer);
  tiMu.UserAnswer = ticked ? current + letter : current.split(letter).join('');
  return { changed: true };
}

/** reveal: shows the answer panel; judges a multi-choice question only. */
export function reveal(tiMu: TiMu): Outcome {
  tiMu.ShowAnswer = true;
  if (!isMulti(tiMu)) return { changed: true };
  const right = multiRight(tiMu.UserAnswer, tiMu.Answer);
  tiMu.Status = right ? STATUS_RIGHT : STATUS_WRONG;
  return { changed: true, doRight: right ? 1 : 0 };
}

/**
 * What an answer-card jump reports for the question being left: nothing for a
 * question not judged yet, else 1 exactly when it was judged right.
 */
export function jumpReport(tiMu: TiMu | undefined): 0 | 1 | null {
  if (!tiMu) return null;
  if (tiMu.Status === STATUS_RIGHT) return 1;
  if (tiMu.Status === STATUS_WRONG) return 0;
  return null;
}

/** The option slots that are shown: those with a non-empty `Value`, in list order. */
export function shownOptions(tiMu: TiMu): { Num: string; Value: string }[] {
  return recordsOf<(typeof QUESTION)['XuanXiang']['list']>(tiMu.XuanXiang)
    .map((s) => ({ Num: text(s.Num), Value: text(s.Value) }))
    .filter((s: { Value: string }) => s.Value !== '');
}

/** Header line of a question: kind label (ending in one blank), number, ".", stem. */
export function headLine(tiMu: TiMu, number: number): string {
  return (isMulti(tiMu) ? '多选题 ' : '单选题 ') + number + '.' + text(tiMu.Title);
}

export type CellTone = 'wrong' | 'right' | 'todo';

/** Colour class of a question's answer-card number. */
export function cellTone(tiMu: TiMu | undefined): CellTone {
  if (tiMu?.Status === STATUS_WRONG) return 'wrong';
  if (tiMu?.Status === STATUS_RIGHT) return 'right';
  return 'todo';
}
