import { useSyncExternalStore } from 'react';
import { BackHandler, Platform } from 'react-native';

/**
 * The sheets and dialogs open now, newest last. The back button (Android's,
 * and the browser's on a pushed screen) closes the newest one before it
 * closes the screen.
 */
type Closer = () => void;

const open: { id: number; close: Closer }[] = [];
const listeners = new Set<() => void>();
let seq = 0;
let backSubscription: { remove(): void } | null = null;

function changed(): void {
  if (Platform.OS === 'android') {
    if (open.length > 0 && !backSubscription) {
      backSubscription = BackHandler.addEventListener('hardwareBackPress', () => Overlays.closeTop());
    } else if (open.length === 0 && backSubscription) {
      backSubscription.remove();
      backSubscription = null;
    }
  }
  for (const l of [...listeners]) l();
}

export const Overlays = {
  /** Records an open sheet or dialog; returns the function that forgets it again. */
  add(close: Closer): () => void {
    const id = ++seq;
    open.push({ id, close });
    changed();
    return () => {
      const at = open.findIndex((o) => o.id === id);
      if (at >= 0) {
        open.splice(at, 1);
        changed();
      }
    };
  },
  /** Closes the newest one; false when none is open. */
  closeTop(): boolean {
    const top = open[open.length - 1];
    if (!top) return false;
    top.close();
    return true;
  },
  count(): number {
    return open.length;
  },
  subscribe(l: () => void): () => void {
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  },
};

/** How many sheets and dialogs are open; redraws when that changes. */
export function useOpenOverlays(): number {
  return useSyncExternalStore(Overlays.subscribe, Overlays.count, Overlays.count);
}
