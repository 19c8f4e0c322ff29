import { describe, expect, it, vi } from 'vitest';
import { installedVersionText } from '../src/platform/app_version.ts';
import { preferences } from '../src/platform/preferences.ts';
import { APP_VERSION_KEY, checkAppUpdatedSinceLastRun, markTasksAndRefresh } from '../src/screens/home/home_loader.ts';
import { homeFlags, homeRefreshCallback, setHomeRefreshCallback } from '../src/state/home_flags.ts';

describe('app-lifetime home flags', () => {
  it('the home refresh does nothing while no home page lives, and runs the living page\'s refresh', () => {
    expect(() => homeRefreshCallback()).not.toThrow();
    const refresh = vi.fn();
    setHomeRefreshCallback(refresh);
    const page = { profileId: 'p', rebuild: vi.fn(), setAuditEntryFlag: vi.fn(), setFindingTotals: vi.fn() };
    homeFlags.homeTasksNeedRebuild = false;
    markTasksAndRefresh(page);
    expect([homeFlags.homeTasksNeedRebuild, refresh.mock.calls.length, page.rebuild.mock.calls.length]).toEqual([true, 1, 1]);
    setHomeRefreshCallback(null);
    homeRefreshCallback();
    expect(refresh).toHaveBeenCalledOnce();
  });

  it('the app-updated check answers true once per new version', async () => {
    preferences.set(APP_VERSION_KEY, 'older');
    expect((await checkAppUpdatedSinceLastRun()).data).toBe(true);
    expect(preferences.get(APP_VERSION_KEY)).toBe(installedVersionText());
    expect((await checkAppUpdatedSinceLastRun()).data).toBe(false);
  });
});
