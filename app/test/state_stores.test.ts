/*
 * Checks how the browser-side stores and the crash reporter behave when a session ends or
 * something fails. Data is written through the stores' own interfaces or straight into
 * localStorage, then read back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configurePlatform } from '../src/platform/config.ts';
import { reportError } from '../src/platform/crash_reports.ts';
import { eraseKvStore, kvStore } from '../src/platform/kv_store.ts';
import { preferences } from '../src/platform/preferences.ts';

afterEach(() => vi.restoreAllMocks());

describe('local stores', () => {
  it('ending a session erases the key-value store and keeps the preferences', async () => {
    kvStore.set('saved_recent_login', { a: 1 });
    preferences.set('otpCounter', 2);
    // An entry belonging to neither store: erasing must not clear localStorage as a whole.
    localStorage.setItem('unrelated', 'x');
    await eraseKvStore();
    expect(kvStore.get('saved_recent_login')).toBeNull();
    expect(preferences.get('otpCounter')).toBe(2);
    expect(localStorage.getItem('unrelated')).toBe('x');
  });

  it('reads a damaged entry as absent', () => {
    // Written past the preferences interface, to plant text that cannot be parsed as JSON.
    localStorage.setItem('qv.pref.app_version', '{broken');
    expect(preferences.get('app_version')).toBeNull();
  });
});

describe('crash reports', () => {
  it('logs a failed send and drops the report', async () => {
    configurePlatform({ serverUrl: 'http://127.0.0.1:9' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Resolving matters: a rejection here would turn one failed report into a further error for
    // the caller.
    await expect(reportError(new Error('boom'))).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error submitting to crashlytics: /));
  });
});
