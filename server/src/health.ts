// Whether this process can serve: its database answers. A load balancer asks
// every few seconds, and anyone may ask as often as they like, so the
// database is asked at most once per `freshMs` whatever the number of
// questions: callers in between get the last answer, callers while a check
// is under way share it. A check that has not answered within `timeoutMs`
// counts as a failure (a database that hangs must not hang the balancer's
// check), and the next check after it starts anew.

export interface HealthOptions {
  /** How long one answer stands (ms). */
  freshMs: number;
  /** A check that takes longer fails (ms). */
  timeoutMs: number;
  now?: () => number;
  /** Told when the answer changes from the one before: the failure's reason, or null when the database answers again. */
  changed?: (failure: unknown) => void;
}

export const HEALTH_DEFAULTS = { freshMs: 1000, timeoutMs: 2000 } as const;

export class HealthProbe {
  #last: { ok: boolean; at: number } | null = null;
  #pending: Promise<boolean> | null = null;
  readonly #now: () => number;

  constructor(
    private readonly ping: () => Promise<unknown>,
    private readonly options: HealthOptions,
  ) {
    this.#now = options.now ?? Date.now;
  }

  /** True when the database answered (now or within the last `freshMs`). */
  check(): Promise<boolean> {
    const last = this.#last;
    if (last && this.#now() - last.at < this.options.freshMs) return Promise.resolve(last.ok);
    this.#pending ??= this.#run().finally(() => {
      this.#pending = null;
    });
    return this.#pending;
  }

  async #run(): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`the database did not answer within ${this.options.timeoutMs} ms`)),
        this.options.timeoutMs,
      );
    });
    let failure: unknown = null;
    try {
      // A ping that never settles is left behind; its connection comes back when it does.
      await Promise.race([Promise.resolve().then(this.ping), timeout]);
    } catch (err) {
      failure = err ?? new Error('the database check failed');
    } finally {
      clearTimeout(timer);
    }
    const ok = failure === null;
    if (this.#last === null ? !ok : this.#last.ok !== ok) this.options.changed?.(failure);
    this.#last = { ok, at: this.#now() };
    return ok;
  }
}
