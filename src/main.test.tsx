/*
 * Renders the whole app on fake timers and checks that the splash gives way to the home tab
 * exactly when its time is up.
 */
import { act, render, screen } from '@testing-library/react-native';
import { setTransport } from './net/exchange';
import { fakeServer } from './test_support/fake_server';
import Main, { SPLASH_MS } from './main';

// Jest hoists these calls above the imports, so the factories must `require` what they use.
jest.mock('./home_page', () => ({ HomePage: () => require('react').createElement(require('react-native').Text, null, 'home page') }));
jest.mock('./news', () => ({
  News: () => require('react').createElement(require('react-native').Text, null, 'news page'),
  NewsDetail: () => null,
}));
jest.mock('./my_info', () => ({ MyInfoPage: () => require('react').createElement(require('react-native').Text, null, 'mine page') }));

jest.useFakeTimers();
afterAll(() => setTransport(null));

test('the splash stays 600 ms and is then replaced by the shell', async () => {
  fakeServer(() => ({ json: { Code: 10004, Msgs: '' } }));
  render(<Main />);
  await act(async () => undefined);
  expect(screen.getByTestId('splash')).toBeTruthy();
  // 600 - 1 = 599 ms: the splash timer must not have fired yet.
  act(() => void jest.advanceTimersByTime(SPLASH_MS - 1));
  expect(screen.getByTestId('splash')).toBeTruthy();
  expect(screen.queryByText('home page')).toBeNull();
  await act(async () => void jest.advanceTimersByTime(1));
  // Extra time for the screen change to finish after the timer fired.
  await act(async () => void jest.advanceTimersByTime(500));
  expect(screen.getByText('home page')).toBeTruthy();
  expect(screen.queryByTestId('splash')).toBeNull();
});
