/**
 * Keyboard use of an answer session on the web: A-F choose (or tick) an
 * option of the question on screen, Enter reveals the answer, ← and → page,
 * "?" lists these keys. Keys typed into a field, pressed with a modifier, or
 * pressed while a dialog or sheet is open are left alone (the keys belong to
 * the top-most layer); Enter on a focused control stays that control's own
 * press.
 */
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';
import { modalOpen } from '../a11y/modal_focus';
import { Dialog } from '../overlays/dialog';
import { Overlays } from '../overlays/overlays';

export interface DesktopKeyHandlers {
  /** Whether the session may take keys now (in front, nothing open over it). */
  ready: () => boolean;
  letter: (letter: string) => void;
  reveal: () => void;
  step: (delta: number) => void;
}

export type DesktopKey =
  { kind: 'letter'; letter: string } | { kind: 'reveal' } | { kind: 'step'; delta: 1 | -1 } | { kind: 'help' } | null;

/** The keys, as the hint and the "?" list show them. */
export const DESKTOP_KEYS: readonly [string, string][] = [
  ['A–F', '选择选项（多选题勾选或取消）'],
  ['Enter', '显示答案'],
  ['← / →', '上一题 / 下一题'],
  ['Esc', '关闭对话框或面板'],
  ['?', '显示按键说明'],
];

/** Shows the list of the keys in a dialog. */
export function showDesktopKeys(): void {
  Dialog.show({
    title: '键盘操作',
    message: DESKTOP_KEYS.map(([k, what]) => k + '：' + what).join('\n'),
    buttons: [{ text: '知道了' }],
    testID: 'desktop-keys-dialog',
  });
}

const CONTROLS =
  'input, textarea, select, button, a[href], [role="button"], [role="radio"], [role="checkbox"], [role="link"], [contenteditable="true"]';
const FIELDS = 'input, textarea, select, [contenteditable="true"]';

interface KeyLike {
  key: string;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  repeat?: boolean;
  target?: { closest?: (selector: string) => unknown } | null;
}

/** What a key press asks of the session, or null for a press it leaves alone. */
export function desktopKey(e: KeyLike): DesktopKey {
  if (e.altKey || e.ctrlKey || e.metaKey) return null;
  const target = e.target && typeof e.target.closest === 'function' ? e.target : null;
  if (target?.closest?.(FIELDS)) return null;
  if (e.key === 'ArrowRight') return { kind: 'step', delta: 1 };
  if (e.key === 'ArrowLeft') return { kind: 'step', delta: -1 };
  if (e.repeat) return null;
  if (e.key === '?') return { kind: 'help' };
  if (e.key === 'Enter') return target?.closest?.(CONTROLS) ? null : { kind: 'reveal' };
  if (/^[a-fA-F]$/.test(e.key)) return { kind: 'letter', letter: e.key.toUpperCase() };
  return null;
}

/** Listens on the window (web only) while the session is mounted. */
export function useDesktopKeys(handlers: DesktopKeyHandlers): void {
  const h = useRef(handlers);
  h.current = handlers;
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      const k = desktopKey(e as unknown as KeyLike);
      if (!k || Overlays.count() > 0 || modalOpen() || !h.current.ready()) return;
      e.preventDefault();
      if (k.kind === 'help') showDesktopKeys();
      else if (k.kind === 'letter') h.current.letter(k.letter);
      else if (k.kind === 'reveal') h.current.reveal();
      else h.current.step(k.delta);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
