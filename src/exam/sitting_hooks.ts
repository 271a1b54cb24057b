/**
 * The sitting screen's hooks: whose session it sits with, loading the paper,
 * the clock, the saves and the hand-in. The screen puts them together.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { DataUtils } from '../data_utils';
import { useUserStatus } from '../model/UserStatusInfo';
import { outboxAccountOf, answerOutbox, type OutboxAccount } from '../net/answer_outbox';
import { api } from '../net/endpoints';
import { records } from '../net/decode';
import { useAlive, useExchange } from '../net/use_exchange';
import { Toast, ToastColors } from '../toast';
import type { ExamTiMu } from '../rules/judge';
import { leftCaption, SUBMIT_FAILED, SUBMIT_UNSAVED, TIME_UP } from './exam_texts';
import { ExamSaves, outboxPort } from './exam_saves';
import { forgetSitting, markOpen, readPlace } from './exam_place';

/** Time between tries of a submission the clock made that did not get through. */
export const AUTO_RETRY_MS = 3000;

/** A clock that the phone's own time setting cannot move. */
export const monotonic = () =>
  typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();

const NOBODY: OutboxAccount = { account: '', sessionKey: '' };

/**
 * The account the sitting uses: the signed-in user, or, while the session
 * stored on the device is still being confirmed at start (a reload on the
 * sitting's address), that stored session. Null while it is read.
 */
export function useSittingAccount(): OutboxAccount | null {
  const user = useUserStatus();
  const signedIn = outboxAccountOf(user);
  const [stored, setStored] = useState<OutboxAccount | null>(null);
  const signedInAccount = signedIn.account;
  useEffect(() => {
    if (signedInAccount !== '') return;
    let live = true;
    DataUtils.GetUserInfo().then(
      (info) => {
        if (!live) return;
        const ok = info.isLogin === true && !!info.sessionKey && !!info.phone;
        setStored(ok ? { account: info.phone!, sessionKey: info.sessionKey! } : NOBODY);
      },
      () => live && setStored(NOBODY),
    );
    return () => {
      live = false;
    };
  }, [signedInAccount]);
  const chosen = signedIn.account !== '' ? signedIn : stored;
  const account = chosen?.account;
  const key = chosen?.sessionKey;
  return useMemo(() => (account === undefined || key === undefined ? null : { account, sessionKey: key }), [account, key]);
}

export interface PaperHooks {
  /** The attempt is handed in already. */
  onSubmitted: () => void;
  /** 10004. */
  onExpired: () => void;
  /** The time is up as the paper arrives. */
  onTimeUp: () => void;
}

export interface Paper {
  tiMus: ExamTiMu[] | null;
  failed: boolean;
  /** The question to open at: where the candidate was. */
  startAt: number;
  /** Server deadline on the monotonic clock; null before the paper is in. */
  deadline: React.RefObject<number | null>;
  load: () => void;
}

/** Loads the attempt's paper with `who`'s session; again when the session changes while it is not in. */
export function usePaper(attemptId: number, who: OutboxAccount | null, hooks: PaperHooks): Paper {
  const send = useExchange();
  const [tiMus, setTiMus] = useState<ExamTiMu[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [startAt, setStartAt] = useState(0);
  const deadline = useRef<number | null>(null);
  const hooksRef = useRef(hooks);
  hooksRef.current = hooks;
  const alive = useAlive();

  const load = useCallback(() => {
    if (!who) return;
    setFailed(false);
    answerOutbox.prepare(who);
    void send(api.examGet(who.sessionKey, attemptId), {
      onSuccess: (a) => {
        if (a.Submitted === true) {
          forgetSitting(who.account, attemptId);
          hooksRef.current.onSubmitted();
          return;
        }
        const left = typeof a.Left === 'number' && Number.isFinite(a.Left) ? Math.max(0, a.Left) : 0;
        const arrived = monotonic();
        const list = records(a, 'TiMus');
        markOpen(who.account, attemptId);
        void readPlace(attemptId).then((place) => {
          if (!alive()) return;
          // The time spent reading the place still counts.
          deadline.current = arrived + left;
          setStartAt(place < list.length ? place : 0);
          setTiMus(list);
          if (left <= 0) hooksRef.current.onTimeUp();
        });
      },
      onExpired: () => {
        setFailed(true);
        hooksRef.current.onExpired();
      },
      onFailure: (a) => {
        setFailed(true);
        if (typeof a.Msgs === 'string' && a.Msgs) Toast.toast({ msg: a.Msgs, bgColor: ToastColors.red, textColor: ToastColors.white });
      },
      onBroken: () => setFailed(true),
    });
  }, [send, who, attemptId, alive]);

  // The first load, and a new one after a login brought a new session.
  const loadedWith = useRef<string | null>(null);
  useEffect(() => {
    if (!who || tiMus) return;
    const id = who.account + '\n' + who.sessionKey;
    if (loadedWith.current === id) return;
    loadedWith.current = id;
    load();
  }, [who, tiMus, load]);

  return { tiMus, failed, startAt, deadline, load };
}

/** The app bar's "剩余 hh:mm:ss", counted down from the deadline; `onZero` when it is reached. */
export function useCountdown(
  deadline: React.RefObject<number | null>,
  finished: React.RefObject<boolean>,
  /** Changes when the deadline arrives: the caption shows at once. */
  arrived: boolean,
  onZero: () => void,
): string {
  const [caption, setCaption] = useState('');
  const zero = useRef(onZero);
  zero.current = onZero;
  useEffect(() => {
    const tick = () => {
      if (deadline.current === null || finished.current) return;
      const left = Math.max(0, deadline.current - monotonic());
      const text = leftCaption(left);
      setCaption((c) => (c === text ? c : text));
      if (left <= 0) zero.current();
    };
    tick();
    const timer = setInterval(tick, 250);
    return () => clearInterval(timer);
  }, [deadline, finished, arrived]);
  return caption;
}

export interface SaveReactions {
  onExpired: () => void;
  /** The server's clock says the time is up. */
  onTimeUp: () => void;
  /** Handed in elsewhere. */
  onSubmitted: () => void;
}

/** The attempt's saves through the outbox, and how many questions wait to be synchronised. */
export function useSaves(attemptId: number, who: OutboxAccount | null, reactions: SaveReactions): { saves: ExamSaves; unsynced: number } {
  const alive = useAlive();
  const whoRef = useRef<OutboxAccount>(who ?? NOBODY);
  whoRef.current = who ?? NOBODY;
  const react = useRef(reactions);
  react.current = reactions;
  const saves = useRef<ExamSaves | null>(null);
  if (!saves.current) {
    // Saves are not bound to the screen: the outbox keeps them until the
    // server has them, also after leaving the sitting or closing the app.
    saves.current = new ExamSaves(
      outboxPort(() => whoRef.current, alive),
      attemptId,
      {
        onExpired: () => {
          if (alive()) react.current.onExpired();
        },
        onRefused: (a) => {
          if (!alive()) return;
          const msg = typeof a.Msgs === 'string' ? a.Msgs : '';
          if (msg.includes('时间')) react.current.onTimeUp();
          else if (msg.includes('交卷')) react.current.onSubmitted();
          else if (msg) Toast.toast({ msg, bgColor: ToastColors.red, textColor: ToastColors.white });
        },
      },
    );
  }
  const s = saves.current;
  const subscribe = useCallback((l: () => void) => s.subscribe(l), [s]);
  const read = useCallback(() => s.unsynced(), [s]);
  const unsynced = useSyncExternalStore(subscribe, read, read);
  useEffect(() => () => s.stop(), [s]);
  return { saves: s, unsynced };
}

export interface HandInHooks {
  onExpired: () => void;
  /** The paper is handed in: open its result. */
  onDone: () => void;
}

/**
 * The hand-in: first every save must have reached the server (a candidate's
 * "交卷" is refused with the reason while one has not); the clock's own
 * hand-in goes ahead (the server keeps what it had by the deadline) and is
 * tried again while the connection fails.
 */
export function useHandIn(
  attemptId: number,
  who: OutboxAccount | null,
  saves: ExamSaves,
  finished: React.RefObject<boolean>,
  hooks: HandInHooks,
): (auto: boolean) => void {
  const send = useExchange();
  const submitting = useRef(false);
  const retry = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hooksRef = useRef(hooks);
  hooksRef.current = hooks;
  const self = useRef<(auto: boolean) => void>(() => {});
  useEffect(
    () => () => {
      if (retry.current) clearTimeout(retry.current);
    },
    [],
  );
  const red = (msg: string) => Toast.toast({ msg, bgColor: ToastColors.red, textColor: ToastColors.white });

  const handIn = useCallback(
    async (auto: boolean) => {
      if (submitting.current || finished.current || !who) return;
      submitting.current = true;
      const saved = await saves.flush();
      if (!saved && !auto) {
        submitting.current = false;
        red(SUBMIT_UNSAVED);
        return;
      }
      void send(api.examSubmit(who.sessionKey, attemptId), {
        onSuccess: () => {
          saves.stop();
          forgetSitting(who.account, attemptId);
          if (auto) Toast.toast({ msg: TIME_UP, bgColor: ToastColors.lightRed, textColor: ToastColors.white });
          hooksRef.current.onDone();
        },
        onExpired: () => {
          submitting.current = false;
          hooksRef.current.onExpired();
        },
        onFailure: (a) => {
          submitting.current = false;
          red(typeof a.Msgs === 'string' && a.Msgs ? a.Msgs : SUBMIT_FAILED);
        },
        onBroken: () => {
          submitting.current = false;
          if (auto) retry.current = setTimeout(() => self.current(true), AUTO_RETRY_MS);
          else red(SUBMIT_FAILED);
        },
      });
    },
    [send, who, attemptId, saves, finished],
  );
  self.current = (auto) => void handIn(auto);
  return useCallback((auto: boolean) => self.current(auto), []);
}
