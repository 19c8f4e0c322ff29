import { beforeEach, describe, expect, it } from 'vitest';
import { getInstallationPushToken, INSTALLATION_TOKEN_KEY } from '../src/platform/messaging.ts';
import { preferences } from '../src/platform/preferences.ts';

describe('getInstallationPushToken', () => {
  beforeEach(() => localStorage.clear());

  it('makes one id per installation and keeps it in the preferences store', async () => {
    const first = await getInstallationPushToken();
    expect(first).toMatch(/^web-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await getInstallationPushToken()).toBe(first);
    expect(preferences.getString(INSTALLATION_TOKEN_KEY)).toBe(first);
  });

  it('keeps an id stored before', async () => {
    preferences.set(INSTALLATION_TOKEN_KEY, 'web-kept-id');
    expect(await getInstallationPushToken()).toBe('web-kept-id');
  });

  it('gives the id at once where the browser offers no push (nothing signed in, no permission)', async () => {
    const started = Date.now();
    await getInstallationPushToken();
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
