/*
 * Covers the practice screens' pure helpers: row caption, hub groups and targets, home gates,
 * chart bars and the web address filter. They share no state, so each block stands alone. The
 * expected texts are written out in full, so a changed blank or punctuation mark fails.
 */
import { chartBars, gate, hubGroups, hubTarget, isAllowedWebAddress, practiceRowCaption, type GateEntry } from './practice_texts';

// An empty record must still give a complete line, with 0 for each absent count.
test('category row caption', () => {
  expect(practiceRowCaption({ HowTims: 2, HasStudyCount: 15, TotalCount: 120, ErrorCount: 7 })).toBe('第2刷    进度:15/120  累计错题:7');
  expect(practiceRowCaption({})).toBe('第0刷    进度:0/0  累计错题:0');
});

describe('hub', () => {
  // 34, 35, 47 and 48 sit on both sides of the inclusive limits, so an off-by-one in the range
  // shows up here.
  test.each([
    [34, ['公共基础', '专业章节练习']],
    [35, ['公共基础', '四大经典及公共部分', '专业章节练习']],
    [47, ['公共基础', '四大经典及公共部分', '专业章节练习']],
    [48, ['公共基础', '专业章节练习']],
    [0, ['公共基础', '专业章节练习']],
  ])('zyId %s', (zyId, titles) => {
    const rows = hubGroups(zyId);
    expect(rows.map((r) => r.title)).toEqual(titles);
    // The specialty row carries the id passed in. For zyId 0 both rows therefore have id 0 and
    // differ by title alone.
    expect(rows[rows.length - 1]).toEqual({ zyId, title: '专业章节练习', version: '' });
    expect(rows[0]).toEqual({ zyId: 0, title: '公共基础', version: '' });
  });

  test('the four classics carry 1001 and v3', () => {
    expect(hubGroups(40)[1]).toEqual({ zyId: 1001, title: '四大经典及公共部分', version: 'v3' });
  });

  test.each([
    ['题库练习', 'TiMuFenLei'],
    ['错题巩固', 'ErrorTiMuFenLei'],
    ['我的收藏', 'LikeTiMuFenLei'],
    ['学习笔记', 'BiJiTiMuFenLei'],
    ['别的', null],
  ])('mode %s opens %s', (mode, target) => {
    expect(hubTarget(mode)).toBe(target);
  });
});

describe('home gates', () => {
  // Each row holds the entry, its sign-in message and its specialty message. The two share one
  // purpose phrase in gate, so editing that phrase changes both.
  const messages: [GateEntry, string, string][] = [
    ['专业大纲', '当前未登陆,登陆后才能查看大纲！', '当前未设置专业,设置专业后才能查看大纲！'],
    ['错题巩固', '当前未登陆,登陆后才能进行错题复习！', '当前未设置专业,设置专业后才能进行错题复习！'],
    ['题库练习', '当前未登陆,登陆后才能进行题库练习！', '当前未设置专业,设置专业后才能进行题库练习！'],
    ['我的收藏', '当前未登陆,登陆后才能学习收藏题目！', '当前未设置专业,设置专业后才能学习收藏题目！'],
    ['基本技能', '当前未登陆,登陆后才能查看技能部分！', '当前未设置专业,设置专业后才能查看技能部分！'],
    ['学习笔记', '当前未登陆,登陆后才能进行笔记学习！', '当前未设置专业,设置专业后才能进行笔记学习！'],
    ['学习统计', '当前未登陆,登陆后才能查看学习统计！', '当前未设置专业,设置专业后才能查看学习统计！'],
  ];
  test.each(messages)('%s', (entry, loginMsg, zyMsg) => {
    // The sign-in test comes first, also without a specialty.
    expect(gate(entry, { isLogin: false, zyId: 0 })).toEqual({ pass: false, dialog: 'login', message: loginMsg });
    // A chosen specialty must not hide the missing sign-in: zyId 3 still leads to the login
    // dialog.
    expect(gate(entry, { isLogin: false, zyId: 3 })).toEqual({ pass: false, dialog: 'login', message: loginMsg });
    expect(gate(entry, { isLogin: true, zyId: 0 })).toEqual({ pass: false, dialog: 'zy', message: zyMsg });
    expect(gate(entry, { isLogin: true, zyId: 3 })).toEqual({ pass: true });
  });
});

describe('statistics bars', () => {
  // Rates arrive as fractions: 0.125 gives the label 12.50% and the height 12.5. A numeric string
  // such as '0.5' isn't converted and counts as 0, as do null and a missing key.
  test.each([
    [{ Right: 0.125, Error: 0.05, HasDo: 0.6 }, ['正确率:12.50%', '错误率:5.00%', '完成率:60.00%'], [12.5, 5, 60]],
    [{ Right: 0, Error: 0, HasDo: 0 }, ['正确率:0.00%', '错误率:0.00%', '完成率:0.00%'], [0, 0, 0]],
    [{ Right: 1, Error: 0, HasDo: 1 }, ['正确率:100.00%', '错误率:0.00%', '完成率:100.00%'], [100, 0, 100]],
    [{ Right: 0.1 }, ['正确率:10.00%', '错误率:0.00%', '完成率:0.00%'], [10, 0, 0]],
    [{ Right: '0.5', Error: null }, ['正确率:0.00%', '错误率:0.00%', '完成率:0.00%'], [0, 0, 0]],
  ])('%j', (entry, labels, values) => {
    const bars = chartBars(entry as Record<string, unknown>);
    expect(bars.map((b) => b.label)).toEqual(labels);
    // Multiplying by 100 in floating point can leave a tiny error, so heights are compared to nine
    // decimals, not exactly.
    bars.forEach((b, i) => expect(b.value).toBeCloseTo(values[i], 9));
    expect(bars.map((b) => b.color)).toEqual(['#4CAF50', '#F44336', '#2196F3']);
  });
});

describe('web addresses', () => {
  test.each([
    ['http://example.org/a', true],
    ['HTTPS://example.org', true],
    ['about:blank', true],
    ['', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,hi', false],
    ['intent://x', false],
    ['http://', false],
    [' http://a', true],
    [null, false],
  ])('%j -> %s', (url, ok) => {
    expect(isAllowedWebAddress(url)).toBe(ok);
  });
});
