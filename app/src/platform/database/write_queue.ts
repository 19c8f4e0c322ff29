import { PlatformError } from '@quorvanta/protocol';
import { OfflineError, type PlatformConnection } from '../connection.ts';
import type { OfflineCopy, QueuedWrite } from './offline_cache.ts';

/** The request frame of a write. */
export function writeFrame(w: QueuedWrite): { t: string; [field: string]: unknown } {
  switch (w.op) {
    case 'set':
      return { t: 'db.set', instance: w.instance, path: w.path, value: w.value ?? null };
    case 'update':
      return { t: 'db.update', instance: w.instance, path: w.path, value: w.value ?? {} };
    case 'remove':
      return { t: 'db.remove', instance: w.instance, path: w.path };
  }
}

/** Where a queue of writes is persisted; `enqueue` returns the write's sequence number. */
export interface PersistedWrites<W extends { seq?: number }> {
  enqueue(w: W): Promise<number>;
  queuedWrites(): Promise<W[]>;
  dequeue(seq: number): Promise<void>;
}

/** How the writes of one store are sent and named in the log. */
export interface WriteKind<W> {
  /** Names the store in the log ("database"). */
  store: string;
  frame(w: W): { t: string; [field: string]: unknown };
  /** The write as the log names it ("set of <path>"). */
  describe(w: W): string;
}

/**
 * Replays the persisted writes in the order they were made. A write the server refuses is
 * dropped and reported, never retried; a lost connection stops the replay until the next one.
 */
export class PersistedWriteQueue<W extends { seq?: number }> {
  /** The writes not yet sent, oldest first (mirrors the persisted queue). */
  protected readonly waiting: W[] = [];
  private loaded: Promise<void> | null = null;
  private flushing: Promise<void> | null = null;
  private again = false;
  /** Writes being persisted: they count as waiting, so no later write overtakes them. */
  private adding = 0;

  constructor(
    private readonly copy: PersistedWrites<W>,
    private readonly kind: WriteKind<W>,
    private readonly connection: () => PlatformConnection,
    private readonly onReplayed: (w: W) => Promise<void>,
    private readonly onDropped: (w: W) => Promise<void>,
  ) {}

  /** Loads the writes left from an earlier run. */
  load(): Promise<void> {
    this.loaded ??= this.copy.queuedWrites().then(
      (writes) => {
        this.waiting.unshift(...writes);
      },
      () => {},
    );
    return this.loaded;
  }

  /** True while writes wait (a write being sent still waits); new writes then queue behind them. */
  get busy(): boolean {
    return this.waiting.length > 0 || this.adding > 0;
  }

  /** Persists writes one after another, so their sequence follows the order they were made. */
  private tail: Promise<void> = Promise.resolve();

  async enqueue(w: W): Promise<void> {
    this.adding++;
    const stored = this.tail.then(async () => {
      await this.load();
      const seq = await this.copy.enqueue(w);
      this.waiting.push({ ...w, seq });
    });
    this.tail = stored.catch(() => {});
    try {
      await stored;
    } finally {
      this.adding--;
    }
  }

  /** Sends the queued writes while the connection holds; resolves when the queue is empty or the link is gone. */
  flush(): Promise<void> {
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    this.flushing = this.run().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  private async run(): Promise<void> {
    await this.load();
    do {
      this.again = false;
      const writes = await this.copy.queuedWrites();
      for (const w of writes) {
        const conn = this.connection();
        if (!conn.connected) return;
        try {
          await conn.request(this.kind.frame(w));
        } catch (err) {
          if (err instanceof OfflineError) return;
          const status = err instanceof PlatformError ? err.status : 0;
          console.error(`${this.kind.store}: dropped a queued ${this.kind.describe(w)} (${status}): ${(err as Error)?.message ?? err}`);
          await this.remove(w);
          await this.onDropped(w).catch(() => {});
          continue;
        }
        await this.remove(w);
        await this.onReplayed(w).catch(() => {});
      }
    } while (this.again);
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

  /** Whether a waiting write of the instance lies at, above or below the location. */
  touches(instance: string, segs: readonly string[]): boolean {
    const path = segs.join('/');
    return this.waiting.some((w) => w.instance === instance && overlaps(w.path, path));
  }
}

function overlaps(a: string, b: string): boolean {
  return a === b || a === '' || b === '' || a.startsWith(b + '/') || b.startsWith(a + '/');
}
