// @vitest-environment node
import { enableProfile } from '../../server/test/harness.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { decryptTextWithKey, encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { clientBuildConfigOf } from '../build-config.ts';
import { configureBuild } from '../src/platform/build_config.ts';
import { platformAuth, resetPlatformAuth } from '../src/platform/auth/index.ts';
import {
  compareLevelTypes,
  deleteFindingLevelType,
  generalLevelIdFor,
  levelFormProblem,
  levelFormUnchanged,
  parseEditLogDay,
  sortedLevelIds,
  startLevelLockCountdown,
  updateFindingLevelType,
  type LevelLockPage,
  type LevelMap,
} from '../src/models/services/findings/finding_levels.ts';
import { createOrganizationType } from '../src/models/services/findings/organization_types.ts';
import { createStateHolders } from '../src/state/holders.ts';
import { lookupState } from '../src/state/registry.ts';
import { resetAllStateHolders } from '../src/state/resets.ts';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { SessionState } from '../src/state/session_state.ts';
import { freshClient, startDatabaseTestEnv, uniqueKey, type DatabaseTestEnv } from './database_harness.ts';

describe('level order', () => {
  // Sorting yields ids, so each is turned back into its name to keep the expected lists readable.
  // The non-null assertion holds because the ids come from the same map.
  const names = (levels: LevelMap) => sortedLevelIds(levels).map((id) => levels[id]!.name);
  // Each row gives the levels in a different order from the expected one where order matters. In
  // the first, described levels come before undescribed ones, and inside each group the general
  // names outrank the others: "Level Umum", "Level Bulanan", then "P", and after them "Level
  // Harian" before "Q". Names without a rank compare by character code, so "Beta" (B is 66)
  // precedes "alpha" (a is 97).
  it.each<[string, LevelMap, string[]]>([
    [
      'described first, general ranks, then the rest',
      {
        b: { name: 'Level Bulanan', description: 'x' },
        u: { name: 'Level Umum', description: 'x' },
        p: { name: 'P', description: 'x' },
        h: { name: 'Level Harian' },
        q: { name: 'Q' },
      },
      ['Level Umum', 'Level Bulanan', 'P', 'Level Harian', 'Q'],
    ],
    ['beta and Alpha', { a: { name: 'beta' }, b: { name: 'Alpha' } }, ['Alpha', 'beta']],
    ['alpha and Beta: capitals first', { a: { name: 'alpha' }, b: { name: 'Beta' } }, ['Beta', 'alpha']],
    [
      'a general level without description after every described one',
      { u: { name: 'Level Umum' }, z: { name: 'Zeta', description: 'd' } },
      ['Zeta', 'Level Umum'],
    ],
    ['an empty map', {}, []],
  ])('%s', (_what, levels, expected) => {
    expect(names(levels)).toEqual(expected);
  });

  // Neither level has a description and both have the same name, so no criterion separates them.
  // The result must be exactly 0, because a sort comparator that favoured one of two equals would
  // contradict itself when the arguments are swapped.
  it('two general levels of one name rank equal', () => {
    const levels: LevelMap = { a: { name: 'Level Umum' }, b: { name: 'Level Umum' } };
    expect(compareLevelTypes(levels, 'a', 'b')).toBe(0);
  });

  // The candidate is looked up by name, and the level being removed is skipped even when it is
  // itself a general one: removing "u1" gives "u2". With nothing left the answer is an empty
  // string, not null, which is the value the removal test further down passes to get a failure.
  it.each<[string, LevelMap, string, string]>([
    [
      'the first general level other than the removed',
      { u1: { name: 'Level Umum', description: 'd' }, u2: { name: 'Level Umum' }, x: { name: 'X' } },
      'x',
      'u1',
    ],
    [
      'the remaining one of two',
      { u1: { name: 'Level Umum', description: 'd' }, u2: { name: 'Level Umum' } },
      'u1',
      'u2',
    ],
    ['none left', { u1: { name: 'Level Umum' } }, 'u1', ''],
  ])('general level for a removal: %s', (_what, levels, removed, general) => {
    expect(generalLevelIdFor(levels, removed)).toBe(general);
  });
});

describe('day texts', () => {
  // The expected months are zero-based as in Date, so "17 Agt 2026" gives month 7. Indonesian and
  // English abbreviations are both accepted, and so is a full name such as "Desember". An ISO
  // date, an empty text or an unknown month gives null instead of an invalid Date.
  it.each<[string, [number, number, number] | null]>([
    ['3 Jan 2027', [2027, 0, 3]],
    ['17 Agt 2026', [2026, 7, 17]],
    ['17 Aug 2026', [2026, 7, 17]],
    ['5 Mei 2026', [2026, 4, 5]],
    ['5 May 2026', [2026, 4, 5]],
    ['9 Okt 2026', [2026, 9, 9]],
    ['9 Oct 2026', [2026, 9, 9]],
    ['24 Des 2026', [2026, 11, 24]],
    ['24 Dec 2026', [2026, 11, 24]],
    ['1 Desember 2026', [2026, 11, 1]],
    ['2026-12-24', null],
    ['', null],
    ['31 Foo 2026', null],
  ])('%j', (text, date) => {
    const d = parseEditLogDay(text);
    // The null rows are settled first because the other branch dereferences the date. That branch
    // also checks hours and minutes, since the countdown needs the start of the day in local time.
    if (date === null) expect(d).toBeNull();
    else
      expect([d!.getFullYear(), d!.getMonth(), d!.getDate(), d!.getHours(), d!.getMinutes()]).toEqual([...date, 0, 0]);
  });
});

describe('day lock countdown', () => {
  // The fake timers also replace Date, which is what lets the tests set the current moment. Real
  // timers return after each test, because the server tests later in the file wait on real network
  // traffic.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  // Builds a page whose edit log has one day entry for the profile "me", or an empty log for null.
  // Each value handed to setRemaining is collected in the array, so a test can tell "reported
  // zero" from "reported nothing".
  const page = (day: string | null) => {
    const seen: number[] = [];
    const editLog: Json = day === null ? {} : { edit_escalate_and_highlight: { me: { [day]: 3 } } };
    const p: LevelLockPage = { editLog, myProfileId: 'me', setRemaining: (ms) => void seen.push(ms) };
    return { seen, page: p };
  };

  it('{D: 3} runs until 00:00 of the next day, then stays at zero with its timer stopped', () => {
    // Ten seconds before midnight, so the first report is 10,000 ms. After 2 s it reads 8000. The
    // next 10 s go 2 s beyond midnight, where the value must stop at 0 instead of turning
    // negative, and the timer count shows that the interval ended by itself.
    vi.setSystemTime(new Date(2026, 11, 31, 23, 59, 50));
    const { seen, page: p } = page('31 Des 2026');
    startLevelLockCountdown(p);
    expect(seen).toEqual([10_000]);
    vi.advanceTimersByTime(2000);
    expect(seen.at(-1)).toBe(8000);
    vi.advanceTimersByTime(10_000);
    expect(seen.at(-1)).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The day ends at midnight in the given zone, not in that of the machine. Jakarta is UTC+7, so
  // 16:59:50Z is 23:59:50 there and 10 s remain. Jayapura is UTC+9, so 14:59:58Z leaves 2 s. At
  // 17:00:10Z Jakarta is already ten seconds into 1 January, which gives 0.
  it.each<[string, string, number]>([
    ['Asia/Jakarta', '2026-12-31T16:59:50Z', 10_000],
    ['Asia/Jayapura', '2026-12-31T14:59:58Z', 2000],
    ['Asia/Jakarta', '2026-12-31T17:00:10Z', 0],
  ])('in the zone %s at %s the day ends %d ms later', (timeZone, at, left) => {
    vi.setSystemTime(new Date(at));
    const { seen, page: p } = page('31 Des 2026');
    startLevelLockCountdown({ ...p, timeZone });
    expect(seen).toEqual([left]);
  });

  it('a past day gives zero and no timer', () => {
    // The logged day ended at 00:00 on 1 January, 32 hours before this moment. The negative
    // difference is reported once as 0, and no timer is started for it.
    vi.setSystemTime(new Date(2027, 0, 2, 8));
    const { seen, page: p } = page('31 Dec 2026');
    startLevelLockCountdown(p);
    expect(seen).toEqual([0]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Unlike a past day, which reports 0, these cases must not call setRemaining at all. The null
  // row has no entry in the log, while the other has one whose key cannot be parsed as a day.
  it.each([['not a day'], [null]])('an unreadable or missing entry (%s) shows nothing and starts nothing', (day) => {
    const { seen, page: p } = page(day);
    expect(() => startLevelLockCountdown(p)).not.toThrow();
    expect(seen).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is cancelled with the page', () => {
    vi.setSystemTime(new Date(2026, 11, 31, 10));
    const { seen, page: p } = page('31 Des 2026');
    const cancel = startLevelLockCountdown(p);
    // The first report is made during the start call itself, so one value is already there. A
    // timer that survived the cancel would add more during the following 10 s.
    cancel();
    vi.advanceTimersByTime(10_000);
    expect(seen).toHaveLength(1);
  });
});

describe('level form', () => {
  const escalate: LevelMap = { e1: { name: 'Level Umum' }, e2: { name: 'Level Khusus' } };
  // Names are compared after trimming and without regard to case, so "  Level Khusus " clashes
  // with "e2". When levelId is given, that level is left out of the comparison, which lets an edit
  // keep its own name. A name of spaces only counts as empty. The check sees just the map passed
  // in, so a name used in another kind of level does not clash.
  it.each<[string, { name: string; levelId?: string }, LevelMap, string | null]>([
    ['a new name', { name: 'Level Baru' }, escalate, null],
    ['the same name in another case', { name: 'level khusus' }, escalate, 'duplicateLevelName'],
    ['with spaces around', { name: '  Level Khusus ' }, escalate, 'duplicateLevelName'],
    ['its own name when editing', { name: 'LEVEL KHUSUS', levelId: 'e2' }, escalate, null],
    ['a name of the other kind only', { name: 'Level Sorot' }, escalate, null],
    ['an empty name', { name: '  ' }, escalate, 'emptyName'],
  ])('%s', (_what, form, levels, problem) => {
    expect(levelFormProblem(form, levels)).toBe(problem);
  });

  // Both fields have to match the starting values. The last row shows that clearing a description
  // counts as a change even though the name is the same.
  it.each<[{ name: string; description: string }, { name: string; description: string }, boolean]>([
    [{ name: '', description: '' }, { name: '', description: '' }, true],
    [{ name: 'X', description: '' }, { name: '', description: '' }, false],
    [{ name: 'X', description: 'd' }, { name: 'X', description: 'd' }, true],
    [{ name: 'X', description: '' }, { name: 'X', description: 'd' }, false],
  ])('closes without asking: %j from %j -> %s', (form, initial, unchanged) => {
    expect(levelFormUnchanged(form, initial)).toBe(unchanged);
  });
});

describe('level writers against the server', () => {
  let env: DatabaseTestEnv;
  let key: string;
  // Names and descriptions are stored encrypted, so fixtures have to be written the same way. The
  // key is assigned in beforeAll, so this helper can only be called from then on.
  const E = (t: string) => encryptTextWithKey(t, key);
  const db = () => env.server.services.db;
  const PHONE = '+6281600000027';

  // The key comes from the running server's settings, so text encrypted here can be read on both
  // sides. The functions address is written after the spread because it must override the one from
  // the shared settings and point at this test server.
  beforeAll(async () => {
    env = await startDatabaseTestEnv();
    key = env.server.services.settings.encryptionKey;
    createStateHolders();
    configureBuild({
      ...clientBuildConfigOf(env.server.services.settings),
      functionsBaseUrl: `${env.server.url}/functions`,
    });
  });
  afterAll(async () => {
    // A failed sign-out is swallowed so that it cannot keep the proxy and the server from being
    // closed below.
    await platformAuth()
      .signOut()
      .catch(() => {});
    resetPlatformAuth();
    await env.proxy.close();
    await env.server.close();
  });
  beforeEach(async () => {
    // The reset has to come before the key is set, since the holders lose their values in it. The
    // client and the sign-in are renewed too, so no session from the previous test carries over.
    await resetAllStateHolders();
    lookupState(AppSettingsState).encryptionKey = key;
    await freshClient(env);
    resetPlatformAuth();
  });

  // Prepares an organization with two levels and signs its administrator in; the role is stored as
  // the administrator's status. The key is unique because the tests share one server. Calling it
  // again switches the signed-in session to the new organization, which the tests with a pending
  // administrator rely on.
  async function organization(profileId: string, role: 'active' | 'pending'): Promise<string> {
    const org = uniqueKey('org-');
    await db().set('devicePhoneNumberDatabase', ['phone_number', PHONE, 'organizations', org], {
      device_name: 'd',
      is_shared_number: false,
    });
    await db().set('organizationLongDatabase', ['organization', org, 'admin_organization', 'master_admin', profileId], {
      status: role,
    });
    // "escalate-u" is the general level that a removal can move to, and "escalate-k" is the one
    // the tests edit and remove.
    await db().set('organizationMeetingDatabase', ['organizations', org], {
      escalate_type: {
        'escalate-u': { name: await E('Level Umum'), description: await E('u'), date_added: 1 },
        'escalate-k': { name: await E('Level Khusus'), description: await E('k'), date_added: 1 },
      },
    });
    const { auth } = env.server.services;
    const uid = auth.accountForPhone(PHONE).uid;
    // Sign-in happens in two steps: first a session for the account alone, then, once the profile
    // has been enabled, one bound to the organization and profile. The session state is filled
    // last with the same pair.
    await platformAuth().adoptSession(await auth.createSession(uid));
    await enableProfile(env.server, org, profileId);
    await platformAuth().adoptProfileSession(await auth.createSession(uid, { organizationId: org, profileId }));
    lookupState(SessionState).session = { organization_id: org, profile_id: profileId };
    return org;
  }
  // Reads through the server's own database service, so it shows what was really stored and not
  // what the client holds. An absent level gives null.
  const record = async (org: string, id: string) =>
    (await db().get('organizationMeetingDatabase', ['organizations', org, 'escalate_type', id])) as Record<
      string,
      string
    > | null;

  it('an edit is stored before success, a cleared description is removed, a refused edit is a failure', async () => {
    const org = await organization('profile-m', 'active');
    // The empty description removes the field instead of storing an encrypted empty text, as the
    // property check below shows.
    expect((await updateFindingLevelType('escalate-k', 'Level Lain', '', org, 'editEscalateType')).success).toBe(true);
    const stored = await record(org, 'escalate-k');
    expect(await decryptTextWithKey(stored!.name!, key)).toBe('Level Lain');
    expect(stored).not.toHaveProperty('description');
    // "level umum" differs only in case from the name of "escalate-u". The refusal arrives as a
    // result with success false, not as a thrown error, and the earlier name must still be stored.
    const refused = await updateFindingLevelType('escalate-k', 'level umum', '', org, 'editEscalateType');
    expect(refused.success).toBe(false);
    expect(await decryptTextWithKey((await record(org, 'escalate-k'))!.name!, key)).toBe('Level Lain');
  });

  it('an added level is stored before success; one the server refuses is a failure', async () => {
    const org = await organization('profile-m', 'active');
    expect((await createOrganizationType('Baru', 'Level Baru', org, 'createEscalateType')).success).toBe(true);
    const names = async () => {
      const node = (await db().get('organizationMeetingDatabase', ['organizations', org, 'escalate_type'])) as Record<
        string,
        { name: string }
      >;
      return Promise.all(Object.values(node).map((r) => decryptTextWithKey(r.name, key)));
    };
    // The second argument is the one stored as the name. Sorting makes the comparison independent
    // of the order in which the server returns the keys.
    expect((await names()).sort()).toEqual(['Level Baru', 'Level Khusus', 'Level Umum']);
    const pending = await organization('profile-p', 'pending');
    expect((await createOrganizationType('', 'Level Lain', pending, 'createEscalateType')).success).toBe(false);
  });

  it('a removal succeeds only once the server moved it; without a general level or as a pending administrator it fails and keeps the level', async () => {
    const org = await organization('profile-m', 'active');
    // The empty string is what generalLevelIdFor returns when no general level is left. Without a
    // destination the removal must fail and leave the level where it is.
    expect((await deleteFindingLevelType('escalate-k', '', org, 'deleteEscalateType')).success).toBe(false);
    expect(await record(org, 'escalate-k')).not.toBeNull();
    expect((await deleteFindingLevelType('escalate-k', 'escalate-u', org, 'deleteEscalateType')).success).toBe(true);
    expect(await record(org, 'escalate-k')).toBeNull();

    // The same call that succeeded above is repeated by a pending administrator in a second
    // organization, so the role is the only difference that matters. The record is read from that
    // organization, as the level in the first is already gone.
    const other = await organization('profile-p', 'pending');
    const r = await deleteFindingLevelType('escalate-k', 'escalate-u', other, 'deleteEscalateType');
    expect(r.success).toBe(false);
    expect(await record(other, 'escalate-k')).not.toBeNull();
  });
});
