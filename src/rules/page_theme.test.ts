/*
 * Checks pageInTheme with a table of addresses opened at night and one own page opened by day,
 * covering addresses that gain theme=dark and those that must come back unchanged.
 */
import { pageInTheme } from './page_theme';

describe('pageInTheme', () => {
  // The #top row expects the query ahead of the fragment, and the ?v=2 row expects an added
  // &theme=dark; gluing text onto the end of the address would fail the first.
  it.each([
    ['http://127.0.0.1:8080/about-app.html', 'http://127.0.0.1:8080/about-app.html?theme=dark'],
    ['https://x.cn/yinsi-tarven.html', 'https://x.cn/yinsi-tarven.html?theme=dark'],
    ['https://x.cn/content/news/a.html#top', 'https://x.cn/content/news/a.html?theme=dark#top'],
    ['https://x.cn/content/skills/3/b.html?v=2', 'https://x.cn/content/skills/3/b.html?v=2&theme=dark'],
    // Already asked for a form of its own, not a page, another site's page, not an address.
    ['https://x.cn/content/news/a.html?theme=light', 'https://x.cn/content/news/a.html?theme=light'],
    ['https://x.cn/content/images/a.svg', 'https://x.cn/content/images/a.svg'],
    ['https://news.example.com/article/1.html', 'https://news.example.com/article/1.html'],
    ['about:blank', 'about:blank'],
    ['not a url', 'not a url'],
  ])('%s at night', (url, expected) => {
    expect(pageInTheme(url, true)).toBe(expected);
  });

  it('leaves every address as given by day', () => {
    expect(pageInTheme('https://x.cn/about-app.html', false)).toBe('https://x.cn/about-app.html');
  });
});
