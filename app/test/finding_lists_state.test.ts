// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { MAX_IN_VALUES as M, type Json } from '@quorvanta/protocol';
import { startTestServer, type TestServer } from '../../server/test/harness.ts';
import { configurePlatform } from '../src/platform/config.ts';
import { platformConnection, resetPlatformConnection } from '../src/platform/connection.ts';
import {
  configureDocumentLayer,
  enableDocumentPersistence,
  getDocs,
  limit,
  onSnapshot,
  query,
  resetDocumentLayer,
  type Query,
} from '../src/platform/documents/index.ts';
import { goOffline, goOnline, startDatabaseTestEnv, type DatabaseTestEnv } from './database_harness.ts';
import { overdueFindingQueries } from '../src/models/services/core/location_page_setups.ts';
import { homeFlags } from '../src/state/home_flags.ts';
import { DocumentPager, type PageDocument } from '../src/components/document_pager.ts';
import { documentQueryPages } from '../src/components/document_page_source.ts';
import {
  FindingListsState,
  RELOAD_COALESCE_MS,
  followWindow,
  type FindingChip,
} from '../src/screens/finding_lists/finding_lists_state.ts';
import { levelLabel, SortFilterSheetModel } from '../src/screens/finding_lists/sort_filter_model.ts';
import type { FindingTab } from '../src/screens/finding_lists/finding_queries.ts';

/**
 * One location more than a single "in" filter accepts, the smallest list that needs two chunk
 * queries.
 */
const joined = Array.from({ length: M + 1 }, (_, i) => `loc-${i}`);
/**
 * Passing undefined gives the default list, not a missing one, so a test that wants no joined
 * locations has to pass an empty array.
 */
function lists(locationJoined: Json | undefined = joined) {
  const s = new FindingListsState({ organizationId: () => 'org-a', locationJoined: () => locationJoined });
  s.start('profile-me');
  return s;
}
/**
 * Turns a query into its plain wire form so that its filters can be compared as data.
 */
const wire = (q: Query | null) => q!.toWire();

/** Counts, per tab, the fresh controllers the lists got since the last look. */
function reloads(s: FindingListsState) {
  // The controller is chosen by the mode at the moment of each look. Changing the mode after the
  // first look would therefore count as a reload, so tests switch before they start counting.
  const shown = (tab: FindingTab) =>
    s.myLocationsMode ? s.tabs[tab].chunkController : s.tabs[tab].organizationController;
  const seen = { finding: shown('finding'), solving: shown('solving') };
  const counts = { finding: 0, solving: 0 };
  return () =>
    (['finding', 'solving'] as const).map((tab) => {
      const now = shown(tab);
      // Only the identity of the controller is compared. Two replacements between two looks count
      // as one, and looking again without a replacement adds nothing, which is why the function
      // can be polled inside waitFor.
      if (now !== seen[tab]) {
        seen[tab] = now;
        counts[tab]++;
      }
      return counts[tab];
    });
}
/** One round trip on the same connection: the watches started before it have had their first answer. */
const settle = (s: FindingListsState) =>
  getDocs(query(s.tabs.finding.chunkQueries[0] ?? s.tabs.finding.organizationQuery!, limit(1)));
/**
 * Waits three coalescing periods, so a reload that was already pending has run before a test takes
 * its starting point or claims that nothing happened.
 */
const quiet = () => new Promise((r) => setTimeout(r, 3 * RELOAD_COALESCE_MS));
const ts = (ms: number) => ({ __timestamp: ms });
/**
 * An active finding dated the given number of minutes back, so a larger number means an older one.
 * The extra fields are spread last and can replace the defaults.
 */
const finding = (location: string, minutesAgo: number, extra: Record<string, Json> = {}) => ({
  organization_id: 'org-a',
  location,
  inspection_role: 1,
  status: 'active',
  date_created: ts(Date.now() - minutesAgo * 60_000),
  ...extra,
});

// homeFlags is one object shared by the tests of this file, and a value left true would carry over
// to the next test. Fake timers have to go as well, because the later tests wait on a real server.
afterEach(() => {
  vi.useRealTimers();
  homeFlags.filterToggleLocked = false;
});

describe('finding lists start', () => {
  it('builds both modes: two chunk queries per tab for one location more than an "in" takes, one organization query each', () => {
    const s = lists();
    expect(s.myLocationsMode).toBe(true);
    // Both kinds of query exist from the start, whatever the mode, so switching the mode has a
    // query ready. The organization filter is expected as the first condition.
    for (const tab of ['finding', 'solving'] as const) {
      expect(s.tabs[tab].chunkQueries).toHaveLength(2);
      expect(wire(s.tabs[tab].organizationQuery).where[0]).toEqual({
        field: 'organization_id',
        op: '==',
        value: 'org-a',
      });
    }
  });
  // An empty list has to give no query at all instead of one whose "in" filter holds nothing.
  it('no joined location: no chunk query', () => {
    expect(lists([]).tabs.finding.chunkQueries).toEqual([]);
  });
});

describe('chips', () => {
  it('a tap 0.3 s after the first is ignored, one 0.6 s after is taken, on either tab', () => {
    // The lock is shared by the tabs: the tap on the solving tab at 300 ms is refused and leaves
    // its filter alone. The third tap comes 600 ms after the first, is taken, and switches the
    // finding filter off again.
    vi.useFakeTimers();
    const s = lists();
    expect(s.tapChip('finding', 'myFindings')).toBe(true);
    vi.advanceTimersByTime(300);
    expect(s.tapChip('solving', 'myFindings')).toBe(false);
    expect(s.tabs.solving.filter.onlyCreatedByMe).toBe(false);
    vi.advanceTimersByTime(300);
    expect(s.tapChip('finding', 'myFindings')).toBe(true);
    expect(s.tabs.finding.filter.onlyCreatedByMe).toBe(false);
  });

  // Each chip adds its condition at the end of the filters, so the last one is read. The second
  // row looks at chunk 1 instead of chunk 0, which shows that the condition also reaches the later
  // chunks.
  it.each<[FindingTab, FindingChip, (s: FindingListsState) => unknown, unknown]>([
    [
      'finding',
      'assignedToMe',
      (s) => wire(s.tabs.finding.chunkQueries[0]!).where.at(-1),
      { field: 'assigned_profile', op: '==', value: 'profile-me' },
    ],
    [
      'solving',
      'solvedByMe',
      (s) => wire(s.tabs.solving.chunkQueries[1]!).where.at(-1),
      { field: 'solver_id', op: '==', value: 'profile-me' },
    ],
    [
      'finding',
      'inspection',
      (s) => wire(s.tabs.finding.chunkQueries[0]!).where.at(-1),
      { field: 'inspection_role', op: '==', value: 1 },
    ],
  ])('%s chip %s rebuilds the chunk queries', (tab, chip, read, want) => {
    const s = lists();
    s.tapChip(tab, chip);
    expect(read(s)).toEqual(want);
  });

  it('"inspection" on clears the role flags; "myLocations" off then on resets the tab\'s location', () => {
    vi.useFakeTimers();
    const s = lists();
    // Each tab gets its own location so that the reset below can be told apart: only the tab where
    // the chip is tapped goes back to "allLocation".
    Object.assign(s.tabs.solving.filter, { onlyVisitor: true, locationChoice: { id: 'l1', text: 'A' } });
    s.tabs.finding.filter.locationChoice = { id: 'l2', text: 'B' };
    s.tapChip('solving', 'inspection');
    expect(s.tabs.solving.filter).toMatchObject({ onlyGeneral: true, onlyVisitor: false });
    // Moves past the 0.6 s lock, without which the next tap would be ignored.
    vi.advanceTimersByTime(600);
    s.tapChip('solving', 'myLocations');
    expect(s.myLocationsMode).toBe(false);
    // The mode belongs to both tabs, so a tap on the solving tab also puts the finding tab on its
    // organization query, here with that tab's own location "l2".
    expect(wire(s.tabs.finding.organizationQuery).where).toContainEqual({ field: 'location', op: '==', value: 'l2' });
    vi.advanceTimersByTime(600);
    s.tapChip('solving', 'myLocations');
    expect(s.myLocationsMode).toBe(true);
    expect(s.tabs.solving.filter.locationChoice).toEqual({ id: 'allLocation', text: 'allLocation' });
    expect(s.tabs.finding.filter.locationChoice).toEqual({ id: 'l2', text: 'B' });
  });
});

/**
 * Opens the sheet as the page does. Arguments are evaluated from left to right, so sheetOpened
 * runs before sheetOperations, and the model gets the opening values together with the callbacks
 * that write to the page.
 */
function openSheet(s: FindingListsState, tab: FindingTab) {
  return new SortFilterSheetModel(
    tab === 'finding' ? 'findingPage' : 'solvingPage',
    s.sheetOpened(tab),
    s.sheetOperations(tab),
  );
}

describe('sort and filter sheet', () => {
  it('"apply" is inert without a change', () => {
    const s = lists();
    const m = openSheet(s, 'finding');
    expect(m.changed).toBe(false);
    // With nothing changed, apply returns false and leaves the result null, so there is nothing to
    // hand to the page on closing.
    expect(m.apply()).toBe(false);
    expect(m.result).toBeNull();
  });

  it('"Visitor" then "executive": only executive, in the sheet and on the page', () => {
    const s = lists();
    const m = openSheet(s, 'finding');
    // The role switches exclude each other, so the second clears the first. The page filter
    // already shows this before apply is called, because the sheet writes its changes through at
    // once.
    m.toggleVisitor();
    m.toggleExecutive();
    expect([m.values.onlyVisitor, m.values.onlyExecutive]).toEqual([false, true]);
    expect([s.tabs.finding.filter.onlyVisitor, s.tabs.finding.filter.onlyExecutive]).toEqual([false, true]);
  });

  it('a location chosen then left without saving puts every value back and keeps the mode', () => {
    const s = lists();
    // Kept for an identity check at the end: after leaving without saving, the tab must still hold
    // the very same array of queries, not an equal one built anew.
    const before = s.tabs.finding.chunkQueries;
    const m = openSheet(s, 'finding');
    m.chooseLocation({ id: 'l7', name: 'Gudang' });
    m.toggleProfessional();
    expect(m.back()).toBe('exitSheet');
    // The undefined result is what tells the page that the sheet was left without saving. Since
    // the choices were already written to the page filter, they have to be put back to the values
    // from the opening.
    s.sheetClosed('finding', undefined);
    expect(s.tabs.finding.filter.locationChoice).toEqual({ id: 'allLocation', text: 'allLocation' });
    expect(s.tabs.finding.filter.onlyProfessional).toBe(false);
    expect(s.myLocationsMode).toBe(true);
    expect(s.tabs.finding.chunkQueries).toBe(before);
  });

  it('a location saved turns my-locations off and both tabs get organization queries', () => {
    const s = lists();
    const m = openSheet(s, 'finding');
    m.chooseLocation({ id: 'l7', name: 'Gudang' });
    expect(m.apply()).toBe(true);
    // Choosing the location alone does not settle the mode; closing the sheet with the applied
    // result does. One location of the whole organization was chosen, so the list moves from the
    // chunk queries to the organization query filtered by "l7".
    s.sheetClosed('finding', m.result);
    expect(s.myLocationsMode).toBe(false);
    expect(wire(s.tabs.finding.organizationQuery).where).toContainEqual({ field: 'location', op: '==', value: 'l7' });
    expect(m.locationLabel).toBe('Gudang');
  });

  it('on the solving tab a role applied turns the "inspection" chip off; on the finding tab it stays', () => {
    const s = lists();
    // Both tabs start with the chip on and go through the same steps, so the different outcomes
    // come from the tab alone.
    s.tabs.solving.filter.onlyGeneral = true;
    s.tabs.finding.filter.onlyGeneral = true;
    for (const tab of ['solving', 'finding'] as const) {
      const m = openSheet(s, tab);
      m.toggleVisitor();
      m.apply();
      s.sheetClosed(tab, m.result);
    }
    expect(s.tabs.solving.filter.onlyGeneral).toBe(false);
    expect(s.tabs.finding.filter.onlyGeneral).toBe(true);
  });

  it('"deleteFilter" on the solving page: "newest", defaults grey, "myFindings" off, chips kept', () => {
    const s = lists();
    // Every value set here differs from its default, including two that belong to chips. Deleting
    // the filter resets the order, the "myFindings" choice and the level, but must leave
    // onlySolvedByMe and onlyGeneral on.
    Object.assign(s.tabs.solving.filter, {
      timeOrder: 'oldest',
      onlyCreatedByMe: true,
      onlySolvedByMe: true,
      onlyGeneral: true,
      levelTypeId: 'highlight-1',
    });
    const m = openSheet(s, 'solving');
    expect(m.atDefaults).toBe(false);
    m.deleteFilter();
    // The defaults are reached in the sheet as soon as the filter is deleted; the page is checked
    // only after the result has been applied and the sheet closed.
    expect(m.atDefaults).toBe(true);
    expect(m.values.timeOrder).toBe('newest');
    m.apply();
    s.sheetClosed('solving', m.result);
    expect(s.tabs.solving.filter).toMatchObject({
      timeOrder: 'newest',
      onlyCreatedByMe: false,
      levelTypeId: null,
      onlySolvedByMe: true,
      onlyGeneral: true,
    });
  });

  it('"deleteFilter" right after opening at defaults leaves "apply" grey', () => {
    const m = openSheet(lists(), 'finding');
    // Changes are measured against the values at opening. Those were already the defaults, so
    // deleting gives the same values and there is nothing to apply.
    m.deleteFilter();
    expect(m.changed).toBe(false);
  });

  it('time rows: the solving page has no deadline row and reads "chooseTime" without an order', () => {
    const s = lists();
    const f = openSheet(s, 'finding');
    // The time order and the deadline order exclude each other: picking a deadline row sets the
    // time order to null, and picking "newestTemuan" afterwards clears the deadline order again.
    f.chooseTimeRow('closestDeadline');
    expect([f.timeRowSelected('closestDeadline'), f.timeRowSelected('oldestTemuan'), f.timeLabel]).toEqual([
      true,
      false,
      'closestDeadline',
    ]);
    f.timeChooserClosed();
    expect(s.tabs.finding.filter).toMatchObject({ timeOrder: null, deadlineOrder: 'closest_deadline' });
    f.chooseTimeRow('newestTemuan');
    expect(f.values).toMatchObject({ timeOrder: 'newest', deadlineOrder: null });

    // Without an order the label falls back to the prompt text. Choosing the deadline row on this
    // page is ignored, so the deadline order stays null, while "oldestTemuan" is accepted as
    // usual.
    s.tabs.solving.filter.timeOrder = null;
    const v = openSheet(s, 'solving');
    expect(v.timeLabel).toBe('chooseTime');
    v.chooseTimeRow('closestDeadline');
    expect(v.values.deadlineOrder).toBeNull();
    v.chooseTimeRow('oldestTemuan');
    expect(v.timeLabel).toBe('oldestTemuan');
  });

  it('the finding-type switch twice returns to the start, calling the page each time', () => {
    const s = lists();
    const m = openSheet(s, 'finding');
    // The page filter follows each flip immediately, without apply. After the second flip the
    // value equals the one at opening, so the sheet no longer counts as changed.
    m.setFindingTypeSwitch(false);
    expect(s.tabs.finding.filter.findingType).toBe('general');
    m.setFindingTypeSwitch(true);
    expect(s.tabs.finding.filter.findingType).toBe('inspection');
    expect(m.changed).toBe(false);
  });

  // A stored level id can outlive its level, or be read before the map has arrived. In both cases
  // the box shows the prompt, as if nothing were chosen, instead of the raw id.
  it.each([
    [null, { escalate_1: { name: 'Tinggi' } }, { text: 'chooseLevel', chosen: false }],
    ['escalate_1', { escalate_1: { name: 'Tinggi' } }, { text: 'Tinggi', chosen: true }],
    ['escalate_gone', { escalate_1: { name: 'Tinggi' } }, { text: 'chooseLevel', chosen: false }],
    ['escalate_1', undefined, { text: 'chooseLevel', chosen: false }],
  ])('level box of %s', (id, map, want) => {
    expect(levelLabel(id, map)).toEqual(want);
  });
});

describe('on a seeded server', () => {
  let server: TestServer;
  const DAY = 86_400_000;

  // Seeds findings that each differ from the overdue one in a single respect: status, due date or
  // location. A query that forgot one of these conditions would list exactly the finding made for
  // it.
  beforeAll(async () => {
    server = await startTestServer();
    const { auth, documents, db } = server.services;
    await db.set('devicePhoneNumberDatabase', ['phone_number', '+6281133300009', 'organizations', 'org-a'], {
      device_name: 'd',
      is_shared_number: false,
    });
    const token = (await auth.createSession(auth.accountForPhone('+6281133300009').uid)).idToken;
    const now = Date.now();
    const base = { organization_id: 'org-a', location: 'loc-1', inspection_role: 1, date_created: ts(now - 3 * DAY) };
    await documents.set('temuan', 'temuan-late', { ...base, status: 'active', due_date: ts(now - DAY) });
    await documents.set('temuan', 'temuan-late-solved', { ...base, status: 'solved', due_date: ts(now - DAY) });
    await documents.set('temuan', 'temuan-later-today', { ...base, status: 'active', due_date: ts(now + 3_600_000) });
    await documents.set('temuan', 'temuan-no-due', { ...base, status: 'active' });
    await documents.set('temuan', 'temuan-elsewhere', {
      ...base,
      location: 'loc-99',
      status: 'active',
      due_date: ts(now - DAY),
    });
    // The previous connection is dropped before the new settings are applied, and the token
    // provider is in place before the connection is awaited. The socket class is passed in
    // explicitly because the tests run in Node.
    resetPlatformConnection();
    configurePlatform({ serverUrl: server.url, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
    configureDocumentLayer({ connectTimeoutMs: 300 });
    platformConnection().setTokenProvider(async () => token);
    await platformConnection().whenConnected();
  });
  afterAll(async () => {
    resetPlatformConnection();
    await server.close();
  });

  // Runs the chunk queries one after another and joins their ids, so findings are listed in the
  // order of the chunks. The limit of 5 leaves room for a wrongly matched finding to show up.
  const overdueIds = async (locations: Json | undefined) => {
    const out: string[] = [];
    for (const q of overdueFindingQueries(locations, new Date()))
      out.push(...(await getDocs(query(q, limit(5)))).docs.map((d) => d.id));
    return out;
  };

  it('overdue: due yesterday listed; solved, due later today, no due date and other places absent', async () => {
    // The solved finding shares the past due date, and the one due later lies an hour ahead. The
    // finding without a due date cannot satisfy a date comparison.
    expect(await overdueIds(['loc-1', 'loc-2'])).toEqual(['temuan-late']);
  });
  it('overdue: no joined location, no query and nothing listed', async () => {
    expect(overdueFindingQueries([], new Date())).toEqual([]);
    // A missing value is treated like an empty list. Without a query nothing is read, so the
    // result is empty instead of covering the whole organization.
    expect(await overdueIds(undefined)).toEqual([]);
  });
  it('overdue: one query holds the most locations an "in" takes; more give one more query for the rest', () => {
    // With 2M + 5 locations the lists hold M, M and 5 entries: full chunks first and the remainder
    // in the last.
    const qs = overdueFindingQueries(
      Array.from({ length: 2 * M + 5 }, (_, i) => `l${i}`),
      new Date(),
    );
    expect(qs.map((q) => (q.toWire().where[0]!.value as unknown[]).length)).toEqual([M, M, 5]);
  });

  it.each([
    ['temuan-late', 'open'],
    ['temuan-late-solved', 'solved'],
    ['temuan-none', 'missing'],
  ] as const)('re-read of %s: %s, and the busy flag is cleared', async (id, outcome) => {
    const s = lists(['loc-1']);
    // Kept to show that a re-read looks at one finding only and leaves the list's controller in
    // place.
    const before = s.tabs.finding.chunkController;
    let busySeen = false;
    // The change callback reads the variable that is still being assigned here, so it must not run
    // inside the constructor. It records whether the busy flag was ever on, which could not be
    // seen after the await because the flag is cleared by then.
    const seen = new FindingListsState(
      { organizationId: () => 'org-a', locationJoined: () => ['loc-1'] },
      () => void (busySeen ||= seen.busy),
    );
    expect(await s.reReadActiveFinding(id)).toBe(outcome);
    expect(await seen.reReadActiveFinding(id)).toBe(outcome);
    expect(busySeen).toBe(true);
    expect(s.busy).toBe(false);
    expect(s.tabs.finding.chunkController).toBe(before);
  });

  it('a re-read overtaken by a rebuild drops its result', async () => {
    const s = lists(['loc-1']);
    // Deliberately not awaited: the rebuild has to happen while the read is under way. The finding
    // exists and is solved, yet the answer is "stale", because the lists it was meant for have
    // been replaced. The busy flag must be cleared on this path too.
    const pending = s.reReadActiveFinding('temuan-late-solved');
    s.rebuildQueries();
    expect(await pending).toBe('stale');
    expect(s.busy).toBe(false);
  });

  describe('follows its data', () => {
    // These writes go through the server's own services, not through the client under test, so the
    // lists can learn of them only through their watches, as with a change made on another device.
    const documents = {
      set: (id: string, data: Record<string, Json>) => server.services.documents.set('temuan', id, data),
      update: (id: string, data: Record<string, Json>) => server.services.documents.update('temuan', id, data),
      delete: (id: string) => server.services.documents.delete('temuan', id),
    };

    it('joined locations that come after the start rebuild the lists; a finding made, solved or deleted there reloads the tab that shows it', async () => {
      // The callback reads this variable afresh on each call. Changing it alone does nothing to
      // the lists; syncJoinedLocations is what makes them notice.
      let joinedNow: Json = [];
      const s = new FindingListsState({ organizationId: () => 'org-a', locationJoined: () => joinedNow });
      s.start('profile-me');
      s.startFollowing();
      expect(s.tabs.finding.chunkQueries).toEqual([]);
      joinedNow = ['loc-follow'];
      s.syncJoinedLocations();
      expect(s.tabs.finding.chunkQueries).toHaveLength(1);
      // An older finding there first: the newest one is not the one that changes.
      await documents.set('temuan-follow-old', finding('loc-follow', 60));
      await settle(s);
      // Starting the watches and rebuilding may themselves cause reloads. The counting begins only
      // after these have settled, so that each number below belongs to one write.
      await quiet();
      const counts = reloads(s);
      await documents.set('temuan-follow', finding('loc-follow', 0));
      await vi.waitFor(() => expect(counts()).toEqual([1, 0]));
      // Solving moves a finding from one tab to the other, so both are reloaded and the counts go
      // from [1, 0] to [2, 1]. The assignment and the deletion that follow concern an active
      // finding and raise only the first count.
      await documents.update('temuan-follow-old', { status: 'solved', date_solved: ts(Date.now()) });
      await vi.waitFor(() => expect(counts()).toEqual([2, 1]));
      await documents.update('temuan-follow', { assigned_profile: 'profile-me' });
      await vi.waitFor(() => expect(counts()).toEqual([3, 1]));
      await documents.delete('temuan-follow');
      await vi.waitFor(() => expect(counts()).toEqual([4, 1]));
      // Elsewhere: nothing reloads.
      await documents.set('temuan-follow-elsewhere', finding('loc-99', 0));
      await settle(s);
      // An absence can only be shown by waiting: the round trip lets the watches answer and the
      // pause lets a coalesced reload run before the counts are compared.
      await quiet();
      expect(counts()).toEqual([4, 1]);
      s.dispose();
    });

    it('with its pages read, a finding made, changed, solved or deleted there shows in place without a reload', async () => {
      const location = 'loc-in-place';
      // Made 10, 20 and 30 minutes old, so in newest-first order they read p1, p2, p3.
      for (let i = 1; i <= 3; i++) await documents.set(`temuan-p${i}`, finding(location, 10 * i));
      const s = new FindingListsState({ organizationId: () => 'org-a', locationJoined: () => [location] });
      s.start('profile-me');
      s.tabs.finding.filter.timeOrder = 'newest';
      // The order was changed directly on the filter, which builds no query by itself. The
      // controller is taken only after this rebuild, so that the pager is attached to the one in
      // use.
      s.rebuildJoinedLocationActiveFindingQueries();
      const controller = s.tabs.finding.chunkController;
      const pages = documentQueryPages(() => s.tabs.finding.chunkQueries);
      // Both callbacks look the chunk queries up when called, so the pager works with the current
      // array and not with a copy from the time it was built.
      const pager = new DocumentPager<PageDocument>(
        (i, after, size) => pages(i, after as Parameters<typeof pages>[1], size),
        () => s.tabs.finding.chunkQueries.length,
        controller,
      );
      // Connects the watch results to the pager, which lets changed windows be shown in the loaded
      // pages. In the other tests nothing is attached here, and there a change gives a fresh
      // controller instead.
      controller.onWindows((windows, size) => pager.showWindows(windows, size));
      // The first page is read before following starts, so the watched window has loaded items to
      // be compared with.
      await pager.loadNextDocumentPage(0);
      s.startFollowing();
      await settle(s);
      const counts = reloads(s);
      const ids = () => controller.value.items.map((i) => i.id);
      expect(ids()).toEqual(['temuan-p1', 'temuan-p2', 'temuan-p3']);
      await documents.set('temuan-p0', finding(location, 0));
      await vi.waitFor(() => expect(ids()).toEqual(['temuan-p0', 'temuan-p1', 'temuan-p2', 'temuan-p3']));
      await documents.update('temuan-p2', { assigned_profile: 'profile-me' });
      // The list is p0, p1, p2, p3 at this point, so index 2 is the finding that was just
      // assigned.
      await vi.waitFor(() => expect(controller.value.items[2]!.data.assigned_profile).toBe('profile-me'));
      await documents.update('temuan-p1', { status: 'solved', date_solved: ts(Date.now()) });
      await vi.waitFor(() => expect(ids()).toEqual(['temuan-p0', 'temuan-p2', 'temuan-p3']));
      // A full page opens the next one; the one after the page is read from after its last document.
      for (let i = 4; i <= 6; i++) await documents.set(`temuan-p${i}`, finding(location, 10 * i));
      // A page holds five. With p1 gone three were left, so p4 and p5, made 40 and 50 minutes old,
      // fill it up and p6 stays outside. The status "ongoing" then says that another page can be
      // asked for.
      await vi.waitFor(() => expect(ids()).toEqual(['temuan-p0', 'temuan-p2', 'temuan-p3', 'temuan-p4', 'temuan-p5']));
      expect(controller.status).toBe('ongoing');
      // The next page starts after p5, the last document shown now, although the page had fewer
      // documents when it was first loaded. A position kept from that first load would repeat p4
      // and p5.
      await pager.loadNextDocumentPage(controller.value.nextPageKey!);
      expect(ids()).toEqual(['temuan-p0', 'temuan-p2', 'temuan-p3', 'temuan-p4', 'temuan-p5', 'temuan-p6']);
      await documents.delete('temuan-p0');
      await vi.waitFor(() => expect(ids()).toEqual(['temuan-p2', 'temuan-p3', 'temuan-p4', 'temuan-p5', 'temuan-p6']));
      // Only the finding tab is checked for reloads, because solving p1 rightly concerns the other
      // tab as well.
      expect(counts()[0]).toBe(0);
      expect(s.tabs.finding.chunkController).toBe(controller);
      s.dispose();
    });

    it('watches as far as the list has loaded: a change past it reloads nothing until the list shows it', async () => {
      const location = 'loc-window';
      // Eleven active findings, newest first by their minutes: "w0" the newest, "w10" the oldest.
      for (let i = 0; i <= 10; i++) await documents.set(`temuan-w${i}`, finding(location, i));
      const s = new FindingListsState({ organizationId: () => 'org-a', locationJoined: () => [location] });
      s.start('profile-me');
      s.tabs.finding.filter.timeOrder = 'newest';
      s.rebuildJoinedLocationActiveFindingQueries();
      s.startFollowing();
      await settle(s);
      const counts = reloads(s);
      // Nothing loaded yet: the watch covers the first page, so "w10" lies past it.
      await documents.update('temuan-w10', { assigned_profile: 'profile-x' });
      // The change to w10 is outside the watched window, so the round trip and the pause must both
      // pass without a reload on either tab.
      await settle(s);
      await quiet();
      expect(counts()).toEqual([0, 0]);
      // Two pages shown: the window now reaches it.
      const controller = s.tabs.finding.chunkController;
      // Ten stand-alone items stand for the pages shown, with 2 as the key of the next one. They
      // carry empty data because the window follows how far the list has loaded; it now extends
      // past the tenth finding to w10.
      controller.appendPage(
        Array.from({ length: 10 }, (_, i) => ({ id: `temuan-w${i}`, data: {} })),
        2,
      );
      // The wider window needs a new watch, and that watch must have had its first answer before
      // the update below. Otherwise the change could arrive as part of the starting state and not
      // be noticed as a change.
      await settle(s);
      await settle(s);
      await documents.update('temuan-w10', { assigned_profile: 'profile-y' });
      await vi.waitFor(() => expect(counts()).toEqual([1, 0]));
      s.dispose();
    });

    it('organization-wide, the same: a finding made elsewhere in the organization reloads; the reset stops the watches', async () => {
      const s = new FindingListsState({ organizationId: () => 'org-a', locationJoined: () => [] });
      s.start('profile-me');
      s.startFollowing();
      // Switches from joined locations to the whole organization. With no joined location the
      // chunk queries are empty, so what follows can only come from the organization query.
      s.tapChip('finding', 'myLocations');
      expect(s.myLocationsMode).toBe(false);
      await settle(s);
      const counts = reloads(s);
      // Older than every other: first in the tab's oldest-first order.
      await documents.set('temuan-org-new', finding('loc-org', 30 * 24 * 60));
      await vi.waitFor(() => expect(counts()).toEqual([1, 0]));
      // Solving the finding would make it leave the active list and cause a reload if a watch were
      // still running. The unchanged counts after the pause show that the watches ended with the
      // dispose call.
      s.dispose();
      await documents.update('temuan-org-new', { status: 'solved', date_solved: ts(Date.now()) });
      await quiet();
      expect(counts()).toEqual([1, 0]);
    });
  });

  it('a failed re-read clears the busy flag and says so', async () => {
    const s = lists(['loc-1']);
    // A slash is not allowed inside a document id, so the read itself fails. The caller gets the
    // outcome "failed" instead of a rejected promise, and it is kept apart from "missing", which
    // is the answer for a readable id without a document.
    expect(await s.reReadActiveFinding('bad/id')).toBe('failed');
    expect(s.busy).toBe(false);
  });
});

describe('with the device copy', () => {
  let env: DatabaseTestEnv;
  beforeAll(async () => {
    env = await startDatabaseTestEnv();
    const { auth, db } = env.server.services;
    await db.set('devicePhoneNumberDatabase', ['phone_number', '+6281133300010', 'organizations', 'org-a'], {
      device_name: 'd',
      is_shared_number: false,
    });
    const token = (await auth.createSession(auth.accountForPhone('+6281133300010').uid)).idToken;
    // The connection and the document layer of the previous group are dropped first, so
    // persistence is switched on for a fresh layer before its first read. The client connects
    // through the proxy, not directly to the server, which lets the link be cut while the server
    // keeps running.
    resetPlatformConnection();
    await resetDocumentLayer();
    configurePlatform({
      serverUrl: `http://127.0.0.1:${env.proxy.port}`,
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    platformConnection().setTokenProvider(async () => token);
    enableDocumentPersistence();
    configureDocumentLayer({ connectTimeoutMs: 300 });
    await platformConnection().whenSignedIn();
  });
  afterAll(async () => {
    // The client side is shut down before the proxy and the server, so it does not try to
    // reconnect to something that is being closed.
    resetPlatformConnection();
    await resetDocumentLayer();
    await env.proxy.close();
    await env.server.close();
  });

  it('lists started offline over the copy follow the server once it is back: a finding solved on another phone leaves them', async () => {
    await env.server.services.documents.set('temuan', 'temuan-copy', finding('loc-copy', 10));
    const s = new FindingListsState({ organizationId: () => 'org-a', locationJoined: () => ['loc-copy'] });
    s.start('profile-me');
    // The same query and limit that the list watches when nothing has been loaded yet. Reading it
    // once while online puts its result on the device, so the offline start has something to show.
    const watched = query(s.tabs.finding.chunkQueries[0]!, limit(followWindow(0)));
    // Read earlier: the device holds the finding.
    expect((await getDocs(watched)).docs.map((d) => d.id)).toEqual(['temuan-copy']);
    // The link is cut before following starts, so the first answer of the watches has to come from
    // the device.
    await goOffline(env);
    s.startFollowing();
    // Resolves at the first snapshot served from the device. The handler calls the stop function
    // returned by onSnapshot, so it depends on the snapshot arriving after that call has returned.
    const fromCopy = new Promise<void>((resolve) => {
      const stop = onSnapshot(watched, (snap) => {
        if (!snap.metadata.fromCache) return;
        stop();
        resolve();
      });
    });
    await fromCopy;
    await goOnline(env);
    // Once back online, the watches get the server's answer, which may itself cause a reload.
    // Counting starts after the round trip and the pause, so only the change below is measured.
    await settle(s);
    await quiet();
    const counts = reloads(s);
    await env.server.services.documents.update('temuan', 'temuan-copy', {
      status: 'solved',
      date_solved: ts(Date.now()),
    });
    // The finding leaves the active list and enters the solved one, so both tabs reload once.
    // Watches that had stayed on the device copy would not learn of this change, as it was written
    // on the server.
    await vi.waitFor(() => expect(counts()).toEqual([1, 1]));
    s.dispose();
  });
});
