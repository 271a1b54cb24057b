/*
 * Requests the signed-in user's study plan on focus, decodes the loosely typed answer into a Plan
 * kept in state, and draws it. State holds the figures as received; targets, texts, heat levels
 * and calendar columns are derived from them while rendering, by the functions of plan_rules.
 * Nothing is drawn until a first answer has succeeded. Goal draws one target row and takes its
 * styles from the same sheet as the card.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useUserStatus } from '../model/UserStatusInfo';
import { useExchange } from '../net/use_exchange';
import { api } from '../net/endpoints';
import { records, wholeNumber } from '../net/decode';
import { useOnFocus } from '../use_on_focus';
import { themedStyles } from '../theme/theme';
import {
  calendarWeeks,
  dailyTarget,
  heatLevel,
  planHeadline,
  progressShare,
  progressText,
  streakText,
  type CalendarDay,
  type PlanFigures,
} from './plan_rules';

/**
 * The decoded answer. Because it extends PlanFigures, it can be handed whole to dailyTarget.
 */
interface Plan extends PlanFigures {
  /**
   * "YYYY-MM-DD" for display, or empty when no date is set; the day arithmetic uses daysLeft
   * instead.
   */
  examDate: string;
  streak: number;
  /**
   * Consecutive days, oldest first. calendarWeeks reads the weekday of the first entry only and
   * places the rest by position, so a gap would move the later cells to wrong weekdays.
   */
  days: CalendarDay[];
}

/**
 * Indexed by heatLevel. Level 0 is opaque because it has its own colour (styles.empty); levels 1
 * to 4 fade the one filled colour, so a day of 12 answers, level 2, is drawn at 0.5.
 */
const LEVEL_OPACITY = [1, 0.3, 0.5, 0.75, 1];

/**
 * "学习计划" on the home page, for a signed-in user with a specialty: the days
 * to the exam date, today's targets of new questions and reviews with the
 * progress toward them, the streak, and the calendar of the last 12 weeks.
 * Loaded each time the home page comes to the front.
 */
export function StudyPlanCard() {
  const styles = useStyles();
  const user = useUserStatus();
  const send = useExchange();
  const [plan, setPlan] = useState<Plan | null>(null);
  // A zyId of 0 counts as no specialty: nothing is requested and nothing drawn.
  const shown = user.isLogin && user.sessionKey !== '' && user.zyId !== 0;
  useOnFocus(() => {
    // Leaves any earlier plan in state; the check ahead of the drawing is what hides it.
    if (!shown) return;
    // A failure leaves the last figures; an expired session is the shell's business.
    void send(api.studyPlan(user.sessionKey), {
      // Fields of the wrong type fall back to values the rules already handle: an empty date and
      // -1 days lead to the headline that asks for a date and to no targets.
      onSuccess: (a) =>
        setPlan({
          examDate: typeof a.ExamDate === 'string' ? a.ExamDate : '',
          daysLeft: typeof a.DaysLeft === 'number' ? a.DaysLeft : -1,
          questionsLeft: wholeNumber(a.QuestionsLeft),
          cardsDue: wholeNumber(a.CardsDue),
          todayPracticed: wholeNumber(a.TodayPracticed),
          todayReviewed: wholeNumber(a.TodayReviewed),
          streak: wholeNumber(a.Streak),
          days: records(a, 'Days').map((d) => ({
            day: typeof d.Day === 'string' ? d.Day : '',
            count: wholeNumber(d.Count),
          })),
        }),
    });
  }, `${shown}:${user.sessionKey}:${user.zyId}`);
  // Testing shown again matters after a sign-out, when plan can still hold the previous answer.
  if (!shown || !plan) return null;
  // Null without an exam date and also on the exam day, which removes both goals. The hint on
  // where to set the date depends on examDate being empty, so on the exam day the headline stands
  // without it.
  const target = dailyTarget(plan);
  const studied = plan.days.filter((d) => d.count > 0).length;
  return (
    <View style={styles.card} testID="study-plan">
      <View style={styles.titleRow}>
        <Text style={styles.title} role="heading">
          学习计划
        </Text>
        <Text style={styles.streak} testID="plan-streak">
          {streakText(plan.streak)}
        </Text>
      </View>
      <Text style={styles.headline} testID="plan-headline">
        {planHeadline(plan.daysLeft, plan.examDate)}
      </Text>
      {target ? (
        <>
          <Goal label="今日新题" done={plan.todayPracticed} target={target.newQuestions} testID="plan-new" />
          <Goal label="今日复习" done={plan.todayReviewed} target={target.reviews} testID="plan-review" />
          <Text style={styles.note}>{'按剩余 ' + plan.questionsLeft + ' 道新题、' + plan.cardsDue + ' 张待复习卡片每天重新计算'}</Text>
        </>
      ) : plan.examDate === '' ? (
        <Text style={styles.note}>在「我的」页的「考试日期」中设置</Text>
      ) : null}
      <View
        style={styles.calendar}
        testID="plan-calendar"
        // One picture to a screen reader, told by its summary.
        role="img"
        aria-label={'最近12周学习了 ' + studied + ' 天'}
      >
        {calendarWeeks(plan.days).map((week, w) => (
          <View key={w} style={styles.week}>
            {week.map((d, i) =>
              d ? (
                <View
                  key={i}
                  style={[
                    styles.cell,
                    heatLevel(d.count) === 0 ? styles.empty : styles.filled,
                    { opacity: LEVEL_OPACITY[heatLevel(d.count)] },
                  ]}
                  testID={'plan-day-' + d.day + '-' + heatLevel(d.count)}
                />
              ) : (
                <View key={i} style={styles.cell} />
              ),
            )}
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * One row: label, bar and figures. progressShare stops at 1 while the text does not, so 50 done of
 * 40 fills the bar and reads "50 / 40"; a target of 0 gives a full bar and "0 / 0".
 */
function Goal({ label, done, target, testID }: { label: string; done: number; target: number; testID: string }) {
  const styles = useStyles();
  return (
    <View style={styles.goal} testID={testID}>
      <Text style={styles.goalLabel}>{label}</Text>
      <View style={styles.bar}>
        <View style={[styles.barFill, { width: `${Math.round(progressShare(done, target) * 100)}%` }]} />
      </View>
      <Text style={styles.goalText}>{progressText(done, target)}</Text>
    </View>
  );
}

/**
 * Side of a day's square. With the 3 of margin after it a week takes 15 across, so 12 weeks are
 * 180 wide.
 */
const CELL = 12;

/**
 * The fixed widths of goalLabel and goalText keep the bars of the two goals the same length and
 * aligned, whatever the figures say.
 */
const useStyles = themedStyles((t) =>
  StyleSheet.create({
    card: {
      marginHorizontal: 6,
      marginTop: 6,
      marginBottom: 2,
      padding: 12,
      borderRadius: 6,
      backgroundColor: t.c.surface,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: t.c.divider,
    },
    titleRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
    title: { fontSize: 16, fontWeight: '600', color: t.c.text },
    streak: { fontSize: 13, color: t.c.link },
    headline: { fontSize: 14, color: t.c.textSecondary, marginTop: 4, marginBottom: 6 },
    goal: { flexDirection: 'row', alignItems: 'center', marginVertical: 3 },
    goalLabel: { fontSize: 13, color: t.c.text, width: 64 },
    bar: { flex: 1, height: 8, borderRadius: 4, backgroundColor: t.c.divider, overflow: 'hidden' },
    barFill: { height: 8, borderRadius: 4, backgroundColor: t.c.right },
    goalText: { fontSize: 13, color: t.c.text, width: 72, textAlign: 'right', fontVariant: ['tabular-nums'] },
    note: { fontSize: 12, color: t.c.textMuted, marginTop: 4 },
    calendar: { flexDirection: 'row', marginTop: 10, alignSelf: 'center' },
    week: { marginRight: 3 },
    cell: { width: CELL, height: CELL, borderRadius: 2, marginBottom: 3 },
    empty: { backgroundColor: t.c.divider },
    filled: { backgroundColor: t.c.link },
  }),
);
