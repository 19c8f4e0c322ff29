import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Sql = Database.Database;

/**
 * Opens the one SQLite file every module keeps its tables in. Writes are durable when they
 * return: WAL journal with synchronous=FULL. ":memory:" gives a private in-memory store (tests).
 */
export function openStore(dataDir: string): Sql {
  if (dataDir === ':memory:') {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    return db;
  }
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'quorvanta.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
