/*
 * Draws a setting as a row of choices of which one is filled, and builds the night-mode and
 * font-size rows from it. ReadingSettingsRows takes the current values and the setters from the
 * theme and hands them to ChoiceRow, which keeps no state of its own. A press only calls onPick;
 * the filled choice moves when the theme renders again with the new value. The styles depend on
 * the theme too, so the rows recolour themselves with the setting they change.
 */
import { Fragment } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { themedStyles, useTheme } from './theme/theme';
import { FONT_SIZES, NIGHT_MODES } from './theme/settings';

/** One setting as a row of choices, the one in use filled (also used by the review settings). */
export function ChoiceRow<V extends string>({
  label,
  choices,
  value,
  onPick,
  testID,
}: {
  label: string;
  /**
   * The type parameter V ties the choices, the value and onPick together, so a setter for one
   * setting cannot be paired with the choices of another.
   */
  choices: { value: V; label: string }[];
  value: V;
  /**
   * Called on each press, including a press on the choice already in use.
   */
  onPick: (v: V) => void;
  testID: string;
}) {
  const styles = useStyles();
  return (
    <Fragment>
      <View style={styles.line} />
      <View style={styles.entry} testID={testID}>
        <Text style={styles.label} nativeID={testID + '-label'}>
          {label}
        </Text>
        <View style={styles.choices} role="radiogroup" aria-labelledby={testID + '-label'}>
          {choices.map((c) => {
            // Exactly the choice equal to value is filled; a value missing from choices leaves the
            // whole row unfilled.
            const on = c.value === value;
            return (
              <Pressable
                key={c.value}
                style={[styles.choice, on ? styles.choiceOn : null]}
                onPress={() => onPick(c.value)}
                role="radio"
                aria-checked={on}
                aria-label={label + ' ' + c.label}
                testID={testID + '-' + c.label}
              >
                <Text style={[styles.choiceText, on ? styles.choiceTextOn : null]}>{c.label}</Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    </Fragment>
  );
}

/** "夜间模式" and "字号" on the mine page; a choice applies at once and is kept across restarts. */
export function ReadingSettingsRows() {
  const theme = useTheme();
  const styles = useStyles();
  return (
    <View testID="reading-settings">
      <View style={styles.strip} />
      <ChoiceRow label="夜间模式" choices={NIGHT_MODES} value={theme.settings.nightMode} onPick={theme.setNightMode} testID="night-mode" />
      <ChoiceRow label="字号" choices={FONT_SIZES} value={theme.settings.fontSize} onPick={theme.setFontSize} testID="font-size" />
      <View style={styles.line} />
    </View>
  );
}

/**
 * Shared by both components. The row has a minimum height and its choices may wrap, so larger text
 * makes it grow instead of being cut off. The On styles hold only colours, because they are laid
 * over the base styles and need to replace nothing else.
 */
const useStyles = themedStyles((t) =>
  StyleSheet.create({
    strip: { height: 5, backgroundColor: t.c.strip },
    line: { height: 1, marginHorizontal: 10, backgroundColor: t.c.line },
    entry: { minHeight: 50, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16 },
    label: { fontSize: 16, color: t.c.textStrong },
    choices: { flexDirection: 'row', flexShrink: 1, flexWrap: 'wrap', justifyContent: 'flex-end' },
    choice: {
      marginLeft: 6,
      marginVertical: 4,
      paddingHorizontal: 10,
      paddingVertical: 4,
      borderRadius: 14,
      borderWidth: 1,
      borderColor: t.c.inputLine,
    },
    choiceOn: { backgroundColor: t.c.primary, borderColor: t.c.primary },
    choiceText: { fontSize: 14, color: t.c.text },
    choiceTextOn: { color: t.c.onPrimary },
  }),
);
