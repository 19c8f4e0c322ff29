/**
 * The day and month keys of the stored data ("yyyy-MM-dd", "yyyy-MM"): of a date's own calendar
 * fields, or of an instant on the clock of a time zone (the organization's).
 */

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "yyyy-MM" of a date's local calendar fields. */
export function monthKeyOf(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}`;
}

/** "yyyy-MM-dd" of a date's local calendar fields. */
export function dayKeyOf(date: Date): string {
  return `${monthKeyOf(date)}-${pad(date.getDate())}`;
}

const wallFormats = new Map<string, Intl.DateTimeFormat>();

/** Year, month (1-12), day, hour, minute and second a zone's clock reads at `ms`. */
export function wallFieldsIn(ms: number, timeZone: string): [number, number, number, number, number, number] {
  let f = wallFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    wallFormats.set(timeZone, f);
  }
  const fields = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  for (const p of f.formatToParts(new Date(ms)))
    if (p.type in fields) fields[p.type as keyof typeof fields] = Number(p.value);
  return [fields.year, fields.month, fields.day, fields.hour, fields.minute, fields.second];
}

/** "yyyy-MM-dd" of the day holding `ms` on the zone's clock. */
export function dayKeyIn(ms: number, timeZone: string): string {
  const [y, m, d] = wallFieldsIn(ms, timeZone);
  return `${pad(y, 4)}-${pad(m)}-${pad(d)}`;
}

/** "yyyy-MM" of the month holding `ms` on the zone's clock. */
export function monthKeyIn(ms: number, timeZone: string): string {
  return dayKeyIn(ms, timeZone).slice(0, 7);
}

/** The key of the day after a "yyyy-MM-dd" key. */
export function nextDayKey(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y!, m! - 1, d! + 1)).toISOString().slice(0, 10);
}

const ID_SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agt', 'Sep', 'Okt', 'Nov', 'Des'];

/** The key of a finding's per-day edit counters: "d MMM y" with Indonesian month names, whatever the app's language. */
export function editLogDayKeyOf(date: Date): string {
  return `${date.getDate()} ${ID_SHORT_MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** `editLogDayKeyOf` of the day holding `ms` on the zone's clock. */
export function editLogDayKeyIn(ms: number, timeZone: string): string {
  const [y, m, d] = wallFieldsIn(ms, timeZone);
  return `${d} ${ID_SHORT_MONTHS[m - 1]} ${y}`;
}
