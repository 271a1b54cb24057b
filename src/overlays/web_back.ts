/**
 * The browser's back (and a phone browser's back gesture) with a sheet or
 * dialog open closes it and leaves every screen as it was, on a tab as on a
 * pushed screen. The app takes such a back before the navigation sees it:
 * it closes the newest sheet or dialog and steps forward again to the entry
 * it came from.
 *
 * The tabs are the app's first entry, and a back from there would leave the
 * page before any script hears of it; so below that entry sits one more of
 * the same address (the guard). Arriving on the guard with nothing open goes
 * on back, out of the app.
 */
import { Platform } from 'react-native';
import { Overlays } from './overlays';

const GUARD = 'morlanBackGuard';

let installed = false;

export function installWebBack(): void {
  if (installed || Platform.OS !== 'web' || typeof window === 'undefined' || !window.history) return;
  installed = true;
  const { history } = window;
  if (!history.state?.[GUARD]) {
    const url = window.location.href;
    const state: unknown = history.state;
    history.replaceState({ [GUARD]: true }, '', url);
    history.pushState(state, '', url);
  }
  let returning = false;
  // Registered before the navigation's own listener, and in the capture
  // phase: it runs first and can keep the event from the navigation.
  window.addEventListener(
    'popstate',
    (e) => {
      if (returning) {
        // The step forward after closing: back where the navigation left off.
        returning = false;
        e.stopImmediatePropagation();
        return;
      }
      if (Overlays.count() > 0) {
        e.stopImmediatePropagation();
        Overlays.closeTop();
        returning = true;
        history.forward();
        return;
      }
      if ((e.state as Record<string, unknown> | null)?.[GUARD]) {
        e.stopImmediatePropagation();
        history.back();
      }
    },
    true,
  );
}
