import type { DocQuery } from '@quorvanta/protocol';
import type Database from 'better-sqlite3';
import { isPostgres, type Sql } from '../../store.ts';
import type { DocData } from '../values.ts';
import { columnForm, postgresColumnForm, type SqlValue } from './column_forms.ts';
import {
  DOCUMENT_BASE_COLUMNS,
  INDEXED_FIELDS,
  documentIndexes,
  indexedColumnValues,
  indexedColumns,
} from './indexes.ts';
import { CollectionReads, type Doc } from './reads.ts';

/** A collection's table: its rows written and read by id, its queries through `CollectionReads`. */
export class Collection {
  readonly table: string;
  readonly fields: readonly string[];
  private readonly colOf = new Map<string, { r: string; v: string }>();
  private readonly selectOne;
  private readonly insertStmt;
  /** UPDATE statements by the indexed columns they set (a mark per column). */
  private readonly updateStmts = new Map<string, Database.Statement<SqlValue[]>>();
  private readonly colNames: string[];
  private readonly deleteStmt;
  private readonly reads: CollectionReads;
  private readonly postgres: boolean;

  constructor(
    private readonly sql: Sql,
    readonly name: string,
  ) {
    this.postgres = isPostgres(sql);
    this.table = `doc_${name}`;
    this.fields = INDEXED_FIELDS[name] ?? [];
    for (const f of this.fields) this.colOf.set(f, indexedColumns(f));
    const colNames = this.fields.flatMap((f) => [this.colOf.get(f)!.r, this.colOf.get(f)!.v]);
    // The table is made by the store's migrations; a build whose fields differ from it never reads it.
    const have = (sql.prepare('SELECT name FROM pragma_table_info(?)').all(this.table) as { name: string }[]).map(
      (r) => r.name,
    );
    const want = [...DOCUMENT_BASE_COLUMNS, ...colNames];
    if (have.length !== want.length || want.some((c) => !have.includes(c))) {
      throw new Error(
        `the store's table ${this.table} has the columns (${have.join(', ')}), not (${want.join(', ')}): the store needs a migration for this build's indexed fields`,
      );
    }
    // So are its indexes; the store's plans name them, so a missing one stops the build here.
    const indexes = documentIndexes(name);
    const made = new Set(
      (
        sql
          .prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL`)
          .all(this.table) as { name: string }[]
      ).map((r) => r.name),
    );
    const missing = indexes.filter((x) => !made.has(x.name));
    if (missing.length > 0) {
      throw new Error(
        `the store's table ${this.table} lacks the indexes ${missing.map((x) => x.name).join(', ')}: the store needs a migration for this build's indexes`,
      );
    }
    this.selectOne = sql.prepare(`SELECT data, version FROM ${this.table} WHERE id = ?`);
    this.insertStmt = sql.prepare(
      `INSERT INTO ${this.table} (id, data, version, updated_at${colNames.map((c) => ', ' + c).join('')}) VALUES (?, ?, ?, ?${colNames.map(() => ', ?').join('')})`,
    );
    this.colNames = colNames;
    this.deleteStmt = sql.prepare(`DELETE FROM ${this.table} WHERE id = ?`);
    // Column form of a value in this store's engine.
    const form = this.postgres ? postgresColumnForm : columnForm;
    this.reads = new CollectionReads(sql, this.table, this.colOf, form, indexes, (id) => this.read(id)!.data);
  }

  maxVersion(): number {
    const row = this.sql.prepare(`SELECT MAX(version) AS v FROM ${this.table}`).get() as { v: number | null };
    return row.v ?? 0;
  }

  read(id: string): { data: DocData; version: number } | null {
    const row = this.selectOne.get(id) as { data: string; version: number } | undefined;
    return row ? { data: JSON.parse(row.data) as DocData, version: row.version } : null;
  }

  private columnValues(data: DocData): SqlValue[] {
    return indexedColumnValues(this.fields, data, this.postgres);
  }

  /**
   * Rewrites a stored document, setting only the indexed columns whose values change: SQLite then
   * leaves alone the indexes of the others.
   */
  private update(id: string, before: DocData, next: DocData, text: string, version: number, now: number): void {
    const was = this.columnValues(before);
    const is = this.columnValues(next);
    let mask = '';
    const values: SqlValue[] = [];
    for (let i = 0; i < is.length; i++) {
      const a = was[i]!;
      const b = is[i]!;
      const same = a === b || (Buffer.isBuffer(a) && Buffer.isBuffer(b) && a.equals(b));
      mask += same ? '0' : '1';
      if (!same) values.push(b);
    }
    let stmt = this.updateStmts.get(mask);
    if (!stmt) {
      const set = this.colNames
        .filter((_, i) => mask[i] === '1')
        .map((c) => `, ${c} = ?`)
        .join('');
      stmt = this.sql.prepare<SqlValue[]>(
        `UPDATE ${this.table} SET data = ?, version = ?, updated_at = ?${set} WHERE id = ?`,
      );
      if (this.updateStmts.size > 1000) this.updateStmts.clear();
      this.updateStmts.set(mask, stmt);
    }
    stmt.run(text, version, now, ...values, id);
  }

  /** Forgets what was read of the table (another server changed it). */
  forget(): void {
    this.reads.forget();
  }

  /**
   * Stores `next` (null deletes) when the row still has `expected` version (0: absent) and holds
   * `existing`; its new version is `version`, or past the stored one should that be higher
   * (written by another server). Returns the version given, 0 when the row changed.
   */
  commit(
    id: string,
    expected: number,
    existing: DocData | null,
    next: DocData | null,
    version: number,
    text: string | null,
  ): number {
    const cur = this.selectOne.get(id) as { version: number } | undefined;
    if ((cur?.version ?? 0) !== expected) return 0;
    this.reads.forget();
    if (cur && cur.version >= version) version = cur.version + 1;
    if (next === null) {
      if (cur) this.deleteStmt.run(id);
      return version;
    }
    const now = Date.now();
    if (cur && existing) this.update(id, existing, next, text!, version, now);
    else if (cur) throw new Error(`the stored document ${id} was given without its data`);
    else this.insertStmt.run(id, text, version, now, ...this.columnValues(next));
    return version;
  }

  query(q: DocQuery): Doc[] {
    return this.reads.query(q);
  }
}
