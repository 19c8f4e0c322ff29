import { openDB, type IDBPDatabase } from 'idb';
import type { Json } from '@quorvanta/protocol';
import type { PersistedWrites, Queued } from '../database/write_queue.ts';

const DB_NAME = 'quorvanta-documents';
const STORE = 'entries';
const WRITES = 'writes';

/** A document write waiting to be sent, in the order it was made, under the principal that made it. */
export interface QueuedDocWrite extends Queued {
  op: 'set' | 'merge' | 'update' | 'delete';
  collection: string;
  docId: string;
  /** The fields (set, merge) or the dotted field paths (update), in wire form. */
  data?: { [field: string]: Json };
}

let enabled = false;
let dbPromise: Promise<IDBPDatabase> | null = null;

/** Keeps what is read, and writes made offline, in IndexedDB. Set once, before the first request. */
export function enableDocumentPersistence(): void {
  enabled = true;
}

export function documentPersistenceEnabled(): boolean {
  return enabled && typeof indexedDB !== 'undefined';
}

function db(): Promise<IDBPDatabase> | null {
  if (!documentPersistenceEnabled()) return null;
  dbPromise ??= openDB(DB_NAME, 3, {
    upgrade(d, oldVersion, _newVersion, tx) {
      if (oldVersion < 1) d.createObjectStore(STORE);
      if (oldVersion < 2) d.createObjectStore(WRITES, { keyPath: 'seq', autoIncrement: true });
      // Entries of earlier versions name no principal: nobody may be served them.
      if (oldVersion >= 1 && oldVersion < 3) void tx.objectStore(STORE).clear();
    },
  });
  return dbPromise;
}

export async function cachePut(key: string, value: Json): Promise<void> {
  const d = db();
  if (!d) return;
  try {
    await (await d).put(STORE, value, key);
  } catch {
    // The cache is a convenience; a failed write loses nothing the server holds.
  }
}

export async function cacheGet(key: string): Promise<Json | undefined> {
  const d = db();
  if (!d) return undefined;
  try {
    return (await (await d).get(STORE, key)) as Json | undefined;
  } catch {
    return undefined;
  }
}

/** Every entry whose key starts with `prefix`, as [key, value]. */
export async function cacheScan(prefix: string): Promise<Array<[string, Json]>> {
  const d = db();
  if (!d) return [];
  const store = (await d).transaction(STORE).store;
  const out: Array<[string, Json]> = [];
  let cursor = await store.openCursor(IDBKeyRange.bound(prefix, prefix + '\uffff'));
  while (cursor) {
    out.push([String(cursor.key), cursor.value as Json]);
    cursor = await cursor.continue();
  }
  return out;
}

/** The persisted queue of writes made offline. */
export const queuedDocWrites: PersistedWrites<QueuedDocWrite> = {
  async enqueue(w) {
    const d = db();
    if (!d) throw new Error('document persistence is off');
    const { seq: _ignored, ...rest } = w;
    return (await (await d).add(WRITES, rest)) as number;
  },
  async queuedWrites() {
    const d = db();
    return d ? ((await (await d).getAll(WRITES)) as QueuedDocWrite[]) : [];
  },
  async dequeue(seq) {
    const d = db();
    if (d) await (await d).delete(WRITES, seq);
  },
};

/** Forgets every entry whose key starts with `prefix` (what one principal read). */
export async function cacheForget(prefix: string): Promise<void> {
  const d = db();
  if (!d) return;
  try {
    await (await d).delete(STORE, IDBKeyRange.bound(prefix, prefix + '\uffff'));
  } catch {
    // Nothing more to do: the entries stay scoped to their principal.
  }
}

/** Empties the cache (tests, end of a session); queued writes stay. */
export async function clearDocumentCache(): Promise<void> {
  const d = db();
  if (d) await (await d).clear(STORE);
}

/** Closes the database and turns persistence off (tests: a new start of the app). */
export async function closeDocumentCache(): Promise<void> {
  const p = dbPromise;
  dbPromise = null;
  enabled = false;
  if (p) (await p.catch(() => null))?.close();
}
