import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PostgresSql } from './postgres/sql.ts';
import { MIGRATIONS } from './schema/migrations.ts';
import { migrate, postgresConnection, sqliteConnection } from './schema/runner.ts';
import { isPostgres, STORE_FILE, type Sql } from './store.ts';

/**
 * Opens the store every module keeps its tables in, and brings its tables to this build's schema
 * (a store written by a newer build is refused). Without `databaseUrl`: the one SQLite file in
 * `dataDir`, durable when writes return (WAL journal with synchronous=FULL); ":memory:" gives a
 * private in-memory store (tests). With it: that PostgreSQL database, which several servers may
 * share; ":memory:" then gives a schema of its own, dropped on close (tests).
 */
export function openStore(dataDir: string, databaseUrl = ''): Sql {
  if (databaseUrl !== '') return openPostgres(dataDir, databaseUrl);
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
  return migrate(isPostgres(db) ? postgresConnection(db) : sqliteConnection(db), MIGRATIONS);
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

function openPostgres(dataDir: string, url: string): Sql {
  const db =
    dataDir === ':memory:'
      ? new PostgresSql(url, { schema: `store_${randomBytes(6).toString('hex')}`, privateSchema: true })
      : new PostgresSql(url);
  const sql = db as unknown as Sql;
  try {
    migrateStore(sql);
  } catch (err) {
    db.close();
    throw err;
  }
  return sql;
}
