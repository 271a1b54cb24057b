import { StyleSheet } from 'react-native';
import WebView from 'react-native-webview';
import { startAddress } from '../browser';
import { isAllowedWebAddress } from '../rules/practice_texts';
import { themedStyles, useTheme } from '../theme/theme';

/**
 * The article's web view on phones: scripts, zoom and the page's local
 * storage on; media waits for a gesture; only http(s) addresses load.
 */
export function ArticleView({ url, onLoaded }: { url: string; title: string; onLoaded: () => void }) {
  const styles = useStyles();
  const night = useTheme().name === 'night';
  return (
    <WebView
      source={{ uri: startAddress(url, night) }}
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={(req) => isAllowedWebAddress(req.url)}
      javaScriptEnabled
      domStorageEnabled
      scalesPageToFit
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      mediaPlaybackRequiresUserAction
      onLoadEnd={onLoaded}
      style={styles.fill}
    />
  );
}

const useStyles = themedStyles((t) =>
  StyleSheet.create({
    fill: { flex: 1, backgroundColor: t.c.screen },
  }),
);
