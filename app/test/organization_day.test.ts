// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { auditMonthKey, previousAuditMonthKey } from '@quorvanta/protocol/audits';
import {
  organizationDayEnd,
  organizationInstant,
  organizationNow,
  refreshServerTimeOffset,
  sameOrganizationDay,
} from '../src/platform/server_clock.ts';
import { getProfileDailyStats, todayKey } from '../src/models/services/findings/finding_daily_stats.ts';
import { findingDayKey } from '../src/models/services/findings/finding_detail.ts';
import { currentMonthText } from '../src/screens/leaderboards/leaderboard_months.ts';
import { memberChangeAllowed, nextMemberChangeText } from '../src/screens/location/location_members.ts';
import { nextPicChangeTime, picChangeAllowed } from '../src/models/services/locations/location_editing.ts';
import { freshClient, startDatabaseTestEnv, uniqueKey, type DatabaseTestEnv } from './database_harness.ts';

/**
 * Undefined when the variable is not set, a case the restoring step has to treat separately.
 */
const deviceZone = process.env.TZ;
/** Runs with the phone's clock in `zone`. */
const phoneIn = (zone: string) => {
  // Node applies a change of TZ to later Date calls, so the local getters answer in this zone from
  // here on.
  process.env.TZ = zone;
};
afterEach(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // zone is restored by deleting it.
  if (deviceZone === undefined) delete process.env.TZ;
  else process.env.TZ = deviceZone;
  vi.useRealTimers();
});

/**
 * Kiritimati, at UTC+14, and Los Angeles, behind UTC, put the phone's date on either side of the
 * organization's.
 */
const PHONES = ['UTC', 'Pacific/Kiritimati', 'America/Los_Angeles', 'Asia/Jakarta'];

// Instants around the organization's midnights, with the day each server zone counts them under.
const INSTANTS: Array<[string, string, Record<string, string>]> = [
  [
    'the last second of 2026 in Jakarta',
    '2026-12-31T16:59:59Z',
    { 'Asia/Jakarta': '2026-12-31', 'Asia/Jayapura': '2027-01-01', UTC: '2026-12-31' },
  ],
  [
    'the first second of 2027 in Jakarta',
    '2026-12-31T17:00:00Z',
    { 'Asia/Jakarta': '2027-01-01', 'Asia/Jayapura': '2027-01-01', UTC: '2026-12-31' },
  ],
  [
    'just before the UTC new year',
    '2026-12-31T23:59:59Z',
    { 'Asia/Jakarta': '2027-01-01', 'Asia/Jayapura': '2027-01-01', UTC: '2026-12-31' },
  ],
  [
    'the end of February in Jakarta',
    '2027-02-28T16:59:59Z',
    { 'Asia/Jakarta': '2027-02-28', 'Asia/Jayapura': '2027-03-01', UTC: '2027-02-28' },
  ],
  [
    'the first of March in Jakarta',
    '2027-02-28T17:00:00Z',
    { 'Asia/Jakarta': '2027-03-01', 'Asia/Jayapura': '2027-03-01', UTC: '2027-02-28' },
  ],
  [
    'a leap day',
    '2028-02-29T12:00:00Z',
    { 'Asia/Jakarta': '2028-02-29', 'Asia/Jayapura': '2028-02-29', UTC: '2028-02-29' },
  ],
];
/**
 * Each name here needs an entry in the day table of every instant, because the cases read
 * days[server] without a fallback.
 */
const SERVERS = ['Asia/Jakarta', 'Asia/Jayapura', 'UTC'];
const ID_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agt', 'Sep', 'Okt', 'Nov', 'Des'];
/**
 * Turns '2027-03-01' into '1 Mar 2027'; Number drops the leading zero of the day.
 */
const editLogText = (day: string) => {
  const [y, m, d] = day.split('-');
  return `${Number(d)} ${ID_MONTHS[Number(m) - 1]} ${y}`;
};

/**
 * Every instant is paired with every server and phone zone: 6 × 3 × 4 = 72 cases. The expected day
 * depends on the server's zone and never on the phone's.
 */
const cases = INSTANTS.flatMap(([name, at, days]) =>
  SERVERS.flatMap((server) => PHONES.map((phone) => ({ name, at, server, phone, day: days[server]! }))),
);

describe('the keys the app and the server count a day under', () => {
  let env: DatabaseTestEnv;
  beforeAll(async () => {
    env = await startDatabaseTestEnv();
    await freshClient(env);
  });
  afterAll(async () => {
    await env.proxy.close();
    await env.server.close();
  });

  const serverIn = async (zone: string) => {
    // The setting is changed on the running server, and the refresh lets the app learn it. It
    // stays in force until the next call.
    (env.server.services.settings as { organizationTimeZone: string }).organizationTimeZone = zone;
    await refreshServerTimeOffset();
  };

  it.each(cases)('$name, server in $server, phone in $phone', async ({ at, server, phone, day }) => {
    phoneIn(phone);
    // Only Date is faked. Real timers keep the requests to the server going, and the instant must
    // be set before serverIn refreshes the clock offset.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(at));
    await serverIn(server);

    // The server counts a new finding under its day and month.
    const org = uniqueKey('org-');
    await env.server.services.documents.set('temuan', uniqueKey('finding-'), {
      organization_id: org,
      creator_id: 'p',
      inspection_role: 1,
      status: 'active',
    });
    const daily = (await env.server.services.db.get(
      'userLongProfileDatabase',
      `organization/${org}/p/daily_statistic`,
    )) as Record<string, unknown>;
    const months = (await env.server.services.db.get('leaderboardDatabase', 'organizations')) as Record<
      string,
      Record<string, unknown>
    >;
    // The leaderboard node also holds months from earlier cases, so the month is found through
    // this case's unique organization key.
    const month = Object.keys(months).find((m) => months[m]?.[org] !== undefined);
    expect(Object.keys(daily)).toEqual([day]);
    expect(month).toBe(day.slice(0, 7));

    // The app names the same day and month, whatever its own zone.
    expect(todayKey()).toBe(day);
    expect(currentMonthText()).toBe(month);
    expect(auditMonthKey(organizationNow())).toBe(month);
    expect(findingDayKey()).toBe(editLogText(day));
  });

  it("reads the profile's counts of the organization's day from the server", async () => {
    // Kiritimati is seven hours ahead of Jakarta, so from 17:00 in Jakarta the phone already shows
    // the next date.
    phoneIn('Pacific/Kiritimati');
    await serverIn('Asia/Jakarta');
    const org = uniqueKey('org-');
    const today = todayKey();
    await env.server.services.db.set('userLongProfileDatabase', ['organization', org, 'p', 'daily_statistic'], {
      [today]: { finding: 2, solving: 1 },
    });
    expect(await getProfileDailyStats(org, 'p')).toMatchObject({
      success: true,
      data: { [today]: { finding: 2, solving: 1 } },
    });
  });
});

describe('the organization clock', () => {
  it.each<[string, string, string | null, string]>([
    ['Jakarta past its new year', '2026-12-31T17:00:00Z', 'Asia/Jakarta', '2027-01-01 00:00:00'],
    ['UTC at the same instant', '2026-12-31T17:00:00Z', 'UTC', '2026-12-31 17:00:00'],
    ['Jayapura two hours ahead of Jakarta', '2026-12-31T15:30:05Z', 'Asia/Jayapura', '2027-01-01 00:30:05'],
    ['Kathmandu at a quarter hour', '2027-01-31T18:15:00Z', 'Asia/Kathmandu', '2027-02-01 00:00:00'],
    ['New York after its clocks went forward', '2027-03-14T07:30:00Z', 'America/New_York', '2027-03-14 03:30:00'],
  ])('%s reads %s as %s', (_name, at, zone, wall) => {
    phoneIn('Pacific/Kiritimati');
    // The returned Date carries the organization's wall time in its local getters, whatever zone
    // the phone has. That is why the text is built from getHours and its like, not from the UTC
    // getters.
    const w = organizationNow(Date.parse(at), zone);
    const two = (n: number) => String(n).padStart(2, '0');
    expect(
      `${w.getFullYear()}-${two(w.getMonth() + 1)}-${two(w.getDate())} ${two(w.getHours())}:${two(w.getMinutes())}:${two(w.getSeconds())}`,
    ).toBe(wall);
    // Converting back must give the original instant, also for quarter-hour offsets and after a
    // clock change.
    expect(organizationInstant(w, zone)).toBe(Date.parse(at));
  });

  it.each<[string, string, string]>([
    ['Asia/Jakarta', '2026-12-31T10:00:00Z', '2026-12-31T17:00:00Z'],
    ['Asia/Jakarta', '2026-12-31T17:00:00Z', '2027-01-01T17:00:00Z'],
    ['Asia/Jayapura', '2026-12-31T14:59:59Z', '2026-12-31T15:00:00Z'],
    ['UTC', '2026-12-31T17:00:00Z', '2027-01-01T00:00:00Z'],
    // A day of 23 hours.
    ['America/New_York', '2027-03-14T12:00:00Z', '2027-03-15T04:00:00Z'],
  ])('in %s the day of %s ends at %s', (zone, at, end) => {
    phoneIn('Asia/Jakarta');
    // An instant exactly at midnight belongs to the day it opens: 17:00Z in Jakarta ends a full
    // day later. In New York the 23-hour day runs from 05:00Z to 04:00Z, so adding 24 hours to its
    // start would be an hour late.
    expect(organizationDayEnd(Date.parse(at), zone)).toBe(Date.parse(end));
  });

  it("the previous audit month of the organization's January is December of the year before", () => {
    phoneIn('UTC');
    // 17:30Z is 00:30 on 1 January in Jakarta, while the phone in UTC is still in December.
    const jan = organizationNow(Date.parse('2026-12-31T17:30:00Z'), 'Asia/Jakarta');
    expect([auditMonthKey(jan), previousAuditMonthKey(jan)]).toEqual(['2027-01', '2026-12']);
  });
});

describe('the daily change limits on the organization day', () => {
  let env: DatabaseTestEnv;
  beforeAll(async () => {
    env = await startDatabaseTestEnv();
    await freshClient(env);
    await refreshServerTimeOffset();
  });
  afterAll(async () => {
    await env.proxy.close();
    await env.server.close();
  });

  it.each<[string, string, string, string, boolean]>([
    ['later on the same Jakarta day, a phone in UTC', 'UTC', '2026-12-31T16:30:00Z', '2026-12-31T16:59:59Z', false],
    [
      "past Jakarta's midnight, a phone in UTC still on 31 December",
      'UTC',
      '2026-12-31T16:30:00Z',
      '2026-12-31T17:00:00Z',
      true,
    ],
    [
      "past Jakarta's midnight, a phone in Kiritimati on 1 January all along",
      'Pacific/Kiritimati',
      '2026-12-31T16:30:00Z',
      '2026-12-31T17:00:00Z',
      true,
    ],
    [
      'a phone in Kiritimati past its own midnight, still 31 December in Jakarta',
      'Pacific/Kiritimati',
      '2026-12-31T09:30:00Z',
      '2026-12-31T10:30:00Z',
      false,
    ],
    [
      'a phone in Los Angeles, the Jakarta month over',
      'America/Los_Angeles',
      '2027-01-31T16:00:00Z',
      '2027-01-31T17:00:00Z',
      true,
    ],
  ])('%s', (_name, phone, last, now, allowed) => {
    // In the fourth case the phone passes from 23:30 to 00:30, but Jakarta only goes from 16:30 to
    // 17:30 on the same day, so the change stays refused.
    phoneIn(phone);
    const at = Date.parse(last);
    // Both counts stand at 3, which refuses another change on the same organization day; a new day
    // allows it although the stored count is unchanged.
    const record = {
      last_member_update: at,
      daily_member_update_count: 3,
      last_pic_update: at,
      daily_pic_update_count: 3,
    };
    expect(memberChangeAllowed(record, new Date(now))).toBe(allowed);
    expect(picChangeAllowed(record, new Date(now))).toBe(allowed);
    // The limit lifts exactly when the two instants fall on different organization days, hence the
    // negation.
    expect(sameOrganizationDay(at, Date.parse(now))).toBe(!allowed);
  });

  // This is 23:30 in Jakarta, half an hour before the midnight that ends the day.
  const last = Date.parse('2026-12-31T16:30:00Z');
  it.each<[string, string]>([
    ['Asia/Jakarta', '1 Januari 2027 00:00'],
    ['UTC', '31 Desember 2026 17:00'],
    ['Asia/Makassar', '1 Januari 2027 01:00'],
  ])("the next change is allowed at Jakarta's midnight, shown on a phone in %s as %s", (phone, text) => {
    phoneIn(phone);
    // The text gives the phone's local time: Makassar is one hour ahead of Jakarta and shows
    // 01:00. The instant checked below is the same for every phone.
    expect(nextMemberChangeText(last)).toBe(text);
    expect(nextPicChangeTime(last).getTime()).toBe(Date.parse('2026-12-31T17:00:00Z'));
  });
});
