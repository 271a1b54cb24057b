// Texts of the cohort screen, kept apart from the screen so they are tested alone.
import { COHORT_CODE_ALPHABET, COHORT_CODE_LENGTH } from 'morlan-contract';

/** Why a typed code cannot be a code (spaces and small letters are fine), or null. */
export function cohortCodeProblem(typed: string): string | null {
  const code = typed.replace(/\s+/g, '').toUpperCase();
  if (code === '') return '请输入邀请码';
  if (code.length !== COHORT_CODE_LENGTH || [...code].some((ch) => !COHORT_CODE_ALPHABET.includes(ch)))
    return `邀请码为${COHORT_CODE_LENGTH}位字母或数字，请向老师确认`;
  return null;
}

/** The lines under a cohort's name. */
export function cohortLines(c: {
  ZhuanYe?: unknown;
  Teachers?: unknown;
  ExamDate?: unknown;
  Visible?: unknown;
  JoinedDate?: unknown;
}): string[] {
  const s = (v: unknown) => (typeof v === 'string' ? v : '');
  const lines = [];
  if (s(c.ZhuanYe)) lines.push('专业：' + s(c.ZhuanYe));
  lines.push('老师：' + (s(c.Teachers) || '待分配'));
  if (s(c.ExamDate)) lines.push('考试日期：' + s(c.ExamDate));
  lines.push('老师可见：' + s(c.Visible));
  if (s(c.JoinedDate)) lines.push('加入时间：' + s(c.JoinedDate));
  return lines;
}
