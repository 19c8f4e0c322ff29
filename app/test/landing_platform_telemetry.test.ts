// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness.ts';
import { flushAnalytics, installAnalyticsFlush, logPageOpen, pendingAnalytics } from '../src/platform/analytics.ts';
import { resetAppCheck } from '../src/platform/app_check.ts';
import { configurePlatform } from '../src/platform/config.ts';
import { installCrashHandlers } from '../src/platform/crash_reports.ts';

// The start-up's error hooks and page-open events against the real telemetry routes.

let server: TestServer;
/**
 * Taken before beforeAll swaps the global, so the wrapper can forward to it without calling itself
 * and afterAll can put it back.
 */
const realFetch = globalThis.fetch;
/**
 * Paths of the POST requests made through the wrapped fetch. The wrapper closes over this array,
 * so a test empties it with length = 0 instead of assigning a new one.
 */
const posts: string[] = [];

// The server has to be up first, because its url exists only then and configurePlatform needs it.
beforeAll(async () => {
  server = await startTestServer();
  configurePlatform({ serverUrl: server.url });
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // The path is noted before the request is forwarded, so a POST that fails on the way is in the
    // list as well.
    if (init?.method === 'POST') posts.push(new URL(String(input)).pathname);
    return realFetch(input, init);
  }) as typeof fetch;
});
afterAll(async () => {
  globalThis.fetch = realFetch;
  await server.close();
});

/**
 * The report column holds JSON text, so each row is parsed before its fields are compared.
 */
const crashRows = () =>
  (server.services.sql.prepare('SELECT report FROM telemetry_crash ORDER BY id').all() as { report: string }[]).map(
    (r) => JSON.parse(r.report) as { message: string; context?: string; fatal?: boolean },
  );
const eventNames = () =>
  (server.services.sql.prepare('SELECT name FROM telemetry_event ORDER BY id').all() as { name: string }[]).map(
    (r) => r.name,
  );

/**
 * Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
 * The Event constructor ignores fields it doesn't know, so error, message and reason are assigned
 * afterwards.
 */
function errorEvent(type: 'error' | 'unhandledrejection', fields: Record<string, unknown>): Event {
  const ev = new Event(type, { cancelable: true });
  Object.assign(ev, fields);
  return ev;
}

describe('error hooks', () => {
  it('send uncaught errors and unhandled rejections, and mark the rejection handled', async () => {
    // A bare EventTarget takes the place of the window, so the hooks see just the two events
    // dispatched here.
    const target = new EventTarget();
    const uninstall = installCrashHandlers(target as unknown as Window);
    target.dispatchEvent(errorEvent('error', { error: new Error('render failed'), message: 'render failed' }));
    const rejection = errorEvent('unhandledrejection', { reason: new Error('write refused') });
    target.dispatchEvent(rejection);
    // dispatchEvent runs its listeners before it returns, so the mark can be checked at once,
    // while the stored report has to be polled for.
    expect(rejection.defaultPrevented).toBe(true);
    await vi.waitFor(() =>
      expect(crashRows()).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ message: 'render failed', context: 'uncaught error', fatal: true }),
          expect.objectContaining({ message: 'write refused', context: 'unhandled rejection', fatal: true }),
        ]),
      ),
    );
    uninstall();
  });
});

describe('page-open events', () => {
  it('are sent in one batch after the delay, and a batch the server could not take is sent again', async () => {
    // Date is faked along with the timers so that both clocks move together. Timer functions not
    // listed here stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      resetAppCheck();
      // Sends whatever is still queued, so the batch below starts empty. The recorded paths are
      // cleared after this, or the flush's own POST would be counted.
      await flushAnalytics();
      posts.length = 0;
      logPageOpen('landing_page');
      logPageOpen('login_page');
      expect(posts.filter((p) => p === '/telemetry/events')).toEqual([]);
      await vi.advanceTimersByTimeAsync(5000);
      await vi.waitFor(() => expect(eventNames()).toEqual(['landing_page', 'login_page']));
      // Two events, one path: they shared a single request.
      expect(posts.filter((p) => p === '/telemetry/events')).toEqual(['/telemetry/events']);

      // The server is unreachable: the event stays queued and goes with the next try.
      configurePlatform({ serverUrl: 'http://127.0.0.1:9' });
      logPageOpen('home_page');
      // The 5000 ms pass the batch delay and start a send that fails. The event must then be back
      // in the queue, which the next line polls for.
      await vi.advanceTimersByTimeAsync(5000);
      await vi.waitFor(() => expect(pendingAnalytics().map((e) => e.name)).toEqual(['home_page']));
      // Has to come before the clock moves on, since the next try goes to whatever url is
      // configured at that moment. The cases below depend on the working url too.
      configurePlatform({ serverUrl: server.url });
      await vi.advanceTimersByTimeAsync(30_000);
      // home_page appears once and last, so the failed try left no row and the retry added no
      // duplicate.
      await vi.waitFor(() => expect(eventNames()).toEqual(['landing_page', 'login_page', 'home_page']));
      expect(pendingAnalytics()).toEqual([]);
    } finally {
      // In finally, so that a failed expectation can't leave the next test with a frozen clock.
      vi.useRealTimers();
    }
  });

  // A page that goes away sends what is queued at once, without waiting for the batch delay.
  it.each([
    [
      'the page is hidden',
      (win: EventTarget, doc: { visibilityState: string } & EventTarget) => {
        // The event itself carries no state, so the field has to change before the dispatch for a
        // listener to read "hidden".
        doc.visibilityState = 'hidden';
        doc.dispatchEvent(new Event('visibilitychange'));
      },
    ],
    ['the page is closed without being hidden first', (win: EventTarget) => win.dispatchEvent(new Event('pagehide'))],
  ])('are sent when %s', async (_case, leave) => {
    // Batch timers stay frozen: only leaving the page can send the event.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await flushAnalytics();
      const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
      // Plain EventTargets have no parent chain: an event dispatched on doc never reaches win. The
      // flush can find doc only through win.document.
      const win = Object.assign(new EventTarget(), { document: doc });
      installAnalyticsFlush(win as unknown as Window);
      // Built from the number of stored rows, so the name is new to the table: with three rows it
      // is left_3, and once that is stored the next case gets left_4. An earlier row can't satisfy
      // toContain.
      const name = `left_${eventNames().length}`;
      logPageOpen(name);
      leave(win, doc);
      await vi.waitFor(() => expect(eventNames()).toContain(name));
      expect(pendingAnalytics()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
