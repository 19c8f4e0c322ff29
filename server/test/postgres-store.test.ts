import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Sql } from '../src/store.ts';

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

  it('refuses to commit a transaction a failed statement broke, as SQLite would have stored the rest', () => {
    const put = sql.prepare('INSERT INTO t (k, v) VALUES (?, ?)');
    put.run('kept', 1);
    expect(() =>
      sql.transaction(() => {
        put.run('lost', 2);
        try {
          put.run('kept', 3); // a duplicate key: the transaction is broken from here
        } catch {
          // caught, as a store might
        }
      })(),
    ).toThrow(/not committed/);
    expect(sql.prepare('SELECT k FROM t ORDER BY k').all()).toEqual([{ k: 'kept' }]);
    expect(sql.inTransaction).toBe(false);
    // A nested transaction that fails is rolled back to its savepoint: the rest commits.
    sql.transaction(() => {
      put.run('after', 4);
      expect(() => sql.transaction(() => put.run('kept', 5))()).toThrow();
    })();
    expect(sql.prepare('SELECT k FROM t ORDER BY k').all()).toEqual([{ k: 'after' }, { k: 'kept' }]);
  });

  it.each([
    ['IS ? matches values and null', () => {
      sql.prepare('INSERT INTO t (k, v) VALUES (?, ?)').run('none', null);
      return [sql.prepare('SELECT k FROM t WHERE v IS ?').all(1), sql.prepare('SELECT k FROM t WHERE v IS ?').all(null)];
    }, [[{ k: 'kept' }], [{ k: 'none' }]]],
    ['named parameters', () => sql.prepare('SELECT k FROM t WHERE v = @v').all({ v: 1 }), [{ k: 'kept' }]],
    ['camel-case names', () => sql.prepare('SELECT k AS theKey FROM t WHERE v = ?').get(1), { theKey: 'kept' }],
    ['a row number from an insert', () => sql.prepare('INSERT INTO counted (v) VALUES (?)').run('x').lastInsertRowid, 1],
    ['texts in byte order', () => {
      sql.prepare('INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)').run('B', 7);
      sql.prepare('INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)').run('a', 8);
      sql.prepare('INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)').run('a', 9);
      return sql.prepare("SELECT k, v FROM t WHERE k IN ('a', 'B') ORDER BY k").raw().all();
    }, [['B', 7], ['a', 9]]],
  ])('%s', (_what, run, expected) => {
    expect(run()).toEqual(expected);
  });
});
