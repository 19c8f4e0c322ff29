import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { DbQuery, Json } from '@quorvanta/protocol';
import { childValue, evaluateQuery, querySignature, withChild } from './value.ts';
import type { Queued } from './write_queue.ts';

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

/**
 * The offline copy of the persisted instances in IndexedDB, plus the queue of writes made while
 * offline. A stored value patches every held ancestor and replaces every held descendant, so the
 * deepest held entry above a location always gives its latest known value.
 */
export class OfflineCopy {
  private dbPromise: Promise<IDBPDatabase<CopySchema>> | null = null;

  private closed = false;

  private db(): Promise<IDBPDatabase<CopySchema>> {
    if (this.closed) return Promise.reject(new Error('the offline copy is closed'));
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

  async read(instance: string, segs: readonly string[]): Promise<Held> {
    const db = await this.db();
    const tx = db.transaction('values');
    const lookups = [];
    for (let i = 0; i <= segs.length; i++) lookups.push(tx.store.get([instance, pathKey(segs.slice(0, i))]));
    const found = await Promise.all(lookups);
    await tx.done;
    for (let i = segs.length; i >= 0; i--) {
      const entry = found[i];
      if (entry) return { held: true, value: childValue(entry.value, segs.slice(i)) };
    }
    return NOT_HELD;
  }

  /** Keeps `value` as the value at `segs` (a server answer or a local write). */
  async store(instance: string, segs: readonly string[], value: Json): Promise<void> {
    const db = await this.db();
    const tx = db.transaction('values', 'readwrite');
    const key = pathKey(segs);
    const ancestors = [];
    for (let i = 0; i < segs.length; i++) ancestors.push(tx.store.get([instance, pathKey(segs.slice(0, i))]));
    const held = await Promise.all(ancestors);
    const writes: Promise<unknown>[] = [];
    held.forEach((entry, i) => {
      if (entry) writes.push(tx.store.put({ value: withChild(entry.value, segs.slice(i), value) }, [instance, pathKey(segs.slice(0, i))]));
    });
    // Held descendants are covered by the new value now.
    const lower = key === '' ? '' : key + '/';
    const upper = key === '' ? '\uffff' : key + '0';
    writes.push(tx.store.delete(IDBKeyRange.bound([instance, lower], [instance, upper], key === '', true)));
    writes.push(tx.store.put({ value }, [instance, key]));
    await Promise.all(writes);
    await tx.done;
    await this.patchQueries(instance, segs, value);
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
   * or below it are worked out again from the held value; for an answer above it the changed
   * child is patched and tested again, when the answer or the write holds that child whole.
   */
  private async patchQueries(instance: string, segs: readonly string[], value: Json): Promise<void> {
    const db = await this.db();
    const entries = [];
    let cursor = await db.transaction('queries').store.openCursor(IDBKeyRange.bound([instance], [instance, '\uffff'], false, true));
    while (cursor) {
      entries.push({ key: cursor.key, entry: cursor.value });
      cursor = await cursor.continue();
    }
    for (const { key, entry } of entries) {
      const qSegs = key[1] === '' ? [] : key[1].split('/');
      const query = entry.query;
      if (qSegs.length >= segs.length) {
        if (!segs.every((s, i) => qSegs[i] === s)) continue;
        // The new value covers the whole queried location.
        const next = evaluateQuery(childValue(value, qSegs.slice(segs.length)), query);
        await db.put('queries', { value: next, query }, key);
        continue;
      }
      if (!qSegs.every((s, i) => segs[i] === s)) continue;
      const base = await this.read(instance, qSegs);
      if (base.held) {
        await db.put('queries', { value: evaluateQuery(base.value, query), query }, key);
        continue;
      }
      const childKey = segs[qSegs.length]!;
      const rest = segs.slice(qSegs.length + 1);
      const before = childValue(entry.value, [childKey]);
      if (before === null && rest.length > 0) continue; // only part of a child not in the answer is known
      const childNow = withChild(before, rest, value);
      const unlimited: DbQuery = { orderBy: query.orderBy };
      if (query.equalTo !== undefined) unlimited.equalTo = query.equalTo;
      if (query.startAt !== undefined) unlimited.startAt = query.startAt;
      if (query.endAt !== undefined) unlimited.endAt = query.endAt;
      const matches = evaluateQuery({ [childKey]: childNow }, unlimited) !== null;
      let next = withChild(entry.value, [childKey], matches ? childNow : null);
      if (query.limitToFirst !== undefined || query.limitToLast !== undefined) next = evaluateQuery(next, query);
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

  /** Forgets what the principal read (its session ended); its queued writes stay. */
  async forget(principal: string): Promise<void> {
    const db = await this.db();
    const range = IDBKeyRange.bound([`${principal}|`], [`${principal}|\uffff`]);
    const tx = db.transaction(['values', 'queries'], 'readwrite');
    await Promise.all([tx.objectStore('values').delete(range), tx.objectStore('queries').delete(range), tx.done]);
  }

  async countQueued(): Promise<number> {
    const db = await this.db();
    return db.count('writes');
  }
}
