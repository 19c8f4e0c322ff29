/*
 * Serves reads, writes and watches of the realtime database as frames on a shared socket. A read
 * or watch is authorized first, which yields a filter, then waits for the engine and reads; a
 * write is planned, authorized and handed to the engine, and its reply follows when the engine's
 * promise settles. Watches are kept per connection under the id of the frame that opened them.
 * Unwatching, closing and access re-checks all work on that shared map, so code that resumes after
 * a wait must confirm its watch is still there.
 */
import { PlatformError, type DbQuery, type Json } from '@quorvanta/protocol';
import type { RealtimeDatabase } from './index.ts';
import type { AccessPolicy } from '../context.ts';
import type { Sql } from '../store.ts';
import type { SocketHub } from '../socket/hub.ts';
import { LaterReply, type SocketConnection } from '../socket/hub.ts';
import { writeIdsOf } from '../socket/write_ids.ts';
import { engineOf, toSegments, type TreeDatabase, type WriteCondition } from './engine.ts';
import { checkQuery, type Query } from './query.ts';
import { badRequest } from './tree.ts';
import { authorizeConditionalWrite, authorizeRead, authorizeWrites, type ReadFilter } from './access.ts';
import { authorizeWriteTarget } from './write_target.ts';

/** What this module uses of the server's modules. */
interface Uses {
  db: RealtimeDatabase;
  policy: AccessPolicy;
  sql: Sql;
  hub: SocketHub;
}

type Frame = { t: string; id: number; [field: string]: unknown };

interface ConnWatch {
  instance: string;
  segs: string[];
  /**
   * Kept beside the checked form because authorizeRead takes the query as sent, while the engine
   * reads with the checked one.
   */
  rawQuery: DbQuery | undefined;
  query: Query | undefined;
  /**
   * Falsy when the whole value may be seen. A re-check replaces it during the life of the watch.
   */
  filter: ReadFilter;
  /** ETag of the last value sent. */
  sent: string | null;
  stop: () => void;
  /** Bumped by each access re-check, so that only the latest one acts. */
  generation: number;
}

interface Target {
  instance: string;
  segs: string[];
  rawQuery: DbQuery | undefined;
  query: Query | undefined;
}

/**
 * A null query counts as no query, so both forms read the whole location.
 */
function targetOf(engine: TreeDatabase, frame: Frame): Target {
  if (typeof frame.instance !== 'string') throw badRequest('"instance" must be a text');
  if (typeof frame.path !== 'string') throw badRequest('"path" must be a text');
  engine.checkInstance(frame.instance);
  const segs = toSegments(frame.path);
  if (frame.query === undefined || frame.query === null)
    return { instance: frame.instance, segs, rawQuery: undefined, query: undefined };
  const query = checkQuery(frame.query);
  return { instance: frame.instance, segs, rawQuery: frame.query as DbQuery, query };
}

/**
 * Null passes as a value, since setting null deletes; only an absent value is refused.
 */
function valueOf(frame: Frame): unknown {
  if (!('value' in frame) || frame.value === undefined) throw badRequest('"value" is missing');
  return frame.value;
}

/** db.get, db.watch, db.unwatch, db.set, db.update and db.remove on the shared socket. */
export function registerSocketHandlers(services: Uses): void {
  const engine = engineOf(services.db);
  const { hub } = services;
  const writeIds = writeIdsOf(services.sql);
  // Ids of other modules' writes are kept in the tree's group commits.
  writeIds.commitThrough(engine);
  const watchesOf = new WeakMap<SocketConnection, Map<number, ConnWatch>>();
  hub.countWatches((conn) => watchesOf.get(conn)?.size ?? 0);

  const deliver = (conn: SocketConnection, id: number, w: ConnWatch, raw: Json, rawEtag: string) => {
    let value = raw;
    let etag = rawEtag;
    if (w.filter) {
      try {
        value = w.filter(raw);
        etag = engine.etagOfAny(value);
      } catch (err) {
        console.error('database read filter failed:', err);
        return;
      }
    }
    // The tag compared is that of the filtered value, so a change confined to trimmed parts sends
    // nothing, and neither does a re-check that leaves the view as it was.
    if (etag === w.sent) return;
    w.sent = etag;
    conn.send({ t: 'value', watch: id, value });
  };

  const recheck = async (conn: SocketConnection, id: number, w: ConnWatch) => {
    // With two re-checks under way, the first holds 1 and the second 2. If the first finishes
    // last, it finds 2 on the watch and gives up, so an outdated answer cannot replace a newer
    // filter or cancel the watch.
    const generation = ++w.generation;
    let filter: ReadFilter;
    try {
      filter = await authorizeRead(services.policy, conn.ctx, w.instance, w.segs, w.rawQuery);
    } catch (err) {
      // During the wait the watch may have been stopped, or another opened under the same id;
      // comparing the object itself, not just the id, tells these apart.
      if (w.generation !== generation || watchesOf.get(conn)?.get(id) !== w) return;
      w.stop();
      watchesOf.get(conn)?.delete(id);
      const status = err instanceof PlatformError ? err.status : 500;
      const error = err instanceof PlatformError ? err.message : 'access check failed';
      conn.send({ t: 'cancel', watch: id, status, error });
      return;
    }
    await engine.durable();
    // Tested again because durable() is a second wait. From here to deliver nothing is awaited, so
    // filter, value and tag belong together.
    if (w.generation !== generation || watchesOf.get(conn)?.get(id) !== w) return;
    w.filter = filter;
    const raw = engine.read(w.instance, w.segs, w.query);
    deliver(conn, id, w, raw, engine.etag(raw));
  };

  const closedConns = new WeakSet<SocketConnection>();
  // A WeakMap cannot be iterated, so connections with watches are also listed here. This set holds
  // them strongly, hence the removal on close.
  const watchingConns = new Set<SocketConnection>();
  // A number's memberships changed: its accounts' watches are checked again (and cancelled when refused).
  services.policy.onAccessChange?.((phoneNumber) => {
    for (const conn of watchingConns) {
      const p = conn.ctx.principal;
      if (p.kind !== 'account' || p.phoneNumber !== phoneNumber) continue;
      for (const [id, w] of watchesOf.get(conn) ?? []) void recheck(conn, id, w);
    }
  });
  // Creates the map at the first watch and hooks the close and auth callbacks then, so they are
  // registered once per connection however many watches follow.
  const connWatches = (conn: SocketConnection): Map<number, ConnWatch> => {
    let map = watchesOf.get(conn);
    if (!map) {
      const m = new Map<number, ConnWatch>();
      map = m;
      watchesOf.set(conn, m);
      watchingConns.add(conn);
      conn.onClose(() => {
        closedConns.add(conn);
        watchingConns.delete(conn);
        for (const w of m.values()) w.stop();
        m.clear();
      });
      conn.onAuthChange(() => {
        for (const [id, w] of m) void recheck(conn, id, w);
      });
    }
    return map;
  };

  hub.handle('db.get', async (conn, frame) => {
    const t = targetOf(engine, frame);
    const filter = await authorizeRead(services.policy, conn.ctx, t.instance, t.segs, t.rawQuery);
    await engine.durable();
    const value = engine.read(t.instance, t.segs, t.query);
    if (!filter) return { value, etag: engine.etag(value) };
    // The tag of what the caller sees: a conditional write based on a trimmed view then fails
    // instead of writing the trimmed parts back.
    const seen = filter(value);
    return { value: seen, etag: engine.etagOfAny(seen) };
  });

  hub.handle('db.watch', async (conn, frame) => {
    const t = targetOf(engine, frame);
    const filter = await authorizeRead(services.policy, conn.ctx, t.instance, t.segs, t.rawQuery);
    await engine.durable();
    const watches = connWatches(conn);
    // Frames that arrived before the connection closed may still be handled after it.
    if (closedConns.has(conn)) return {};
    // Reusing an id replaces its watch: a second frame with id 5 stops the first and takes its
    // slot, leaving the count unchanged, so room is checked for new ids only.
    if (!watches.has(frame.id)) hub.checkWatchRoom(conn);
    watches.get(frame.id)?.stop();
    // A null sent matches no tag, so the first value goes out. The empty stop stands in until
    // engine.watch returns, as the listener already runs during that call.
    const w: ConnWatch = { ...t, filter, sent: null, stop: () => {}, generation: 0 };
    watches.set(frame.id, w);
    // The first value frame goes out now, ahead of the ok reply.
    w.stop = engine.watch(t.instance, t.segs, t.query, (raw, etag) => deliver(conn, frame.id, w, raw, etag));
    return {};
  });

  // An unknown id is no error; repeating an unwatch gets the same empty reply.
  hub.handle('db.unwatch', (conn, frame) => {
    if (typeof frame.watch !== 'number') throw badRequest('"watch" must be the id of a watch');
    const watches = watchesOf.get(conn);
    watches?.get(frame.watch)?.stop();
    watches?.delete(frame.watch);
    return {};
  });

  hub.handle(
    'db.set',
    writeIds.remembered<'db.set'>((conn, frame, keep) => {
      const t = targetOf(engine, frame);
      authorizeWriteTarget(services.policy, conn.ctx, t.instance, t.segs, false);
      const value = valueOf(frame);
      const ifMatch = frame.ifMatch;
      if (ifMatch !== undefined && typeof ifMatch !== 'string') throw badRequest('"ifMatch" must be a text');
      const planned = engine.planSet(t.segs, value, Date.now());
      // A stale condition is answered 412 before the rules weigh the stored value.
      const condition =
        ifMatch === undefined
          ? undefined
          : andThen(
              authorizeConditionalWrite(services.policy, conn.ctx, t.instance, t.segs),
              (view): WriteCondition => {
                const c = { segs: t.segs, etag: ifMatch, view };
                // The condition is also passed to the write, because authorizing may wait and
                // another write can change the value meanwhile.
                engine.checkCondition(t.instance, c);
                return c;
              },
            );
      return andThen(condition, (c) =>
        andThen(authorizeWrites(services.policy, conn.ctx, engine, t.instance, [planned]), () => {
          // Computed from the plan before writing, since keep needs the reply fields when the
          // write is handed over.
          const fields = { etag: engine.etag(engine.storedValue(planned)) };
          const written = engine.write(t.instance, [planned], c, keep?.(fields));
          return new LaterReply(written.then(() => fields));
        }),
      );
    }),
    { pipelined: true },
  );

  hub.handle(
    'db.update',
    writeIds.remembered<'db.update'>((conn, frame, keep) => {
      const t = targetOf(engine, frame);
      authorizeWriteTarget(services.policy, conn.ctx, t.instance, t.segs, true);
      // One clock reading serves all children of the update.
      const planned = engine.planUpdate(t.segs, valueOf(frame), Date.now());
      return andThen(
        authorizeWrites(services.policy, conn.ctx, engine, t.instance, planned),
        () => new LaterReply(engine.write(t.instance, planned, undefined, keep?.({})).then(noFields)),
      );
    }),
    { pipelined: true },
  );

  hub.handle(
    'db.remove',
    writeIds.remembered<'db.remove'>((conn, frame, keep) => {
      const t = targetOf(engine, frame);
      // An empty leaves list stores nothing at the path, which deletes it.
      const planned = { segs: t.segs, leaves: [] };
      return andThen(
        authorizeWrites(services.policy, conn.ctx, engine, t.instance, [planned]),
        () => new LaterReply(engine.write(t.instance, [planned], undefined, keep?.({})).then(noFields)),
      );
    }),
    { pipelined: true },
  );
}

const noFields = () => ({});

/** Runs `next` on the outcome of a step that answers at once or later; a promise only when the step gave one. */
function andThen<T, R>(step: T | Promise<T>, next: (value: T) => R | Promise<R>): R | Promise<R> {
  // A plain value continues in the same turn, so a write whose checks answer at once reaches the
  // engine before another frame can run. Errors from next are then thrown directly rather than as
  // a rejection.
  return step instanceof Promise ? step.then(next) : next(step);
}
