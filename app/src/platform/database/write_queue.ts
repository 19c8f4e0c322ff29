import { PlatformError, type Json, type OkFrame, type WriteRequest } from '@quorvanta/protocol';
import { newWriteId } from '@quorvanta/protocol/write_ids';
import { OfflineError, type PlatformConnection } from '../connection.ts';
import { reportUnsentWrite } from '../write_reports.ts';
import type { OfflineCopy, QueuedWrite } from './offline_cache.ts';

/** The store behind a queue was closed (its session ended): nothing is left to send from it. */
export class StoreClosedError extends Error {}

function unlessClosed(err: unknown): void {
  if (!(err instanceof StoreClosedError)) throw err;
}

/** The request frame of a write. */
export function writeFrame(w: QueuedWrite): Extract<WriteRequest, { t: `db.${string}` }> {
  switch (w.op) {
    case 'set':
      return { t: 'db.set', instance: w.instance, path: w.path, value: w.value ?? null };
    case 'update':
      // An update's value is the map of its children (made so by the instance's update).
      return {
        t: 'db.update',
        instance: w.instance,
        path: w.path,
        value: (w.value ?? {}) as { [child: string]: Json },
      };
    case 'remove':
      return { t: 'db.remove', instance: w.instance, path: w.path };
  }
}

/** What every queued write carries: its place in the queue and who made it. */
export interface Queued {
  seq?: number;
  /** The principal the write is sent under (see `principalOfToken`); none in writes of old versions. */
  principal?: string;
  /** The write's own id: the server answers a repeat (its first answer lost) with that answer. None in writes of old versions. */
  wid?: string;
}

/** Where a queue of writes is persisted; `enqueue` returns the write's sequence number. */
export interface PersistedWrites<W extends Queued> {
  enqueue(w: W): Promise<number>;
  queuedWrites(): Promise<W[]>;
  dequeue(seq: number): Promise<void>;
}

/** How the writes of one store are sent and named in the log. */
export interface WriteKind<W> {
  /** Names the store in the log ("database"). */
  store: string;
  frame(w: W): WriteRequest;
  /** The write as the log names it ("set of <path>"). */
  describe(w: W): string;
}

type OkReply = OkFrame<WriteRequest['t']>;

interface Waiter {
  resolve(): void;
  reject(err: unknown): void;
  /** The write could not go at once (link down, another principal signed in): it counts as made offline. */
  deferred: boolean;
}

/**
 * Sends the persisted writes in the order they were made, each only while the connection is signed
 * in as the principal that made it; the writes of other principals wait for theirs. A write the
 * server refuses is dropped, rolled back, and reported to its caller (and, when it was made
 * offline, to the app); a lost link or sign-in keeps it queued for the next connection.
 */
export class PersistedWriteQueue<W extends Queued> {
  /** The writes not yet sent, oldest first (mirrors the persisted queue). */
  protected readonly waiting: W[] = [];
  private loaded: Promise<void> | null = null;
  private flushing: Promise<void> | null = null;
  private again = false;
  /** Writes being persisted: they count as waiting, so no later write overtakes them. */
  private adding = 0;
  /** Callers still waiting for their write, by sequence number. */
  private readonly waiters = new Map<number, Waiter>();

  constructor(
    private readonly copy: PersistedWrites<W>,
    private readonly kind: WriteKind<W>,
    private readonly connection: () => PlatformConnection,
    private readonly onReplayed: (w: W, reply: OkReply) => Promise<void>,
    private readonly onDropped: (w: W) => Promise<void>,
  ) {}

  /** Loads the writes left from an earlier run; one of an old version, naming nobody, is reported as not sent. */
  load(): Promise<void> {
    this.loaded ??= this.copy.queuedWrites().then(
      async (writes) => {
        for (const w of writes) {
          if (typeof w.principal === 'string') continue;
          await this.copy.dequeue(w.seq!).catch(() => {});
          reportUnsentWrite({
            store: this.kind.store,
            write: this.kind.describe(w),
            reason: 'unsent',
            status: 0,
            message: 'queued by an earlier version for an unknown account',
          });
        }
        this.waiting.unshift(...writes.filter((w) => typeof w.principal === 'string'));
      },
      () => {},
    );
    return this.loaded;
  }

  /** True while writes wait (a write being sent still waits); new writes then queue behind them. */
  get busy(): boolean {
    return this.waiting.length > 0 || this.adding > 0;
  }

  /** Whether writes of that principal wait. */
  holds(principal: string): boolean {
    return this.adding > 0 || this.waiting.some((w) => w.principal === principal);
  }

  /** Persists writes one after another, so their sequence follows the order they were made. */
  private tail: Promise<void> = Promise.resolve();

  /**
   * Persists the write behind the others. `stored` settles once it is in the queue; `done` once the
   * server has taken it (or rejects with the server's refusal).
   */
  enqueue(given: W): { stored: Promise<void>; done: Promise<void> } {
    const w: W = { ...given, wid: given.wid ?? newWriteId() };
    this.adding++;
    let waiter!: Waiter;
    const done = new Promise<void>((resolve, reject) => (waiter = { resolve, reject, deferred: false }));
    const stored = this.tail.then(async () => {
      await this.load();
      const seq = await this.copy.enqueue(w);
      const conn = this.connection();
      // Not sendable now: it waits like a write made offline.
      if (!conn.connected || conn.signedInAs !== w.principal) waiter.deferred = true;
      this.waiters.set(seq, waiter);
      this.waiting.push({ ...w, seq });
    });
    this.tail = stored.catch(() => {});
    const settled = stored.finally(() => {
      this.adding--;
    });
    return { stored: settled, done };
  }

  /** Sends every write made so far (also those still being stored) that can go now. */
  async drain(): Promise<void> {
    await this.tail;
    await this.flush();
  }

  /** Sends the queued writes while the connection holds; resolves when none is left it can send now. */
  flush(): Promise<void> {
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    this.flushing = this.locked(() => this.run(this.connection()))
      .catch(unlessClosed)
      .finally(() => {
        this.flushing = null;
      });
    return this.flushing;
  }

  /**
   * Sends the writes of the principal another connection is signed in as (a session that ended on
   * this device while offline), one flush at a time with the main one.
   */
  flushOn(conn: PlatformConnection): Promise<void> {
    return this.locked(() => this.run(conn)).catch(unlessClosed);
  }

  /** Drops the principal's queued writes, which can no longer be sent: each is rolled back and reported. */
  async dropUnsendable(principal: string, message: string): Promise<void> {
    await this.locked(async () => {
      await this.load();
      for (const w of await this.copy.queuedWrites()) {
        if (w.principal !== principal) continue;
        await this.remove(w);
        await this.onDropped(w).catch(() => {});
        reportUnsentWrite({
          store: this.kind.store,
          write: this.kind.describe(w),
          reason: 'unsent',
          status: 0,
          message,
        });
        this.settle(w.seq!)?.reject(new PlatformError(401, message));
      }
    });
  }

  private lock: Promise<void> = Promise.resolve();

  private locked(fn: () => Promise<void>): Promise<void> {
    const run = this.lock.then(fn);
    this.lock = run.catch(() => {});
    return run;
  }

  private async run(given: PlatformConnection): Promise<void> {
    await this.load();
    do {
      this.again = false;
      const writes = await this.copy.queuedWrites();
      /** Principals whose turn is over in this round: their later writes stay behind. */
      const halted = new Set<string>();
      for (const w of writes) {
        const principal = w.principal;
        if (typeof principal !== 'string' || halted.has(principal)) continue;
        const conn = given;
        if (!conn.connected) {
          if (conn === this.connection()) this.deferAll();
          return;
        }
        if (conn.signedInAs !== principal) {
          halted.add(principal);
          this.defer(w);
          continue;
        }
        let reply: OkReply;
        try {
          reply = await conn.requestAs(principal, w.wid ? { ...this.kind.frame(w), wid: w.wid } : this.kind.frame(w));
        } catch (err) {
          if (err instanceof OfflineError) {
            // The link went, or the socket changed hands: the write goes on the next turn.
            halted.add(principal);
            this.defer(w);
            continue;
          }
          if (err instanceof PlatformError && err.status === 401) {
            // Not a refusal of the write: the socket is not signed in as it believed.
            halted.add(principal);
            this.defer(w);
            conn.notSignedIn();
            continue;
          }
          await this.refused(w, err);
          continue;
        }
        await this.remove(w);
        await this.onReplayed(w, reply).catch(() => {});
        this.settle(w.seq!)?.resolve();
      }
    } while (this.again);
  }

  private async refused(w: W, err: unknown): Promise<void> {
    const status = err instanceof PlatformError ? err.status : 0;
    const message = (err as Error)?.message ?? String(err);
    console.error(`${this.kind.store}: dropped a queued ${this.kind.describe(w)} (${status}): ${message}`);
    await this.remove(w);
    await this.onDropped(w).catch(() => {});
    const waiter = this.settle(w.seq!);
    const error = err instanceof PlatformError ? err : new PlatformError(status || 500, message);
    // Shown on this device as done, or made in an earlier run: the app says that it did not hold.
    if (!waiter || waiter.deferred)
      reportUnsentWrite({ store: this.kind.store, write: this.kind.describe(w), reason: 'refused', status, message });
    waiter?.reject(error);
  }

  private defer(w: W): void {
    const waiter = this.waiters.get(w.seq!);
    if (waiter) waiter.deferred = true;
  }

  private deferAll(): void {
    for (const waiter of this.waiters.values()) waiter.deferred = true;
  }

  private settle(seq: number): Waiter | undefined {
    const waiter = this.waiters.get(seq);
    this.waiters.delete(seq);
    return waiter;
  }

  private async remove(w: W): Promise<void> {
    await this.copy.dequeue(w.seq!);
    const i = this.waiting.findIndex((x) => x.seq === w.seq);
    if (i >= 0) this.waiting.splice(i, 1);
  }
}

const DATABASE_WRITES: WriteKind<QueuedWrite> = {
  store: 'database',
  frame: writeFrame,
  describe: (w) => `${w.op} of ${w.instance}/${w.path}`,
};

/** The queue of the realtime database's writes. */
export class WriteQueue extends PersistedWriteQueue<QueuedWrite> {
  constructor(
    copy: OfflineCopy,
    connection: () => PlatformConnection,
    onReplayed: (w: QueuedWrite) => Promise<void>,
    onDropped: (w: QueuedWrite) => Promise<void>,
  ) {
    super(copy, DATABASE_WRITES, connection, onReplayed, onDropped);
  }

  /** Whether a waiting write of the principal on the instance lies at, above or below the location. */
  touches(principal: string, instance: string, segs: readonly string[]): boolean {
    const path = segs.join('/');
    return this.waiting.some((w) => w.principal === principal && w.instance === instance && overlaps(w.path, path));
  }
}

function overlaps(a: string, b: string): boolean {
  return a === b || a === '' || b === '' || a.startsWith(b + '/') || b.startsWith(a + '/');
}
