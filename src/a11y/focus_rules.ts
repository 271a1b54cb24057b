// Pure rules of keyboard focus in dialogs and sheets.

/**
 * Where Tab (or Shift+Tab when `back`) moves inside a modal of `count`
 * focusable elements, from the element at `current` (-1: focus is not on
 * one of them). Focus goes round: after the last comes the first.
 */
export function nextInCycle(count: number, current: number, back: boolean): number {
  if (count <= 0) return -1;
  if (current < 0 || current >= count) return back ? count - 1 : 0;
  return back ? (current - 1 + count) % count : (current + 1) % count;
}

/**
 * The button Escape stands for in a dialog: the one marked as its cancel;
 * else, of two or more, the first (the app's dialogs put 取消 first); a
 * single button (确定 of a notice) closes the notice. -1: none (Escape then
 * closes the dialog as a tap beside it does, when that is allowed).
 */
export function escapeButton(buttons: readonly { cancel?: boolean }[]): number {
  const marked = buttons.findIndex((b) => b.cancel === true);
  if (marked >= 0) return marked;
  return buttons.length > 0 ? 0 : -1;
}

/**
 * The button that takes focus when a dialog opens: the one asked for, when
 * there is such a button; else the first action.
 */
export function initialButton(count: number, asked: number | undefined): number {
  if (count <= 0) return -1;
  return asked !== undefined && Number.isInteger(asked) && asked >= 0 && asked < count ? asked : 0;
}
