/**
 * Keyboard focus of the dialogs and sheets on the web. While one is open,
 * focus lives inside it: it moves in when it opens, Tab and Shift+Tab go
 * round its controls, a focus that lands outside (a click beside it) is
 * brought back, and Escape does what its cancel does. When it closes, focus
 * returns to what had it before (the control that opened it). Only the
 * newest open one does any of this: a dialog over a sheet has the keys.
 * On phones the platform's own accessibility does this, and these hooks do
 * nothing.
 */
import { useEffect, useRef, type RefObject } from 'react';
import { Platform } from 'react-native';
import { nextInCycle } from './focus_rules';

interface Trap {
  node: () => HTMLElement | null;
  escape: () => void;
}

const traps: Trap[] = [];
let listening = false;

const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]';

/** The controls of `root` that Tab stops at, in document order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      el.closest('[inert]') === null &&
      el.getAttribute('aria-hidden') !== 'true' &&
      el.getClientRects().length > 0,
  );
}

function top(): Trap | undefined {
  return traps[traps.length - 1];
}

function onKeyDown(e: KeyboardEvent): void {
  const t = top();
  const node = t?.node();
  if (!t || !node) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    t.escape();
    return;
  }
  if (e.key !== 'Tab') return;
  const stops = tabStops(node);
  e.preventDefault();
  if (stops.length === 0) {
    node.focus();
    return;
  }
  const at = stops.indexOf(document.activeElement as HTMLElement);
  stops[nextInCycle(stops.length, at, e.shiftKey)]!.focus();
}

function onFocusIn(e: FocusEvent): void {
  const node = top()?.node();
  if (!node || !(e.target instanceof Node) || node.contains(e.target)) return;
  (tabStops(node)[0] ?? node).focus();
}

function listen(on: boolean): void {
  if (on === listening) return;
  listening = on;
  // In the capture phase: the modal has the keys before the screens under it.
  if (on) {
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn, true);
  } else {
    document.removeEventListener('keydown', onKeyDown, true);
    document.removeEventListener('focusin', onFocusIn, true);
  }
}

/** Whether a dialog or sheet holds the keys now. */
export function modalOpen(): boolean {
  return traps.length > 0;
}

/**
 * Makes the element of `ref` a modal for the keyboard while the calling
 * component is mounted. `initial` picks the element to focus first (its
 * first control when it gives none); `onEscape` is the modal's cancel.
 */
export function useModalFocus(
  ref: RefObject<unknown>,
  onEscape: () => void,
  initial?: (root: HTMLElement) => HTMLElement | null | undefined,
): void {
  const escape = useRef(onEscape);
  escape.current = onEscape;
  const first = useRef(initial);
  first.current = initial;
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const node = () => (ref.current instanceof HTMLElement ? ref.current : null);
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const trap: Trap = { node, escape: () => escape.current() };
    traps.push(trap);
    listen(true);
    const root = node();
    if (root) {
      const target = first.current?.(root) ?? tabStops(root)[0] ?? root;
      target.focus({ preventScroll: true });
    }
    return () => {
      const at = traps.indexOf(trap);
      if (at >= 0) traps.splice(at, 1);
      listen(traps.length > 0);
      // Back to the opener, unless focus has already gone on elsewhere (the
      // modal opened another) or the opener is gone or hidden now.
      const active = document.activeElement;
      const stray = active === null || active === document.body || (root !== null && root.contains(active)) || !active.isConnected;
      if (stray && opener && opener.isConnected && opener.closest('[inert]') === null) opener.focus({ preventScroll: true });
    };
  }, [ref]);
}
