/*
 * Reads the stored bug reports for the admin command line, printing the newest ones as text or
 * writing them all to a CSV or JSON file. The caller opens a store, passes it to the list or
 * export function and closes it afterwards; nothing here closes it. Filters are parsed apart from
 * the store, so a bad option can be refused before anything is opened. Input faults are thrown as
 * one error class, which the caller turns into a short message.
 */
import Database from 'better-sqlite3';
import { existsSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Sql } from '../store.ts';
import {
  BUG_REPORTS_TABLE,
  countBugReports,
  readBugReports,
  type BugReport,
  type ReportFilter,
} from '../bug_reports/store.ts';

/** Reports `list` prints at most; the rest is counted. */
export const LISTED_REPORTS = 200;

/**
 * A fault in the command's input or data folder; `bugReports` in cli.ts prints its message without
 * a stack and returns 2.
 */
export class BugReportCommandError extends Error {}

/** The store of a data folder, opened read-only beside a running server (WAL lets a second reader in). */
export function openReportsReadOnly(dataDir: string): Sql {
  // Tested before the path is built, since joining would treat ":memory:" as a folder name.
  if (dataDir === ':memory:')
    throw new BugReportCommandError('QUORVANTA_DATA_DIR is ":memory:": an in-memory store is private to its server');
  const file = join(dataDir, 'quorvanta.sqlite');
  if (!existsSync(file)) throw new BugReportCommandError(`no store in ${dataDir}`);
  const sql = new Database(file, { readonly: true, fileMustExist: true });
  // Waits up to five seconds for a lock instead of failing at once when the server holds one.
  sql.pragma('busy_timeout = 5000');
  return sql;
}

/**
 * A read-only connection cannot create the table, so callers treat a store without it as one with
 * no reports.
 */
function hasTable(sql: Sql): boolean {
  return (
    sql.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(BUG_REPORTS_TABLE) !== undefined
  );
}

function parseSince(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const at = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : NaN;
  // Date.UTC rolls impossible days over, so the date is written back and compared: 2024-02-30
  // becomes 2024-03-01, differs from the text and is refused.
  if (!m || Number.isNaN(at) || new Date(at).toISOString().slice(0, 10) !== text)
    throw new BugReportCommandError(`--since takes a date yyyy-mm-dd, not "${text}"`);
  return at;
}

export function parseListFilter(args: string[]): ReportFilter {
  let values: { organization?: string; since?: string };
  try {
    ({ values } = parseArgs({
      args,
      options: { organization: { type: 'string' }, since: { type: 'string' } },
      strict: true,
    }));
  } catch (e) {
    throw new BugReportCommandError((e as Error).message);
  }
  // An option not given leaves its key out of the filter altogether, rather than present as
  // undefined.
  return {
    ...(values.organization !== undefined ? { organizationId: values.organization } : {}),
    ...(values.since !== undefined ? { since: parseSince(values.since) } : {}),
  };
}

function line(r: BugReport): string {
  const who = `${r.organizationName ?? '?'} (${r.organizationId}) / ${r.username ?? '?'} (${r.profileId})`;
  const firstLine = r.problemDescription.split('\n')[0]!;
  // Keeps the summary within 80 characters: a first line of 81 is cut to 79 plus the ellipsis.
  const summary = firstLine.length > 80 ? `${firstLine.slice(0, 79)}…` : firstLine;
  return [
    `${new Date(r.createdAt).toISOString()}  ${r.id}  ${r.priority ?? 'No Priority'}  ${r.forwardState}${r.forwardError ? ` (${r.forwardError})` : ''}`,
    `  ${who}`,
    `  ${r.appVersion} on ${r.deviceModel} (${r.userOs}), ${r.fileUrls.length} attachment(s)`,
    `  ${summary}`,
  ].join('\n');
}

/** The newest reports matching the filter, as text. */
export function listReports(sql: Sql, filter: ReportFilter): string {
  if (!hasTable(sql)) return 'No bug reports.';
  const reports = readBugReports(sql, filter, LISTED_REPORTS);
  if (reports.length === 0) return 'No bug reports.';
  // Counted with the same filter but without the limit: 250 matches give 200 printed and "50 older
  // not shown".
  const total = countBugReports(sql, filter);
  const more =
    total > reports.length
      ? `\n(${total - reports.length} older not shown; narrow with --since or --organization, or export them)`
      : '';
  return reports.map(line).join('\n') + more;
}

/**
 * Header and rows are both built from this array, so its order is the column order of the file.
 */
const CSV_COLUMNS: [string, (r: BugReport) => string | number | null][] = [
  ['id', (r) => r.id],
  ['created_at', (r) => new Date(r.createdAt).toISOString()],
  ['organization_id', (r) => r.organizationId],
  ['organization_name', (r) => r.organizationName],
  ['profile_id', (r) => r.profileId],
  ['username', (r) => r.username],
  ['priority', (r) => r.priority],
  ['problem_description', (r) => r.problemDescription],
  ['file_url_list', (r) => r.fileUrls.join(' ')],
  ['file_extension_type_list', (r) => r.fileKinds.join(' ')],
  ['user_os', (r) => r.userOs],
  ['app_version', (r) => r.appVersion],
  ['device_model', (r) => r.deviceModel],
  ['forward_state', (r) => r.forwardState],
  ['forward_attempts', (r) => r.forwardAttempts],
];

function csvCell(v: string | number | null): string {
  let t = v === null ? '' : String(v);
  // A cell a spreadsheet would run as a formula is kept as text.
  if (/^[=+\-@\t\r]/.test(t)) t = `'${t}`;
  // Quotes are doubled inside a quoted cell: a "b", c becomes "a ""b"", c".
  return /[",\n\r]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

/** Writes every report to a .csv or .json file; gives the count. */
export function exportReports(sql: Sql, out: string): number {
  // The extension picks the format and is checked before the reports are read, so a wrong name
  // writes nothing.
  const kind = extname(out).toLowerCase();
  if (kind !== '.csv' && kind !== '.json') throw new BugReportCommandError('--out must name a .csv or a .json file');
  const reports = hasTable(sql) ? readBugReports(sql) : [];
  // JSON leaves out `uid` and keeps the other fields; with no reports it is an empty array, while
  // the CSV still has its header row.
  const text =
    kind === '.json'
      ? JSON.stringify(
          reports.map(({ uid: _uid, ...r }) => r),
          null,
          2,
        ) + '\n'
      : [
          CSV_COLUMNS.map(([n]) => n).join(','),
          ...reports.map((r) => CSV_COLUMNS.map(([, f]) => csvCell(f(r))).join(',')),
        ].join('\r\n') + '\r\n';
  writeFileSync(out, text);
  return reports.length;
}
