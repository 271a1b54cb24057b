/**
 * The saves of one exam attempt: every choice and flag goes to the server as
 * it is made, one request at a time and in order, so the server's "last
 * write per question" is the candidate's last action. Only the newest value
 * per question and kind waits; a save that does not get through stays and is
 * sent again with the next change (or by `flush` before submission).
 */
import type { Answer, Reactions, Request } from '../net/exchange';

export type Send = (request: Request, reactions: Reactions) => void | Promise<void>;

export interface SaveHooks {
  /** 10004: the session ended. */
  onExpired: (answer: Answer) => void;
  /** Refused for good (10002: submitted, time up; or malformed): the value is dropped. */
  onRefused: (answer: Answer) => void;
}

type Outcome = 'saved' | 'refused' | 'expired' | 'broken';

export class ExamSaves {
  readonly #waiting = new Map<string, Request>();
  #busy: Promise<boolean> | null = null;
  #stopped = false;

  constructor(
    private readonly send: Send,
    private readonly hooks: SaveHooks,
  ) {}

  /** Values not yet confirmed by the server. */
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
    while (this.#waiting.size > 0 && !this.#stopped) {
      const [key, request] = this.#waiting.entries().next().value as [string, Request];
      const outcome = await this.#one(request);
      if (outcome === 'broken') return false;
      if (outcome === 'expired') {
        this.#stopped = true;
        return false;
      }
      // A newer value put while this one was under way stays for the next round.
      if (this.#waiting.get(key) === request) this.#waiting.delete(key);
    }
    return this.#waiting.size === 0;
  }

  #one(request: Request): Promise<Outcome> {
    return new Promise<Outcome>((resolve) => {
      let done = false;
      const end = (o: Outcome) => {
        if (done) return;
        done = true;
        resolve(o);
      };
      const r = this.send(request, {
        onSuccess: () => end('saved'),
        onExpired: (a) => {
          end('expired');
          this.hooks.onExpired(a);
        },
        onFailure: (a) => {
          // 10500 and the like may pass on a retry; a refusal will not.
          if (a.Code === 10500) return end('broken');
          end('refused');
          this.hooks.onRefused(a);
        },
        onBroken: () => end('broken'),
      });
      // An exchange that ends without any reaction (screen closed) counts as not saved.
      if (r && typeof (r as Promise<void>).then === 'function') void (r as Promise<void>).then(() => end('broken'));
    });
  }
}
