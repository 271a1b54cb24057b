import { compareVersions, isNewerVersion } from './version';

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
    ['1.0.0-beta', '1.0.0-alpha', true], // text parts compare as text
    ['1.0.12345678901234567890', '1.0.12345678901234567889', true], // no float rounding
  ];
  test.each(cases)('%p against own %p -> %p', (latest, own, newer) => {
    expect(isNewerVersion(latest, own)).toBe(newer);
  });

  test('the order is antisymmetric', () => {
    for (const [a, b] of cases) expect(Math.sign(compareVersions(a, b))).toBe(-Math.sign(compareVersions(b, a)) || 0);
  });
});
