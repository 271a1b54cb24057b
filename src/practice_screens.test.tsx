/*
 * Runs the practice list, the question-bank hub, the statistics and the in-app browser as mounted
 * screens. `fakeServer` supplies the answers and must be set up before `renderScreen`, since the
 * screens that load do so on opening; `server.to(path)` then gives the requests sent to one path.
 * `Probe` takes the place of a destination screen and prints its route name and parameters, which
 * is how navigation is checked. `resetScreens` runs after each test so that the next begins
 * afresh.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { TiMuFenLei } from './timu_fenlei';
import { TiKu } from './tiku';
import { StudyStatistic } from './study_statistic';
import { Browser, startAddress } from './browser';
import { fakeServer, renderScreen, signedInUser, resetScreens, waitForQueuedWork, Probe } from './engine/test_support';

afterEach(resetScreens);

describe('practice category list', () => {
  // The query string is part of the path that requests are looked up by.
  const FENLEI = '/v1/zyfl/get?app=tarven';
  const fenLeis = [
    { Id: 'c1', Title: '第一章 呼吸系统', TotalCount: 120, HasStudyCount: 15, ErrorCount: 7, HowTims: 2 },
    { Id: 'c2', Title: '第二章 循环系统', TotalCount: 80, HasStudyCount: 0, ErrorCount: 0, HowTims: 1 },
  ];

  test('rows with captions; a tap opens the session; returning reloads once', async () => {
    const server = fakeServer(() => ({ body: { Code: 10000, Msgs: '', FenLeis: fenLeis } }));
    renderScreen('TiMuFenLei', TiMuFenLei, { group: { zyId: 1001, title: '四大经典及公共部分', version: 'v3' } }, signedInUser(40), {
      UserDaTi: Probe,
    });
    await waitForQueuedWork();
    // The request takes `ZYId` from the opened group, 1001, and not the 40 of the signed-in user.
    expect(server.to(FENLEI).map((s) => s.body)).toEqual([{ SessionKey: 'KEY', ZYId: 1001, Version: 'v3' }]);
    expect(screen.getByText('第一章 呼吸系统')).toBeTruthy();
    // Built from the first item: `HowTims` 2, `HasStudyCount` 15 of `TotalCount` 120, and
    // `ErrorCount` 7.
    expect(screen.getByText('第2刷    进度:15/120  累计错题:7')).toBeTruthy();
    fireEvent.press(screen.getByText('第一章 呼吸系统'));
    await waitForQueuedWork();
    // The parameters are compared as JSON text, so the order of their keys counts as well.
    expect(screen.getByTestId('probe').props.children).toBe(
      'UserDaTi ' + JSON.stringify({ littleId: 'c1', title: '第一章 呼吸系统', totalCount: 120 }),
    );
    // Opening the session must not load the list again. Pressing the probe goes back to the list,
    // and that return adds exactly one request.
    expect(server.to(FENLEI)).toHaveLength(1);
    fireEvent.press(screen.getByTestId('probe'));
    await waitForQueuedWork();
    expect(server.to(FENLEI)).toHaveLength(2);
  });

  test('10004: red toast and the login screen over the list', async () => {
    fakeServer(() => ({ body: { Code: 10004, Msgs: '' } }));
    renderScreen('TiMuFenLei', TiMuFenLei, { group: { zyId: 0, title: '公共基础', version: '' } });
    await waitForQueuedWork();
    expect(screen.getByText('会话超时跳转登陆界面!')).toBeTruthy();
    // The login screen may mount later than the toast, so it is waited for.
    await waitFor(() => expect(screen.getByText('LOGIN-STUB')).toBeTruthy());
  });

  // Three ways to get no usable list: a refusing code, an HTTP error, and a success whose
  // `FenLeis` is a string. In all of them the screen must stay up and show neither a toast nor the
  // login screen.
  test.each([
    ['another code', { body: { Code: 10001, Msgs: '' } }],
    ['HTTP 502', { status: 502 }],
    ['FenLeis not a list', { body: { Code: 10000, Msgs: '', FenLeis: 'x' } }],
  ])('%s leaves an empty list without a message', async (_n, reply) => {
    fakeServer(() => reply);
    renderScreen('TiMuFenLei', TiMuFenLei, { group: { zyId: 0, title: '公共基础', version: '' } });
    await waitForQueuedWork();
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(screen.queryByText('LOGIN-STUB')).toBeNull();
  });
});

describe('question-bank hub', () => {
  test.each([
    [3, ['公共基础', '专业章节练习', '模拟考试']],
    [35, ['公共基础', '四大经典及公共部分', '专业章节练习', '模拟考试']],
  ])('zyId %s rows', (zyId, rows) => {
    renderScreen('TiKu', TiKu, { title: '题库练习' }, signedInUser(zyId));
    for (const r of rows) expect(screen.getByText(r)).toBeTruthy();
    // The count catches a row too many: for 3 it must be three, so 四大经典及公共部分, which 35 adds, would
    // fail here.
    expect(screen.queryAllByTestId(/^hub-/)).toHaveLength(rows.length);
  });

  // The hub's title decides which screen opens, and the pressed row decides the group. The user's
  // own 40 is passed on for 专业章节练习, while the other two rows carry fixed ids, 1001 with version
  // `v3` and 0 with an empty version.
  test.each([
    ['题库练习', 'TiMuFenLei', '专业章节练习', { zyId: 40, title: '专业章节练习', version: '' }],
    ['我的收藏', 'LikeTiMuFenLei', '四大经典及公共部分', { zyId: 1001, title: '四大经典及公共部分', version: 'v3' }],
    ['错题巩固', 'ErrorTiMuFenLei', '公共基础', { zyId: 0, title: '公共基础', version: '' }],
    ['学习笔记', 'BiJiTiMuFenLei', '公共基础', { zyId: 0, title: '公共基础', version: '' }],
  ])('mode %s opens %s', async (mode, target, row, group) => {
    renderScreen('TiKu', TiKu, { title: mode }, signedInUser(40), { [target]: Probe });
    fireEvent.press(screen.getByText(row));
    await waitForQueuedWork();
    expect(screen.getByTestId('probe').props.children).toBe(target + ' ' + JSON.stringify({ group }));
  });
});

describe('study statistics', () => {
  const GETLV = '/v1/zyfl/getLv?version=v3&app=tarven';
  // Timers are faked so that `tick` decides how far time moves. The three queueing functions stay
  // real, so pending promise work can still finish.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] }));
  afterEach(() => jest.useRealTimers());

  async function tick() {
    // Ten rounds of 10 ms move the clock by 100 ms. Each round also lets promises settle, so a
    // timer started by an answer can fire in a later round.
    for (let i = 0; i < 10; i++)
      await act(async () => {
        jest.advanceTimersByTime(10);
        await Promise.resolve();
      });
  }

  test('both charts from their own entry, captions with two decimals', async () => {
    const server = fakeServer(() => ({
      body: {
        Code: 10000,
        Msgs: '',
        FenLeis: [
          { Right: 0.1, Error: 0.05, HasDo: 0.6 },
          { Right: 0.9, Error: 0.125, HasDo: 0 },
        ],
      },
    }));
    renderScreen('StudyStatistic', StudyStatistic, {}, signedInUser(7));
    await tick();
    expect(server.to(GETLV).map((s) => s.body)).toEqual([{ SessionKey: 'KEY', ZYId: 7 }]);
    expect(screen.getByText('公共基础统计')).toBeTruthy();
    expect(screen.getByText('专业基础统计')).toBeTruthy();
    // The fractions become percentages: 0.125 gives 12.50% and 0 gives 0.00%. The first three
    // captions belong to the first entry, the last three to the second.
    for (const t of ['正确率:10.00%', '错误率:5.00%', '完成率:60.00%', '正确率:90.00%', '错误率:12.50%', '完成率:0.00%']) {
      expect(screen.getByText(t)).toBeTruthy();
    }
  });

  test('empty FenLeis: only the app bar', async () => {
    fakeServer(() => ({ body: { Code: 10000, Msgs: '', FenLeis: [] } }));
    renderScreen('StudyStatistic', StudyStatistic, {});
    await tick();
    expect(screen.getByTestId('statistics-empty')).toBeTruthy();
    expect(screen.queryByText('公共基础统计')).toBeNull();
  });

  test('one entry only: the second chart shows zeros instead of failing', async () => {
    fakeServer(() => ({ body: { Code: 10000, Msgs: '', FenLeis: [{ Right: 0.5, Error: 0.5, HasDo: 1 }] } }));
    renderScreen('StudyStatistic', StudyStatistic, {});
    await tick();
    expect(screen.getByText('正确率:50.00%')).toBeTruthy();
    // `getByText` matches the whole caption, so 正确率:50.00% of the first chart does not count as a
    // match for 正确率:0.00%.
    expect(screen.getByText('正确率:0.00%')).toBeTruthy();
  });

  test('10004: the list reaction', async () => {
    fakeServer(() => ({ body: { Code: 10004, Msgs: '' } }));
    renderScreen('StudyStatistic', StudyStatistic, {});
    await tick();
    expect(screen.getByText('会话超时跳转登陆界面!')).toBeTruthy();
  });
});

describe('in-app browser', () => {
  // An address that is not http(s), the empty one included, is replaced by a blank page.
  test.each([
    ['http://h/a', 'http://h/a'],
    ['', 'about:blank'],
    ['javascript:alert(1)', 'about:blank'],
    ['file:///x', 'about:blank'],
  ])('starts %j on %j', (url, start) => {
    expect(startAddress(url)).toBe(start);
  });

  test('navigation inside the view: http(s) stays, other schemes are refused', () => {
    renderScreen('Browser', Browser, { url: 'https://example.org/', title: '专业考试大纲' });
    const view = screen.getByTestId('webview');
    expect(view.props.source).toEqual({ uri: 'https://example.org/' });
    // The view asks this handler before it loads an address, and false refuses the load. The test
    // calls it directly, so no page is fetched.
    const allow = view.props.onShouldStartLoadWithRequest as (r: { url: string }) => boolean;
    expect(allow({ url: 'https://other.example/page' })).toBe(true);
    // Another host and plain http are both allowed: the scheme decides, not the site.
    expect(allow({ url: 'http://x/' })).toBe(true);
    expect(allow({ url: 'tel:10086' })).toBe(false);
    expect(allow({ url: 'intent://scan/#Intent;end' })).toBe(false);
  });
});
