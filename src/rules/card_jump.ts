/** Reading the answer card's "跳转到第 __ 题" field. */

export type JumpTarget = { ok: true; position: number } | { ok: false; message: string };

export const JUMP_EMPTY = '请输入题号';

/** "没有第 N 题": the number matches no question of the card. */
export function noSuchQuestion(n: string): string {
  return '没有第 ' + n + ' 题';
}

/**
 * The position of the question whose shown number is `typed` among `count`
 * questions (`numberAt(position)` gives the number the card shows there), or
 * the message that refuses it.
 */
export function jumpTarget(typed: string, count: number, numberAt: (position: number) => number): JumpTarget {
  const s = typed.trim();
  if (!/^\d+$/.test(s)) return { ok: false, message: JUMP_EMPTY };
  const n = Number(s);
  // Practice numbers its questions 1..count in order: no search needed.
  if (n >= 1 && n <= count && numberAt(n - 1) === n) return { ok: true, position: n - 1 };
  for (let i = 0; i < count; i++) if (numberAt(i) === n) return { ok: true, position: i };
  return { ok: false, message: noSuchQuestion(String(n)) };
}
