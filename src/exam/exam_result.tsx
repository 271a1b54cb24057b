/*
 * Fetches one submitted attempt by the id in the route and lays out its score, verdict and
 * breakdown tables. The answer is kept in state as it came, so lists pass through tableOf and
 * several fields get a fallback while rendering. Up to three lists feed the same Breakdown
 * component, which differs only in heading and test ids. From here the user goes on to the
 * explanations, the weak drill or the history, and to a redo when hasWrong finds something to
 * redo.
 */
import { useEffect, useState } from 'react';
import type { endpoints, ReceivedItemOf, ReceivedOf } from 'morlan-contract';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../navigation';
import { useUserStatusSilently } from '../model/UserStatusInfo';
import { useExchange } from '../net/use_exchange';
import { api } from '../net/endpoints';
import { listExpired } from '../net/expiry';
import { passText, scoreLine, usedText } from './exam_texts';
import { hasWrong, REDO_TITLE, WEAK_TITLE } from '../drill/drill_texts';
import { themedStyles, useTheme } from '../theme/theme';

/**
 * The answer itself is the state; no checked copy is made, which is why the markup below guards
 * fields with ?? and String.
 */
type Result = ReceivedOf<typeof endpoints.examResult>;
/**
 * Taken from the category list but applied by tableOf to sections and question types too.
 * Breakdown therefore has to stay with fields that all three lists carry: it reads Id, Title,
 * Right and Total.
 */
type Row = ReceivedItemOf<typeof endpoints.examResult, 'FenLeis'>;

/** The result of a submitted attempt: score, pass or fail, time used and the tables per section, question type and category. */
export function ExamResult({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'ExamResult'>) {
  const styles = useStyles();
  const theme = useTheme();
  const { attemptId } = route.params;
  const user = useUserStatusSilently();
  const send = useExchange();
  // Null until the answer arrives, and the page is an empty background as long as it is.
  const [result, setResult] = useState<Result | null>(null);

  // Runs on mount, not on focus, so coming back from the explanations or a drill shows the result
  // already held without a new request. Another attemptId or user does fetch again.
  useEffect(() => {
    void send(api.examResult(user.sessionKey, attemptId), {
      onSuccess: (a) => setResult(a),
      onExpired: () => listExpired(navigation),
    });
  }, [send, user, attemptId, navigation]);

  if (!result) return <View style={styles.screen} testID="exam-result" />;
  // Only the number 1 counts as passed; a missing field or `true` is drawn in the wrong colour.
  // The wording comes separately from passText, which receives the whole result.
  const passed = result.Passed === 1;
  // The three lists are treated differently when empty: the section and question type tables are
  // left out, while the category table is still drawn with just its heading row.
  const rows = tableOf(result.FenLeis);
  const sections = tableOf(result.Sections);
  const types = tableOf(result.TiXings);
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="exam-result">
      <Text style={styles.title}>{String(result.Title ?? '')}</Text>
      <View style={styles.scoreBox}>
        <Text style={styles.score} testID="exam-score">
          {scoreLine(result)}
        </Text>
        <Text
          style={[styles.verdict, { color: passed ? theme.c.right : theme.c.wrong, borderColor: passed ? theme.c.right : theme.c.wrong }]}
          testID="exam-verdict"
        >
          {passText(result)}
        </Text>
      </View>
      <View style={styles.facts}>
        <Text style={styles.fact}>{'及格线 ' + String(result.PassPercent ?? '') + '%'}</Text>
        <Text style={styles.fact} testID="exam-used">
          {'用时 ' + usedText(Number(result.UsedMs))}
        </Text>
      </View>
      {sections.length > 0 ? <Breakdown head="部分" rows={sections} testID="exam-sections" /> : null}
      {types.length > 0 ? <Breakdown head="题型" rows={types} testID="exam-types" /> : null}
      <Breakdown head="分类" rows={rows} testID="exam-breakdown" />
      <Pressable
        style={[styles.button, styles.primary]}
        onPress={() => navigation.push('ExamReview', { attemptId })}
        accessibilityRole="button"
        testID="exam-review"
      >
        <Text style={styles.buttonText}>查看解析</Text>
      </Pressable>
      <View style={styles.drills}>
        {hasWrong(result) ? (
          <Pressable
            style={[styles.button, styles.outlined, styles.drill]}
            onPress={() => navigation.push('ExamRedo', { attemptId })}
            accessibilityRole="button"
            testID="exam-redo"
          >
            <Text style={[styles.buttonText, { color: theme.c.link }]}>{REDO_TITLE}</Text>
          </Pressable>
        ) : null}
        <Pressable
          style={[styles.button, styles.outlined, styles.drill]}
          onPress={() => navigation.push('WeakDrill')}
          accessibilityRole="button"
          testID="exam-weak-drill"
        >
          <Text style={[styles.buttonText, { color: theme.c.link }]}>{WEAK_TITLE}</Text>
        </Pressable>
      </View>
      <Pressable
        style={[styles.button, styles.outlined]}
        onPress={() => navigation.push('ExamHistory')}
        accessibilityRole="button"
        testID="exam-history"
      >
        <Text style={[styles.buttonText, { color: theme.c.link }]}>考试记录</Text>
      </Pressable>
    </ScrollView>
  );
}

/** The rows of a breakdown list as received. */
function tableOf(v: unknown): Row[] {
  // A missing or malformed list becomes [], so the callers can use length and map without a check.
  // Null and primitive entries are dropped and the order is kept: [null, {Title: 'x'}, 3] leaves
  // the one object. The fields inside a row are not checked here.
  return Array.isArray(v) ? v.filter((r: unknown): r is Row => !!r && typeof r === 'object') : [];
}

/** One breakdown of the score: by section, by question type or by category. */
function Breakdown({ head, rows, testID }: { head: string; rows: Row[]; testID: string }) {
  const styles = useStyles();
  // Row ids derive from the id of the table: 'exam-sections' loses its final s, which makes the
  // first row 'exam-section-0', and 'exam-types' leads to 'exam-type-0'. 'exam-breakdown' keeps
  // its name, giving 'exam-breakdown-0'. Renaming a table's testID therefore renames its rows as
  // well.
  const rowId = testID === 'exam-breakdown' ? 'exam-breakdown-' : testID.replace(/s$/, '') + '-';
  // A row's key is its Id, then its Title, then its index. Because ?? passes over null and
  // undefined only, an Id of 0 is still used as the key. Missing counts read as 0, so a row
  // without Right and Total shows 0 / 0.
  return (
    <View style={styles.table} testID={testID}>
      <View style={[styles.tr, styles.th]}>
        <Text style={[styles.td, styles.tdTitle, styles.thText]}>{head}</Text>
        <Text style={[styles.td, styles.thText]}>正确 / 题数</Text>
      </View>
      {rows.map((r, i) => (
        <View key={String(r.Id ?? r.Title ?? i)} style={styles.tr} testID={rowId + i}>
          <Text style={[styles.td, styles.tdTitle]}>{String(r.Title ?? '')}</Text>
          <Text style={styles.td}>{String(r.Right ?? 0) + ' / ' + String(r.Total ?? 0)}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * The fixed width of `td` lines up the numbers from row to row. `tdTitle` follows it in the style
 * arrays, and its undefined width cancels the 96 so that flex can take the rest of the row. The
 * margins of `drills` and `drill` add up to 5 + 5 = 10, the side margin of the full-width buttons,
 * which keeps the outer edges aligned.
 */
const useStyles = themedStyles((t) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: t.c.screen },
    content: { padding: 20 },
    title: { fontSize: 18, color: t.c.text, textAlign: 'center', marginBottom: 16 },
    scoreBox: { alignItems: 'center', marginBottom: 12 },
    score: { fontSize: 28, color: t.c.text, fontWeight: '600' },
    verdict: {
      marginTop: 8,
      fontSize: 16,
      paddingHorizontal: 12,
      paddingVertical: 2,
      borderWidth: 1.5,
      borderRadius: 4,
      overflow: 'hidden',
    },
    facts: { flexDirection: 'row', justifyContent: 'space-around', marginBottom: 20 },
    fact: { fontSize: 14, color: t.c.textMuted },
    table: { borderTopWidth: 1, borderColor: t.c.divider, marginBottom: 20 },
    tr: { flexDirection: 'row', borderBottomWidth: 1, borderColor: t.c.divider, paddingVertical: 10 },
    th: { backgroundColor: t.c.bar },
    thText: { color: t.c.textMuted },
    td: { fontSize: 14, color: t.c.text, width: 96, textAlign: 'right', paddingHorizontal: 6 },
    tdTitle: { flex: 1, textAlign: 'left', width: undefined },
    button: { height: 46, borderRadius: 23, alignItems: 'center', justifyContent: 'center', marginBottom: 16, marginHorizontal: 10 },
    primary: { backgroundColor: t.c.primary },
    outlined: { borderWidth: 1, borderColor: t.c.link },
    drills: { flexDirection: 'row', marginHorizontal: 5 },
    drill: { flex: 1, marginHorizontal: 5 },
    buttonText: { fontSize: 16, color: t.c.onPrimary },
  }),
);
