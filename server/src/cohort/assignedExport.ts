// An assigned paper's results as an xlsx workbook: the residents as the
// console's table shows them, then each question's right rate.
import ExcelJS from 'exceljs';
import type { CohortExamResults } from 'morlan-contract/console';
import { formatShanghai } from '../time.js';
import { todayText } from './cohorts.js';

export const RESULT_COLUMNS = ['手机号', '状态', '得分', '题数', '正确率(%)', '是否及格', '开始时间', '交卷时间', '用时(分钟)'] as const;
export const QUESTION_COLUMNS = ['题号', '分类', '题目', '答案', '交卷人数', '答对人数', '正确率(%)'] as const;

/**
 * Cells follow the order of RESULT_COLUMNS, so the two must change together. A null becomes a
 * blank cell, not a zero. Time used is in minutes with one decimal: 754000 ms / 6000 is 125.67,
 * rounded to 126, shown as 12.6.
 */
export function resultRows(r: CohortExamResults): (string | number)[][] {
  return r.residents.map((p) => [
    p.phone,
    p.state === '已交卷' && p.timedOut ? '已交卷（到时自动交卷）' : p.state,
    p.right ?? '',
    p.total,
    p.percent ?? '',
    p.passed === null ? '' : p.passed ? '及格' : '不及格',
    p.startedAt === null ? '' : formatShanghai(p.startedAt),
    p.submittedAt === null ? '' : formatShanghai(p.submittedAt),
    p.usedMs === null ? '' : Math.round(p.usedMs / 6000) / 10,
  ]);
}

/**
 * A run of reserved or control characters becomes a single underscore before the cut to `max`.
 * Empty text stays empty, which is what lets the `||` fallbacks in resultsFileName put the id in
 * its place.
 */
const safe = (text: string, max: number) => text.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '_').slice(0, max);

export function resultsFileName(r: CohortExamResults, now: number): string {
  const cohort = safe(r.cohortName, 30) || `班级${r.exam.cohortId}`;
  const title = safe(r.exam.title, 30) || `考试${r.exam.id}`;
  return `${cohort}-${title}-成绩-${todayText(now)}.xlsx`;
}

export async function resultsWorkbook(r: CohortExamResults): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  book.creator = '墨岚学堂';
  const people = book.addWorksheet('成绩');
  people.addRow([...RESULT_COLUMNS]).font = { bold: true };
  for (const row of resultRows(r)) people.addRow(row);
  people.columns.forEach((c) => (c.width = 16));
  people.views = [{ state: 'frozen', ySplit: 1 }];
  const questions = book.addWorksheet('每题正确率');
  questions.addRow([...QUESTION_COLUMNS]).font = { bold: true };
  // Same order as QUESTION_COLUMNS. An `ord` of 0 prints as question 1, and a null rate leaves the
  // cell blank.
  for (const q of r.questions) questions.addRow([q.ord + 1, q.categoryTitle, q.title, q.answer, q.sat, q.right, q.rate ?? '']);
  // Index 2 is the question text, which needs the wide column.
  questions.columns.forEach((c, i) => (c.width = i === 2 ? 60 : 12));
  questions.views = [{ state: 'frozen', ySplit: 1 }];
  return Buffer.from(await book.xlsx.writeBuffer());
}
