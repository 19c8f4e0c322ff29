import { MAX_WRITE_BYTES, PlatformError, parsePath, type DbQuery, type Json } from '@quorvanta/protocol';
import { OfflineError, platformConnection, type PlatformConnection } from '../connection.ts';
import { OfflineCopy, copyScope, type Held, type QueuedWrite } from './offline_cache.ts';
import { WriteQueue, writeFrame } from './write_queue.ts';
import { canonicalText, normalizeValue, resolveServerTimestamps } from './value.ts';
import { DatabaseReference } from './reference.ts';

export type WatchCallback = (value: Json) => void;
export type WatchErrorCallback = (error: PlatformError) => void;

export interface TransactionResult {
  committed: boolean;
  /** The value written, or the current value when the update function aborted. */
  value: Json;
}

interface LocalWatch {
  segs: readonly string[];
  query: DbQuery | undefined;
  deliver(value: Json): void;
  /** Catches up with the server after frames were held back behind queued writes. */
  resync(): void;
}

interface LayerOptions {
  /** How long a request waits for a connection that is being opened before it counts as offline. */
  connectTimeoutMs: number;
  /** Attempts of a transaction before it gives up. */
  transactionAttempts: number;
}

/** What all instances share: the offline copy, the write queue and the link to the server. */
class DatabaseLayer {
  readonly copy = new OfflineCopy();
  readonly queue: WriteQueue;
  private readonly attached = new WeakSet<PlatformConnection>();
  /** Settles once every write made so far shows in the copy: reads made after a write see it. */
  applied: Promise<void> = Promise.resolve();

  constructor(readonly options: LayerOptions) {
    this.queue = new WriteQueue(
      this.copy,
      () => platformConnection(),
      (w) => instanceOf(w.instance).afterReplay(w),
      (w) => instanceOf(w.instance).afterDrop(w),
    );
  }

  connection(): PlatformConnection {
    const conn = platformConnection();
    if (!this.attached.has(conn)) {
      this.attached.add(conn);
      // Writes go whenever the socket comes up or is signed in as someone whose writes wait.
      conn.onStatus((up) => {
        if (up) void this.queue.flush();
      });
      conn.onPrincipal((p) => {
        if (p !== null && conn.connected) void this.queue.flush();
      });
      conn.addDrainer({
        pending: (p) => this.queue.holds(p),
        drain: () => this.queue.drain(),
        drainOn: (other) => this.queue.flushOn(other),
        dropUnsendable: (p, message) => this.queue.dropUnsendable(p, message),
      });
      conn.onSessionEnded((p) => void this.copy.forget(p).catch(() => {}));
      void this.queue.load().then(() => {
        if (!this.queue.busy) return;
        conn.start();
        if (conn.connected) void this.queue.flush();
      });
    }
    return conn;
  }

  /**
   * The connection once it is open and signed in as the current session; OfflineError when the
   * browser is offline or that does not happen in time.
   */
  async connected(): Promise<PlatformConnection> {
    const conn = this.connection();
    if (conn.connected && conn.signedInAs === conn.principal()) return conn;
    if (typeof navigator !== 'undefined' && navigator.onLine === false) throw new OfflineError();
    // Signed in as someone else and not changing (a token that cannot be refreshed now): as offline.
    if (conn.connected && conn.signedInAs !== null) throw new OfflineError();
    await conn.whenSignedIn(this.options.connectTimeoutMs);
    return conn;
  }
}

const DEFAULT_OPTIONS: LayerOptions = { connectTimeoutMs: 5000, transactionAttempts: 25 };
let options: LayerOptions = { ...DEFAULT_OPTIONS };
let shared: DatabaseLayer | null = null;

function layer(): DatabaseLayer {
  return (shared ??= new DatabaseLayer(options));
}

export function configureDatabaseLayer(next: Partial<LayerOptions>): void {
  options = { ...options, ...next };
  if (shared) Object.assign(shared.options, next);
}

/** A realtime database instance: one tree on the server, named by its data kind. */
export class Database {
  private persistence = false;
  private readonly watches = new Set<LocalWatch>();

  constructor(readonly name: string) {}

  /** Whether reads and writes keep an offline copy. */
  get persistenceEnabled(): boolean {
    return this.persistence;
  }

  /** Switches the offline copy on (or off); meant to be called once, before the first request. */
  setPersistenceEnabled(enabled: boolean): void {
    this.persistence = enabled;
  }

  ref(path = ''): DatabaseReference {
    return new DatabaseReference(this, parsePath(path));
  }

  /** Read once: the offline copy's value when one is held (refreshed in the background), else the server's. */
  async once(segs: readonly string[], query: DbQuery | undefined): Promise<Json> {
    if (this.persistence) {
      const held = await this.readCopy(layer().connection().principal(), segs, query).catch(
        () => ({ held: false }) as Held,
      );
      if (held.held) {
        if (layer().connection().connected) void this.fetch(segs, query).catch(() => {});
        return held.value;
      }
    }
    return this.fetch(segs, query);
  }

  /** The server's current value; the offline copy's when offline and one is held. */
  async get(segs: readonly string[], query: DbQuery | undefined): Promise<Json> {
    try {
      return await this.fetch(segs, query);
    } catch (err) {
      if (!(err instanceof OfflineError) || !this.persistence) throw err;
      const held = await this.readCopy(layer().connection().principal(), segs, query).catch(
        () => ({ held: false }) as Held,
      );
      if (held.held) return held.value;
      throw err;
    }
  }

  watch(
    segs: readonly string[],
    query: DbQuery | undefined,
    onValue: WatchCallback,
    onError?: WatchErrorCallback,
  ): () => void {
    const l = layer();
    const conn = l.connection();
    let last: string | undefined;
    let fromServer = false;
    let active = true;
    let stored = Promise.resolve();
    const deliver = (value: Json) => {
      if (!active) return;
      const text = canonicalText(value);
      if (text === last) return;
      last = text;
      try {
        onValue(value);
      } catch (err) {
        console.error(`database: a watcher of ${this.name}/${segs.join('/')} failed:`, err);
      }
    };
    let heldBack = false;
    const local: LocalWatch = {
      segs,
      query,
      deliver,
      resync: () => {
        if (!heldBack || l.queue.touches(conn.principal(), this.name, segs)) return;
        heldBack = false;
        void this.get(segs, query).then(deliver, () => {});
      },
    };
    this.watches.add(local);
    const path = segs.join('/');
    const sub = conn.subscribe(
      { t: 'db.watch', instance: this.name, path, ...(query ? { query } : {}) },
      (watch) => ({ t: 'db.unwatch', watch }),
      (frame) => {
        const value = (frame.value ?? null) as Json;
        fromServer = true;
        const principal = conn.signedInAs;
        // Until the queued writes here have landed, the server's value is older than the copy's.
        if (this.persistence && principal !== null && l.queue.touches(principal, this.name, segs)) {
          heldBack = true;
          return;
        }
        heldBack = false;
        deliver(value);
        // Kept for the principal the server answered, when that is who the app acts as.
        if (this.persistence && principal !== null && principal === conn.principal()) {
          stored = stored.then(() => this.storeCopy(principal, segs, query, value)).catch(() => {});
        }
      },
      (err) => {
        this.watches.delete(local);
        if (!active) return;
        if (onError) onError(err);
        else console.warn(`database: watch of ${this.name}/${path} ended: ${err.message}`);
      },
    );
    if (this.persistence && !conn.actsAsSession()) {
      void this.readCopy(conn.principal(), segs, query).then(
        (held) => {
          if (held.held && !fromServer) deliver(held.value);
        },
        () => {},
      );
    }
    return () => {
      active = false;
      this.watches.delete(local);
      sub.unsubscribe();
    };
  }

  /**
   * Writes under the principal the app acts as now. With an offline copy the write is kept in the
   * queue and shown to this device's readers and watchers at once; the promise settles when the
   * server has taken it (after a lost link, when it is back) or rejects with its refusal, which
   * also rolls the write back. Without one it needs the connection.
   */
  async write(op: QueuedWrite['op'], segs: readonly string[], value?: Json): Promise<void> {
    checkWriteSize(value);
    const w: QueuedWrite = { instance: this.name, op, path: segs.join('/'), ...(value !== undefined ? { value } : {}) };
    const l = layer();
    const principal = l.connection().principal();
    if (!this.persistence) {
      const conn = await l.connected();
      await conn.requestAs(principal, writeFrame(w));
      return;
    }
    const conn = l.connection();
    const { stored, done } = l.queue.enqueue({ ...w, principal });
    // Applied one after another, in the order the writes were made.
    const local = l.applied.then(() => stored).then(() => this.applyToCopy(principal, w, true).catch(() => {}));
    l.applied = local.catch(() => {});
    await local;
    conn.start();
    if (conn.connected) void l.queue.flush();
    await done;
  }

  /**
   * Read-modify-write on the server: `update` gets the current value and returns the new one
   * (undefined aborts); it runs again whenever another writer got there first. Needs a connection.
   */
  async transaction(segs: readonly string[], update: (current: Json) => Json | undefined): Promise<TransactionResult> {
    const l = layer();
    const path = segs.join('/');
    const principal = l.connection().principal();
    for (let attempt = 0; attempt < l.options.transactionAttempts; attempt++) {
      const conn = await l.connected();
      if (this.persistence) {
        // Writes queued here land first; replayed after the transaction they would undo it.
        await l.queue.load();
        if (l.queue.touches(principal, this.name, segs)) {
          await l.queue.flush();
          // Still waiting: the link or the sign-in went meanwhile.
          if (l.queue.touches(principal, this.name, segs) && conn.signedInAs !== principal) throw new OfflineError();
          attempt--;
          continue;
        }
      }
      const ok = await conn.requestAs(principal, { t: 'db.get', instance: this.name, path });
      const current = (ok.value ?? null) as Json;
      if (typeof ok.etag !== 'string') throw new PlatformError(500, 'the server gave no version tag');
      const next = update(current);
      if (next === undefined) return { committed: false, value: current };
      checkWriteSize(next);
      try {
        await conn.requestAs(principal, { t: 'db.set', instance: this.name, path, value: next, ifMatch: ok.etag });
      } catch (err) {
        if (err instanceof PlatformError && err.status === 412) continue;
        throw err;
      }
      if (this.persistence)
        await this.applyToCopy(principal, { instance: this.name, op: 'set', path, value: next }, false).catch(() => {});
      return { committed: true, value: next };
    }
    throw new PlatformError(
      412,
      `transaction on ${this.name}/${path} gave up after ${l.options.transactionAttempts} attempts`,
    );
  }

  private async fetch(segs: readonly string[], query: DbQuery | undefined): Promise<Json> {
    const l = layer();
    const conn = await l.connected();
    const principal = conn.signedInAs;
    const ok = await conn.request({
      t: 'db.get',
      instance: this.name,
      path: segs.join('/'),
      ...(query ? { query } : {}),
    });
    const value = (ok.value ?? null) as Json;
    // Kept for the principal that read it; a value older than its writes still queued here would undo them.
    if (
      this.persistence &&
      principal !== null &&
      principal === conn.signedInAs &&
      principal === conn.principal() &&
      !l.queue.touches(principal, this.name, segs)
    ) {
      await this.storeCopy(principal, segs, query, value).catch(() => {});
    }
    return value;
  }

  /** What the copy holds for the principal; with `wait`, after the writes made so far are in it. */
  private async readCopy(
    principal: string,
    segs: readonly string[],
    query: DbQuery | undefined,
    wait = true,
  ): Promise<Held> {
    if (wait) await layer().applied;
    const copy = layer().copy;
    const scope = copyScope(principal, this.name);
    return query ? copy.readQuery(scope, segs, query) : copy.read(scope, segs);
  }

  private storeCopy(
    principal: string,
    segs: readonly string[],
    query: DbQuery | undefined,
    value: Json,
  ): Promise<void> {
    const copy = layer().copy;
    const scope = copyScope(principal, this.name);
    return query ? copy.storeQuery(scope, segs, query, value) : copy.store(scope, segs, value);
  }

  /** Puts a write into the principal's copy; with `notify`, watchers of touched locations see it at once. */
  private async applyToCopy(principal: string, w: QueuedWrite, notify: boolean): Promise<void> {
    const copy = layer().copy;
    const scope = copyScope(principal, this.name);
    const segs = w.path === '' ? [] : w.path.split('/');
    const now = Date.now();
    const touched: string[][] = [];
    if (w.op === 'update') {
      for (const [k, v] of Object.entries((w.value ?? {}) as Record<string, Json>)) {
        const at = [...segs, ...parsePath(k)];
        await copy.store(scope, at, normalizeValue(resolveServerTimestamps(v, now)));
        touched.push(at);
      }
    } else {
      await copy.store(
        scope,
        segs,
        w.op === 'set' ? normalizeValue(resolveServerTimestamps(w.value ?? null, now)) : null,
      );
      touched.push(segs);
    }
    if (!notify || principal !== layer().connection().principal()) return;
    await this.showCopy(principal, touched);
  }

  /** Watchers of the locations get what the copy holds now. */
  private async showCopy(principal: string, touched: readonly (readonly string[])[]): Promise<void> {
    for (const watch of [...this.watches]) {
      if (!touched.some((t) => related(t, watch.segs))) continue;
      const held = await this.readCopy(principal, watch.segs, watch.query, false).catch(
        () => ({ held: false }) as Held,
      );
      if (held.held) watch.deliver(held.value);
    }
  }

  /** A queued write reached the server. */
  async afterReplay(w: QueuedWrite): Promise<void> {
    // A write of a session that ended here leaves nothing on the device for it.
    if (!this.persistence || w.principal === undefined || w.principal !== layer().connection().principal()) return;
    await this.applyToCopy(w.principal, w, false);
    const segs = w.path === '' ? [] : w.path.split('/');
    for (const watch of [...this.watches]) if (related(segs, watch.segs)) watch.resync();
  }

  /** The server refused a queued write: the copy takes the server's value again (nothing, when that is not readable). */
  async afterDrop(w: QueuedWrite): Promise<void> {
    if (!this.persistence || w.principal === undefined) return;
    const segs = w.path === '' ? [] : w.path.split('/');
    const conn = layer().connection();
    if (layer().queue.touches(w.principal, this.name, segs)) return; // later writes here still show
    try {
      if (conn.signedInAs !== w.principal) throw new OfflineError();
      const ok = await conn.requestAs(w.principal, { t: 'db.get', instance: this.name, path: w.path });
      await this.storeCopy(w.principal, segs, undefined, (ok.value ?? null) as Json);
    } catch {
      await this.storeCopy(w.principal, segs, undefined, null);
    }
    if (w.principal !== conn.principal()) return;
    for (const watch of [...this.watches]) {
      if (!related(segs, watch.segs)) continue;
      const held = await this.readCopy(w.principal, watch.segs, watch.query);
      if (held.held) watch.deliver(held.value);
      watch.resync();
    }
  }

  /** Forgets live watches and the offline flag (the layer being reset). */
  reset(): void {
    this.watches.clear();
    this.persistence = false;
  }
}

/**
 * Refuses a value larger than the server takes in one write, before it is sent or queued: a frame
 * beyond the socket's limit would drop the connection instead of being answered.
 */
function checkWriteSize(value: Json | undefined): void {
  if (value === undefined) return;
  const text = JSON.stringify(value);
  if (text.length > MAX_WRITE_BYTES / 3 && new TextEncoder().encode(text).length > MAX_WRITE_BYTES) {
    throw new PlatformError(413, `a single write may hold at most ${MAX_WRITE_BYTES} bytes`);
  }
}

function related(a: readonly string[], b: readonly string[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

const instances = new Map<string, Database>();

/** The instance of that name, opened on first use; the same name always gives the same instance. */
export function instanceOf(name: string): Database {
  let db = instances.get(name);
  if (!db) {
    db = new Database(name);
    instances.set(name, db);
  }
  return db;
}

/**
 * Closes the offline copy and forgets every instance's watches and offline flag (tests; a new
 * copy is opened on next use). Written data in IndexedDB stays.
 */
export async function resetDatabaseLayer(): Promise<void> {
  const l = shared;
  shared = null;
  options = { ...DEFAULT_OPTIONS };
  for (const db of instances.values()) db.reset();
  await l?.copy.close();
}
