/**
 * Texts and small decisions of the practice screens: the progress line of a
 * category row, the groups of the question-bank hub, the gates of the home
 * dashboard and the bars of the statistics charts.
 */
import type { CATEGORY, endpoints } from 'morlan-contract';
import type { PracticeGroup } from '../model/PracticeGroup';
import type { KeysOf } from '../net/decode';

function num(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '0';
}

/** Second line of a practice category row. Four blanks after "刷", two before "累计错题:". */
export function practiceRowCaption(fenLei: KeysOf<typeof CATEGORY>): string {
  return (
    '第' +
    num(fenLei.HowTims) +
    '刷    进度:' +
    num(fenLei.HasStudyCount) +
    '/' +
    num(fenLei.TotalCount) +
    '  累计错题:' +
    num(fenLei.ErrorCount)
  );
}

/** Hub rows: the four classics only for the specialties 35 to 47; the specialty row reads `zyId` when tapped. */
export function hubGroups(zyId: number): PracticeGroup[] {
  const rows: PracticeGroup[] = [{ zyId: 0, title: '公共基础', version: '' }];
  if (zyId >= 35 && zyId <= 47) rows.push({ zyId: 1001, title: '四大经典及公共部分', version: 'v3' });
  rows.push({ zyId, title: '专业章节练习', version: '' });
  return rows;
}

/** Screen a hub row opens, by the hub's mode; null for an unknown mode. */
export function hubTarget(mode: string): 'TiMuFenLei' | 'ErrorTiMuFenLei' | 'LikeTiMuFenLei' | 'BiJiTiMuFenLei' | null {
  switch (mode) {
    case '题库练习':
      return 'TiMuFenLei';
    case '错题巩固':
      return 'ErrorTiMuFenLei';
    case '我的收藏':
      return 'LikeTiMuFenLei';
    case '学习笔记':
      return 'BiJiTiMuFenLei';
    default:
      return null;
  }
}

export type GateEntry = '专业大纲' | '错题巩固' | '题库练习' | '我的收藏' | '基本技能' | '学习笔记' | '学习统计' | '模拟考试';

const GATE_PURPOSE: Record<GateEntry, string> = {
  专业大纲: '查看大纲',
  错题巩固: '进行错题复习',
  题库练习: '进行题库练习',
  我的收藏: '学习收藏题目',
  基本技能: '查看技能部分',
  学习笔记: '进行笔记学习',
  学习统计: '查看学习统计',
  模拟考试: '进行模拟考试',
};

export type GateResult = { pass: true } | { pass: false; dialog: 'login' | 'zy'; message: string };

/** The home dashboard's gate: signed in first, then a specialty chosen. */
export function gate(entry: GateEntry, user: { isLogin: boolean; zyId: number }): GateResult {
  const purpose = GATE_PURPOSE[entry];
  if (!user.isLogin) return { pass: false, dialog: 'login', message: '当前未登陆,登陆后才能' + purpose + '！' };
  if (user.zyId === 0) return { pass: false, dialog: 'zy', message: '当前未设置专业,设置专业后才能' + purpose + '！' };
  return { pass: true };
}

export interface ChartBar {
  label: string;
  value: number;
  color: string;
}

function rate(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v * 100 : 0;
}

/** The three bars of one statistics entry: caption with two decimals, height in percent. */
export function chartBars(entry: KeysOf<(typeof endpoints)['getLv']['answer']['FenLeis']['list']> | undefined): ChartBar[] {
  const e = entry ?? {};
  const r = rate(e.Right);
  const w = rate(e.Error);
  const d = rate(e.HasDo);
  return [
    { label: '正确率:' + r.toFixed(2) + '%', value: r, color: '#4CAF50' },
    { label: '错误率:' + w.toFixed(2) + '%', value: w, color: '#F44336' },
    { label: '完成率:' + d.toFixed(2) + '%', value: d, color: '#2196F3' },
  ];
}

/** The in-app web views load only http(s) addresses and about:blank. */
export function isAllowedWebAddress(url: unknown): boolean {
  if (url === 'about:blank') return true;
  return isHttpAddress(url);
}

/** An http or https address (and nothing that a launcher would hand to another scheme). */
export function isHttpAddress(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  return /^https?:\/\/[^\s]/i.test(url.trim()) && !/[\u0000-\u001f]/.test(url);
}
