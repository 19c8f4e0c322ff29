import type { Page } from '@playwright/test';
import { loadSettings } from '../../server/src/settings.ts';

/** The zone the test servers keep the organizations' days in. */
export const ORGANIZATION_TIME_ZONE = loadSettings().organizationTimeZone;

/** The organization's calendar and clock now (or at `ms`), as a Date whose local fields read it. */
export function organizationToday(ms: number = Date.now()): Date {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: ORGANIZATION_TIME_ZONE,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(ms));
  const [y, mo, d, h, mi, s] = ['year', 'month', 'day', 'hour', 'minute', 'second'].map((t) =>
    Number(parts.find((p) => p.type === t)?.value),
  );
  return new Date(y!, mo! - 1, d!, h!, mi!, s!);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd" of the organization's day: the key the server counts daily statistics under. */
export function organizationDayKey(ms: number = Date.now()): string {
  const d = organizationToday(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * Stops the phone's clock at `time` and has the server's health answer, which the app sets its
 * clock by, read the same time, so the app's day keys and audit weeks are those of `time`.
 */
export async function fixClocksAt(page: Page, time: Date): Promise<void> {
  await page.clock.setFixedTime(time);
  await page.route(/\/health$/, async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ response, json: { ...body, time: time.getTime() } });
  });
}

/** The instant the organization's day holding `ms` began (its 00:00). */
export function organizationDayStart(ms: number = Date.now()): number {
  const w = organizationToday(ms);
  return ms - (((w.getHours() * 60 + w.getMinutes()) * 60 + w.getSeconds()) * 1000 + (ms % 1000));
}
