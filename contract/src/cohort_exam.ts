// The app's endpoints of mock exams a cohort's teacher assigns: the papers
// assigned to the user's cohorts with their windows, and starting one. The
// sitting, its saves, the hand-in and the result are the mock exam's own
// endpoints (/v1/exam/get, answer, flag, submit, result).
import { endpoint, F, listOf, type RecordOf } from './wire.ts';

const session = F.session();

/** Where an assigned paper's window stands: before it opens, open, past its deadline. */
export const ASSIGNED_STATE = { upcoming: 0, open: 1, closed: 2 } as const;

export const ASSIGNED_EXAM = {
  Id: 'whole',
  Title: 'text',
  CohortId: 'whole',
  CohortName: 'text',
  Count: 'whole',
  Minutes: 'whole',
  PassPercent: 'whole',
  /** "YYYY-MM-DD HH:mm" (Asia/Shanghai). */
  OpensAt: 'text',
  ClosesAt: 'text',
  /** Milliseconds until it opens (0 once open) and until its deadline (0 once past), on the server's clock. */
  OpensIn: 'whole',
  ClosesIn: 'whole',
  /** `ASSIGNED_STATE`. */
  State: 'whole',
  /** The user's attempt on it, 0 before one is started. */
  AttemptId: 'whole',
  Submitted: 'flag',
  /** Time left of the user's open attempt (ms), 0 when none is open. */
  Left: 'whole',
  /** The score once handed in (0 before). */
  Right: 'whole',
  Total: 'whole',
  Percent: 'number',
  Passed: 'whole',
} as const satisfies RecordOf;

export const cohortExamEndpoints = {
  examAssigned: endpoint({ path: '/v1/exam/assigned', body: { SessionKey: session }, answer: { Assigned: listOf(ASSIGNED_EXAM) } }),
  examAssignedStart: endpoint({
    path: '/v1/exam/assigned/start',
    body: { SessionKey: session, Id: F.int(1, 2 ** 31 - 1) },
    answer: { AttemptId: 'whole' },
  }),
};
