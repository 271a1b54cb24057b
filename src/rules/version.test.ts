import { compareVersions, isBelowMinimum, isNewerVersion } from './version';

describe('isNewerVersion(latest, own)', () => {
  const cases: [string, string, boolean][] = [
    ['1.0.10', '1.0.9', true], // parts are numbers, not text
    ['1.0.9', '1.0.10', false],
    ['1.1.0', '1.0.9', true],
    ['1.0.9', '1.0.9', false], // equal is not newer
    ['2.0.0', '10.0.0', false],
    ['1.0.0', '', true], // own version not read yet: any release is newer
    ['', '', false],
    ['', '1.0.0', false],
    ['1.0.0', '1.0', true], // one more part
    ['1.0', '1.0.0', false],
    ['1.0.01', '1.0.1', false], // leading zeros read as the same number
    ['banana', '1.0.0', false], // a release that is no number is never newer
    ['banana', '', false],
    ['2.0.0-beta', '1.0.0', false],
    ['1.0.0.', '0.9', false], // an empty part
    ['1.0.1', '1.0.0-beta', true], // an own version with text is still compared
    ['2', '1.9.9', true],
    ['1.0.12345678901234567890', '1.0.12345678901234567889', true], // no float rounding
  ];
  test.each(cases)('%p against own %p -> %p', (latest, own, newer) => {
    expect(isNewerVersion(latest, own)).toBe(newer);
  });

  test('the order is antisymmetric', () => {
    const cases: [string, string][] = [
      ['1.0.0-beta', '1.0.0-alpha'],
      ['1.0.10', '1.0.9'],
      ['', '1.0'],
      ['1.0', '1.0.0'],
    ];
    for (const [a, b] of cases) expect(Math.sign(compareVersions(a, b))).toBe(-Math.sign(compareVersions(b, a)) || 0);
  });
});

describe('isBelowMinimum(own, minimum)', () => {
  test.each([
    ['1.0.0', '1.2.0', true],
    ['1.2.0', '1.2.0', false], // the minimum itself is supported
    ['1.10.0', '1.9', false],
    ['1.0.0', '', false], // no minimum
    ['1.0.0', 'banana', false], // a minimum that is no version forces nothing
    ['', '9.0.0', false], // own version not read yet
  ] as [string, string, boolean][])('own %p, minimum %p -> %p', (own, minimum, below) => {
    expect(isBelowMinimum(own, minimum)).toBe(below);
  });
});
