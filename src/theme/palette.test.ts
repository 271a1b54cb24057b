/*
 * Checks how colours handed over by callers are translated for the night palette: as text, as a
 * fill, and as text on a fill. The same inputs are run against the day palette, which must return
 * them untouched.
 */
import { day, fillFor, inkFor, inkOnFill, night } from './palette';

describe('caller colours at night', () => {
  // The use decides the result: white stays white as text but becomes the dark surface as a fill.
  // A colour without a counterpart comes back as given.
  it.each([
    // colour, as text at night, as a fill at night
    ['#F44336', night.wrong, night.wrongFill],
    ['#4CAF50', night.right, night.rightFill],
    ['#FF5252', night.wrongLight, night.wrongFill],
    ['#448AFF', night.link, night.primary],
    ['#2196F3', night.info, '#2196F3'],
    ['#9E9E9E', night.hint, '#9E9E9E'],
    ['#000000', night.textPlain, '#000000'],
    ['#FFFFFF', '#FFFFFF', night.surface],
    ['#123456', '#123456', '#123456'],
  ])('%s', (colour, ink, fill) => {
    expect([inkFor(night, colour), fillFor(night, colour)]).toEqual([ink, fill]);
    // By day every colour is drawn as given.
    expect([inkFor(day, colour), fillFor(day, colour)]).toEqual([colour, colour]);
  });
});

describe('toast text on its fill at night', () => {
  // Green and red fills turn dark and force white text. On white or an unlisted fill the text goes
  // through inkFor instead: black becomes textPlain, while #654321 is unknown and stays.
  it.each([
    ['black 45 % on green', '#4CAF50', 'rgba(0,0,0,0.45)', '#FFFFFF'],
    ['white on red', '#F44336', '#FFFFFF', '#FFFFFF'],
    ['black on the default white', '#FFFFFF', '#000000', night.textPlain],
    ["a colour of the caller's own", '#123456', '#654321', '#654321'],
  ])('%s', (_n, fill, text, expected) => {
    expect(inkOnFill(night, fill, text)).toBe(expected);
    expect(inkOnFill(day, fill, text)).toBe(text);
  });
});
