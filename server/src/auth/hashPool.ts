// Password hashing is the one request cost an anonymous client can ask for
// (a memory-hard hash on a libuv thread), so at most `concurrency` hashes run
// at once in this process and the others wait their turn in arrival order.
// A hash is admitted while its expected wait stays under `maxWaitMs`: the
// hashes already waiting × the measured time of one hash ÷ `concurrency`.
// So a classroom signing in together waits a few seconds instead of being
// turned away, and a flood beyond what the machine can hash in that time is
// answered "busy" at once (the app tries again by itself a little later).
// One client address may have at most `perAddress` hashes running or
// waiting, so a few addresses cannot fill the queue for everyone else.
// This bounds the work of one process; it is not a shared limit and needs no
// database.
import type { Hashing } from '../config.js';
import { ApiError, Codes, Msg } from '../envelope.js';

/** Weight of the newest measurement in the running mean of a hash's time. */
const ALPHA = 0.2;

export class HashPool {
  #running = 0;
  readonly #waiting: (() => void)[] = [];
  readonly #perAddress = new Map<string, number>();
  #meanMs: number;
  readonly concurrency: number;
  readonly maxWaitMs: number;
  readonly perAddress: number;
  /** Hashes started since the pool was made (for the operators' view and tests). */
  started = 0;
  /** Hashes refused as busy, by reason (for the metrics). */
  readonly refused = { wait: 0, address: 0 };
  /** Called with the time a hash waited for its turn, in milliseconds. */
  onWaited: ((ms: number) => void) | null = null;

  constructor(settings: Hashing & { estimateMs?: number }) {
    const { concurrency, maxWaitMs, perAddress } = settings;
    if (!Number.isInteger(concurrency) || concurrency < 1) throw new Error('hash concurrency must be at least 1');
    if (!(maxWaitMs >= 0)) throw new Error('hash wait must be 0 or more');
    if (!Number.isInteger(perAddress) || perAddress < 1) throw new Error('hashes per address must be at least 1');
    this.concurrency = concurrency;
    this.maxWaitMs = maxWaitMs;
    this.perAddress = perAddress;
    // Until the first hash has been measured: a cautious guess, a little above the usual cost.
    this.#meanMs = settings.estimateMs ?? 100;
  }

  get busy(): number {
    return this.#running;
  }

  get queued(): number {
    return this.#waiting.length;
  }

  /** The measured time of one hash (a running mean). */
  get hashMs(): number {
    return this.#meanMs;
  }

  /** The wait a hash asked for now would expect. */
  expectedWaitMs(): number {
    return this.#running < this.concurrency ? 0 : ((this.#waiting.length + 1) * this.#meanMs) / this.concurrency;
  }

  /**
   * Throws the busy answer (10006) when a hash for `address` would not be
   * admitted now. A caller that must write before it hashes asks first, so
   * that a request answered busy writes nothing (`run` asks again).
   */
  admit(address = ''): void {
    if (address !== '' && (this.#perAddress.get(address) ?? 0) >= this.perAddress) {
      this.refused.address++;
      throw new ApiError(Codes.busy, Msg.busy);
    }
    if (this.expectedWaitMs() > this.maxWaitMs) {
      this.refused.wait++;
      throw new ApiError(Codes.busy, Msg.busy);
    }
  }

  /**
   * Runs `job` when its turn comes; throws the busy answer (10006) when the
   * expected wait is too long or `address` already has its share.
   */
  async run<T>(job: () => Promise<T>, address = ''): Promise<T> {
    this.admit(address);
    const mine = this.#perAddress.get(address) ?? 0;
    if (address !== '') this.#perAddress.set(address, mine + 1);
    const queuedAt = performance.now();
    if (this.#running >= this.concurrency) {
      // The slot is handed over by the job that ends, so #running stays counted.
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else {
      this.#running++;
    }
    this.started++;
    const startedAt = performance.now();
    this.onWaited?.(startedAt - queuedAt);
    try {
      return await job();
    } finally {
      this.#meanMs += ALPHA * (performance.now() - startedAt - this.#meanMs);
      if (address !== '') {
        const left = (this.#perAddress.get(address) ?? 1) - 1;
        if (left > 0) this.#perAddress.set(address, left);
        else this.#perAddress.delete(address);
      }
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running--;
    }
  }
}
