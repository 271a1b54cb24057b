// Scoring of a mock exam: each question is right only when the candidate's
// letters are exactly the answer's (as a set for multiple choice); an
// unanswered question counts as not right.

const LETTERS = 'ABCDEF';

/** The letters A-F of `s` in alphabetical order, each once. */
export function letterSet(s: string): string {
  let out = '';
  for (const l of LETTERS) if (s.includes(l)) out += l;
  return out;
}

export function isRight(userAnswer: string, answer: string, multi: boolean): boolean {
  if (userAnswer === '') return false;
  return multi ? letterSet(userAnswer) === letterSet(answer) : userAnswer === answer;
}

/** Status of a question in a scored paper: 2 right, 1 wrong, 0 unanswered. */
export function statusOf(userAnswer: string, answer: string, multi: boolean): 0 | 1 | 2 {
  if (userAnswer === '') return 0;
  return isRight(userAnswer, answer, multi) ? 2 : 1;
}

export interface ScoredItem {
  categoryId: string;
  categoryTitle: string;
  userAnswer: string;
  answer: string;
  multi: boolean;
}

export interface CategoryScore {
  Id: string;
  Title: string;
  Right: number;
  Total: number;
}

export interface Score {
  right: number;
  total: number;
  /** Per cent with one decimal. */
  percent: number;
  passed: boolean;
  /** One row per category, in the order the paper first shows it. */
  categories: CategoryScore[];
}

/** Per cent of right answers with one decimal (0 for an empty paper). */
export function percentOf(right: number, total: number): number {
  return total === 0 ? 0 : Math.round((right * 1000) / total) / 10;
}

/** Scores a paper; the pass line is compared exactly, not on the rounded per cent. */
export function scorePaper(items: ScoredItem[], passPercent: number): Score {
  const rows = new Map<string, CategoryScore>();
  let right = 0;
  for (const it of items) {
    let row = rows.get(it.categoryId);
    if (!row) rows.set(it.categoryId, (row = { Id: it.categoryId, Title: it.categoryTitle, Right: 0, Total: 0 }));
    row.Total++;
    if (isRight(it.userAnswer, it.answer, it.multi)) {
      row.Right++;
      right++;
    }
  }
  const total = items.length;
  return {
    right,
    total,
    percent: percentOf(right, total),
    passed: total > 0 && right * 100 >= passPercent * total,
    categories: [...rows.values()],
  };
}

/**
 * The stored form of a candidate's choice, or null when it is not a valid
 * choice for the question: letters naming existing options, no repeats, at
 * most one for single choice; "" clears the choice. Multiple-choice letters
 * are kept in alphabetical order.
 */
export function normalChoice(choice: string, optionCount: number, multi: boolean): string | null {
  if (!/^[A-F]{0,6}$/.test(choice)) return null;
  const letters = [...choice];
  if (new Set(letters).size !== letters.length) return null;
  if (letters.some((l) => LETTERS.indexOf(l) >= optionCount)) return null;
  if (!multi && letters.length > 1) return null;
  return multi ? letterSet(choice) : choice;
}

export interface GroupScore {
  Id: string;
  Title: string;
  Right: number;
  Total: number;
}

/** Right and total per key (a section, a question type), in the order the paper first shows each; empty keys left out. */
export function scoreBy<T extends { userAnswer: string; answer: string; multi: boolean }>(
  items: T[],
  key: (item: T) => string,
  title: (key: string) => string = (k) => k,
): GroupScore[] {
  const rows = new Map<string, GroupScore>();
  for (const it of items) {
    const k = key(it);
    if (k === '') continue;
    let row = rows.get(k);
    if (!row) rows.set(k, (row = { Id: k, Title: title(k), Right: 0, Total: 0 }));
    row.Total++;
    if (isRight(it.userAnswer, it.answer, it.multi)) row.Right++;
  }
  return [...rows.values()];
}
