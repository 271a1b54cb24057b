/*
 * Runs one attempt at a mock exam: it loads the questions and the time left, turns each choice or
 * flag into a local change plus a queued save, and submits the paper on request or when the time
 * is gone. The question objects are changed in place, so a revision counter is what makes the
 * pages redraw. The deadline and the submission state live in refs, because timers and network
 * callbacks read them outside rendering. Both the button and the clock submit through one
 * function, which flushes the saves first and, on success, replaces this screen with the result.
 */
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from './navigation';
import { useUserStatusSilently } from './model/UserStatusInfo';
import { useAlive, useExchange } from './net/use_exchange';
import { answerOutbox, outboxAccountOf } from './net/answer_outbox';
import { api } from './net/endpoints';
import { records } from './net/decode';
import { answerSessionExpired } from './net/expiry';
import { Dialog } from './dialog';
import { Toast, ToastColors } from './toast';
import type { ExamTiMu } from './rules/judge';
import { leftCaption, nextChoice, submitPrompt, unansweredCount } from './rules/exam_texts';
import { Pager, usePagerWidth, type PagerHandle } from './engine/pager';
import { QuestionView } from './engine/question_view';
import { BottomSheet } from './engine/sheet';
import { ExamCard, EXAM_CARD_HEIGHT, FLAG_COLOR } from './engine/exam_card';
import { ExamSaves, outboxPort } from './engine/exam_saves';
import { themedStyles, useTheme } from './theme/theme';

export const TIME_UP = '考试时间到，已自动交卷';
export const SUBMIT_UNSAVED = '网络异常，部分答案尚未保存，请稍后再交卷';
export const SUBMIT_FAILED = '交卷失败，请检查网络后重试';
/** Time between tries of a submission the clock made that did not get through. */
export const AUTO_RETRY_MS = 3000;

/** A clock that the phone's own time setting cannot move. */
const monotonic = () => (typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now());

/**
 * Sitting a mock exam: one question per page, choices marked and saved as they
 * are made, flags, the answer card, and the time left counted down from the
 * server's deadline; at zero the paper is submitted by itself.
 */
export function ExamSitting({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'ExamSitting'>) {
  const styles = useStyles();
  const theme = useTheme();
  const { attemptId } = route.params;
  const user = useUserStatusSilently();
  const send = useExchange();
  const [width, setMeasured] = usePagerWidth();
  const [tiMus, setTiMus] = useState<ExamTiMu[] | null>(null);
  const [failed, setFailed] = useState(false);
  // Answers and flags are written into the objects inside tiMus, and the array keeps its identity,
  // so React sees no change there. Raising this number causes the render and reaches the pages
  // through renderPage and extraData.
  const [revision, bump] = useReducer((n: number) => n + 1, 0);
  const [current, setCurrent] = useState(0);
  const [cardOpen, setCardOpen] = useState(false);
  const [caption, setCaption] = useState('');
  const pager = useRef<PagerHandle>(null);
  // A point on the monotonic scale in milliseconds, not a time of day. It is null until the
  // questions have loaded, and the countdown does nothing while it is null.
  const deadline = useRef<number | null>(null);
  // Refs and not state, because a second call before the next render must already see the new
  // value. submitting is a lock that is released when a submission does not succeed.
  const submitting = useRef(false);
  // Set once on the way to the result and not cleared again. From then on choices, flags,
  // countdown ticks and further submissions are ignored.
  const finished = useRef(false);
  const retry = useRef<ReturnType<typeof setTimeout> | null>(null);

  const expired = useCallback(() => answerSessionExpired(navigation), [navigation]);
  // The flag is set before navigating, so a tick in between cannot submit again. The result takes
  // this screen's place in the stack, so going back does not return to a finished paper.
  const toResult = useCallback(() => {
    finished.current = true;
    navigation.replace('ExamResult', { attemptId });
  }, [navigation, attemptId]);

  // The save callbacks and the countdown are created once and would otherwise hold the submit
  // function of the first render. They call through this ref, which every render points at the
  // newest one.
  const submitRef = useRef<(auto: boolean) => void>(() => {});
  const alive = useAlive();
  const saves = useRef<ExamSaves | null>(null);
  // Created during the first render and reused by the later ones, so saves still waiting are not
  // lost when the screen redraws.
  if (!saves.current) {
    // Saves are not bound to the screen and the answer outbox keeps them until the server has them: a
    // choice made just before leaving, or before the app is closed, still reaches the server.
    const port = outboxPort(() => outboxAccountOf(user), alive);
    saves.current = new ExamSaves(port, {
      // The answer to a save can arrive after the user has left, and it must not navigate then.
      onExpired: () => {
        if (alive()) expired();
      },
      // Refusals are told apart by words in the server's message, and the order matters: a message
      // with both 时间 and 交卷 takes the first branch and submits. Other text is shown as it is, and
      // an empty or non-text message is passed over silently.
      onRefused: (a) => {
        if (!alive()) return;
        // Submitted elsewhere, or the server's clock says the time is up.
        if (typeof a.Msgs === 'string' && a.Msgs.includes('时间')) submitRef.current(true);
        else if (typeof a.Msgs === 'string' && a.Msgs.includes('交卷')) toResult();
        else if (typeof a.Msgs === 'string' && a.Msgs) Toast.toast({ msg: a.Msgs, bgColor: ToastColors.red, textColor: ToastColors.white });
      },
    });
  }
  useEffect(
    () => () => {
      if (retry.current) clearTimeout(retry.current);
    },
    [],
  );

  // With auto set, the submission comes from the clock and goes ahead even if some saves did not
  // get through. A manual one stops there, tells the user and leaves the paper open, so it can be
  // tried again later.
  const submit = useCallback(
    async (auto: boolean) => {
      if (submitting.current || finished.current) return;
      // The lock is taken before the first await. Otherwise a second press or the next countdown
      // tick could start another submission while the saves are still being flushed.
      submitting.current = true;
      // The saves go first, because the server may turn down answers that reach it after the paper
      // is submitted.
      const saved = await saves.current!.flush();
      if (!saved && !auto) {
        submitting.current = false;
        Toast.toast({ msg: SUBMIT_UNSAVED, bgColor: ToastColors.red, textColor: ToastColors.white });
        return;
      }
      void send(api.examSubmit(user.sessionKey, attemptId), {
        // The lock stays taken here, and toResult sets finished as well, so nothing can submit
        // this paper a second time.
        onSuccess: () => {
          saves.current?.stop();
          if (auto) Toast.toast({ msg: TIME_UP, bgColor: ToastColors.lightRed, textColor: ToastColors.white });
          toResult();
        },
        // The lock is released before the session is dealt with, so the paper can still be
        // submitted if the user comes back to this screen.
        onExpired: () => {
          submitting.current = false;
          expired();
        },
        onFailure: (a) => {
          submitting.current = false;
          Toast.toast({
            msg: typeof a.Msgs === 'string' && a.Msgs ? a.Msgs : SUBMIT_FAILED,
            bgColor: ToastColors.red,
            textColor: ToastColors.white,
          });
        },
        onBroken: () => {
          submitting.current = false;
          if (auto) retry.current = setTimeout(() => submitRef.current(true), AUTO_RETRY_MS);
          else Toast.toast({ msg: SUBMIT_FAILED, bgColor: ToastColors.red, textColor: ToastColors.white });
        },
      });
    },
    [send, user, attemptId, toResult, expired],
  );
  // Assigned on every render, so a timer started long ago still submits with the current user and
  // attempt.
  submitRef.current = (auto) => void submit(auto);

  const load = useCallback(() => {
    void send(api.examGet(user.sessionKey, attemptId), {
      onSuccess: (a) => {
        // An attempt that is already submitted goes straight to its result, without showing the
        // questions first.
        if (a.Submitted === true) {
          toResult();
          return;
        }
        // A Left that is missing, not a finite number or below zero counts as 0, and 0 submits the
        // paper a few lines below. A value of -500, for example, becomes 0.
        const left = typeof a.Left === 'number' && Number.isFinite(a.Left) ? Math.max(0, a.Left) : 0;
        // With 90000 left at clock reading 5000 the deadline is 95000, and a tick at 35000 then
        // finds 60000 left.
        deadline.current = monotonic() + left;
        setCaption(leftCaption(left));
        setTiMus(records<ExamTiMu>(a.TiMus));
        if (left <= 0) submitRef.current(true);
      },
      onExpired: expired,
      // The failed flag brings up the retry button, which is drawn only while there are no
      // questions. The toast adds the server's reason when it gave one.
      onFailure: (a) => {
        setFailed(true);
        if (typeof a.Msgs === 'string' && a.Msgs) Toast.toast({ msg: a.Msgs, bgColor: ToastColors.red, textColor: ToastColors.white });
      },
      onBroken: () => setFailed(true),
    });
  }, [send, user, attemptId, toResult, expired]);

  // The empty dependency list matters: another load would replace the question objects, and with
  // them the choices marked in place, by the server's copy.
  useEffect(() => {
    answerOutbox.prepare(outboxAccountOf(user));
    load();
    // One load per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The countdown: the app bar shows what is left of the server's deadline.
  useEffect(() => {
    const timer = setInterval(() => {
      if (deadline.current === null || finished.current) return;
      // Worked out from the deadline on every tick instead of counting down, so late or skipped
      // ticks add no error.
      const left = Math.max(0, deadline.current - monotonic());
      const text = leftCaption(left);
      // Returning the same string lets React skip the render, so four ticks a second redraw the
      // screen only when the visible text changes.
      setCaption((c) => (c === text ? c : text));
      if (left <= 0) submitRef.current(true);
    }, 250);
    return () => clearInterval(timer);
  }, []);

  // Until the first load sets a caption the title is the plain name of the exam.
  useEffect(() => {
    navigation.setOptions({ title: caption || '模拟考试' });
  }, [navigation, caption]);

  // Receives both onChoose and onTick of the question. nextChoice works out the whole new answer
  // from the question and the pressed letter, and when that equals the stored answer nothing is
  // redrawn or saved.
  const choose = useCallback(
    (position: number, letter: string) => {
      const t = tiMus?.[position];
      if (!t || finished.current) return;
      const next = nextChoice(t, letter);
      if (next === t.UserAnswer) return;
      // Written into the shared object, so the unanswered count and the answer card, which read
      // the same array, see it too.
      t.UserAnswer = next;
      bump();
      // The complete new answer is sent, not the pressed letter. Answers and flags have separate
      // keys: the question at position 4 uses answer:4 and flag:4.
      saves.current!.put('answer:' + position, api.examAnswer(user.sessionKey, attemptId, Number(t.Id), next));
    },
    [tiMus, user, attemptId],
  );

  // Acts on the page being shown. A Flag other than 1, also a missing one, counts as not flagged
  // and becomes 1.
  const toggleFlag = useCallback(() => {
    const t = tiMus?.[current];
    if (!t || finished.current) return;
    t.Flag = t.Flag === 1 ? 0 : 1;
    bump();
    saves.current!.put('flag:' + current, api.examFlag(user.sessionKey, attemptId, Number(t.Id), t.Flag === 1 ? 1 : 0));
  }, [tiMus, current, user, attemptId]);

  // The unanswered questions are counted when the button is pressed, and the paper is submitted
  // only from the second button of the dialog.
  const askSubmit = useCallback(() => {
    if (!tiMus) return;
    Dialog.show({
      message: submitPrompt(unansweredCount(tiMus)),
      messageAlign: 'left',
      buttons: [
        { text: '取消', color: theme.c.wrong },
        { text: '确定', color: theme.c.link, onPress: () => void submit(false) },
      ],
      testID: 'submit-dialog',
    });
  }, [tiMus, submit, theme]);

  // current is set here without waiting for the pager to report the page, so the flag button
  // already refers to the question jumped to.
  const jump = useCallback((position: number) => {
    setCardOpen(false);
    setCurrent(position);
    pager.current?.jump(position);
  }, []);

  // The pager is drawn only once tiMus is set, and it counts pages by its length, hence the two
  // assertions. Positions start at 0 while the shown number starts at 1. The revision gives
  // QuestionView a changed prop although tiMu is still the same object.
  const renderPage = useCallback(
    (position: number) => {
      const t = tiMus![position]!;
      return (
        <View style={styles.page} testID={'question-page-' + position}>
          {t.Flag === 1 ? (
            <Text style={styles.flagTag} testID="flag-tag">
              已标记
            </Text>
          ) : null}
          <QuestionView
            tiMu={t}
            number={position + 1}
            revision={revision}
            judged={false}
            onChoose={(letter) => choose(position, letter)}
            onTick={(letter) => choose(position, letter)}
          />
        </View>
      );
    },
    [tiMus, revision, choose, styles],
  );

  if (!tiMus) {
    return (
      <View style={styles.screen} testID="exam-sitting">
        {failed ? (
          <Pressable
            style={styles.retry}
            onPress={() => {
              // Clearing the flag first removes the button while the new load runs, so it cannot
              // be pressed twice.
              setFailed(false);
              load();
            }}
            accessibilityRole="button"
          >
            <Text style={styles.retryText}>加载失败，点击重试</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }
  // An empty paper has no question at position 0, and the optional access then yields not flagged.
  const flagged = tiMus[current]?.Flag === 1;
  return (
    <View style={styles.screen} testID="exam-sitting">
      <View style={styles.pages}>
        <Pager
          ref={pager}
          count={tiMus.length}
          width={width}
          renderPage={renderPage}
          extraData={revision}
          onPageShown={setCurrent}
          onWidth={setMeasured}
          testID="pager"
        />
      </View>
      <View style={styles.bar} testID="bottom-bar">
        <BarButton
          icon={require('../images/soucang.png')}
          label="标记"
          tint={flagged ? FLAG_COLOR : undefined}
          onPress={toggleFlag}
          selected={flagged}
        />
        <BarButton icon={require('../images/tika.png')} label="答题卡" onPress={() => setCardOpen(true)} />
        <BarButton icon={require('../images/tijiao.png')} label="交卷" onPress={askSubmit} />
      </View>
      {cardOpen ? (
        <BottomSheet height={EXAM_CARD_HEIGHT} onClose={() => setCardOpen(false)} testID="exam-card-sheet" label="答题卡">
          <ExamCard tiMus={tiMus} current={current} width={width} onJump={jump} onClose={() => setCardOpen(false)} />
        </BottomSheet>
      ) : null}
    </View>
  );
}

/**
 * One entry of the bottom bar. A tint colours the icon and the label together. Without selected no
 * accessibility state is given, so plain actions are not announced as switches.
 */
function BarButton({
  icon,
  label,
  onPress,
  tint,
  selected,
}: {
  /**
   * What require returns for a bundled image in React Native.
   */
  icon: number;
  label: string;
  onPress: () => void;
  tint?: string;
  selected?: boolean;
}) {
  const styles = useStyles();
  return (
    <Pressable
      style={styles.barButton}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={selected === undefined ? undefined : { selected }}
      testID={'bar-' + label}
    >
      <Image source={icon} style={[styles.barIcon, tint ? { tintColor: tint } : null]} />
      <Text style={[styles.barLabel, tint ? { color: tint } : null]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The bar is positioned over the screen, so pages keeps a bottom margin equal to the bar's height
 * of 65. Change both together, or the bar covers the end of a question.
 */
const useStyles = themedStyles((t) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: t.c.screen },
    pages: { flex: 1, marginBottom: 65 },
    page: { flex: 1 },
    flagTag: {
      alignSelf: 'flex-start',
      marginLeft: 4,
      marginTop: 4,
      paddingHorizontal: 6,
      paddingVertical: 1,
      borderRadius: 3,
      backgroundColor: FLAG_COLOR,
      color: t.c.onMark,
      fontSize: 12,
    },
    bar: {
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      height: 65,
      backgroundColor: t.c.bar,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-around',
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: t.c.divider,
    },
    barButton: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4, minWidth: 56 },
    barIcon: { width: 24, height: 24 },
    barLabel: { fontSize: 12, color: t.c.text, marginTop: 3 },
    retry: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    retryText: { fontSize: 15, color: t.c.textMuted },
  }),
);
