/*
 * Pages through the questions of a submitted attempt without letting the answers change. The
 * request fills `all`, and `shown` is derived from it and the switch; the count, the pager and the
 * answer card all work on `shown`. Positions are therefore indexes into the current list and not
 * question numbers. `shownPos` joins pager and card: the pager reports the page it shows, and a
 * jump from the card sets the position and moves the pager through its ref.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../navigation';
import { useUserStatusSilently } from '../model/UserStatusInfo';
import { useExchange } from '../net/use_exchange';
import { api } from '../net/endpoints';
import { listExpired } from '../net/expiry';
import type { ScoredTiMu } from '../rules/judge';
import { reviewList } from './exam_texts';
import { REDO_TITLE } from '../drill/drill_texts';
import { Pager, usePagerWidth, type PagerHandle } from '../engine/pager';
import { QuestionView } from '../engine/question_view';
import { BottomSheet } from '../overlays/sheet';
import { AnswerCard, CARD_HEIGHT } from '../engine/answer_card';
import { themedStyles } from '../theme/theme';

/**
 * Passed for choosing and ticking, so touching an option in the review changes nothing. One shared
 * function also keeps these props equal between renders.
 */
const noop = () => {};

/**
 * "查看解析" of a submitted attempt: every question with the candidate's
 * answer, the right answer and the explanation, coloured as practice colours
 * them; "只看错题" keeps the wrong and unanswered ones.
 */
export function ExamReview({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'ExamReview'>) {
  const styles = useStyles();
  const { attemptId } = route.params;
  const user = useUserStatusSilently();
  const send = useExchange();
  // The pager reports its width through onWidth, and the answer card is laid out with the same
  // value.
  const [width, setMeasured] = usePagerWidth();
  // Null while no answer has arrived, which leaves the area under the filter blank; an empty array
  // shows the empty text instead.
  const [all, setAll] = useState<ScoredTiMu[] | null>(null);
  const [onlyWrong, setOnlyWrong] = useState(false);
  const [cardOpen, setCardOpen] = useState(false);
  const [shownPos, setShownPos] = useState(0);
  const pager = useRef<PagerHandle>(null);

  useEffect(() => {
    void send(api.examResult(user.sessionKey, attemptId), {
      // A missing list becomes [], and entries that are not objects are dropped because the pages
      // and the card read fields such as Id from them.
      onSuccess: (a) => setAll(Array.isArray(a.TiMus) ? a.TiMus.filter((t: unknown): t is ScoredTiMu => !!t && typeof t === 'object') : []),
      onExpired: () => listExpired(navigation),
    });
  }, [send, user, attemptId, navigation]);

  // Memoised so that renderPage and the pager's extraData change with the list or the switch, and
  // not when the card opens or the page turns.
  const shown = useMemo(() => reviewList(all ?? [], onlyWrong), [all, onlyWrong]);

  const renderPage = useCallback(
    (position: number) => {
      // Relies on the pager asking only for positions below its count, which is the length of this
      // same list. The number shown is Id + 1 and not position + 1, so a question keeps its exam
      // number when filtered: with Ids 0, 4 and 9 in the list, the second page is headed 5.
      const t = shown[position]!;
      return (
        <View style={styles.page} testID={'review-page-' + position}>
          <QuestionView tiMu={t} number={Number(t.Id) + 1} onChoose={noop} onTick={noop} />
        </View>
      );
    },
    [shown, styles],
  );

  // Handles a choice in the answer card, whose positions refer to `shown` just as the pager's do.
  // The ref is empty while no pager is mounted, hence the optional call.
  const jump = useCallback((position: number) => {
    setCardOpen(false);
    setShownPos(position);
    pager.current?.jump(position);
  }, []);

  // The redo button looks at `all` rather than `shown`, so the switch does not affect it: one
  // question with a Status other than 2 is enough. The card's current position is capped at the
  // last index of the list.
  return (
    <View style={styles.screen} testID="exam-review-screen">
      <View style={styles.filter}>
        <Text style={styles.filterText}>{onlyWrong ? '错题 ' + shown.length + ' 道' : '全部 ' + shown.length + ' 道'}</Text>
        <View style={styles.filterSwitch}>
          <Text style={styles.filterText}>只看错题</Text>
          <Switch
            value={onlyWrong}
            onValueChange={(v) => {
              // A position in one list means nothing in the other, so it returns to 0 together
              // with the switch. The pager's key changes too, which mounts a fresh one instead of
              // keeping a scroll offset from a list of another length.
              setShownPos(0);
              setOnlyWrong(v);
            }}
            testID="only-wrong"
            accessibilityLabel="只看错题"
          />
        </View>
      </View>
      {all && shown.length > 0 ? (
        <View style={styles.pages}>
          <Pager
            key={onlyWrong ? 'wrong' : 'all'}
            ref={pager}
            count={shown.length}
            width={width}
            renderPage={renderPage}
            extraData={shown}
            onPageShown={setShownPos}
            onWidth={setMeasured}
            testID="pager"
          />
        </View>
      ) : all ? (
        <Text style={styles.empty}>没有错题</Text>
      ) : null}
      {all && shown.length > 0 ? (
        <View style={styles.bar}>
          <Pressable style={styles.barButton} onPress={() => setCardOpen(true)} accessibilityRole="button" testID="bar-答题卡">
            <Text style={styles.barLabel}>答题卡</Text>
          </Pressable>
          {(all ?? []).some((t) => t.Status !== 2) ? (
            <Pressable
              style={styles.barButton}
              onPress={() => navigation.push('ExamRedo', { attemptId })}
              accessibilityRole="button"
              testID="bar-重做错题"
            >
              <Text style={styles.barLabel}>{REDO_TITLE}</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
      {cardOpen ? (
        <BottomSheet height={CARD_HEIGHT} onClose={() => setCardOpen(false)} testID="answer-card-sheet" label="答题卡">
          <AnswerCard
            count={shown.length}
            current={Math.min(shownPos, shown.length - 1)}
            tiMus={shown}
            width={width}
            numberOf={(t, i) => (t ? Number(t.Id) + 1 : i + 1)}
            onJump={jump}
            onClose={() => setCardOpen(false)}
          />
        </BottomSheet>
      ) : null}
    </View>
  );
}

/**
 * The bar is positioned absolutely and is 52 high; `pages` leaves a bottom margin of 52 so that it
 * does not cover the question. Both numbers have to change together.
 */
const useStyles = themedStyles((t) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: t.c.screen },
    filter: {
      height: 44,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: 12,
      borderBottomWidth: 1,
      borderColor: t.c.divider,
    },
    filterSwitch: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    filterText: { fontSize: 14, color: t.c.text },
    pages: { flex: 1, marginBottom: 52 },
    page: { flex: 1 },
    empty: { textAlign: 'center', marginTop: 40, color: t.c.textMuted, fontSize: 15 },
    bar: {
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      height: 52,
      backgroundColor: t.c.bar,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: t.c.divider,
    },
    barButton: { paddingHorizontal: 24, paddingVertical: 8 },
    barLabel: { fontSize: 15, color: t.c.link },
  }),
);
