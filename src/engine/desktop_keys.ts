/**
 * Keyboard use of an answer session on the web: A-F choose (or tick) an
 * option of the question on screen, Enter reveals the answer, ← and → page.
 * Keys typed into a field, pressed with a modifier, or pressed while a dialog
 * or sheet is open are left alone; Enter on a focused control stays that
 * control's own press.
 */
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

export interface DesktopKeyHandlers {
  /** Whether the session may take keys now (in front, nothing open over it). */
  ready: () => boolean;
  letter: (letter: string) => void;
  reveal: () => void;
  step: (delta: number) => void;
}

export type DesktopKey = { kind: 'letter'; letter: string } | { kind: 'reveal' } | { kind: 'step'; delta: 1 | -1 } | null;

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
      if (!k || !h.current.ready()) return;
      e.preventDefault();
      if (k.kind === 'letter') h.current.letter(k.letter);
      else if (k.kind === 'reveal') h.current.reveal();
      else h.current.step(k.delta);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
