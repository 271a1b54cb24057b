/*
 * Checks the mark each option gets from a record's type, answer, choice and panel flag. The table
 * gives a whole question per row and lists the marks for A to E, so a row shows how one choice
 * also affects the options not chosen. The last two tests cover an empty letter and malformed
 * records.
 */
import { optionMark, type OptionMark } from './option_marks';
import type { TiMu } from './judge';

const single = (UserAnswer: string, ShowAnswer: boolean, Answer = 'B'): TiMu => ({ IsDuoXuan: 0, Answer, UserAnswer, ShowAnswer });
const multi = (UserAnswer: string, ShowAnswer: boolean, Answer = 'ACD'): TiMu => ({ IsDuoXuan: 1, Answer, UserAnswer, ShowAnswer });

/** Marks of the options A-E, in that order. */
const CASES: [string, TiMu, OptionMark[]][] = [
  ['single, nothing chosen', single('', false), ['plain', 'plain', 'plain', 'plain', 'plain']],
  ['single, chosen right: only the choice is marked', single('B', false), ['plain', 'chosenRight', 'plain', 'plain', 'plain']],
  ['single, chosen wrong: the right one is marked too', single('D', true), ['plain', 'missed', 'plain', 'chosenWrong', 'plain']],
  ['single, chosen wrong on a record that hides the panel', single('D', false), ['plain', 'missed', 'plain', 'chosenWrong', 'plain']],
  ['single, revealed without a choice', single('', true), ['plain', 'missed', 'plain', 'plain', 'plain']],
  ['single, an answer no option equals', single('A', true, 'B '), ['chosenWrong', 'plain', 'plain', 'plain', 'plain']],
  ['multi, ticking before the reveal', multi('CA', false), ['ticked', 'plain', 'ticked', 'plain', 'plain']],
  ['multi, revealed: right, missed and wrong ticks apart', multi('AB', true), ['chosenRight', 'chosenWrong', 'missed', 'missed', 'plain']],
  ['multi, revealed, all right', multi('DCA', true), ['chosenRight', 'plain', 'chosenRight', 'chosenRight', 'plain']],
  ['multi, revealed with nothing ticked', multi('', true), ['missed', 'plain', 'missed', 'missed', 'plain']],
  ['multi, answer letters in any order and with blanks', multi('E', true, 'D, A'), ['missed', 'plain', 'plain', 'missed', 'chosenWrong']],
];

// With D chosen against B the answer counts as out even when ShowAnswer is false, so B is
// 'missed'. The answer 'B ' equals no single letter, so nothing is 'missed' there, while in
// multi-choice 'D, A' is searched letter by letter and its comma and blank don't matter.
describe('optionMark', () => {
  it.each(CASES)('%s', (_, tiMu, marks) => {
    expect(['A', 'B', 'C', 'D', 'E'].map((l) => optionMark(tiMu, l))).toEqual(marks);
  });

  // Every string includes '', so without the early return the multi record would give
  // 'chosenRight', and the single one, where '' equals the empty answer, 'missed'.
  it('leaves an option without a letter plain', () => {
    expect(optionMark(multi('A', true), '')).toBe('plain');
    expect(optionMark({ IsDuoXuan: 0, Answer: '', UserAnswer: '', ShowAnswer: true }, '')).toBe('plain');
  });

  // The number 5 is read as no choice, and a missing answer matches no letter.
  it('reads a record with missing or odd fields without throwing', () => {
    expect(optionMark({ IsDuoXuan: 1, UserAnswer: 5, ShowAnswer: true }, 'A')).toBe('plain');
    expect(optionMark({}, 'A')).toBe('plain');
  });
});
