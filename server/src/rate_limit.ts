import { isPostgres, type Sql } from './store.ts';

/**
 * Fixed-window counters per key, in memory. `take` counts one event and tells whether it is
 * within the limit. Given a store on PostgreSQL (which other servers may share) and a name,
 * the counters are kept in the store instead, so that the limit holds across the servers.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private readonly shared: SharedWindows | null;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    store?: { sql: Sql; name: string },
  ) {
    this.shared = store && isPostgres(store.sql) ? new SharedWindows(store.sql, store.name, windowMs) : null;
  }

  take(key: string, now = Date.now()): boolean {
    if (this.shared) return this.shared.take(key, now) <= this.limit;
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
    const w = (this.shared ? this.shared.window(key, now) : this.windows.get(key))!;
    return Math.max(1, w.start + this.windowMs - now);
  }

  /** The events counted for the key in its current window. */
  used(key: string, now = Date.now()): number {
    const w = this.shared ? this.shared.window(key, now) : this.windows.get(key);
    return w && now - w.start < this.windowMs ? w.count : 0;
  }

  /** Takes back one event `take` or `wait` counted in the key's current window. */
  refund(key: string, now = Date.now()): void {
    if (this.shared) return this.shared.refund(key, now);
    const w = this.windows.get(key);
    if (w && now - w.start < this.windowMs && w.count > 0) w.count--;
  }

  /** Forgets the counts of the key and of every key it begins (a prefix ending in a separator). */
  forget(prefix: string): void {
    if (this.shared) return this.shared.forget(prefix);
    for (const k of [...this.windows.keys()]) if (k.startsWith(prefix)) this.windows.delete(k);
  }

  private sweep(now: number): void {
    for (const [k, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(k);
  }
}

const SHARED_TABLE = 'shared_rate_windows';
/** Takes between two sweeps of ended windows. */
const SWEEP_EVERY = 1000;

/** The windows of one limiter in a PostgreSQL store, each changed by one statement. */
class SharedWindows {
  private readonly st;
  private takes = 0;

  constructor(
    sql: Sql,
    private readonly name: string,
    private readonly windowMs: number,
  ) {
    sql.exec(
      `CREATE TABLE IF NOT EXISTS ${SHARED_TABLE} (name TEXT NOT NULL, key TEXT NOT NULL, start INTEGER NOT NULL, count INTEGER NOT NULL, PRIMARY KEY (name, key))`,
    );
    this.st = {
      take: sql.prepare<[string, string, number, number, number, number, number], { count: number }>(
        `INSERT INTO ${SHARED_TABLE} (name, key, start, count) VALUES (?, ?, ?, 1)
         ON CONFLICT (name, key) DO UPDATE SET
           start = CASE WHEN ? - ${SHARED_TABLE}.start >= ? THEN excluded.start ELSE ${SHARED_TABLE}.start END,
           count = CASE WHEN ? - ${SHARED_TABLE}.start >= ? THEN 1 ELSE ${SHARED_TABLE}.count + 1 END
         RETURNING count`,
      ),
      window: sql.prepare<[string, string], { start: number; count: number }>(
        `SELECT start, count FROM ${SHARED_TABLE} WHERE name = ? AND key = ?`,
      ),
      refund: sql.prepare(
        `UPDATE ${SHARED_TABLE} SET count = count - 1 WHERE name = ? AND key = ? AND ? - start < ? AND count > 0`,
      ),
      forget: sql.prepare(`DELETE FROM ${SHARED_TABLE} WHERE name = ? AND left(key, ?) = ?`),
      sweep: sql.prepare(`DELETE FROM ${SHARED_TABLE} WHERE name = ? AND ? - start >= ?`),
    };
  }

  /** Counts one event; the events of the key's window so far. */
  take(key: string, now: number): number {
    if (++this.takes % SWEEP_EVERY === 0) this.st.sweep.run(this.name, now, this.windowMs);
    return this.st.take.get(this.name, key, now, now, this.windowMs, now, this.windowMs)!.count;
  }

  window(key: string, now: number): { start: number; count: number } | undefined {
    const w = this.st.window.get(this.name, key);
    return w && now - w.start < this.windowMs ? w : undefined;
  }

  refund(key: string, now: number): void {
    this.st.refund.run(this.name, key, now, this.windowMs);
  }

  forget(prefix: string): void {
    this.st.forget.run(this.name, [...prefix].length, prefix);
  }
}
