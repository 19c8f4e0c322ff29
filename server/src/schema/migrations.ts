import { DOCUMENT_COLLECTIONS } from '@quorvanta/protocol';
import {
  DOCUMENT_BASE_COLUMNS,
  INDEXED_FIELDS,
  documentIndexes,
  indexedColumnValues,
  indexedColumns,
} from '../documents/store/indexes.ts';
import type { SqlValue } from '../documents/store/column_forms.ts';
import type { DocData } from '../documents/values.ts';
import type { Migration, SchemaConnection } from './runner.ts';

/**
 * The store's schema history, oldest first. A released migration is never edited: a change of a
 * table is a new one at the end, which also makes older builds refuse the store they could no
 * longer keep right. A change of the documents' indexed fields (`INDEXED_FIELDS`) or collections
 * is a new one whose step is `syncDocumentTables` (the first one makes the tables of the fields
 * as they stand, so on a new store the later ones find nothing to do). A change of the documents'
 * indexes (`documentIndexes`), or a step that makes a document table again, ends with
 * `syncDocumentIndexes`.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'tables of the first versioned release, adopting stores made before versions were kept',
    sql: `
      CREATE TABLE IF NOT EXISTS rtdb_leaf (
        instance TEXT NOT NULL,
        path TEXT NOT NULL,
        value TEXT NOT NULL,
        PRIMARY KEY (instance, path)
      ) WITHOUT ROWID;

      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        phone_number TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_phone_codes (
        phone_number TEXT PRIMARY KEY,
        code_sealed TEXT NOT NULL,
        code_expires_at INTEGER NOT NULL,
        used INTEGER NOT NULL,
        window_start INTEGER NOT NULL,
        sends INTEGER NOT NULL,
        checks INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_verifications (
        id_hash TEXT PRIMARY KEY,
        phone_number TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        organization_id TEXT,
        profile_id TEXT,
        expires_at INTEGER NOT NULL,
        session_id TEXT
      );
      CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens (uid);
      CREATE TABLE IF NOT EXISTS auth_revoked_sessions (
        session_id TEXT PRIMARY KEY,
        until INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_daily_sends (
        day TEXT PRIMARY KEY,
        sends INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_custom_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );

      CREATE TABLE IF NOT EXISTS push_installations (
        token TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        subscription TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );

      CREATE TABLE IF NOT EXISTS telemetry_crash (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        received_at INTEGER NOT NULL,
        address TEXT NOT NULL,
        report TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS telemetry_event (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        received_at INTEGER NOT NULL,
        happened_at INTEGER NOT NULL,
        address TEXT NOT NULL,
        name TEXT NOT NULL,
        params TEXT
      );

      CREATE TABLE IF NOT EXISTS bug_reports (
        id TEXT PRIMARY KEY,
        created_at INTEGER NOT NULL,
        organization_id TEXT NOT NULL,
        organization_name TEXT,
        profile_id TEXT NOT NULL,
        username TEXT,
        uid TEXT NOT NULL,
        priority TEXT,
        title TEXT NOT NULL,
        icon TEXT NOT NULL,
        problem_description TEXT NOT NULL,
        file_urls TEXT NOT NULL,
        file_kinds TEXT NOT NULL,
        user_os TEXT NOT NULL,
        app_version TEXT NOT NULL,
        device_model TEXT NOT NULL,
        forward_state TEXT NOT NULL,
        forward_attempts INTEGER NOT NULL DEFAULT 0,
        next_attempt_at INTEGER NOT NULL DEFAULT 0,
        forward_error TEXT
      );
      CREATE INDEX IF NOT EXISTS bug_reports_created ON bug_reports (created_at);
      CREATE INDEX IF NOT EXISTS bug_reports_forwarding ON bug_reports (forward_state, next_attempt_at);
    `,
    step(c) {
      // Stores made before sessions had ids: their refresh tokens start a session on next use.
      if (!c.columns('auth_refresh_tokens').includes('session_id'))
        c.exec('ALTER TABLE auth_refresh_tokens ADD COLUMN session_id TEXT');
      c.exec('CREATE INDEX IF NOT EXISTS auth_refresh_tokens_session ON auth_refresh_tokens (session_id)');
      syncDocumentTables(c);
    },
  },
  {
    version: 2,
    name: 'ids of the writes applied in the last day, with their answers',
    // Stores at version 1 may hold it already: it was made by the socket's code before.
    sql: `
      CREATE TABLE IF NOT EXISTS socket_write_ids (
        owner TEXT NOT NULL,
        wid TEXT NOT NULL,
        reply TEXT NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (owner, wid)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS socket_write_ids_at ON socket_write_ids (at);
    `,
  },
  {
    version: 3,
    name: 'finding counts per organization day and profile, and the counted events of each finding',
    // Stores at version 2 may hold them already: they were made by the counts' code before.
    sql: `
      CREATE TABLE IF NOT EXISTS finding_count_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS finding_day_count (
        organization_id TEXT NOT NULL, role INTEGER NOT NULL, kind INTEGER NOT NULL, day TEXT NOT NULL, profile_id TEXT NOT NULL, n INTEGER NOT NULL,
        PRIMARY KEY (organization_id, role, kind, day, profile_id)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS finding_count_event (
        finding_id TEXT NOT NULL, kind INTEGER NOT NULL, organization_id TEXT NOT NULL, role INTEGER NOT NULL, at REAL NOT NULL, profile_id TEXT NOT NULL,
        PRIMARY KEY (finding_id, kind)) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS finding_count_event_period ON finding_count_event (organization_id, role, kind, at, profile_id);
    `,
  },
  {
    version: 4,
    name: 'finding day counts as one row per organization day, profile and role; counted events indexed by time first',
    // The counts are built again from the findings when the server opens the store.
    sql: `
      DROP TABLE finding_day_count;
      CREATE TABLE finding_day_count (
        organization_id TEXT NOT NULL, day TEXT NOT NULL, profile_id TEXT NOT NULL, role INTEGER NOT NULL, created INTEGER NOT NULL, solved INTEGER NOT NULL,
        PRIMARY KEY (organization_id, day, profile_id, role)) WITHOUT ROWID;
      DELETE FROM finding_count_event;
      DROP INDEX finding_count_event_period;
      CREATE INDEX finding_count_event_period ON finding_count_event (organization_id, at, role, kind, profile_id);
      DELETE FROM finding_count_meta WHERE key = 'layout';
    `,
  },
  {
    version: 5,
    name: 'document indexes made by the schema history: the findings keep those their lists are read on',
    // Before, the document store made its indexes when it opened the store.
    step(c) {
      syncDocumentIndexes(c);
    },
  },
  {
    version: 6,
    name: "each organization's day of number checks and the numbers it checked in it",
    sql: `
      CREATE TABLE IF NOT EXISTS number_check_day (
        organization_id TEXT PRIMARY KEY,
        started_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS number_check_number (
        organization_id TEXT NOT NULL,
        phone_number TEXT NOT NULL,
        PRIMARY KEY (organization_id, phone_number)
      ) WITHOUT ROWID;
    `,
  },
];

/**
 * Gives every collection's table the indexes of the build (`documentIndexes`) and drops the others
 * it holds (not those SQLite keeps for its own constraints).
 */
export function syncDocumentIndexes(c: SchemaConnection): void {
  for (const collection of DOCUMENT_COLLECTIONS) {
    const table = `doc_${collection}`;
    const wanted = documentIndexes(collection);
    const names = new Set(wanted.map((x) => x.name));
    const held = c.all<{ name: string }>(
      `SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL`,
      table,
    );
    for (const { name } of held) if (!names.has(name)) c.exec(`DROP INDEX "${name.replace(/"/g, '""')}"`);
    for (const x of wanted) c.exec(`CREATE INDEX IF NOT EXISTS ${x.name} ON ${table} ${x.definition}`);
  }
}

/** Documents copied per batch when a table is made again. */
const COPY_BATCH = 500;

/**
 * Gives every collection's table the columns of the build's indexed fields. A table whose columns
 * differ (stores made before versions were kept named them by position in the field list, so a
 * list changed since reads the wrong field) is made again and its columns filled from the
 * documents, which are what they copy; its indexes go with the old table (`syncDocumentIndexes`
 * makes them again).
 */
export function syncDocumentTables(c: SchemaConnection): void {
  for (const collection of DOCUMENT_COLLECTIONS) {
    const table = `doc_${collection}`;
    const fields = INDEXED_FIELDS[collection] ?? [];
    const named = fields.flatMap((f) => [indexedColumns(f).r, indexedColumns(f).v]);
    const want = [...DOCUMENT_BASE_COLUMNS, ...named];
    const have = c.columns(table);
    if (have.length === want.length && want.every((x) => have.includes(x))) continue;
    const target = have.length === 0 ? table : `${table}_rebuilt`;
    c.exec(`DROP TABLE IF EXISTS ${table}_rebuilt`);
    c.exec(
      `CREATE TABLE ${target} (id TEXT NOT NULL UNIQUE, data TEXT NOT NULL, version INTEGER NOT NULL, updated_at INTEGER NOT NULL` +
        // The value column holds values of any type; PostgreSQL's holds them as texts (see postgresColumnValue).
        fields
          .map(
            (f) => `, ${indexedColumns(f).r} INTEGER, ${indexedColumns(f).v}${c.engine === 'postgres' ? ' TEXT' : ''}`,
          )
          .join('') +
        ')',
    );
    if (target === table) continue;
    const insert = `INSERT INTO ${target} (${want.join(', ')}) VALUES (${want.map(() => '?').join(', ')})`;
    let after = '';
    for (;;) {
      const rows = c.all<{ id: string; data: string; version: number; updated_at: number }>(
        `SELECT id, data, version, updated_at FROM ${table} WHERE id > ? ORDER BY id LIMIT ${COPY_BATCH}`,
        after,
      );
      for (const r of rows) {
        const values: SqlValue[] = indexedColumnValues(fields, JSON.parse(r.data) as DocData, c.engine === 'postgres');
        c.run(insert, r.id, r.data, r.version, r.updated_at, ...values);
      }
      if (rows.length < COPY_BATCH) break;
      after = rows[rows.length - 1]!.id;
    }
    c.exec(`DROP TABLE ${table}`);
    c.exec(`ALTER TABLE ${target} RENAME TO ${table}`);
  }
}
