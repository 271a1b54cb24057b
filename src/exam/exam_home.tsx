/*
 * Shows the start page of the mock exam and keeps the countdowns on it running. On focus two
 * requests go out, one for the paper and the unfinished attempt, one for the assigned papers, and
 * each success stores its data together with a clock reading. Time left is not decremented in
 * state: an interval moves `now`, and the elapsed time is subtracted from the server's figure
 * while rendering. Both ways of starting an exam share the `starting` flag and end by pushing the
 * sitting screen. While the gate does not pass, a single button to log in or set the specialty
 * replaces the page.
 */
import type { endpoints } from 'morlan-contract';
import type { KeysOf } from '../net/decode';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import { useNav } from '../navigation';
import { useUserStatus } from '../model/UserStatusInfo';
import { useExchange } from '../net/use_exchange';
import { api } from '../net/endpoints';
import { listExpired } from '../net/expiry';
import { Toast, ToastColors } from '../toast';
import { gate } from '../rules/practice_texts';
import { resumeCaption } from './exam_texts';
import { runGate } from '../home_page';
import { themedStyles, useTheme } from '../theme/theme';
import { AssignedExams } from './assigned_exams';
import { assignedOf, stateAt, type Assigned } from './assigned_rules';
import { ASSIGNED_STATE } from 'morlan-contract';

/**
 * The checked form of the paper: paperOf fills each field, so rendering only has to ask whether
 * there is a paper at all.
 */
type Paper = { Title: string; Count: number; Minutes: number; PassPercent: number };
/**
 * Left is in milliseconds, since differences between clock readings are subtracted from it.
 */
type Unfinished = { AttemptId: number; Left: number };

/**
 * performance.now does not jump when the device's clock is set, which would distort a countdown;
 * Date.now stands in where it does not exist. Only the difference of two readings means anything.
 */
const monotonic = () => (typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now());

/**
 * Accepts any object and replaces fields of the wrong type by '' or 0 instead of rejecting the
 * whole. An empty title then hides the card, and a Count of 0 keeps the start button from working.
 */
function paperOf(v: unknown): Paper | null {
  if (!v || typeof v !== 'object') return null;
  const p = v as KeysOf<(typeof endpoints)['examHome']['answer']['Paper']>;
  // typeof alone would let NaN and Infinity through, and they would appear in the card.
  const n = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  return { Title: typeof p.Title === 'string' ? p.Title : '', Count: n(p.Count), Minutes: n(p.Minutes), PassPercent: n(p.PassPercent) };
}

/**
 * Stricter than paperOf: one unusable field rejects the whole, because resuming needs a real id
 * and the countdown a number.
 */
function unfinishedOf(v: unknown): Unfinished | null {
  if (!v || typeof v !== 'object') return null;
  const u = v as KeysOf<(typeof endpoints)['examHome']['answer']['Unfinished']>;
  // AttemptId 0: no attempt is open.
  if (typeof u.AttemptId !== 'number' || u.AttemptId <= 0 || typeof u.Left !== 'number') return null;
  // A negative rest becomes 0, so an attempt whose time has run out is still offered for resuming.
  return { AttemptId: u.AttemptId, Left: Math.max(0, u.Left) };
}

/**
 * The mock exam's home: the paper of the user's specialty, "开始考试" or the
 * unfinished attempt with its time left, and "考试记录". Reloaded whenever it
 * becomes the top page again.
 */
export function ExamHome() {
  const styles = useStyles();
  const theme = useTheme();
  const navigation = useNav();
  const user = useUserStatus();
  const send = useExchange();
  const [paper, setPaper] = useState<Paper | null>(null);
  const [unfinished, setUnfinished] = useState<Unfinished | null>(null);
  // Stays false until the first successful home answer. Before that neither start nor resume is
  // shown, since it is not known whether an attempt is open.
  const [loaded, setLoaded] = useState(false);
  const [assigned, setAssigned] = useState<Assigned[]>([]);
  // The assigned papers have their own base reading, separate from `loadedAt`, because the two
  // answers arrive at different moments.
  const assignedAt = useRef(monotonic());
  const [now, setNow] = useState(monotonic());
  const loadedAt = useRef(monotonic());
  // Blocks a second start while one is under way. A ref takes effect at once, whereas two quick
  // taps could both read the same old state. Each outcome of a request must clear it, or both
  // kinds of start stay dead until the page is mounted anew.
  const starting = useRef(false);
  const passed = gate('模拟考试', user).pass;

  useFocusEffect(
    useCallback(() => {
      // Nothing is requested while the gate is closed. A changed `user` yields a new callback, so
      // the requests go out when the gate opens on the focused page.
      if (!gate('模拟考试', user).pass) return;
      void send(api.examHome(user.sessionKey), {
        onSuccess: (a) => {
          loadedAt.current = monotonic();
          // `now` has to move along with the base. With a base of 5000 and a stale `now` of 4200
          // the difference is -800, and 60000 ms left would show as 60800.
          setNow(loadedAt.current);
          setPaper(paperOf(a.Paper));
          setUnfinished(unfinishedOf(a.Unfinished));
          setLoaded(true);
        },
        onExpired: () => listExpired(navigation),
      });
      // The papers of the user's cohorts; a failure leaves the last list.
      void send(api.examAssigned(user.sessionKey), {
        onSuccess: (a) => {
          assignedAt.current = monotonic();
          setNow(assignedAt.current);
          setAssigned(assignedOf(a));
        },
      });
    }, [send, user, navigation]),
  );

  // The time left of the unfinished attempt and the assigned papers' countdowns keep running on this page.
  const counting = unfinished !== null || assigned.some((a) => stateAt(a, 0) !== ASSIGNED_STATE.closed);
  // One interval serves both countdowns. It depends on the boolean alone, so a reload that leaves
  // `counting` true does not restart it, and it is cleared once nothing counts or the page
  // unmounts.
  useEffect(() => {
    if (!counting) return;
    const t = setInterval(() => setNow(monotonic()), 1000);
    return () => clearInterval(t);
  }, [counting]);

  // Asks for a new attempt and opens it. The page's own state is not updated here, because the
  // focus effect reloads it when the user comes back.
  const start = useCallback(() => {
    if (starting.current) return;
    starting.current = true;
    void send(api.examStart(user.sessionKey), {
      onSuccess: (a) => {
        starting.current = false;
        // A success without a numeric id releases the flag but opens nothing.
        if (typeof a.AttemptId === 'number') navigation.push('ExamSitting', { attemptId: a.AttemptId });
      },
      onExpired: () => {
        starting.current = false;
        listExpired(navigation);
      },
      onFailure: (a) => {
        starting.current = false;
        Toast.toast({
          msg: typeof a.Msgs === 'string' && a.Msgs ? a.Msgs : '开始考试失败',
          bgColor: ToastColors.red,
          textColor: ToastColors.white,
        });
      },
      onBroken: () => {
        starting.current = false;
        Toast.toast({ msg: '网络异常，请稍后重试', bgColor: ToastColors.red, textColor: ToastColors.white });
      },
    });
  }, [send, user, navigation]);

  // Follows the same pattern as `start` for one assigned paper. `done` comes first in each
  // outcome, so the flag is free before navigation or a toast runs.
  const startAssigned = useCallback(
    (a: Assigned) => {
      if (starting.current) return;
      starting.current = true;
      const done = () => {
        starting.current = false;
      };
      void send(api.examAssignedStart(user.sessionKey, a.id), {
        onSuccess: (answer) => {
          done();
          if (typeof answer.AttemptId === 'number') navigation.push('ExamSitting', { attemptId: answer.AttemptId });
        },
        onExpired: () => {
          done();
          listExpired(navigation);
        },
        onFailure: (answer) => {
          done();
          Toast.toast({
            msg: typeof answer.Msgs === 'string' && answer.Msgs ? answer.Msgs : '开始考试失败',
            bgColor: ToastColors.red,
            textColor: ToastColors.white,
          });
        },
        onBroken: () => {
          done();
          Toast.toast({ msg: '网络异常，请稍后重试', bgColor: ToastColors.red, textColor: ToastColors.white });
        },
      });
    },
    [send, user, navigation],
  );
  // Memoised so that AssignedExams receives the same handlers object on each tick of the interval.
  const assignedHandlers = useMemo(
    () => ({
      onStart: startAssigned,
      onResume: (a: Assigned) => navigation.push('ExamSitting', { attemptId: a.attemptId }),
      onResult: (a: Assigned) => navigation.push('ExamResult', { attemptId: a.attemptId }),
    }),
    [startAssigned, navigation],
  );

  // This return stands after the hooks because React needs the same hooks called in the same order
  // on each render, whether the gate passes or not.
  if (!passed) {
    return (
      <View style={styles.screen} testID="exam-home">
        <Pressable style={[styles.button, styles.primary]} onPress={() => runGate('模拟考试', navigation, user)} accessibilityRole="button">
          <Text style={styles.buttonText}>{user.isLogin ? '设置专业' : '登录'}</Text>
        </Pressable>
      </View>
    );
  }

  // An attempt received with 90000 ms left at reading 1000 shows 60000 when `now` is 31000. It
  // stops at 0, and the resume button stays until a reload reports otherwise.
  const left = unfinished ? Math.max(0, unfinished.Left - (now - loadedAt.current)) : 0;
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="exam-home">
      {paper && paper.Title !== '' ? (
        <View style={styles.card} testID="exam-paper">
          <Text style={styles.title}>{paper.Title}</Text>
          <Line label="题目数量" value={paper.Count + ' 题'} />
          <Line label="考试时间" value={paper.Minutes + ' 分钟'} />
          <Line label="及格线" value={paper.PassPercent + '%'} />
          <Text style={styles.note}>开始后计时不会暂停；答案随时保存，可在其他设备上继续。</Text>
        </View>
      ) : null}
      {loaded ? (
        unfinished ? (
          <Pressable
            style={[styles.button, styles.primary]}
            onPress={() => navigation.push('ExamSitting', { attemptId: unfinished.AttemptId })}
            accessibilityRole="button"
            testID="exam-resume"
          >
            <Text style={styles.buttonText}>{resumeCaption(left)}</Text>
          </Pressable>
        ) : (
          <Pressable
            style={[styles.button, styles.primary, paper && paper.Count > 0 ? null : styles.disabled]}
            onPress={paper && paper.Count > 0 ? start : undefined}
            accessibilityRole="button"
            testID="exam-start"
          >
            <Text style={styles.buttonText}>开始考试</Text>
          </Pressable>
        )
      ) : null}
      <AssignedExams list={assigned} elapsed={now - assignedAt.current} handlers={assignedHandlers} />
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

function Line({ label, value }: { label: string; value: string }) {
  const styles = useStyles();
  return (
    <View style={styles.line}>
      <Text style={styles.lineLabel}>{label}</Text>
      <Text style={styles.lineValue}>{value}</Text>
    </View>
  );
}

/**
 * `disabled` only dims the button; what makes it inert is that the start button gets no onPress
 * when the paper has no questions.
 */
const useStyles = themedStyles((t) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: t.c.screen },
    content: { padding: 20 },
    card: { borderRadius: 8, borderWidth: 1, borderColor: t.c.divider, padding: 16, marginBottom: 24 },
    title: { fontSize: 20, color: t.c.text, fontWeight: '600', textAlign: 'center', marginBottom: 12 },
    line: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 6 },
    lineLabel: { fontSize: 15, color: t.c.textMuted },
    lineValue: { fontSize: 15, color: t.c.text },
    note: { fontSize: 12, color: t.c.textMuted, marginTop: 10, lineHeight: 18 },
    button: { height: 46, borderRadius: 23, alignItems: 'center', justifyContent: 'center', marginBottom: 16, marginHorizontal: 10 },
    primary: { backgroundColor: t.c.primary },
    outlined: { borderWidth: 1, borderColor: t.c.link },
    disabled: { opacity: 0.5 },
    buttonText: { fontSize: 16, color: t.c.onPrimary },
  }),
);
