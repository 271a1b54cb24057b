/**
 * The answer-session engine: one question per page over a category's
 * questions, with the answer operations, the resume prompt, the answer card
 * and a bottom bar, configured by a `SessionConfig` (session_config.ts). Its
 * parts: loading (session_loading.ts), answering and uploads
 * (session_saving.ts), sheets (session_sheets.tsx), the bar (bottom_bar.tsx).
 */
import { useCallback, useReducer, useRef } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useAlive, useExchange } from '../net/use_exchange';
import { answerSessionExpired } from '../net/expiry';
import { useNav } from '../navigation';
import { useUserStatusSilently } from '../model/UserStatusInfo';
import { Dialog } from '../overlays/dialog';
import { isMulti, jumpReport, shownOptions } from '../rules/judge';
import { useDesktopKeys } from './desktop_keys';
import { DesktopKeysHint } from './desktop_keys_hint';
import { Pager, usePagerWidth, type PagerHandle } from './pager';
import { QuestionLoading, QuestionView } from './question_view';
import { AnswerCard, CARD_HEIGHT } from './answer_card';
import { BottomBar } from './bottom_bar';
import { newSessionState, type SessionConfig, type SessionContext, type SessionState } from './session_config';
import { useSessionLoading } from './session_loading';
import { useAnswerSaving } from './session_saving';
import { useSessionSheets } from './session_sheets';
import { themedStyles } from '../theme/theme';
import { day } from '../theme/palette';

export type {
  BarButton,
  LikedQuestionListEndpoint,
  LoadConfig,
  QuestionListEndpoint,
  SessionConfig,
  SessionContext,
  SessionState,
  UploadArgs,
  UploadBuilder,
} from './session_config';
export { INIT_PAGE_NUM, newSessionState } from './session_config';
export { BATCH_SIZE, RESUME_PROMPT } from './session_loading';

export const CARD_WAIT = '型题所有题目后台加载完毕才能查看答题卡，请稍后！';
/** Browser windows at least this wide (a desktop, not a phone) show "上一题" and "下一题" buttons. */
export const WIDE_WINDOW = 600;

/** The answer-session screen for one configuration. */
export function AnswerSession({ config }: { config: SessionConfig }) {
  const styles = useStyles();
  // Holds the config of the latest render, so the callbacks below can read it at call time without
  // listing it as a dependency. They keep their identity when the parent passes a new config
  // object.
  const cfg = useRef(config);
  cfg.current = config;
  const navigation = useNav();
  const user = useUserStatusSilently();
  const send = useExchange();
  const { width: windowWidth } = useWindowDimensions();
  const [width, setMeasured] = usePagerWidth();
  const wide = Platform.OS === 'web' && windowWidth >= WIDE_WINDOW;
  const [revision, bump] = useReducer((n: number) => n + 1, 0);
  // One mutable object for the whole life of the screen; `newSessionState()` is evaluated on each
  // render, but the ref keeps just the first result. Changing a field draws nothing by itself, so
  // code that alters something visible has to call `redraw` afterwards.
  const state = useRef<SessionState>(newSessionState()).current;
  /** How many questions the last redraw knew of. */
  const drawnCount = useRef(0);
  // Records the loaded count before bumping the revision, so that `onPageShown` can tell whether
  // questions have arrived since the last redraw.
  const redraw = useCallback(() => {
    drawnCount.current = state.tiMus.length;
    bump();
  }, [state]);
  const pager = useRef<PagerHandle>(null);
  const sheets = useSessionSheets();
  const { openSheet, closeSheet } = sheets;
  // Normalises the configured count to a whole number of at least 0: 12.7 becomes 12, while -3,
  // NaN and Infinity all become 0.
  const expectedCount = Math.max(0, Math.floor(Number.isFinite(config.expectedCount) ? config.expectedCount : 0));

  const expired = useCallback(() => answerSessionExpired(navigation), [navigation]);
  const alive = useAlive();

  // Does nothing while the pager is not mounted, which is the case as long as `pageCount` is 0.
  const jumpTo = useCallback((page: number) => {
    pager.current?.jump(page);
  }, []);

  // A getter with a fixed identity, so the loading and saving hooks see config changes without
  // being handed a new function.
  const current = useCallback(() => cfg.current, []);
  const { retryLoad } = useSessionLoading({ config: current, state, user, send, alive, expectedCount, redraw, jumpTo });
  const { onChoose, onTick, onReveal, uploadFor } = useAnswerSaving({ config: current, state, user, alive, expired, redraw });

  // ---- desktop keys ----
  useDesktopKeys({
    ready: () => !sheets.isOpen() && Dialog.current === null && (pager.current?.inFront() ?? false),
    // A letter the question does not show is ignored. On a multiple-choice question the key
    // toggles: with `UserAnswer` "AC", pressing C passes false to `onTick` and pressing B passes
    // true. A `UserAnswer` that is not a string counts as nothing ticked.
    letter: (letter) => {
      const position = pager.current?.page() ?? 0;
      const t = state.tiMus[position];
      if (!t || !shownOptions(t).some((o) => o.Num === letter)) return;
      if (isMulti(t)) onTick(position, letter, !(typeof t.UserAnswer === 'string' && t.UserAnswer.includes(letter)));
      else onChoose(position, letter);
    },
    // Ignored on a page without a loaded question, such as the closing page or one still loading.
    reveal: () => {
      const position = pager.current?.page() ?? 0;
      if (state.tiMus[position]) onReveal(position);
    },
    step: (delta) => pager.current?.step(delta),
  });

  // ---- pages shown ----
  const onPageShown = useCallback(
    (page: number) => {
      if (page === state.shownPage) return;
      const previous = state.shownPage;
      state.shownPage = page;
      if (cfg.current.trackCurrent) state.currentIndex = page;
      // Questions that arrived while this part of the pager was off screen,
      // or the closing page coming into view or leaving it.
      const end = cfg.current.endPage ? state.tiMus.length : -1;
      // The closing page is told whether it is the one on screen, so it needs a redraw on arrival
      // and on departure. With 10 questions its position is 10, and both 9 to 10 and 10 to 9
      // redraw. Without a closing page `end` is -1, which no shown page equals.
      if (drawnCount.current !== state.tiMus.length || page === end || previous === end) redraw();
    },
    [state, redraw],
  );

  // ---- answer card ----
  const cardJump = useCallback(
    (position: number) => {
      closeSheet();
      const c = cfg.current;
      // The question being left is reported before `currentIndex` moves, since the upload needs
      // the old position. Choosing the current question again uploads nothing, and neither does a
      // null from `jumpReport`. An index of -1 means there is no question to leave.
      if (c.trackCurrent && state.currentIndex !== -1 && state.currentIndex !== position) {
        const leaving = state.tiMus[state.currentIndex];
        const doRight = jumpReport(leaving);
        if (leaving && doRight !== null) uploadFor(c.uploads.onCardJump, state.currentIndex, leaving, doRight);
        state.currentIndex = position;
      }
      jumpTo(position);
    },
    [state, uploadFor, jumpTo, closeSheet],
  );

  const openCard = useCallback(() => {
    // The card draws a cell for each expected question, so it opens once the loaded count equals
    // that number. With 20 of 30 loaded the dialog appears instead.
    if (state.tiMus.length !== expectedCount) {
      Dialog.show({
        message: CARD_WAIT,
        messageAlign: 'left',
        messageSize: 16,
        buttons: [{ text: '确定', color: day.wrongLight }],
      });
      return;
    }
    openSheet(
      CARD_HEIGHT,
      (close) => (
        <AnswerCard
          count={expectedCount}
          tiMus={state.tiMus}
          width={width}
          current={state.shownPage}
          numberOf={cfg.current.numberOf}
          onJump={cardJump}
          onClose={close}
        />
      ),
      'answer-card-sheet',
      '答题卡',
    );
  }, [state, expectedCount, openSheet, width, cardJump]);

  // Builds a snapshot for one page: `tiMu` and `liked` are read now, whereas `getInputText` reads
  // the state when called. A context kept across a redraw can therefore be out of date, which is
  // why the bar receives a function that builds a new one.
  const contextFor = useCallback(
    (position: number): SessionContext => ({
      position,
      tiMu: state.tiMus[position],
      littleId: cfg.current.littleId,
      user,
      navigation,
      send: (request, reactions) => void send(request, reactions),
      expired,
      reveal: () => onReveal(position),
      openCard,
      openSheet,
      closeSheet,
      getInputText: () => state.inputText,
      setInputText: (text) => {
        state.inputText = text;
      },
      redraw,
      liked: state.liked.has(position),
      markLiked: () => {
        // React does not notice a change inside a Set, so the redraw is what makes a new context
        // with `liked` true reach the bar.
        state.liked.add(position);
        redraw();
      },
    }),
    [state, user, navigation, send, expired, onReveal, openCard, openSheet, closeSheet, redraw],
  );

  // `state` keeps its identity when questions or answers change, so `revision` is the dependency
  // that yields a new render function after each `redraw`.
  const renderPage = useCallback(
    (position: number) => {
      const t = state.tiMus[position];
      const c = cfg.current;
      // The closing page sits one past the last question: with 20 questions held, that is position
      // 20. The test comes before the question branch because no question exists there and the
      // loading view would be drawn.
      if (c.endPage && position === state.tiMus.length) {
        return (
          <View style={styles.page} testID="end-page">
            {c.endPage(state.shownPage === position, state.tiMus.length)}
          </View>
        );
      }
      // The bar is drawn even while the question is loading, so paging and the buttons stay
      // available. Retry is offered only after a load has failed.
      return (
        <View style={styles.page} testID={'question-page-' + position}>
          {t ? (
            <QuestionView
              tiMu={t}
              number={c.numberOf(t, position)}
              revision={revision}
              onChoose={(letter) => onChoose(position, letter)}
              onTick={(letter, ticked) => onTick(position, letter, ticked)}
              footer={c.pageFooter ? c.pageFooter(contextFor(position)) : undefined}
            />
          ) : (
            <QuestionLoading onRetry={state.failed !== null ? retryLoad : undefined} />
          )}
          <BottomBar
            buttons={c.buttons}
            layout={c.barLayout ?? 'spread'}
            ctx={() => contextFor(position)}
            paging={
              wide
                ? {
                    prev: position > 0 ? () => pager.current?.step(-1) : undefined,
                    next: position < state.pageCount - 1 ? () => pager.current?.step(1) : undefined,
                  }
                : undefined
            }
          />
        </View>
      );
    },
    [state, revision, onChoose, onTick, contextFor, wide, styles.page, retryLoad],
  );

  // The pager waits for a known page count. Until then a failed load shows the retry view and a
  // running one shows nothing. The sheets come last so that they lie over the pager.
  return (
    <View style={styles.screen} testID="answer-session">
      {wide ? <DesktopKeysHint /> : null}
      {state.pageCount > 0 ? (
        <Pager
          ref={pager}
          count={state.pageCount}
          width={width}
          renderPage={renderPage}
          extraData={revision}
          onPageShown={onPageShown}
          onWidth={setMeasured}
          testID="pager"
        />
      ) : state.failed !== null ? (
        <QuestionLoading onRetry={retryLoad} />
      ) : null}
      {sheets.element}
    </View>
  );
}

const useStyles = themedStyles((t) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: t.c.screen },
    page: { flex: 1 },
  }),
);
