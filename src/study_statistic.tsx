/*
 * Fetches the user's practice rates and draws them as two bar charts, one above the other. The
 * list's order carries the meaning: its first entry feeds the public chart and its second the
 * specialty chart. Block turns an entry into bars through chartBars and works out the chart's
 * measurements from the window width, so the bars fill the plot without scrolling.
 */
import type { endpoints, ReceivedItemOf } from 'morlan-contract';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useFocusList } from './net/use_focus_list';
import { api } from './net/endpoints';
import { listExpired } from './net/expiry';
import { useUserStatusSilently } from './model/UserStatusInfo';
import { useNav } from './navigation';
import { chartBars } from './rules/practice_texts';
import { themedStyles, useTheme } from './theme/theme';
import { inkFor } from './theme/palette';
import { BarChart } from './shell/charts';
import { PictureOnly } from './a11y/picture_only';

/**
 * The element type comes from the contract of the getLv endpoint. The answer is only cast to it,
 * with no check of the elements, so Block tests its entry again.
 */
type Entry = ReceivedItemOf<typeof endpoints.getLv, 'FenLeis'>;

/**
 * Used twice, as the chart's label width and as a deduction from the plot's width; the two must
 * agree or the chart outgrows its block.
 */
const Y_AXIS = 32;

/** "做题统计": rates of the public basics and of the user's specialty as two bar charts. */
export function StudyStatistic() {
  const styles = useStyles();
  const navigation = useNav();
  const user = useUserStatusSilently();
  const lvList = useFocusList(
    () => api.getLv(user.sessionKey, user.zyId),
    (answer) => (Array.isArray(answer.FenLeis) ? (answer.FenLeis as Entry[]) : undefined),
    { onExpired: () => listExpired(navigation) },
  );

  // Also what shows before the first answer has filled the list.
  if (lvList.length === 0) return <View style={styles.screen} testID="statistics-empty" />;
  return (
    <ScrollView style={styles.screen} testID="statistics">
      <Block heading="公共基础统计" entry={lvList[0]} testID="chart-public" />
      <Block heading="专业基础统计" entry={lvList[1]} testID="chart-specialty" />
    </ScrollView>
  );
}

/**
 * The entry is undefined when the list is shorter than two; the heading and chart are drawn all
 * the same, from what chartBars gives for undefined.
 */
function Block({ heading, entry, testID }: { heading: string; entry: Entry | undefined; testID: string }) {
  const styles = useStyles();
  // The chart takes its colours as props, so they are read from the theme here as well as through
  // the styles.
  const theme = useTheme();
  const { width } = useWindowDimensions();
  const bars = chartBars(entry && typeof entry === 'object' ? entry : undefined);
  // The block's inner width less the value axis.
  const chartWidth = Math.max(180, width - 64 - Y_AXIS - 12);
  // The view puts a spacing after every bar: half a spacing, then three (bar + spacing).
  const barWidth = Math.min(40, chartWidth / 8);
  // Assumes three bars. In a window 428 wide the plot is 320, a bar 40 and the spacing 200 / 3.5,
  // about 57.1; half of that plus three times 97.1 makes 320 again. As a bar is at most an eighth
  // of the plot, the spacing stays positive.
  const spacing = (chartWidth - 3 * barWidth) / 3.5;
  return (
    <View style={styles.block} testID={testID}>
      <Text style={styles.heading}>{heading}</Text>
      <PictureOnly label={bars.map((b) => b.label).join('，')}>
        <BarChart
          data={bars.map((b) => ({ value: b.value, label: b.label, frontColor: inkFor(theme.c, b.color) }))}
          height={200}
          width={chartWidth}
          maxValue={100}
          noOfSections={5}
          barWidth={barWidth}
          initialSpacing={spacing / 2}
          spacing={spacing}
          endSpacing={0}
          yAxisLabelWidth={Y_AXIS}
          formatYLabel={(l: string) => String(Math.round(Number(l)))}
          // At night the axes and rules are drawn light; by day the chart keeps its own colours.
          {...(theme.name === 'night'
            ? { xAxisColor: theme.c.textMuted, yAxisColor: theme.c.textMuted, rulesColor: theme.c.divider }
            : null)}
          xAxisLabelTextStyle={styles.label}
          yAxisTextStyle={styles.axis}
          isAnimated
          animationDuration={600}
          disableScroll
        />
      </PictureOnly>
    </View>
  );
}

/**
 * The block's margin of 32 on both sides is the 64 taken off the window width in Block; change
 * them together.
 */
const useStyles = themedStyles((t) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: t.c.screen },
    block: { margin: 32 },
    heading: { fontSize: 16, color: t.c.text, marginBottom: 12 },
    label: { fontSize: 10, color: t.c.textSecondary, textAlign: 'center' },
    axis: { fontSize: 10, color: t.c.textMuted },
  }),
);
