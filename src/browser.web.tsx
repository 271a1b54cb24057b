import { createElement } from 'react';
import { StyleSheet, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from './navigation';
import { isAllowedWebAddress } from './rules/practice_texts';
import { themedStyles } from './theme/theme';

/** The address the frame starts on: the given one when it may be loaded, else a blank page. */
export function startAddress(url: unknown): string {
  return typeof url === 'string' && isAllowedWebAddress(url) ? url.trim() : 'about:blank';
}

/**
 * Pages of the app's own origin run in an opaque origin, so that they cannot
 * reach the app's storage (which holds the session key on the web).
 */
export function sandboxFor(address: string, appOrigin: string): string {
  let sameOrigin = true;
  try {
    sameOrigin = new URL(address).origin === appOrigin;
  } catch {
    sameOrigin = true;
  }
  return sameOrigin ? 'allow-scripts allow-forms' : 'allow-scripts allow-forms allow-same-origin';
}

/** The in-app web page on the web: an iframe that loads only http(s) addresses (and about:blank). */
export function Browser({ route }: NativeStackScreenProps<RootStackParamList, 'Browser'>) {
  const styles = useStyles();
  const src = startAddress(route.params?.url);
  const origin = typeof window !== 'undefined' ? window.location.origin : '';
  return (
    <View style={styles.fill} testID="browser">
      {createElement('iframe', {
        src,
        title: route.params?.title ?? '',
        sandbox: sandboxFor(src, origin),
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
