import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { MIGRATIONS } from './schema/migrations.ts';
import { migrate, sqliteConnection } from './schema/runner.ts';

export type Sql = Database.Database;

/** The store's file in its data folder. */
export const STORE_FILE = 'quorvanta.sqlite';

/**
 * Opens the one SQLite file every module keeps its tables in, and brings its tables to this
 * build's schema (a store written by a newer build is refused). Writes are durable when they
 * return: WAL journal with synchronous=FULL. ":memory:" gives a private in-memory store (tests).
 */
export function openStore(dataDir: string): Sql {
  const db = dataDir === ':memory:' ? new Database(':memory:') : openFile(dataDir);
  if (db.memory) db.pragma('foreign_keys = ON');
  try {
    migrateStore(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** Brings an open store to this build's schema; returns its version. */
export function migrateStore(db: Sql): number {
  return migrate(sqliteConnection(db), MIGRATIONS);
}

function openFile(dataDir: string): Sql {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, STORE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
