import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  DOCUMENT_BASE_COLUMNS,
  INDEXED_FIELDS,
  indexedColumns,
  indexedColumnValues,
} from '../documents/store/indexes.ts';
import type { DocData } from '../documents/values.ts';
import { openStore } from '../open_store.ts';
import { STORE_FILE, type Sql } from '../store.ts';

/** Rows per insert statement. */
const ROWS_PER_INSERT = 200;

export class CopyError extends Error {}

/**
 * Copies the SQLite store of a data folder into an empty PostgreSQL database, brought to this
 * build's schema first: every table's rows as they are, the documents' indexed columns made
 * again in that engine's form, the row numbers going on after the copied ones. The server is
 * stopped meanwhile; the SQLite file is left as it is.
 */
export function copyStoreToPostgres(dataDir: string, databaseUrl: string): { tables: number; rows: number } {
  if (dataDir === ':memory:' || !existsSync(join(dataDir, STORE_FILE)))
    throw new CopyError(`no store at ${join(dataDir, STORE_FILE)}`);
  const source = openStore(dataDir);
  let opened: Sql | null = null;
  try {
    const target = (opened = openStore(dataDir, databaseUrl));
    const tables = (
      source
        .prepare(
          `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name != 'schema_migrations' ORDER BY name`,
        )
        .all() as { name: string }[]
    ).map((r) => r.name);
    const have = new Set(tables.filter((t) => columnsOf(target, t).length > 0));
    const held = [...have].find((t) => target.prepare(`SELECT 1 FROM ${t} LIMIT 1`).get() !== undefined);
    if (held) throw new CopyError(`the database already holds data (table ${held}): copy into an empty database`);
    let rows = 0;
    for (const table of tables) {
      if (!have.has(table)) continue;
      rows += copyTable(source, target, table);
    }
    return { tables: have.size, rows };
  } finally {
    opened?.close();
    source.close();
  }
}

function columnsOf(sql: Sql, table: string): string[] {
  return (sql.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((r) => r.name);
}

function copyTable(source: Sql, target: Sql, table: string): number {
  const targetColumns = new Set(columnsOf(target, table));
  const fields = table.startsWith('doc_') ? (INDEXED_FIELDS[table.slice(4)] ?? []) : null;
  // The documents' indexed columns are made from the documents, in the target's form.
  const columns = fields ? [...DOCUMENT_BASE_COLUMNS] : columnsOf(source, table).filter((c) => targetColumns.has(c));
  const insertColumns = fields
    ? [...columns, ...fields.flatMap((f) => [indexedColumns(f).r, indexedColumns(f).v])]
    : columns;
  const read = source.prepare(`SELECT ${columns.join(', ')} FROM ${table}`).raw();
  let batch: unknown[][] = [];
  let n = 0;
  const flush = () => {
    if (batch.length === 0) return;
    const row = `(${insertColumns.map(() => '?').join(', ')})`;
    target
      .prepare(`INSERT INTO ${table} (${insertColumns.join(', ')}) VALUES ${batch.map(() => row).join(', ')}`)
      .run(...batch.flat());
    n += batch.length;
    batch = [];
  };
  target.transaction(() => {
    for (const r of read.iterate() as Iterable<unknown[]>) {
      batch.push(fields ? [...r, ...indexedColumnValues(fields, JSON.parse(r[1] as string) as DocData, true)] : r);
      if (batch.length >= ROWS_PER_INSERT) flush();
    }
    flush();
    // Numbered tables go on after the copied rows.
    const seq = targetColumns.has('id')
      ? (target.prepare(`SELECT pg_get_serial_sequence(?, 'id') AS s`).get(table) as { s: string | null }).s
      : null;
    if (seq) target.prepare(`SELECT setval(?, (SELECT COALESCE(MAX(id), 0) + 1 FROM ${table}), false)`).get(seq);
  })();
  return n;
}
