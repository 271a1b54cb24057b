/**
 * Loading an answer session's questions, and the resume prompt that the
 * first answer may bring. A failed question request (any outcome but 10000)
 * stops the chain: the pages still waiting for questions, or the whole
 * screen when none has arrived, show "加载失败，点击重试", and a tap sends the
 * failed request again, the chain going on from there.
 */
import { useCallback, useEffect } from 'react';
import type { Received, RecordOf } from 'morlan-contract';
import { records, wholeNumber } from '../net/decode';
import { answerOutbox, outboxAccountOf } from '../net/answer_outbox';
import { streamExchange } from '../net/stream_exchange';
import type { Answer } from '../net/exchange';
import type { Send } from '../net/use_exchange';
import type { UserStatusInfo } from '../model/UserStatusInfo';
import { Dialog } from '../overlays/dialog';
import type { TiMu } from '../rules/judge';
import { day } from '../theme/palette';
import type { QuestionListEndpoint, SessionConfig, SessionState } from './session_config';

export const BATCH_SIZE = 100;
/** Pages on either side of the one on screen that may be rendered. */
export const NEAR_PAGES = 3;
export const RESUME_PROMPT = '是否跳转到上次的做题记录开始练习？';

/**
 * Received question records as the sessions keep them: the keys are those
 * the lists declare (`TiMu`), and the session's own keys (`ReviewTime`,
 * `ReviewRating`) are not set on arrival.
 */
function asQuestions(list: Received<RecordOf>[]): TiMu[] {
  return list as TiMu[];
}

interface LoadingArgs {
  /** The configuration as it is now (the screen may redraw with another). */
  config: () => SessionConfig;
  state: SessionState;
  user: UserStatusInfo;
  send: Send;
  alive: () => boolean;
  expectedCount: number;
  redraw: () => void;
  jumpTo: (page: number) => void;
}

/** Starts loading once per opening; returns the retry of a failed request. */
export function useSessionLoading({ config, state, user, send, alive, expectedCount, redraw, jumpTo }: LoadingArgs): {
  retryLoad: () => void;
} {
  const askResume = useCallback(
    (position: number) => {
      const c = config();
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
    [config, jumpTo, state],
  );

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
      const load = config().load;
      if (load.mode !== 'batches') return;
      const onBatch = (answer: Answer<QuestionListEndpoint>, likeIds: unknown) => {
        const batch = asQuestions(records(answer, 'TiMus'));
        const from = state.tiMus.length;
        const first = state.firstBatch;
        if (first) {
          state.firstBatch = false;
          state.pageCount = expectedCount;
          state.tiMus = batch;
        } else {
          state.tiMus.push(...batch);
        }
        if (Array.isArray(likeIds)) for (const id of likeIds) if (Number.isInteger(id)) state.liked.add(id);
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
      };
      const failed = { onExpired: () => failedLoad(page), onFailure: () => failedLoad(page), onBroken: () => failedLoad(page) };
      if (load.likes) void send(load.request(user.sessionKey, page), { onSuccess: (answer) => onBatch(answer, answer.LikeIds), ...failed });
      else void send(load.request(user.sessionKey, page), { onSuccess: (answer) => onBatch(answer, undefined), ...failed });
    },
    [config, send, user, state, expectedCount, askResume, redraw, failedLoad],
  );

  /**
   * The whole collection in one request, decoded as it arrives: one page per
   * question received, the first drawn before the last has come. Records
   * already held (from an answer that broke off) are not taken twice.
   */
  const loadAll = useCallback(() => {
    const load = config().load;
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
        let fresh = asQuestions(group);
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
        state.pageCount = state.tiMus.length + (config().endPage ? 1 : 0);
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
  }, [config, alive, user, state, askResume, failedLoad, redraw]);

  const retryLoad = useCallback(() => {
    const page = state.failed;
    if (page === null) return;
    state.failed = null;
    redraw();
    if (config().load.mode === 'batches') loadBatch(page);
    else loadAll();
  }, [config, state, redraw, loadBatch, loadAll]);

  useEffect(() => {
    answerOutbox.prepare(outboxAccountOf(user));
    if (config().load.mode === 'batches') loadBatch(1);
    else loadAll();
    // Loading starts once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { retryLoad };
}
