import { PlatformError } from '@quorvanta/protocol';
import { isWriteId, WRITE_ID_KEEP_MS } from '@quorvanta/protocol/write_ids';
import type { Principal } from '../context.ts';
import type Database from 'better-sqlite3';
import { isPostgres, type Sql } from '../store.ts';
import { LaterReply, type AnyFrameHandler, type FrameHandler, type HandledType } from './hub.ts';

export const WRITE_IDS_TABLE = 'socket_write_ids';
/** Replies longer than this are remembered without their fields (a repeat then gets an empty ok). */
const MAX_KEPT_REPLY_CHARS = 64 * 1024;
/** Ids older than the keeping time are deleted at most this often. */
const PRUNE_EVERY_MS = 60_000;
/** Ids per filter of the ids kept (about 1% of first writes are then looked up in the store for nothing). */
const FILTER_IDS = 1 << 16;
/** On a shared store: how often a server waiting for another's write asks for its answer, and when it gives up on that server. */
const CLAIM_POLL_MS = 25;
const CLAIM_LAPSE_MS = 30_000;

type Fields = Record<string, unknown>;

/**
 * Given to a remembered handler: called with the fields of the answer its write will get, it
 * gives what keeps the id with them, to be run inside the transaction that applies the write (the
 * id is then kept exactly when the write is, and no commit of its own is waited for).
 */
export type KeepWriteId = (fields: Fields) => () => void;

export type RememberedHandler<T extends HandledType> = (
  conn: Parameters<FrameHandler<T>>[0],
  frame: Parameters<FrameHandler<T>>[1],
  keep?: KeepWriteId,
) => ReturnType<FrameHandler<T>>;

/** A remembered handler as this module runs it, whatever its frame type. */
type AnyRememberedHandler = (
  conn: Parameters<AnyFrameHandler>[0],
  frame: Parameters<AnyFrameHandler>[1],
  keep?: KeepWriteId,
) => ReturnType<AnyFrameHandler>;

/** Runs work inside the next commit of the store's writes; resolves once that commit is durable. */
export interface WriteCommitter {
  commit<T>(run: () => T): Promise<T>;
}

/** Whose writes an id belongs to: a repeat is only recognised for the same caller. */
function ownerOf(p: Principal): string | null {
  switch (p.kind) {
    case 'anonymous':
      return null;
    case 'operator':
      return 'operator';
    case 'account':
      return p.organizationId !== undefined && p.profileId !== undefined
        ? `uid:${p.uid}/${p.organizationId}/${p.profileId}`
        : `uid:${p.uid}`;
  }
}

/**
 * The ids of the writes applied in the last day, kept in the store (they hold across a restart),
 * with the answer each got. A write frame with a "wid" the caller already used is answered with
 * that first answer and not applied again; one still being applied is answered when it is done.
 */
export class WriteIds {
  private readonly lookup: (owner: string, wid: string, since: number) => { reply: string } | undefined;
  private readonly insert: (owner: string, wid: string, reply: string, at: number) => void;
  private readonly prune: (before: number) => void;
  private readonly running = new Map<string, Promise<Fields | void>>();
  private prunedAt = 0;
  /** Keeps ids with the store's other writes (group-committed) instead of a commit and disk sync of their own. */
  private committer: WriteCommitter | null = null;
  /**
   * On a store of this server's own (SQLite), the ids it holds as far as a filter tells: an id the
   * filter has not seen is not looked up (nearly every write is sent once).
   */
  private readonly seen: KeptIdFilter | null;
  /**
   * With other servers on the store (PostgreSQL), a write claims its id in the store before it is
   * applied (an empty answer), so that a repeat sent to another server waits for its answer
   * instead of applying it again.
   */
  private readonly claims: {
    take: (owner: string, wid: string, at: number, lapsed: number) => boolean;
    drop: (owner: string, wid: string) => void;
  } | null;

  constructor(
    sql: Sql,
    private readonly now: () => number = () => Date.now(),
  ) {
    const get = sql.prepare(`SELECT reply FROM ${WRITE_IDS_TABLE} WHERE owner = ? AND wid = ? AND at >= ?`);
    const put = sql.prepare(`INSERT OR REPLACE INTO ${WRITE_IDS_TABLE} (owner, wid, reply, at) VALUES (?, ?, ?, ?)`);
    const del = sql.prepare(`DELETE FROM ${WRITE_IDS_TABLE} WHERE at < ?`);
    this.lookup = (owner, wid, since) => get.get(owner, wid, since) as { reply: string } | undefined;
    this.insert = (owner, wid, reply, at) => void put.run(owner, wid, reply, at);
    this.prune = (before) => void del.run(before);
    if (isPostgres(sql)) {
      const take = sql.prepare(
        `INSERT INTO ${WRITE_IDS_TABLE} (owner, wid, reply, at) VALUES (?, ?, '', ?)
         ON CONFLICT (owner, wid) DO UPDATE SET at = excluded.at WHERE ${WRITE_IDS_TABLE}.reply = '' AND ${WRITE_IDS_TABLE}.at < ? RETURNING wid`,
      );
      const drop = sql.prepare(`DELETE FROM ${WRITE_IDS_TABLE} WHERE owner = ? AND wid = ? AND reply = ''`);
      this.claims = {
        take: (owner, wid, at, lapsed) => take.get(owner, wid, at, lapsed) !== undefined,
        drop: (owner, wid) => void drop.run(owner, wid),
      };
      this.seen = null;
    } else {
      this.claims = null;
      this.seen = new KeptIdFilter(this.now);
      const kept = sql.prepare(`SELECT owner, wid FROM ${WRITE_IDS_TABLE}`).raw() as Database.Statement<
        [],
        [string, string]
      >;
      for (const [owner, wid] of kept.iterate()) this.seen.add(`${owner}\n${wid}`);
    }
  }

  /** The stored answer of a write id kept within the keeping time. */
  private storedReply(owner: string, wid: string, key: string): { reply: string } | undefined {
    if (this.seen && !this.seen.mayHold(key)) return undefined;
    return this.lookup(owner, wid, this.now() - WRITE_ID_KEEP_MS);
  }

  /** Ids kept outside a write's own transaction are kept in the next commit of `committer`. */
  commitThrough(committer: WriteCommitter): void {
    this.committer = committer;
  }

  /** Waits for the answer of a write another server claimed; null once its claim lapsed (or was dropped) and this one took it. */
  private async answerOf(owner: string, wid: string): Promise<Fields | null> {
    for (;;) {
      await new Promise((r) => setTimeout(r, CLAIM_POLL_MS));
      const stored = this.lookup(owner, wid, this.now() - WRITE_ID_KEEP_MS);
      if (stored && stored.reply !== '') return JSON.parse(stored.reply) as Fields;
      const now = this.now();
      if (this.claims!.take(owner, wid, now, now - CLAIM_LAPSE_MS)) return null;
    }
  }

  /** The handler of a write frame type, answering repeats of writes it applied with their first answer. */
  remembered<T extends HandledType>(handler: RememberedHandler<T>): FrameHandler<T> {
    return this.rememberedAny(handler as unknown as AnyRememberedHandler) as unknown as FrameHandler<T>;
  }

  private rememberedAny(handler: AnyRememberedHandler): AnyFrameHandler {
    return (conn, frame) => {
      if (frame.wid === undefined) return handler(conn, frame);
      if (!isWriteId(frame.wid))
        throw new PlatformError(400, '"wid" must be 16 to 64 characters of A-Z, a-z, 0-9, "-" and "_"');
      const owner = ownerOf(conn.ctx.principal);
      if (owner === null) return handler(conn, frame);
      const key = `${owner}\n${frame.wid}`;
      const first = this.running.get(key);
      if (first) return new LaterReply(first.then(repeated));
      const stored = this.storedReply(owner, frame.wid, key);
      if (stored && stored.reply !== '') return repeated(JSON.parse(stored.reply) as Fields);
      const wid = frame.wid;
      if (this.claims) {
        const now = this.now();
        if (!this.claims.take(owner, wid, now, now - CLAIM_LAPSE_MS)) {
          // Another server applies it: its answer, or this server's own once that one is gone.
          const waited = this.answerOf(owner, wid).then(async (fields) => {
            if (fields) return repeated(fields);
            const r = await this.apply(handler, conn, frame, owner, wid, key);
            return r instanceof LaterReply ? r.reply : r;
          });
          return new LaterReply(this.track(key, waited));
        }
      }
      return this.apply(handler, conn, frame, owner, wid, key);
    };
  }

  /** Runs a write and keeps its answer under its id. */
  private apply(
    handler: AnyRememberedHandler,
    conn: Parameters<AnyFrameHandler>[0],
    frame: Parameters<AnyFrameHandler>[1],
    owner: string,
    wid: string,
    key: string,
  ): ReturnType<AnyFrameHandler> {
    let within = false;
    const keepWithin: KeepWriteId = (fields) => {
      within = true;
      return () => this.keep(owner, wid, fields);
    };
    const kept = (fields: Fields | void): Fields | void | Promise<Fields | void> => {
      if (within) return fields;
      if (!this.committer) {
        this.keep(owner, wid, fields);
        return fields;
      }
      return this.committer
        .commit(() => this.keep(owner, wid, fields))
        .then(
          () => fields,
          (err: unknown) => {
            // The write is applied; only a repeat of it would not be recognised.
            console.error('write id could not be kept:', err);
            return fields;
          },
        );
    };
    const track = (p: Promise<Fields | void>): Promise<Fields | void> => {
      this.track(key, p);
      // A write that failed gives its id back: a repeat of it is applied.
      if (this.claims) p.catch(() => this.claims!.drop(owner, wid));
      return p;
    };
    // The answer keeps the form the handler gave it, so that the connection's order holds.
    let reply: ReturnType<AnyFrameHandler>;
    try {
      reply = handler(conn, frame, keepWithin);
    } catch (err) {
      this.claims?.drop(owner, wid);
      throw err;
    }
    if (reply instanceof LaterReply) return new LaterReply(track(reply.reply.then(kept)));
    if (reply instanceof Promise) {
      const final = track(reply.then((r) => (r instanceof LaterReply ? r.reply : r)).then(kept));
      return reply.then(async (r) => (r instanceof LaterReply ? new LaterReply(final) : await final)) as Promise<
        Fields | void | LaterReply
      >;
    }
    const fields = kept(reply);
    return fields instanceof Promise ? new LaterReply(track(fields)) : fields;
  }

  private track(key: string, p: Promise<Fields | void>): Promise<Fields | void> {
    this.running.set(key, p);
    const forget = () => {
      if (this.running.get(key) === p) this.running.delete(key);
    };
    p.then(forget, forget);
    return p;
  }

  private keep(owner: string, wid: string, fields: Fields | void): void {
    const now = this.now();
    let text = JSON.stringify(fields ?? {});
    if (text.length > MAX_KEPT_REPLY_CHARS) text = '{}';
    try {
      this.insert(owner, wid, text, now);
      this.seen?.add(`${owner}\n${wid}`);
      if (now - this.prunedAt >= PRUNE_EVERY_MS) {
        this.prunedAt = now;
        this.prune(now - WRITE_ID_KEEP_MS);
      }
    } catch (err) {
      // The write is applied; only a repeat of it would not be recognised.
      console.error('write id could not be kept:', err);
    }
  }
}

function repeated(fields: Fields | void): Fields {
  return { ...(fields ?? {}), repeated: true };
}

const bySql = new WeakMap<Sql, WriteIds>();

/** The write ids kept in that store (one set per store, shared by every module's write frames). */
export function writeIdsOf(sql: Sql): WriteIds {
  let ids = bySql.get(sql);
  if (!ids) {
    ids = new WriteIds(sql);
    bySql.set(sql, ids);
  }
  return ids;
}

/**
 * A filter of the keys of kept ids: a key added is always said to be held; one never added is said
 * so about once in a hundred times. Keys go to the newest of a chain of bloom filters of
 * FILTER_IDS keys each; a filter to which nothing was added for the keeping time is dropped.
 */
export class KeptIdFilter {
  private filters: Array<{ bits: Uint32Array; count: number; lastAt: number }> = [];

  constructor(
    private readonly now: () => number,
    private readonly perFilter = FILTER_IDS,
  ) {}

  /** Filters in the chain. */
  get size(): number {
    return this.filters.length;
  }

  add(key: string): void {
    let f = this.filters.at(-1);
    if (!f || f.count >= this.perFilter) {
      const since = this.now() - WRITE_ID_KEEP_MS;
      this.filters = this.filters.filter((old) => old.lastAt >= since);
      f = { bits: new Uint32Array(Math.ceil((this.perFilter * 10) / 32)), count: 0, lastAt: 0 };
      this.filters.push(f);
    }
    f.count++;
    f.lastAt = this.now();
    const [h1, h2] = hashes(key);
    const size = f.bits.length * 32;
    for (let i = 0; i < FILTER_PROBES; i++) {
      const bit = (h1 + i * h2) % size;
      f.bits[bit >>> 5] |= 1 << (bit & 31);
    }
  }

  mayHold(key: string): boolean {
    const [h1, h2] = hashes(key);
    for (const f of this.filters) {
      const size = f.bits.length * 32;
      let all = true;
      for (let i = 0; i < FILTER_PROBES && all; i++) {
        const bit = (h1 + i * h2) % size;
        all = (f.bits[bit >>> 5] & (1 << (bit & 31))) !== 0;
      }
      if (all) return true;
    }
    return false;
  }
}

/** Bits set per key: with 10 bits a key, about 1% false positives. */
const FILTER_PROBES = 7;

/** Two independent 32-bit hashes of a text (FNV-1a with two offsets), the second odd. */
function hashes(key: string): [number, number] {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 15;
  }
  return [a >>> 0, (b | 1) >>> 0];
}
