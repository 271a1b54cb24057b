/*
 * Checks the pure functions of the review rules with fixed dates, so no result depends on the
 * clock. Server-shaped answers go through the readers, and ready summaries go through the closing
 * page's texts.
 */
import { doneTexts, forecastBars, shanghaiToday, summaryOf } from './review_rules';

describe('closing page of a review session', () => {
  // Nothing due, scheduled or set; each case overrides only the fields it is about.
  const base = { dueCount: 0, dueNow: 0, nextDue: '', examDate: '', examDays: -1 };
  test.each([
    [{}, { title: '今日复习已完成', detail: '错题本里暂时没有需要复习的题目', more: false }],
    [{ nextDue: '2026-12-02 10:11' }, { title: '今日复习已完成', detail: '下次复习时间：2026-12-02 10:11', more: false }],
    [{ nextDue: '2026-12-01 22:00' }, { title: '今日复习已完成', detail: '下次复习时间：今天 22:00', more: false }],
    [
      { dueCount: 2, dueNow: 0, nextDue: '2026-12-01 10:20' },
      { title: '本轮复习已完成', detail: '今天还有 2 题待复习，今天 10:20 到期', more: true },
    ],
    [
      { dueCount: 1, dueNow: 1, nextDue: '2026-12-03 08:00' },
      { title: '本轮复习已完成', detail: '今天还有 1 题待复习', more: true },
    ],
  ])('%j', (over, texts) => {
    expect(doneTexts({ ...base, ...over }, '2026-12-01')).toEqual(texts);
  });
});

test('summaries and forecasts read defensively', () => {
  // A count sent as text or below zero reads as 0, and without an exam date the 12 days are
  // dropped for -1.
  expect(summaryOf({ DueCount: '3', DueNow: -2, ExamDate: '', ExamDays: 12 })).toEqual({
    dueCount: 0,
    dueNow: 0,
    nextDue: '',
    examDate: '',
    examDays: -1,
  });
  expect(summaryOf({ DueCount: 3, ExamDate: '2027-01-01', ExamDays: 30.5 }).examDays).toBe(-1);
  expect(forecastBars([{ Day: '2026-12-01', Count: 2 }, { Day: '2026-12-02', Count: 0 }, { Day: '2026-12-03', Count: 1 }, null])).toEqual([
    { label: '今天', value: 2 },
    { label: '明天', value: 0 },
    { label: '12-03', value: 1 },
  ]);
  expect(forecastBars('nope')).toEqual([]);
});

test.each([
  ['2026-12-01T15:59:00Z', '2026-12-01'],
  ['2026-12-01T16:00:00Z', '2026-12-02'],
])('Shanghai day of %s', (moment, day) => {
  // Shanghai is eight hours ahead: 15:59Z is 23:59 the same day, 16:00Z is already midnight of the
  // next.
  expect(shanghaiToday(Date.parse(moment))).toBe(day);
});
