import { fdatasync, fstatSync, openSync, statSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { MAX_DEPTH, parsePath, PathError, PlatformError, type DbQuery, type Json } from '@quorvanta/protocol';
import type Database from 'better-sqlite3';
import { announce, isPostgres, onAnnounced, type Sql } from '../store.ts';
import type { RealtimeDatabase } from './index.ts';
import { checkQuery, matchesOnlyScalars, queryKey, runKeyedQuery, runQuery, type Query } from './query.ts';
import {
  badRequest,
  buildValue,
  checkSizedWrite,
  SEP,
  storedKeyProblem,
  surrogateProblem,
  encodePath,
  flatten,
  isPrefix,
  keyTextBound,
  makeEtag,
  normalize,
  subtreeRange,
  type Leaf,
  type Segments,
} from './tree.ts';
import { WatchIndex } from './watches.ts';

/** A conditional write found another value than the one it expected. */
export class EtagMismatchError extends PlatformError {
  constructor(readonly etag: string) {
    super(412, 'the value changed since it was read (ETag mismatch)');
  }
}

/** A write's condition: the value at `segs` still has `etag` (of `view`, what the caller may see of it, when given). */
export interface WriteCondition {
  segs: string[];
  etag: string;
  view?: (value: Json) => Json;
}

export type WatchListener = (value: Json, etag: string) => void;

/** One location to replace and the leaves to put there (none: delete). */
export interface PlannedWrite {
  segs: string[];
  leaves: Leaf[];
  /** What it stores (known from planning, or found when asked for: storedValue). */
  stored?: Json;
  /** Throws when the write may no longer be made, asked inside the transaction that commits it. */
  recheck?: () => void;
}

interface Watch {
  instance: string;
  segs: string[];
  query: Query | undefined;
  listener: WatchListener;
  etag: string | null;
}

type Outcome = { ok: true; result: unknown } | { ok: false; error: unknown };

interface Job {
  run(): { result: unknown; changed: Array<readonly [string, Segments]> };
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

/** A committed batch waiting for its disk sync before its watches and callers hear of it. */
interface Committed {
  batch: Job[];
  outcomes: Outcome[];
  events: Array<[Watch, Json]>;
  /** Reads waiting for this batch to be durable. */
  readers: Array<() => void>;
  /** Its sync has ended (with `error` when it failed, or when one before it failed). */
  synced: boolean;
  error: Error | null;
}

/** WAL syncs that may run at once: a second batch commits during a sync once as many requests wait. */
const MAX_SYNCS = 2;

/** WAL size from which it is checkpointed into the database file off the event loop, at most once per gap. */
const CHECKPOINT_FROM_BYTES = 1024 * 1024;
const CHECKPOINT_GAP_MS = 50;
/** WAL frames past which the checkpoints off the loop are followed by a restart of the WAL, commits held meanwhile. */
const CHECKPOINT_RESTART_FRAMES = 8192;
/** Frames a series of checkpoints off the loop may leave to the restart (more: it checkpoints again, up to a few times). */
const CHECKPOINT_LEFT_FRAMES = 1024;
const CHECKPOINT_ROUNDS = 8;
/** WAL pages past which the connection checkpoints itself, should the checkpoints off the loop fall behind or fail. */
const CHECKPOINT_FALLBACK_PAGES = 16_384;

/** Lone commits (synced by SQLite, see `flush`) between two looks at the WAL's size. */
const INLINE_COMMITS_PER_SIZE_CHECK = 64;

/** What the tree's announcements to other servers go under: the locations a commit changed. */
const TREE_TOPIC = 'tree';

/** Ancestors remembered without a leaf, per instance, before the memory starts afresh. */
const LEAFLESS_LIMIT = 100_000;

export function toSegments(path: string | readonly string[]): string[] {
  if (typeof path === 'string') {
    let segs: string[];
    try {
      segs = parsePath(path);
    } catch (err) {
      if (err instanceof PathError) throw badRequest(err.message);
      throw err;
    }
    // parsePath checked the shared key rules.
    for (const s of segs) {
      const problem = surrogateProblem(s);
      if (problem) throw badRequest(problem);
    }
    return segs;
  }
  for (const s of path) {
    const problem = storedKeyProblem(s);
    if (problem) throw badRequest(problem);
  }
  if (path.length > MAX_DEPTH) throw badRequest(`path deeper than ${MAX_DEPTH} levels`);
  return [...path];
}

/**
 * The realtime database over the shared SQLite handle: one row per leaf, keyed by instance and
 * encoded path. Writes go through a queue that commits everything waiting in one SQLite
 * transaction (one savepoint per request, so each request stays atomic on its own) and answers
 * each request after the commit, so a burst of writes shares one disk sync. Watches get the
 * value after each request, sent once the batch is durable.
 *
 * On a WAL file store a batch commits without SQLite's sync and the WAL file is then synced off
 * the event loop; requests arriving meanwhile are checked and gather for the next commit, which
 * follows the sync, or runs during it with a second sync once as many requests wait as the first
 * covers. Answers, watch values and reads through the routes wait for the syncs, in commit order.
 */
export class TreeDatabase {
  private readonly index = new Map<string, WatchIndex<Watch>>();
  private queue: Job[] = [];
  private scheduled = false;
  private readonly st;
  /** The WAL file synced after commits, or null when each commit syncs itself. */
  private readonly walFile: string | null;
  /** Sets the connection's sync level for a batch's commit and back. */
  private readonly sync: { defer: Database.Statement; restore: Database.Statement } | null;
  /** Committed batches whose WAL syncs run, oldest first; each is told once it and those before it are synced. */
  private syncs: Committed[] = [];
  /**
   * Per instance, encoded paths known to hold no leaf, so that a write below one need not delete
   * a scalar there. Only committed batches add to it; an insert at a path takes it out, and any
   * rollback forgets all of it.
   */
  private readonly leafless = new Map<string, Set<string>>();
  /** Checkpoints the WAL on a connection of its own, in a worker thread (started once the WAL grows). */
  private checkpointer: Worker | null = null;
  private checkpointing = false;
  /** The worker restarts the WAL: nothing commits until it is done. */
  private restarting = false;
  private inlineCommits = 0;
  /** The WAL file's descriptor for its syncs, opened at the first. */
  private walFd: number | null = null;
  /** Requests in the batch committed last. */
  private lastBatch = 1;
  /** While a queued request runs: the locations `changeWithin` changed for it. */
  private within: Array<readonly [string, Segments]> | null = null;
  /** Counts the changes made to the tree (committed or not), so that what was read of it may be kept until the next. */
  private changes = 0;
  /** Other servers write the same store (PostgreSQL): nothing read is kept, and changes are announced. */
  private readonly shared: boolean;

  constructor(
    private readonly sql: Sql,
    readonly instances: ReadonlySet<string>,
    /** How the WAL file's data reaches the disk (fdatasync off the event loop). */
    private readonly syncFile: (fd: number, done: (err: Error | null) => void) => void = fdatasync,
  ) {
    this.st = {
      readRange: sql
        .prepare('SELECT path, value FROM rtdb_leaf WHERE instance = ? AND path >= ? AND path < ? ORDER BY path')
        .raw(),
      readAll: sql.prepare('SELECT path, value FROM rtdb_leaf WHERE instance = ? ORDER BY path').raw(),
      // Leaves whose path ends in a given text (the order key of a query), within a range or not.
      readKeyRange: sql
        .prepare(
          'SELECT path, value FROM rtdb_leaf WHERE instance = ? AND path >= ? AND path < ? AND substr(path, -?) = ? ORDER BY path',
        )
        .raw(),
      readKeyAll: sql
        .prepare('SELECT path, value FROM rtdb_leaf WHERE instance = ? AND substr(path, -?) = ? ORDER BY path')
        .raw(),
      deleteRange: sql.prepare('DELETE FROM rtdb_leaf WHERE instance = ? AND path >= ? AND path < ?'),
      deleteAll: sql.prepare('DELETE FROM rtdb_leaf WHERE instance = ?'),
      deleteOne: sql.prepare('DELETE FROM rtdb_leaf WHERE instance = ? AND path = ?'),
      insert: sql.prepare('INSERT INTO rtdb_leaf (instance, path, value) VALUES (?, ?, ?)'),
      begin: sql.prepare('BEGIN IMMEDIATE'),
      commit: sql.prepare('COMMIT'),
      rollback: sql.prepare('ROLLBACK'),
      savepoint: sql.prepare('SAVEPOINT rtdb_write'),
      release: sql.prepare('RELEASE rtdb_write'),
      rollbackTo: sql.prepare('ROLLBACK TO rtdb_write'),
    };
    // With synchronous FULL (2) or EXTRA (3) under WAL, batches commit at NORMAL and the WAL is
    // synced before anyone hears of them; the connection's own level is back after each commit.
    const level = Number(sql.pragma('synchronous', { simple: true }));
    const wal = !sql.memory && String(sql.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal';
    this.walFile = wal && level >= 2 ? `${sql.name}-wal` : null;
    this.sync = this.walFile
      ? { defer: sql.prepare('PRAGMA synchronous = NORMAL'), restore: sql.prepare(`PRAGMA synchronous = ${level}`) }
      : null;
    // A checkpoint copies pages and syncs two files: a commit should not do it on the event loop.
    if (this.walFile) sql.pragma(`wal_autocheckpoint = ${CHECKPOINT_FALLBACK_PAGES}`);
    this.shared = isPostgres(sql);
    // The watches follow the other servers' writes as they follow this one's.
    if (this.shared)
      onAnnounced<Array<[string, string[]]>>(sql, TREE_TOPIC, (changed) => this.changedElsewhere(changed));
  }

  /** Tells the watches of locations another server changed (committed already). */
  private changedElsewhere(changed: Array<[string, string[]]>): void {
    this.changes++;
    const events: Array<[Watch, Json]> = [];
    this.collectEvents(
      changed.filter(([instance]) => this.instances.has(instance)),
      events,
    );
    for (const [w, value] of events) this.evaluate(w, value);
  }

  /** Asks the worker for a checkpoint unless one is running (the worker keeps the gap between them). */
  private checkpoint(): void {
    if (this.checkpointing || !this.sql.open) return;
    if (!this.checkpointer) {
      const worker = new Worker(new URL('./checkpoint_worker.mjs', import.meta.url), {
        workerData: {
          file: this.sql.name,
          gapMs: CHECKPOINT_GAP_MS,
          leftFrames: CHECKPOINT_LEFT_FRAMES,
          rounds: CHECKPOINT_ROUNDS,
        },
      });
      worker.on('message', ({ kind, error, log }: { kind: string; error: string | null; log: number }) => {
        if (kind === 'restart') this.restarted();
        this.checkpointing = false;
        if (error) console.error('database checkpoint failed:', error);
        // Writes all the while: the WAL only starts over once a checkpoint has copied all of it
        // before the next commit. The worker copies what is left with the commits held, so
        // that neither the copy nor its sync of the database file runs on the loop.
        else if (kind === 'checkpoint' && log > CHECKPOINT_RESTART_FRAMES && this.sql.open) {
          this.checkpointing = true;
          this.restarting = true;
          worker.postMessage('restart');
        }
      });
      worker.on('error', (err) => {
        // The connection's own checkpoints take over.
        console.error('database checkpoints stopped:', err);
        this.checkpointing = true;
        this.restarted();
        if (this.sql.open) this.sql.pragma('wal_autocheckpoint = 1000');
      });
      // After the listeners, which would hold the process open again.
      worker.unref();
      this.checkpointer = worker;
    }
    this.checkpointing = true;
    this.checkpointer.postMessage('checkpoint');
  }

  /** Commits what gathered while the WAL restarted. */
  private restarted(): void {
    if (!this.restarting) return;
    this.restarting = false;
    if (this.queue.length > 0 && this.mayCommit()) this.schedule();
  }

  checkInstance(instance: string): void {
    if (!this.instances.has(instance)) throw new PlatformError(404, `unknown database instance "${instance}"`);
  }

  /** ETag of a value in stored form (as read or normalize gives it). */
  etag(stored: Json, text?: string): string {
    return makeEtag(stored, text);
  }

  /** ETag of any value: that of its stored form. */
  etagOfAny(value: Json): string {
    return this.etag(flatten(value, 0, 0).stored);
  }

  /** What a planned write will store at its location. */
  storedValue(w: PlannedWrite): Json {
    if (w.stored === undefined) w.stored = normalize(w.leaves);
    return w.stored;
  }

  // ---- reads (synchronous: they see the last committed state) ----

  /**
   * A mark that stays the same while the tree holds what it holds: it moves with every change,
   * and is null inside a transaction (whose changes may still be undone).
   */
  get readMark(): number | null {
    return this.sql.inTransaction || this.shared ? null : this.changes;
  }

  /**
   * Resolves once every batch committed so far is on disk (at once when none waits for its
   * sync), so that a read after it shows nothing a crash of the machine could still take back.
   */
  durable(): Promise<void> {
    const c = this.syncs.at(-1);
    if (!c) return Promise.resolve();
    return new Promise((resolve) => c.readers.push(resolve));
  }

  /** Rows at or below a location, paths relative to it, in path order. */
  private rows(instance: string, segs: Segments): Array<[string, string]> {
    const { lo, hi } = subtreeRange(segs);
    const rows = (hi === null ? this.st.readAll.all(instance) : this.st.readRange.all(instance, lo, hi)) as Array<
      [string, string]
    >;
    if (lo.length > 0) for (const r of rows) r[0] = r[0].slice(lo.length);
    return rows;
  }

  read(instance: string, segs: Segments, query?: Query): Json {
    if (!query) return buildValue(this.rows(instance, segs));
    if (!matchesOnlyScalars(query)) return runQuery(this.rows(instance, segs), query);
    // Start from the rows of the order key: only the children that match are read whole.
    const { lo, hi } = subtreeRange(segs);
    const suffix = SEP + encodePath(query.orderBy);
    const suffixChars = [...suffix].length;
    const keyRows = (
      hi === null
        ? this.st.readKeyAll.all(instance, suffixChars, suffix)
        : this.st.readKeyRange.all(instance, lo, hi, suffixChars, suffix)
    ) as Array<[string, string]>;
    if (lo.length > 0) for (const r of keyRows) r[0] = r[0].slice(lo.length);
    return runKeyedQuery(keyRows, query, (key) => this.rows(instance, [...segs, key]));
  }

  // ---- write planning (validation before anything is queued) ----

  /** Checks a value for a set at `segs` and turns it into leaves; `now` fills server time markers. */
  planSet(segs: string[], value: unknown, now: number): PlannedWrite {
    // Depth first: the size check walks the value without a depth limit.
    const { leaves, stored, textBound } = flatten(value, segs.length, now);
    checkSizedWrite(value, textBound);
    return { segs, leaves, stored };
  }

  /** Checks an update's children (keys may be "a/b/c") and plans one replacement per child. */
  planUpdate(segs: string[], children: unknown, now: number): PlannedWrite[] {
    if (typeof children !== 'object' || children === null || Array.isArray(children)) {
      throw badRequest('an update must be a map of child paths to values');
    }
    const writes: PlannedWrite[] = [];
    let textBound = 2;
    for (const [key, v] of Object.entries(children as Record<string, unknown>)) {
      const childSegs = toSegments(key);
      if (childSegs.length === 0) throw badRequest('empty child path in update');
      const full = [...segs, ...childSegs];
      if (full.length > MAX_DEPTH) throw badRequest(`path deeper than ${MAX_DEPTH} levels`);
      const sized = flatten(v, full.length, now);
      textBound += keyTextBound(key) + sized.textBound;
      writes.push({ segs: full, leaves: sized.leaves, stored: sized.stored });
    }
    checkSizedWrite(children, textBound);
    // In path order a location is followed by the locations below it.
    const sorted = writes
      .map((w) => ({ segs: w.segs, key: encodePath(w.segs) }))
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    for (let i = 1; i < sorted.length; i++) {
      if (isPrefix(sorted[i - 1].segs, sorted[i].segs)) {
        throw badRequest(
          `update paths overlap: "${sorted[i - 1].segs.join('/')}" contains "${sorted[i].segs.join('/')}"`,
        );
      }
    }
    return writes;
  }

  // ---- the write queue ----

  private enqueue<T>(run: () => { result: T; changed: Array<readonly [string, Segments]> }): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, resolve: resolve as (v: unknown) => void, reject });
      if (this.mayCommit()) this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    // Otherwise the end of a running sync commits what waits.
    if (!this.mayCommit()) return;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    let outcomes: Outcome[];
    let events: Array<[Watch, Json]>;
    // A lone request with no sync running commits with SQLite's own sync, on the loop: the sync
    // takes as long either way, and a thread hop and its callbacks less make the round trip
    // shorter. A sync off the loop pays once requests come together, and after a batch of many
    // (more are on their way, to be read while the sync runs).
    const inline = this.walFile !== null && batch.length === 1 && this.syncs.length === 0 && this.lastBatch === 1;
    this.lastBatch = batch.length;
    try {
      if (!inline) this.sync?.defer.run();
      try {
        ({ outcomes, events } = this.commitBatch(batch));
      } finally {
        if (!inline) this.sync?.restore.run();
      }
    } catch (err) {
      // Nothing of the batch is durable: every request fails.
      this.forgetLeafless();
      if (this.sql.open && this.sql.inTransaction) {
        try {
          this.st.rollback.run();
        } catch {
          // already rolled back
        }
      }
      for (const job of batch) job.reject(err);
      return;
    }
    const c: Committed = { batch, outcomes, events, readers: [], synced: false, error: null };
    if (this.walFile && !inline) this.syncWal(this.walFile, c);
    else {
      this.settle(c, null);
      if (this.walFile && ++this.inlineCommits % INLINE_COMMITS_PER_SIZE_CHECK === 0) this.checkWalSize(this.walFile);
    }
  }

  /**
   * While the WAL syncs, requests gather: they commit (and their own sync starts) during it once
   * as many wait as that sync covers, else when it ends.
   */
  private mayCommit(): boolean {
    if (this.restarting) return false;
    const n = this.syncs.length;
    return n === 0 || (n < MAX_SYNCS && this.queue.length >= this.syncs[n - 1].batch.length);
  }

  /** Syncs the WAL after a commit, then tells the batches synced in order and commits what gathered. */
  private syncWal(walFile: string, c: Committed): void {
    this.syncs.push(c);
    const done = (err: Error | null) => {
      c.synced = true;
      c.error ??= err;
      while (this.syncs.length > 0 && this.syncs[0].synced) {
        const head = this.syncs.shift()!;
        // What a failed sync did not make durable, the syncs after it may not have either.
        if (head.error) for (const later of this.syncs) later.error ??= head.error;
        this.settle(head, head.error);
      }
      if (this.queue.length > 0) this.schedule();
    };
    let fd: number;
    try {
      fd = this.walDescriptor(walFile);
    } catch (err) {
      // No WAL left only once the store is closed, which checkpoints and syncs it.
      setImmediate(() => done(this.sql.open ? (err as Error) : null));
      return;
    }
    this.syncFile(fd, (err) => {
      let size = 0;
      let gone = false;
      try {
        const st = fstatSync(fd);
        size = st.size;
        gone = st.nlink === 0;
      } catch {
        gone = true;
      }
      // Not closed here: another sync may still use it (and its number could then name another file).
      if (gone && this.walFd === fd) this.walFd = null;
      // The file synced is no longer the WAL: nothing tells that the batch reached the disk.
      if (gone && !err && this.sql.open) err = new Error('the WAL file was replaced during its sync');
      done(err);
      if (!err && size >= CHECKPOINT_FROM_BYTES) this.checkpoint();
    });
  }

  /** The WAL file, kept open for its syncs: SQLite keeps the file (and its inode) while a connection is open. */
  private walDescriptor(walFile: string): number {
    this.walFd ??= openSync(walFile, 'r');
    return this.walFd;
  }

  /** Checkpoints off the loop once the WAL has grown past CHECKPOINT_FROM_BYTES. */
  private checkWalSize(walFile: string): void {
    let size = 0;
    try {
      size = statSync(walFile).size;
    } catch {
      return; // no WAL: nothing to copy
    }
    if (size >= CHECKPOINT_FROM_BYTES) this.checkpoint();
  }

  /** Tells the watches and callers of a committed batch, or fails its callers when the sync failed. */
  private settle({ batch, outcomes, events, readers }: Committed, syncError: Error | null): void {
    for (const r of readers) r();
    if (syncError) {
      console.error('database sync failed:', syncError);
      for (const job of batch) job.reject(syncError);
      return;
    }
    for (const [w, value] of events) this.evaluate(w, value);
    batch.forEach((job, i) => {
      const o = outcomes[i];
      if (o.ok) job.resolve(o.result);
      else job.reject(o.error);
    });
  }

  /**
   * Runs a batch in one transaction, each request in its own savepoint (a failed request is
   * undone alone). Also reads, after each request, the new values of the watches it touched, so
   * that every request's change is seen even when a later one changes the same place.
   */
  private commitBatch(batch: Job[]): { outcomes: Outcome[]; events: Array<[Watch, Json]> } {
    // Most batches fail nowhere: they run without a savepoint per request. When one request
    // fails, the batch is undone and run again with savepoints, so that it fails alone.
    const fast = this.runBatch(batch, false);
    if (fast) return fast;
    return this.runBatch(batch, true)!;
  }

  /** Runs a batch in one transaction; without savepoints, null (rolled back) once a request fails. */
  private runBatch(batch: Job[], savepoints: boolean): { outcomes: Outcome[]; events: Array<[Watch, Json]> } | null {
    const outcomes: Outcome[] = [];
    const events: Array<[Watch, Json]> = [];
    // What another server wrote since is not known here: the memory of leafless paths holds
    // only within one transaction.
    if (this.shared) this.forgetLeafless();
    const announced: Array<readonly [string, Segments]> = [];
    this.st.begin.run();
    for (const job of batch) {
      if (savepoints) this.st.savepoint.run();
      try {
        this.within = [];
        const { result, changed } = job.run();
        if (savepoints) this.st.release.run();
        outcomes.push({ ok: true, result });
        const all = this.within.length > 0 ? [...changed, ...this.within] : changed;
        this.collectEvents(all, events);
        if (this.shared) announced.push(...all);
        this.within = null;
      } catch (error) {
        this.within = null;
        this.forgetLeafless();
        if (!savepoints) {
          this.st.rollback.run();
          return null;
        }
        this.st.rollbackTo.run();
        this.st.release.run();
        outcomes.push({ ok: false, error });
      }
    }
    if (announced.length > 0) announce(this.sql, TREE_TOPIC, announced);
    this.st.commit.run();
    return { outcomes, events };
  }

  /**
   * Replaces one location inside the running transaction. `remember` notes the ancestors found
   * without a leaf (only inside the write queue's own transactions, which forget on rollback).
   */
  private apply(instance: string, w: PlannedWrite, remember: boolean): void {
    this.changes++;
    const { lo, hi } = subtreeRange(w.segs);
    if (hi === null) this.st.deleteAll.run(instance);
    else this.st.deleteRange.run(instance, lo, hi);
    if (w.leaves.length === 0) return;
    let leafless = this.leafless.get(instance);
    if (!leafless) {
      leafless = new Set();
      this.leafless.set(instance, leafless);
    }
    // A scalar stored at an ancestor (the root included) gives way to the new children.
    let anc = '';
    for (let i = 0; ; i++) {
      if (!leafless.has(anc)) {
        this.st.deleteOne.run(instance, anc);
        if (remember) leafless.add(anc);
      }
      if (i >= w.segs.length - 1) break;
      anc += w.segs[i] + SEP;
    }
    for (const leaf of w.leaves) {
      const path = lo + leaf.rel;
      this.st.insert.run(instance, path, leaf.json);
      if (leafless.size > 0) leafless.delete(path);
    }
    if (leafless.size > LEAFLESS_LIMIT) leafless.clear();
  }

  private forgetLeafless(): void {
    this.leafless.clear();
  }

  /**
   * Runs planned writes as one atomic request. With `ifMatch`, only while the value at its path has
   * its ETag; with its `view` (what the caller may see of that value), only while the view is the
   * whole value, and a mismatch reports the view's ETag. `also` runs after them, in their transaction.
   */
  write(instance: string, writes: PlannedWrite[], ifMatch?: WriteCondition, also?: () => void): Promise<void> {
    this.checkInstance(instance);
    return this.enqueue(() => {
      if (ifMatch) this.checkCondition(instance, ifMatch);
      for (const w of writes) w.recheck?.();
      for (const w of writes) this.apply(instance, w, true);
      also?.();
      return { result: undefined, changed: writes.map((w) => [instance, w.segs] as const) };
    });
  }

  /**
   * Throws the EtagMismatchError of a condition the stored value no longer meets. Asked before the
   * rules weigh a conditional write against the stored value (a stale one is answered 412, not
   * refused by a rule), and again inside the transaction that commits it.
   */
  checkCondition(instance: string, ifMatch: WriteCondition): void {
    const value = this.read(instance, ifMatch.segs);
    const current = this.etag(value);
    const seen = ifMatch.view ? this.etagOfAny(ifMatch.view(value)) : current;
    if (current !== ifMatch.etag || seen !== current) throw new EtagMismatchError(seen);
  }

  /** Planned writes of several instances as one atomic request (one transaction). */
  writeAcross(parts: ReadonlyArray<{ instance: string; writes: PlannedWrite[] }>): Promise<void> {
    for (const p of parts) this.checkInstance(p.instance);
    return this.enqueue(() => {
      for (const p of parts) for (const w of p.writes) this.apply(p.instance, w, true);
      return { result: undefined, changed: parts.flatMap((p) => p.writes.map((w) => [p.instance, w.segs] as const)) };
    });
  }

  /** Read-modify-write inside the write transaction; `fn` returning undefined changes nothing. */
  transaction(
    instance: string,
    segs: string[],
    fn: (current: Json) => Json | undefined,
  ): Promise<{ committed: boolean; value: Json }> {
    this.checkInstance(instance);
    return this.enqueue<{ committed: boolean; value: Json }>(() => {
      const current = this.read(instance, segs);
      const next = fn(current);
      if (next === undefined) return { result: { committed: false, value: current }, changed: [] };
      const planned = this.planSet(segs, next, Date.now());
      this.apply(instance, planned, true);
      return { result: { committed: true, value: this.storedValue(planned) }, changed: [[instance, segs] as const] };
    });
  }

  /**
   * Runs `run` inside the next batch's transaction, as one request of it (undone alone when it
   * throws), and resolves with its result once the batch is durable: other stores' tables share
   * the tree's commits and disk syncs. What it changes through `changeWithin` reaches the watches
   * with it.
   */
  commit<T>(run: () => T): Promise<T> {
    return this.enqueue(() => ({ result: run(), changed: [] }));
  }

  /**
   * Read-modify-write of one location inside a SQLite transaction the caller holds (or inside a
   * request given to `commit`), for server code that changes the tree together with other
   * tables; `fn` returning undefined changes nothing. The watches hear of it with the next batch
   * (within `commit`: with its own request), in order with the writes around it.
   */
  changeWithin(instance: string, segs: string[], fn: (current: Json) => Json | undefined): Json | undefined {
    this.checkInstance(instance);
    if (!this.sql.inTransaction) throw new Error('changeWithin runs inside an open transaction');
    const next = fn(this.read(instance, segs));
    if (next === undefined) return undefined;
    const planned = this.planSet(segs, next, Date.now());
    if (this.within) {
      // Inside the queue's own transaction, which forgets what it learnt on a rollback.
      this.apply(instance, planned, true);
      this.within.push([instance, segs]);
      return this.storedValue(planned);
    }
    // The caller's transaction may still roll back.
    this.apply(instance, planned, false);
    this.enqueue(() => ({ result: undefined, changed: [[instance, segs] as const] })).catch(() => {});
    return this.storedValue(planned);
  }

  // ---- watches ----

  watch(instance: string, segs: string[], query: Query | undefined, listener: WatchListener): () => void {
    this.checkInstance(instance);
    const w: Watch = { instance, segs, query, listener, etag: null };
    let idx = this.index.get(instance);
    if (!idx) {
      idx = new WatchIndex<Watch>();
      this.index.set(instance, idx);
    }
    idx.add(segs, w);
    this.evaluate(w, this.read(instance, segs, query));
    return () => this.index.get(instance)?.remove(segs, w);
  }

  get watchCount(): number {
    let n = 0;
    for (const idx of this.index.values()) n += idx.size;
    return n;
  }

  private evaluate(w: Watch, value: Json): void {
    const etag = this.etag(value);
    if (etag === w.etag) return;
    w.etag = etag;
    try {
      w.listener(value, etag);
    } catch (err) {
      console.error('database watch listener failed:', err);
    }
  }

  /** Reads the new value of each watch a request touched, each location once. */
  private collectEvents(changed: Array<readonly [string, Segments]>, out: Array<[Watch, Json]>): void {
    if (changed.length === 0 || this.index.size === 0) return;
    const affected = new Set<Watch>();
    for (const [instance, segs] of changed) this.index.get(instance)?.collect(segs, affected);
    if (affected.size === 0) return;
    const reads = new Map<string, Json>();
    for (const w of affected) {
      const key = `${w.instance}\u0000${encodePath(w.segs)}\u0000${queryKey(w.query)}`;
      let value = reads.get(key);
      if (value === undefined) {
        value = this.read(w.instance, w.segs, w.query);
        reads.set(key, value);
      }
      out.push([w, value]);
    }
  }
}

/** Checks a query given by a caller of the server API. */
export function queryOf(q: DbQuery | undefined): Query | undefined {
  return q === undefined ? undefined : checkQuery(q);
}

const engines = new WeakMap<RealtimeDatabase, TreeDatabase>();

export function bindEngine(db: RealtimeDatabase, engine: TreeDatabase): void {
  engines.set(db, engine);
}

/** The engine behind a database made by createRealtimeDatabase (for the routes). */
export function engineOf(db: RealtimeDatabase): TreeDatabase {
  const engine = engines.get(db);
  if (!engine) throw new Error('not a database made by createRealtimeDatabase');
  return engine;
}
