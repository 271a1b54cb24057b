import { createElement, useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from './navigation';
import { afterLoad, firstFrame, sandboxFor, type FrameState } from './rules/frame_sandbox';
import { pageInTheme } from './rules/page_theme';
import { isAllowedWebAddress } from './rules/practice_texts';
import { themedStyles, useTheme } from './theme/theme';

/**
 * The address the frame starts on: the given one when it may be loaded, else a
 * blank page; the server's own pages in their night form at night.
 */
export function startAddress(url: unknown, night = false): string {
  return typeof url === 'string' && isAllowedWebAddress(url) ? pageInTheme(url.trim(), night) : 'about:blank';
}

/**
 * The frame for `start`: its sandbox is chosen for the address it shows, and
 * the frame is made anew (a new `key`) whenever that address calls for
 * another sandbox, so a page never runs with flags chosen for an earlier one.
 */
export function useSandboxedFrame(start: string) {
  const origin = typeof window !== 'undefined' && window.location ? window.location.origin : '';
  const [frame, setFrame] = useState<FrameState>(() => firstFrame(start));
  const current = frame.start === start ? frame : firstFrame(start);
  if (current !== frame) setFrame(current);
  const onLoad = useCallback(
    (e: { currentTarget: unknown }) => {
      let href: string | null = null;
      try {
        href = String((e.currentTarget as HTMLIFrameElement).contentWindow?.location.href ?? '') || null;
      } catch {
        href = null;
      }
      setFrame((f) => afterLoad(f, href, origin));
    },
    [origin],
  );
  return { key: `${current.start}#${current.generation}`, src: current.address, sandbox: sandboxFor(current.address, origin), onLoad };
}

/** The in-app web page on the web: an iframe that loads only http(s) addresses (and about:blank). */
export function Browser({ route }: NativeStackScreenProps<RootStackParamList, 'Browser'>) {
  const styles = useStyles();
  const night = useTheme().name === 'night';
  const frame = useSandboxedFrame(startAddress(route.params?.url, night));
  return (
    <View style={styles.fill} testID="browser">
      {createElement('iframe', {
        key: frame.key,
        src: frame.src,
        title: route.params?.title ?? '',
        sandbox: frame.sandbox,
        onLoad: frame.onLoad,
        allow: "autoplay 'none'",
        style: { border: 0, width: '100%', height: '100%', flex: 1 },
        'data-testid': 'browser-frame',
      })}
    </View>
  );
}

const useStyles = themedStyles((t) =>
  StyleSheet.create({
    fill: { flex: 1, backgroundColor: t.c.screen },
  }),
);
