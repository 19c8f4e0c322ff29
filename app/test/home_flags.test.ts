/*
 * Tests state that outlives a single page: the home refresh callback and rebuild flag, the stored
 * app version, and the handlers that write watched values into a SessionState. The handlers are
 * called directly with the value a watch would deliver, each on a fresh SessionState. The flag,
 * the callback and the preferences are shared by the whole module, so the tests set them to a
 * known value before relying on them.
 */
import { describe, expect, it, vi } from 'vitest';
import { installedVersionText } from '../src/platform/app_version.ts';
import { preferences } from '../src/platform/preferences.ts';
import { APP_VERSION_KEY, checkAppUpdatedSinceLastRun, markTasksAndRefresh } from '../src/screens/home/home_loader.ts';
import { homeFlags, homeRefreshCallback, setHomeRefreshCallback } from '../src/state/home_flags.ts';
import { SessionState } from '../src/state/session_state.ts';
import { applyInspectorOrganization, applyInvitation, applyLocationJoined } from '../src/state/session_watches.ts';

describe('app-lifetime home flags', () => {
  it("the home refresh does nothing while no home page lives, and runs the living page's refresh", () => {
    expect(() => homeRefreshCallback()).not.toThrow();
    const refresh = vi.fn();
    setHomeRefreshCallback(refresh);
    const page = { profileId: 'p', rebuild: vi.fn(), setAuditEntryFlag: vi.fn(), setFindingTotals: vi.fn() };
    // Lowered first because the flag is shared, so the true expected below can only come from
    // markTasksAndRefresh.
    homeFlags.homeTasksNeedRebuild = false;
    markTasksAndRefresh(page);
    expect([homeFlags.homeTasksNeedRebuild, refresh.mock.calls.length, page.rebuild.mock.calls.length]).toEqual([
      true,
      1,
      1,
    ]);
    // With null the callback is still callable but no longer reaches the old page's refresh, whose
    // count stays at 1.
    setHomeRefreshCallback(null);
    homeRefreshCallback();
    expect(refresh).toHaveBeenCalledOnce();
  });

  it('the app-updated check answers true once per new version', async () => {
    // Any text other than the installed version makes the first check true. That check also stores
    // the installed version, so the second finds them equal and answers false.
    preferences.set(APP_VERSION_KEY, 'older');
    expect((await checkAppUpdatedSinceLastRun()).data).toBe(true);
    expect(preferences.get(APP_VERSION_KEY)).toBe(installedVersionText());
    expect((await checkAppUpdatedSinceLastRun()).data).toBe(false);
  });
});

describe('session watch handlers', () => {
  // The rows map professional to 2, executive to 3 and visitor to 4, listed in ascending order
  // whatever the order of the node. An active role that is still held stays, one that is lost
  // gives way to a held one, and with none held it becomes 1. The entry for q does not count,
  // because the handler looks for p.
  it.each([
    ['executive only while professional was active', { executive: { p: {} } }, 2, [3], 3],
    ['all three kinds', { visitor: { p: {} }, professional: { p: {} }, executive: { p: {} } }, 4, [2, 3, 4], 4],
    ['visitor dropped while active', { professional: { p: {} } }, 4, [2], 2],
    ['no kind holds the profile, so an active executive role ends', { professional: { q: {} } }, 3, [], 1],
  ])('inspector roles: %s', (_name, value, active, roles, nextActive) => {
    const s = new SessionState();
    s.activeInspectionRole = active;
    applyInspectorOrganization(s, value, 'p');
    expect([s.inspectionRoles, s.activeInspectionRole]).toEqual([roles, nextActive]);
  });

  it('no inspector node ends the inspection mode', () => {
    const s = new SessionState();
    // Mode, active role and role list are all set beforehand, so the expected values prove that
    // the handler resets each of them.
    s.session = { is_in_inspection_mode: true };
    s.activeInspectionRole = 3;
    s.inspectionRoles = [3];
    applyInspectorOrganization(s, null, 'p');
    expect([s.inspectionRoles, s.activeInspectionRole, s.session.is_in_inspection_mode]).toEqual([[], 1, false]);
  });

  it('an invitation raises its task and a removed one clears it, running the callback each time', () => {
    const s = new SessionState();
    const callback = vi.fn();
    applyInvitation(s, 'admin_organization_invitation', { 'org-1': { role: 'admin_user' } }, callback);
    expect([s.pendingTaskFlags.admin_organization_invitation, s.session.admin_organization_invitation]).toEqual([
      true,
      { 'org-1': { role: 'admin_user' } },
    ]);
    // Removal arrives as null but is stored as an empty object, so readers of the session find an
    // object in both cases.
    applyInvitation(s, 'admin_organization_invitation', null, callback);
    expect([s.pendingTaskFlags.admin_organization_invitation, s.session.admin_organization_invitation]).toEqual([
      false,
      {},
    ]);
    expect(callback).toHaveBeenCalledTimes(2);
  });

  // A missing node becomes an empty list, so the session holds an array in each of these cases.
  it.each([
    [null, []],
    [[], []],
    [
      ['location-1', 'location-2'],
      ['location-1', 'location-2'],
    ],
  ])('location_joined %j is kept as %j', (value, kept) => {
    const s = new SessionState();
    applyLocationJoined(s, value);
    expect(s.session.location_joined).toEqual(kept);
  });
});
