import { day, fillFor, inkFor, night } from './palette';

describe('caller colours at night', () => {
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
