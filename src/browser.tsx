import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from './navigation';
import { pageInTheme } from './rules/page_theme';
import { isAllowedWebAddress } from './rules/practice_texts';
import { themedStyles, useTheme } from './theme/theme';

/**
 * The address the view starts on: the given one when it may be loaded, else a
 * blank page; the server's own pages in their night form at night.
 */
export function startAddress(url: unknown, night = false): string {
  return typeof url === 'string' && isAllowedWebAddress(url) ? pageInTheme(url.trim(), night) : 'about:blank';
}

/**
 * The in-app web page. Links, redirects and script navigation stay inside the
 * view, but only http(s) addresses (and about:blank) are loaded; any other
 * scheme is refused and nothing happens.
 */
export function Browser({ route }: NativeStackScreenProps<RootStackParamList, 'Browser'>) {
  const styles = useStyles();
  const night = useTheme().name === 'night';
  return (
    <View style={styles.fill} testID="browser">
      <WebView
        style={styles.fill}
        source={{ uri: startAddress(route.params?.url, night) }}
        originWhitelist={['*']}
        onShouldStartLoadWithRequest={(req) => isAllowedWebAddress(req.url)}
        javaScriptEnabled
        mediaPlaybackRequiresUserAction
        allowsInlineMediaPlayback
        setSupportMultipleWindows={false}
      />
    </View>
  );
}

const useStyles = themedStyles((t) =>
  StyleSheet.create({
    fill: { flex: 1, backgroundColor: t.c.screen },
  }),
);
