// @vitest-environment node
import { enableProfile } from '../../server/test/harness.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '@quorvanta/protocol';
import { auditLockAgeMinutes, isStaleAuditLock } from '@quorvanta/protocol/audit_lock';
import { platformAuth, resetPlatformAuth } from '../src/platform/auth/index.ts';
import { refreshServerTimeOffset, serverTimeOffset } from '../src/platform/server_clock.ts';
import {
  auditLockAction,
  counterText,
  decideAuditTap,
  isAuditCardComplete,
  opensAreaList,
  passesAuditFilter,
  removeAuditUserLock,
  scheduleRecipients,
  setAuditUserLock,
  sortedAuditorIds,
  watchAuditUserLock,
  type AuditTapFacts,
  type AuditTapOutcome,
  type AuditTapPath,
} from '../src/models/services/audits/audit_choice.ts';
import { cancelSubscription } from '../src/state/subscriptions.ts';
import { storedWeekOf, weekRows } from '../src/screens/audits/audit_settings_page.tsx';
import { freshClient, startDatabaseTestEnv, uniqueKey, type DatabaseTestEnv } from './database_harness.ts';

/**
 * All ages are in milliseconds and measured against one fixed moment (month index 5 is June),
 * which the functions receive as an argument. The cases therefore do not depend on the real clock.
 */
const MIN = 60_000;
const NOW = Date.UTC(2026, 5, 10, 8, 0, 0);

describe('lock age', () => {
  // The shift is added to the current time, so a negative one is a lock set in the past. Ages are
  // cut to whole minutes: one millisecond short of 61 minutes still counts as 60 and is fresh, and
  // staleness begins at 61. A lock ahead of the clock gets a negative age and is never stale here.
  it.each<[string, number, number, boolean]>([
    ['60:59 old', -(60 * MIN + 59_000), 60, false],
    ['60:59.999 old', -(61 * MIN - 1), 60, false],
    ['61:00 old', -61 * MIN, 61, true],
    ['set 5 minutes ahead', 5 * MIN, -5, false],
    ['just set', 0, 0, false],
  ])('a lock %s: %i whole minutes, stale %s', (_name, shift, minutes, stale) => {
    expect(auditLockAgeMinutes(NOW + shift, NOW)).toBe(minutes);
    expect(isStaleAuditLock({ profileId: 'p', timestamp: NOW + shift }, NOW)).toBe(stale);
  });

  // Staleness is decided before ownership: the own lock of 90 minutes ago is "stale", not "own". A
  // lock without a time counts as stale too, so it cannot block an area forever.
  it.each<[string, JsonMap | null, string]>([
    ['no lock', null, 'cleared'],
    ["another profile's fresh lock", { profileId: 'other', timestamp: NOW - 60 * MIN - 59_000 }, 'held'],
    ["another profile's lock ahead of the clock", { profileId: 'other', timestamp: NOW + MIN }, 'held'],
    ["another profile's stale lock", { profileId: 'other', timestamp: NOW - 61 * MIN }, 'stale'],
    ['the own fresh lock', { profileId: 'me', timestamp: NOW - MIN }, 'own'],
    ['the own stale lock', { profileId: 'me', timestamp: NOW - 90 * MIN }, 'stale'],
    ['a lock without its time', { profileId: 'other' }, 'stale'],
  ])('%s -> %s', (_name, value, kind) => {
    expect(auditLockAction(value, 'me', NOW).kind).toBe(kind);
  });
});

describe('what a tap leads to', () => {
  // With these defaults every path leads to "audit"; each row below overrides only the facts it is
  // about.
  const base: AuditTapFacts = {
    busy: false,
    locked: false,
    online: true,
    opensAreaList: false,
    hasScore: false,
    inCharge: false,
  };
  // The rows pin the order of the checks. Busy wins over everything, lock and connection come
  // next, then the area list, then an existing score, and being in charge is asked last. That is
  // why a scored location shows its result even to somebody in charge of it. The "own" path skips
  // the area list and goes straight to the audit.
  it.each<[AuditTapPath, Partial<AuditTapFacts>, AuditTapOutcome]>([
    ['area', { busy: true, locked: true }, 'ignore'],
    ['own', { busy: true }, 'ignore'],
    ['picker', { busy: true }, 'ignore'],
    // The area path asks the lock before the connection, the other two after it.
    ['area', { locked: true, online: false }, 'lockDialog'],
    ['own', { locked: true, online: false }, 'offline'],
    ['picker', { locked: true, online: false }, 'offline'],
    ['own', { locked: true }, 'lockDialog'],
    ['picker', { locked: true, opensAreaList: true }, 'lockDialog'],
    ['area', { locked: true, opensAreaList: true }, 'lockDialog'],
    ['area', { online: false, opensAreaList: true }, 'offline'],
    ['area', { opensAreaList: true, inCharge: true }, 'areaList'],
    ['picker', { opensAreaList: true, hasScore: true }, 'areaList'],
    ['own', { opensAreaList: true }, 'audit'],
    ['area', {}, 'audit'],
    ['own', {}, 'audit'],
    ['picker', {}, 'audit'],
    ['area', { inCharge: true }, 'cannotAudit'],
    ['own', { inCharge: true }, 'cannotAudit'],
    ['picker', { inCharge: true }, 'cannotAudit'],
    ['area', { hasScore: true, inCharge: true }, 'result'],
    ['own', { hasScore: true }, 'result'],
    ['picker', { hasScore: true, inCharge: true }, 'result'],
  ])('%s path with %j -> %s', (path, facts, outcome) => {
    expect(decideAuditTap(path, { ...base, ...facts })).toBe(outcome);
  });
});

describe('area list, filter and completeness', () => {
  // The child list only has to exist; it may be empty. When the location is to be audited itself,
  // total_child includes it, so a count of 1 means there is nothing else to list. Without that
  // flag a count of 1 is a real child and the list opens, and a missing count opens it as well.
  it.each<[string, JsonMap, boolean]>([
    ['no child list', { need_audit: true, total_child: 3 }, false],
    ['a child list, not to audit itself', { child_location_list: ['a'], need_audit: false, total_child: 1 }, true],
    [
      'a child list, to audit, one child (itself)',
      { child_location_list: [], need_audit: true, total_child: 1 },
      false,
    ],
    [
      'a child list, to audit, three children',
      { child_location_list: ['a', 'b'], need_audit: true, total_child: 3 },
      true,
    ],
    ['a child list, to audit, no count', { child_location_list: ['a'], need_audit: true }, true],
  ])('opensAreaList with %s -> %s', (_name, location, expected) => {
    expect(opensAreaList(location)).toBe(expected);
  });

  // The counter is handled as text and a missing one reads "0". A missing total behaves like 0, so
  // "0" of no count passes as audited, whereas "0" of 3 does not.
  it.each<[string, JsonMap | null, number | undefined, string, boolean, boolean, boolean]>([
    // name, counter node, total_child, counter text, all, audited, unaudited
    ['"3" of 3', { child_audited_counter: 3 }, 3, '3', true, true, false],
    ['absent of 3', null, 3, '0', true, false, true],
    ['a node without the key of 3', {}, 3, '0', true, false, true],
    ['2 of 5', { child_audited_counter: 2 }, 5, '2', true, false, true],
    ['0 of no count', null, undefined, '0', true, true, false],
  ])('counter %s', (_name, node, total, text, all, audited, unaudited) => {
    expect(counterText(node)).toBe(text);
    // The filter is chosen by these exact words. The first lets every row through, and the other
    // two exclude each other in each row.
    expect(passesAuditFilter('Semua Area', text, total)).toBe(all);
    expect(passesAuditFilter('Sudah Diaudit', text, total)).toBe(audited);
    expect(passesAuditFilter('Belum Diaudit', text, total)).toBe(unaudited);
    // With the first argument true the counter alone decides, so completeness must agree with the
    // audited filter even though there is no score.
    expect(isAuditCardComplete(true, text, total, undefined)).toBe(audited);
  });

  // With the first argument false the counter is ignored: 0 of 3 with a score of 80 is complete,
  // and 3 of 3 without a score is not.
  it('a location audited by itself is complete once it has a score', () => {
    expect(isAuditCardComplete(false, '0', 3, 80)).toBe(true);
    expect(isAuditCardComplete(false, '3', 3, undefined)).toBe(false);
  });
});

describe('auditors', () => {
  const auditors: JsonMap = {
    a1: { status: 'active' },
    a2: { status: 'active' },
    p1: { status: 'pending' },
    p2: { status: 'pending' },
    me: { status: 'active' },
  };
  const names = { a1: 'budi', a2: 'Agus', p1: 'zaki', p2: 'Yuni', me: 'Bud' };

  // Folded to lower case the pending group compares "yuni" with "zaki" and the active one "agus",
  // "bud", "budi". "Bud" precedes "budi" because it is a prefix of it.
  it('lists pending ones first, each group by name with the case folded, a prefix first', () => {
    expect(sortedAuditorIds(auditors, names)).toEqual(['p2', 'p1', 'a2', 'me', 'a1']);
  });

  // A missing name must not throw or drop the auditor; it sorts ahead of any real name in the same
  // group.
  it('puts an auditor without a name first in its group', () => {
    expect(sortedAuditorIds({ x: { status: 'active' }, a1: { status: 'active' } }, { a1: 'a' })).toEqual(['x', 'a1']);
  });

  it('tells the auditors of a schedule change without the pending ones and the saver', () => {
    // The rule excludes pending entries instead of requiring active ones, so the entry without a
    // status in the later case is still told. The saver is left out by id.
    expect(scheduleRecipients(auditors, 'me')).toEqual(['a1', 'a2']);
    expect(scheduleRecipients(undefined, 'me')).toEqual([]);
    // an auditor entry without a status, and no auditors at all
    expect(
      scheduleRecipients({ a: { status: 'active' }, b: { status: 'pending' }, c: {}, me: { status: 'active' } }, 'me'),
    ).toEqual(['a', 'c']);
    expect(scheduleRecipients(null, 'me')).toEqual([]);
  });
});

describe('the lock against the server', () => {
  let env: DatabaseTestEnv;
  let org: string;
  const PHONE = '+6281377000101';
  const L = 'location-l1';
  const FULL = 'organizationLocationDatabase';

  beforeAll(async () => {
    env = await startDatabaseTestEnv();
  });
  // Signing out comes first, while the server can still answer, and its failure is swallowed so
  // that the proxy and the server are closed in any case.
  afterAll(async () => {
    await platformAuth()
      .signOut()
      .catch(() => {});
    await env.proxy.close();
    await env.server.close();
  });
  beforeEach(async () => {
    await freshClient(env);
    resetPlatformAuth();
    const { db } = env.server.services;
    org = uniqueKey('org-');
    await db.set('devicePhoneNumberDatabase', `phone_number/${PHONE}/organizations/${org}`, {
      is_shared_number: false,
    });
    // Both profiles are active auditors, so a refusal in the tests below comes from the lock and
    // not from a missing role.
    await db.set('organizationLongDatabase', `organization/${org}/audit_setting/auditor`, {
      'profile-a': { status: 'active' },
      'profile-b': { status: 'active' },
    });
    await db.set(FULL, `location/${org}/${L}`, { need_audit: true });
  });
  // The two auditors share one phone number and differ only in the claims of the second session,
  // so each call replaces the previous actor.
  const actAs = async (profileId: string) => {
    const { auth } = env.server.services;
    const uid = auth.accountForPhone(PHONE).uid;
    await platformAuth().adoptSession(await auth.createSession(uid));
    await enableProfile(env.server, org, profileId);
    await platformAuth().adoptProfileSession(await auth.createSession(uid, { organizationId: org, profileId }));
  };
  const lock = () => env.server.services.db.get(FULL, `location/${org}/${L}/audit_user_lock`) as Promise<any>;

  it('is taken at server time, refused while another auditor holds it fresh, and seen by the watch', async () => {
    await actAs('profile-a');
    const seen: unknown[] = [];
    // The watch starts before the lock is taken, so it has to deliver the change and not merely
    // the initial state. Earlier values may come first, which is why only the latest one is
    // polled.
    const sub = watchAuditUserLock(L, org, (v) => seen.push(v));
    expect((await setAuditUserLock(L, org, 'profile-a')).success).toBe(true);
    expect(await lock()).toEqual({ profileId: 'profile-a', timestamp: expect.any(Number) });
    await expect.poll(() => seen.at(-1)).toMatchObject({ profileId: 'profile-a' });
    // The first auditor's lock is only moments old, so the second attempt is refused.
    await actAs('profile-b');
    expect((await setAuditUserLock(L, org, 'profile-b')).success).toBe(false);
    // Without this the subscription would stay open beyond the test.
    cancelSubscription(sub);
  });

  it('removes only an own or stale lock', async () => {
    const { db } = env.server.services;
    await actAs('profile-b');
    // The lock is written directly on the server because its age has to be chosen; taking it
    // through the client would give it the current time.
    await db.set(FULL, `location/${org}/${L}/audit_user_lock`, {
      profileId: 'profile-a',
      timestamp: Date.now() - 10 * MIN,
    });
    // Success does not mean that the lock is gone. A fresh lock of somebody else is left in place
    // and the call still succeeds, so a caller has to read the lock to know its state.
    expect((await removeAuditUserLock(L, org, 'profile-b')).success).toBe(true);
    expect((await lock()).profileId).toBe('profile-a');
    // At 61 minutes the lock is stale, and any auditor may remove it.
    await db.set(FULL, `location/${org}/${L}/audit_user_lock`, {
      profileId: 'profile-a',
      timestamp: Date.now() - 61 * MIN,
    });
    expect((await removeAuditUserLock(L, org, 'profile-b')).success).toBe(true);
    expect(await lock()).toBeNull();
    await db.set(FULL, `location/${org}/${L}/audit_user_lock`, { profileId: 'profile-b', timestamp: Date.now() });
    expect((await removeAuditUserLock(L, org, 'profile-b')).success).toBe(true);
    expect(await lock()).toBeNull();
  });

  // Server and test share one machine clock, so the learned offset has to be close to zero; two
  // seconds leave room for a slow answer.
  it('learns the server clock from its health answer', async () => {
    await refreshServerTimeOffset();
    expect(Math.abs(serverTimeOffset())).toBeLessThan(2_000);
  });
});

describe('the week list', () => {
  // Returning the key itself makes the rows show the label keys, independent of any translation.
  const tr = (k: string) => k;
  // Months whose fifth week start falls on the fourth's, and one where it does not.
  it.each<[string, Date, boolean]>([
    ['February 2026', new Date(2026, 1, 2), true],
    ['August 2026, which touches six weeks', new Date(2026, 7, 1), false],
  ])('in %s the last row reads "sameAsFourthWeek": %s', (_name, now, same) => {
    const rows = weekRows(tr, now);
    // The list has five rows for every month, including one that touches six calendar weeks.
    expect(rows).toHaveLength(5);
    expect(rows[0]).toMatch(/^firstWeek \(\d{1,2} \w{3} \d{4} - \d{1,2} \w{3} \d{4}\)$/);
    expect(rows[4] === 'lastWeek (sameAsFourthWeek)').toBe(same);
  });

  // Only 0 to 4 are weeks. A missing setting and an out-of-range 5 both give -1, which cannot be
  // mistaken for the first week, whose index is 0.
  it.each<[string, JsonMap, number]>([
    ['no audit setting', {}, -1],
    ['a stored week 2', { audit_setting: { schedule: { week: 2 } } }, 2],
    ['a week out of range', { audit_setting: { schedule: { week: 5 } } }, -1],
  ])('%s gives the week %i', (_name, organization, week) => {
    expect(storedWeekOf(organization)).toBe(week);
  });
});
