// The answers of the console's routes of training bases: cohorts (班级) with their
// invitation code, their teachers (the 教学 role) and the resident table.
// A teacher reaches only the cohorts assigned to them; the admin every one.

export interface CohortRow {
  id: number;
  name: string;
  /** Specialty id, null for a mixed cohort. */
  zyId: number | null;
  /** YYYY-MM-DD, "" when not set. */
  examDate: string;
  code: string;
  /** When the code stops being accepted (ms), null: never. */
  codeExpiresAt: number | null;
  members: number;
  teachers: { id: number; name: string }[];
  createdAt: number;
}

/** One resident of a cohort as the teacher sees them (never notes nor feedback). */
export interface ResidentRow {
  userId: number;
  /** The phone with its middle digits hidden. */
  phone: string;
  joinedAt: number;
  answered7: number;
  answered30: number;
  answeredAll: number;
  /** Right answers among the judged ones of the current passes, per cent with one decimal; null before any. */
  accuracy: number | null;
  lastActiveAt: number | null;
  examsSat: number;
  /** Best per cent of a handed-in mock exam, null before any. */
  bestScore: number | null;
  /** Days of the last 7 (today included) with at least one answer. */
  daysActive7: number;
}

/** An exam date as a cohort keeps it: YYYY-MM-DD, or empty. */
export const EXAM_DATE = /^(\d{4}-\d{2}-\d{2})?$/;

// ---- mock exams assigned to a cohort ----

/** A paper assigned to a cohort, with its window (ms) and how far its residents are. */
export interface CohortExamRow {
  id: number;
  cohortId: number;
  title: string;
  /** The published paper it copies, null for one drawn at assignment. */
  paperId: string | null;
  groupId: number;
  minutes: number;
  passPercent: number;
  questionCount: number;
  opensAt: number;
  closesAt: number;
  createdAt: number;
  withdrawnAt: number | null;
  /** Residents of the cohort now: how many handed it in, how many are sitting it. */
  members: number;
  handedIn: number;
  sitting: number;
}

/** A published paper a teacher may assign. */
export interface AssignablePaper {
  id: string;
  title: string;
  groupId: number;
  count: number;
  minutes: number;
  passPercent: number;
}

/** A resident of the cohort and their attempt on the assigned paper. */
export interface CohortExamResident {
  userId: number;
  phone: string;
  /** "未参加" not started, "作答中" sitting, "已交卷" handed in. */
  state: '未参加' | '作答中' | '已交卷';
  right: number | null;
  total: number;
  percent: number | null;
  passed: boolean | null;
  startedAt: number | null;
  submittedAt: number | null;
  usedMs: number | null;
  /** Handed in by the clock at the deadline. */
  timedOut: boolean;
}

/** One question of the paper over the handed-in attempts. */
export interface CohortExamQuestion {
  ord: number;
  title: string;
  categoryTitle: string;
  answer: string;
  /** Handed-in attempts, the right answers among them and their per cent (one decimal; null before any). */
  sat: number;
  right: number;
  rate: number | null;
}

export interface CohortExamResults {
  exam: CohortExamRow;
  cohortName: string;
  residents: CohortExamResident[];
  questions: CohortExamQuestion[];
  /** Mean per cent of the handed-in attempts (one decimal), null before any. */
  average: number | null;
  passed: number;
  now: number;
}

/** Longest window of an assigned paper. */
export const COHORT_EXAM_MAX_DAYS = 90;
