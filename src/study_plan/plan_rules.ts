/**
 * The study plan's arithmetic: the daily targets that finish the bank and the
 * due review cards before the exam date, today's progress toward them, and
 * the calendar of the last weeks. Days are Asia/Shanghai days as the server
 * counts them; the targets are worked out again each day from what was left
 * when the day began (what is left now plus what was done today), so they do
 * not shrink while the candidate works through them.
 */

export interface PlanFigures {
  /** Days from today to the exam date (0 on the day); -1 without one. */
  daysLeft: number;
  questionsLeft: number;
  cardsDue: number;
  todayPracticed: number;
  todayReviewed: number;
}

export interface DailyTarget {
  newQuestions: number;
  reviews: number;
}

const whole = (n: number) => (Number.isFinite(n) && n > 0 ? Math.floor(n) : 0);

/** Today's targets; null without an exam date, or on the exam day and after. */
export function dailyTarget(f: PlanFigures): DailyTarget | null {
  const days = Number.isFinite(f.daysLeft) ? Math.floor(f.daysLeft) : -1;
  if (days <= 0) return null;
  return {
    newQuestions: Math.ceil((whole(f.questionsLeft) + whole(f.todayPracticed)) / days),
    reviews: Math.ceil((whole(f.cardsDue) + whole(f.todayReviewed)) / days),
  };
}

/** "12 / 40": done today toward a target. */
export const progressText = (done: number, target: number) => whole(done) + ' / ' + whole(target);

/** Share of the target done today, 0 to 1 (a target of 0 is met). */
export function progressShare(done: number, target: number): number {
  const t = whole(target);
  return t === 0 ? 1 : Math.min(1, whole(done) / t);
}

/** The plan's first line. */
export function planHeadline(daysLeft: number, examDate: string): string {
  if (examDate === '' || daysLeft < 0) return '设置考试日期后，按天安排学习计划';
  if (daysLeft === 0) return '今天考试，祝你顺利！';
  return '距离考试 ' + daysLeft + ' 天（' + examDate + '）';
}

export const streakText = (days: number) => (whole(days) > 0 ? '已连续学习 ' + whole(days) + ' 天' : '今天开始连续学习');

/** Colour level of a day in the calendar: 0 nothing, then 1 to 4 by answers. */
export function heatLevel(count: number): 0 | 1 | 2 | 3 | 4 {
  const n = whole(count);
  if (n === 0) return 0;
  if (n < 10) return 1;
  if (n < 30) return 2;
  if (n < 60) return 3;
  return 4;
}

export interface CalendarDay {
  day: string;
  count: number;
}

/** Monday 0 … Sunday 6 of a "YYYY-MM-DD" date; null when it is not one. */
export function weekdayOf(day: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (d.getUTCMonth() !== Number(m[2]) - 1) return null;
  return (d.getUTCDay() + 6) % 7;
}

/**
 * The calendar's columns, one per week (Monday on top), the last holding
 * today: each is seven slots, null before the first day and after today.
 */
export function calendarWeeks(days: CalendarDay[]): (CalendarDay | null)[][] {
  if (days.length === 0) return [];
  const offset = weekdayOf(days[0]!.day) ?? 0;
  const slots: (CalendarDay | null)[] = [...Array<null>(offset).fill(null), ...days];
  while (slots.length % 7 !== 0) slots.push(null);
  const weeks: (CalendarDay | null)[][] = [];
  for (let i = 0; i < slots.length; i += 7) weeks.push(slots.slice(i, i + 7));
  return weeks;
}
