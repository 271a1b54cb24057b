/*
 * Pins down how the decode helpers treat values of an unexpected shape: lists lose entries that
 * are not plain records, a value that is no list gives [], and single values fall back to "" or 0
 * without throwing. It also holds `records` to the contract's key names when types are checked.
 */
import type { endpoints, ReceivedOf } from 'morlan-contract';
import { records, recordsOf, text, textOnly, wholeNumber } from './decode';

type Banners = ReceivedOf<typeof endpoints.bannerList>;

describe('records of an answer', () => {
  test.each<[string, unknown, unknown[]]>([
    ['objects kept in order', [{ ImageUrl: 'a' }, { ImageUrl: 'b' }], [{ ImageUrl: 'a' }, { ImageUrl: 'b' }]],
    ['null, arrays and scalars left out', [null, [1], 'x', 3, { ImageUrl: 'a' }], [{ ImageUrl: 'a' }]],
    ['not a list', { ImageUrl: 'a' }, []],
    ['missing', undefined, []],
  ])('%s', (_, value, expected) => {
    const answer: Banners = { Code: 10000, Banners: value };
    expect(records(answer, 'Banners')).toEqual(expected);
    expect(recordsOf<{ ImageUrl: 'text' }>(value)).toEqual(expected);
  });

  test('keys are those the contract declares', () => {
    const answer: Banners = { Code: 10000, Banners: [{ ImageUrl: 'a' }] };
    const [first] = records(answer, 'Banners');
    expect(first?.ImageUrl).toBe('a');
    // @ts-expect-error an item key the contract does not declare
    expect(first?.ImageURL).toBeUndefined();
    // @ts-expect-error an answer key the contract does not declare
    expect(records(answer, 'Banner')).toEqual([]);
  });
});

// The rows for 7 and 7.5 show where the three helpers part: text writes both as strings, textOnly
// takes neither, and wholeNumber gives 0 for 7.5 instead of rounding it.
test.each<[unknown, string, string, number]>([
  ['a', 'a', 'a', 0],
  [null, '', '', 0],
  [undefined, '', '', 0],
  [7, '7', '', 7],
  [7.5, '7.5', '', 0],
  [true, 'true', '', 0],
])('%p reads as text %p, text only %p, whole number %p', (v, asText, asTextOnly, asWhole) => {
  expect(text(v)).toBe(asText);
  expect(textOnly(v)).toBe(asTextOnly);
  expect(wholeNumber(v)).toBe(asWhole);
});
