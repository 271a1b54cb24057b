// The server's own pages (about, privacy, news, skill guides, syllabus,
// banner pages) come in a night form, asked for with `theme=dark` in the
// address. Other sites' addresses are opened as given.

/** Paths of the pages the server writes itself. */
const OWN_PAGE = /^\/(?:content\/.+\.html|about-app\.html|yinsi-tarven\.html)$/;

/** The address to open `url` at: with `theme=dark` when it is one of the server's pages and the app is in night mode. */
export function pageInTheme(url: string, night: boolean): string {
  if (!night) return url;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return url;
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !OWN_PAGE.test(u.pathname) || u.searchParams.has('theme')) return url;
  u.searchParams.set('theme', 'dark');
  return u.toString();
}
