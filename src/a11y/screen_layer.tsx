/**
 * Every screen of the stack and every tab page, for the keyboard and screen
 * readers on the web: while it is not the one in front (a tab behind
 * another, a screen under the top of the stack) it is inert and hidden from
 * assistive technology, so that Tab never lands on what is not shown; when
 * it comes to the front again, focus returns to the control that had it
 * (the row that opened the screen closed now). A page is the `main`
 * landmark when `main` is set.
 */
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

const WEB = Platform.OS === 'web' && typeof document !== 'undefined';

export function ScreenLayer({ children, main }: { children: ReactNode; main: boolean }) {
  const focused = useIsFocused();
  const ref = useRef<View>(null);
  /** The control that had focus last inside this screen. */
  const last = useRef<HTMLElement | null>(null);

  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!WEB || !(node instanceof HTMLElement)) return;
    const remember = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement) last.current = e.target;
    };
    node.addEventListener('focusin', remember);
    return () => node.removeEventListener('focusin', remember);
  }, []);

  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!WEB || !(node instanceof HTMLElement)) return;
    if (!focused) {
      node.setAttribute('inert', '');
      return;
    }
    node.removeAttribute('inert');
    const active = document.activeElement;
    const lost = active === null || active === document.body || !active.isConnected || active.closest('[inert]') !== null;
    const back = last.current;
    if (lost && back && back.isConnected && node.contains(back)) back.focus({ preventScroll: true });
  }, [focused]);

  return (
    <View ref={ref} style={styles.fill} role={main ? 'main' : undefined} aria-hidden={focused ? undefined : true}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
