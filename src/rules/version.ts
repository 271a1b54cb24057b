/**
 * Release comparison. Versions are dot-separated; a part made only of digits
 * is read as a number (so 1.0.10 is newer than 1.0.9), any other part is
 * compared as text, code unit by code unit. Where one version runs out of
 * parts first, it is the older one (1.0 is older than 1.0.0). An unknown own
 * version ("") is older than any release.
 */

const NUMERIC = /^\d+$/;

function comparePart(a: string, b: string): number {
  if (NUMERIC.test(a) && NUMERIC.test(b)) {
    // Compare digit strings without turning them into floats, so long parts stay exact.
    const x = a.replace(/^0+(?=\d)/, '');
    const y = b.replace(/^0+(?=\d)/, '');
    if (x.length !== y.length) return x.length < y.length ? -1 : 1;
    return x < y ? -1 : x > y ? 1 : 0;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Negative when `a` is older than `b`, positive when newer, 0 when equal. */
export function compareVersions(a: string, b: string): number {
  if (a === b) return 0;
  if (a === '') return -1;
  if (b === '') return 1;
  const pa = a.split('.');
  const pb = b.split('.');
  const n = Math.min(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const c = comparePart(pa[i], pb[i]);
    if (c !== 0) return c;
  }
  return pa.length - pb.length;
}

/** A release's version: one or more parts of digits ("1.2.10"). */
export function isReleaseVersion(v: string): boolean {
  return /^\d+(\.\d+)*$/.test(v);
}

/**
 * True when `latest` is strictly newer than the running `own` version. Only
 * a release version (digits and dots) can be newer: a release named
 * "banana" or "2.0-beta" is never offered.
 */
export function isNewerVersion(latest: string, own: string): boolean {
  return isReleaseVersion(latest) && compareVersions(latest, own) > 0;
}

/**
 * True when the running `own` version is below `minimum`, the lowest version
 * a release still supports: the update can then not be put off. No minimum
 * (''), a minimum that is no release version, or an own version not read yet
 * never force it.
 */
export function isBelowMinimum(own: string, minimum: string): boolean {
  return own !== '' && isReleaseVersion(minimum) && compareVersions(own, minimum) < 0;
}
