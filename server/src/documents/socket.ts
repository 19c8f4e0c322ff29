import {
  PlatformError,
  queryDelta,
  type DocFilter,
  type DocQuery,
  type Json,
  type WireDocument,
  type WireQueryResult,
} from '@quorvanta/protocol';
import type { RealtimeDatabase } from '../database/index.ts';
import type { DocumentStore } from './store/index.ts';
import { dataText } from './store/data_texts.ts';
import type { AccessPolicy } from '../context.ts';
import type { Sql } from '../store.ts';
import type { SocketHub } from '../socket/hub.ts';
import type { SocketConnection } from '../socket/hub.ts';
import { writeIdsOf } from '../socket/write_ids.ts';
import { engineOf } from '../database/engine.ts';
import { checkDocQuery } from './query.ts';
import { badRequest } from './values.ts';
import { authorizeDocumentRead, authorizeQuery, authorizeQueryResult, writeCheck } from './access.ts';

/** What this module uses of the server's modules. */
interface Uses {
  db: RealtimeDatabase;
  documents: DocumentStore;
  policy: AccessPolicy;
  sql: Sql;
  hub: SocketHub;
}

type Frame = { t: string; id: number; [field: string]: unknown };

function text(frame: Frame, name: string): string {
  const v = frame[name];
  if (typeof v !== 'string') throw badRequest(`"${name}" must be a text`);
  return v;
}

export function checkCollection(services: Uses, name: string): string {
  if (!services.documents.collections.includes(name)) throw new PlatformError(404, `unknown collection "${name}"`);
  return name;
}

interface Watch {
  stop: () => void;
  /** Re-runs the access check and delivers the current value (with `resend` false, only when it differs from the last sent). */
  refresh: (resend?: boolean) => void;
}

/**
 * Least time between two answers of a query watch: a list changed by many writes at once is sent
 * once, not once per commit (a phone shows no more than that anyway).
 */
const QUERY_ANSWER_GAP_MS = 50;

/** Turns a watch's values into the texts sent; undefined: nothing to send. */
interface Encoder {
  text(out: Json): string | undefined;
  /** The next value is sent whole, even when equal to the last. */
  reset(): void;
}

/** Sends a value whenever its text differs from the last sent. */
function wholeValues(): Encoder {
  let last: string | null = null;
  return {
    text(out) {
      const t = JSON.stringify(out);
      if (t === last) return undefined;
      last = t;
      return t;
    },
    reset: () => (last = null),
  };
}

const sameData = (a: object, b: object) => a === b || dataText(a) === dataText(b);
const docText = (d: { id: string; data: object }) => `{"id":${JSON.stringify(d.id)},"data":${dataText(d.data)}}`;
const putText = (d: { id: string; index: number; data: object }) =>
  `{"id":${JSON.stringify(d.id)},"index":${d.index},"data":${dataText(d.data)}}`;

type Docs = WireQueryResult['docs'];

/** What a query watch's first answer follows. */
const NOTHING_SENT: Docs = [];

/**
 * Answers' texts (null: nothing to send) by the lists they lead from and to: watchers shown the
 * same lists (the store gives them the same list objects) are sent one text, made once.
 */
const answerTexts = new WeakMap<Docs, WeakMap<Docs, string | null>>();

function answerText(last: Docs, docs: Docs): string | null {
  if (last === NOTHING_SENT) return `{"docs":[${docs.map(docText).join(',')}]}`;
  const delta = queryDelta(last, docs, sameData);
  if (delta === null) return null;
  return `{"delta":{"removed":${JSON.stringify(delta.removed)},"added":[${delta.added.map(putText).join(',')}],"changed":[${delta.changed.map(putText).join(',')}]}}`;
}

/**
 * A query watch's answers: the first whole, then only the change from the last one sent (see
 * `applyQueryDelta`); an answer that changes nothing is not sent.
 */
function queryAnswers(): Encoder {
  let last = NOTHING_SENT;
  return {
    text(out) {
      const docs = (out as unknown as WireQueryResult).docs;
      let texts = answerTexts.get(last);
      if (!texts) answerTexts.set(last, (texts = new WeakMap()));
      let text = texts.get(docs);
      if (text === undefined) texts.set(docs, (text = answerText(last, docs)));
      if (text === null) return undefined;
      last = docs;
      return text;
    },
    reset: () => (last = NOTHING_SENT),
  };
}

/**
 * Frames name the document by "collection" and "docId" ("id" is the request's own).
 * doc.get, doc.set, doc.update, doc.delete, doc.query, doc.watch, doc.watchQuery and doc.unwatch.
 * Watches deliver {t:"value", watch, value} with a document ({id, data}), or for a query the whole
 * result ({docs}) first and then its changes ({delta}); every delivery is checked against the
 * rules, and a refused one cancels the watch.
 */
export function registerDocumentSocket(services: Uses): void {
  const { hub } = services;
  // Reads show nothing a crash could still take back.
  const durable = () => engineOf(services.db).durable();
  const watchesOf = new WeakMap<SocketConnection, Map<number, Watch>>();
  hub.countWatches((conn) => watchesOf.get(conn)?.size ?? 0);
  const watchingConns = new Set<SocketConnection>();
  // A number's memberships changed: its accounts' watches are checked again (and cancelled when refused).
  services.policy.onAccessChange?.((phoneNumber) => {
    for (const conn of watchingConns) {
      const p = conn.ctx.principal;
      if (p.kind !== 'account' || p.phoneNumber !== phoneNumber) continue;
      for (const w of [...(watchesOf.get(conn)?.values() ?? [])]) w.refresh(false);
    }
  });

  const connWatches = (conn: SocketConnection): Map<number, Watch> => {
    let map = watchesOf.get(conn);
    if (!map) {
      const m = new Map<number, Watch>();
      map = m;
      watchesOf.set(conn, m);
      watchingConns.add(conn);
      conn.onClose(() => {
        watchingConns.delete(conn);
        for (const w of m.values()) w.stop();
        m.clear();
      });
      conn.onAuthChange(() => {
        for (const w of m.values()) w.refresh();
      });
    }
    return map;
  };

  /**
   * Runs deliveries of one watch one after another, each through the access check; the newest
   * value wins when several are waiting, and with `gapMs` at most one is sent in each slot of
   * that length on the clock (what changes meanwhile goes in one). Watches of one list are so
   * answered together, with the same lists.
   */
  const startWatch = <V>(
    conn: SocketConnection,
    watchId: number,
    check: (value: V) => Promise<Json | undefined>,
    subscribe: (listener: (value: V) => void) => () => void,
    encoder: Encoder = wholeValues(),
    gapMs = 0,
  ): void => {
    const watches = connWatches(conn);
    if (!watches.has(watchId)) hub.checkWatchRoom(conn);
    watches.get(watchId)?.stop();
    let latest: V | undefined;
    let running = false;
    let stopped = false;
    let sentAt = -Infinity;
    const pump = async () => {
      if (running) return;
      running = true;
      while (latest !== undefined && !stopped) {
        const wait = gapMs > 0 ? (Math.floor(sentAt / gapMs) + 1) * gapMs - performance.now() : 0;
        if (wait > 0) {
          await new Promise((resolve) => setTimeout(resolve, wait));
          if (stopped) break;
        }
        const v = latest;
        latest = undefined;
        try {
          const out = await check(v);
          if (stopped) break;
          if (out === undefined) continue; // nothing to send for this value
          const t = encoder.text(out);
          if (t !== undefined) {
            sentAt = performance.now();
            conn.sendValue(watchId, t);
          }
        } catch (err) {
          if (stopped) break;
          watch.stop();
          watches.delete(watchId);
          const status = err instanceof PlatformError ? err.status : 500;
          const error = err instanceof PlatformError ? err.message : 'access check failed';
          conn.send({ t: 'cancel', watch: watchId, status, error });
          break;
        }
      }
      running = false;
    };
    let current: V | undefined;
    const unsubscribe = subscribe((v) => {
      current = v;
      latest = v;
      if (!running) void pump();
    });
    const watch: Watch = {
      stop: () => {
        stopped = true;
        unsubscribe();
      },
      refresh: (resend = true) => {
        if (current === undefined) return;
        latest = current;
        if (resend) encoder.reset();
        void pump();
      },
    };
    watches.set(watchId, watch);
  };

  hub.handle('doc.get', async (conn, frame) => {
    const collection = checkCollection(services, text(frame, 'collection'));
    const id = text(frame, 'docId');
    await durable();
    const doc = services.documents.get(collection, id);
    // A transaction's read also learns the version its commit is made against.
    const shown = await authorizeDocumentRead(services.policy, conn.ctx, collection, doc);
    // A document the caller may not see has the version of an absent one.
    const version =
      frame.withVersion === true
        ? { version: shown.data === null ? 0 : services.documents.versionOf(collection, id) }
        : {};
    return { doc: shown, ...version };
  });

  const writeIds = writeIdsOf(services.sql);

  hub.handle(
    'doc.set',
    writeIds.remembered<'doc.set'>(async (conn, frame) => {
      const collection = checkCollection(services, text(frame, 'collection'));
      const id = text(frame, 'docId');
      if (frame.merge !== undefined && typeof frame.merge !== 'boolean')
        throw badRequest('"merge" must be true or false');
      const doc = await services.documents.set(collection, id, frame.data, {
        merge: frame.merge === true,
        check: writeCheck(services.policy, conn.ctx, collection, id),
      });
      return { doc };
    }),
  );

  /** A transaction's commit names the version it read. */
  const ifVersion = (frame: Frame): { ifVersion?: number } => {
    if (frame.ifVersion === undefined) return {};
    if (typeof frame.ifVersion !== 'number' || !Number.isInteger(frame.ifVersion) || frame.ifVersion < 0)
      throw badRequest('"ifVersion" must be a version number');
    return { ifVersion: frame.ifVersion };
  };

  hub.handle(
    'doc.update',
    writeIds.remembered<'doc.update'>(async (conn, frame) => {
      const collection = checkCollection(services, text(frame, 'collection'));
      const id = text(frame, 'docId');
      const doc = await services.documents.update(collection, id, frame.fields, {
        check: writeCheck(services.policy, conn.ctx, collection, id),
        ...ifVersion(frame),
      });
      return { doc };
    }),
  );

  hub.handle(
    'doc.delete',
    writeIds.remembered<'doc.delete'>(async (conn, frame) => {
      const collection = checkCollection(services, text(frame, 'collection'));
      const id = text(frame, 'docId');
      await services.documents.delete(collection, id, { check: writeCheck(services.policy, conn.ctx, collection, id) });
      return {};
    }),
  );

  const queryOf = (frame: Frame): DocQuery => {
    const q = checkDocQuery(frame.query);
    checkCollection(services, q.collection);
    return q;
  };

  hub.handle('doc.query', async (conn, frame) => {
    const q = queryOf(frame);
    const scope = await authorizeQuery(services.policy, conn.ctx, q);
    await durable();
    return authorizeQueryResult(services.policy, conn.ctx, q, services.documents.query(q, scope.where), scope);
  });

  hub.handle('doc.watch', async (conn, frame) => {
    const collection = checkCollection(services, text(frame, 'collection'));
    const id = text(frame, 'docId');
    // Refused up front, so that the caller gets an error reply rather than a cancel.
    await authorizeDocumentRead(services.policy, conn.ctx, collection, services.documents.get(collection, id));
    startWatch<WireDocument>(
      conn,
      frame.id,
      async (doc) => (await authorizeDocumentRead(services.policy, conn.ctx, collection, doc)) as unknown as Json,
      (listener) => services.documents.watchDocument(collection, id, listener),
    );
    return {};
  });

  hub.handle('doc.watchQuery', async (conn, frame) => {
    const q = queryOf(frame);
    const first = await authorizeQuery(services.policy, conn.ctx, q);
    // The store runs the query within the scope the rules gave; when a later check gives another
    // (the caller's organizations changed), the query starts again within the new one.
    let scopeKey = JSON.stringify(first.where ?? null);
    let rescope: (where: DocFilter[] | undefined) => void = () => {};
    startWatch<WireQueryResult>(
      conn,
      frame.id,
      async (result) => {
        const scope = await authorizeQuery(services.policy, conn.ctx, q);
        const key = JSON.stringify(scope.where ?? null);
        if (key !== scopeKey) {
          scopeKey = key;
          rescope(scope.where);
          return undefined; // computed within the old scope: the new query's result follows
        }
        return (await authorizeQueryResult(services.policy, conn.ctx, q, result, scope)) as unknown as Json;
      },
      (listener) => {
        let stop = services.documents.watchQuery(q, listener, first.where);
        rescope = (where) => {
          stop();
          stop = services.documents.watchQuery(q, listener, where);
        };
        return () => stop();
      },
      queryAnswers(),
      QUERY_ANSWER_GAP_MS,
    );
    return {};
  });

  hub.handle('doc.unwatch', (conn, frame) => {
    if (typeof frame.watch !== 'number') throw badRequest('"watch" must be the id of a watch');
    const watches = watchesOf.get(conn);
    watches?.get(frame.watch)?.stop();
    watches?.delete(frame.watch);
    return {};
  });
}
