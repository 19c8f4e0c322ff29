import {
  effectiveOrder,
  type DocFilter,
  type DocOrder,
  type DocQuery,
  type Json,
  type WireDocument,
  type WireQueryResult,
} from '@quorvanta/protocol';
import type { DocData } from '../values.ts';
import { compareDocs, docMatches } from '../query.ts';
import { dataFromText } from './data_texts.ts';

export type DocumentListener = (doc: WireDocument) => void;
export type QueryListener = (result: WireQueryResult) => void;

/**
 * The answers of the watches of one query, whatever their limits (phones showing the same list,
 * each scrolled to its own length): kept once, up to the largest limit, each watch given its part.
 */
interface QueryWatch {
  /** The query, with the largest limit of its watches (none when one has none). */
  query: DocQuery;
  /** The query without its limit, as a text: what its watches share. */
  key: string;
  /** Whether a document is one the query answers with (`docMatches`, quicker). */
  matches: (data: DocData) => boolean;
  order: DocOrder[];
  watchers: Set<QueryWatcher>;
  /** The documents of the last answer, as the query gives them (null until it first ran). */
  docs: WireQueryResult['docs'] | null;
  /** Its answer is read again at the next flush. */
  dirty: boolean;
  /** `docs` was changed in place since it was last given to the watchers. */
  patched: boolean;
  /** The first documents of `docs` by limit, for the watchers of a smaller limit (see `partOf`). */
  parts: Map<number, WireQueryResult['docs']>;
  /** The `docs` that `parts` were cut from. */
  partsOf: WireQueryResult['docs'] | null;
}

interface QueryWatcher {
  limit: number | undefined;
  listener: QueryListener;
  /** The text of the last answer given, when known. */
  last: string | null;
}

/**
 * Whether a document matches a watched query, its equalities on a text and lists of texts (those
 * hold only for a text field of one of the listed values) tested first through sets.
 */
function matcherOf(q: DocQuery, order: DocOrder[]): (data: DocData) => boolean {
  const tests: Array<[string[], ReadonlySet<string>]> = [];
  const rest: DocFilter[] = [];
  for (const f of q.where) {
    if (f.op === '==' && typeof f.value === 'string') tests.push([f.field.split('.'), new Set([f.value])]);
    else if (f.op === 'in' && (f.value as Json[]).every((v) => typeof v === 'string'))
      tests.push([f.field.split('.'), new Set(f.value as string[])]);
    else rest.push(f);
  }
  const others = { ...q, where: rest };
  const text = (data: DocData, path: string[]): string | undefined => {
    let cur: Json | undefined = data;
    for (const seg of path) {
      if (typeof cur !== 'object' || cur === null || Array.isArray(cur)) return undefined;
      cur = (cur as Record<string, Json>)[seg];
    }
    return typeof cur === 'string' ? cur : undefined;
  };
  return (data) => {
    for (const [path, values] of tests) {
      const v = text(data, path);
      if (v === undefined || !values.has(v)) return false;
    }
    return docMatches(others, order, data);
  };
}

/** A copy of documents in a query's order with one more in its place (found by halving). */
function withSorted<D extends { id: string; data: DocData }>(docs: readonly D[], doc: D, order: DocOrder[]): D[] {
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareDocs(order, docs[mid]!, doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  const next = docs.slice();
  next.splice(lo, 0, doc);
  return next;
}

/** What the watches use of the store. */
export interface WatchedStore {
  /** Runs a checked query. */
  runQuery(q: DocQuery): WireQueryResult;
  /** A document as it is stored now. */
  get(collection: string, id: string): WireDocument;
  /** Resolves once everything committed so far is durable. */
  durable(): Promise<void>;
}

export interface Watches {
  /** Calls `listener` now with the document and again after every change of it. */
  watchDocument(collection: string, id: string, listener: DocumentListener): () => void;
  /** Calls `listener` now with the answer of a checked query and again whenever a write changes it. */
  watchQuery(q: DocQuery, listener: QueryListener): () => void;
  /** A document this server changed, as it was and is (null: absent), with the text it is stored as. */
  changed(collection: string, id: string, before: DocData | null, after: DocData | null, text: string | null): void;
  /** A document another server changed, as it now stands (what it was is not known here). */
  changedElsewhere(collection: string, id: string, after: DocData | null): void;
}

/** The watches of documents and of queries, answered again after the writes that change them. */
export function createWatches(store: WatchedStore): Watches {
  const docWatches = new Map<string, Set<DocumentListener>>();
  /** Per collection, the watched queries by their text without limit. */
  const queryWatches = new Map<string, Map<string, QueryWatch>>();
  let flushScheduled = false;
  const runQuery = (q: DocQuery) => store.runQuery(q);

  /** A watcher's part of the query's answer. */
  const partOf = (w: QueryWatch, m: QueryWatcher): WireQueryResult => {
    const docs = w.docs!;
    if (m.limit === undefined || docs.length <= m.limit) return { docs };
    // Watchers of one limit are given the same list, cut once.
    if (w.partsOf !== docs) {
      w.parts.clear();
      w.partsOf = docs;
    }
    let part = w.parts.get(m.limit);
    if (!part) w.parts.set(m.limit, (part = docs.slice(0, m.limit)));
    return { docs: part };
  };

  /** Gives a watcher its part, unless it is the text it was last given. */
  const deliverPart = (w: QueryWatch, m: QueryWatcher) => {
    const result = partOf(w, m);
    const text = JSON.stringify(result);
    if (text === m.last) return;
    m.last = text;
    m.listener(result);
  };

  /** Reads the query again and gives each watcher its part; false when the read failed. */
  const readAgain = (w: QueryWatch): boolean => {
    try {
      w.docs = runQuery(w.query).docs;
    } catch (err) {
      console.error('document query watch failed:', err);
      // Read again in full on the next change.
      w.docs = null;
      return false;
    }
    for (const m of w.watchers) deliverPart(w, m);
    return true;
  };

  const flush = () => {
    flushScheduled = false;
    for (const byKey of queryWatches.values()) {
      for (const w of byKey.values()) {
        if (w.dirty) {
          w.dirty = false;
          w.patched = false;
          readAgain(w);
        } else if (w.patched) {
          // Changed by what it heard of: given on without comparing (the text is made only for a
          // query read again).
          w.patched = false;
          for (const m of w.watchers) {
            m.last = null;
            m.listener(partOf(w, m));
          }
        }
      }
    }
  };

  const scheduleFlush = () => {
    if (flushScheduled) return;
    flushScheduled = true;
    // The queries run again over what is durable, not over a commit still syncing.
    setImmediate(() => void store.durable().then(flush));
  };

  /**
   * Applies one committed change of a document to a watch's last answer where that answer alone
   * tells the new one (the answer holds every match, or the change stays clear of its end);
   * false when the query must be read again.
   */
  const patchWindow = (w: QueryWatch, id: string, stored: () => DocData, matches: boolean): boolean => {
    const docs = w.docs;
    if (docs === null || w.query.startAfter) return false;
    const limit = w.query.limit;
    const full = limit !== undefined && docs.length >= limit;
    const at = docs.findIndex((d) => d.id === id);
    if (at < 0 && !matches) return true;
    const doc = matches ? { id, data: stored() } : null;
    if (at < 0) {
      // A new match: past the end of a full answer it is not shown.
      if (full && compareDocs(w.order, doc!, docs[docs.length - 1]!) > 0) return true;
      const next = withSorted(docs, doc!, w.order);
      if (full) next.length = limit;
      w.docs = next;
    } else if (!doc) {
      // One shown leaves: in a full answer another may take its place.
      if (full) return false;
      w.docs = docs.filter((d) => d.id !== id);
    } else {
      // Written again as it was: the answer stays.
      if (JSON.stringify(docs[at]!.data) === JSON.stringify(doc.data)) return true;
      const others = docs.filter((d) => d.id !== id);
      const next = withSorted(others, doc, w.order);
      // Moved to the end of a full answer, a document not read may come before it.
      if (full && next[next.length - 1] === doc) return false;
      w.docs = next;
    }
    w.patched = true;
    return true;
  };

  /** Gives a document's new state to its watchers. */
  const tellDocument = (collection: string, id: string, after: DocData | null) => {
    const snap: WireDocument = { id, data: after };
    for (const l of [...(docWatches.get(`${collection}/${id}`) ?? [])]) {
      try {
        l(snap);
      } catch (err) {
        console.error('document listener failed:', err);
      }
    }
  };

  return {
    changed(collection, id, before, after, text) {
      tellDocument(collection, id, after);
      // The new data as the store gives it back when read, made once for the answers it enters.
      let copy: DocData | undefined;
      const stored = () => (copy ??= dataFromText(text!));
      for (const w of queryWatches.get(collection)?.values() ?? []) {
        if (w.dirty) continue;
        const was = before !== null && w.matches(before);
        const is = after !== null && w.matches(after);
        if ((was || is) && !patchWindow(w, id, stored, is)) w.dirty = true;
      }
      scheduleFlush();
    },
    changedElsewhere(collection, id, after) {
      tellDocument(collection, id, after);
      for (const w of queryWatches.get(collection)?.values() ?? []) w.dirty = true;
      scheduleFlush();
    },
    watchDocument(collection, id, listener) {
      const key = `${collection}/${id}`;
      let set = docWatches.get(key);
      if (!set) docWatches.set(key, (set = new Set()));
      const l: DocumentListener = (d) => listener(d);
      set.add(l);
      listener(store.get(collection, id));
      return () => {
        const s = docWatches.get(key);
        if (!s) return;
        s.delete(l);
        if (s.size === 0) docWatches.delete(key);
      };
    },
    watchQuery(q, listener) {
      const key = JSON.stringify({ ...q, limit: null });
      let byKey = queryWatches.get(q.collection);
      if (!byKey) queryWatches.set(q.collection, (byKey = new Map()));
      const m: QueryWatcher = { limit: q.limit, listener, last: '' };
      let w = byKey.get(key);
      if (!w) {
        const order = effectiveOrder(q);
        w = {
          query: q,
          key,
          matches: matcherOf(q, order),
          order,
          watchers: new Set([m]),
          docs: null,
          dirty: false,
          patched: false,
          parts: new Map(),
          partsOf: null,
        };
        byKey.set(key, w);
        readAgain(w);
      } else {
        w.watchers.add(m);
        const covered = w.query.limit === undefined || (m.limit !== undefined && m.limit <= w.query.limit);
        if (covered && w.docs !== null && !w.dirty) deliverPart(w, m);
        else {
          // Its first answer read alone; the shared one, now up to its limit too, with the next flush.
          if (!covered)
            w.query = { ...w.query, limit: m.limit === undefined ? undefined : Math.max(m.limit, w.query.limit!) };
          try {
            const result = runQuery(q);
            m.last = JSON.stringify(result);
            listener(result);
          } catch (err) {
            console.error('document query watch failed:', err);
          }
          w.dirty = true;
          scheduleFlush();
        }
      }
      const shared = w;
      return () => {
        shared.watchers.delete(m);
        if (shared.watchers.size === 0 && byKey.get(key) === shared) byKey.delete(key);
      };
    },
  };
}
