/**
 * Fixed-window counters per key, in memory. `take` counts one event and tells whether it is
 * within the limit.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  take(key: string, now = Date.now()): boolean {
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      w = { start: now, count: 0 };
      this.windows.set(key, w);
      if (this.windows.size > 10_000) this.sweep(now);
    }
    w.count++;
    return w.count <= this.limit;
  }

  /** Counts one event like `take`; 0 when it is within the limit, else the milliseconds until the window ends. */
  wait(key: string, now = Date.now()): number {
    if (this.take(key, now)) return 0;
    const w = this.windows.get(key)!;
    return Math.max(1, w.start + this.windowMs - now);
  }

  /** The events counted for the key in its current window. */
  used(key: string, now = Date.now()): number {
    const w = this.windows.get(key);
    return w && now - w.start < this.windowMs ? w.count : 0;
  }

  /** Takes back one event `take` or `wait` counted in the key's current window. */
  refund(key: string, now = Date.now()): void {
    const w = this.windows.get(key);
    if (w && now - w.start < this.windowMs && w.count > 0) w.count--;
  }

  /** Forgets the counts of the key and of every key it begins (a prefix ending in a separator). */
  forget(prefix: string): void {
    for (const k of [...this.windows.keys()]) if (k.startsWith(prefix)) this.windows.delete(k);
  }

  private sweep(now: number): void {
    for (const [k, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(k);
  }
}
