import { StyleSheet, Text, View } from 'react-native';
import { groupNote } from '../rules/question_group';
import { themedStyles } from '../theme/theme';

/**
 * Above a grouped question's own stem: the group's kind and, for an A3/A4
 * case group, the shared stem in a panel of its own. Nothing for a single
 * question.
 */
export function QuestionGroup({ tiMu }: { tiMu: object }) {
  const styles = useStyles();
  const note = groupNote(tiMu);
  if (!note) return null;
  return (
    <View style={styles.panel} testID="question-group">
      <Text style={styles.label}>{note.label}</Text>
      {note.stem !== '' ? (
        <Text style={styles.stem} testID="shared-stem">
          {note.stem}
        </Text>
      ) : null}
    </View>
  );
}

const useStyles = themedStyles((t) =>
  StyleSheet.create({
    panel: {
      marginTop: 6,
      marginHorizontal: 2,
      paddingHorizontal: 10,
      paddingVertical: 8,
      borderRadius: 6,
      borderLeftWidth: 3,
      borderLeftColor: t.c.link,
      backgroundColor: t.c.grid,
    },
    label: { fontSize: t.fs(13), color: t.c.textSecondary, marginBottom: 2 },
    stem: { fontSize: t.fs(16), color: t.c.text, lineHeight: t.fs(24) },
  }),
);
