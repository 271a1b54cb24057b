/**
 * The spaced review on the mine page, for a signed-in user: the forecast of
 * the next seven days as a bar chart with the number of mastered questions,
 * "复习强度" (the desired retention) and "考试日期". A setting changes only
 * once the server has accepted it.
 */
import { Fragment, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useOnFocus } from '../use_on_focus';
import { useExchange } from '../net/use_exchange';
import { api } from '../net/endpoints';
import { listExpired } from '../net/expiry';
import { useNav } from '../navigation';
import { useUserStatus } from '../model/UserStatusInfo';
import { Toast, ToastColors } from '../toast';
import { ChoiceRow } from '../reading_settings';
import { ExamDatePicker } from './exam_date_picker';
import { forecastBars, masteredCaption, RETENTION_CHOICES, shanghaiToday, type ForecastBar } from './review_rules';
import { themedStyles, useTheme } from '../theme/theme';
import { BarChart } from '../shell/charts';
import { PictureOnly } from '../a11y/picture_only';

/**
 * The two values the server stores, always sent back together. An empty `examDate` means no exam
 * is set; `retention` is a percentage such as 90, while the choices in the row carry it as text.
 */
interface Settings {
  retention: number;
  examDate: string;
}

/** The first day an exam date may be: today, as of the last load of the settings. */
type Loaded = Settings & { today: string };

/**
 * Decides whether there is anything to show. The requests and state live in the inner Panel, so
 * without a session no request is sent, and signing out unmounts the panel together with its
 * figures.
 */
export function ReviewSettingsPanel() {
  const user = useUserStatus();
  if (!user.isLogin || user.sessionKey === '') return null;
  return <Panel sessionKey={user.sessionKey} zyId={user.zyId} />;
}

/**
 * Loads the forecast and the settings on focus and keeps them in separate states, so either can be
 * drawn without the other. Changes go through `save`, which updates the drawn settings only after
 * acceptance.
 */
function Panel({ sessionKey, zyId }: { sessionKey: string; zyId: number }) {
  const styles = useStyles();
  const theme = useTheme();
  // The chart's code comes in while the forecast is asked for.
  useEffect(() => void BarChart.load().catch(() => undefined), []);
  const navigation = useNav();
  const send = useExchange();
  const [bars, setBars] = useState<ForecastBar[]>([]);
  // Kept as the server sent it; masteredCaption turns anything but a whole number into 0 when it
  // is drawn.
  const [mastered, setMastered] = useState<unknown>(0);
  // Null until the settings have loaded once, which keeps the rows below hidden, so no change can
  // be saved over values not yet known.
  const [settings, setSettings] = useState<Loaded | null>(null);
  // Figures drawn at an earlier visit stay on screen, marked as being
  // refreshed, until the forecast asked for at this visit has come back.
  const [refreshing, setRefreshing] = useState(false);
  // Numbers the visits. A ref, because the callbacks below must read the latest number and a new
  // one needs no redraw.
  const visits = useRef(0);

  // The specialty decides which questions the forecast counts.
  useOnFocus(() => {
    // Remembers which visit this request belongs to. If visit 2 starts while the request of visit
    // 1 is open, the first one's `done` finds 2 instead of 1 and leaves the indicator on for the
    // second.
    const visit = ++visits.current;
    setRefreshing(true);
    const done = () => {
      if (visits.current === visit) setRefreshing(false);
    };
    // `done` is given for both outcomes, so a failed forecast also stops the indicator; the bars
    // and the mastered count change only on success and otherwise stay as drawn.
    send(api.reviewForecast(sessionKey), {
      onSuccess: (answer) => {
        setBars(forecastBars(answer.Forecast));
        setMastered(answer.Mastered);
      },
    }).then(done, done);
    // Runs beside the forecast and does not affect the refreshing mark. An answer without a usable
    // retention falls back to 90, and one without a date counts as unset. `today` is taken in
    // Shanghai time and becomes the earliest day the picker offers.
    void send(api.reviewSettingsGet(sessionKey), {
      onSuccess: (answer) =>
        setSettings({
          retention: typeof answer.Retention === 'number' ? answer.Retention : 90,
          examDate: typeof answer.ExamDate === 'string' ? answer.ExamDate : '',
          today: shanghaiToday(Date.now()),
        }),
    });
  }, `${sessionKey}:${zyId}`);

  // Takes the complete settings, not just the changed one, because the request carries both:
  // picking 95 with an exam on 2027-01-01 sends 95 and that date. Nothing is drawn ahead of the
  // answer, so after a refusal the old choice is still shown and needs no rollback.
  const save = (next: Loaded) => {
    const failed = (msg: string) => Toast.toast({ msg, bgColor: ToastColors.red, textColor: ToastColors.white });
    void send(api.reviewSettingsSet(sessionKey, next.retention, next.examDate), {
      onSuccess: () => setSettings(next),
      onExpired: () => listExpired(navigation),
      onFailure: (answer) => failed(typeof answer.Msgs === 'string' && answer.Msgs !== '' ? answer.Msgs : '设置失败!'),
      onBroken: () => failed('设置失败!'),
    });
  };

  return (
    <View testID="review-settings">
      <View style={styles.gap} />
      <View>
        <Text style={styles.heading}>智能复习 · 未来7天</Text>
        {refreshing ? (
          <ActivityIndicator
            style={styles.refreshing}
            size="small"
            color={theme.c.textMuted}
            aria-label="加载中"
            testID="review-forecast-refreshing"
          />
        ) : null}
      </View>
      <Forecast bars={bars} refreshing={refreshing} />
      <Text style={styles.mastered} testID="review-mastered" aria-busy={refreshing}>
        {masteredCaption(mastered)}
      </Text>
      {settings ? (
        <Fragment>
          <ChoiceRow
            label="复习强度"
            choices={[...RETENTION_CHOICES]}
            value={String(settings.retention) as (typeof RETENTION_CHOICES)[number]['value']}
            onPick={(v) => save({ ...settings, retention: Number(v) })}
            testID="review-retention"
          />
          <View style={styles.line} />
          <View style={styles.entry} testID="review-exam-date">
            <Text style={styles.label}>考试日期</Text>
            <View style={styles.dateSide}>
              {settings.examDate === '' ? <Text style={styles.unset}>未设置</Text> : null}
              <ExamDatePicker
                value={settings.examDate}
                min={settings.today}
                onChange={(date) => {
                  // Picking the day already set sends nothing. The browser's date input reports ""
                  // when cleared, which is saved like a tap on the clear button.
                  if (date !== settings.examDate) save({ ...settings, examDate: date });
                }}
              />
              {settings.examDate !== '' ? (
                <Pressable onPress={() => save({ ...settings, examDate: '' })} role="button" testID="exam-date-clear" style={styles.clear}>
                  <Text style={styles.clearText}>清除</Text>
                </Pressable>
              ) : null}
            </View>
          </View>
          <View style={styles.line} />
        </Fragment>
      ) : null}
    </View>
  );
}

/**
 * Width kept for the axis figures. It is both subtracted from the chart's width and passed to the
 * chart, so the two must stay the same value.
 */
const Y_AXIS = 28;

/**
 * Draws the bars as a picture with one spoken label that lists every day and its count; that label
 * is also where the figures can be read without the chart.
 */
function Forecast({ bars, refreshing }: { bars: ForecastBar[]; refreshing: boolean }) {
  const styles = useStyles();
  const theme = useTheme();
  const { width } = useWindowDimensions();
  // No bars before the first forecast, or when the answer held no list: an empty box stands in,
  // still reporting whether a refresh is running.
  if (bars.length === 0) return <View style={styles.chartEmpty} aria-busy={refreshing} />;
  // The 32 is the chart style's margin of 16 on both sides. A window 390 wide leaves 390 - 32 - 28
  // - 12 = 318; narrow windows stop at 200.
  const chartWidth = Math.max(200, width - 32 - Y_AXIS - 12);
  // A twelfth of the chart, at most 28: a width of 318 gives bars of 26.5.
  const barWidth = Math.min(28, chartWidth / 12);
  // Shares out what the bars leave: one gap per bar and half a gap before the first. Seven bars of
  // 26.5 in 318 leave 132.5, and divided by 7.5 that is a gap of about 17.7.
  const spacing = (chartWidth - bars.length * barWidth) / (bars.length + 0.5);
  // At least 4, so a week without reviews still gets a scale. The chart's maximum is this rounded
  // up to a multiple of 4, which keeps its four sections whole: a top of 5 gives 8, in steps of 2.
  const top = Math.max(4, ...bars.map((b) => b.value));
  return (
    <View
      style={styles.chart}
      testID="review-forecast"
      role="img"
      aria-busy={refreshing}
      aria-label={bars.map((b) => b.label + ' ' + b.value + ' 题').join('，')}
    >
      <PictureOnly>
        <BarChart
          data={bars.map((b) => ({
            value: b.value,
            label: b.label,
            frontColor: theme.c.info,
            // The exact count, since a bar can end between two axis lines: with a top of 7 the
            // lines stand at 0, 2, 4, 6 and 8.
            topLabelComponent: () => <Text style={styles.top}>{b.value}</Text>,
          }))}
          height={140}
          width={chartWidth}
          maxValue={Math.ceil(top / 4) * 4}
          noOfSections={4}
          barWidth={barWidth}
          initialSpacing={spacing / 2}
          spacing={spacing}
          endSpacing={0}
          yAxisLabelWidth={Y_AXIS}
          formatYLabel={(l: string) => String(Math.round(Number(l)))}
          xAxisLabelTextStyle={styles.axisLabel}
          yAxisTextStyle={styles.axis}
          disableScroll
        />
      </PictureOnly>
    </View>
  );
}

/**
 * The refreshing mark is positioned absolutely, so the heading does not move when it comes and
 * goes. The side margins of `chart` are part of the width sum in Forecast and have to change
 * together with it.
 */
const useStyles = themedStyles((t) =>
  StyleSheet.create({
    gap: { height: 8 },
    heading: { fontSize: 16, color: t.c.textStrong, marginHorizontal: 16, marginTop: 12 },
    refreshing: { position: 'absolute', right: 16, bottom: 0 },
    chart: { marginHorizontal: 16, marginTop: 8 },
    chartEmpty: { height: 40 },
    top: { fontSize: 10, color: t.c.textSecondary, textAlign: 'center' },
    axisLabel: { fontSize: 10, color: t.c.textSecondary, textAlign: 'center' },
    axis: { fontSize: 10, color: t.c.textMuted },
    mastered: { fontSize: 15, color: t.c.right, marginHorizontal: 16, marginVertical: 10 },
    line: { height: 1, marginHorizontal: 10, backgroundColor: t.c.line },
    entry: { minHeight: 50, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16 },
    label: { fontSize: 16, color: t.c.textStrong },
    dateSide: { flexDirection: 'row', alignItems: 'center' },
    unset: { fontSize: 14, color: t.c.textMuted, marginRight: 8 },
    clear: { marginLeft: 10, paddingHorizontal: 8, paddingVertical: 4 },
    clearText: { fontSize: 14, color: t.c.link },
  }),
);
