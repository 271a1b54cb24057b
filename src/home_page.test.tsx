/*
 * Tests the home screen as the user meets it: which entries are held back by a dialog, where each
 * one leads, which blocks depend on the login, and how the banner carousel moves. Each test mounts
 * the page with a fake server and a user in a chosen state, presses something and reads what is on
 * screen. The target pages are replaced by a probe that prints its route name and parameters, so a
 * navigation is checked as one string.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { HomePage, HomeStatics } from './home_page';
import { UserStatusInfo } from './model/UserStatusInfo';
import { checkVersion } from './version_check';
import { fakeServer, renderScreen, signedInUser, resetScreens, waitForQueuedWork, Probe } from './engine/test_support';

// Replaced so that mounting the page starts no real version check; a later test inspects the
// recorded calls.
jest.mock('./version_check', () => ({ checkVersion: jest.fn() }));

afterEach(resetScreens);

const targets = { TiKu: Probe, SelectZy: Probe, Browser: Probe, JiNeng: Probe, StudyStatistic: Probe };

/**
 * Each request gets this same successful answer, whatever it asks for. Two pictures are given so
 * that a test can tell the first was taken.
 */
function mount(user: UserStatusInfo) {
  fakeServer(() => ({ body: { Code: 10000, Msgs: '', ReMenUrl: ['http://pic/first.png', 'http://pic/second.png'] } }));
  return renderScreen('Home', HomePage, {}, user, targets);
}

/**
 * Functions and not ready users, because the tables below are built once when the file loads,
 * while each case needs a fresh user that no other case has changed.
 */
const signedOut = () => new UserStatusInfo();
const noSpecialty = () => signedInUser(0);

describe('gates', () => {
  test.each([
    ['signed out', '题库练习', '当前未登陆,登陆后才能进行题库练习！', '去登陆', 'LOGIN-STUB', signedOut],
    ['signed out without specialty', '学习统计', '当前未登陆,登陆后才能查看学习统计！', '去登陆', 'LOGIN-STUB', signedOut],
    ['signed in without specialty', '基本技能', '当前未设置专业,设置专业后才能查看技能部分！', '去设置', 'SelectZy null', noSpecialty],
    ['signed in without specialty', '专业大纲', '当前未设置专业,设置专业后才能查看大纲！', '去设置', 'SelectZy null', noSpecialty],
  ])('%s: %s shows its dialog, then its second button opens the next page', async (_n, entry, message, button, page, user) => {
    mount(user());
    await waitForQueuedWork();
    // The statistics entry is found by its text, the other entries by the test id of their card.
    fireEvent.press(entry === '学习统计' ? screen.getByText('学习统计') : screen.getByTestId('card-' + entry));
    expect(screen.getByText('温馨提示')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    fireEvent.press(screen.getByText(button));
    await waitForQueuedWork();
    expect(screen.getByText(page)).toBeTruthy();
  });

  test('"取消" only closes the dialog', async () => {
    mount(signedOut());
    await waitForQueuedWork();
    fireEvent.press(screen.getByTestId('card-我的收藏'));
    fireEvent.press(screen.getByText('取消'));
    await waitForQueuedWork();
    expect(screen.queryByText('温馨提示')).toBeNull();
    // No probe on screen means that cancelling opened none of the target pages.
    expect(screen.queryByTestId('probe')).toBeNull();
  });

  // The first three rows open the same page and differ only in the title passed, so the title has
  // to be part of the comparison.
  test.each([
    ['题库练习', 'TiKu {"title":"题库练习"}'],
    ['错题巩固', 'TiKu {"title":"错题巩固"}'],
    ['学习笔记', 'TiKu {"title":"学习笔记"}'],
    ['基本技能', 'JiNeng null'],
    ['专业大纲', 'Browser {"url":"http://h/dagang/3.html","title":"专业考试大纲"}'],
  ])('gate passed: %s opens %s', async (entry, page) => {
    const user = signedInUser(3);
    // Set for every row to keep the body common, though only the outline row expects this address
    // in its result.
    user.daGang = 'http://h/dagang/3.html';
    mount(user);
    await waitForQueuedWork();
    fireEvent.press(screen.getByTestId('card-' + entry));
    await waitForQueuedWork();
    expect(screen.getByTestId('probe').props.children).toBe(page);
  });

  // The same result is expected for all three users, since choosing a specialty must work without
  // a login and without an earlier choice.
  test.each([
    ['signed out', signedOut],
    ['without specialty', noSpecialty],
    ['with specialty', () => signedInUser(3)],
  ])('"设置专业" opens the selection %s', async (_n, user) => {
    mount(user());
    await waitForQueuedWork();
    fireEvent.press(screen.getByText('设置专业'));
    await waitForQueuedWork();
    expect(screen.getByTestId('probe').props.children).toBe('SelectZy null');
  });
});

describe('page blocks', () => {
  test('the friendly link appears with a login; the hot recommendation shows the first address', async () => {
    const user = signedOut();
    mount(user);
    await waitForQueuedWork();
    expect(screen.queryByText('友情链接')).toBeNull();
    expect(screen.getByTestId('remen').props.source).toEqual({ uri: 'http://pic/first.png' });
    expect(HomeStatics.isInit).toBe(true);
    // The user changes after the page is mounted, so the link appears only if the screen listens
    // to the user object and redraws.
    act(() => user.setPhoneAndPwd('13800000000', undefined, 'K', true));
    expect(screen.getByText('友情链接')).toBeTruthy();
    const picture = StyleSheet.flatten(screen.getByTestId('friendly-link-picture').props.style);
    // The picture follows the window: it is 6 narrower, so a window of 750 gives 744, while its
    // height stays 60.
    expect([picture.width, picture.height]).toEqual([Dimensions.get('window').width - 6, 60]);
    expect(screen.getByText('专业: 未设置专业')).toBeTruthy();
  });

  test('the version check starts once, in its home form, on phones', async () => {
    // The mock is shared by the whole file, and calls left from earlier tests would be counted as
    // well.
    (checkVersion as jest.Mock).mockClear();
    const user = signedInUser(3);
    mount(user);
    await waitForQueuedWork();
    expect(checkVersion).toHaveBeenCalledTimes(1);
    // Only the first three arguments are compared, so any further ones can change without breaking
    // this test.
    expect((checkVersion as jest.Mock).mock.calls[0].slice(0, 3)).toEqual(['home', 'ios', user]);
  });
});

describe('carousel', () => {
  // The carousel's clock is faked, while the three listed functions stay real so that work queued
  // through them still runs without moving the clock.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] }));
  afterEach(() => jest.useRealTimers());

  test('without banners: an empty strip of 130, no dots; banners arriving replace it', async () => {
    const user = signedInUser(3);
    mount(user);
    expect(screen.getByTestId('carousel-empty').props.style).toEqual(expect.objectContaining({ height: 130 }));
    expect(screen.queryByTestId('carousel-dots')).toBeNull();
    // The banners arrive through the setter after mounting, so the strip has to be replaced by a
    // redraw; one banner gives one dot.
    act(() => user.setBannerList([{ imageUrl: 'http://pic/1.png', linkUrl: '' }]));
    expect(screen.getByTestId('carousel')).toBeTruthy();
    expect(screen.getAllByTestId(/^dot/)).toHaveLength(1);
  });

  test('advances every 3000 ms and wraps round', async () => {
    const user = signedInUser(3);
    // Assigned before mounting, so the first render already has the three banners.
    user.imgList = [
      { imageUrl: 'http://pic/1.png', linkUrl: '' },
      { imageUrl: 'http://pic/2.png', linkUrl: '' },
      { imageUrl: 'http://pic/3.png', linkUrl: '' },
    ];
    mount(user);
    // The pattern matches every dot, and the index of the one marked current tells which banner is
    // shown.
    const current = () => screen.getAllByTestId(/^dot/).findIndex((d) => d.props.testID === 'dot-current');
    expect(current()).toBe(0);
    act(() => jest.advanceTimersByTime(2999));
    expect(current()).toBe(0);
    act(() => jest.advanceTimersByTime(1));
    expect(current()).toBe(1);
    // Two more steps of 3000 go from banner 1 to 2 and then round to 0.
    act(() => jest.advanceTimersByTime(6000));
    expect(current()).toBe(0);
  });

  // A null page means that the press must not open anything.
  test.each([
    ['an http link opens the in-app browser', 'https://h/news/1.html', 'Browser {"url":"https://h/news/1.html","title":""}'],
    ['an empty link does nothing', '', null],
    ['another scheme does nothing', 'javascript:alert(1)', null],
  ])('%s', async (_n, link, page) => {
    const user = signedInUser(3);
    user.imgList = [{ imageUrl: 'http://pic/1.png', linkUrl: link }];
    mount(user);
    fireEvent.press(screen.getByTestId('banner-0'));
    await act(async () => {
      // Timers started by the press run only when the fake clock moves. 50 ms is far below the
      // 3000 of the carousel, so no banner change gets in the way.
      jest.advanceTimersByTime(50);
    });
    if (page) expect(screen.getByTestId('probe').props.children).toBe(page);
    else expect(screen.queryByTestId('probe')).toBeNull();
  });
});
