/*
 * Drains the stored queue of pending bug reports by posting each one as a page-create request and
 * writing the outcome back through the store. A timer and wake() both start passes, but one pass
 * at a time runs per forwarder, and it sends its reports one after another. The queue state lives
 * in the database, so reports still pending after a restart are picked up by the first pass. A
 * failed attempt either gets a later due time or ends the report's forwarding.
 */
import type { Settings } from '../settings.ts';
import type { Sql } from '../store.ts';
import { dueForForwarding, markAttemptFailed, markForwarded, type BugReport } from './store.ts';

/** API version the page-create requests are written for. */
export const NOTION_VERSION = '2022-06-28';
/** Attempts before a report is marked failed. */
export const MAX_FORWARD_ATTEMPTS = 8;
const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 60 * 60 * 1000;
const POLL_MS = 1000;
const REQUEST_TIMEOUT_MS = 15_000;
/** Longest text of one rich-text piece the page API takes. */
const TEXT_PIECE = 2000;

const text = (content: string) => ({ type: 'text', text: { content: content.slice(0, TEXT_PIECE) } });
/**
 * Null and empty text both become an empty list, so the property is still sent, just blank.
 */
const richText = (content: string | null) => ({ rich_text: content ? [text(content)] : [] });

/**
 * Splits by string length, keeping the order: 4500 characters give pieces of 2000, 2000 and 500.
 * Empty content gives no pieces, so the page then has no description paragraph.
 */
function pieces(content: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < content.length; i += TEXT_PIECE) out.push(content.slice(i, i + TEXT_PIECE));
  return out;
}

/** The page-create request of a report: the database as parent, its fields as properties, the description and links as blocks. */
export function notionPage(report: BugReport, databaseId: string) {
  // The title is a string and never null, so || is what lets an empty one fall back to the first
  // line of the description, cut to 100 characters.
  const heading = report.title || report.problemDescription.split('\n')[0]!.slice(0, 100);
  return {
    parent: { database_id: databaseId },
    icon: { type: 'emoji', emoji: '🐞' },
    properties: {
      Name: { title: [text(heading)] },
      'Report ID': richText(report.id),
      Priority: report.priority ? { select: { name: report.priority } } : { select: null },
      Organization: richText(report.organizationName),
      'Organization ID': richText(report.organizationId),
      'Profile ID': richText(report.profileId),
      Username: richText(report.username),
      'User OS': richText(report.userOs),
      'App version': richText(report.appVersion),
      'Device model': richText(report.deviceModel),
      'Reported at': { date: { start: new Date(report.createdAt).toISOString() } },
    },
    children: [
      ...pieces(report.problemDescription).map((p) => ({
        object: 'block',
        type: 'paragraph',
        paragraph: { rich_text: [text(p)] },
      })),
      ...report.fileUrls.map((url, i) => {
        // Kinds are matched to URLs by index; anything but 'image', a missing entry included, is
        // sent as a video block.
        const kind = report.fileKinds[i] === 'image' ? 'image' : 'video';
        return { object: 'block', type: kind, [kind]: { type: 'external', external: { url } } };
      }),
    ],
  };
}

/** Delay before attempt `attempt` + 1, doubling from a second up to an hour. */
export function retryDelay(attempt: number): number {
  // Attempts 1, 2 and 3 give 1, 2 and 4 seconds; zero or less also gives one second. The hour cap
  // takes effect from attempt 13, so with 8 attempts allowed the longest wait used is 64 seconds,
  // after the seventh.
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, attempt - 1), LONGEST_RETRY_MS);
}

export interface Forwarder {
  /** Looks for due reports now. */
  wake(): void;
  stop(): Promise<void>;
}

/** Forwards pending reports while forwarding is configured; without it, does nothing. */
export function startBugReportForwarder(sql: Sql, settings: Settings, fetchImpl: typeof fetch = fetch): Forwarder {
  const { bugReportForwardUrl: url, bugReportForwardToken: token, bugReportNotionDatabase: database } = settings;
  // All three settings are needed; with one missing no timer starts and pending reports stay
  // untouched in the store.
  if (!url || !token || !database) return { wake: () => {}, stop: async () => {} };

  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;

  const forward = async (report: BugReport): Promise<void> => {
    let failure: string;
    let retry = true;
    try {
      const res = await fetchImpl(url, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'notion-version': NOTION_VERSION,
          'content-type': 'application/json',
        },
        body: JSON.stringify(notionPage(report, database)),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      // The body is read only to finish the response; the status alone decides the outcome, so a
      // failed read is ignored.
      await res.arrayBuffer().catch(() => undefined);
      if (res.ok) {
        markForwarded(sql, report.id);
        return;
      }
      failure = `answered ${res.status}`;
      // Refused requests stay refused; only busy and failing endpoints are asked again.
      retry = res.status === 429 || res.status >= 500;
    } catch (e) {
      failure = (e as Error).name === 'TimeoutError' ? 'no answer in time' : 'not reachable';
    }
    // The report was read before this attempt, so the attempt is added here, matching the
    // increment markAttemptFailed makes in SQL. A report with 7 earlier attempts reaches 8, which
    // is not below the maximum, so retryAt is null and it is given up.
    const attempts = report.forwardAttempts + 1;
    const retryAt = retry && attempts < MAX_FORWARD_ATTEMPTS ? Date.now() + retryDelay(attempts) : null;
    markAttemptFailed(sql, report.id, failure, retryAt);
    console.warn(
      `bug report ${report.id}: forwarding ${failure}${retryAt === null ? ', given up' : ', tried again later'}`,
    );
  };

  const run = async () => {
    do {
      again = false;
      // The batch of up to 20 is read before anything is sent; further due reports wait for the
      // next pass, started by the timer or a wake().
      for (const report of dueForForwarding(sql, Date.now(), 20)) {
        if (stopped) return;
        await forward(report);
      }
    } while (again && !stopped);
  };

  const wake = () => {
    if (stopped) return;
    if (running) {
      // A report stored during a pass may be absent from the batch already read, so the running
      // pass is asked to query once more instead of a second one starting and sending the same
      // reports twice.
      again = true;
      return;
    }
    running = run()
      .catch((e: unknown) => console.error('bug report forwarding failed:', (e as Error).message))
      .finally(() => {
        running = null;
      });
  };

  const timer = setInterval(wake, POLL_MS);
  // The poll timer alone does not keep the process alive.
  timer.unref();
  wake();
  return {
    wake,
    async stop() {
      // Set before waiting, so the pass ends after the report in flight, whose outcome is still
      // recorded. Awaiting running cannot reject, as its errors are caught and logged in wake.
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
