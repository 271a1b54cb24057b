/*
 * Tests the review collections' captions, opening rule, numbering and resume page. The helpers
 * take loosely typed server values, so most groups include a missing or wrongly typed field and
 * pin its fallback.
 */
import { canOpenReview, resumePage, reviewNumber, reviewProgressCaption, type ReviewKind } from './review_captions';

describe('review category row caption', () => {
  // ErrorCount supplies the size for all three kinds, hence 3/7 in every row; the kind changes
  // only the label.
  const row = { Id: 'c1', Title: '第一章', HowTims: 2, HasStudyCount: 3, ErrorCount: 7, TotalCount: 120 };
  test.each<[ReviewKind, string]>([
    ['error', '第2刷    错题学习进度:3/7'],
    ['like', '第2刷    收藏学习进度:3/7'],
    ['biji', '第2刷    笔记学习进度:3/7'],
  ])('%s', (kind, expected) => {
    // TotalCount is never shown, and there is no "累计错题:" part.
    expect(reviewProgressCaption(kind, row)).toBe(expected);
  });
  test('a count missing from the answer is shown as 0, never as "undefined"', () => {
    expect(reviewProgressCaption('error', { HowTims: 1 })).toBe('第1刷    错题学习进度:0/0');
  });
});

describe('a category opens only when its collection is not empty', () => {
  // The string '5' and NaN aren't whole numbers, so they count as 0 and the category stays shut.
  test.each<[unknown, boolean]>([
    [1, true],
    [230, true],
    [0, false],
    [-3, false],
    [undefined, false],
    ['5', false],
    [Number.NaN, false],
  ])('ErrorCount %p → %p', (count, open) => {
    expect(canOpenReview({ ErrorCount: count })).toBe(open);
  });
});

describe('question numbers follow the place in the category', () => {
  // Id counts from 0, so the number is Id + 1 whatever the index in the session.
  test('ids 2, 7 and 14 are shown as 3, 8 and 15', () => {
    expect([{ Id: 2 }, { Id: 7 }, { Id: 14 }].map((t, i) => reviewNumber(t, i))).toEqual([3, 8, 15]);
  });
  test('a record without a usable Id is numbered by its place in the session', () => {
    expect(reviewNumber({}, 4)).toBe(5);
    expect(reviewNumber({ Id: 'x' }, 0)).toBe(1);
    expect(reviewNumber(undefined, 9)).toBe(10);
  });
});

describe('resume target of the single-request sessions', () => {
  // With 5 and 3 pages the target is min(5, 2) = 2. With no pages min(1, -1) is -1, which is
  // raised to 0.
  test.each<[unknown, number, number | null]>([
    [0, 10, null],
    [undefined, 10, null],
    [3, 10, 3],
    [5, 3, 2], // as far as the pager can go: the last page
    [1, 0, 0], // offered even when nothing arrived; the jump goes nowhere
  ])('CurHasIndex %p with %p pages → %p', (cur, pages, target) => {
    expect(resumePage(cur, pages)).toBe(target);
  });
});
