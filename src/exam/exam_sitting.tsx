/*
 * Runs one exam attempt by joining the sitting hooks to the pager, the answer card and the bottom
 * bar. usePaper delivers the questions and deadline, useSaves carries each change to the server,
 * useCountdown watches the clock and useHandIn submits. Choices and flags are written straight
 * into the loaded question objects, then a revision counter redraws the pages and a save is
 * queued. Both the clock and the candidate's confirmed dialog end in the same hand-in function,
 * told apart by its auto argument. A shared finished ref stops further changes once the result
 * screen is due.
 */
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../navigation';
import { api } from '../net/endpoints';
import { answerSessionExpired } from '../net/expiry';
import { Dialog } from '../overlays/dialog';
import { nextChoice, submitPrompt, unansweredCount } from './exam_texts';
import { Pager, usePagerWidth, type PagerHandle } from '../engine/pager';
import { QuestionView } from '../engine/question_view';
import { BottomSheet } from '../overlays/sheet';
import { ExamCard, EXAM_CARD_HEIGHT } from './exam_card';
import { usePaper, useCountdown, useHandIn, useSaves, useSittingAccount } from './sitting_hooks';
import { BAR_HEIGHT, FlagTag, SittingBar, SittingHeader } from './sitting_parts';
import { writePlace } from './exam_place';
import { sectionHeading } from '../rules/question_group';
import { themedStyles, useTheme } from '../theme/theme';

export { AUTO_RETRY_MS } from './sitting_hooks';
export { TIME_UP, SUBMIT_FAILED, SUBMIT_UNSAVED } from './exam_texts';

/**
 * Sitting a mock exam: one question per page, choices marked and saved as they
 * are made, flags, the answer card, the place in the paper and the save state,
 * and the time left counted down from the server's deadline; at zero the paper
 * is submitted by itself. Reopened (also by a reload of its address), it
 * continues at the question the candidate was on.
 */
export function ExamSitting({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'ExamSitting'>) {
  const styles = useStyles();
  const theme = useTheme();
  const attemptId = Number(route.params.attemptId);
  const who = useSittingAccount();
  const [width, setMeasured] = usePagerWidth();
  // Questions are changed in place, so tiMus keeps its identity and React would see nothing new.
  // Bumping this counter forces the render and gives renderPage and the pager's extraData a new
  // value.
  const [revision, bump] = useReducer((n: number) => n + 1, 0);
  const [current, setCurrent] = useState(0);
  const [cardOpen, setCardOpen] = useState(false);
  const pager = useRef<PagerHandle>(null);
  // A ref, not state, so the countdown's timer and the callbacks read the new value at once,
  // without waiting for a render.
  const finished = useRef(false);

  const expired = useCallback(() => answerSessionExpired(navigation), [navigation]);
  // The flag is set before navigating, so no tick or tap acts on a paper that is already in.
  // Replacing the route keeps back from returning to the sitting.
  const toResult = useCallback(() => {
    finished.current = true;
    navigation.replace('ExamResult', { attemptId });
  }, [navigation, attemptId]);
  // Breaks a circle: usePaper and useSaves need timeUp, which needs handIn, which in turn needs
  // the saves. timeUp keeps a stable identity and looks up the latest handIn through this ref,
  // filled during each render before effects or server answers can call it.
  const handInRef = useRef<(auto: boolean) => void>(() => {});
  const timeUp = useCallback(() => handInRef.current(true), []);

  const paper = usePaper(attemptId, who, { onSubmitted: toResult, onExpired: expired, onTimeUp: timeUp });
  const { tiMus } = paper;
  const { saves, unsynced } = useSaves(attemptId, who, { onExpired: expired, onTimeUp: timeUp, onSubmitted: toResult });
  const handIn = useHandIn(attemptId, who, saves, finished, { onExpired: expired, onDone: toResult });
  handInRef.current = handIn;
  // The third argument turns true when the paper arrives, which restarts the countdown effect and
  // shows the time without waiting for the next tick.
  const caption = useCountdown(paper.deadline, finished, tiMus !== null, timeUp);

  useEffect(() => {
    // The caption is empty until a deadline is known, so the plain title stands in while the paper
    // loads.
    navigation.setOptions({ title: caption || '模拟考试' });
  }, [navigation, caption]);

  // Opens where the candidate was (the pager reports the page it shows).
  const startAt = paper.startAt;
  // Has to be an effect: the Pager is mounted only once tiMus is set, so its ref is empty before
  // that render commits. Position 0 needs no jump.
  useEffect(() => {
    if (tiMus && startAt > 0) pager.current?.jump(startAt);
  }, [tiMus, startAt]);

  // Records the position for the header and card, and stores it for usePaper to read as startAt at
  // the next opening.
  const shown = useCallback(
    (position: number) => {
      setCurrent(position);
      writePlace(attemptId, position);
    },
    [attemptId],
  );

  const choose = useCallback(
    (position: number, letter: string) => {
      const t = tiMus?.[position];
      if (!t || finished.current || !who) return;
      const next = nextChoice(t, letter);
      // Tapping C on a single-choice question that already holds C changes nothing, so no save is
      // sent. On a multiple-choice question holding AC, tapping C gives A and goes on.
      if (next === t.UserAnswer) return;
      t.UserAnswer = next;
      bump();
      // The save carries the whole answer after the tap, such as AC, not just the letter tapped.
      saves.put('answer', Number(t.Id), api.examAnswer(who.sessionKey, attemptId, Number(t.Id), next));
    },
    [tiMus, who, attemptId, saves],
  );

  const toggleFlag = useCallback(() => {
    const t = tiMus?.[current];
    if (!t || finished.current || !who) return;
    // A flag that is missing or anything other than 1 counts as off, so the first press sets it to
    // 1.
    t.Flag = t.Flag === 1 ? 0 : 1;
    bump();
    saves.put('flag', Number(t.Id), api.examFlag(who.sessionKey, attemptId, Number(t.Id), t.Flag === 1 ? 1 : 0));
  }, [tiMus, current, who, attemptId, saves]);

  // The unanswered count is taken when the dialog opens. Confirming passes false, so useHandIn
  // refuses while a save is still unsent, whereas the clock's true goes ahead regardless. If the
  // clock has handed the paper in while the dialog stood open, confirming does nothing.
  const askSubmit = useCallback(() => {
    if (!tiMus) return;
    Dialog.show({
      message: submitPrompt(unansweredCount(tiMus)),
      messageAlign: 'left',
      buttons: [
        { text: '取消', color: theme.c.wrong },
        { text: '确定', color: theme.c.link, onPress: () => handIn(false) },
      ],
      testID: 'submit-dialog',
    });
  }, [tiMus, handIn, theme]);

  // Sets the position itself as well as moving the pager, so the header and flag button follow
  // without waiting for the pager's report.
  const jump = useCallback(
    (position: number) => {
      setCardOpen(false);
      shown(position);
      pager.current?.jump(position);
    },
    [shown],
  );

  const renderPage = useCallback(
    (position: number) => {
      // The assertions hold because the Pager is rendered only with a loaded paper and its count
      // is tiMus.length. Both callbacks below lead to choose, since nextChoice decides between
      // replacing and toggling from the question's own type.
      const t = tiMus![position]!;
      return (
        <View style={styles.page} testID={'question-page-' + position}>
          {t.Flag === 1 ? <FlagTag /> : null}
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

  // Stays blank while loading and offers a retry only after a failure; paper.load clears the
  // failure before it asks again.
  if (!tiMus) {
    return (
      <View style={styles.screen} testID="exam-sitting">
        {paper.failed ? (
          <Pressable style={styles.retry} onPress={paper.load} accessibilityRole="button">
            <Text style={styles.retryText}>加载失败，点击重试</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }
  // A paper with no questions has no current one, so the heading falls back to an empty object and
  // the flag reads as off.
  return (
    <View style={styles.screen} testID="exam-sitting">
      <SittingHeader position={current} count={tiMus.length} unsynced={unsynced} heading={sectionHeading(tiMus[current] ?? {})} />
      <View style={styles.pages}>
        <Pager
          ref={pager}
          count={tiMus.length}
          width={width}
          renderPage={renderPage}
          extraData={revision}
          onPageShown={shown}
          onWidth={setMeasured}
          testID="pager"
        />
      </View>
      <SittingBar flagged={tiMus[current]?.Flag === 1} onFlag={toggleFlag} onCard={() => setCardOpen(true)} onHandIn={askSubmit} />
      {cardOpen ? (
        <BottomSheet height={EXAM_CARD_HEIGHT} onClose={() => setCardOpen(false)} testID="exam-card-sheet" label="答题卡">
          <ExamCard tiMus={tiMus} current={current} width={width} onJump={jump} onClose={() => setCardOpen(false)} />
        </BottomSheet>
      ) : null}
    </View>
  );
}

/**
 * The bottom bar is positioned absolutely, so the pages leave a margin of its height; without it
 * the bar would cover the end of a question.
 */
const useStyles = themedStyles((t) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: t.c.screen },
    pages: { flex: 1, marginBottom: BAR_HEIGHT },
    page: { flex: 1 },
    retry: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    retryText: { fontSize: 15, color: t.c.textMuted },
  }),
);
