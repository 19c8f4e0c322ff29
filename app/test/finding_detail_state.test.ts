// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { doc, getDoc } from '../src/platform/documents/index.ts';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { SessionState } from '../src/state/session_state.ts';
import { LocationState } from '../src/state/location_state.ts';
import { OrganizationDataState } from '../src/state/organization_data_state.ts';
import { registerStateHolders } from '../src/state/registry.ts';
import { findingsCollection } from '../src/models/services/core/collections.ts';
import { refreshServerTimeOffset } from '../src/platform/server_clock.ts';
import { findingDayKey } from '../src/models/services/findings/finding_detail.ts';
import {
  applyFindingSnapshot,
  FindingDetailState,
  repairLegacyLocation,
  uploadAgeMinutes,
  uploadStalled,
} from '../src/screens/finding/finding_detail_state.ts';
import { freshClient, startDatabaseTestEnv, uniqueKey, type DatabaseTestEnv } from './database_harness.ts';

/**
 * Follows a stored finding into the state behind its detail page: a snapshot is read through the
 * client, applied to a state object, and the resulting fields are compared. The setup registers
 * the key, the session and the organization's levels, since applying a snapshot decrypts texts,
 * picks out the own profile's counts and looks up level names. The separate cases cover the age of
 * a local upload, snapshots that overtake one another and the repair of locations stored by name.
 */
const KEY = 'test-key-16-byte';
const ME = 'profile-me';

describe('upload age of a local picture', () => {
  const now = 10_000_000;
  // Minutes are cut off: 299,000 ms gives 4 and is not stalled, 300,000 ms gives 5 and is. Both a
  // timestamp object and a Date are accepted, and a missing mark counts as started just now.
  it.each<[string, unknown, number, boolean]>([
    ['4:59 ago', { __timestamp: now - 299_000 }, 4, false],
    ['5:00 ago', { __timestamp: now - 300_000 }, 5, true],
    ['a Date 6 minutes ago', new Date(now - 360_000), 6, true],
    ['no mark: now', null, 0, false],
  ])('%s', (_name, mark, minutes, stalled) => {
    expect(uploadAgeMinutes(mark, now)).toBe(minutes);
    expect(uploadStalled(mark, now)).toBe(stalled);
  });
});

describe('applying snapshots', () => {
  let env: DatabaseTestEnv;
  let org: string;
  beforeAll(async () => {
    env = await startDatabaseTestEnv();
  });
  afterAll(async () => {
    await env.proxy.close();
    await env.server.close();
  });
  beforeEach(async () => {
    await freshClient(env);
    org = uniqueKey('org-');
    const settings = new AppSettingsState();
    settings.encryptionKey = KEY;
    const session = new SessionState();
    session.session = { organization_id: org, profile_id: ME };
    const organizationData = new OrganizationDataState();
    // Escalate and highlight levels are separate maps. Which one is searched depends on whether
    // the finding is active or solved, and the table below tests both directions.
    organizationData.organization = {
      escalate_type: { 'escalate-a': { name: 'Level A' } },
      highlight_type: { 'highlight-a': { name: 'Sorot A' } },
    };
    registerStateHolders([settings, session, organizationData, new LocationState()]);
    // Needed before any day key is built, because the key must use the organization's zone for the
    // seeded counts to be found as today's.
    await refreshServerTimeOffset();
  });

  // The defaults hold no role and no edit log, so a case that omits them tests how the state fills
  // the gap.
  const seed = async (fields: Record<string, unknown>) => {
    const id = `temuan-${uniqueKey('s')}`;
    await env.server.services.documents.set('temuan', id, {
      organization_id: org,
      creator_id: 'profile-c',
      status: 'active',
      put_on_meeting: false,
      ...fields,
    });
    return id;
  };
  // Goes through the client's document layer, not the server's store, so the state gets the kind
  // of snapshot the page would.
  const snapshot = (id: string) => getDoc(doc(findingsCollection(), id));

  // TODAY stands for the organization's day key, known once the server's clock has been read.
  const TODAY = '<today>';
  // Walks arrays and objects and swaps the marker wherever it is a key, leaving values alone. The
  // truthiness check lets null through unchanged, since typeof null is also "object".
  const withToday = (v: unknown): unknown =>
    Array.isArray(v)
      ? v.map(withToday)
      : v && typeof v === 'object'
        ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k === TODAY ? findingDayKey() : k, withToday(x)]))
        : v;

  // A missing role displays as 1 while storedRole stays undefined, so the two must not be
  // confused. Three assignments today reach the limit, but those of another profile or day do not.
  // A level the organization no longer has keeps its stored id and selects nothing.
  it.each<[string, Record<string, unknown>, Partial<FindingDetailState>]>([
    [
      'an active finding without a role',
      { title: 'x' },
      { mode: 'finding', inspectionRole: 1, storedRole: undefined, levelChangesToday: 0, assignLimitReached: false },
    ],
    [
      'a solved finding of role 3',
      { status: 'solved', inspection_role: 3 },
      { mode: 'solving', inspectionRole: 3, storedRole: 3 },
    ],
    [
      "today's counts of the own profile",
      {
        put_on_meeting: true,
        escalate_type: 'escalate-a',
        edit_log: { edit_escalate_and_highlight: { [ME]: { [TODAY]: 2 } }, edit_assign_to: { [ME]: { [TODAY]: 3 } } },
      },
      {
        levelChangesToday: 2,
        assignLimitReached: true,
        storedLevelId: 'escalate-a',
        selectedLevelId: 'escalate-a',
        selectedLevelName: 'Level A',
      },
    ],
    [
      "another profile's and an earlier day's counts",
      { edit_log: { edit_assign_to: { other: { [TODAY]: 3 }, [ME]: { '1 Jan 2000': 3 } } } },
      { assignLimitReached: false },
    ],
    [
      "a level no longer among the organization's",
      { put_on_meeting: true, escalate_type: 'escalate-gone' },
      { storedLevelId: 'escalate-gone', selectedLevelId: null },
    ],
    [
      'a solved finding looks its level up among the highlight levels',
      { status: 'solved', put_on_meeting: true, escalate_type: 'highlight-a' },
      { selectedLevelId: 'highlight-a', selectedLevelName: 'Sorot A' },
    ],
    [
      'an escalate id on a solved finding is no highlight level',
      { status: 'solved', put_on_meeting: true, escalate_type: 'escalate-a' },
      { selectedLevelId: null },
    ],
  ])('%s', async (_name, fields, expected) => {
    const id = await seed(withToday(fields) as Record<string, unknown>);
    // Every state starts in finding mode, so "solving" in a solved row must come from the
    // snapshot.
    const state = new FindingDetailState(id, ME, 'finding');
    await applyFindingSnapshot(state, await snapshot(id));
    expect(state).toMatchObject({ isLoading: false, ...expected });
    state.dispose();
  });

  it('decrypts the texts and keeps the location id; a finding that is gone clears the loading view', async () => {
    const id = await seed({ title: await encryptTextWithKey('Oli tumpah', KEY), location: 'location-x' });
    const state = new FindingDetailState(id, ME, 'finding');
    await applyFindingSnapshot(state, await snapshot(id));
    // The raw id stays available as location_id next to the decoded fields.
    expect(state.findingData).toMatchObject({ title: 'Oli tumpah', location_id: 'location-x' });
    // No record has this id, so the snapshot is empty. Loading must still end, or the page would
    // wait forever; missing is what tells it apart from a loaded finding.
    const gone = new FindingDetailState('temuan-none', ME, 'finding');
    await applyFindingSnapshot(gone, await snapshot('temuan-none'));
    expect(gone).toMatchObject({ isLoading: false, missing: true });
  });

  it('reads the creator, assignee and assigner cards decrypted; one that cannot be read shows none', async () => {
    const put = (id: string, card: Record<string, string>) =>
      env.server.services.db.set('userShortProfileDatabase', ['organization', org, id], card);
    await put('profile-c', {
      username: await encryptTextWithKey('Citra', KEY),
      compressed_profile_picture_link: await encryptTextWithKey('https://x/c.jpg', KEY),
    });
    await put('profile-a', {
      username: await encryptTextWithKey('Agus', KEY),
      nik: await encryptTextWithKey('1', KEY),
    });
    await put('profile-h', {
      username: await encryptTextWithKey('Hana', KEY),
      nik: await encryptTextWithKey('2', KEY),
    });
    // There is no card for profile-gone, so the assigner is expected to be null. The helper does
    // have a card, which shows that it does not stand in for the assigner.
    const id = await seed({ assigned_profile: 'profile-a', assigned_by: 'profile-gone', helper_profile: 'profile-h' });
    const state = new FindingDetailState(id, ME, 'finding');
    await applyFindingSnapshot(state, await snapshot(id));
    // The card has no full-size picture, and the field is expected as null rather than left out.
    expect(state.creatorProfile).toMatchObject({
      username: 'Citra',
      compressed_profile_picture_link: 'https://x/c.jpg',
      profile_picture_link: null,
    });
    expect(state.assigneeProfile).toMatchObject({ username: 'Agus' });
    expect(state.assignerProfile).toBeNull();
    // An assignment taken off clears the assignee.
    await env.server.services.documents.update('temuan', id, { assigned_profile: null, assigned_by: null });
    // Applied to the same state, so a card loaded earlier has to be cleared actively, while the
    // creator's card stays.
    await applyFindingSnapshot(state, await snapshot(id));
    expect(state.assigneeProfile).toBeNull();
    expect(state.creatorProfile).toMatchObject({ username: 'Citra' });
  });

  it('only the newest of two snapshots applies', async () => {
    const id = await seed({ title: 'first' });
    const older = await snapshot(id);
    await env.server.services.documents.update('temuan', id, { title: 'second' });
    const newer = await snapshot(id);
    const state = new FindingDetailState(id, ME, 'finding');
    // Both run at once with the older one started first. Its steps may finish last, so it has to
    // notice that a newer snapshot has begun and drop its own result.
    await Promise.all([applyFindingSnapshot(state, older), applyFindingSnapshot(state, newer)]);
    expect(state.findingData.title).toBe('second');
  });

  // Only a text equal to a location's name is replaced. Ids, the empty text and unknown names stay
  // as they are, so running the repair on them changes nothing.
  it.each<[string, string, string]>([
    ['a name becomes the id of the location of that name', 'Gudang', 'location-gudang'],
    ['an id stays', 'location-kantor', 'location-kantor'],
    ['an empty location stays', '', ''],
    ['a name of no location stays', 'Dapur', 'Dapur'],
  ])('legacy location: %s', async (_name, from, to) => {
    // The name is stored encrypted, so finding the location of "Gudang" takes a comparison with
    // the decrypted name.
    await env.server.services.db.set('organizationLocationDatabase', ['location', org, 'location-gudang'], {
      location_name: await encryptTextWithKey('Gudang', KEY),
    });
    const id = await seed({ location: from });
    const state = new FindingDetailState(id, ME, 'finding');
    // The fields are passed by hand, so the repair is tested without applying a snapshot first.
    await repairLegacyLocation(state, { location: from, organization_id: org });
    // Read from the server, which shows that the repair was written to the record and not merely
    // kept in the state.
    expect(env.server.services.documents.get('temuan', id).data!.location).toBe(to);
  });
});
