/**
 * Papers a cohort's teacher assigned: reading them from the answer, where
 * each one's window stands as time passes on this page (counted from the
 * server's figures, so the phone's clock setting does not matter), the
 * texts of its card and which papers the home page reminds of.
 */
import { ASSIGNED_STATE, type endpoints, type Received } from 'morlan-contract';
import { recordsOf, textOnly, wholeNumber } from '../net/decode';
import { hms, mmss } from './exam_texts';

export interface Assigned {
  id: number;
  title: string;
  cohortName: string;
  count: number;
  minutes: number;
  passPercent: number;
  opensAt: string;
  closesAt: string;
  /** At the moment the answer arrived. */
  opensIn: number;
  closesIn: number;
  attemptId: number;
  submitted: boolean;
  left: number;
  right: number;
  total: number;
  percent: number;
  passed: boolean;
}

type Answer = Received<(typeof endpoints)['examAssigned']['answer']>;

export function assignedOf(answer: Answer): Assigned[] {
  return recordsOf<(typeof endpoints)['examAssigned']['answer']['Assigned']['list']>(answer.Assigned)
    .map((a) => ({
      id: wholeNumber(a.Id),
      title: textOnly(a.Title),
      cohortName: textOnly(a.CohortName),
      count: wholeNumber(a.Count),
      minutes: wholeNumber(a.Minutes),
      passPercent: wholeNumber(a.PassPercent),
      opensAt: textOnly(a.OpensAt),
      closesAt: textOnly(a.ClosesAt),
      opensIn: Math.max(0, wholeNumber(a.OpensIn)),
      closesIn: Math.max(0, wholeNumber(a.ClosesIn)),
      attemptId: wholeNumber(a.AttemptId),
      submitted: a.Submitted === true,
      left: Math.max(0, wholeNumber(a.Left)),
      right: wholeNumber(a.Right),
      total: wholeNumber(a.Total),
      percent: typeof a.Percent === 'number' && Number.isFinite(a.Percent) ? a.Percent : 0,
      passed: a.Passed === 1,
    }))
    .filter((a) => a.id > 0);
}

/** The window `elapsed` ms after the answer arrived. */
export function stateAt(a: Assigned, elapsed: number): number {
  if (a.opensIn - elapsed > 0) return ASSIGNED_STATE.upcoming;
  return a.closesIn - elapsed > 0 ? ASSIGNED_STATE.open : ASSIGNED_STATE.closed;
}

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** A span as the cards count it: "2天03小时" beyond a day, else "hh:mm:ss". */
export function spanText(ms: number): string {
  if (ms >= DAY) {
    const hours = Math.floor(ms / HOUR);
    return Math.floor(hours / 24) + '天' + String(hours % 24).padStart(2, '0') + '小时';
  }
  return hms(ms);
}

/** Groups the papers under their cohort's name, in the order the first of each comes. */
export function byCohort(list: readonly Assigned[]): { cohortName: string; papers: Assigned[] }[] {
  const out: { cohortName: string; papers: Assigned[] }[] = [];
  for (const a of list) {
    const g = out.find((x) => x.cohortName === a.cohortName);
    if (g) g.papers.push(a);
    else out.push({ cohortName: a.cohortName, papers: [a] });
  }
  return out;
}

/** What a paper's card offers. */
export type AssignedAction =
  { kind: 'wait' } | { kind: 'start' } | { kind: 'resume'; caption: string } | { kind: 'result' } | { kind: 'missed' };

export function actionAt(a: Assigned, elapsed: number): AssignedAction {
  if (a.submitted) return { kind: 'result' };
  const state = stateAt(a, elapsed);
  if (a.attemptId > 0) {
    const left = Math.min(a.left, a.closesIn) - elapsed;
    // Past its time the server hands it in: the card offers its result once reloaded.
    return left > 0 ? { kind: 'resume', caption: '继续考试 (剩余 ' + mmss(left) + ')' } : { kind: 'result' };
  }
  if (state === ASSIGNED_STATE.upcoming) return { kind: 'wait' };
  return state === ASSIGNED_STATE.open ? { kind: 'start' } : { kind: 'missed' };
}

/** The card's line about its window. */
export function windowText(a: Assigned, elapsed: number): string {
  const state = stateAt(a, elapsed);
  if (state === ASSIGNED_STATE.upcoming) return '未开始 · 开始时间 ' + a.opensAt + ' · 距开始 ' + spanText(a.opensIn - elapsed);
  if (state === ASSIGNED_STATE.open) return '截止 ' + a.closesAt + ' · 剩余 ' + spanText(a.closesIn - elapsed);
  return '已截止 · 截止时间 ' + a.closesAt;
}

export const scoreText = (a: Assigned) =>
  '成绩 ' + a.right + ' / ' + a.total + ' (' + a.percent.toFixed(1) + '%) ' + (a.passed ? '合格' : '不合格');

/** Papers not handed in whose deadline is within a day: the home page's reminder. */
export function dueSoon(list: readonly Assigned[], elapsed: number): Assigned[] {
  return list.filter((a) => !a.submitted && a.closesIn - elapsed > 0 && a.closesIn - elapsed <= DAY);
}

/** "还剩 5小时12分" (at least a minute while time is left). */
export function dueText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  const h = Math.floor(minutes / 60);
  return '还剩 ' + (h > 0 ? h + '小时' + String(minutes % 60).padStart(2, '0') + '分' : minutes + '分钟');
}
