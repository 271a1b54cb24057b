/*
 * Feeds plain records to groupNote and sectionHeading to pin the texts shown with a question,
 * including records whose keys are absent, empty or of the wrong type.
 */
import { groupNote, sectionHeading } from './question_group';

describe('question groups', () => {
  test.each([
    ['an A3 case group', { TiXing: 'A3', GongGan: '男，65岁。' }, { label: 'A3型题 · 共用题干', stem: '男，65岁。' }],
    ['an A4 case group', { TiXing: 'A4', GongGan: '女，28岁。' }, { label: 'A4型题 · 共用题干', stem: '女，28岁。' }],
    ['a B1 group', { TiXing: 'B1', GongGan: '' }, { label: 'B1型题 · 以下各题共用备选答案', stem: '' }],
    ['an A3 without its stem', { TiXing: 'A3', GongGan: '' }, null],
    ['a single question', { TiXing: 'A1', GongGan: '' }, null],
    ['a question of the practice wire (no such keys)', { Title: '题目' }, null],
    ['unreadable keys', { TiXing: 3, GongGan: null }, null],
  ])('%s', (_n, record, note) => {
    expect(groupNote(record)).toEqual(note);
  });

  // An empty section is dropped before joining, so the second row yields 'X型题' with no leading ' ·
  // ', and an empty record yields ''.
  test.each([
    [{ Section: '专业科目', TiXing: 'A2' }, '专业科目 · A2型题'],
    [{ Section: '', TiXing: 'X' }, 'X型题'],
    [{}, ''],
  ])('the sitting heading of %p is %p', (record, heading) => {
    expect(sectionHeading(record)).toBe(heading);
  });
});
