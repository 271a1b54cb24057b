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
