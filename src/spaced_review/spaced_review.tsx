/**
 * The spaced review's entries outside its session: the summary (today's due
 * count, the exam countdown) fetched whenever the screen showing it comes to
 * the front, the home page's two lines under the specialty bar and the
 * question-bank hub's "智能复习" row.
 */
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useOnFocus } from '../use_on_focus';
import { useExchange } from '../net/use_exchange';
import { api } from '../net/endpoints';
import { useUserStatus } from '../model/UserStatusInfo';
import type { Nav } from '../navigation';
import { dueCaption, examCaption, hubCount, REVIEW_TITLE, summaryOf, type ReviewSummary } from './review_rules';
import { themedStyles } from '../theme/theme';

/** The summary for the signed-in user; null until it has arrived or when signed out. */
export function useReviewSummary(): ReviewSummary | null {
  const user = useUserStatus();
  const send = useExchange();
  const [summary, setSummary] = useState<ReviewSummary | null>(null);
  const signedIn = user.isLogin && user.sessionKey !== '';
  // The specialty decides which questions are due.
  useOnFocus(() => {
    if (!signedIn) {
      setSummary(null);
      return;
    }
    // Failures leave the last figures; an expired session is the shell's business.
    void send(api.reviewCount(user.sessionKey), { onSuccess: (answer) => setSummary(summaryOf(answer)) });
  }, `${signedIn}:${user.sessionKey}:${user.zyId}`);
  return signedIn ? summary : null;
}

/** "今日待复习 N 题" (a tap opens the session) and "距离考试还有 N 天", each only when it applies. */
export function HomeReviewLines({ navigation }: { navigation: Nav }) {
  const styles = useStyles();
  const summary = useReviewSummary();
  if (!summary) return null;
  const due = dueCaption(summary.dueCount);
  const exam = examCaption(summary.examDays);
  if (!due && !exam) return null;
  return (
    <View style={styles.lines} testID="review-lines">
      {due ? (
        <Pressable style={styles.dueLine} onPress={() => navigation.push('ZhiNengFuXi')} role="button" testID="review-due">
          <Text style={styles.dueText}>{due}</Text>
          <Image source={require('../../images/ic_arrow_right.png')} style={styles.arrow} />
        </Pressable>
      ) : null}
      {exam ? (
        <Text style={styles.examText} testID="exam-countdown">
          {exam}
        </Text>
      ) : null}
    </View>
  );
}

/** The hub's row of the spaced review, with today's count. */
export function ReviewHubRow({ navigation }: { navigation: Nav }) {
  const styles = useStyles();
  const summary = useReviewSummary();
  return (
    <View>
      <Pressable role="button" style={styles.hubRow} onPress={() => navigation.push('ZhiNengFuXi')} testID="review-hub-row">
        <Text style={styles.hubLabel}>{REVIEW_TITLE}</Text>
        <View style={styles.hubRight}>
          {summary ? (
            <Text style={[styles.hubCount, summary.dueCount > 0 ? styles.hubCountDue : null]} testID="review-hub-count">
              {hubCount(summary.dueCount)}
            </Text>
          ) : null}
          <Image source={require('../../images/ic_arrow_right.png')} style={styles.arrow} />
        </View>
      </Pressable>
      <View style={styles.divider} />
    </View>
  );
}

const useStyles = themedStyles((t) =>
  StyleSheet.create({
    lines: { backgroundColor: t.c.surface, paddingHorizontal: 16, paddingVertical: 6, marginTop: 2 },
    dueLine: { minHeight: 36, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    dueText: { fontSize: 15, color: t.c.wrong },
    examText: { fontSize: 14, color: t.c.link, paddingVertical: 6 },
    arrow: { width: 16, height: 16, tintColor: t.c.icon },
    hubRow: { height: 70, marginHorizontal: 10, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    hubLabel: { fontSize: 16, color: t.c.text },
    hubRight: { flexDirection: 'row', alignItems: 'center' },
    hubCount: { fontSize: 14, color: t.c.textMuted, marginRight: 8 },
    hubCountDue: { color: t.c.wrong },
    divider: { height: 1, backgroundColor: t.c.divider, marginHorizontal: 10 },
  }),
);
