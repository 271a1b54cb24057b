/*
 * Draws assigned papers as cards grouped by cohort. It holds no clock and no state: the parent
 * passes the list and the milliseconds since it arrived, and each new elapsed value redraws the
 * countdowns and may change what a card offers. The decisions and texts come from assigned_rules,
 * and presses go back to the parent through the handlers.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { themedStyles, useTheme } from '../theme/theme';
import { actionAt, byCohort, scoreText, windowText, type Assigned } from './assigned_rules';

/**
 * Each handler receives the whole paper, so the parent can pick the paper's id or its attempt id;
 * the cards themselves neither send requests nor navigate.
 */
export interface AssignedHandlers {
  onStart: (a: Assigned) => void;
  onResume: (a: Assigned) => void;
  onResult: (a: Assigned) => void;
}

/**
 * The papers a cohort's teacher assigned, on the mock exam's home, under
 * each cohort's name: the window with its countdown, and "开始考试" only
 * while it is open; before it "未开始" with the opening time; after it the
 * score when it was sat.
 */
export function AssignedExams({ list, elapsed, handlers }: { list: readonly Assigned[]; elapsed: number; handlers: AssignedHandlers }) {
  // The hook has to run before the early return for an empty list, or the number of hooks would
  // change once papers arrive.
  const styles = useStyles();
  if (list.length === 0) return null;
  return (
    <View testID="assigned-exams">
      {byCohort(list).map((g) => (
        <View key={g.cohortName} style={styles.group}>
          <Text style={styles.cohort} role="heading">
            {g.cohortName}
          </Text>
          {g.papers.map((a) => (
            <AssignedCard key={a.id} a={a} elapsed={elapsed} handlers={handlers} />
          ))}
        </View>
      ))}
    </View>
  );
}

/**
 * The score and the result button have separate conditions. A started paper whose time has run out
 * gets the result button before it is marked submitted, and shows no score until then.
 */
function AssignedCard({ a, elapsed, handlers }: { a: Assigned; elapsed: number; handlers: AssignedHandlers }) {
  const styles = useStyles();
  const theme = useTheme();
  // Must use the same elapsed value as windowText below, so the button and the window line change
  // in the same render. With opensIn 3000, both switch to open at elapsed 3000.
  const action = actionAt(a, elapsed);
  return (
    <View style={styles.card} testID={'assigned-' + a.id}>
      <Text style={styles.title}>{a.title}</Text>
      <Text style={styles.meta}>{a.count + ' 题 · ' + a.minutes + ' 分钟 · 及格线 ' + a.passPercent + '%'}</Text>
      <Text style={styles.window} testID={'assigned-window-' + a.id}>
        {windowText(a, elapsed)}
      </Text>
      {a.submitted ? (
        <Text style={styles.score} testID={'assigned-score-' + a.id}>
          {scoreText(a)}
        </Text>
      ) : null}
      {action.kind === 'start' ? (
        <Button label="开始考试" onPress={() => handlers.onStart(a)} testID={'assigned-start-' + a.id} />
      ) : action.kind === 'resume' ? (
        <Button label={action.caption} onPress={() => handlers.onResume(a)} testID={'assigned-resume-' + a.id} />
      ) : action.kind === 'result' ? (
        <Button label="查看成绩" outlined onPress={() => handlers.onResult(a)} testID={'assigned-result-' + a.id} />
      ) : action.kind === 'wait' ? (
        <Text style={[styles.state, { color: theme.c.textMuted }]} testID={'assigned-wait-' + a.id}>
          未开始
        </Text>
      ) : (
        <Text style={[styles.state, { color: theme.c.textMuted }]}>未参加</Text>
      )}
    </View>
  );
}

/**
 * When outlined, the link colour comes later in the style array and so overrides buttonText's
 * onPrimary, which is meant for the filled button.
 */
function Button({ label, onPress, outlined, testID }: { label: string; onPress: () => void; outlined?: boolean; testID: string }) {
  const styles = useStyles();
  const theme = useTheme();
  return (
    <Pressable
      style={[styles.button, outlined ? styles.outlined : styles.primary]}
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
    >
      <Text style={[styles.buttonText, outlined ? { color: theme.c.link } : null]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The button's radius is half its height, which gives it round ends; change the two together.
 */
const useStyles = themedStyles((t) =>
  StyleSheet.create({
    group: { marginBottom: 16 },
    cohort: { fontSize: 16, fontWeight: '600', color: t.c.text, marginBottom: 8 },
    card: { borderRadius: 8, borderWidth: 1, borderColor: t.c.divider, padding: 14, marginBottom: 10 },
    title: { fontSize: 17, color: t.c.text, fontWeight: '600', marginBottom: 6 },
    meta: { fontSize: 13, color: t.c.textMuted, marginBottom: 4 },
    window: { fontSize: 14, color: t.c.text, marginBottom: 8 },
    score: { fontSize: 14, color: t.c.text, marginBottom: 8 },
    state: { fontSize: 15, textAlign: 'center', paddingVertical: 8 },
    button: { height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', marginTop: 4 },
    primary: { backgroundColor: t.c.primary },
    outlined: { borderWidth: 1, borderColor: t.c.link },
    buttonText: { fontSize: 15, color: t.c.onPrimary },
  }),
);
