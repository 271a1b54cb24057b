/**
 * The web build's index.html paints the splash picture before the app's
 * code has arrived (scripts/static-splash.mjs); it stays over the app until
 * the app's own splash ends, then goes.
 */
export function endStaticSplash(): void {
  if (typeof document === 'undefined') return;
  document.getElementById('static-splash')?.remove();
  document.getElementById('static-splash-style')?.remove();
}
