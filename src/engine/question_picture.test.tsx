/*
 * Renders one question with and without a picture address and checks whether the image element
 * appears.
 */
import { render, screen } from '@testing-library/react-native';
import { QuestionView } from './question_view';
import { question } from './test_support';

describe('a question with a picture', () => {
  test('the picture is shown under the stem, from its address', () => {
    const picture = { TuPian: 'https://host/content/uploads/ecg.png' };
    render(<QuestionView tiMu={{ ...question(2), ...picture }} number={3} onChoose={() => {}} onTick={() => {}} />);
    expect(screen.getByTestId('question-picture').props.source).toEqual({ uri: 'https://host/content/uploads/ecg.png' });
  });

  test.each([
    ['no picture', {}],
    ['an address that is not http(s)', { TuPian: 'file:///etc/passwd' }],
  ])('%s: nothing more than before', (_n, keys) => {
    render(<QuestionView tiMu={{ ...question(2), ...keys }} number={3} onChoose={() => {}} onTick={() => {}} />);
    // The query form returns null for an absent element, where getByTestId would throw, so absence
    // can be asserted; the file: address must leave no empty image behind either.
    expect(screen.queryByTestId('question-picture')).toBeNull();
  });
});
