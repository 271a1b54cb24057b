/*
 * Checks which stack of screens a web address opens. Addresses that lack needed parameters, are
 * unknown or point to a foreign page are expected to fall back to the tabs alone.
 */
import { HttpApiHost } from './constants';
import { linking } from './linking';

/**
 * The `!` is needed because the library's type declares this function as optional.
 */
const stateOf = (path: string) => linking.getStateFromPath!(path, linking.config as never) as any;
const names = (state: any): string[] => state.routes.map((r: any) => r.name);

describe('web addresses', () => {
  // Encoded because it travels as a query value inside another address.
  const own = encodeURIComponent(HttpApiHost + '/about-app.html');
  // Expected names run from the bottom of the stack to the top, so ['/home', 'Login'] leaves the
  // tabs to go back to.
  test.each([
    ['the app itself: the splash alone', '/', ['Splash']],
    ['a tab', '/mine', ['/home']],
    ['the login screen, over the tabs', '/login', ['/home', 'Login']],
    ['a hub with its title', '/bank?title=' + encodeURIComponent('题库练习'), ['/home', 'TiKu']],
    ['a hub without its title', '/bank', ['/home']],
    ['a page of the server', `/page?url=${own}&title=x`, ['/home', 'Browser']],
    ['a page elsewhere', '/page?url=' + encodeURIComponent('https://elsewhere.example/login') + '&title=x', ['/home']],
    ['a category list (needs its group and the session)', '/bank/practice?group=0', ['/home']],
    ['an answer session', '/bank/practice/session?littleId=a&title=b&totalCount=3', ['/home']],
    ['an unknown address', '/no/such/page', ['/home']],
  ])('%s', (_n, path, expected) => {
    expect(names(stateOf(path))).toEqual(expected);
  });
});
