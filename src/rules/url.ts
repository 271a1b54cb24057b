/**
 * Which addresses the in-app web views may load: http and https addresses,
 * and the empty page about:blank. Every other scheme (javascript:, file:,
 * data:, intent:, custom app schemes) is refused inside the view.
 */
export function isWebViewAddress(url: string): boolean {
  if (typeof url !== 'string') return false;
  const u = url.trim();
  if (u.toLowerCase() === 'about:blank') return true;
  return /^https?:\/\/[^/?#\s]/i.test(u);
}

/** The address a web view starts on: the given one when allowed, else the empty page. */
export function webViewStartAddress(url: string): string {
  return isWebViewAddress(url) ? url.trim() : 'about:blank';
}
