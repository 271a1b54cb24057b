/**
 * The answer outbox: study-status uploads and mock-exam saves wait here, per
 * account and in the order they were made, until the server has given a
 * final answer. An upload
 * that fails by transport (no answer, a status other than 200, an unreadable
 * answer) or that is answered 10004 stays and is sent again when the
 * connection returns, after the next login of the account and at app start.
 * Any other answer (10000, or a refusal such as 10005 for a question taken
 * out meanwhile) is final and takes the upload out. The server's uploads are
 * idempotent, so sending one again after an unknown outcome is safe.
 *
 * An upload may carry a key (a mock-exam save: "exam:<attempt>:<question>:answer"):
 * a newer upload of the same key replaces the one still waiting, and keyed
 * uploads go out one at a time, in order, so that the server's last write per
 * question is the candidate's last action.
 *
 * Uploads are kept in AsyncStorage under "answerOutbox:<phone>", without the
 * session key: each send carries the account's key of the moment. Nothing on
 * screen waits for the outbox; a screen that must know (the exam before its
 * hand-in) hears how each upload settled and can ask for a delivery.
 */
import { useCallback, useSyncExternalStore } from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppState, Platform } from 'react-native';
import { CODE_OK, exchange, onServerAnswered, type Answer, type BodyValue, type Request } from './exchange';

export const OUTBOX_KEY_PREFIX = 'answerOutbox:';
/** Waits before the next try after a transport failure, growing to the last one. */
export const RETRY_DELAYS_MS = [1000, 2000, 5000, 10000, 30000];

/** What the uploading screen does with the first answer to its upload. */
export interface UploadReactions {
  /** The account's session has ended (10004). */
  onExpired?: () => void;
  /** False once the screen has closed. */
  alive?: () => boolean;
  /**
   * What became of the upload's first send: the server's answer (10000, a
   * refusal, or 10004, after which it waits for the next login), or null when
   * it did not get through (no answer, or one before it did not) and waits
   * to be sent again. Called once; not at all for a keyed upload replaced
   * by a newer one before it was sent.
   */
  onSettled?: (answer: Answer | null) => void;
}

/** The signed-in account whose uploads these are. */
export interface OutboxAccount {
  /** The account's phone number; "" when nobody is signed in. */
  account: string;
  sessionKey: string;
}

interface Entry {
  path: string;
  body: Record<string, BodyValue>;
  /** Uploads of one key replace each other while they wait, and never go out side by side. */
  key?: string;
  /** While sent: settles once the answer has been applied. */
  settled?: Promise<void>;
  /** True once the upload has waited: it failed, or came behind one that did. */
  held: boolean;
  /** Sent and not yet answered. */
  inFlight: boolean;
  reactions?: UploadReactions;
}

type Outcome = 'final' | 'broken' | 'expired';

interface Sent {
  outcome: Outcome;
  /** The server's answer, when one came. */
  answer: Answer | null;
}

interface Queue {
  entries: Entry[];
  loaded: Promise<void>;
  isLoaded: boolean;
  sending: boolean;
  /** The run of `drain` under way. */
  draining: Promise<void> | null;
  /** The session key that was last answered 10004; no resend with it until it changes. */
  expiredKey: string | null;
  failures: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** Storage writes run one after another, the last one holding the latest list. */
  writes: Promise<void>;
}

type Listener = () => void;

function stored(e: Entry): { path: string; body: Record<string, BodyValue>; held: boolean; key?: string } {
  const s = { path: e.path, body: { ...e.body, SessionKey: '' }, held: e.held };
  return e.key === undefined ? s : { ...s, key: e.key };
}

function readEntries(text: string | null): Entry[] {
  if (!text) return [];
  try {
    const list = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list
      .filter((e) => e && typeof e.path === 'string' && e.body && typeof e.body === 'object' && !Array.isArray(e.body))
      .map((e) => ({ path: e.path, body: e.body, held: true, inFlight: false, ...(typeof e.key === 'string' ? { key: e.key } : {}) }));
  } catch {
    return [];
  }
}

export class AnswerOutbox {
  private queues = new Map<string, Queue>();
  private current: OutboxAccount = { account: '', sessionKey: '' };
  private listeners = new Set<Listener>();
  private syncedListeners = new Set<Listener>();
  private refusedListeners = new Set<(answer: Answer) => void>();

  /** Makes `who` the account whose uploads are sent; sends what it has waiting. */
  signIn(who: OutboxAccount): void {
    const changed = who.account !== this.current.account || who.sessionKey !== this.current.sessionKey;
    this.current = { ...who };
    if (who.account === '') return;
    const q = this.queue(who.account);
    if (changed) q.failures = 0;
    void this.drain(who.account);
  }

  /**
   * Sends a study-status upload through the outbox of `who`. While nothing
   * waits it goes out at once, beside any other upload under way; once one
   * has waited, the rest follow it in order. Without a signed-in account
   * the upload is sent once, as it is. With a `key`, a waiting upload of the
   * same key is replaced by this one, and it goes out only after any keyed
   * upload under way.
   */
  submit(who: OutboxAccount, request: Request, reactions: UploadReactions = {}, key?: string): void {
    if (who.account === '') {
      void exchange(request, {
        onSuccess: (a) => reactions.onSettled?.(a),
        onFailure: (a) => reactions.onSettled?.(a),
        onExpired: (a) => {
          reactions.onSettled?.(a);
          if (reactions.alive?.() ?? true) reactions.onExpired?.();
        },
        onBroken: () => reactions.onSettled?.(null),
      });
      return;
    }
    if (who.account !== this.current.account || who.sessionKey !== this.current.sessionKey) this.current = { ...who };
    const account = who.account;
    const q = this.queue(account);
    const entry: Entry = { path: request.path, body: { ...request.body }, held: false, inFlight: false, reactions };
    if (key !== undefined) entry.key = key;
    const go = () => {
      if (key !== undefined) {
        // The newest value of a key is the one that counts: one still waiting is replaced.
        q.entries = q.entries.filter((e) => e.key !== key || e.inFlight);
      }
      q.entries.push(entry);
      const keyedInFlight = key !== undefined && q.entries.some((e) => e !== entry && e.inFlight && e.key !== undefined);
      if (q.entries.some((e) => e.held) || q.sending || keyedInFlight) {
        entry.held = true;
        this.changed(account);
        void this.drain(account);
        return;
      }
      this.changed(account);
      entry.inFlight = true;
      entry.settled = this.send(entry, who.sessionKey).then((sent) => {
        entry.inFlight = false;
        entry.settled = undefined;
        this.settle(account, q, entry, sent, who.sessionKey);
        if (sent.outcome === 'final' && q.entries.some((e) => e.held)) void this.drain(account);
      });
    };
    // Once the stored uploads are read, a new one goes out in the same turn.
    if (q.isLoaded) go();
    else void q.loaded.then(go);
  }

  /** Reads the stored uploads of `who` ahead of the first answer (an answer screen opening). */
  prepare(who: OutboxAccount): void {
    if (who.account !== '') this.queue(who.account);
  }

  /** Sends what waits for the current account now (the connection may be back). */
  retryNow(): void {
    const account = this.current.account;
    if (account === '') return;
    const q = this.queue(account);
    q.failures = 0;
    void this.drain(account);
  }

  /**
   * Sends what waits for `who` now, one after another, and waits for the
   * uploads under way; true once nothing of the account waits, false when an
   * upload did not get through.
   */
  async deliver(who: OutboxAccount): Promise<boolean> {
    if (who.account === '') return true;
    if (who.account !== this.current.account || who.sessionKey !== this.current.sessionKey) this.current = { ...who };
    const q = this.queue(who.account);
    q.failures = 0;
    await this.drain(who.account);
    // An upload sent at once may still be on its way; a failure sends what it held back once more.
    const flying = q.entries.flatMap((e) => (e.inFlight && e.settled ? [e.settled] : []));
    if (flying.length > 0) {
      await Promise.all(flying);
      await this.drain(who.account);
    }
    return !q.entries.some((e) => e.held || e.inFlight);
  }

  /** Another request was answered: uploads waiting after a transport failure go out now. */
  connectionWorks(): void {
    const q = this.queues.get(this.current.account);
    if (q && q.timer && !q.sending) this.retryNow();
  }

  /** How many uploads of `account` wait to be synchronised. */
  pendingCount(account: string): number {
    const q = this.queues.get(account);
    return q ? q.entries.filter((e) => e.held).length : 0;
  }

  /** The keys beginning with `prefix` of the uploads of `account` that wait to be synchronised. */
  pendingKeys(account: string, prefix: string): string[] {
    const q = this.queues.get(account);
    if (!q) return [];
    return q.entries.flatMap((e) => (e.held && e.key !== undefined && e.key.startsWith(prefix) ? [e.key] : []));
  }

  /** Called whenever a count may have changed. */
  subscribe(l: Listener): () => void {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  }

  /** Called when uploads that had waited have all reached the server. */
  onSynced(l: Listener): () => void {
    this.syncedListeners.add(l);
    return () => {
      this.syncedListeners.delete(l);
    };
  }

  /**
   * Called when the server refuses a study-status upload that no screen
   * hears of (one sent again after it had waited): the refusal is final and
   * the upload is let go, so the candidate is told here.
   */
  onRefused(l: (answer: Answer) => void): () => void {
    this.refusedListeners.add(l);
    return () => {
      this.refusedListeners.delete(l);
    };
  }

  /** Resolves once the account's stored uploads are read (for start-up and tests). */
  ready(account: string): Promise<void> {
    return this.queue(account).loaded;
  }

  /** Test seam: forgets everything held in memory. */
  reset(): void {
    for (const q of this.queues.values()) if (q.timer) clearTimeout(q.timer);
    this.queues.clear();
    this.current = { account: '', sessionKey: '' };
  }

  private queue(account: string): Queue {
    let q = this.queues.get(account);
    if (q) return q;
    const fresh: Queue = {
      entries: [],
      loaded: Promise.resolve(),
      isLoaded: false,
      sending: false,
      draining: null,
      expiredKey: null,
      failures: 0,
      timer: null,
      writes: Promise.resolve(),
    };
    fresh.loaded = AsyncStorage.getItem(OUTBOX_KEY_PREFIX + account).then(
      (text) => {
        fresh.isLoaded = true;
        // Uploads from an earlier run come before the ones made since.
        const behind = fresh.entries.map((e) => ({ ...e, held: true }));
        const newer = new Set(behind.flatMap((e) => (e.key === undefined ? [] : [e.key])));
        const earlier = readEntries(text).filter((e) => e.key === undefined || !newer.has(e.key));
        if (earlier.length > 0) {
          fresh.entries = [...earlier, ...behind];
          this.changed(account);
        }
      },
      () => {
        fresh.isLoaded = true;
      },
    );
    this.queues.set(account, fresh);
    return fresh;
  }

  private changed(account: string): void {
    const q = this.queue(account);
    const snapshot = JSON.stringify(q.entries.map(stored));
    q.writes = q.writes
      .then(() =>
        snapshot === '[]'
          ? AsyncStorage.removeItem(OUTBOX_KEY_PREFIX + account)
          : AsyncStorage.setItem(OUTBOX_KEY_PREFIX + account, snapshot),
      )
      .catch(() => undefined);
    for (const l of [...this.listeners]) l();
  }

  private send(entry: Entry, sessionKey: string): Promise<Sent> {
    return new Promise((resolve) => {
      void exchange(
        { path: entry.path, body: { ...entry.body, SessionKey: sessionKey } },
        {
          onSuccess: (answer) => resolve({ outcome: 'final', answer }),
          // A mock-exam save that met a passing fault (10500) is kept and sent again, not dropped.
          onFailure: (answer) => resolve({ outcome: entry.key !== undefined && answer.Code === 10500 ? 'broken' : 'final', answer }),
          onExpired: (answer) => resolve({ outcome: 'expired', answer }),
          onBroken: () => resolve({ outcome: 'broken', answer: null }),
        },
      );
    });
  }

  /** Applies the answer to one upload: a final one takes it out, any other keeps it and everything behind it. */
  private settle(account: string, q: Queue, entry: Entry, { outcome, answer }: Sent, key: string): void {
    const heard = entry.reactions?.onSettled !== undefined;
    entry.reactions?.onSettled?.(outcome === 'broken' ? null : answer);
    if (outcome === 'final') {
      // Mock-exam saves are the sitting's business (a paper handed in meanwhile has its own notice).
      if (!heard && entry.key === undefined && answer && answer.Code !== CODE_OK) for (const l of [...this.refusedListeners]) l(answer);
      q.failures = 0;
      if (q.expiredKey === key) q.expiredKey = null;
      const at = q.entries.indexOf(entry);
      if (at >= 0) q.entries.splice(at, 1);
      this.changed(account);
      if (entry.held && !q.entries.some((e) => e.held)) for (const l of [...this.syncedListeners]) l();
      return;
    }
    const waiting = [entry, ...q.entries].flatMap((e) => (e.reactions ? [e.reactions] : []));
    for (const e of q.entries) {
      if (e === entry || e.held || !e.inFlight) {
        // An upload waiting behind this one was not sent either.
        if (e !== entry) e.reactions?.onSettled?.(null);
        e.held = true;
        e.reactions = undefined;
      }
    }
    entry.held = true;
    entry.reactions = undefined;
    this.changed(account);
    if (outcome === 'expired') {
      q.expiredKey = key;
      const last = waiting[waiting.length - 1];
      if (last && (last.alive?.() ?? true)) last.onExpired?.();
    } else if (!q.timer) {
      this.scheduleRetry(account, q);
    }
  }

  /** Sends the waiting uploads one after another, in the order they were made; the run under way when one is. */
  private drain(account: string): Promise<void> {
    const q = this.queue(account);
    if (!q.draining) q.draining = this.drainNow(account, q);
    return q.draining;
  }

  private async drainNow(account: string, q: Queue): Promise<void> {
    q.sending = true;
    try {
      await q.loaded;
      if (q.timer) {
        clearTimeout(q.timer);
        q.timer = null;
      }
      for (;;) {
        if (this.current.account !== account) break;
        const head = q.entries.find((e) => e.held && !e.inFlight);
        if (!head) break;
        // Keyed uploads never go out side by side: one sent at once is answered first.
        const ahead = head.key === undefined ? undefined : q.entries.find((e) => e.inFlight && e.key !== undefined);
        if (ahead?.settled) {
          await ahead.settled;
          // It failed: it is held again, and waits for the next try with the rest.
          if (ahead.held) break;
          continue;
        }
        const key = this.current.sessionKey;
        // A known-ended session is tried again only for a new upload, whose
        // screen then learns that the session has ended.
        if (key === q.expiredKey && !q.entries.some((e) => e.reactions?.onExpired || e.reactions?.onSettled)) break;
        head.inFlight = true;
        const sent = await this.send(head, key);
        head.inFlight = false;
        this.settle(account, q, head, sent, key);
        if (sent.outcome !== 'final') break;
      }
    } finally {
      q.sending = false;
      q.draining = null;
    }
  }

  private scheduleRetry(account: string, q: Queue): void {
    if (q.timer) clearTimeout(q.timer);
    const delay = RETRY_DELAYS_MS[Math.min(q.failures, RETRY_DELAYS_MS.length - 1)];
    q.failures++;
    q.timer = setTimeout(() => {
      q.timer = null;
      void this.drain(account);
    }, delay);
  }
}

/** The app's one outbox. */
export const answerOutbox = new AnswerOutbox();

let watching = false;

/** Sends at once when the browser reports the network back or the app comes to the foreground. */
export function watchConnection(outbox: AnswerOutbox = answerOutbox): void {
  if (watching) return;
  watching = true;
  onServerAnswered(() => outbox.connectionWorks());
  if (Platform.OS === 'web' && typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    window.addEventListener('online', () => outbox.retryNow());
  }
  AppState.addEventListener?.('change', (s) => {
    if (s === 'active') outbox.retryNow();
  });
}

/** The outbox account of the user state: the phone while signed in, else none. */
export function outboxAccountOf(user: { isLogin: boolean; phone: string; sessionKey: string }): OutboxAccount {
  return user.isLogin && user.sessionKey !== '' ? { account: user.phone, sessionKey: user.sessionKey } : { account: '', sessionKey: '' };
}

/**
 * Keeps the outbox on the signed-in account of `user`: a login (or the
 * session restored at start) sends what that account has waiting.
 */
export function followUser(
  user: { isLogin: boolean; phone: string; sessionKey: string; subscribe(l: () => void): () => void },
  outbox: AnswerOutbox = answerOutbox,
): () => void {
  let last = '';
  const update = () => {
    const who = outboxAccountOf(user);
    const id = who.account + '\n' + who.sessionKey;
    if (id === last) return;
    last = id;
    outbox.signIn(who);
  };
  update();
  return user.subscribe(update);
}

/** How many uploads of the signed-in account of `user` wait; redraws when it changes. */
export function usePendingUploads(
  user: { isLogin: boolean; phone: string; sessionKey: string },
  outbox: AnswerOutbox = answerOutbox,
): number {
  const account = outboxAccountOf(user).account;
  const read = useCallback(() => (account === '' ? 0 : outbox.pendingCount(account)), [account, outbox]);
  const subscribe = useCallback((l: () => void) => outbox.subscribe(l), [outbox]);
  return useSyncExternalStore(subscribe, read, read);
}
