/*
 * Runs the same three checks against the category lists for wrong, liked and noted questions. A
 * table supplies what differs: request path, progress caption, empty-category message, session
 * route and route parameters. Each test opens the screen on a fake server with two fixed
 * categories, and the session route is filled by a probe that displays what it was opened with.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { ErrorTiMuFenLei } from './error_timu_fenlei';
import { LikeTiMuFenLei } from './like_timu_fenlei';
import { BiJiTiMuFenLei } from './biji_timu_fenlei';
import { fakeServer, Probe, renderScreen, resetScreens, waitForQueuedWork, signedInUser } from './engine/test_support';

afterEach(resetScreens);

/**
 * c1 carries the values behind the captions 第3刷 and 2/5: HowTims 3, HasStudyCount 2 and ErrorCount
 * 5, with TotalCount left out. c2 has ErrorCount 0, which is what makes its row answer with the
 * dialog.
 */
const fenLeis = [
  { Id: 'c1', Title: '第一章 呼吸系统', TotalCount: 120, HasStudyCount: 2, ErrorCount: 5, HowTims: 3 },
  { Id: 'c2', Title: '第二章 循环系统', TotalCount: 80, HasStudyCount: 0, ErrorCount: 0, HowTims: 1 },
];
const group = { zyId: 1001, title: '四大经典及公共部分', version: 'v3' };

describe.each<[string, ComponentType<any>, string, string, string, string, Record<string, unknown>]>([
  [
    'ErrorTiMuFenLei',
    ErrorTiMuFenLei,
    '/v1/zyfl/getError?app=tarven',
    '第3刷    错题学习进度:2/5',
    '当前型题暂无错题!',
    'UserErrorDaTi',
    { littleId: 'c1', title: '第一章 呼吸系统', errorCount: 5 },
  ],
  [
    'LikeTiMuFenLei',
    LikeTiMuFenLei,
    '/v1/zyfl/getLike?app=tarven',
    '第3刷    收藏学习进度:2/5',
    '当前题目类型暂无收藏题目!',
    'UserDaTiLike',
    { groupZyId: 1001, errorCount: 5, littleId: 'c1', title: '第一章 呼吸系统' },
  ],
  [
    'BiJiTiMuFenLei',
    BiJiTiMuFenLei,
    '/v1/zyfl/getBiJi?app=tarven',
    '第3刷    笔记学习进度:2/5',
    '当前型题暂无学习笔记？',
    'UserDaTiBiJi',
    { groupZyId: 1001, errorCount: 5, littleId: 'c1', title: '第一章 呼吸系统' },
  ],
])('%s', (name, component, path, caption, emptyText, session, params) => {
  function open() {
    const server = fakeServer(() => ({ body: { Code: 10000, Msgs: '', FenLeis: fenLeis } }));
    renderScreen(name, component, { group }, signedInUser(40), { [session]: Probe });
    return server;
  }

  test("asks for the group's categories, titled with the group, rows with the collection's progress", async () => {
    const server = open();
    await waitForQueuedWork();
    // ZYId and Version are taken from the group parameter.
    expect(server.sent).toEqual([{ path, body: { SessionKey: 'KEY', ZYId: 1001, Version: 'v3' } }]);
    // The app bar carries the group's title, not the hub's mode.
    expect(screen.UNSAFE_queryAllByProps({ title: '四大经典及公共部分' }).length).toBeGreaterThan(0);
    expect(screen.getByText(caption)).toBeTruthy();
    expect(screen.queryByText(/累计错题/)).toBeNull();
  });

  test('an empty category answers with its dialog and opens nothing', async () => {
    open();
    await waitForQueuedWork();
    fireEvent.press(screen.getByText('第二章 循环系统'));
    expect(screen.getByText(emptyText)).toBeTruthy();
    fireEvent.press(screen.getByText('确定'));
    await waitForQueuedWork();
    expect(screen.queryByText(emptyText)).toBeNull();
    expect(screen.queryByTestId('probe')).toBeNull();
  });

  test('a category with questions opens its session', async () => {
    open();
    await waitForQueuedWork();
    fireEvent.press(screen.getByText('第一章 呼吸系统'));
    await waitForQueuedWork();
    // The comparison is on JSON text, so the key order of each row's params counts as well as the
    // values: littleId first for the wrong questions, groupZyId first for the other two.
    expect(screen.getByTestId('probe').props.children).toBe(session + ' ' + JSON.stringify(params));
  });
});
