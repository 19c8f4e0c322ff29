/*
 * Exercises the app's state holders through the registry: how they are created, looked up from
 * components, changed, copied and emptied at the end of a session. Each test starts with newly
 * created holders, and lookups by class then return those instances. Setters notify listeners,
 * while the copy methods keep callers from changing held data by accident. The reset tests fill
 * many holders with data and watch-stopping functions, run a reset, and check both what is emptied
 * and what survives. A generation number on the session lets slow loaders notice that a reset came
 * in between.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { CategoryAndGroupState } from '../src/state/category_and_group_state.ts';
import { homeFlags, setHomeRefreshCallback } from '../src/state/home_flags.ts';
import { HomeTaskState } from '../src/state/home_task_state.ts';
import { STATE_HOLDER_TYPES, createStateHolders } from '../src/state/holders.ts';
import { StateHolderProvider, rootStateKey, useStateHolder } from '../src/state/hooks.tsx';
import { LocationState } from '../src/state/location_state.ts';
import { OrganizationDataState } from '../src/state/organization_data_state.ts';
import { PointsState } from '../src/state/points_state.ts';
import { ProfileListState } from '../src/state/profile_list_state.ts';
import { lookupState } from '../src/state/registry.ts';
import { ResetSignal } from '../src/state/reset_signal.ts';
import { resetAllStateHolders, resetStateHoldersForLogin } from '../src/state/resets.ts';
import { PENDING_TASK_FLAGS, SessionState } from '../src/state/session_state.ts';

beforeEach(() => {
  // New holders replace the registered ones, so values and listeners left by an earlier test are
  // out of reach. homeFlags is a separate shared object and is not renewed here.
  createStateHolders();
});
afterEach(() => {
  cleanup();
  // The refresh callback is set outside the holders, so it has to be cleared by hand or a later
  // test would run an earlier test's mock.
  setHomeRefreshCallback(null);
});

describe('creation', () => {
  it('creates the ten holders in order, each once, with their initial values', () => {
    const list = createStateHolders();
    expect(list.map((h) => h.constructor.name)).toEqual([
      'AppSettingsState',
      'ProfileListState',
      'ResetSignal',
      'SessionState',
      'LocationState',
      'CategoryAndGroupState',
      'OrganizationDataState',
      'HomeTaskState',
      'PointsState',
      'PointsSummaryState',
    ]);
    // The type list and the created list must share one order, since index i pairs them. toBe
    // demands the same instance and not an equal one. The cast gives the mixed classes one type
    // for the lookup.
    STATE_HOLDER_TYPES.forEach((T, i) => expect(lookupState(T as typeof AppSettingsState)).toBe(list[i]));
    const app = lookupState(AppSettingsState);
    expect([app.add_number_template, app.add_profile_template]).toEqual(['', '']);
    expect([
      app.maxLocationDepth,
      app.maxLocationLength,
      app.pictureQuality,
      app.pictureCompressedQuality,
      app.pictureExtraCompressedQuality,
    ]).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(app.isMaintenance).toBe(false);
    const session = lookupState(SessionState);
    expect(session.activeInspectionRole).toBe(1);
    // Comparing the keys as an array checks their order as well as their presence.
    expect(Object.keys(session.pendingTaskFlags)).toEqual([...PENDING_TASK_FLAGS]);
    expect(Object.values(session.pendingTaskFlags).every((v) => v === false)).toBe(true);
    // With an empty session map the derived profile id is an empty string, not undefined.
    expect(session.currentProfileId).toBe('');
  });
});

describe('lookup from components', () => {
  function Probe({ listen }: { listen: boolean }) {
    // Both settings read the same holder; listen decides whether a change makes this component
    // render again.
    const s = useStateHolder(SessionState, { listen });
    return <p>{`${listen ? 'listening' : 'quiet'}:${s.inactiveProfileCount}`}</p>;
  }

  it('gives the same instance as the root lookup; only listeners render again on a change', () => {
    // Set by hand because the app's own root is not rendered here. Both paths then use the same
    // registry lookup.
    rootStateKey.current = { lookup: lookupState };
    let seen: SessionState | undefined;
    function Grab() {
      seen = useStateHolder(SessionState);
      return null;
    }
    render(
      <StateHolderProvider lookup={lookupState}>
        <Grab />
        <Probe listen />
        <Probe listen={false} />
      </StateHolderProvider>,
    );
    expect(seen).toBe(rootStateKey.current.lookup(SessionState));
    // The change comes from outside the tree and nothing above the probes renders again. The quiet
    // probe therefore keeps the 0 of its first render although the holder already has 3.
    act(() => lookupState(SessionState).setInactiveProfileCount(3));
    expect(screen.getByText('listening:3')).toBeInTheDocument();
    expect(screen.getByText('quiet:0')).toBeInTheDocument();
  });
});

describe('setters and copies', () => {
  it('pending-task flags mark the home tasks for rebuild, run the home refresh and notify', () => {
    const s = lookupState(SessionState);
    const refresh = vi.fn();
    const listener = vi.fn();
    setHomeRefreshCallback(refresh);
    s.addListener(listener);
    // homeFlags outlives the tests, so it is lowered first; a true left from earlier would let the
    // check below pass without the setter doing anything.
    homeFlags.homeTasksNeedRebuild = false;
    s.setPendingTaskFlag('audit_location');
    expect(s.pendingTaskFlags.audit_location).toBe(true);
    expect(homeFlags.homeTasksNeedRebuild).toBe(true);
    s.clearPendingTaskFlag('audit_location');
    expect(s.pendingTaskFlags.audit_location).toBe(false);
    // Setting and clearing each count once, so two calls in total; clearing a flag must refresh
    // the home page too.
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('keeps copies of lists given to setters and hands out copies', () => {
    const s = lookupState(SessionState);
    const ids = ['a'];
    s.setSessionLocationList(ids);
    // Changes the caller's own array after the setter took it; the holder must still have just
    // 'a'.
    ids.push('b');
    expect(s.picLocationIds).toEqual(['a']);
    s.copyLocationIdList()!.push('x');
    s.session = { profile_id: 'p1', recent_location: ['l1'] };
    // A shallow copy would share the nested list, and this push would make the held one ['l1',
    // 'l2']. The copy has to reach below the first level.
    (s.copyStateMap().recent_location as string[]).push('l2');
    expect(s.session.recent_location).toEqual(['l1']);
    // The id is derived from the session map, so assigning the map is enough to change it.
    expect(s.currentProfileId).toBe('p1');
    const loc = lookupState(LocationState);
    loc.rootLocations = { l1: { location_name: 'A' } };
    // The same depth is needed here: the name sits one object below the map's keys.
    loc.copyStateMap().l1!.location_name = 'B';
    expect(loc.rootLocations.l1!.location_name).toBe('A');
  });

  describe('each copy takes its own map or list and never the held object', () => {
    // The contents differ on purpose: the root map has r1 while the search index has s1 and s2.
    // Similar copy methods exist on several holders, and one that took the neighbouring map would
    // fail the equality check.
    function fill() {
      const s = lookupState(SessionState);
      s.session = { profile_id: 'p1' };
      s.inspectionRoles = [2, 4];
      s.picLocationIds = ['pic1'];
      const loc = lookupState(LocationState);
      loc.rootLocations = { r1: { location_name: 'Root' } };
      loc.rootLocationIds = ['r1'];
      loc.searchIndex = { s1: { location_name: 'Indexed' }, s2: { location_name: 'Other' } };
      lookupState(OrganizationDataState).organization = { user: { p1: { username: 'U' } } };
    }
    // These are functions because the table below is built while tests are collected, before
    // beforeEach has created the holders. Looking up at call time also reaches the current test's
    // instances.
    const s = () => lookupState(SessionState);
    const loc = () => lookupState(LocationState);
    const org = () => lookupState(OrganizationDataState);
    it.each([
      ['session map', () => s().session, () => s().copyStateMap()],
      ['inspection roles', () => s().inspectionRoles, () => s().copyInspectionRoleList()],
      ['person-in-charge ids', () => s().picLocationIds, () => s().copyLocationIdList()],
      ['root-location map', () => loc().rootLocations, () => loc().copyStateMap()],
      ['root-location ids', () => loc().rootLocationIds, () => loc().copyLocationIdList()],
      ['search index', () => loc().searchIndex, () => loc().copyLocationMap()],
      ['organization map', () => org().organization, () => org().copyStateMap()],
    ] as const)('%s', (_name, held, copy) => {
      fill();
      const c = copy();
      expect(c).toEqual(held());
      // Equal content alone would also hold for the held object itself, so identity is checked
      // separately.
      expect(c).not.toBe(held());
    });
  });

  it('stores only truth values from the notification-read watch', () => {
    const s = lookupState(SessionState);
    const listener = vi.fn();
    s.addListener(listener);
    // The null is neither stored nor announced; only the following true reaches the listener,
    // which gives one call and not two.
    s.setNotificationRead(null);
    s.setNotificationRead(true);
    expect(s.notificationRead).toBe(true);
    expect(listener).toHaveBeenCalledOnce();
  });

  it('builds the organization number rows from the numbers that have an entry for it', () => {
    const p = lookupState(ProfileListState);
    // each organization entry carries its own device name
    p.phoneNumbers = {
      '+6281': { organizations: { org1: { device_name: 'Phone A', is_shared_number: true, created_date: 5 } } },
      '+6282': { organizations: { org2: { device_name: 'Phone B', is_shared_number: false } } },
      '+6283': {
        organizations: {
          org1: { device_name: 'Line 1', is_shared_number: false, created_date: 7 },
          org2: { device_name: 'Line 2', is_shared_number: false, created_date: 8 },
        },
      },
    };
    expect(p.organizationNumberRows('org1')).toEqual([
      { device_name: 'Phone A', phone_number: '+6281', is_shared_number: true, created_date: 5 },
      { device_name: 'Line 1', phone_number: '+6283', is_shared_number: false, created_date: 7 },
    ]);
    expect(p.organizationNumberRows('org2').map((r) => r.device_name)).toEqual(['Phone B', 'Line 2']);
    // An unknown organization gives an empty list, so callers can map over the result without a
    // null check.
    expect(p.organizationNumberRows('none')).toEqual([]);
  });
});

describe('session reset', () => {
  // Gives the holders values that differ from their initial ones, so a field the reset skips is
  // noticed. Stops 0 to 6 are attached to watches, and the test checks exactly those seven;
  // attaching another means widening that slice too.
  function fill() {
    const stops = Array.from({ length: 12 }, () => vi.fn());
    const s = lookupState(SessionState);
    s.session = { organization_id: 'o', profile_id: 'p' };
    s.setPendingTaskFlag('assign_auditor');
    s.setInactiveProfileCount(4);
    s.setPatternRequestCount(2);
    s.findingUploadRetries = [1];
    s.setSessionLocationList(['l1']);
    s.inspectionRoles = [2, 3];
    s.setActiveInspectionRole(3);
    s.setNotificationRead(true);
    // Stop functions are held in three ways: in named slots through keepWatch, in the
    // subscriptions list, and in plain subscription fields on the holders. A reset has to reach
    // each of them.
    s.keepWatch('adminInvitation', stops[0]!);
    s.keepWatch('notificationRead', stops[1]!);
    s.subscriptions.push(stops[2]!);
    const org = lookupState(OrganizationDataState);
    org.organization = { organization_name: 'x' };
    org.keepWatch('members', stops[3]!);
    const loc = lookupState(LocationState);
    loc.rootLocations = { a: {} };
    loc.rootLocationsSubscription = stops[4]!;
    loc.searchIndexSubscription = stops[5]!;
    const cat = lookupState(CategoryAndGroupState);
    cat.categories = [{}];
    cat.groupSubscription = stops[6]!;
    lookupState(HomeTaskState).setTasks([1, 2, 3]);
    lookupState(PointsState).activeSeason = {
      id: 's',
      seasonName: 'S',
      seasonStatus: 'active',
      startDate: new Date(0),
      endDate: new Date(0),
    };
    lookupState(PointsState).currencies = [{ id: 'c', currencyName: 'C' }];
    const app = lookupState(AppSettingsState);
    app.encryptionKey = 'k';
    app.pictureQuality = 80;
    lookupState(ProfileListState).profiles = { p: {} };
    return stops;
  }

  it.each([
    ['resetAllStateHolders', () => resetAllStateHolders()],
    [
      'resetStateHoldersForLogin',
      async () => {
        resetStateHoldersForLogin();
        // This case has no promise to await, so it polls the currencies, which fill() made
        // non-empty. That leaves time for work that ends after the call has returned.
        await vi.waitFor(() => expect(lookupState(PointsState).currencies).toEqual([]));
      },
    ],
  ])('%s stops every session watch and empties the session holders', async (_name, reset) => {
    const stops = fill();
    const s = lookupState(SessionState);
    // Taken before the reset, as a loader would do; the check further down needs the old number.
    const gen = s.generation;
    await reset();
    // Exactly once: a watch left running would feed old data into the next session, and a second
    // stop would be counted as well.
    for (const stop of stops.slice(0, 7)) expect(stop).toHaveBeenCalledOnce();
    expect(s.session).toEqual({});
    expect(Object.values(s.pendingTaskFlags).some(Boolean)).toBe(false);
    expect([s.inactiveProfileCount, s.patternRequestCount, s.findingUploadRetries, s.subscriptions]).toEqual([
      0,
      0,
      [],
      [],
    ]);
    // The slots must be null again, not merely hold functions that were already called.
    expect(Object.values(s.watchSlots).every((v) => v === null)).toBe(true);
    // nothing of the previous profile is left for the next one
    expect([s.copyLocationIdList(), s.inspectionRoles, s.activeInspectionRole, s.notificationRead]).toEqual([
      undefined,
      [],
      1,
      undefined,
    ]);
    // The reset moved the generation on, so work begun under the old number is no longer current.
    expect(s.isCurrent(gen)).toBe(false);
    expect(lookupState(OrganizationDataState).organization).toEqual({});
    expect(lookupState(LocationState).rootLocations).toEqual({});
    expect(lookupState(CategoryAndGroupState).categories).toEqual([]);
    expect(lookupState(HomeTaskState).tasks).toEqual([]);
    // The rows are held beside the tasks, so emptying one without the other would leave old
    // entries on the home page.
    expect(lookupState(HomeTaskState).taskRows).toEqual([]);
    expect(lookupState(PointsState).activeSeason).toBeUndefined();
    // settings and the profile lists survive a session end
    expect(lookupState(AppSettingsState).encryptionKey).toBe('k');
    expect(lookupState(AppSettingsState).pictureQuality).toBe(80);
    expect(lookupState(ProfileListState).profiles).toEqual({ p: {} });
  });

  it('resetAllStateHolders notifies the reset signal and the home tasks', async () => {
    const signal = vi.fn();
    const tasks = vi.fn();
    // Both listeners are attached before the reset. Each must hear of it once, however many
    // holders the reset empties.
    lookupState(ResetSignal).addListener(signal);
    lookupState(HomeTaskState).addListener(tasks);
    await resetAllStateHolders();
    expect(signal).toHaveBeenCalledOnce();
    expect(tasks).toHaveBeenCalledOnce();
  });

  it('a loader that resumes after a reset can tell its results are stale', async () => {
    const s = lookupState(SessionState);
    // The pattern for loaders: remember the generation before waiting and compare it before
    // writing. Here the reset falls in between, so isCurrent is false and the 'old' profile is not
    // stored.
    const started = s.generation;
    await resetAllStateHolders();
    if (s.isCurrent(started)) s.session = { profile_id: 'old' };
    expect(s.session).toEqual({});
  });
});
