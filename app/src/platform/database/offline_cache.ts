import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { DbQuery, Json } from '@quorvanta/protocol';
import { childValue, evaluateQuery, normalizeValue, querySignature, setChildInPlace, withChild } from './value.ts';
import { readScopesOf } from '../connection.ts';
import { StoreClosedError, type Queued } from './write_queue.ts';

/** A write waiting to be sent to the server, in the order it was made, under the principal that made it. */
export interface QueuedWrite extends Queued {
  instance: string;
  op: 'set' | 'update' | 'remove';
  path: string;
  value?: Json;
}

interface CopySchema extends DBSchema {
  /**
   * Values by [scope, path], the scope naming the principal that read them and the instance
   * (`copyScope`); a held entry may be null (known to be absent).
   */
  values: { key: [string, string]; value: { value: Json } };
  /** Answers of queries by [scope, path, query text]. */
  queries: { key: [string, string, string]; value: { value: Json; query: DbQuery } };
  writes: { key: number; value: QueuedWrite };
}

export const COPY_DB_NAME = 'quorvanta-database-copy';

/**
 * The part of the copy that one principal's reads of one instance fill: no principal is served
 * what another one read.
 */
export function copyScope(principal: string, instance: string): string {
  return `${principal}|${instance}`;
}

/** What the copy knows about a location: held (maybe as null) or not. */
export type Held = { held: true; value: Json } | { held: false };

const NOT_HELD: Held = { held: false };

function pathKey(segs: readonly string[]): string {
  return segs.join('/');
}

/** The keys of the entries below the location `key` of an instance. */
function belowRange(instance: string, key: string): IDBKeyRange {
  const lower = key === '' ? '' : key + '/';
  const upper = key === '' ? '\uffff' : key + '0';
  return IDBKeyRange.bound([instance, lower], [instance, upper], key === '', true);
}

/**
 * The offline copy of the persisted instances in IndexedDB, plus the queue of writes made while
 * offline. Values are kept by the path they were stored at: storing one costs its own size (held
 * entries below it go, entries above it are not rewritten), and a read lays the entries below a
 * location over the deepest one at or above it.
 */
export class OfflineCopy {
  private dbPromise: Promise<IDBPDatabase<CopySchema>> | null = null;

  private closed = false;

  private db(): Promise<IDBPDatabase<CopySchema>> {
    if (this.closed) return Promise.reject(new StoreClosedError('the offline copy is closed'));
    this.dbPromise ??= openDB<CopySchema>(COPY_DB_NAME, 2, {
      upgrade(db, oldVersion, _newVersion, tx) {
        if (oldVersion < 1) {
          db.createObjectStore('values');
          db.createObjectStore('queries');
          db.createObjectStore('writes', { keyPath: 'seq', autoIncrement: true });
        } else {
          // Values of version 1 name no principal: nobody may be served them.
          void tx.objectStore('values').clear();
          void tx.objectStore('queries').clear();
        }
      },
    });
    return this.dbPromise;
  }

  /** Closes the copy for good; a new OfflineCopy opens it again. */
  async close(): Promise<void> {
    this.closed = true;
    const p = this.dbPromise;
    this.dbPromise = null;
    if (p) (await p.catch(() => null))?.close();
  }

  /**
   * The latest known value at `segs`: the deepest held entry at or above it, with the held entries
   * below it laid over (each of those is newer than every held entry above it).
   */
  async read(instance: string, segs: readonly string[]): Promise<Held> {
    const db = await this.db();
    const tx = db.transaction('values');
    const lookups = [];
    for (let i = 0; i <= segs.length; i++) lookups.push(tx.store.get([instance, pathKey(segs.slice(0, i))]));
    const key = pathKey(segs);
    const below = belowRange(instance, key);
    const [found, keys, values] = await Promise.all([
      Promise.all(lookups),
      tx.store.getAllKeys(below),
      tx.store.getAll(below),
    ]);
    await tx.done;
    let depth = -1;
    for (let i = segs.length; i >= 0 && depth < 0; i--) if (found[i]) depth = i;
    if (depth < 0) return NOT_HELD;
    let value = childValue(found[depth]!.value, segs.slice(depth));
    if (keys.length === 0) return { held: true, value };
    const skip = key === '' ? 0 : key.length + 1;
    const lower = keys.map((k, i) => ({ segs: k[1].slice(skip).split('/'), value: values[i]!.value }));
    // Shallower first: a deeper entry was stored after the shallower one it lies in.
    lower.sort((a, b) => a.segs.length - b.segs.length);
    for (const entry of lower) value = setChildInPlace(value, entry.segs, entry.value);
    return { held: true, value: normalizeValue(value) };
  }

  /**
   * Keeps `value` as the value at `segs` (a server answer or a local write). Held entries above are
   * left as they are (reads lay this one over them); held entries below are covered by it and go.
   */
  async store(instance: string, segs: readonly string[], value: Json): Promise<void> {
    const db = await this.db();
    const tx = db.transaction('values', 'readwrite');
    const key = pathKey(segs);
    await Promise.all([tx.store.delete(belowRange(instance, key)), tx.store.put({ value }, [instance, key]), tx.done]);
    await this.patchQueries(instance, segs, value);
  }

  /** Whether an entry at or above `segs` is held, without reading a value. */
  private async holds(instance: string, segs: readonly string[]): Promise<boolean> {
    const db = await this.db();
    const tx = db.transaction('values');
    const counts = [];
    for (let i = 0; i <= segs.length; i++) counts.push(tx.store.count([instance, pathKey(segs.slice(0, i))]));
    const found = await Promise.all(counts);
    await tx.done;
    return found.some((n) => n > 0);
  }

  async readQuery(instance: string, segs: readonly string[], query: DbQuery): Promise<Held> {
    const db = await this.db();
    const entry = await db.get('queries', [instance, pathKey(segs), querySignature(query)]);
    if (entry) return { held: true, value: entry.value };
    const base = await this.read(instance, segs);
    return base.held ? { held: true, value: evaluateQuery(base.value, query) } : NOT_HELD;
  }

  async storeQuery(instance: string, segs: readonly string[], query: DbQuery, value: Json): Promise<void> {
    const db = await this.db();
    await db.put('queries', { value, query }, [instance, pathKey(segs), querySignature(query)]);
  }

  /**
   * Brings the held query answers of an instance in line with a new value at `segs`: answers at
   * or below it are worked out again from the new value; for an answer above it the changed child
   * (as now held, or as the answer and the write give it) is tested again and put in or taken out.
   * A limited answer is worked out again from its held location, where one is held, as a child
   * leaving it may let another one in.
   */
  private async patchQueries(instance: string, segs: readonly string[], value: Json): Promise<void> {
    const db = await this.db();
    const keys = await db.getAllKeys('queries', IDBKeyRange.bound([instance], [instance, '\uffff'], false, true));
    for (const key of keys) {
      const qSegs = key[1] === '' ? [] : key[1].split('/');
      if (qSegs.length >= segs.length) {
        if (!segs.every((s, i) => qSegs[i] === s)) continue;
        const entry = await db.get('queries', key);
        if (!entry) continue;
        // The new value covers the whole queried location.
        const next = evaluateQuery(childValue(value, qSegs.slice(segs.length)), entry.query);
        await db.put('queries', { value: next, query: entry.query }, key);
        continue;
      }
      if (!qSegs.every((s, i) => segs[i] === s)) continue;
      const entry = await db.get('queries', key);
      if (!entry) continue;
      const query = entry.query;
      const limited = query.limitToFirst !== undefined || query.limitToLast !== undefined;
      if (limited && (await this.holds(instance, qSegs))) {
        const base = await this.read(instance, qSegs);
        if (base.held) {
          await db.put('queries', { value: evaluateQuery(base.value, query), query }, key);
          continue;
        }
      }
      const childKey = segs[qSegs.length]!;
      const rest = segs.slice(qSegs.length + 1);
      let childNow: Json;
      const held = rest.length > 0 ? await this.read(instance, [...qSegs, childKey]) : NOT_HELD;
      if (held.held) childNow = held.value;
      else {
        const before = childValue(entry.value, [childKey]);
        if (before === null && rest.length > 0) continue; // only part of a child not in the answer is known
        childNow = withChild(before, rest, value);
      }
      const unlimited: DbQuery = { orderBy: query.orderBy };
      if (query.equalTo !== undefined) unlimited.equalTo = query.equalTo;
      if (query.startAt !== undefined) unlimited.startAt = query.startAt;
      if (query.endAt !== undefined) unlimited.endAt = query.endAt;
      const matches = evaluateQuery({ [childKey]: childNow }, unlimited) !== null;
      let next = withChild(entry.value, [childKey], matches ? childNow : null);
      if (limited) next = evaluateQuery(next, query);
      await db.put('queries', { value: next, query }, key);
    }
  }

  async enqueue(write: QueuedWrite): Promise<number> {
    const db = await this.db();
    const { seq: _ignored, ...rest } = write;
    return (await db.add('writes', rest as QueuedWrite)) as number;
  }

  async queuedWrites(): Promise<QueuedWrite[]> {
    const db = await this.db();
    return db.getAll('writes');
  }

  async dequeue(seq: number): Promise<void> {
    const db = await this.db();
    await db.delete('writes', seq);
  }

  /**
   * Forgets what the principal read (its session ended), and for an account what its profile
   * sessions read; its queued writes stay.
   */
  async forget(principal: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(['values', 'queries'], 'readwrite');
    const deletes = readScopesOf(principal).flatMap((prefix) => {
      const range = IDBKeyRange.bound([prefix], [`${prefix}\uffff`]);
      return [tx.objectStore('values').delete(range), tx.objectStore('queries').delete(range)];
    });
    await Promise.all([...deletes, tx.done]);
  }

  async countQueued(): Promise<number> {
    const db = await this.db();
    return db.count('writes');
  }
}
