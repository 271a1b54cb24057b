/** The sitting screen's parts: the header line above the questions and the bottom bar. */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { placeText, saveStateText } from './exam_texts';
import { FLAG_COLOR } from './exam_card';
import { themedStyles } from '../theme/theme';

/**
 * Used for the bar's own height and for the margin the sitting screen keeps below its pages, so
 * the two must change together.
 */
export const BAR_HEIGHT = 65;

/** "12 / 100" on the left, the section and type in the middle, the save state ("已保存" / "未同步 N 题") on the right. */
export function SittingHeader({
  position,
  count,
  unsynced,
  heading,
}: {
  /**
   * Counted from zero; placeText adds one for display.
   */
  position: number;
  count: number;
  /**
   * Above zero it switches both the wording and the colour of the save state.
   */
  unsynced: number;
  heading: string;
}) {
  const styles = useStyles();
  // The middle text takes the free width and is cut to one line, so a long heading cannot push out
  // the place or the save state. The polite live region lets a screen reader announce a changed
  // save state without interrupting speech.
  return (
    <View style={styles.header} testID="sitting-header">
      <Text style={styles.place} testID="sitting-place">
        {placeText(position, count)}
      </Text>
      <Text style={styles.section} numberOfLines={1} testID="sitting-section" role="heading">
        {heading}
      </Text>
      <Text
        style={[styles.saveState, unsynced > 0 ? styles.unsynced : null]}
        testID="save-state"
        accessibilityLiveRegion="polite"
        aria-live="polite"
      >
        {saveStateText(unsynced)}
      </Text>
    </View>
  );
}

/**
 * Keeps no state of its own: the screen passes in the current question's flag and handles each
 * press, so the button changes only when the parent renders again.
 */
export function SittingBar({
  flagged,
  onFlag,
  onCard,
  onHandIn,
}: {
  /**
   * Drives both the tint and the selected state of the first button, so the flag is not conveyed
   * by colour alone.
   */
  flagged: boolean;
  onFlag: () => void;
  onCard: () => void;
  onHandIn: () => void;
}) {
  const styles = useStyles();
  return (
    <View style={styles.bar} testID="bottom-bar">
      <BarButton
        icon={require('../../images/soucang.png')}
        label="标记"
        tint={flagged ? FLAG_COLOR : undefined}
        onPress={onFlag}
        selected={flagged}
      />
      <BarButton icon={require('../../images/tika.png')} label="答题卡" onPress={onCard} />
      <BarButton icon={require('../../images/tijiao.png')} label="交卷" onPress={onHandIn} />
    </View>
  );
}

/**
 * The test ID is built from the visible label, so rewording a label also changes the ID that tests
 * look up.
 */
function BarButton({
  icon,
  label,
  onPress,
  tint,
  selected,
}: {
  /**
   * React Native's require of an image yields a numeric asset reference.
   */
  icon: number;
  label: string;
  onPress: () => void;
  /**
   * When absent, the icon keeps its own colours and the label the theme's text colour.
   */
  tint?: string;
  /**
   * Undefined and false differ: false announces a toggle that is off, while undefined leaves the
   * state out for plain action buttons.
   */
  selected?: boolean;
}) {
  const styles = useStyles();
  return (
    <Pressable
      style={styles.barButton}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={selected === undefined ? undefined : { selected }}
      testID={'bar-' + label}
    >
      <Image source={icon} style={[styles.barIcon, tint ? { tintColor: tint } : null]} />
      <Text style={[styles.barLabel, tint ? { color: tint } : null]}>{label}</Text>
    </Pressable>
  );
}

/** The flag over a flagged question. */
export function FlagTag() {
  // The tag aligns itself to the start, so its background is only as wide as its text. Its colour
  // is the same constant that tints the bar's flag button.
  const styles = useStyles();
  return (
    <Text style={styles.flagTag} testID="flag-tag">
      已标记
    </Text>
  );
}

/**
 * In the header, the unsynced style comes after saveState in the style array, so its colour wins
 * over the muted one. Tabular digits keep the place text from shifting as the numbers change.
 */
const useStyles = themedStyles((t) =>
  StyleSheet.create({
    header: {
      height: 30,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: 14,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: t.c.divider,
    },
    place: { fontSize: 14, color: t.c.text, fontVariant: ['tabular-nums'], minWidth: 64 },
    section: { flex: 1, fontSize: 13, color: t.c.textSecondary, textAlign: 'center', paddingHorizontal: 6 },
    saveState: { fontSize: 12, color: t.c.textMuted, minWidth: 64, textAlign: 'right' },
    unsynced: { color: t.c.wrong },
    flagTag: {
      alignSelf: 'flex-start',
      marginLeft: 4,
      marginTop: 4,
      paddingHorizontal: 6,
      paddingVertical: 1,
      borderRadius: 3,
      backgroundColor: FLAG_COLOR,
      color: t.c.onMark,
      fontSize: 12,
    },
    bar: {
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      height: BAR_HEIGHT,
      backgroundColor: t.c.bar,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-around',
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: t.c.divider,
    },
    barButton: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4, minWidth: 56 },
    barIcon: { width: 24, height: 24 },
    barLabel: { fontSize: 12, color: t.c.text, marginTop: 3 },
  }),
);
