/*
 * Draws the user's submitted exam attempts as a score chart above a tappable list. Each time the
 * screen gains focus it requests the history again, drops entries that are not objects and renders
 * from that one piece of state. The list keeps the received order while the chart works on a
 * reversed copy, so both rely on the server sending the newest attempt first. Tapping a row pushes
 * the result screen of that attempt.
 */
import { useCallback, useState } from 'react';
import type { endpoints, ReceivedItemOf } from 'morlan-contract';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View, Pressable } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import { useNav } from '../navigation';
import { useUserStatusSilently } from '../model/UserStatusInfo';
import { useExchange } from '../net/use_exchange';
import { api } from '../net/endpoints';
import { listExpired } from '../net/expiry';
import { passText, scoreLine, usedText } from './exam_texts';
import { themedStyles, useTheme } from '../theme/theme';
import { LineChart } from '../shell/charts';

/**
 * The filter on arrival checks only that an entry is an object, so fields are still converted or
 * tested at the point of use.
 */
type Attempt = ReceivedItemOf<typeof endpoints.examHistory, 'Attempts'>;

/**
 * Width of the y axis labels. It is subtracted from the chart width and also handed to the chart,
 * so labels and plot together fit the screen.
 */
const Y_AXIS = 32;

/** "考试记录": submitted attempts newest first and a line chart of the scores over the attempts. */
export function ExamHistory() {
  const styles = useStyles();
  const theme = useTheme();
  const navigation = useNav();
  const user = useUserStatusSilently();
  const send = useExchange();
  const { width } = useWindowDimensions();
  const [attempts, setAttempts] = useState<Attempt[] | null>(null);

  // The callback has to be memoised: a new function on each render would run the effect again
  // after each setAttempts and so request without end.
  useFocusEffect(
    useCallback(() => {
      void send(api.examHistory(user.sessionKey), {
        onSuccess: (a) =>
          setAttempts(Array.isArray(a.Attempts) ? a.Attempts.filter((x: unknown): x is Attempt => !!x && typeof x === 'object') : []),
        onExpired: () => listExpired(navigation),
      });
    }, [send, user, navigation]),
  );

  // Null means that no answer has arrived yet. A later reload does not return here, because the
  // old list stays until the new one replaces it.
  if (!attempts) return <View style={styles.screen} testID="exam-history-screen" />;
  if (attempts.length === 0) {
    return (
      <View style={styles.screen} testID="exam-history-screen">
        <Text style={styles.empty}>还没有考试记录</Text>
      </View>
    );
  }
  // Oldest first along the axis; the last point is the latest attempt.
  const points = [...attempts].reverse().map((a, i) => ({ value: Number(a.Percent) || 0, label: String(i + 1) }));
  // Takes off the chart's side margins (2 x 20), the axis labels and 12 to spare, but never goes
  // below 200. A window 390 wide gives 390 - 40 - 32 - 12 = 306.
  const chartWidth = Math.max(200, width - 40 - Y_AXIS - 12);
  // Spreads the points over the width, held between 24 and 64. At width 306, 5 points give 276 / 4
  // = 69, cut to 64; 30 points give about 9.5, raised to 24, so the chart outgrows its frame and
  // scrollToEnd shows the latest attempt. A single point would divide by zero, hence the fixed 40.
  const spacing = points.length > 1 ? Math.max(24, Math.min(64, (chartWidth - 30) / (points.length - 1))) : 40;
  // One line serves all points, taken from the first attempt in the list, which exists because the
  // empty list has returned above. A missing or non-numeric value becomes 0 and hides the
  // reference line.
  const passLine = Number(attempts[0]!.PassPercent) || 0;
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="exam-history-screen">
      <View style={styles.chart} testID="exam-history-chart">
        <Text style={styles.heading}>成绩走势（%）</Text>
        <LineChart
          data={points}
          height={180}
          width={chartWidth}
          maxValue={100}
          noOfSections={5}
          spacing={spacing}
          initialSpacing={16}
          endSpacing={16}
          color={theme.c.link}
          dataPointsColor={theme.c.link}
          thickness={2}
          yAxisLabelWidth={Y_AXIS}
          formatYLabel={(l: string) => String(Math.round(Number(l)))}
          yAxisTextStyle={styles.axis}
          xAxisLabelTextStyle={styles.axis}
          showReferenceLine1={passLine > 0}
          referenceLine1Position={passLine}
          referenceLine1Config={{ color: theme.c.wrong, dashWidth: 4, dashGap: 4, thickness: 1 }}
          scrollToEnd
        />
        <Text style={styles.legend}>红色虚线：及格线 {passLine}%</Text>
      </View>
      {attempts.map((a, i) => (
        <Pressable
          role="button"
          key={String(a.AttemptId ?? i)}
          style={styles.row}
          onPress={() => typeof a.AttemptId === 'number' && navigation.push('ExamResult', { attemptId: a.AttemptId })}
          testID={'exam-attempt-' + i}
        >
          <View style={styles.rowMain}>
            <Text style={styles.rowDate}>{String(a.TimeDate ?? '')}</Text>
            <Text style={styles.rowScore}>{scoreLine(a)}</Text>
          </View>
          <View style={styles.rowSide}>
            <Text style={[styles.rowVerdict, { color: a.Passed === 1 ? theme.c.right : theme.c.wrong }]}>{passText(a)}</Text>
            <Text style={styles.rowUsed}>{'用时 ' + usedText(Number(a.UsedMs))}</Text>
          </View>
        </Pressable>
      ))}
    </ScrollView>
  );
}

/**
 * The chart's margin of 20 is the 40 subtracted in chartWidth, so the two have to change together.
 */
const useStyles = themedStyles((t) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: t.c.screen },
    content: { paddingBottom: 24 },
    empty: { textAlign: 'center', marginTop: 40, color: t.c.textMuted, fontSize: 15 },
    chart: { margin: 20 },
    heading: { fontSize: 16, color: t.c.text, marginBottom: 12 },
    axis: { fontSize: 10, color: t.c.textSecondary },
    legend: { fontSize: 12, color: t.c.textMuted, marginTop: 6 },
    row: {
      flexDirection: 'row',
      justifyContent: 'space-between',
      alignItems: 'center',
      paddingHorizontal: 16,
      paddingVertical: 12,
      borderBottomWidth: 1,
      borderColor: t.c.divider,
    },
    rowMain: { flex: 1 },
    rowDate: { fontSize: 13, color: t.c.textMuted },
    rowScore: { fontSize: 16, color: t.c.text, marginTop: 4 },
    rowSide: { alignItems: 'flex-end' },
    rowVerdict: { fontSize: 15 },
    rowUsed: { fontSize: 12, color: t.c.textMuted, marginTop: 4 },
  }),
);
