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

// ---- a resident's page and the whole cohort's views ----

/** Right answers among the judged ones of the current passes. */
export interface Accuracy {
  judged: number;
  right: number;
  /** Per cent with one decimal; null before any judged answer. */
  accuracy: number | null;
}

export interface CategoryAccuracy extends Accuracy {
  id: string;
  title: string;
  /** The subject (question-bank group) the category belongs to. */
  groupId: number;
  group: string;
}

export interface SubjectAccuracy extends Accuracy {
  id: number;
  name: string;
}

/** Categories count as weak only with at least this many judged answers. */
export const WEAK_MIN_JUDGED = 10;
/** How many weak categories a resident's page lists. */
export const WEAK_COUNT = 5;

export interface ExamResult {
  id: number;
  title: string;
  submittedAt: number;
  questionCount: number;
  right: number;
  /** Per cent with one decimal. */
  score: number;
  passPercent: number;
}

/** One resident as their cohort's teacher sees them: progress, accuracy and mock exams, never notes nor feedback. */
export interface ResidentDetail {
  cohort: { id: number; name: string };
  resident: ResidentRow;
  /** The categories practised in their current pass, by subject and order. */
  categories: CategoryAccuracy[];
  subjects: SubjectAccuracy[];
  /** The lowest accuracies among categories with at least WEAK_MIN_JUDGED judged answers, lowest first. */
  weak: CategoryAccuracy[];
  review: {
    /** Questions of the wrong-question book on the spaced-review schedule. */
    cards: number;
    /** Those due by the end of today (Asia/Shanghai), overdue ones included. */
    due: number;
    /** Spaced-review answers in the last 7 and 30 days. */
    done7: number;
    done30: number;
  };
  /** Handed-in mock exams, oldest first. */
  exams: ExamResult[];
  /** The last 30 days (Asia/Shanghai), oldest first, ending today. */
  days: { day: string; practiced: number; reviewed: number }[];
  today: string;
}

export interface CohortCategory extends CategoryAccuracy {
  /** Residents with judged answers in the category. */
  residents: number;
}

/** A question of the bank as often wrong in a cohort: the residents who have it in their wrong-question book. */
export interface CohortWrongQuestion {
  categoryId: string;
  category: string;
  position: number;
  /** The stem, shortened to at most 300 characters. */
  stem: string;
  residents: number;
}

/** How many of the most often wrong questions the cohort view lists. */
export const COHORT_WRONG_COUNT = 20;

export interface CohortOverview {
  cohort: CohortRow;
  /** The categories the residents practise, by subject and order. */
  categories: CohortCategory[];
  subjects: SubjectAccuracy[];
  /** Most residents first. */
  wrong: CohortWrongQuestion[];
  /** Residents without a practice answer in the last 7 days (today included). */
  idle: Pick<ResidentRow, 'userId' | 'phone' | 'joinedAt' | 'lastActiveAt' | 'answeredAll'>[];
  /** The first day of the last 7 (YYYY-MM-DD). */
  weekStart: string;
  today: string;
}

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
