// The answers of the console's mock-exam routes (模拟试卷): the drawn papers
// of each group with their settings and blueprint, fixed papers picked from
// the bank or drawn by rules, and the results of a paper or of a group's
// drawn papers.

/** A fixed paper's state: a draft never offered, offered on its group's exam home, or withdrawn. */
export type ExamPaperState = 'draft' | 'published' | 'withdrawn';

/** A group's drawn papers. */
export interface ExamGroupRow {
  groupId: number;
  name: string;
  questionCount: number;
  minutes: number;
  passPercent: number;
  /** The operator's blueprint as a file holds it ({sections, types | count}); null: the default one. */
  blueprint: unknown;
  /** What a paper is drawn by now, per section and question type (type null: any). */
  cells: { section: string; source: 'public' | 'specialty'; type: string | null; count: number }[];
  /** False while the group uses the server's defaults. */
  custom: boolean;
  /** Questions its papers draw from (the public basics and the specialty). */
  poolSize: number;
  /** The fixed paper its exam home offers instead, if any. */
  fixedPaper: { id: string; title: string } | null;
  /** Drawn papers handed in. */
  attempts: number;
}

export interface ExamPaperRow {
  id: string;
  groupId: number;
  groupName: string;
  title: string;
  minutes: number;
  passPercent: number;
  count: number;
  state: ExamPaperState;
  /** True when it is the paper its group's exam home offers now. */
  current: boolean;
  createdAt: number;
  publishedAt: number | null;
  attempts: number;
}

/** A question as the paper editor shows it. */
export interface ExamQuestionRow {
  categoryId: string;
  categoryTitle: string;
  position: number;
  title: string;
  /** "A1" … "X". */
  type: string;
  /** False when the category no longer holds the position. */
  inBank: boolean;
}

export interface ExamPaperDetail extends ExamPaperRow {
  items: ExamQuestionRow[];
}

export interface ExamCategoryRow {
  id: string;
  title: string;
  groupId: number;
  groupName: string;
  total: number;
}

export interface ExamResults {
  title: string;
  /** Handed-in attempts. */
  attempts: number;
  passed: number;
  /** Per cent of attempts that passed, one decimal; null before any. */
  passRate: number | null;
  /** Of the scores in per cent, one decimal; null before any. */
  mean: number | null;
  median: number | null;
  /** Attempts per score band: 0–9 %, 10–19 %, …, 90–100 %. */
  bands: { from: number; to: number; count: number }[];
  /** The questions most often not answered right, most first. */
  missed: { categoryId: string; categoryTitle: string; position: number; title: string; sat: number; missed: number }[];
}
