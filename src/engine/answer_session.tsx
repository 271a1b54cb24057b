/**
 * The answer-session engine: one question per page over a category's
 * questions, with the answer operations, the resume prompt, the answer card
 * and a bottom bar. The practice session and the three review sessions are
 * configurations of it (`SessionConfig`):
 *
 * - `load`: `{mode: 'batches', request(sessionKey, page)}` chains batches of
 *   100 (page counted from 1; a batch of fewer than 100 ends the chain, a
 *   failed one stops it until the retry is tapped; the first batch sets the page count to
 *   `expectedCount`), or `{mode: 'single', request(sessionKey)}` asks once
 *   and makes one page per question received, drawing the first ones while
 *   the rest of the answer is still arriving.
 * - `expectedCount`: the count the list showed (`TotalCount`/`ErrorCount`);
 *   the answer card opens only when exactly that many questions are loaded.
 * - `numberOf(tiMu, position)`: the number shown in the head and on the card
 *   (position + 1 for practice, `Id` + 1 for the reviews).
 * - `uploads.afterChoose / afterReveal / onCardJump`: request builders for the
 *   study-status upload after a judged choose, after a judged reveal and for
 *   the question left through the card (sent only when that question has
 *   been judged; `doRight` 1 exactly for `Status` 2). Leave one out to send
 *   nothing. They go through the answer outbox (kept and sent again until
 *   the server has them); a 10004 runs the answer-session expiry reaction.
 * - `trackCurrent`: whether the position on screen is followed
 *   (`currentIndex`); without it a card jump only jumps.
 * - `resume`: 'whenLoaded' (once, as soon as the loaded list is longer than
 *   `CurHasIndex`; prompt when it is > 0; "取消" sets `currentIndex` 0) or
 *   'whenPositive' (after the single load, whenever `CurHasIndex` > 0; jumps
 *   as far as the pager goes).
 * - `buttons`: the bottom bar, `{icon, label, onPress(ctx)}` left to right;
 *   `ctx` is bound to the page whose bar was pressed (see `SessionContext`).
 *   `barLayout` 'spread' (five across) or 'centred'.
 * - `pageFooter(ctx)` (optional): drawn under a question, inside its page.
 * - `endPage(shown)` (optional): one more page after the questions (the only
 *   page when none arrived), without a bottom bar; `shown` tells whether it is
 *   the page on screen.
 *
 * A failed question request (any outcome but 10000) stops the chain: the pages
 * still waiting for questions, or the whole screen when none has arrived,
 * show "加载失败，点击重试", and a tap sends the failed request again, the
 * chain going on from there.
 */
import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, useWindowDimensions, View, type ImageSourcePropType } from 'react-native';
import { records, wholeNumber } from '../net/decode';
import type { Reactions, Request } from '../net/exchange';
import { useAlive, useExchange } from '../net/use_exchange';
import { answerOutbox, outboxAccountOf } from '../net/answer_outbox';
import { streamExchange } from '../net/stream_exchange';
import { answerSessionExpired } from '../net/expiry';
import { useNav, type Nav } from '../navigation';
import { useUserStatusSilently, type UserStatusInfo } from '../model/UserStatusInfo';
import { Dialog } from '../dialog';
import { Toast, ToastColors } from '../toast';
import { choose, isMulti, jumpReport, reveal, shownOptions, tick, type TiMu } from '../rules/judge';
import { useDesktopKeys } from './desktop_keys';
import { DesktopKeysHint } from './desktop_keys_hint';
import { Pager, usePagerWidth, type PagerHandle } from './pager';
import { QuestionLoading, QuestionView } from './question_view';
import { BottomSheet } from './sheet';
import { AnswerCard, CARD_HEIGHT } from './answer_card';
import { themedStyles } from '../theme/theme';
import { day } from '../theme/palette';

export const BATCH_SIZE = 100;
/** Pages on either side of the one on screen that may be rendered. */
const NEAR_PAGES = 3;
export const INIT_PAGE_NUM = 0;
export const RESUME_PROMPT = '是否跳转到上次的做题记录开始练习？';
export const CARD_WAIT = '型题所有题目后台加载完毕才能查看答题卡，请稍后！';
/** Browser windows at least this wide (a desktop, not a phone) show "上一题" and "下一题" buttons. */
export const WIDE_WINDOW = 600;

export interface UploadArgs {
  sessionKey: string;
  /** The question's position in the session (its page). */
  position: number;
  tiMu: TiMu;
  doRight: 0 | 1;
}
/** Builds the upload for a judgment; null sends nothing. */
export type UploadBuilder = (args: UploadArgs) => Request | null;

export type LoadConfig =
  | { mode: 'batches'; request: (sessionKey: string, page: number) => Request }
  | { mode: 'single'; request: (sessionKey: string) => Request };

export interface BarButton {
  icon: ImageSourcePropType;
  label: string;
  onPress: (ctx: SessionContext) => void;
  /** A button with a state: while `isActive` holds it shows `activeLabel`, highlighted. */
  isActive?: (ctx: SessionContext) => boolean;
  activeLabel?: string;
}

export interface SessionConfig {
  littleId: string;
  expectedCount: number;
  load: LoadConfig;
  numberOf: (tiMu: TiMu | undefined, position: number) => number;
  uploads: { afterChoose?: UploadBuilder; afterReveal?: UploadBuilder; onCardJump?: UploadBuilder };
  trackCurrent: boolean;
  resume: 'whenLoaded' | 'whenPositive';
  buttons: BarButton[];
  barLayout?: 'spread' | 'centred';
  pageFooter?: (ctx: SessionContext) => ReactNode;
  endPage?: (shown: boolean) => ReactNode;
}

/** What a bottom-bar button can reach; bound to the page whose bar was pressed. */
export interface SessionContext {
  position: number;
  /** The page's question; undefined while it has not arrived. */
  tiMu: TiMu | undefined;
  littleId: string;
  user: UserStatusInfo;
  navigation: Nav;
  /** The exchange bound to this screen. */
  send: (request: Request, reactions?: Reactions) => void;
  /** The answer-session expiry reaction (toast, then the login screen). */
  expired: () => void;
  reveal: () => void;
  openCard: () => void;
  /** Opens a bottom sheet (one at a time); returns a function that closes exactly this sheet. */
  /** Opens a sheet named `label` (for screen readers) over the session. */
  openSheet: (height: number, render: (close: () => void) => ReactNode, testID: string, label: string) => () => void;
  closeSheet: () => void;
  /** The one text buffer shared by the note and answer-incorrect sheets. */
  getInputText: () => string;
  setInputText: (text: string) => void;
  redraw: () => void;
  /** Whether the page's question is among the user's favourites, as far as the session knows. */
  liked: boolean;
  /** Records that the page's question is now a favourite (and redraws). */
  markLiked: () => void;
}

/** The session's own state, kept outside React and changed in place. */
export interface SessionState {
  tiMus: TiMu[];
  pageCount: number;
  firstBatch: boolean;
  resumeAsked: boolean;
  currentIndex: number;
  /** The page last reported as shown (starts at the first page). */
  shownPage: number;
  inputText: string;
  jiuCuoValue: string;
  /** Positions of the questions known to be favourites (`LikeIds` of the batches, and favourites added here). */
  liked: Set<number>;
  /** The request that failed and waits for a tap to be sent again: a batch's page, or 0 for the single request. */
  failed: number | null;
}

export function newSessionState(): SessionState {
  return {
    tiMus: [],
    pageCount: 0,
    firstBatch: true,
    resumeAsked: false,
    currentIndex: -1,
    shownPage: INIT_PAGE_NUM,
    inputText: '',
    jiuCuoValue: '',
    liked: new Set(),
    failed: null,
  };
}

interface OpenSheet {
  id: number;
  height: number;
  render: (close: () => void) => ReactNode;
  testID: string;
  label: string;
}

/** The answer-session screen for one configuration. */
export function AnswerSession({ config }: { config: SessionConfig }) {
  const styles = useStyles();
  const cfg = useRef(config);
  cfg.current = config;
  const navigation = useNav();
  const user = useUserStatusSilently();
  const send = useExchange();
  const { width: windowWidth } = useWindowDimensions();
  const [width, setMeasured] = usePagerWidth();
  const wide = Platform.OS === 'web' && windowWidth >= WIDE_WINDOW;
  const [revision, bump] = useReducer((n: number) => n + 1, 0);
  const state = useRef<SessionState>(newSessionState()).current;
  /** How many questions the last redraw knew of. */
  const drawnCount = useRef(0);
  const redraw = useCallback(() => {
    drawnCount.current = state.tiMus.length;
    bump();
  }, [state]);
  const pager = useRef<PagerHandle>(null);
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  const sheetOpen = useRef(false);
  sheetOpen.current = sheet !== null;
  const sheetSeq = useRef(0);
  const expectedCount = Math.max(0, Math.floor(Number.isFinite(config.expectedCount) ? config.expectedCount : 0));

  const expired = useCallback(() => answerSessionExpired(navigation), [navigation]);

  const alive = useAlive();
  // Study-status uploads go through the outbox: one that does not reach the
  // server is kept and sent again; the page on screen never waits for it.
  const sendUpload = useCallback(
    (request: Request) => {
      answerOutbox.submit(outboxAccountOf(user), request, { onExpired: expired, alive });
    },
    [user, expired, alive],
  );

  const jumpTo = useCallback((page: number) => {
    pager.current?.jump(page);
  }, []);

  const askResume = useCallback(
    (position: number) => {
      const c = cfg.current;
      Dialog.show({
        message: RESUME_PROMPT,
        messageAlign: 'left',
        // The likely answer: on from where the user left off.
        focus: 1,
        buttons: [
          {
            text: '取消',
            color: day.wrong,
            onPress: () => {
              if (c.resume === 'whenLoaded') state.currentIndex = 0;
            },
          },
          {
            text: '确定',
            color: day.link,
            onPress: () => {
              const target = c.resume === 'whenPositive' ? Math.max(0, Math.min(position, state.pageCount - 1)) : position;
              if (c.trackCurrent) state.currentIndex = target;
              jumpTo(target);
            },
          },
        ],
      });
    },
    [jumpTo, state],
  );

  // ---- loading ----
  /** A failed request stops the chain; the waiting pages offer to send it again. */
  const failedLoad = useCallback(
    (page: number) => {
      state.failed = page;
      redraw();
    },
    [state, redraw],
  );

  const loadBatch = useCallback(
    (page: number) => {
      const load = cfg.current.load;
      if (load.mode !== 'batches') return;
      void send(load.request(user.sessionKey, page), {
        onSuccess: (answer) => {
          const batch = records<TiMu>(answer.TiMus);
          const from = state.tiMus.length;
          const first = state.firstBatch;
          if (first) {
            state.firstBatch = false;
            state.pageCount = expectedCount;
            state.tiMus = batch;
          } else {
            state.tiMus.push(...batch);
          }
          if (Array.isArray(answer.LikeIds)) for (const id of answer.LikeIds) if (Number.isInteger(id)) state.liked.add(id);
          const cur = wholeNumber(answer.CurHasIndex);
          if (!state.resumeAsked && state.tiMus.length > cur) {
            state.resumeAsked = true;
            if (cur > 0) askResume(cur);
          }
          if (batch.length >= BATCH_SIZE) loadBatch(page + 1);
          // A later batch needs a redraw only when a page near the one on
          // screen was waiting for one of its questions.
          const near = state.shownPage;
          if (first || (near + NEAR_PAGES >= from && near - NEAR_PAGES < state.tiMus.length)) redraw();
        },
        onExpired: () => failedLoad(page),
        onFailure: () => failedLoad(page),
        onBroken: () => failedLoad(page),
      });
    },
    [send, user, state, expectedCount, askResume, redraw, failedLoad],
  );

  /**
   * The whole collection in one request, decoded as it arrives: one page per
   * question received, the first drawn before the last has come. Records
   * already held (from an answer that broke off) are not taken twice.
   */
  const loadAll = useCallback(() => {
    const load = cfg.current.load;
    if (load.mode !== 'single') return;
    let skip = state.tiMus.length;
    const fail = () => {
      // The page after the questions received offers the retry.
      if (state.tiMus.length > 0) state.pageCount = state.tiMus.length + 1;
      failedLoad(0);
    };
    void streamExchange(load.request(user.sessionKey), 'TiMus', {
      alive,
      onRecords: (group) => {
        let fresh = records<TiMu>(group);
        if (skip > 0) {
          const dropped = Math.min(skip, fresh.length);
          skip -= dropped;
          fresh = fresh.slice(dropped);
        }
        if (fresh.length === 0) return;
        state.firstBatch = false;
        state.tiMus.push(...fresh);
        state.pageCount = state.tiMus.length;
        redraw();
      },
      onSuccess: (answer) => {
        state.firstBatch = false;
        state.pageCount = state.tiMus.length + (cfg.current.endPage ? 1 : 0);
        const cur = wholeNumber(answer.CurHasIndex);
        if (!state.resumeAsked && cur > 0) {
          state.resumeAsked = true;
          askResume(cur);
        }
        redraw();
      },
      onExpired: fail,
      onFailure: fail,
      onBroken: fail,
    });
  }, [alive, user, state, askResume, failedLoad, redraw]);

  const retryLoad = useCallback(() => {
    const page = state.failed;
    if (page === null) return;
    state.failed = null;
    redraw();
    if (cfg.current.load.mode === 'batches') loadBatch(page);
    else loadAll();
  }, [state, redraw, loadBatch, loadAll]);

  useEffect(() => {
    answerOutbox.prepare(outboxAccountOf(user));
    if (cfg.current.load.mode === 'batches') loadBatch(1);
    else loadAll();
    // Loading starts once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // ---- answer operations ----
  const uploadFor = useCallback(
    (builder: UploadBuilder | undefined, position: number, tiMu: TiMu, doRight: 0 | 1) => {
      const request = builder?.({ sessionKey: user.sessionKey, position, tiMu, doRight });
      if (request) sendUpload(request);
    },
    [sendUpload, user],
  );

  const onChoose = useCallback(
    (position: number, letter: string) => {
      const t = state.tiMus[position];
      if (!t) return;
      const o = choose(t, letter);
      if (!o.changed) return;
      redraw();
      if (o.doRight !== undefined) uploadFor(cfg.current.uploads.afterChoose, position, t, o.doRight);
    },
    [state, uploadFor, redraw],
  );

  const onTick = useCallback(
    (position: number, letter: string, ticked: boolean) => {
      const t = state.tiMus[position];
      if (!t) return;
      tick(t, letter, ticked);
      redraw();
    },
    [state, redraw],
  );

  const onReveal = useCallback(
    (position: number) => {
      const t = state.tiMus[position];
      if (!t) return;
      const o = reveal(t);
      redraw();
      if (o.doRight === undefined) return;
      Toast.toast({
        msg: o.doRight === 1 ? '答案正确!' : '答案错误!',
        bgColor: o.doRight === 1 ? ToastColors.green : ToastColors.red,
        textColor: ToastColors.black,
      });
      uploadFor(cfg.current.uploads.afterReveal, position, t, o.doRight);
    },
    [state, uploadFor, redraw],
  );

  // ---- desktop keys ----
  useDesktopKeys({
    ready: () => !sheetOpen.current && Dialog.current === null && (pager.current?.inFront() ?? false),
    letter: (letter) => {
      const position = pager.current?.page() ?? 0;
      const t = state.tiMus[position];
      if (!t || !shownOptions(t).some((o) => o.Num === letter)) return;
      if (isMulti(t)) onTick(position, letter, !(typeof t.UserAnswer === 'string' && t.UserAnswer.includes(letter)));
      else onChoose(position, letter);
    },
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
      if (drawnCount.current !== state.tiMus.length || page === end || previous === end) redraw();
    },
    [state, redraw],
  );

  // ---- sheets ----
  const closeSheet = useCallback(() => setSheet(null), []);
  const openSheet = useCallback((height: number, render: (close: () => void) => ReactNode, testID: string, label: string) => {
    const id = ++sheetSeq.current;
    setSheet({ id, height, render, testID, label });
    return () => setSheet((s) => (s && s.id === id ? null : s));
  }, []);

  // ---- answer card ----
  const cardJump = useCallback(
    (position: number) => {
      setSheet(null);
      const c = cfg.current;
      if (c.trackCurrent && state.currentIndex !== -1 && state.currentIndex !== position) {
        const leaving = state.tiMus[state.currentIndex];
        const doRight = jumpReport(leaving);
        if (leaving && doRight !== null) uploadFor(c.uploads.onCardJump, state.currentIndex, leaving, doRight);
        state.currentIndex = position;
      }
      jumpTo(position);
    },
    [state, uploadFor, jumpTo],
  );

  const openCard = useCallback(() => {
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
        state.liked.add(position);
        redraw();
      },
    }),
    [state, user, navigation, send, expired, onReveal, openCard, openSheet, closeSheet, redraw],
  );

  const renderPage = useCallback(
    (position: number) => {
      const t = state.tiMus[position];
      const c = cfg.current;
      if (c.endPage && position === state.tiMus.length) {
        return (
          <View style={styles.page} testID="end-page">
            {c.endPage(state.shownPage === position)}
          </View>
        );
      }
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
      {sheet ? (
        <BottomSheet key={sheet.id} height={sheet.height} onClose={closeSheet} testID={sheet.testID} label={sheet.label}>
          {sheet.render(() => setSheet((s) => (s && s.id === sheet.id ? null : s)))}
        </BottomSheet>
      ) : null}
    </View>
  );
}

/** "上一题" / "下一题" at the ends of a wide window's bar; a missing action shows the button disabled. */
interface Paging {
  prev?: () => void;
  next?: () => void;
}

function PageButton({ label, glyph, onPress }: { label: string; glyph: string; onPress?: () => void }) {
  const styles = useStyles();
  return (
    <Pressable
      style={[styles.pageButton, onPress ? null : styles.pageButtonOff]}
      onPress={onPress}
      disabled={!onPress}
      role="button"
      aria-label={label}
      aria-disabled={!onPress}
      testID={'bar-' + label}
    >
      <Text style={styles.pageGlyph}>{glyph}</Text>
      <Text style={styles.barLabel}>{label}</Text>
    </Pressable>
  );
}

function BottomBar({
  buttons,
  layout,
  ctx,
  paging,
}: {
  buttons: BarButton[];
  layout: 'spread' | 'centred';
  ctx: () => SessionContext;
  paging?: Paging;
}) {
  const styles = useStyles();
  return (
    <View style={[styles.bar, layout === 'centred' ? styles.barCentred : styles.barSpread]} testID="bottom-bar">
      {paging ? <PageButton label="上一题" glyph="‹" onPress={paging.prev} /> : null}
      {buttons.map((b) => {
        const active = b.isActive?.(ctx()) ?? false;
        return (
          <Pressable
            key={b.label}
            style={[styles.barButton, layout === 'centred' ? styles.barButtonCentred : null]}
            onPress={() => b.onPress(ctx())}
            accessibilityRole="button"
            testID={'bar-' + b.label}
          >
            <Image source={b.icon} style={[styles.barIcon, active ? styles.barIconActive : null]} />
            <Text style={[styles.barLabel, active ? styles.barLabelActive : null]}>{active ? (b.activeLabel ?? b.label) : b.label}</Text>
          </Pressable>
        );
      })}
      {paging ? <PageButton label="下一题" glyph="›" onPress={paging.next} /> : null}
    </View>
  );
}

const useStyles = themedStyles((t) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: t.c.screen },
    page: { flex: 1 },
    bar: {
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      height: 65,
      backgroundColor: t.c.bar,
      flexDirection: 'row',
      alignItems: 'center',
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: t.c.divider,
    },
    barSpread: { justifyContent: 'space-around' },
    barCentred: { justifyContent: 'center' },
    barButton: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4, minWidth: 56 },
    barButtonCentred: { marginHorizontal: 14 },
    barIcon: { width: 24, height: 24, tintColor: t.c.icon },
    barLabel: { fontSize: 12, color: t.c.text, marginTop: 3 },
    barIconActive: { tintColor: t.c.link },
    barLabelActive: { color: t.c.link },
    pageButton: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 10, minWidth: 64 },
    pageButtonOff: { opacity: 0.35 },
    pageGlyph: { fontSize: 24, lineHeight: 24, color: t.c.link },
  }),
);
