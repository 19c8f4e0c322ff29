import type { Sql } from '../store.ts';

export type SchemaValue = string | number | bigint | Buffer | null;

/**
 * What a migration may do to a store. Kept small so that another engine can run the same list:
 * a migration's SQL is run as it stands, and its code step goes through these calls only.
 */
export interface SchemaConnection {
  readonly engine: 'sqlite' | 'postgres';
  /** Runs statements without parameters. */
  exec(sql: string): void;
  run(sql: string, ...params: SchemaValue[]): void;
  all<T>(sql: string, ...params: SchemaValue[]): T[];
  /** The table's column names, none when there is no such table. */
  columns(table: string): string[];
  /** Runs `fn` in one transaction that holds the store's write lock: all of it lands or none. */
  transaction(fn: () => void): void;
}

export interface Migration {
  /** 1, 2, 3, ... in the order they run; a number, once released, never changes meaning. */
  version: number;
  name: string;
  sql?: string;
  step?: (c: SchemaConnection) => void;
}

export const SCHEMA_TABLE = 'schema_migrations';

export class StoreTooNewError extends Error {
  constructor(
    readonly storeVersion: number,
    readonly buildVersion: number,
  ) {
    super(
      `The store is at schema version ${storeVersion}, but this build knows versions up to ${buildVersion}: ` +
        `it was written by a newer release. Run that release (or a newer one), or restore a backup taken with this one.`,
    );
    this.name = 'StoreTooNewError';
  }
}

function appliedVersion(c: SchemaConnection): number {
  return c.all<{ v: number | null }>(`SELECT MAX(version) AS v FROM ${SCHEMA_TABLE}`)[0]?.v ?? 0;
}

/**
 * Brings the store to the last of `migrations`, each in a transaction of its own that also
 * records it, so that a failed one leaves the store at the version before. A store already past
 * the last one is refused. Returns the version the store is at.
 */
export function migrate(c: SchemaConnection, migrations: readonly Migration[], now = Date.now()): number {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1)
      throw new Error(`migration "${m.name}" has number ${m.version}; the list must run 1, 2, 3, ...`);
  });
  const latest = migrations.length;
  c.exec(
    `CREATE TABLE IF NOT EXISTS ${SCHEMA_TABLE} (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`,
  );
  const at = appliedVersion(c);
  if (at > latest) throw new StoreTooNewError(at, latest);
  for (const m of migrations.slice(at)) {
    c.transaction(() => {
      // Another process may have run it meanwhile.
      const cur = appliedVersion(c);
      if (cur > latest) throw new StoreTooNewError(cur, latest);
      if (cur >= m.version) return;
      if (m.sql) c.exec(m.sql);
      m.step?.(c);
      c.run(`INSERT INTO ${SCHEMA_TABLE} (version, name, applied_at) VALUES (?, ?, ?)`, m.version, m.name, now);
    });
  }
  return latest;
}

export function sqliteConnection(db: Sql): SchemaConnection {
  return {
    engine: 'sqlite',
    exec: (sql) => void db.exec(sql),
    run: (sql, ...params) => void db.prepare(sql).run(...params),
    all: <T>(sql: string, ...params: SchemaValue[]) => db.prepare(sql).all(...params) as T[],
    columns: (table) =>
      (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((r) => r.name),
    transaction: (fn) => db.transaction(fn).immediate(),
  };
}

/** The same calls on a PostgreSQL store (its connection translates SQLite's statements). */
export function postgresConnection(db: Sql): SchemaConnection {
  const c = sqliteConnection(db);
  return {
    ...c,
    engine: 'postgres',
    // Other servers may make the same tables at the same time: outside a migration's own
    // transaction, statements take the store's lock too.
    exec: (sql) => void (db.inTransaction ? db.exec(sql) : db.transaction(() => db.exec(sql))()),
  };
}
