import { PlatformError } from '@quorvanta/protocol';
import { isWriteId, WRITE_ID_KEEP_MS } from '@quorvanta/protocol/write_ids';
import type { Principal } from '../context.ts';
import type { Sql } from '../store.ts';
import { LaterReply, type FrameHandler } from './hub.ts';

export const WRITE_IDS_TABLE = 'socket_write_ids';
/** Replies longer than this are remembered without their fields (a repeat then gets an empty ok). */
const MAX_KEPT_REPLY_CHARS = 64 * 1024;
/** Ids older than the keeping time are deleted at most this often. */
const PRUNE_EVERY_MS = 60_000;

type Fields = Record<string, unknown>;

/** Whose writes an id belongs to: a repeat is only recognised for the same caller. */
function ownerOf(p: Principal): string | null {
  switch (p.kind) {
    case 'anonymous':
      return null;
    case 'operator':
      return 'operator';
    case 'account':
      return p.organizationId !== undefined && p.profileId !== undefined ? `uid:${p.uid}/${p.organizationId}/${p.profileId}` : `uid:${p.uid}`;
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

  constructor(sql: Sql, private readonly now: () => number = () => Date.now()) {
    const get = sql.prepare(`SELECT reply FROM ${WRITE_IDS_TABLE} WHERE owner = ? AND wid = ? AND at >= ?`);
    const put = sql.prepare(`INSERT OR REPLACE INTO ${WRITE_IDS_TABLE} (owner, wid, reply, at) VALUES (?, ?, ?, ?)`);
    const del = sql.prepare(`DELETE FROM ${WRITE_IDS_TABLE} WHERE at < ?`);
    this.lookup = (owner, wid, since) => get.get(owner, wid, since) as { reply: string } | undefined;
    this.insert = (owner, wid, reply, at) => void put.run(owner, wid, reply, at);
    this.prune = (before) => void del.run(before);
  }

  /** The handler of a write frame type, answering repeats of writes it applied with their first answer. */
  remembered(handler: FrameHandler): FrameHandler {
    return (conn, frame) => {
      if (frame.wid === undefined) return handler(conn, frame);
      if (!isWriteId(frame.wid)) throw new PlatformError(400, '"wid" must be 16 to 64 characters of A-Z, a-z, 0-9, "-" and "_"');
      const owner = ownerOf(conn.ctx.principal);
      if (owner === null) return handler(conn, frame);
      const key = `${owner}\n${frame.wid}`;
      const first = this.running.get(key);
      if (first) return new LaterReply(first.then(repeated));
      const stored = this.lookup(owner, frame.wid, this.now() - WRITE_ID_KEEP_MS);
      if (stored) return repeated(JSON.parse(stored.reply) as Fields);
      const wid = frame.wid;
      const kept = (fields: Fields | void) => {
        this.keep(owner, wid, fields);
        return fields;
      };
      const track = (p: Promise<Fields | void>): Promise<Fields | void> => {
        this.running.set(key, p);
        const forget = () => {
          if (this.running.get(key) === p) this.running.delete(key);
        };
        p.then(forget, forget);
        return p;
      };
      // The answer keeps the form the handler gave it, so that the connection's order holds.
      const reply = handler(conn, frame);
      if (reply instanceof LaterReply) return new LaterReply(track(reply.reply.then(kept)));
      if (reply instanceof Promise) {
        const final = track(reply.then((r) => (r instanceof LaterReply ? r.reply : r)).then(kept));
        return reply.then(async (r) => (r instanceof LaterReply ? new LaterReply(final) : await final)) as Promise<Fields | void | LaterReply>;
      }
      return kept(reply);
    };
  }

  private keep(owner: string, wid: string, fields: Fields | void): void {
    const now = this.now();
    let text = JSON.stringify(fields ?? {});
    if (text.length > MAX_KEPT_REPLY_CHARS) text = '{}';
    try {
      this.insert(owner, wid, text, now);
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
