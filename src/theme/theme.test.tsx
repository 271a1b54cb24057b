/*
 * Checks the theme through mounted screens: the page where the settings are chosen, an answer
 * session and a category list. `mine` mounts the provider without `initial`, so the theme comes
 * from AsyncStorage and the mocked system scheme, while `show` can hand over ready settings, which
 * skips the load. The tests then compare flattened styles with palette values. The mocked scheme
 * and the storage outlive a single test, so `afterEach` puts both back.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text, useColorScheme } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { UserStatusProvider } from '../model/UserStatusInfo';
import { DialogHost } from '../overlays/dialog';
import { ToastHost } from '../toast';
import { MyInfoPage } from '../my_info';
import { UserDaTi } from '../user_dati';
import { TiMuFenLei } from '../timu_fenlei';
import { fakeServer, pageOf, question, resetScreens, waitForQueuedWork, signedInUser } from '../engine/test_support';
import { ThemeProvider, useTheme } from './theme';
import { day, night } from './palette';
import { KEY_FONT_SIZE, KEY_NIGHT_MODE, type ReadingSettings } from './settings';

// babel-jest lifts this call above the imports, so `ThemeProvider` gets the mocked hook too.
// `__esModule` makes `default` count as the module's default export.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: jest.fn(() => 'light') }));
const mockScheme = useColorScheme as jest.Mock;

// A value set with `mockReturnValue` stays until replaced, and a stored 'on' would turn the next
// provider mounted without `initial` to night.
afterEach(async () => {
  resetScreens();
  mockScheme.mockReturnValue('light');
  await AsyncStorage.clear();
});

/** One screen in a stack under the theme, as the app mounts them. */
function show(name: string, component: ComponentType<any>, params: object, initial?: ReadingSettings) {
  // Leaving out `initial` makes the provider load from the store, which is empty here, so the
  // defaults apply: the day palette under the light scheme, at scale 1.
  const Stack = createNativeStackNavigator<any>();
  return render(
    <ThemeProvider initial={initial}>
      <UserStatusProvider value={signedInUser()}>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name={name} component={component} initialParams={params} />
          </Stack.Navigator>
          <DialogHost />
          <ToastHost />
        </NavigationContainer>
      </UserStatusProvider>
    </ThemeProvider>,
  );
}

/**
 * Merges nested style arrays into one object, later entries winning. A node without a style gives
 * an empty object, so reading a colour from it yields undefined instead of throwing.
 */
const flat = (node: { props: { style?: unknown } }): Record<string, any> => StyleSheet.flatten(node.props.style as never) ?? {};

describe('the mine page sets night mode and font size', () => {
  // Joins name and scale into a single string child, so `probe` can compare `props.children` with
  // one value such as 'night 1.3'; two separate JSX expressions would arrive as an array.
  function Probe() {
    const t = useTheme();
    return <Text testID="theme-probe">{t.name + ' ' + t.scale}</Text>;
  }
  function mine() {
    return render(
      <ThemeProvider>
        <UserStatusProvider value={signedInUser()}>
          <NavigationContainer>
            <MyInfoPage />
            <Probe />
          </NavigationContainer>
        </UserStatusProvider>
      </ThemeProvider>,
    );
  }
  const probe = () => screen.getByTestId('theme-probe').props.children;
  const checked = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.checked;

  test('defaults to 跟随系统 and 标准; choices apply at once, draw the page and survive a restart', async () => {
    const first = mine();
    // The stored settings arrive in a promise after the first render, so the defaults are checked
    // only once that load has settled.
    await waitForQueuedWork();
    expect(probe()).toBe('day 1');
    expect(checked('night-mode-跟随系统')).toBe(true);
    expect(checked('font-size-标准')).toBe(true);
    expect(flat(screen.getByTestId('mine-page')).backgroundColor).toBe(day.screen);

    fireEvent.press(screen.getByTestId('night-mode-开'));
    fireEvent.press(screen.getByTestId('font-size-特大'));
    // No wait is needed, because a choice changes the provider's state directly. The second press
    // merges into the first one's result, so 'on' is kept while the scale becomes 1.3.
    expect(probe()).toBe('night 1.3');
    expect(checked('night-mode-开')).toBe(true);
    expect(checked('night-mode-跟随系统')).toBe(false);
    expect(flat(screen.getByTestId('mine-page')).backgroundColor).toBe(night.screen);
    expect(flat(within(screen.getByTestId('mine-关于应用')).getByText('关于应用')).color).toBe(night.textStrong);
    // Saving is started without being awaited by the provider, so the store is read only after the
    // queued work is done.
    await waitForQueuedWork();
    expect(await AsyncStorage.multiGet([KEY_NIGHT_MODE, KEY_FONT_SIZE])).toEqual([
      [KEY_NIGHT_MODE, 'on'],
      [KEY_FONT_SIZE, 'xlarge'],
    ]);

    // Unmounting drops the provider's state; the second mount begins from the defaults again and
    // can reach 'night 1.3' only through the store.
    first.unmount();
    mine();
    await waitForQueuedWork();
    expect(probe()).toBe('night 1.3');
    expect(checked('font-size-特大')).toBe(true);
  });

  // 'dusk' matches no known mode and falls back to 'system'. The dark scheme in that row matters:
  // 'system' then gives night, whereas a fallback to 'off' would give day.
  test.each([
    ['跟随系统 on a dark system', 'system', 'dark', 'night'],
    ['跟随系统 on a light system', 'system', 'light', 'day'],
    ['关 on a dark system', 'off', 'dark', 'day'],
    ['开 on a light system', 'on', 'light', 'night'],
    ['an unknown stored value reads as 跟随系统', 'dusk', 'dark', 'night'],
  ])('%s', async (_n, stored, system, expected) => {
    // Scheme and stored mode must both be in place before mounting, since the provider loads the
    // store once, in its mount effect. No font size is stored, hence the ' 1' in the expected
    // text.
    mockScheme.mockReturnValue(system);
    await AsyncStorage.setItem(KEY_NIGHT_MODE, stored);
    mine();
    await waitForQueuedWork();
    expect(probe()).toBe(expected + ' 1');
  });
});

describe('an answer session follows the theme', () => {
  const all = [question(0), question(1, { IsDuoXuan: 1, Answer: 'AC' })];
  const open = (initial?: ReadingSettings) => {
    fakeServer((r) => ({ body: r.path.startsWith('/v1/zyfltm/get') ? pageOf(all, r.body) : { Code: 10000, Msgs: '' } }));
    show('UserDaTi', UserDaTi, { littleId: 'c1', title: '第一章', totalCount: 2 }, initial);
  };

  test('the day theme at 标准 keeps the long-standing look', async () => {
    open();
    await waitForQueuedWork();
    // Literal values instead of `day` fields, so that editing the day palette makes this test fail
    // rather than move along with it.
    expect(flat(screen.getByTestId('answer-session')).backgroundColor).toBe('#FFFFFF');
    expect(flat(screen.getByText('单选题 1.题目1'))).toMatchObject({ fontSize: 17, lineHeight: 24, color: 'rgba(0,0,0,0.87)' });
    expect(flat(screen.getAllByText('A. 选项A')[0])).toMatchObject({ fontSize: 15, lineHeight: 21 });
    expect(flat(screen.getAllByTestId('bottom-bar')[0]).backgroundColor).toBe('#FAFAFA');
  });

  // The last two columns are the standard sizes 17 (stem) and 15 (options, explanation) times the
  // scale, rounded. Small: 14.875 gives 15 and 13.125 gives 13. Large: 19.55 gives 20 and 17.25
  // gives 17. Extra large: 22.1 gives 22 and 19.5 gives 20.
  test.each([
    ['小', 'small', 15, 13],
    ['大', 'large', 20, 17],
    ['特大', 'xlarge', 22, 20],
  ] as const)('night at %s: dark page, stem, options and answer panel scaled', async (_n, fontSize, head, body) => {
    open({ nightMode: 'on', fontSize });
    await waitForQueuedWork();
    expect(flat(screen.getByTestId('answer-session')).backgroundColor).toBe(night.screen);
    expect(flat(screen.getByText('单选题 1.题目1'))).toMatchObject({ fontSize: head, color: night.text });
    // A is a wrong choice for the first question, so one press shows both meaning colours: A in
    // the wrong colour and B, the right answer, in the right one.
    fireEvent.press(screen.getAllByTestId('option-A')[0]);
    await waitForQueuedWork();
    const option = flat(screen.getAllByText('A. 选项A')[0]);
    expect(option).toMatchObject({ fontSize: body, color: night.wrong });
    expect(flat(screen.getAllByText('B. 选项B')[0]).color).toBe(night.right);
    expect(flat(screen.getByText('解析: 解析1'))).toMatchObject({ fontSize: body, color: night.textMuted });
    expect(flat(screen.getAllByTestId('bottom-bar')[0]).backgroundColor).toBe(night.bar);
  });
});

describe('a category list follows the theme', () => {
  test.each([
    ['day', undefined, day],
    ['night', { nightMode: 'on', fontSize: 'standard' } as ReadingSettings, night],
  ])('%s', async (_n, initial, palette) => {
    fakeServer(() => ({
      body: { Code: 10000, Msgs: '', FenLeis: [{ Id: 'c1', Title: '第一章', TotalCount: 3, HasStudyCount: 0, ErrorCount: 0, HowTims: 1 }] },
    }));
    const view = show('TiMuFenLei', TiMuFenLei, { group: { zyId: 0, title: '公共基础', version: '' } }, initial);
    await waitForQueuedWork();
    expect(flat(screen.getByText('第一章')).color).toBe(palette.text);
    // Searches the whole rendered tree by background colour; the check on `style` first drops
    // nodes that have none.
    const list = view.UNSAFE_root.findAll(
      (n: { props: { style?: unknown } }) => n.props.style && flat(n).backgroundColor === palette.screen,
    );
    expect(list.length).toBeGreaterThan(0);
  });
});
