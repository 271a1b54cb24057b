/**
 * The saves of one exam attempt: every choice and flag goes to the server as
 * it is made, one request at a time and in order, so the server's "last
 * write per question" is the candidate's last action. Only the newest value
 * per question and kind waits to be sent.
 *
 * Saves go through the answer outbox: a save that does not get through (no
 * answer, or 10004) is kept there, also across a restart of the app, and
 * sent again by it ahead of anything saved later. Before the next save, and
 * in `flush` before submission, the outbox is asked to deliver what it holds.
 */
import type { OutboxAccount } from '../net/answer_outbox';
import { answerOutbox } from '../net/answer_outbox';
import { CODE_EXPIRED, CODE_OK, type Answer, type Reactions, type Request } from '../net/exchange';

export type Send = (request: Request, reactions: Reactions) => void | Promise<void>;

/** Where the saves go. */
export interface SavePort {
  /** Sends one save; the reactions tell its first outcome. */
  send: Send;
  /** Sends again what did not get through; true once all of it has. */
  deliver: () => Promise<boolean>;
}

export interface SaveHooks {
  /** 10004: the session ended. */
  onExpired: (answer: Answer) => void;
  /** Refused for good (10002: submitted, time up; or malformed): the value is dropped. */
  onRefused: (answer: Answer) => void;
}

type Outcome = 'saved' | 'refused' | 'expired' | 'retry' | 'held';

/** The saves through the answer outbox of the signed-in account `who()`. */
export function outboxPort(who: () => OutboxAccount, alive: () => boolean): SavePort {
  return {
    send: (request, reactions) =>
      answerOutbox.submit(who(), request, {
        alive,
        onSettled: (answer) => {
          if (answer === null) reactions.onBroken?.('transport');
          else if (answer.Code === CODE_OK) reactions.onSuccess?.(answer);
          else if (answer.Code === CODE_EXPIRED) reactions.onExpired?.(answer);
          else reactions.onFailure?.(answer);
        },
      }),
    deliver: () => answerOutbox.deliver(who()),
  };
}

export class ExamSaves {
  readonly #waiting = new Map<string, Request>();
  /** The outbox may hold saves that did not get through (at first: from an earlier run of the app). */
  #held = true;
  #busy: Promise<boolean> | null = null;
  #stopped = false;

  constructor(
    private readonly port: SavePort,
    private readonly hooks: SaveHooks,
  ) {}

  /** Values waiting to be sent (beside what the outbox holds). */
  get pending(): number {
    return this.#waiting.size;
  }

  /** Saves `request` as the newest value of `key` (e.g. "answer:3", "flag:3"). */
  put(key: string, request: Request): void {
    this.#waiting.delete(key);
    this.#waiting.set(key, request);
    void this.flush();
  }

  /** Sends what waits; true once nothing waits, false when a save did not get through. */
  flush(): Promise<boolean> {
    if (!this.#busy) {
      this.#busy = this.#run().finally(() => {
        this.#busy = null;
      });
    }
    return this.#busy;
  }

  /** No more sending (the screen closed or the session ended). */
  stop(): void {
    this.#stopped = true;
  }

  async #run(): Promise<boolean> {
    while (!this.#stopped) {
      // What the outbox holds was saved earlier: it goes first.
      if (this.#held) {
        if (!(await this.port.deliver())) return false;
        this.#held = false;
      }
      const next = this.#waiting.entries().next();
      if (next.done) return true;
      const [key, request] = next.value;
      const outcome = await this.#one(request);
      if (outcome === 'retry') return false;
      if (outcome === 'expired') {
        this.#stopped = true;
        return false;
      }
      // A newer value put while this one was under way stays for the next round.
      if (this.#waiting.get(key) === request) this.#waiting.delete(key);
      if (outcome === 'held') {
        this.#held = true;
        return false;
      }
    }
    return this.#waiting.size === 0 && !this.#held;
  }

  #one(request: Request): Promise<Outcome> {
    return new Promise<Outcome>((resolve) => {
      let done = false;
      const end = (o: Outcome) => {
        if (done) return;
        done = true;
        resolve(o);
      };
      const r = this.port.send(request, {
        onSuccess: () => end('saved'),
        onExpired: (a) => {
          end('expired');
          this.hooks.onExpired(a);
        },
        onFailure: (a) => {
          // 10500 and the like may pass on a retry; a refusal will not.
          if (a.Code === 10500) return end('retry');
          end('refused');
          this.hooks.onRefused(a);
        },
        // Kept by the outbox, which sends it again.
        onBroken: () => end('held'),
      });
      // A send that ends without any reaction counts as not saved.
      if (r && typeof (r as Promise<void>).then === 'function') void (r as Promise<void>).then(() => end('retry'));
    });
  }
}
