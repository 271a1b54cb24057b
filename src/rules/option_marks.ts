/**
 * How each option of a question is marked, from the record alone. Before the
 * answer is out only the user's own choice shows; once it is out (a single
 * choice judged wrong, or the answer panel shown) every option tells whether
 * it was chosen and whether it is right.
 */
import { textOnly as text } from '../net/decode';
import { isMulti, singleRight, type TiMu } from './judge';

export type OptionMark =
  /** Not chosen, and nothing to say about it. */
  | 'plain'
  /** Ticked on a multi-choice question not yet revealed. */
  | 'ticked'
  /** Chosen and right. */
  | 'chosenRight'
  /** Chosen and wrong. */
  | 'chosenWrong'
  /** Right but not chosen, shown once the answer is out. */
  | 'missed';

const LETTERS = 'ABCDEF';

/** Whether the answer panel is shown (the record's own flag; a missing flag shows it). */
export function answerShown(tiMu: TiMu): boolean {
  return tiMu.ShowAnswer !== false;
}

export function optionMark(tiMu: TiMu, letter: string): OptionMark {
  const userAnswer = text(tiMu.UserAnswer);
  const answer = text(tiMu.Answer);
  if (letter === '') return 'plain';
  if (!isMulti(tiMu)) {
    const chosen = userAnswer !== '' && userAnswer === letter;
    const right = singleRight(letter, answer);
    if (chosen) return right ? 'chosenRight' : 'chosenWrong';
    const out = answerShown(tiMu) || (userAnswer !== '' && !singleRight(userAnswer, answer));
    return out && right ? 'missed' : 'plain';
  }
  const ticked = LETTERS.includes(letter) && userAnswer.includes(letter);
  if (!answerShown(tiMu)) return ticked ? 'ticked' : 'plain';
  const right = LETTERS.includes(letter) && answer.includes(letter);
  if (ticked) return right ? 'chosenRight' : 'chosenWrong';
  return right ? 'missed' : 'plain';
}

/** The words a screen reader says after an option's text for its mark ('' for none). */
export function markWords(mark: OptionMark): string {
  switch (mark) {
    case 'chosenRight':
      return '，已选，正确';
    case 'chosenWrong':
      return '，已选，错误';
    case 'missed':
      return '，正确答案';
    default:
      return '';
  }
}
