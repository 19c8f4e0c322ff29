import { SERVER_TIMESTAMP } from '@quorvanta/protocol';

export { Database, instanceOf as openDatabase, configureDatabaseLayer, resetDatabaseLayer } from './instance.ts';
export type { TransactionResult, WatchCallback, WatchErrorCallback } from './instance.ts';
export { DatabaseReference, Query } from './reference.ts';
export { COPY_DB_NAME } from './offline_cache.ts';

/** The value a writer puts where the server is to store its time (milliseconds since the epoch). */
export function serverTimestamp(): { '.sv': 'timestamp' } {
  return { '.sv': SERVER_TIMESTAMP['.sv'] };
}
