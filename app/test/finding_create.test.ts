// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { SessionState } from '../src/state/session_state.ts';
import { LocationState } from '../src/state/location_state.ts';
import { registerStateHolders } from '../src/state/registry.ts';
import { createFinding, type CreateFindingInput } from '../src/models/services/findings/finding_create.ts';
import {
  decodeFindingRecord,
  findingDueDate,
  nextRecentLocations,
} from '../src/models/services/findings/finding_record.ts';
import { getProfileDailyStats } from '../src/models/services/findings/finding_daily_stats.ts';
import { freshClient, startDatabaseTestEnv, uniqueKey, type DatabaseTestEnv } from './database_harness.ts';

/**
 * Exercises the creation of a finding end to end: the client service writes through a test server,
 * and the cases read the outcome back from that server's stores. The two leading blocks check pure
 * rules and need no server. For the rest, the setup before each case makes a new organization and
 * registers the state holders, because creation takes its encryption key from them and writes its
 * results to the session. A case then builds its arguments with the input helper, optionally
 * plants an earlier record, and compares the returned data with what was stored.
 */
const KEY = 'test-key-16-byte';
const LOC = 'location-a';

describe('recent locations after a finding', () => {
  // The list holds at most two locations with the newest last, so [A, B, C] plus D drops A and B
  // and gives [C, D]. A null result means there is nothing to write, as when B is already the
  // newest entry.
  it.each<[string, unknown, string, string[] | null]>([
    ['[A, B] + C', ['A', 'B'], 'C', ['B', 'C']],
    ['[A, B] + B: unchanged', ['A', 'B'], 'B', null],
    ['absent + C', null, 'C', ['C']],
    ['a longer stored list [A, B, C] + D', ['A', 'B', 'C'], 'D', ['C', 'D']],
    ['[A] + B', ['A'], 'B', ['A', 'B']],
  ])('%s', (_name, stored, loc, expected) => {
    expect(nextRecentLocations(stored, loc)).toEqual(expected);
  });
});

describe('due date of a new finding', () => {
  // Months count from zero, so this is 31 December 2026, and the week added for roles 2 and 3
  // crosses into January 2027.
  const now = new Date(2026, 11, 31, 10, 0);
  const chosen = new Date(2027, 0, 3);
  // A date given by the caller wins over the role's default, as the rows for roles 4 and 1 show.
  // Without one, roles 2 and 3 get 604,800,000 ms from now and roles 1 and 4 get none.
  it.each<[number, Date | null, Date | null]>([
    [1, null, null],
    [2, null, new Date(now.getTime() + 7 * 24 * 3_600_000)],
    [3, null, new Date(now.getTime() + 7 * 24 * 3_600_000)],
    [4, null, null],
    [4, chosen, chosen],
    [1, chosen, chosen],
  ])('role %i, chosen %s', (role, given, expected) => {
    expect(findingDueDate(role, given, now)).toEqual(expected);
  });
});

describe('creating a finding against the server', () => {
  let env: DatabaseTestEnv;
  let org: string;
  let session: SessionState;
  beforeAll(async () => {
    env = await startDatabaseTestEnv();
  });
  afterAll(async () => {
    await env.proxy.close();
    await env.server.close();
  });
  beforeEach(async () => {
    await freshClient(env);
    const settings = new AppSettingsState();
    settings.encryptionKey = KEY;
    session = new SessionState();
    // The server lives for the whole block, so a new organization id keeps records of earlier
    // cases out of the query and out of the duplicate search.
    org = uniqueKey('org-');
    session.session = { organization_id: org, profile_id: 'profile-a' };
    // The session stays reachable through the outer variable, so a case can check what creation
    // wrote into it.
    registerStateHolders([settings, session, new LocationState()]);
    // The name is stored encrypted with the session's key; the duplicate case expects it back as
    // plain "Gudang".
    await env.server.services.db.set('organizationShortLocationDatabase', ['location', org, LOC], {
      location_name: await encryptTextWithKey('Gudang', KEY),
    });
  });

  // Overrides are spread last, so a case's own fields replace these defaults.
  const input = (over: Partial<CreateFindingInput> = {}): CreateFindingInput => ({
    categoryId: 'category-1',
    categoryName: 'Seiri',
    creatorId: 'profile-a',
    groupCategoryId: 'group-1',
    onUploaded: () => {},
    inspectionRole: 1,
    organizationId: org,
    title: 'Oli tumpah',
    putOnMeeting: false,
    escalateLevelId: null,
    locationId: LOC,
    note: 'dekat mesin',
    dueDate: null,
    picture: null,
    ...over,
  });
  // A function rather than a value, so each call queries the server's current records, seeded ones
  // included.
  const findings = () =>
    env.server.services.documents.query({
      collection: 'temuan',
      where: [{ field: 'organization_id', op: '==', value: org }],
    }).docs;

  // The title, creator and location agree with the default input while the note and category
  // differ. A match therefore shows that those two need not agree, and the returned note tells
  // which record came back.
  async function seedEarlier(ageMs: number, over: Record<string, Json> = {}): Promise<string> {
    const id = uniqueKey('temuan-earlier-');
    await env.server.services.documents.set('temuan', id, {
      title: await encryptTextWithKey('Oli tumpah', KEY),
      detail_text: await encryptTextWithKey('other note', KEY),
      category: await encryptTextWithKey('Seiso', KEY),
      location: LOC,
      organization_id: org,
      creator_id: 'profile-a',
      date_created: { __timestamp: Date.now() - ageMs },
      picture_attachment_map: { image_1: 'false' },
      ...over,
    });
    return id;
  }

  // The duplicate window lies between 59 minutes (3,540,000 ms, still a duplicate) and 61 minutes
  // (3,660,000 ms, a new record). The last two rows are one minute old, so age cannot be what
  // makes them new: a different creator or location is enough.
  it.each<[string, number, Record<string, Json>, boolean]>([
    ['59 minutes later: the earlier one, decoded', 59 * 60_000, {}, true],
    ['61 minutes later: a new one', 61 * 60_000, {}, false],
    ['by another creator: a new one', 60_000, { creator_id: 'profile-b' }, false],
    ['at another location: a new one', 60_000, { location: 'location-b' }, false],
  ])('%s', async (_name, age, over, duplicate) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const earlier = await seedEarlier(age, over);
    const r = await createFinding(input());
    // Copied out before the spy is restored, because restoring also drops the recorded calls.
    const logged = log.mock.calls.map((c) => String(c[0]));
    log.mockRestore();
    expect(r.success, r.message).toBe(true);
    // The result maps the finding's id to its decoded record, so the first entry holds both.
    const [id, data] = Object.entries(r.data!)[0]!;
    if (duplicate) {
      expect(id).toBe(earlier);
      expect(data).toMatchObject({
        title: 'Oli tumpah',
        detail_text: 'other note',
        category: 'Seiso',
        location_name: 'Gudang',
        picture_attachment_map: { image_1: 'false' },
      });
      expect(findings()).toHaveLength(1);
      // Returning a duplicate leaves the recent locations unwritten, so the node is still null.
      expect(
        await env.server.services.db.get('userLongProfileDatabase', [
          'organization',
          org,
          'profile-a',
          'recent_location',
        ]),
      ).toBeNull();
      // Only ids reach the log.
      expect(logged).toEqual(['Dupe temuan is found', `Raw data: ${earlier}`, `Processed data: ${earlier}`]);
    } else {
      expect(id).not.toBe(earlier);
      // The seeded record and the new one share the organization, hence two.
      expect(findings()).toHaveLength(2);
    }
  });

  it('writes the record in its order with server times, keeps the recent location and is counted by the server', async () => {
    // Three stored entries show the trimming on a real write: location-z survives and the new
    // location follows it.
    await env.server.services.db.set(
      'userLongProfileDatabase',
      ['organization', org, 'profile-a', 'recent_location'],
      ['location-x', 'location-y', 'location-z'],
    );
    const r = await createFinding(input({ assigneeId: 'profile-c', inspectionRole: 1 }));
    expect(r.success, r.message).toBe(true);
    const [id, plain] = Object.entries(r.data!)[0]!;
    expect(id).toMatch(/^temuan-[0-9a-f-]{36}$/);
    expect(plain).toMatchObject({ title: 'Oli tumpah', detail_text: 'dekat mesin', category: 'Seiri' });
    const stored = env.server.services.documents.get('temuan', id).data!;
    // Object keys keep their insertion order and array comparison is order-sensitive, so this pins
    // the sequence of the fields as well as the set. No due_date appears because role 1 without a
    // chosen date gets none.
    expect(Object.keys(stored)).toEqual([
      'title',
      'detail_text',
      'date_created',
      'location',
      'group_category_id',
      'category',
      'category_id',
      'picture_attachment_map',
      'organization_id',
      'status',
      'creator_id',
      'last_updated',
      'put_on_meeting',
      'inspection_role',
      'edit_log',
      'image_start_upload_at',
      'assigned_profile',
      'assigned_by',
      'assigned_from',
    ]);
    // Encrypting the title again can only match because the same text and key give the same
    // ciphertext.
    expect(stored).toMatchObject({
      title: await encryptTextWithKey('Oli tumpah', KEY),
      status: 'active',
      picture_attachment_map: {},
      image_start_upload_at: null,
      assigned_by: 'profile-a',
      assigned_from: 'mobile',
    });
    expect(stored.date_created).toEqual(stored.last_updated);
    expect(
      await env.server.services.db.get('userLongProfileDatabase', [
        'organization',
        org,
        'profile-a',
        'recent_location',
      ]),
    ).toEqual(['location-z', LOC]);
    expect(session.session.recent_location).toEqual(['location-z', LOC]);
    const daily = (await env.server.services.db.get('userLongProfileDatabase', [
      'organization',
      org,
      'profile-a',
      'daily_statistic',
    ])) as Record<string, Json>;
    // The organization is new, so the node has a single day and its value can be checked without
    // computing the day's key.
    expect(Object.values(daily)).toEqual([{ finding: 1, solving: 0 }]);
    const today = (await getProfileDailyStats(org, 'profile-a')).data;
    // Polled because the session's counts may arrive after createFinding has resolved.
    await expect.poll(() => session.session.daily_stats).toEqual(today);
  });

  it('an inspection finding gets a due date a week on and counts in the session', async () => {
    // The counter starts at 2 under the key that role 2 counts towards, so one creation must leave
    // 3.
    session.inspectionCounters = { professional: { finding: 2 } };
    const r = await createFinding(input({ inspectionRole: 2, assigneeId: '' }));
    const [id] = Object.keys(r.data!);
    const stored = env.server.services.documents.get('temuan', id!).data!;
    // An empty assignee id is treated as no assignee, and the field is left out.
    expect(stored.assigned_profile).toBeUndefined();
    const due = (stored.due_date as { __timestamp: number }).__timestamp;
    // Time passes between the creation and this line, so the bound allows a minute less than the
    // full week.
    expect(due - Date.now()).toBeGreaterThan(7 * 24 * 3_600_000 - 60_000);
    expect(session.inspectionCounters).toEqual({ professional: { finding: 3 } });
  });

  it('a text that cannot be encrypted writes nothing and fails', async () => {
    // Replaces the settings with ones that were given no key, while the session stays the same, so
    // the failure comes from the encryption.
    registerStateHolders([new AppSettingsState(), session, new LocationState()]);
    const r = await createFinding(input());
    expect(r.success).toBe(false);
    expect(findings()).toHaveLength(0);
    expect(
      await env.server.services.db.get('userLongProfileDatabase', [
        'organization',
        org,
        'profile-a',
        'recent_location',
      ]),
    ).toBeNull();
  });

  it('a write the server refuses is a failure and counts nothing', async () => {
    // This note can be encrypted but is too large for the server, so creation fails at the write;
    // the daily count must stay absent.
    const r = await createFinding(input({ note: 'x'.repeat(1_100_000) }));
    expect(r.success).toBe(false);
    expect(findings()).toHaveLength(0);
    expect(
      await env.server.services.db.get('userLongProfileDatabase', [
        'organization',
        org,
        'profile-a',
        'daily_statistic',
      ]),
    ).toBeNull();
  });

  it('decodes a finding of a deleted location with that location, keeping what does not decrypt', async () => {
    await env.server.services.db.set('organizationShortLocationDatabase', ['location', org, 'location-gone'], {
      location_name: await encryptTextWithKey('Lama', KEY),
    });
    // Both locations have a stored name, "Gudang" and "Lama", so the expected "Lama" proves that
    // deleted_location takes precedence. The category is no ciphertext and has to come back as it
    // is.
    const input = {
      title: await encryptTextWithKey('T', KEY),
      location: LOC,
      deleted_location: 'location-gone',
      picture_attachment_map: { image_1: 'false' },
      category: 'plain',
    };
    const out = await decodeFindingRecord(input);
    expect(out).toMatchObject({
      title: 'T',
      location_name: 'Lama',
      picture_attachment_map: { image_1: 'false' },
      category: 'plain',
    });
    // Maps that the input lacks are not added to the output as empty ones.
    expect(out).not.toHaveProperty('temuan_solution_map');
    expect(out).not.toHaveProperty('compressed_picture_attachment_map');
    // Decoding must work on a copy: the caller's record still holds the ciphertext.
    expect(input.title).not.toBe('T');
  });
});
