// Password hashing is the one request cost an anonymous client can ask for
// (scrypt takes about 128 MiB and a few hundred milliseconds of a libuv
// thread), so at most `concurrency` hashes run at once in this process and at
// most `queue` more wait; a request beyond that is refused at once with
// "too many". The libuv threads left over keep serving file reads, so web
// files and the rest of the API never wait behind a queue of hashes.
// This bounds the work of one process; it is not a shared limit and needs no
// database.
import { ApiError, Codes, Msg } from '../envelope.js';

export class HashPool {
  #running = 0;
  readonly #waiting: (() => void)[] = [];
  /** Hashes started since the pool was made (for the operators' view and tests). */
  started = 0;

  constructor(
    readonly concurrency: number,
    readonly queue: number,
  ) {
    if (!Number.isInteger(concurrency) || concurrency < 1) throw new Error('hash concurrency must be at least 1');
    if (!Number.isInteger(queue) || queue < 0) throw new Error('hash queue must be 0 or more');
  }

  get busy(): number {
    return this.#running;
  }

  get queued(): number {
    return this.#waiting.length;
  }

  /** Runs `job` when a slot is free; throws 10003 when the queue is full. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.#running >= this.concurrency) {
      if (this.#waiting.length >= this.queue) throw new ApiError(Codes.tooMany, Msg.tooMany);
      // The slot is handed over by the job that ends, so #running stays counted.
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else {
      this.#running++;
    }
    this.started++;
    try {
      return await job();
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running--;
    }
  }
}
