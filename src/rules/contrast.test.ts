/*
 * Checks contrastRatio on known colour pairs, then uses it to hold the night palette to a table of
 * minimum ratios. Each table row names a foreground role, a background role and the lowest ratio
 * allowed, and becomes one test. A last test keeps the day and night palettes to the same set of
 * roles.
 */
import { contrastRatio } from './contrast';
import { day, night, type Palette } from '../theme/palette';

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFF', '#FFFFFF', 1],
    ['#777777', '#FFFFFF', 4.48],
  ])('%s on %s is %d', (a, b, ratio) => {
    // The 1 asks for one decimal, so a result may differ from the listed ratio by less than 0.05.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
  });

  it('refuses colours it cannot judge', () => {
    // A translucent colour has no contrast of its own until it is drawn over something, so it must
    // throw. A night role written this way would then fail its row instead of yielding a
    // misleading number.
    expect(() => contrastRatio('rgba(0,0,0,0.5)', '#FFFFFF')).toThrow();
  });
});

type Key = keyof Palette;
/** Text (or mark) on background, as the night screens draw them; AA for normal text is 4.5, for marks 3. */
const NIGHT_PAIRS: [Key, Key, number][] = [
  ['right', 'screen', 4.5],
  ['right', 'surface', 4.5],
  ['wrong', 'screen', 4.5],
  ['wrong', 'surface', 4.5],
  ['wrongLight', 'surface', 4.5],
  ['onPink', 'pink', 4.5],
  ['pink', 'grid', 3],
  ['pink', 'surface', 3],
  ['link', 'screen', 4.5],
  ['link', 'surface', 4.5],
  ['info', 'surface', 4.5],
  ['text', 'screen', 4.5],
  ['text', 'surface', 4.5],
  ['text', 'bar', 4.5],
  ['textStrong', 'surface', 4.5],
  ['textPlain', 'screen', 4.5],
  ['textSecondary', 'surface', 4.5],
  ['textMuted', 'screen', 4.5],
  ['textMuted', 'surface', 4.5],
  ['hint', 'surface', 4.5],
  ['counter', 'surface', 4.5],
  ['time', 'surface', 4.5],
  ['tabInactive', 'surface', 4.5],
  ['onPrimary', 'primary', 4.5],
  ['onPrimary', 'rightFill', 4.5],
  ['onPrimary', 'wrongFill', 4.5],
  // The ✓/✗ in a filled box, the numbers of answered and flagged cells.
  ['onMark', 'right', 4.5],
  ['onMark', 'wrong', 4.5],
  ['onMark', 'link', 4.5],
  // The answer card's numbers and legend.
  ['textMuted', 'bar', 4.5],
  ['right', 'bar', 4.5],
  ['wrong', 'bar', 4.5],
  ['link', 'bar', 4.5],
  ['textSecondary', 'screen', 4.5],
  ['counter', 'screen', 4.5],
  ['hint', 'screen', 4.5],
  ['time', 'screen', 4.5],
  ['onAppBar', 'primary', 4.5],
  ['onAppBar', 'appBar', 4.5],
];

describe('night palette', () => {
  it.each(NIGHT_PAIRS)('%s on %s reaches %d:1', (fg, bg, min) => {
    expect(contrastRatio(night[fg] as string, night[bg] as string)).toBeGreaterThanOrEqual(min);
  });

  it('names the same roles as the day palette', () => {
    // Sorted, because only the names count, not their order.
    expect(Object.keys(night).sort()).toEqual(Object.keys(day).sort());
  });
});
