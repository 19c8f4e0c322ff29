import { platformConfig } from './config.ts';
import { withAppCheck } from './app_check.ts';
import { TELEMETRY_PATHS } from '@quorvanta/protocol';

interface PendingEvent {
  name: string;
  at: number;
}

const BATCH_DELAY_MS = 5000;
const MAX_BATCH = 100;
const MAX_QUEUE = 500;

let queue: PendingEvent[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;

/** Logs a page-open event; events are sent in batches. */
export function logPageOpen(pageName: string): void {
  const name = pageName.replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, 100) || 'unnamed';
  queue.push({ name, at: Date.now() });
  if (queue.length > MAX_QUEUE) queue = queue.slice(-MAX_QUEUE);
  if (queue.length >= MAX_BATCH) void flushAnalytics();
  else timer ??= setTimeout(() => void flushAnalytics(), BATCH_DELAY_MS);
}

/** Sends what is queued; a failed batch goes back to the queue for the next try. */
export async function flushAnalytics(): Promise<void> {
  if (timer) clearTimeout(timer);
  timer = null;
  while (queue.length > 0) {
    const batch = queue.splice(0, MAX_BATCH);
    try {
      const res = await fetch(`${platformConfig().serverUrl}${TELEMETRY_PATHS.events}`, {
        method: 'POST',
        headers: await withAppCheck({ 'content-type': 'application/json' }),
        body: JSON.stringify({ events: batch }),
        keepalive: true,
      });
      if (res.status >= 500 || res.status === 429) throw new Error(`status ${res.status}`);
      // a refused batch (4xx) is dropped: sending it again would fail the same way
    } catch {
      queue = [...batch, ...queue].slice(-MAX_QUEUE);
      timer ??= setTimeout(() => void flushAnalytics(), BATCH_DELAY_MS * 6);
      return;
    }
  }
}

/**
 * Sends queued events when the page is hidden or closed: browsers that close a page without
 * hiding it first fire only pagehide.
 */
export function installAnalyticsFlush(target: Window = window): void {
  const doc = target.document;
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') void flushAnalytics();
  });
  target.addEventListener('pagehide', () => void flushAnalytics());
}

/** Events not sent yet (tests). */
export function pendingAnalytics(): readonly PendingEvent[] {
  return queue;
}
