/*
 * Runs the linking configuration in both directions, without drawing a screen. Paths go through
 * the app's own getStateFromPath, and the resulting root routes show whether a page was rebuilt
 * over the tabs or replaced by them. Pushed states go through the library's getPathFromState with
 * the same config, which gives the address the browser would show.
 */
import { HttpApiHost } from '../constants';
import { getPathFromState } from '@react-navigation/native';
import { linking } from './linking';

/**
 * The config is passed by hand because getStateFromPath takes it as an argument and does not read
 * it from `linking`.
 */
const stateOf = (path: string) => linking.getStateFromPath!(path, linking.config as never) as any;
/**
 * Only the root routes, bottom to top; the tab chosen inside '/home' does not appear, so '/mine'
 * gives just ['/home'].
 */
const names = (state: any): string[] => state.routes.map((r: any) => r.name);

describe('web addresses', () => {
  // Encoded, since it travels as a query value inside another address; it shares the server's
  // origin, which the Browser screen requires.
  const own = encodeURIComponent(HttpApiHost + '/about-app.html');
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
    ['a mock exam (needs the session)', '/exam', ['/home']],
    ['a sitting of an attempt (it reads the stored session itself)', '/exam/sitting?attemptId=3', ['/home', 'ExamSitting']],
    ['a sitting without its attempt', '/exam/sitting?attemptId=', ['/home']],
    ['a sitting of a malformed attempt', '/exam/sitting?attemptId=3x', ['/home']],
    ['an unknown address', '/no/such/page', ['/home']],
  ])('%s', (_n, path, expected) => {
    expect(names(stateOf(path))).toEqual(expected);
  });
});

describe('the address of a pushed screen', () => {
  // The screen is pushed over the tabs with index 1, because the path is built from the focused
  // route.
  const pathOf = (name: string, params?: object) =>
    getPathFromState({ index: 1, routes: [{ name: '/home' }, { name, params }] } as never, linking.config as never);
  test.each([
    ['ExamHome', undefined, '/exam'],
    ['ExamSitting', { attemptId: 3 }, '/exam/sitting?attemptId=3'],
    ['ExamResult', { attemptId: 3 }, '/exam/result?attemptId=3'],
    ['ExamReview', { attemptId: 3 }, '/exam/result/review?attemptId=3'],
    ['ExamHistory', undefined, '/exam/history'],
    ['TiKu', { title: '题库' }, '/bank?title=' + encodeURIComponent('题库')],
  ])('%s', (name, params, expected) => {
    expect(pathOf(name, params)).toBe(expected);
  });
});
