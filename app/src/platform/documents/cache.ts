import { openDB, type IDBPDatabase } from 'idb';
import type { Json } from '@quorvanta/protocol';

const DB_NAME = 'quorvanta-documents';
const STORE = 'entries';

let enabled = false;
let dbPromise: Promise<IDBPDatabase> | null = null;

/** Keeps what is read in IndexedDB so reads can be answered offline. Set once, before the first read. */
export function enableDocumentPersistence(): void {
  enabled = true;
}

export function documentPersistenceEnabled(): boolean {
  return enabled;
}

function db(): Promise<IDBPDatabase> | null {
  if (!enabled || typeof indexedDB === 'undefined') return null;
  dbPromise ??= openDB(DB_NAME, 1, {
    upgrade(d) {
      d.createObjectStore(STORE);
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

/** Empties the cache (tests, end of a session). */
export async function clearDocumentCache(): Promise<void> {
  const d = db();
  if (d) await (await d).clear(STORE);
}
