/*
 * Checks that a SQLite store left by an earlier build opens on this one with its data readable,
 * and that a store the code cannot read correctly is refused with an error. The upgrade tests
 * write old SQL into a temporary folder, sometimes alter it, then open it through the server or
 * `openStore`, which brings the schema up to date. The document store is created on that
 * connection afterwards and checks columns and indexes itself. The last group drives `migrate`
 * directly with small made-up migrations. Connections must be closed before another opener takes
 * over the same file, and the temporary folders go after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../src/open_store.ts';
import { STORE_FILE } from '../src/store.ts';
import { MIGRATIONS } from '../src/schema/migrations.ts';
import { migrate, sqliteConnection, StoreTooNewError, type Migration } from '../src/schema/runner.ts';
import { createDocumentStoreImpl } from '../src/documents/store/index.ts';
import { documentIndexes, INDEXED_FIELDS } from '../src/documents/store/indexes.ts';
import { readBugReports } from '../src/bug_reports/store.ts';
import { runAdminCommand, startTestServer } from './harness.ts';

/**
 * A store written by the release before the schema had versions (its tables and rows as SQL):
 * RTDB values, findings and a wallet document, an account with a refresh token, a push
 * installation, an analytics event and a bug report. Its document tables name their indexed
 * columns by position (c0_r, c0_v, ...).
 */
const OLD_STORE = readFileSync(join(import.meta.dirname, 'fixtures/store-before-versions.sql'), 'utf8');
const OLD_REFRESH_TOKEN = '8aEPMHeYe6d_tVQYx5JChIw0whW2XzBcnrmhPi_UMGU';
const OLD_UID = 'Z2orYBJKSXGLvtqfUUC9FHxyqRHZ';
/**
 * The month argument counts from zero, so 10 is November. The fixture rows hold this same instant,
 * which is why expected timestamps are written in terms of it.
 */
const AT = Date.UTC(2026, 10, 3, 8, 30);

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so each one is removed once and the
  // next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A data folder holding the old store, changed by `alter` before the new build opens it. */
function oldStoreDir(alter?: (db: Database.Database) => void): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-schema-'));
  // The parent folder is registered for removal, while the caller gets the `data` folder inside
  // it.
  dirs.push(dir);
  mkdirSync(join(dir, 'data'));
  const db = new Database(join(dir, 'data', STORE_FILE));
  db.exec(OLD_STORE);
  alter?.(db);
  // Closing here ends this connection's hold on the file before the build under test opens it.
  db.close();
  return join(dir, 'data');
}

function ids(result: { docs: { id: string }[] }): string[] {
  return result.docs.map((d) => d.id);
}

describe('a store of the release before versions', () => {
  it('opens on this build with every value and document intact, and its sessions still refresh', async () => {
    const server = await startTestServer({ dataDir: oldStoreDir() });
    try {
      const { db, documents, auth, sql } = server.services;
      expect(await db.get('organizationShortDatabase', ['organization', 'org-old'])).toEqual({
        name: 'PT Lama Jaya',
        created_date: AT,
        nested: { a: [1, 2, 3], b: 'ünïcødé ✓' },
      });
      expect(await db.get('userLongProfileDatabase', ['organization', 'org-old', 'prof-1'])).toEqual({
        name: 'Siti',
        enabled: true,
        points: 12.5,
        daily_statistic: { '2027-01-01': { finding: 1, solving: 0 } },
      });
      expect(documents.get('temuan', 'find-1').data).toEqual({
        organization_id: 'org-old',
        status: 'open',
        location: 'loc-a',
        creator_id: 'prof-1',
        escalate_type: 'level',
        inspection_role: 2,
        title: 'Kabel berserakan',
        date_created: { __timestamp: AT },
        due_date: { __timestamp: AT + 86_400_000 },
        pictures: ['a.jpg', 'b.jpg'],
        detail: { note: 'di lantai 2', count: 3 },
      });
      expect(documents.get('wallet_connector', 'w-1').data).toEqual({
        organization_id: 'org-old',
        profile_id: 'prof-1',
        season_id: 's-2026',
        points: 40,
      });
      // Queries read the indexed columns: they answer from the right fields.
      const where = (field: string, value: string) => ({
        collection: 'temuan',
        where: [{ field, op: '==', value }],
        orderBy: [],
      });
      expect(ids(documents.query(where('status', 'solved')))).toEqual(['find-2']);
      // The query asks for no order, so the ids are sorted before comparing. The `date_created`
      // query below is compared unsorted because its order is part of what is tested.
      expect(ids(documents.query(where('location', 'loc-a'))).sort()).toEqual(['find-1', 'find-3']);
      expect(
        ids(
          documents.query({
            collection: 'temuan',
            where: [{ field: 'organization_id', op: '==', value: 'org-old' }],
            orderBy: [{ field: 'date_created', dir: 'desc' }],
          }),
        ),
      ).toEqual(['find-1', 'find-2']);
      expect(
        ids(
          documents.query({
            collection: 'wallet_connector',
            where: [{ field: 'season_id', op: '==', value: 's-2026' }],
            orderBy: [],
          }),
        ),
      ).toEqual(['w-1']);
      // Writes land in the new columns.
      await documents.update('temuan', 'find-3', { status: 'solved' });
      // `find-3` was absent from this same query before the update, so its arrival shows that
      // `update` changes the indexed column as well as the stored document.
      expect(ids(documents.query(where('status', 'solved'))).sort()).toEqual(['find-2', 'find-3']);

      // A session begun under the old schema must yield an ID token that verifies to the same
      // account.
      const renewed = await auth.refreshSession(OLD_REFRESH_TOKEN);
      expect(await auth.verifyIdToken(renewed.idToken)).toMatchObject({ uid: OLD_UID, sessionId: expect.any(String) });
      expect(sql.prepare('SELECT uid, subscription FROM push_installations').all()).toEqual([
        {
          uid: OLD_UID,
          subscription: JSON.stringify({ endpoint: 'https://push.example.test/abc', keys: { p256dh: 'p', auth: 'a' } }),
        },
      ]);
      expect(sql.prepare('SELECT name, params FROM telemetry_event').all()).toEqual([
        { name: 'app_open', params: '{"screen":"home"}' },
      ]);
      // `toMatchObject` on an array still requires the same number of entries, but lets each
      // report carry more fields. `forwardState` only has to be a string.
      expect(readBugReports(sql)).toMatchObject([
        { title: 'Layar beku', organizationName: 'PT Lama Jaya', createdAt: AT, forwardState: expect.any(String) },
      ]);
      expect(sql.prepare('SELECT version FROM schema_migrations ORDER BY version').all()).toEqual(
        MIGRATIONS.map((m) => ({ version: m.version })),
      );
    } finally {
      // Runs even when an expectation fails, so the server has let go of the store before
      // `afterEach` deletes its folder.
      await server.close();
    }
  });

  // Stores of builds whose field list differed: the position of a column named another field.
  const current = INDEXED_FIELDS.temuan!;
  // Leaving out a middle field shifts those after it: with fields a, status, b, column `c2` holds
  // b, but without status b sits in `c1`. Reading by today's positions would then answer from the
  // wrong field, while a field missing at the end shifts nothing.
  const shifted: Array<[string, string[]]> = [
    ['one indexed field fewer at the end', current.slice(0, -1)],
    ['a field inserted in the middle since', current.filter((f) => f !== 'status')],
  ];
  it.each(shifted)('repairs a document table of a build with %s, and reads it right', async (_, fields) => {
    // Rebuilds the findings table under the other build's field list, keeping the rows, so that
    // the migration meets a different column layout.
    const dataDir = oldStoreDir((db) => {
      const rows = db.prepare('SELECT * FROM doc_temuan').all() as Record<string, unknown>[];
      db.exec('DROP TABLE doc_temuan');
      // Each field takes two columns, so the first gives `c0_r` and `c0_v`. The `_v` column has no
      // declared type and keeps values as they were inserted.
      const cols = fields.map((_, i) => `, c${i}_r INTEGER, c${i}_v`).join('');
      db.exec(
        `CREATE TABLE doc_temuan (id TEXT NOT NULL UNIQUE, data TEXT NOT NULL, version INTEGER NOT NULL, updated_at INTEGER NOT NULL${cols})`,
      );
      for (const r of rows) {
        // Looks up each value at its position in the full list and writes it at its position in
        // `fields`. This relies on the fixture's numbered columns following the order of
        // `INDEXED_FIELDS.temuan`.
        const values = fields.flatMap((f) => [r[`c${current.indexOf(f)}_r`], r[`c${current.indexOf(f)}_v`]]);
        // The insert names no columns, so values must follow the order of the CREATE TABLE: four
        // fixed ones, then two for each field.
        db.prepare(`INSERT INTO doc_temuan VALUES (${['?', '?', '?', '?', ...values.map(() => '?')].join(', ')})`).run(
          r.id,
          r.data,
          r.version,
          r.updated_at,
          ...values,
        );
      }
    });
    const sql = openStore(dataDir);
    try {
      const documents = createDocumentStoreImpl(sql, { commit: async (run) => run(), durable: async () => {} });
      const q = (field: string, value: string) =>
        ids(documents.query({ collection: 'temuan', where: [{ field, op: '==', value }], orderBy: [] })).sort();
      expect(q('status', 'solved')).toEqual(['find-2']);
      expect(q('status', 'open')).toEqual(['find-1', 'find-3']);
      expect(q('location', 'loc-b')).toEqual(['find-2']);
      // The field must be queryable and match nothing, not fail or pick up values from a
      // neighbouring column.
      expect(q('image_solving_start_upload_at', 'x')).toEqual([]);
      expect(documents.get('temuan', 'find-2').data).toMatchObject({ solver_id: 'prof-2', assigned_profile: 'prof-2' });
    } finally {
      sql.close();
    }
  });

  it('refuses a document table whose columns are not those of the build, rather than read it', () => {
    const sql = openStore(':memory:');
    try {
      // The store is fully migrated at this point, so the extra column is the only difference. The
      // refusal comes from creating the document store, not from `openStore`.
      sql.exec('ALTER TABLE doc_wallet_connector ADD COLUMN points_r INTEGER');
      expect(() => createDocumentStoreImpl(sql, { commit: async (run) => run(), durable: async () => {} })).toThrow(
        /doc_wallet_connector .*needs a migration/,
      );
    } finally {
      sql.close();
    }
  });
});

describe('the document indexes', () => {
  // SQLite makes its own indexes for UNIQUE constraints, such as the one on `id`, and stores no
  // SQL text for them. The `sql IS NOT NULL` test leaves those out, so only explicitly created
  // indexes are compared.
  const indexNames = (db: Database.Database, table: string) =>
    (
      db
        .prepare(
          `SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL ORDER BY name`,
        )
        .all(table) as { name: string }[]
    ).map((r) => r.name);

  it('of a store before they were migrated become those of the build: the others dropped, the missing made', () => {
    const dataDir = oldStoreDir();
    // This first open migrates the store completely; the raw edits below then take parts of it
    // back.
    openStore(dataDir).close();
    const raw = new Database(join(dataDir, STORE_FILE));
    // As the build before left it: an index the findings no longer have, and one not made yet.
    raw.exec(
      'CREATE INDEX doc_temuan_x0123456789ab ON doc_temuan (location_v, creator_id_v, id) WHERE location_v IS NOT NULL',
    );
    raw.exec(`DROP INDEX ${documentIndexes('temuan')[0]!.name}`);
    // With these records gone the next open runs migrations 5 and up again, on tables that already
    // have their final shape. Those migrations therefore have to cope with work that is already
    // done.
    raw.prepare('DELETE FROM schema_migrations WHERE version >= 5').run();
    raw.close();
    const sql = openStore(dataDir);
    try {
      // Comparing the whole list catches both faults at once: a leftover index would add a name,
      // and one not recreated would lack it.
      expect(indexNames(sql, 'doc_temuan')).toEqual(
        documentIndexes('temuan')
          .map((x) => x.name)
          .sort(),
      );
      expect(indexNames(sql, 'doc_wallet_connector')).toEqual(
        documentIndexes('wallet_connector')
          .map((x) => x.name)
          .sort(),
      );
    } finally {
      sql.close();
    }
  });

  it('missing from a store stop the document store, rather than read without them', () => {
    const sql = openStore(':memory:');
    try {
      // Any index would do, but position 3 needs the findings to have at least four.
      sql.exec(`DROP INDEX ${documentIndexes('temuan')[3]!.name}`);
      expect(() => createDocumentStoreImpl(sql, { commit: async (run) => run(), durable: async () => {} })).toThrow(
        /doc_temuan lacks the indexes .*needs a migration/,
      );
    } finally {
      sql.close();
    }
  });
});

describe('the migration runner', () => {
  it('refuses a store written by a newer build and leaves it as it is, in the server and the operator commands', async () => {
    const dataDir = oldStoreDir();
    openStore(dataDir).close();
    const raw = new Database(join(dataDir, STORE_FILE));
    // Versions run from 1 without gaps, so the list's length is also its highest version, and one
    // more is a version this build does not know.
    raw.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)').run(MIGRATIONS.length + 1, 'from the future', 0);
    raw.close();
    expect(() => openStore(dataDir)).toThrow(StoreTooNewError);
    expect(() => openStore(dataDir)).toThrow(
      `schema version ${MIGRATIONS.length + 1}, but this build knows versions up to ${MIGRATIONS.length}`,
    );
    const command = await runAdminCommand(dataDir, ['recount-locations']);
    expect(command.code).toBe(2);
    expect(command.stderr).toMatch(/^Error: The store is at schema version \d+, but this build/);
    // Opened read-only so that the check itself cannot alter the file it inspects.
    const after = new Database(join(dataDir, STORE_FILE), { readonly: true });
    expect(after.prepare('SELECT MAX(version) AS v FROM schema_migrations').get()).toEqual({
      v: MIGRATIONS.length + 1,
    });
    after.close();
  });

  it('runs each migration once, in its own transaction: a failed one leaves the store at the version before', () => {
    const db = new Database(':memory:');
    const c = sqliteConnection(db);
    const list: Migration[] = [
      { version: 1, name: 'a', sql: 'CREATE TABLE a (x INTEGER); INSERT INTO a VALUES (1);' },
      {
        version: 2,
        name: 'b',
        sql: 'CREATE TABLE b (x INTEGER);',
        // The throw has to undo the table from `sql` as well, since both belong to the same
        // migration.
        step: () => {
          throw new Error('step failed');
        },
      },
    ];
    expect(() => migrate(c, list)).toThrow('step failed');
    // Version 1 was committed in its own transaction, so the failure of version 2 does not take it
    // back.
    expect(db.prepare('SELECT version FROM schema_migrations').all()).toEqual([{ version: 1 }]);
    // `columns` gives an empty list for a table that does not exist, which here shows that `b` was
    // rolled back.
    expect(c.columns('b')).toEqual([]);
    // Once mended, it runs from where it stopped; a second run does nothing.
    list[1] = {
      version: 2,
      name: 'b',
      sql: 'CREATE TABLE b (x INTEGER);',
      // Inserting a row makes a repeated run visible: running this step twice would leave a second
      // 2 in `a`.
      step: (conn) => conn.run('INSERT INTO a VALUES (?)', 2),
    };
    // The result is the version the store ends at, not the number of migrations run: this call
    // runs one and the next runs none, yet both return 2.
    expect(migrate(c, list)).toBe(2);
    expect(migrate(c, list)).toBe(2);
    expect(db.prepare('SELECT x FROM a ORDER BY x').all()).toEqual([{ x: 1 }, { x: 2 }]);
    // The list itself is checked: it must start at 1 even though this store is already at version
    // 2.
    expect(() => migrate(c, [{ version: 2, name: 'out of order' }])).toThrow('must run 1, 2, 3');
    db.close();
  });
});
