/*
 * Drives checkVersion against a fake server and reads the outcome from a rendered DialogHost. Each
 * dialog test follows the same path: mount the host, set the server's answer, start the check
 * inside act, let queued work finish, then look for the dialog. The dialog and the transport live
 * outside React, so they are cleared between tests and after the suite. The link functions are
 * mocks, which lets the tests see whether an address would have left the app.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import { Dialog, DialogHost } from './overlays/dialog';
import { setTransport } from './net/exchange';
import { serveJson, waitForQueuedWork, type SentTo } from './test_support/fake_server';
import { UserStatusInfo } from './model/UserStatusInfo';
import { Overlays } from './overlays/overlays';
import { checkVersion, releaseOs, VersionColors } from './version_check';

// Both functions start without a result, so a test that presses the update button sets what
// canOpenURL answers.
jest.mock('expo-linking', () => ({ canOpenURL: jest.fn(), openURL: jest.fn() }));

/**
 * A string answer is sent as it stands, which is how a body that is not JSON gets through;
 * anything else is serialized. The returned list is read after the checks have run, by which time
 * it holds their requests.
 */
function serve(status: number, answer: unknown): SentTo[] {
  return serveJson(() => ({ status, body: typeof answer === 'string' ? answer : JSON.stringify(answer) }));
}

function user(version: string, sessionKey = ''): UserStatusInfo {
  const u = new UserStatusInfo();
  u.version = version;
  u.sessionKey = sessionKey;
  return u;
}

/**
 * The base answer, newer than the 1.0.0 most tests run as; tests spread it and override single
 * fields.
 */
const release = { Code: 10000, Msgs: '', VersionNum: '1.1.0', Content: '修复若干问题', Addr: 'https://dl.example.org/app.apk' };

/**
 * Flattens a style array in order, so a later colour wins over an earlier one, as React Native
 * itself does.
 */
function buttonColor(label: string): string | undefined {
  const style = screen.getByText(label).props.style;
  return (Array.isArray(style) ? Object.assign({}, ...style) : style).color;
}

beforeEach(() => {
  // The open dialog is shared by all tests; one left over would satisfy the next test's queries.
  Dialog.close();
  jest.mocked(Linking.canOpenURL).mockReset();
  jest.mocked(Linking.openURL).mockReset();
});
// Takes the fake transport out once the suite is done.
afterAll(() => setTransport(null));

describe('version check', () => {
  test('sends the platform word and the session key ("" when signed out)', async () => {
    render(<DialogHost />);
    const sent = serve(200, { ...release, VersionNum: '1.0.0' });
    act(() => checkVersion('home', 'android', user('1.0.0')));
    act(() => checkVersion('home', 'ios', user('1.0.0', 'k1')));
    // checkVersion returns nothing to await, so the tests wait for the queued work instead.
    await waitForQueuedWork();
    expect(sent.map((s) => s.url)).toEqual([
      'http://host/v1/app/version/getLatestVersion?app=tarven',
      'http://host/v1/app/version/getLatestVersion?app=tarven',
    ]);
    expect(sent.map((s) => s.body)).toEqual([
      { SessionKey: '', Os: 'android' },
      { SessionKey: 'k1', Os: 'ios' },
    ]);
  });

  // The first row guards the number-by-number comparison: as plain text "1.0.10" would sort before
  // "1.0.9" and the update would be missed. An equal or lower release is news to neither form, and
  // only the mine form says so.
  test.each([
    // own, latest, home form shows, mine form shows
    ['1.0.9', '1.0.10', 'new', 'new'],
    ['1.0.9', '1.1.0', 'new', 'new'],
    ['1.1.0', '1.1.0', 'nothing', 'up-to-date'],
    ['1.2.0', '1.1.0', 'nothing', 'up-to-date'],
    ['', '1.0.0', 'new', 'new'],
  ])('own %p, latest %p: home form %p, mine form %p', async (own, latest, home, mine) => {
    render(<DialogHost />);
    serve(200, { ...release, VersionNum: latest });
    for (const [form, expected] of [
      ['home', home],
      ['mine', mine],
    ] as const) {
      // Closes the home form's dialog before the mine form is checked, so that each form is judged
      // by its own result.
      act(() => Dialog.close());
      act(() => checkVersion(form, 'android', user(own)));
      await waitForQueuedWork();
      if (expected === 'nothing') expect(screen.queryByTestId('dialog')).toBeNull();
      if (expected === 'new') {
        expect(screen.getByText('有新版本(' + latest + ')')).toBeTruthy();
        expect(screen.getByText("升级内容: 修复若干问题\n操作提示: 点击'立即升级'跳转浏览器下载升级最新版本!")).toBeTruthy();
      }
      if (expected === 'up-to-date') expect(screen.getByText('当前版本:' + own + ',最新版本无需升级!')).toBeTruthy();
    }
  });

  test('"残忍拒绝" is red in the home form and grey in the mine form; "立即升级" blue in both', async () => {
    render(<DialogHost />);
    serve(200, release);
    act(() => checkVersion('home', 'ios', user('1.0.0')));
    await waitForQueuedWork();
    expect(buttonColor('残忍拒绝')).toBe(VersionColors.red);
    expect(buttonColor('立即升级')).toBe(VersionColors.blue);
    // The refusal button has no handler of its own; pressing it just closes the dialog, which also
    // clears the screen for the mine form.
    fireEvent.press(screen.getByText('残忍拒绝'));
    expect(screen.queryByTestId('dialog')).toBeNull();
    act(() => checkVersion('mine', 'ios', user('1.0.0')));
    await waitForQueuedWork();
    expect(buttonColor('残忍拒绝')).toBe(VersionColors.grey);
    expect(buttonColor('立即升级')).toBe(VersionColors.blue);
  });

  test('below the minimum version the update cannot be put off: no refusal, no tap outside, it comes back after 立即升级', async () => {
    render(<DialogHost />);
    // Version 1.0.0 is below the latest 1.1.0 and also below the minimum 1.0.5, so the check
    // passes the first comparison and the second one picks the required dialog.
    serve(200, { ...release, MinVersionNum: '1.0.5' });
    jest.mocked(Linking.canOpenURL).mockResolvedValue(true);
    act(() => checkVersion('home', 'android', user('1.0.0')));
    await waitForQueuedWork();
    expect(screen.getByTestId('dialog-update-required')).toBeTruthy();
    expect(screen.getByText('有新版本(1.1.0)')).toBeTruthy();
    expect(screen.queryByText('残忍拒绝')).toBeNull();
    act(() => void Overlays.closeTop()); // the back button
    expect(screen.getByTestId('dialog-update-required')).toBeTruthy();
    fireEvent.press(screen.getByText('立即升级'));
    await waitFor(() => expect(Linking.openURL).toHaveBeenCalledWith(release.Addr));
    // The button's handler shows the dialog again right after starting the launch, so it is still
    // there once the address has opened.
    expect(screen.getByTestId('dialog-update-required')).toBeTruthy();
    // Closing from code still works on a dialog the user cannot dismiss.
    act(() => Dialog.close());
  });

  // The minimum itself is still supported: 1.0.5 against 1.0.5 is not below. A minimum that is no
  // version number forces nothing.
  test.each([
    ['1.0.5', '1.0.5'], // at the minimum
    ['1.0.0', ''], // no minimum
    ['1.0.0', 'banana'],
  ])('own %p with minimum %p: the update may be put off', async (own, minimum) => {
    render(<DialogHost />);
    serve(200, { ...release, MinVersionNum: minimum });
    act(() => checkVersion('home', 'android', user(own)));
    await waitForQueuedWork();
    expect(screen.getByTestId('dialog-new-version')).toBeTruthy();
    expect(screen.getByText('残忍拒绝')).toBeTruthy();
    act(() => Dialog.close());
  });

  test('"立即升级" asks the launcher first and opens the address only when it can', async () => {
    render(<DialogHost />);
    serve(200, release);
    // The spy keeps the expected warning out of the test output and records it for the second
    // half.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    jest.mocked(Linking.canOpenURL).mockResolvedValueOnce(true);
    act(() => checkVersion('home', 'android', user('1.0.0')));
    await waitForQueuedWork();
    fireEvent.press(screen.getByText('立即升级'));
    await waitFor(() => expect(Linking.openURL).toHaveBeenCalledWith(release.Addr));
    expect(Linking.canOpenURL).toHaveBeenCalledWith(release.Addr);
    // Jest numbers calls across all mocks with one counter, so a lower number proves that the
    // question came before the launch.
    expect(jest.mocked(Linking.canOpenURL).mock.invocationCallOrder[0]).toBeLessThan(
      jest.mocked(Linking.openURL).mock.invocationCallOrder[0],
    );

    // Forgets the first half's call; without this the final check that nothing was opened would
    // fail.
    jest.mocked(Linking.openURL).mockClear();
    jest.mocked(Linking.canOpenURL).mockResolvedValueOnce(false);
    act(() => checkVersion('home', 'android', user('1.0.0')));
    await waitForQueuedWork();
    fireEvent.press(screen.getByText('立即升级'));
    await waitFor(() => expect(warn).toHaveBeenCalledWith('Could not launch ' + release.Addr));
    expect(Linking.openURL).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  test.each(['intent://scan/#Intent;scheme=zxing;end', 'javascript:alert(1)', 'file:///sdcard/a.apk', 'market://details?id=x', ''])(
    '"立即升级" never hands %j to the launcher',
    async (addr) => {
      render(<DialogHost />);
      serve(200, { ...release, Addr: addr });
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
      // The launcher would say yes to everything, so only the address check in the app can stop
      // these.
      jest.mocked(Linking.canOpenURL).mockResolvedValue(true);
      act(() => checkVersion('home', 'android', user('1.0.0')));
      await waitForQueuedWork();
      fireEvent.press(screen.getByText('立即升级'));
      await waitFor(() => expect(warn).toHaveBeenCalledWith('Could not launch ' + addr));
      // The launcher is not even asked: the address is turned down before canOpenURL is reached.
      expect(Linking.canOpenURL).not.toHaveBeenCalled();
      expect(Linking.openURL).not.toHaveBeenCalled();
      warn.mockRestore();
    },
  );

  // The mine form is used because it speaks even when there is no newer release, so its silence
  // shows that the answer was dropped and not merely judged up to date.
  test.each([
    ['HTTP 500', 500, release],
    ['not JSON', 200, '<html>'],
    ['other Code', 200, { ...release, Code: 10500 }],
    ['VersionNum not a string', 200, { ...release, VersionNum: 2 }],
  ])('%s ends the check silently, also in the mine form', async (_name, status, answer) => {
    render(<DialogHost />);
    serve(status, answer);
    act(() => checkVersion('mine', 'android', user('1.0.0')));
    await waitForQueuedWork();
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  test('an answer after the page closed shows nothing', async () => {
    render(<DialogHost />);
    serve(200, release);
    // The last argument reports the page as gone from the start, so the answer arrives but must
    // not open a dialog.
    act(() => checkVersion('home', 'android', user('1.0.0'), () => false));
    await waitForQueuedWork();
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  test('on the web the mine form says "up to date" without asking; the home form stays silent', async () => {
    render(<DialogHost />);
    // A newer release is on offer, yet the web must never learn of it: the list of requests stays
    // empty to the end.
    const sent = serve(200, release);
    act(() => checkVersion('home', 'web', user('1.0.0')));
    await waitForQueuedWork();
    expect(screen.queryByTestId('dialog')).toBeNull();
    act(() => checkVersion('mine', 'web', user('1.0.0')));
    await waitForQueuedWork();
    expect(screen.getByText('当前版本:1.0.0,最新版本无需升级!')).toBeTruthy();
    expect(sent).toEqual([]);
  });

  // Any platform other than the two phone systems maps to null, including a desktop one.
  test.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['web', null],
    ['windows', null],
  ])('platform %p releases as %p', (platform, word) => {
    expect(releaseOs(platform)).toBe(word);
  });
});
