/**
 * Counts attempts per key over a sliding window. The password-reset routes take their limits through this
 * port, so that they can share the server's request limiter instead of keeping counts of their own.
 */
export interface AttemptLimiter {
  /** True while the key has used fewer than its allowed attempts within the window. */
  allows(key: string): boolean;
  /** Records one attempt of the key. */
  count(key: string): void;
}

/** In-process counts; enough for one node, and forgotten on restart. */
export class WindowLimiter implements AttemptLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  allows(key: string): boolean {
    return this.recent(key).length < this.max;
  }

  count(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.hits.set(key, list);
    // Keys that went quiet are dropped now and then, so the map stays as small as the traffic.
    if (this.hits.size > 10_000) this.prune();
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list;
  }

  private prune(): void {
    for (const key of [...this.hits.keys()]) this.recent(key);
  }
}
