import { platformConfig } from './config.ts';
import { instantOfWallIn, wallFieldsIn } from '@quorvanta/protocol';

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
      const res = await fetch(`${platformConfig().serverUrl}/health`, {
        cache: 'no-store',
        signal: AbortSignal.timeout(10_000),
      });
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

/** The server's zone, learning it first when no health answer gave it yet. */
export async function knownServerTimeZone(): Promise<string | null> {
  if (zone === null) await refreshServerTimeOffset();
  return zone;
}

/**
 * The organization's calendar and clock at `ms` (server time, now by default): a Date whose local
 * year, month, day and time read the clock of the server's zone, so day, week and month keys made
 * from its local fields are the server's. The device's own clock until the server named its zone.
 */
export function organizationNow(ms: number = serverNow(), timeZone: string | null = serverTimeZone()): Date {
  if (!timeZone) return new Date(ms);
  const [y, mo, d, h, mi, s] = wallFieldsIn(ms, timeZone);
  return new Date(y, mo - 1, d, h, mi, s, ((ms % 1000) + 1000) % 1000);
}

/** The instant at which the organization's clock reads `wall`'s local fields (the reverse of `organizationNow`). */
export function organizationInstant(wall: Date, timeZone: string | null = serverTimeZone()): number {
  if (!timeZone) return wall.getTime();
  return instantOfWallIn(
    [
      wall.getFullYear(),
      wall.getMonth() + 1,
      wall.getDate(),
      wall.getHours(),
      wall.getMinutes(),
      wall.getSeconds(),
      wall.getMilliseconds(),
    ],
    timeZone,
  );
}

/** Whether two instants fall on one day of the organization. */
export function sameOrganizationDay(a: number, b: number, timeZone: string | null = serverTimeZone()): boolean {
  const x = organizationNow(a, timeZone);
  const y = organizationNow(b, timeZone);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** The instant the organization's day holding `ms` ends: 00:00 of its next day. */
export function organizationDayEnd(ms: number = serverNow(), timeZone: string | null = serverTimeZone()): number {
  const w = organizationNow(ms, timeZone);
  return organizationInstant(new Date(w.getFullYear(), w.getMonth(), w.getDate() + 1), timeZone);
}
