/*
 * Draws one tappable row, a title over a one-line caption with an arrow at the right, and a
 * divider band below it. It takes no props and keeps no state: the texts are shared constants and
 * the colours follow the theme.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useNav } from '../navigation';
import { WEAK_CAPTION, WEAK_TITLE } from './drill_texts';
import { themedStyles } from '../theme/theme';

/** The wrong-question book's row above its categories that opens "薄弱专练". */
export function WeakDrillRow() {
  const styles = useStyles();
  // The press uses push, which stacks the drill over the current screen, so going back from there
  // returns to this row.
  const navigation = useNav();
  return (
    <View>
      <Pressable role="button" style={styles.row} onPress={() => navigation.push('WeakDrill')} testID="weak-drill-row">
        <View style={styles.texts}>
          <Text style={styles.title}>{WEAK_TITLE}</Text>
          <Text style={styles.caption} numberOfLines={1}>
            {WEAK_CAPTION}
          </Text>
        </View>
        <Image source={require('../../images/ic_arrow_right.png')} style={styles.arrow} />
      </Pressable>
      <View style={styles.divider} />
    </View>
  );
}

/**
 * The row's height is fixed at 60, which is why the caption is held to one line.
 */
const useStyles = themedStyles((t) =>
  StyleSheet.create({
    row: { height: 60, marginHorizontal: 10, flexDirection: 'row', alignItems: 'center' },
    texts: { flex: 1, justifyContent: 'center' },
    title: { fontSize: 16, color: t.c.link },
    caption: { fontSize: 12, color: t.c.textMuted, marginTop: 4 },
    arrow: { width: 16, height: 16, tintColor: t.c.icon },
    divider: { height: 8, backgroundColor: t.c.divider },
  }),
);
