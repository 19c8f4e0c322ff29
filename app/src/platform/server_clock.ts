import { platformConfig } from './config.ts';

let offsetMs = 0;
let zone: string | null = null;
let pending: Promise<void> | null = null;

/** The server's current time as this device estimates it (its own clock until an offset is known). */
export function serverNow(): number {
  return Date.now() + offsetMs;
}

/** The time zone the server keeps the organizations' days in, once its health answer gave it. */
export function serverTimeZone(): string | null {
  return zone;
}

/** Difference of the server's clock to the device's, in milliseconds. */
export function serverTimeOffset(): number {
  return offsetMs;
}

/**
 * Learns the server's clock from its health answer, taking the middle of the round trip; a failed
 * request keeps the offset known so far. Concurrent calls share one request.
 */
export function refreshServerTimeOffset(): Promise<void> {
  pending ??= (async () => {
    try {
      const sent = Date.now();
      const res = await fetch(`${platformConfig().serverUrl}/health`, { cache: 'no-store', signal: AbortSignal.timeout(10_000) });
      const body = (await res.json()) as { time?: unknown; timeZone?: unknown };
      const received = Date.now();
      if (typeof body.time === 'number' && Number.isFinite(body.time)) offsetMs = body.time - (sent + received) / 2;
      if (typeof body.timeZone === 'string' && body.timeZone !== '') zone = body.timeZone;
    } catch {
      // Offline: the last known offset stays.
    } finally {
      pending = null;
    }
  })();
  return pending;
}
