/**
 * The saves of one exam attempt. Every choice and flag goes into the answer
 * outbox the moment it is made, under a key per question and kind: the
 * outbox keeps it (also across closing the app) until the server has it,
 * sends keyed saves one at a time and in order, and lets a newer value of a
 * question replace one still waiting, so the server's last write per
 * question is the candidate's last action.
 *
 * `flush` before the hand-in asks the outbox to deliver everything and tells
 * whether it got through; `unsynced` counts the questions whose saves wait.
 */
import { answerOutbox, type AnswerOutbox, type OutboxAccount } from '../net/answer_outbox';
import { CODE_EXPIRED, CODE_OK, type Answer, type Request } from '../net/exchange';

/** Where the saves go. */
export interface SavePort {
  /** Puts one save into the outbox under `key`; `settled` hears its first outcome (null: not through yet). */
  send: (request: Request, key: string, settled: (answer: Answer | null) => void) => void;
  /** Sends what waits and waits for what is under way; true once all of it has got through. */
  deliver: () => Promise<boolean>;
  /** Keys beginning with `prefix` that wait to be sent again. */
  waiting: (prefix: string) => string[];
  /** Called whenever what waits may have changed. */
  subscribe: (listener: () => void) => () => void;
}

export interface SaveHooks {
  /** 10004: the session ended (the saves wait in the outbox for the next login). */
  onExpired: (answer: Answer) => void;
  /** Refused for good (10002: submitted, time up; or malformed): the value is dropped. */
  onRefused: (answer: Answer) => void;
}

export type SaveKind = 'answer' | 'flag';

/** The saves through the answer outbox of the signed-in account `who()`. */
export function outboxPort(who: () => OutboxAccount, alive: () => boolean, outbox: AnswerOutbox = answerOutbox): SavePort {
  return {
    send: (request, key, settled) => outbox.submit(who(), request, { alive, onSettled: settled }, key),
    deliver: () => outbox.deliver(who()),
    waiting: (prefix) => outbox.pendingKeys(who().account, prefix),
    subscribe: (l) => outbox.subscribe(l),
  };
}

/** The outbox key of a save: "exam:<attempt>:<question>:<kind>". */
export const saveKey = (attemptId: number, id: number, kind: SaveKind) => `exam:${attemptId}:${id}:${kind}`;

export class ExamSaves {
  #stopped = false;
  readonly #prefix: string;

  constructor(
    private readonly port: SavePort,
    private readonly attemptId: number,
    private readonly hooks: SaveHooks,
  ) {
    this.#prefix = `exam:${attemptId}:`;
  }

  /** Saves `request` as the newest value of question `id`'s answer or flag. */
  put(kind: SaveKind, id: number, request: Request): void {
    if (this.#stopped) return;
    this.port.send(request, saveKey(this.attemptId, id, kind), (a) => {
      if (a === null || a.Code === CODE_OK || this.#stopped) return;
      if (a.Code === CODE_EXPIRED) this.hooks.onExpired(a);
      else this.hooks.onRefused(a);
    });
  }

  /** Delivers what waits; true once every save of the account has got through. */
  flush(): Promise<boolean> {
    return this.port.deliver();
  }

  /** How many questions of this attempt have saves waiting to be sent again. */
  unsynced(): number {
    return new Set(this.port.waiting(this.#prefix).map((k) => k.split(':')[2])).size;
  }

  /** Called whenever `unsynced` may have changed. */
  subscribe(listener: () => void): () => void {
    return this.port.subscribe(listener);
  }

  /** No more hooks: the paper is handed in or the screen closed. What waits in the outbox still goes. */
  stop(): void {
    this.#stopped = true;
  }
}
