/**
 * The stores write SQLite's SQL; this turns a statement into PostgreSQL's, in one place. It
 * knows the forms the stores use, not SQLite's whole language.
 */

/** Facts about the tables a translation needs (asked of the database, kept by the caller). */
export interface Catalog {
  primaryKey(table: string): string[];
}

export interface Translated {
  text: string;
  /** What the statement does to the connection's transaction. */
  tx: 'begin' | 'commit' | 'rollback' | null;
}

const BEGIN = /^\s*BEGIN(\s+(DEFERRED|IMMEDIATE|EXCLUSIVE))?(\s+TRANSACTION)?\s*;?\s*$/i;
const COMMIT = /^\s*(COMMIT|END)(\s+TRANSACTION)?\s*;?\s*$/i;
const ROLLBACK = /^\s*ROLLBACK(\s+TRANSACTION)?\s*;?\s*$/i;

/** Applies `fn` to the parts of a statement outside quoted texts and names. */
function outsideQuotes(sql: string, fn: (part: string) => string): string {
  let out = '';
  let i = 0;
  while (i < sql.length) {
    const q = sql.slice(i).search(/['"]/);
    if (q < 0) {
      out += fn(sql.slice(i));
      break;
    }
    out += fn(sql.slice(i, i + q));
    const quote = sql[i + q]!;
    let j = i + q + 1;
    for (;;) {
      const k = sql.indexOf(quote, j);
      if (k < 0) {
        j = sql.length;
        break;
      }
      if (sql[k + 1] === quote) {
        j = k + 2;
        continue;
      }
      j = k + 1;
      break;
    }
    out += sql.slice(i + q, j);
    i = j;
  }
  return out;
}

/** Column types of a CREATE TABLE: texts compare by their bytes, as in SQLite. */
function translateDdl(sql: string): string {
  return outsideQuotes(sql, (part) =>
    part
      .replace(/\bWITHOUT\s+ROWID\b/gi, '')
      .replace(/\bINTEGER\s+PRIMARY\s+KEY\s+AUTOINCREMENT\b/gi, 'BIGSERIAL PRIMARY KEY')
      .replace(/\b(\w+)\s+(INTEGER|REAL|TEXT|BLOB)\b/g, (_m, name: string, type: string) => {
        const t = type.toUpperCase();
        return `${name} ${t === 'INTEGER' ? 'BIGINT' : t === 'REAL' ? 'DOUBLE PRECISION' : t === 'BLOB' ? 'BYTEA' : 'TEXT COLLATE "C"'}`;
      }),
  );
}

/**
 * Translates one statement (or, for `exec`, several separated by ";"). Parameters "?" become
 * "$1", "$2", ... in order.
 */
export function translate(sql: string, catalog: Catalog): Translated {
  if (BEGIN.test(sql)) return { text: 'BEGIN', tx: 'begin' };
  if (COMMIT.test(sql)) return { text: 'COMMIT', tx: 'commit' };
  if (ROLLBACK.test(sql)) return { text: 'ROLLBACK', tx: 'rollback' };
  let text = sql;
  // The catalog reads of the stores.
  text = text.replace(
    /SELECT\s+name\s+FROM\s+pragma_table_info\(\?\)/i,
    `SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
  );
  text = text.replace(
    /SELECT\s+name\s+FROM\s+sqlite_master\s+WHERE\s+type\s*=\s*'index'\s+AND\s+tbl_name\s*=\s*\?\s+AND\s+sql\s+IS\s+NOT\s+NULL/i,
    `SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema() AND tablename = ? AND indexname NOT LIKE '%\\_pkey' AND indexname NOT LIKE '%\\_key'`,
  );
  text = text.replace(
    /SELECT\s+1\s+FROM\s+sqlite_master\s+WHERE\s+type\s*=\s*'table'\s+AND\s+name\s*=\s*\?/i,
    `SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ?`,
  );
  if (/^\s*(CREATE\s+TABLE|ALTER\s+TABLE)/i.test(text) || /;\s*CREATE\s+TABLE/i.test(text)) {
    text = text
      .split(/;/)
      .map((s) => (/^\s*(CREATE\s+TABLE|ALTER\s+TABLE\s+\w+\s+ADD)/i.test(s) ? translateDdl(s) : s))
      .join(';');
  }
  const orIgnore = /^\s*INSERT\s+OR\s+IGNORE\s+INTO\b/i.test(text);
  const orReplace = /^\s*INSERT\s+OR\s+REPLACE\s+INTO\s+(\w+)\s*\(([^)]*)\)/i.exec(text);
  if (orIgnore || orReplace) {
    text = text.replace(/^\s*INSERT\s+OR\s+(IGNORE|REPLACE)\s+INTO\b/i, 'INSERT INTO');
    let conflict = ' ON CONFLICT DO NOTHING';
    if (orReplace) {
      const table = orReplace[1]!;
      const cols = orReplace[2]!.split(',').map((c) => c.trim());
      const key = catalog.primaryKey(table);
      if (key.length === 0) throw new Error(`INSERT OR REPLACE into ${table}, which has no primary key`);
      const rest = cols.filter((c) => !key.includes(c));
      conflict =
        ` ON CONFLICT (${key.join(', ')}) ` +
        (rest.length ? `DO UPDATE SET ${rest.map((c) => `${c} = excluded.${c}`).join(', ')}` : 'DO NOTHING');
    }
    const ret = /\sRETURNING\s/i.exec(text);
    text = ret ? text.slice(0, ret.index) + conflict + text.slice(ret.index) : text.replace(/;?\s*$/, '') + conflict;
  }
  text = qualifyUpsert(text);
  let n = 0;
  text = outsideQuotes(text, (part) =>
    part
      .replace(/\bINDEXED\s+BY\s+\w+/gi, '')
      // PostgreSQL folds names to lower case unless they are quoted.
      .replace(/\bAS\s+([A-Za-z_]\w*)/g, (m, alias: string) => (/[A-Z]/.test(alias) ? `AS "${alias}"` : m))
      // A parameter only tested for null has no type PostgreSQL could find.
      .replace(/\?(?=\s+IS\s+(NOT\s+)?NULL\b)/gi, 'CAST(? AS TEXT)')
      .replace(/\bIS\s+NOT\s+\?/gi, 'IS DISTINCT FROM ?')
      .replace(/\bIS\s+\?/gi, 'IS NOT DISTINCT FROM ?')
      .replace(/\bsubstr\((\w+),\s*-\?\)/gi, 'right($1, ?)')
      .replace(/\bjson_each\(\?\)/gi, 'json_array_elements_text(?::json)')
      // SQLite takes 0 and 1 as conditions.
      .replace(
        /(\bWHERE|\bAND|\bOR|\()\s+([01])(?=\s+AND\b|\s+OR\b|\s+ORDER\b|\s+LIMIT\b|\s+GROUP\b|\s*\)|\s*$)/gi,
        (_m, before: string, bit: string) => `${before} ${bit === '1' ? 'TRUE' : 'FALSE'}`,
      )
      .replace(/\?/g, () => `$${++n}`),
  );
  return { text, tx: null };
}

/**
 * In an upsert's "DO UPDATE SET", SQLite reads a bare column as the stored row's, PostgreSQL
 * finds it ambiguous: it is named with its table.
 */
function qualifyUpsert(sql: string): string {
  const m = /^\s*INSERT\s+INTO\s+(\w+)/i.exec(sql);
  const set = /\bDO\s+UPDATE\s+SET\b/i.exec(sql);
  if (!m || !set) return sql;
  const table = m[1]!;
  const start = set.index + set[0].length;
  const tail = /\s(RETURNING|WHERE)\s/i.exec(sql.slice(start));
  const end = tail ? start + tail.index : sql.length;
  const assignments = sql.slice(start, end);
  const cols = [...assignments.matchAll(/(?:^|,)\s*(\w+)\s*=/g)].map((a) => a[1]!);
  let out = assignments;
  for (const c of cols) out = out.replace(new RegExp(`(?<![.\\w])${c}\\b(?!\\s*=)`, 'g'), `${table}.${c}`);
  return sql.slice(0, start) + out + sql.slice(end);
}
