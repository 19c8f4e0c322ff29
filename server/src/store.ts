import type Database from 'better-sqlite3';
import type { PostgresSql, Announcement } from './postgres/sql.ts';

/**
 * The stores' connection: SQLite's, or a PostgreSQL database behind the same calls (see
 * postgres/sql.ts), which the stores tell apart with `isPostgres` where the engines differ.
 */
export type Sql = Database.Database;

/** The store's file in its data folder. */
export const STORE_FILE = 'quorvanta.sqlite';

/** Whether the store is a PostgreSQL database (shared, maybe, with other servers). */
export function isPostgres(sql: Sql): boolean {
  return (sql as unknown as { dialect?: string }).dialect === 'postgres';
}

function postgresOf(sql: Sql): PostgresSql | null {
  return isPostgres(sql) ? (sql as unknown as PostgresSql) : null;
}

/**
 * Tells the other servers of a store about a change, with the transaction that makes it (at
 * once outside one). Nothing to do on SQLite, which one server holds.
 */
export function announce(sql: Sql, topic: string, payload: unknown): void {
  postgresOf(sql)?.announce(topic, payload);
}

/** Calls `listener` with what other servers announce under `topic`, in the order they committed; returns its removal. */
export function onAnnounced<T>(sql: Sql, topic: string, listener: (payload: T) => void): () => void {
  const pg = postgresOf(sql);
  if (!pg) return () => {};
  return pg.onAnnouncement((a: Announcement) => {
    for (const [t, payload] of a.messages) if (t === topic) listener(payload as T);
  });
}
