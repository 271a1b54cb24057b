/**
 * The hint of the desktop keys at the top of an answer session in a wide
 * browser window: a short line and "知道了". It shows until the user
 * dismisses it; the dismissal is kept on the device, so it is shown once.
 * "?" lists the keys at any time.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { themedStyles } from '../theme/theme';

export const KEY_DESKTOP_KEYS_HINT = 'DesktopKeysHint';
export const DESKTOP_KEYS_HINT = '可用键盘答题：A–F 选择选项，Enter 显示答案，← / → 翻页，? 查看全部按键';

export function DesktopKeysHint() {
  const styles = useStyles();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let alive = true;
    AsyncStorage.getItem(KEY_DESKTOP_KEYS_HINT).then(
      (v) => alive && v !== 'dismissed' && setShown(true),
      () => {},
    );
    return () => {
      alive = false;
    };
  }, []);
  if (!shown) return null;
  const dismiss = () => {
    setShown(false);
    AsyncStorage.setItem(KEY_DESKTOP_KEYS_HINT, 'dismissed').catch(() => {});
  };
  return (
    <View style={styles.hint} role="note" aria-label="键盘操作提示" testID="desktop-keys-hint">
      <Text style={styles.text}>{DESKTOP_KEYS_HINT}</Text>
      <Pressable onPress={dismiss} style={styles.button} role="button" aria-label="知道了，不再提示" testID="desktop-keys-hint-close">
        <Text style={styles.buttonText}>知道了</Text>
      </Pressable>
    </View>
  );
}

const useStyles = themedStyles((t) =>
  StyleSheet.create({
    hint: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: 12,
      paddingVertical: 6,
      backgroundColor: t.c.surface,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: t.c.divider,
    },
    text: { flex: 1, fontSize: 13, color: t.c.textSecondary },
    button: { paddingHorizontal: 10, paddingVertical: 4, marginLeft: 8 },
    buttonText: { fontSize: 13, color: t.c.link },
  }),
);
