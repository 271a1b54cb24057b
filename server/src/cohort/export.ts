// A cohort's resident table as an xlsx workbook: the columns of the
// console's table, one row per resident, in the table's order.
import ExcelJS from 'exceljs';
import type { CohortRow, ResidentRow } from 'morlan-contract/console';
import { formatShanghai } from '../time.js';
import { todayText } from './cohorts.js';

export const EXPORT_COLUMNS = [
  '手机号',
  '加入时间',
  '近7天答题',
  '近30天答题',
  '累计答题',
  '正确率(%)',
  '最近活动',
  '模考次数',
  '模考最高分(%)',
  '近7天练习天数',
] as const;

export function exportRow(r: ResidentRow): (string | number)[] {
  return [
    r.phone,
    formatShanghai(r.joinedAt),
    r.answered7,
    r.answered30,
    r.answeredAll,
    r.accuracy ?? '',
    r.lastActiveAt === null ? '' : formatShanghai(r.lastActiveAt),
    r.examsSat,
    r.bestScore ?? '',
    r.daysActive7,
  ];
}

/** A file name safe on every system: the cohort's name without path or reserved characters, and the date. */
export function exportFileName(cohort: CohortRow, now: number): string {
  const name = cohort.name.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '_').slice(0, 40) || `班级${cohort.id}`;
  return `${name}-学员进度-${todayText(now)}.xlsx`;
}

export async function cohortWorkbook(cohort: CohortRow, rows: readonly ResidentRow[]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  book.creator = '墨岚学堂';
  const sheet = book.addWorksheet('学员进度');
  sheet.addRow([...EXPORT_COLUMNS]).font = { bold: true };
  for (const r of rows) sheet.addRow(exportRow(r));
  sheet.columns.forEach((c) => (c.width = 14));
  sheet.views = [{ state: 'frozen', ySplit: 1 }];
  return Buffer.from(await book.xlsx.writeBuffer());
}
