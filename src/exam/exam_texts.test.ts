/*
 * Pins down the exam's pure text and decision functions with tables of input and expected output.
 * The clock cases fix the rounding direction and the handling of negative or non-numeric times.
 * The sitting cases cover choices, unanswered counts and card states, and the result cases cover
 * scores with missing fields and the review filter.
 */
import {
  examCell,
  examCellLabel,
  placeText,
  saveStateText,
  hms,
  leftCaption,
  mmss,
  nextChoice,
  resumeCaption,
  reviewList,
  scoreLine,
  submitPrompt,
  unansweredCount,
  usedText,
} from './exam_texts';
import { question } from '../engine/test_support';

describe('exam clocks', () => {
  // Columns are milliseconds, the hms text and the mmss text. Time left rounds up: 3,599,001 ms
  // becomes 3,600 s, a full hour, and 999 ms still shows one second. Negative and NaN inputs give
  // zero.
  test.each([
    [7_200_000, '02:00:00', '120:00'],
    [3_599_001, '01:00:00', '60:00'],
    [61_000, '00:01:01', '01:01'],
    [999, '00:00:01', '00:01'],
    [0, '00:00:00', '00:00'],
    [-5, '00:00:00', '00:00'],
    [Number.NaN, '00:00:00', '00:00'],
  ])('%p ms left', (ms, long, short) => {
    expect(hms(ms)).toBe(long);
    expect(mmss(ms)).toBe(short);
  });

  test('captions', () => {
    expect(leftCaption(5_400_000)).toBe('剩余 01:30:00');
    expect(resumeCaption(754_000)).toBe('继续考试 (剩余 12:34)');
  });

  // Time used rounds down, unlike time left, so 59,999 ms is 59 s. The hours part appears only
  // from one hour up and is not padded.
  test.each([
    [0, '00分00秒'],
    [59_999, '00分59秒'],
    [725_000, '12分05秒'],
    [7_200_000, '2小时00分00秒'],
  ])('used %p ms', (ms, text) => expect(usedText(ms)).toBe(text));
});

describe('sitting', () => {
  test('the submit prompt counts the unanswered questions', () => {
    // Question 1 is given no answer and question 2 an empty string; both count as unanswered,
    // which makes 2.
    const list = [
      question(0, { UserAnswer: 'A' }),
      question(1),
      question(2, { UserAnswer: '' }),
      question(3, { UserAnswer: 'AC', IsDuoXuan: 1 }),
    ];
    expect(unansweredCount(list)).toBe(2);
    expect(submitPrompt(2)).toBe('还有 2 题未作答，确定交卷吗？');
    expect(submitPrompt(0)).toBe('确定交卷吗？');
  });

  // For multiple choice, C plus A is first joined as CA, then rebuilt in letter order as AC.
  // Removing the last ticked letter leaves an empty string, which counts as unanswered again.
  test.each([
    ['single takes the letter', { IsDuoXuan: 0, UserAnswer: 'A' }, 'C', 'C'],
    ['single again keeps it', { IsDuoXuan: 0, UserAnswer: 'C' }, 'C', 'C'],
    ['multi adds in letter order', { IsDuoXuan: 1, UserAnswer: 'C' }, 'A', 'AC'],
    ['multi removes a ticked letter', { IsDuoXuan: 1, UserAnswer: 'ACD' }, 'C', 'AD'],
    ['multi can be cleared', { IsDuoXuan: 1, UserAnswer: 'B' }, 'B', ''],
  ])('%s', (_n, over, letter, next) => {
    expect(nextChoice(question(0, over), letter)).toBe(next);
  });

  // From the first row, with all three states on, each of the next three rows turns off just one,
  // so a state that leaked into another would show. The last row has none.
  test.each([
    [{ UserAnswer: 'A', Flag: 1 }, 2, 2, { answered: true, flagged: true, current: true }, '第3题 已答 已标记 当前'],
    [{ UserAnswer: '', Flag: 1 }, 2, 2, { answered: false, flagged: true, current: true }, '第3题 未答 已标记 当前'],
    [{ UserAnswer: 'A', Flag: 0 }, 2, 2, { answered: true, flagged: false, current: true }, '第3题 已答 当前'],
    [{ UserAnswer: 'A', Flag: 1 }, 1, 2, { answered: true, flagged: true, current: false }, '第2题 已答 已标记'],
    [{ UserAnswer: '', Flag: 0 }, 1, 2, { answered: false, flagged: false, current: false }, '第2题 未答'],
  ])('card cell %p at %p (current %p): the three states apart', (over, position, current, cell, label) => {
    expect(examCell(question(position, over), position, current)).toEqual(cell);
    expect(examCellLabel(position, cell)).toBe(label);
  });

  test('place and save state', () => {
    // Positions count from zero while the text counts from one, so 11 reads as 12.
    expect(placeText(11, 100)).toBe('12 / 100');
    expect(saveStateText(0)).toBe('已保存');
    expect(saveStateText(3)).toBe('未同步 3 题');
  });
});

describe('result', () => {
  test('score line and the wrong-only filter', () => {
    expect(scoreLine({ Right: 62, Total: 100, Percent: 62 })).toBe('62 / 100 (62.0%)');
    expect(scoreLine({})).toBe('0 / 0 (0.0%)');
    // Only status 2 is dropped by the wrong-only filter; 1 and 0 both stay.
    const list = [question(0, { Status: 2 }), question(1, { Status: 1 }), question(2, { Status: 0 })];
    expect(reviewList(list, true).map((t) => t.Id)).toEqual([1, 2]);
    expect(reviewList(list, false)).toHaveLength(3);
  });
});
