/*
 * Pins percentEncode: valid text gets the encodeURIComponent form, and lone surrogates, on which
 * that function throws, are replaced first.
 */
import { percentEncode } from './percent_encode';

describe('percent-encoding of user text for the query', () => {
  test.each([
    ['letters, digits and the marks that stay', "Az09-_.!~*'()", "Az09-_.!~*'()"],
    ['a space', 'a b', 'a%20b'],
    ['a Chinese character is three upper-case groups', '题', '%E9%A2%98'],
    ['characters that would end or split the value', '&#+=?/%', '%26%23%2B%3D%3F%2F%25'],
    ['a character outside the BMP', '😀', '%F0%9F%98%80'],
    ['a lone high surrogate becomes U+FFFD', 'a\uD83Db', 'a%EF%BF%BDb'],
    ['a lone low surrogate becomes U+FFFD', '\uDE00', '%EF%BF%BD'],
    ['a high surrogate at the very end', 'x\uD83D', 'x%EF%BF%BD'],
    ['empty text', '', ''],
  ])('%s', (_name, text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });
});
