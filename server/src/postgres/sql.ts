import { randomBytes } from 'node:crypto';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import { translate, type Catalog } from './dialect.ts';

type Value = string | number | bigint | Buffer | Uint8Array | null;
type Row = Record<string, unknown>;
type Reply = { id: number } & (
  { ok: true; rows: unknown[]; count: number; fields: string[] } | { ok: false; message: string; code: string | null }
);

/** How long a statement may take before the store gives up on it. */
const STATEMENT_WAIT_MS = 60_000;
/** The announcements of every server go on this channel. */
export const CHANGE_CHANNEL = 'quorvanta_changes';
/** Where announcements wait for the servers that missed them, and for how long. */
const CHANGE_LOG = 'store_change_log';
const CHANGE_LOG_KEEP_MS = 10 * 60_000;
/** The log is read this often even when no announcement came (one may have been missed). */
const CATCH_UP_MS = 1000;
/** Changes read from the log per look. */
const CATCH_UP_ROWS = 1000;

export class PostgresError extends Error {
  constructor(
    message: string,
    readonly code: string | null,
  ) {
    super(message);
    this.name = 'PostgresError';
  }
}

/** An announcement heard from another server: its sequence number and what it carries. */
export type Announcement = { seq: number; messages: Array<[string, unknown]> };

class Statement {
  private rawRows = false;
  private translated: { text: string; tx: 'begin' | 'commit' | 'rollback' | null; names: string[] } | null = null;

  constructor(
    private readonly db: PostgresSql,
    readonly source: string,
  ) {}

  raw(toggle = true): this {
    this.rawRows = toggle;
    return this;
  }

  private bind(params: unknown[]): Value[] {
    this.translated ??= this.db.translated(this.source);
    const { names } = this.translated;
    if (names.length > 0) {
      const named = (params[0] ?? {}) as Record<string, Value>;
      return names.map((n) => {
        if (!(n in named)) throw new RangeError(`missing named parameter "${n}"`);
        return named[n]!;
      });
    }
    return params as Value[];
  }

  run(...params: unknown[]): { changes: number; lastInsertRowid: number } {
    const values = this.bind(params);
    const t = this.translated!;
    if (t.tx) {
      this.db.transactionStatement(t.tx);
      return { changes: 0, lastInsertRowid: 0 };
    }
    if (values.length === 0 && !/^\s*(SELECT|INSERT|UPDATE|DELETE|WITH)\b/i.test(t.text)) {
      this.db.exec(this.source);
      return { changes: 0, lastInsertRowid: 0 };
    }
    const r = this.db.query(this.db.withInsertId(t.text), values, false);
    const first = r.rows[0] as Row | undefined;
    return { changes: r.count, lastInsertRowid: first && typeof first.id === 'number' ? first.id : 0 };
  }

  get(...params: unknown[]): unknown {
    const values = this.bind(params);
    return this.db.query(this.translated!.text, values, this.rawRows).rows[0];
  }

  all(...params: unknown[]): unknown[] {
    const values = this.bind(params);
    return this.db.query(this.translated!.text, values, this.rawRows).rows;
  }

  *iterate(...params: unknown[]): IterableIterator<unknown> {
    yield* this.all(...params);
  }
}

/**
 * A PostgreSQL database behind the calls the stores make of their SQLite connection: statements
 * are SQLite's, translated (see dialect.ts), and run synchronously on a connection held by a
 * worker thread. Every transaction takes one lock of the store first, so that writers follow
 * one another as they do on SQLite, whichever server they run on.
 *
 * Changes announced during a transaction are written to a log with it and announced to every
 * server when it commits (NOTIFY carrying the log's sequence number); each server reads what it
 * has not seen from the log, on the announcement and once a second besides.
 */
export class PostgresSql {
  readonly dialect = 'postgres' as const;
  readonly memory: boolean;
  readonly name: string;
  open = true;
  inTransaction = false;
  /**
   * A statement of the open transaction failed: PostgreSQL then refuses the rest of it, and would
   * answer its COMMIT with a rollback. SQLite goes on; here the commit fails instead of reporting
   * a write that did not happen (a rollback to a savepoint clears it).
   */
  private failed = false;
  /** The server's own mark in the log, so that it skips its own announcements. */
  readonly origin = randomBytes(8).toString('hex');

  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private readonly texts = new Map<
    string,
    { text: string; tx: 'begin' | 'commit' | 'rollback' | null; names: string[] }
  >();
  private readonly statementNames = new Map<string, string>();
  /** Requests sent to the worker, numbering their answers. */
  private calls = 0;
  private readonly keys = new Map<string, string[]>();
  private readonly lockKey: number;
  private pending: Array<[string, unknown]> = [];
  private listeners = new Set<(a: Announcement) => void>();
  private seenSeq = 0;
  private catchUpTimer: ReturnType<typeof setInterval> | null = null;
  private lastTrim = 0;
  private catchUpScheduled = false;

  /**
   * `schema`: the tables live in a schema of their own (made when missing); with `privateSchema`
   * it is dropped again on close (a store for tests).
   */
  constructor(url: string, opts: { schema?: string; privateSchema?: boolean } = {}) {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.memory = opts.privateSchema === true;
    this.name = opts.schema ?? '';
    this.privateSchema = opts.privateSchema === true;
    this.lockKey = lockKeyOf(opts.schema ?? '');
    this.worker = new Worker(new URL('./worker.mjs', import.meta.url), {
      workerData: {
        url,
        schema: opts.schema ?? null,
        createSchema: opts.schema !== undefined,
        signal: this.flag.buffer,
        port: port2,
        channel: CHANGE_CHANNEL,
      },
      transferList: [port2],
    });
    this.worker.on('message', (msg: { type: string; payload?: string; message?: string }) => {
      if (msg.type === 'notification' || msg.type === 'listening') this.scheduleCatchUp();
      else if (msg.type === 'error' || msg.type === 'listen-lost') console.error('database connection:', msg.message);
    });
    this.worker.on('error', (err) => console.error('database worker failed:', err));
    this.worker.unref();
    try {
      this.call({
        op: 'exec',
        text: `BEGIN; SELECT pg_advisory_xact_lock(${this.lockKey}); CREATE TABLE IF NOT EXISTS ${CHANGE_LOG} (seq BIGSERIAL PRIMARY KEY, origin TEXT NOT NULL, body TEXT NOT NULL, at BIGINT NOT NULL); COMMIT`,
      });
    } catch (err) {
      this.kill();
      throw err;
    }
  }

  private readonly privateSchema: boolean;

  // ---- the connection's calls ----

  translated(source: string): { text: string; tx: 'begin' | 'commit' | 'rollback' | null; names: string[] } {
    let t = this.texts.get(source);
    if (!t) {
      const names: string[] = [];
      // Named parameters ("@now") become positional ones.
      const positional = source.replace(/@([A-Za-z_]\w*)/g, (_m, n: string) => {
        names.push(n);
        return '?';
      });
      t = { ...translate(positional, this.catalog), names };
      if (this.texts.size > 10_000) this.texts.clear();
      this.texts.set(source, t);
    }
    return t;
  }

  /** An insert into a table numbering its rows gives the number, as the SQLite driver's `lastInsertRowid`. */
  withInsertId(text: string): string {
    const m = /^\s*INSERT\s+INTO\s+(\w+)/i.exec(text);
    if (!m || /\bRETURNING\b/i.test(text)) return text;
    let serial = this.serialTables.get(m[1]!);
    if (serial === undefined) {
      serial =
        this.call({
          op: 'query',
          text: `SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1 AND column_name = 'id' AND column_default LIKE 'nextval%'`,
          values: [m[1]!],
          raw: false,
        }).rows.length > 0;
      this.serialTables.set(m[1]!, serial);
    }
    return serial ? `${text} RETURNING id` : text;
  }

  private readonly serialTables = new Map<string, boolean>();

  private readonly catalog: Catalog = {
    primaryKey: (table) => {
      let key = this.keys.get(table);
      if (!key) {
        const rows = this.call({
          op: 'query',
          text: `SELECT a.attname AS name FROM pg_index i JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = ANY(i.indkey)
                 WHERE i.indrelid = to_regclass($1) AND i.indisprimary ORDER BY array_position(i.indkey, a.attnum)`,
          values: [table],
          raw: false,
        }).rows as Array<{ name: string }>;
        key = rows.map((r) => r.name);
        this.keys.set(table, key);
      }
      return key;
    },
  };

  private call(req: {
    op: string;
    text?: string;
    values?: Value[];
    raw?: boolean;
    name?: string;
    dropSchema?: boolean;
  }): Extract<Reply, { ok: true }> {
    if (!this.open) throw new TypeError('The database connection is not open');
    const id = ++this.calls;
    Atomics.store(this.flag, 0, 0);
    this.port.postMessage({ ...req, id });
    // Each answer names its request: one that comes late is never taken for another's.
    const deadline = Date.now() + STATEMENT_WAIT_MS;
    let reply: Reply | undefined;
    while (!reply) {
      const msg = receiveMessageOnPort(this.port);
      if (msg) {
        if ((msg.message as Reply).id === id) reply = msg.message as Reply;
        continue;
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        this.kill();
        throw new PostgresError(`the database did not answer within ${STATEMENT_WAIT_MS / 1000} s`, null);
      }
      // Signalled already, yet no answer on the port: it is a moment behind, look again shortly.
      if (Atomics.wait(this.flag, 0, 0, left) === 'not-equal') Atomics.wait(this.flag, 0, 1, 1);
    }
    if (!reply.ok) {
      if (this.inTransaction) this.failed = true;
      throw new PostgresError(reply.message, reply.code);
    }
    if (this.failed && req.op === 'exec' && /^\s*ROLLBACK\s+TO\b/i.test(req.text ?? '')) this.failed = false;
    return reply;
  }

  query(text: string, values: Value[], raw: boolean): { rows: unknown[]; count: number } {
    let name = this.statementNames.get(text);
    if (!name && this.statementNames.size < 5000) {
      name = `q${this.statementNames.size + 1}`;
      this.statementNames.set(text, name);
    }
    const r = this.call({ op: 'query', text, values, raw, name });
    const rows = r.rows.map((row) => fromDriver(row, raw));
    return { rows, count: r.count };
  }

  prepare(source: string): Statement {
    return new Statement(this, source);
  }

  /** Statements without parameters, several at once. */
  exec(source: string): this {
    const t = this.translated(source);
    if (t.tx) this.transactionStatement(t.tx);
    // Other servers may change the same tables' layout at once: outside a transaction, such
    // statements take the store's lock.
    else if (!this.inTransaction && /^\s*(CREATE|DROP|ALTER)\b/i.test(t.text))
      this.call({ op: 'exec', text: `BEGIN; SELECT pg_advisory_xact_lock(${this.lockKey}); ${t.text}; COMMIT` });
    else this.call({ op: 'exec', text: t.text });
    return this;
  }

  /** Begin, commit and rollback, with the store's lock and the announcements of the transaction. */
  transactionStatement(tx: 'begin' | 'commit' | 'rollback'): void {
    if (tx === 'begin') {
      if (this.inTransaction) throw new PostgresError('cannot start a transaction within a transaction', null);
      this.call({ op: 'exec', text: `BEGIN; SELECT pg_advisory_xact_lock(${this.lockKey})` });
      this.inTransaction = true;
      this.failed = false;
      this.pending = [];
      return;
    }
    if (!this.inTransaction) throw new PostgresError(`cannot ${tx} - no transaction is active`, null);
    try {
      if (tx === 'commit' && this.failed)
        throw new PostgresError('the transaction was not committed: a statement in it failed', null);
      if (tx === 'commit' && this.pending.length > 0) this.writeAnnouncements(this.pending);
      this.call({ op: 'exec', text: tx === 'commit' ? 'COMMIT' : 'ROLLBACK' });
    } catch (err) {
      try {
        this.call({ op: 'exec', text: 'ROLLBACK' });
      } catch {
        // the connection ended the transaction itself
      }
      throw err;
    } finally {
      this.inTransaction = false;
      this.failed = false;
      this.pending = [];
    }
  }

  /** Runs `fn` in a transaction (in a savepoint when one is open), as the SQLite driver's `transaction` does. */
  transaction<A extends unknown[], R>(
    fn: (...args: A) => R,
  ): ((...args: A) => R) & { immediate: (...args: A) => R; deferred: (...args: A) => R; exclusive: (...args: A) => R } {
    const run = (...args: A): R => {
      if (this.inTransaction) {
        const sp = `sp_${randomBytes(4).toString('hex')}`;
        this.call({ op: 'exec', text: `SAVEPOINT ${sp}` });
        try {
          const r = fn(...args);
          this.call({ op: 'exec', text: `RELEASE SAVEPOINT ${sp}` });
          return r;
        } catch (err) {
          this.call({ op: 'exec', text: `ROLLBACK TO SAVEPOINT ${sp}; RELEASE SAVEPOINT ${sp}` });
          throw err;
        }
      }
      this.transactionStatement('begin');
      let r: R;
      try {
        r = fn(...args);
      } catch (err) {
        if (this.inTransaction) this.transactionStatement('rollback');
        throw err;
      }
      this.transactionStatement('commit');
      return r;
    };
    return Object.assign(run, { immediate: run, deferred: run, exclusive: run });
  }

  /** SQLite's settings: none applies here; the few read are answered as a store without a WAL file. */
  pragma(source: string, opts: { simple?: boolean } = {}): unknown {
    const name = source
      .trim()
      .split(/[\s=(]/)[0]!
      .toLowerCase();
    if (!opts.simple) return [];
    if (name === 'synchronous') return 2;
    if (name === 'journal_mode') return 'postgres';
    return undefined;
  }

  backup(): Promise<never> {
    return Promise.reject(new Error("a store on PostgreSQL is backed up with PostgreSQL's own tools (pg_dump)"));
  }

  close(): this {
    if (!this.open) return this;
    if (this.catchUpTimer) clearInterval(this.catchUpTimer);
    this.catchUpTimer = null;
    try {
      this.call({ op: 'close', dropSchema: this.privateSchema });
    } catch {
      // closing anyway
    }
    this.kill();
    return this;
  }

  private kill(): void {
    this.open = false;
    if (this.catchUpTimer) clearInterval(this.catchUpTimer);
    this.catchUpTimer = null;
    void this.worker.terminate();
  }

  // ---- announcements between servers ----

  /** Announces a change to the other servers, with the transaction that makes it (at once outside one). */
  announce(topic: string, payload: unknown): void {
    if (this.inTransaction) this.pending.push([topic, payload]);
    else this.writeAnnouncements([[topic, payload]]);
  }

  private writeAnnouncements(messages: Array<[string, unknown]>): void {
    this.query(
      `WITH c AS (INSERT INTO ${CHANGE_LOG} (origin, body, at) VALUES ($1, $2, $3) RETURNING seq) SELECT pg_notify('${CHANGE_CHANNEL}', (SELECT seq FROM c)::text)`,
      [this.origin, JSON.stringify(messages), Date.now()],
      false,
    );
  }

  /** Calls `listener` with every change other servers announce from now on; returns its removal. */
  onAnnouncement(listener: (a: Announcement) => void): () => void {
    if (!this.catchUpTimer) {
      this.seenSeq = (
        this.query(`SELECT COALESCE(MAX(seq), 0) AS seq FROM ${CHANGE_LOG}`, [], false).rows[0] as { seq: number }
      ).seq;
      this.call({ op: 'listen' });
      this.catchUpTimer = setInterval(() => this.catchUp(), CATCH_UP_MS);
      this.catchUpTimer.unref();
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private scheduleCatchUp(): void {
    if (this.catchUpScheduled) return;
    this.catchUpScheduled = true;
    setImmediate(() => {
      this.catchUpScheduled = false;
      this.catchUp();
    });
  }

  /** Reads what others announced since the last change seen, in order. */
  catchUp(): void {
    if (!this.open || this.listeners.size === 0) return;
    // A transaction of this server is open only within one call of its own; it is not read into.
    if (this.inTransaction) return this.scheduleCatchUp();
    try {
      for (;;) {
        const rows = this.query(
          `SELECT seq, origin, body FROM ${CHANGE_LOG} WHERE seq > $1 ORDER BY seq LIMIT ${CATCH_UP_ROWS}`,
          [this.seenSeq],
          false,
        ).rows as Array<{ seq: number; origin: string; body: string }>;
        for (const r of rows) {
          this.seenSeq = r.seq;
          if (r.origin === this.origin) continue;
          const a: Announcement = { seq: r.seq, messages: JSON.parse(r.body) as Array<[string, unknown]> };
          for (const l of this.listeners) {
            try {
              l(a);
            } catch (err) {
              console.error('announcement listener failed:', err);
            }
          }
        }
        if (rows.length < CATCH_UP_ROWS) break;
      }
      const now = Date.now();
      if (now - this.lastTrim > 60_000) {
        this.lastTrim = now;
        this.query(`DELETE FROM ${CHANGE_LOG} WHERE at < $1`, [now - CHANGE_LOG_KEEP_MS], false);
      }
    } catch (err) {
      if (this.open) console.error('reading the change log failed:', err);
    }
  }
}

/** Bytes come back from the worker as plain byte arrays: the stores expect Buffers. */
function fromDriver(row: unknown, raw: boolean): unknown {
  const fix = (v: unknown) =>
    v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v;
  if (raw) return (row as unknown[]).map(fix);
  const r = row as Row;
  for (const k of Object.keys(r)) r[k] = fix(r[k]);
  return r;
}

/** The store's lock: one per schema, so that stores in other schemas do not wait for each other. */
function lockKeyOf(schema: string): number {
  let h = 0x51c0;
  for (const ch of schema) h = (Math.imul(h, 31) + ch.charCodeAt(0)) | 0;
  return h;
}
