// The app's endpoints of training bases: joining a cohort (班级) with its
// invitation code, the cohorts the user is in (with their teachers and what
// the teachers can see), and leaving one.
import { endpoint, F, listOf, type RecordOf } from './wire.ts';

const session = F.session();

/** The 6 characters of an invitation code: no 0/O, 1/I/L, which are read wrong. */
export const COHORT_CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const COHORT_CODE_LENGTH = 6;

/** What a cohort's teachers see of a member; notes and feedback are never among it. */
export const COHORT_VISIBLE = ['练习进度', '正确率', '模拟考试成绩'] as const;

export const COHORT = {
  Id: 'whole',
  Name: 'text',
  /** The specialty's name, "" for a mixed cohort. */
  ZhuanYe: 'text',
  ExamDate: 'text',
  /** The teachers' names, "、" between them ("" before one is assigned). */
  Teachers: 'text',
  /** What the teachers see, "、" between them. */
  Visible: 'text',
  JoinedDate: 'text',
} as const satisfies RecordOf;

export const cohortEndpoints = {
  cohortJoin: endpoint({ path: '/v1/cohort/join', body: { SessionKey: session, Code: F.str(16) }, answer: { Cohort: COHORT } }),
  cohortMine: endpoint({ path: '/v1/cohort/mine', body: { SessionKey: session }, answer: { Cohorts: listOf(COHORT) } }),
  cohortLeave: endpoint({ path: '/v1/cohort/leave', body: { SessionKey: session, Id: F.int(1, 2 ** 31 - 1) } }),
};
