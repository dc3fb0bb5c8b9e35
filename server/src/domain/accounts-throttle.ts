/**
 * Counts failed sign-ins per key (an account, an address) in a sliding window. After `max`
 * failures within `windowMs` the key is refused until its oldest failure leaves the window.
 * In memory: one process serves the marketplace, and a restart only forgives a few guesses.
 */
export class FailureThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  /** Milliseconds until the key may try again; 0 when it may try now. */
  retryAfter(key: string, now = Date.now()): number {
    const list = this.recent(key, now);
    if (list.length < this.max) return 0;
    return Math.max(1, list[list.length - this.max] + this.windowMs - now);
  }

  fail(key: string, now = Date.now()): void {
    if (this.failures.size >= this.maxKeys) this.prune(now);
    const list = this.recent(key, now);
    list.push(now);
    this.failures.set(key, list);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private prune(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
    // Still full of live keys (a flood of distinct names): drop the oldest half.
    if (this.failures.size >= this.maxKeys) {
      const keys = [...this.failures.keys()];
      for (const key of keys.slice(0, keys.length / 2)) this.failures.delete(key);
    }
  }
}
