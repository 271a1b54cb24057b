/*
 * Checks the focus rules of dialogs as plain functions from counts and indexes to an index,
 * without a DOM. Throughout, -1 as a result means there is nothing to choose.
 */
import { escapeButton, initialButton, nextInCycle } from './focus_rules';

describe('nextInCycle', () => {
  it.each([
    // count, current, back, next
    [3, 0, false, 1],
    [3, 2, false, 0],
    [3, 0, true, 2],
    [3, 1, true, 0],
    [3, -1, false, 0],
    [3, -1, true, 2],
    [3, 7, false, 0],
    [1, 0, false, 0],
    [1, 0, true, 0],
    [0, -1, false, -1],
  ])('%d elements, on %d, back %s: %d', (count, current, back, next) => {
    expect(nextInCycle(count, current, back)).toBe(next);
  });
});

describe('escapeButton', () => {
  it.each([
    ['取消 first of two', [{}, {}], 0],
    ['a marked cancel wins', [{}, {}, { cancel: true }], 2],
    ['a notice with one button', [{}], 0],
    ['no buttons', [], -1],
  ])('%s', (_n, buttons, at) => {
    expect(escapeButton(buttons)).toBe(at);
  });
});

describe('initialButton', () => {
  // An asked index outside the buttons falls back to the first: 5 of 2 gives 0.
  it.each([
    [2, undefined, 0],
    [2, 1, 1],
    [2, 5, 0],
    [2, -1, 0],
    [0, 0, -1],
  ])('%d buttons, asked %s: %d', (count, asked, at) => {
    expect(initialButton(count, asked)).toBe(at);
  });
});
