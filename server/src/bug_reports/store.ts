/*
 * Keeps bug reports in one SQL table that serves both as the archive to list and count and as the
 * queue for forwarding. A report is inserted as kept or pending; pending rows are handed out once
 * their next attempt time has come, and the two mark functions record what came of it. Rows are
 * converted to BugReport on the way out, while the next attempt time stays inside the table.
 */
import { randomUUID } from 'node:crypto';
import type { Sql } from '../store.ts';

/**
 * Only 'pending' rows are picked up by dueForForwarding; 'kept' is for reports stored without
 * forwarding, 'forwarded' and 'failed' for those finished with.
 */
export type ForwardState = 'kept' | 'pending' | 'forwarded' | 'failed';

export interface BugReport {
  id: string;
  /** Milliseconds since the epoch, the server's clock. */
  createdAt: number;
  organizationId: string;
  organizationName: string | null;
  profileId: string;
  username: string | null;
  /** The account the report came from. */
  uid: string;
  priority: string | null;
  title: string;
  icon: string;
  problemDescription: string;
  fileUrls: string[];
  /**
   * Runs parallel to fileUrls: the entry at an index describes the URL at the same index.
   */
  fileKinds: string[];
  userOs: string;
  appVersion: string;
  deviceModel: string;
  forwardState: ForwardState;
  /**
   * Counts successful attempts as well as failed ones.
   */
  forwardAttempts: number;
  /**
   * Reason of the latest failed attempt; a later success clears it.
   */
  forwardError: string | null;
}

/**
 * Leaves out the fields insertBugReport sets itself, so a caller cannot choose an id, a time or a
 * forwarding state.
 */
export type NewBugReport = Omit<BugReport, 'id' | 'createdAt' | 'forwardState' | 'forwardAttempts' | 'forwardError'>;

/**
 * A row as the database returns it. file_urls and file_kinds hold JSON arrays as text, which
 * insertBugReport writes and fromRow parses, so both sides must change together.
 */
interface Row {
  id: string;
  created_at: number;
  organization_id: string;
  organization_name: string | null;
  profile_id: string;
  username: string | null;
  uid: string;
  priority: string | null;
  title: string;
  icon: string;
  problem_description: string;
  file_urls: string;
  file_kinds: string;
  user_os: string;
  app_version: string;
  device_model: string;
  forward_state: ForwardState;
  forward_attempts: number;
  forward_error: string | null;
}

export const BUG_REPORTS_TABLE = 'bug_reports';

export function fromRow(r: Row): BugReport {
  return {
    id: r.id,
    createdAt: r.created_at,
    organizationId: r.organization_id,
    organizationName: r.organization_name,
    profileId: r.profile_id,
    username: r.username,
    uid: r.uid,
    priority: r.priority,
    title: r.title,
    icon: r.icon,
    problemDescription: r.problem_description,
    fileUrls: JSON.parse(r.file_urls) as string[],
    fileKinds: JSON.parse(r.file_kinds) as string[],
    userOs: r.user_os,
    appVersion: r.app_version,
    deviceModel: r.device_model,
    forwardState: r.forward_state,
    forwardAttempts: r.forward_attempts,
    forwardError: r.forward_error,
  };
}

/** Stores a report; `forward` marks it for the outbox. */
export function insertBugReport(sql: Sql, report: NewBugReport, forward: boolean, now = Date.now()): BugReport {
  const id = `bug-${randomUUID()}`;
  // The bound values follow the column list by position, so a new column needs its place in the
  // list, the placeholders and run alike. now is bound twice, as creation time and as next attempt
  // time, which makes a pending report due at once.
  sql
    .prepare(
      `INSERT INTO ${BUG_REPORTS_TABLE} (id, created_at, organization_id, organization_name, profile_id, username, uid, priority, title, icon,
        problem_description, file_urls, file_kinds, user_os, app_version, device_model, forward_state, next_attempt_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      now,
      report.organizationId,
      report.organizationName,
      report.profileId,
      report.username,
      report.uid,
      report.priority,
      report.title,
      report.icon,
      report.problemDescription,
      JSON.stringify(report.fileUrls),
      JSON.stringify(report.fileKinds),
      report.userOs,
      report.appVersion,
      report.deviceModel,
      forward ? 'pending' : 'kept',
      now,
    );
  // Built from the input without reading the row back. The insert does not set the attempt count
  // or error, so the 0 and null here rely on the table's defaults being the same.
  return {
    ...report,
    id,
    createdAt: now,
    forwardState: forward ? 'pending' : 'kept',
    forwardAttempts: 0,
    forwardError: null,
  };
}

export interface ReportFilter {
  organizationId?: string;
  /** Milliseconds since the epoch: reports from then on. */
  since?: number;
}

/** Reports matching the filter, newest first, at most `limit` (all without one). */
export function readBugReports(sql: Sql, filter: ReportFilter = {}, limit?: number): BugReport[] {
  const where: string[] = [];
  const args: (string | number)[] = [];
  // Compared with undefined, so an empty organization id or a since of 0 still filters.
  if (filter.organizationId !== undefined) {
    where.push('organization_id = ?');
    args.push(filter.organizationId);
  }
  if (filter.since !== undefined) {
    where.push('created_at >= ?');
    args.push(filter.since);
  }
  // Only fixed text goes into the statement; filter values are bound. With both filters and a
  // limit it ends in WHERE organization_id = ? AND created_at >= ? ORDER BY created_at DESC, id
  // LIMIT ?. The id gives reports of the same millisecond a stable order.
  const text = `SELECT * FROM ${BUG_REPORTS_TABLE}${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY created_at DESC, id${limit !== undefined ? ' LIMIT ?' : ''}`;
  // Pushed last because its placeholder is the last one in the statement.
  if (limit !== undefined) args.push(limit);
  return sql
    .prepare<(string | number)[], Row>(text)
    .all(...args)
    .map(fromRow);
}

/**
 * Builds the same conditions as readBugReports; a filter added to one must be added to the other,
 * or the count no longer matches the list.
 */
export function countBugReports(sql: Sql, filter: ReportFilter = {}): number {
  const where: string[] = [];
  const args: (string | number)[] = [];
  if (filter.organizationId !== undefined) {
    where.push('organization_id = ?');
    args.push(filter.organizationId);
  }
  if (filter.since !== undefined) {
    where.push('created_at >= ?');
    args.push(filter.since);
  }
  const text = `SELECT COUNT(*) AS n FROM ${BUG_REPORTS_TABLE}${where.length ? ` WHERE ${where.join(' AND ')}` : ''}`;
  // COUNT(*) returns one row even when nothing matches, so the result is always there.
  return sql.prepare<(string | number)[], { n: number }>(text).get(...args)!.n;
}

/** Reports due for forwarding now, oldest first. */
export function dueForForwarding(sql: Sql, now: number, limit: number): BugReport[] {
  // Ordered by due time, not creation: a report put off by a retry queues behind those due
  // earlier. A due time equal to now counts as due.
  return sql
    .prepare<[number, number], Row>(
      `SELECT * FROM ${BUG_REPORTS_TABLE} WHERE forward_state = 'pending' AND next_attempt_at <= ? ORDER BY next_attempt_at, id LIMIT ?`,
    )
    .all(now, limit)
    .map(fromRow);
}

export function markForwarded(sql: Sql, id: string): void {
  sql
    .prepare(
      `UPDATE ${BUG_REPORTS_TABLE} SET forward_state = 'forwarded', forward_attempts = forward_attempts + 1, forward_error = NULL WHERE id = ?`,
    )
    .run(id);
}

/** Records a failed attempt: tried again at `retryAt`, or given up with null. */
export function markAttemptFailed(sql: Sql, id: string, error: string, retryAt: number | null): void {
  // retryAt is bound twice, first to choose the state, then the due time. With a time the row
  // stays 'pending' and is due then; with null it becomes 'failed' and COALESCE keeps the old due
  // time, which no longer matters outside 'pending'.
  sql
    .prepare(
      `UPDATE ${BUG_REPORTS_TABLE} SET forward_attempts = forward_attempts + 1, forward_error = ?,
        forward_state = CASE WHEN ? IS NULL THEN 'failed' ELSE 'pending' END, next_attempt_at = COALESCE(?, next_attempt_at) WHERE id = ?`,
    )
    .run(error, retryAt, retryAt, id);
}
