/*
 * Renders `QuestionView` alone and checks what stands above a question's own stem: a label for a
 * grouped question, the shared stem as well where there is one, and nothing for a single question.
 */
import { render, screen } from '@testing-library/react-native';
import { QuestionView } from './question_view';
import { question } from './test_support';

describe('a grouped question in the answer sessions (practice, collections, review)', () => {
  test.each([
    ['an A3 question: the shared stem above its own stem', { TiXing: 'A3', GongGan: '女，28岁。心悸2个月。' }, 'A3型题 · 共用题干', true],
    ['a B1 question: the shared-options note above its stem', { TiXing: 'B1', GongGan: '' }, 'B1型题 · 以下各题共用备选答案', false],
  ])('%s', (_n, keys, label, stem) => {
    render(<QuestionView tiMu={{ ...question(4), ...keys }} number={5} onChoose={() => {}} onTick={() => {}} />);
    expect(screen.getByText(label)).toBeTruthy();
    // The B1 row has an empty GongGan, so its label must appear without an empty stem panel below
    // it.
    if (stem) expect(screen.getByTestId('shared-stem')).toHaveTextContent('女，28岁。心悸2个月。');
    else expect(screen.queryByTestId('shared-stem')).toBeNull();
    // The question's own numbered stem must remain in both cases.
    expect(screen.getByText('单选题 5.题目5')).toBeTruthy();
  });

  test('a single question as before: nothing above its stem', () => {
    render(<QuestionView tiMu={question(0)} number={1} onChoose={() => {}} onTick={() => {}} />);
    expect(screen.queryByTestId('question-group')).toBeNull();
  });
});
