// Sliding-window counters kept in memory (per client address). Old entries
// are dropped as they age out, and the map is pruned so it cannot grow
// without bound.
export class WindowCounter {
  readonly #hits = new Map<string, number[]>();
  constructor(
    private readonly windowMs: number,
    private readonly max: number,
    private readonly maxKeys = 100_000,
  ) {}

  /** True when `key` is still under its limit at `now` (does not count). */
  allows(key: string, now: number): boolean {
    return this.#fresh(key, now).length < this.max;
  }

  hit(key: string, now: number): void {
    const list = this.#fresh(key, now);
    list.push(now);
    this.#hits.set(key, list);
    if (this.#hits.size > this.maxKeys) this.#prune(now);
  }

  #fresh(key: string, now: number): number[] {
    const list = this.#hits.get(key);
    if (!list) return [];
    const from = now - this.windowMs;
    let i = 0;
    while (i < list.length && list[i]! <= from) i++;
    if (i > 0) list.splice(0, i);
    if (list.length === 0) this.#hits.delete(key);
    return list;
  }

  #prune(now: number): void {
    for (const key of [...this.#hits.keys()]) this.#fresh(key, now);
    // Still too many distinct keys: forget the oldest half.
    if (this.#hits.size > this.maxKeys) {
      let n = 0;
      for (const key of this.#hits.keys()) {
        if (n++ > this.maxKeys / 2) break;
        this.#hits.delete(key);
      }
    }
  }
}
