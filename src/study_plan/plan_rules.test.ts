import { calendarWeeks, dailyTarget, heatLevel, planHeadline, progressShare, progressText, streakText, weekdayOf } from './plan_rules';

describe('the daily target', () => {
  // [questions left, cards due, days left, done today (new, reviews)] -> [new per day, reviews per day]
  test.each([
    [1000, 0, 10, 0, 0, [100, 0]],
    [1001, 0, 10, 0, 0, [101, 0]],
    [1000, 45, 10, 0, 0, [100, 5]],
    // Work done today does not lower today's target: it is worked out from the start of the day.
    [940, 40, 10, 60, 5, [100, 5]],
    [0, 0, 10, 0, 0, [0, 0]],
    // The last day before the exam: everything left.
    [37, 12, 1, 0, 0, [37, 12]],
    // Fewer questions than days: one a day until they are done.
    [3, 0, 30, 0, 0, [1, 0]],
    // Bad figures read as none.
    [NaN, -4, 5, -1, 0, [0, 0]],
  ])('%p questions, %p cards, %p days (today %p new, %p reviews)', (q, c, d, tp, tr, [n, r]) => {
    expect(dailyTarget({ questionsLeft: q, cardsDue: c, daysLeft: d, todayPracticed: tp, todayReviewed: tr })).toEqual({
      newQuestions: n,
      reviews: r,
    });
  });

  test.each([0, -1, NaN])('no target on the exam day, after it or without a date (%p)', (d) => {
    expect(dailyTarget({ questionsLeft: 100, cardsDue: 3, daysLeft: d, todayPracticed: 0, todayReviewed: 0 })).toBeNull();
  });

  test('texts and progress', () => {
    expect(progressText(12, 40)).toBe('12 / 40');
    expect(progressShare(12, 40)).toBe(0.3);
    expect(progressShare(50, 40)).toBe(1);
    expect(progressShare(0, 0)).toBe(1);
    expect(planHeadline(16, '2027-01-20')).toBe('距离考试 16 天（2027-01-20）');
    expect(planHeadline(0, '2027-01-04')).toBe('今天考试，祝你顺利！');
    expect(planHeadline(-1, '')).toBe('设置考试日期后，按天安排学习计划');
    expect(streakText(5)).toBe('已连续学习 5 天');
    expect(streakText(0)).toBe('今天开始连续学习');
  });
});

describe('the calendar', () => {
  test.each([
    [0, 0],
    [1, 1],
    [9, 1],
    [10, 2],
    [30, 3],
    [60, 4],
    [500, 4],
  ])('%p answers: level %p', (n, level) => expect(heatLevel(n)).toBe(level));

  test('weeks run Monday to Sunday; the first week starts blank before the first day, the last ends blank after today', () => {
    // 2027-01-03 is a Sunday; 84 days back from it begins on Monday 2026-10-12.
    expect(weekdayOf('2027-01-03')).toBe(6);
    expect(weekdayOf('2026-10-12')).toBe(0);
    expect(weekdayOf('2026-02-30')).toBeNull();
    const days = (first: string, n: number) => {
      const start = Date.parse(first + 'T00:00:00Z');
      return Array.from({ length: n }, (_, i) => ({ day: new Date(start + i * 86_400_000).toISOString().slice(0, 10), count: i }));
    };
    const aligned = calendarWeeks(days('2026-10-12', 84));
    expect(aligned).toHaveLength(12);
    expect(aligned.every((w) => w.length === 7 && w.every((d) => d !== null))).toBe(true);
    // From a Wednesday to a Tuesday: two blanks ahead, five after.
    const shifted = calendarWeeks(days('2026-10-14', 84));
    expect(shifted).toHaveLength(13);
    expect(shifted[0]!.slice(0, 3).map((d) => d?.day ?? null)).toEqual([null, null, '2026-10-14']);
    expect(shifted[12]!.map((d) => d?.day ?? null)).toEqual(['2027-01-04', '2027-01-05', null, null, null, null, null]);
    expect(calendarWeeks([])).toEqual([]);
  });
});
