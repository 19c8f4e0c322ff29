import { randomBytes } from 'node:crypto';
import { isPostgres, type Sql } from '../store.ts';

/**
 * Runs the work of each key one after the other, in the order it came; a failure does not stop the
 * next. With a store on PostgreSQL shared by other servers (see `shareKeyedQueues`), each work
 * also holds the key's lease in the store while it runs, so that the servers take turns too.
 */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  /** `name` tells this queue's keys from other queues' in the store; without one the queue is this process's alone. */
  constructor(private readonly name?: string) {}

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const store = this.name !== undefined && sharedStore?.open ? sharedStore : null;
    const guarded = store ? () => withLease(store, `${this.name}/${key}`, work) : work;
    const next = (this.tails.get(key) ?? Promise.resolve()).then(guarded, guarded);
    const tail = next.catch(() => {});
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return next;
  }
}

const LEASE_TABLE = 'shared_leases';
/** A lease outlives a server that died holding it by this long; a running work renews it. */
const LEASE_MS = 30_000;
const RENEW_MS = 10_000;
/** How often a server waiting for a lease asks again. */
const LEASE_POLL_MS = 20;

let sharedStore: Sql | null = null;

/**
 * Makes the named queues of this process take turns with the other servers of a PostgreSQL store
 * (nothing on SQLite), until the store closes.
 */
export function shareKeyedQueues(sql: Sql): void {
  if (!isPostgres(sql)) return;
  sql.exec(
    `CREATE TABLE IF NOT EXISTS ${LEASE_TABLE} (key TEXT PRIMARY KEY, owner TEXT NOT NULL, until INTEGER NOT NULL)`,
  );
  sharedStore = sql;
}

async function withLease<T>(sql: Sql, key: string, work: () => Promise<T>): Promise<T> {
  const owner = randomBytes(9).toString('base64url');
  const take = sql.prepare<[string, string, number, number], { owner: string }>(
    `INSERT INTO ${LEASE_TABLE} (key, owner, until) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET owner = excluded.owner, until = excluded.until WHERE ${LEASE_TABLE}.until < ? RETURNING owner`,
  );
  for (;;) {
    const now = Date.now();
    if (take.get(key, owner, now + LEASE_MS, now)) break;
    await new Promise((r) => setTimeout(r, LEASE_POLL_MS));
  }
  const renew = setInterval(() => {
    try {
      if (sql.open)
        sql
          .prepare(`UPDATE ${LEASE_TABLE} SET until = ? WHERE key = ? AND owner = ?`)
          .run(Date.now() + LEASE_MS, key, owner);
    } catch (err) {
      console.error('renewing a lease failed:', err);
    }
  }, RENEW_MS);
  renew.unref();
  try {
    return await work();
  } finally {
    clearInterval(renew);
    if (sql.open) sql.prepare(`DELETE FROM ${LEASE_TABLE} WHERE key = ? AND owner = ?`).run(key, owner);
  }
}
