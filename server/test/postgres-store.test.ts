/*
 * Exercises the SQL store when it is opened on a PostgreSQL URL, then copies a SQLite store into a
 * PostgreSQL database created for the run and reads it back through the realtime database and
 * document layers. The cases of the first suite share one connection and its rows, so they depend
 * on running in order: the table-driven ones need the row 'kept' with value 1 that the transaction
 * test leaves behind. The second suite keeps to its own database and directory, and removes both
 * at the end. With no database URL set, the tests of both suites are skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { copyStoreToPostgres } from '../src/admin/copy_to_postgres.ts';
import { createRealtimeDatabase } from '../src/database/index.ts';
import { engineOf } from '../src/database/engine.ts';
import { createDocumentStore } from '../src/documents/index.ts';
import { openStore } from '../src/open_store.ts';
import type { Sql } from '../src/store.ts';

// The PostgreSQL engine's own behaviour where it must differ from PostgreSQL's (run with
// QUORVANTA_DATABASE_URL set); the platform's suites cover the stores on it.
const url = process.env.QUORVANTA_DATABASE_URL ?? '';

describe.skipIf(url === '')('the PostgreSQL store', () => {
  let sql: Sql;
  beforeAll(() => {
    sql = openStore(':memory:', url);
    sql.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)');
    sql.exec('CREATE TABLE counted (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)');
  });
  afterAll(() => sql.close());

  // PostgreSQL aborts a transaction at its first failed statement and turns a later COMMIT into a
  // rollback. If the callback swallows the error, the caller would take lost writes for stored
  // ones, so the wrapper has to throw instead.
  it('refuses to commit a transaction a failed statement broke, as SQLite would have stored the rest', () => {
    const put = sql.prepare('INSERT INTO t (k, v) VALUES (?, ?)');
    put.run('kept', 1);
    expect(() =>
      sql.transaction(() => {
        // Valid by itself, this insert must still vanish with the broken transaction.
        put.run('lost', 2);
        try {
          put.run('kept', 3); // a duplicate key: the transaction is broken from here
        } catch {
          // caught, as a store might
        }
      })(),
    ).toThrow(/not committed/);
    expect(sql.prepare('SELECT k FROM t ORDER BY k').all()).toEqual([{ k: 'kept' }]);
    // The connection has to be out of the transaction again, or the statements that follow would
    // run inside the aborted one.
    expect(sql.inTransaction).toBe(false);
    // A nested transaction that fails is rolled back to its savepoint: the rest commits.
    sql.transaction(() => {
      put.run('after', 4);
      // The expectation catches the inner error inside the outer callback, so the outer
      // transaction carries on and commits 'after'.
      expect(() => sql.transaction(() => put.run('kept', 5))()).toThrow();
    })();
    expect(sql.prepare('SELECT k FROM t ORDER BY k').all()).toEqual([{ k: 'after' }, { k: 'kept' }]);
  });

  // Each case is a function because the table is built while tests are collected, before beforeAll
  // has assigned sql.
  it.each([
    [
      'IS ? matches values and null',
      () => {
        // Values are now kept = 1, after = 4 and none = null, so each of the two queries can match
        // exactly one row.
        sql.prepare('INSERT INTO t (k, v) VALUES (?, ?)').run('none', null);
        return [
          sql.prepare('SELECT k FROM t WHERE v IS ?').all(1),
          sql.prepare('SELECT k FROM t WHERE v IS ?').all(null),
        ];
      },
      [[{ k: 'kept' }], [{ k: 'none' }]],
    ],
    ['named parameters', () => sql.prepare('SELECT k FROM t WHERE v = @v').all({ v: 1 }), [{ k: 'kept' }]],
    ['camel-case names', () => sql.prepare('SELECT k AS theKey FROM t WHERE v = ?').get(1), { theKey: 'kept' }],
    [
      'a row number from an insert',
      () => sql.prepare('INSERT INTO counted (v) VALUES (?)').run('x').lastInsertRowid,
      1,
    ],
    [
      'texts in byte order',
      () => {
        sql.prepare('INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)').run('B', 7);
        sql.prepare('INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)').run('a', 8);
        // The second write of 'a' replaces 8 with 9 rather than failing on the key.
        sql.prepare('INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)').run('a', 9);
        // In byte order 'B' (0x42) precedes 'a' (0x61); a language-aware collation would usually
        // put 'a' first.
        return sql.prepare("SELECT k, v FROM t WHERE k IN ('a', 'B') ORDER BY k").raw().all();
      },
      [
        ['B', 7],
        ['a', 9],
      ],
    ],
  ])('%s', (_what, run, expected) => {
    expect(run()).toEqual(expected);
  });
});

describe.skipIf(url === '')('copying a SQLite store into PostgreSQL', () => {
  // Process id and time keep parallel runs apart, and the name holds only letters, digits and
  // underscores, so it can stand unquoted in SQL.
  const database = `copy_store_${process.pid}_${Date.now()}`;
  const dir = mkdtempSync(join(tmpdir(), 'qv-copy-'));
  const target = () => {
    const u = new URL(url);
    u.pathname = `/${database}`;
    return u.toString();
  };
  // Connects through the configured URL, since a database cannot be created or dropped from a
  // connection to itself. The client is closed even when the statement fails.
  const admin = async (text: string) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(text).finally(() => c.end());
  };
  beforeAll(() => admin(`CREATE DATABASE ${database}`));
  afterAll(async () => {
    await admin(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    rmSync(dir, { recursive: true, force: true });
  });

  it('copies every table, documents answering their indexed queries, and refuses a database that holds data', async () => {
    const sqlite = openStore(dir);
    const db = createRealtimeDatabase(sqlite);
    await db.set('auditDatabase', ['organization', 'org-1', 'audits'], {
      a1: { score: 80, by: 'p1' },
      a2: { score: 60, by: 'p2' },
    });
    const docs = createDocumentStore(sqlite, engineOf(db));
    for (const [id, title, n] of [
      ['f1', 'Oil', 3],
      ['f2', 'Dust', 1],
      ['f3', 'Box', 2],
    ] as const) {
      // The dates 3, 1, 2 differ from insertion order, so a sorted result cannot come about by
      // accident.
      await docs.set('temuan', id, { organization_id: 'org-1', status: 'open', title, date_created: n });
    }
    sqlite.prepare(`INSERT INTO telemetry_crash (received_at, address, report) VALUES (1, 'x', '{}')`).run();
    sqlite.close();

    expect(copyStoreToPostgres(dir, target()).rows).toBeGreaterThan(5);

    const copy = openStore(dir, target());
    try {
      const again = createRealtimeDatabase(copy);
      expect(await again.get('auditDatabase', ['organization', 'org-1', 'audits'])).toEqual({
        a1: { score: 80, by: 'p1' },
        a2: { score: 60, by: 'p2' },
      });
      // Descending dates give f1 (3), f3 (2), f2 (1), and the limit of 2 cuts f2.
      const listed = createDocumentStore(copy, engineOf(again)).query({
        collection: 'temuan',
        where: [
          { field: 'organization_id', op: '==', value: 'org-1' },
          { field: 'status', op: '==', value: 'open' },
        ],
        orderBy: [{ field: 'date_created', dir: 'desc' }],
        limit: 2,
      });
      expect(listed.docs.map((d) => d.id)).toEqual(['f1', 'f3']);
      // Row numbers go on after the copied ones.
      expect(
        copy.prepare(`INSERT INTO telemetry_crash (received_at, address, report) VALUES (2, 'y', '{}')`).run()
          .lastInsertRowid,
      ).toBe(2);
    } finally {
      copy.close();
    }
    // The rows of the first copy are what make the second one refuse.
    expect(() => copyStoreToPostgres(dir, target())).toThrow(/already holds data/);
  });
});
