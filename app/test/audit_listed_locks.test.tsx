/*
 * Checks the hook that tells the location picker which of its listed locations another profile has
 * locked. Locks are written straight into the test server's database and observed through the
 * hook's result, so an assertion covers the whole path of a change. The single case runs twice,
 * once with the organization's records subscribed in the state holder and once with nothing
 * subscribed. Each run gets its own organization key and state holder, so no records are held from
 * the run before.
 */
import { renderHook, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocationState } from '../src/state/location_state.ts';
import { registerStateHolders } from '../src/state/registry.ts';
import { subscribeLocationMaps } from '../src/state/session_watches.ts';
import { useListedLocks } from '../src/screens/audits/audit_location_card.tsx';
import { freshClient, startDatabaseTestEnv, uniqueKey, type DatabaseTestEnv } from './database_harness.ts';

const FULL = 'organizationLocationDatabase';
const MIN = 60_000;
const L1 = 'location-l1';
const L2 = 'location-l2';

describe("the picker's locks of its listed locations", () => {
  let env: DatabaseTestEnv;
  let org: string;
  let locations: LocationState;
  const db = () => env.server.services.db;
  const setLock = (id: string, lock: unknown) =>
    db().set(FULL, ['location', org, id, 'audit_user_lock'], lock as never);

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
    locations = new LocationState();
    registerStateHolders([locations]);
    await db().set(FULL, ['location', org], { [L1]: { need_audit: true }, [L2]: { need_audit: true } });
  });

  it.each([
    ["from the organization's records the app holds", true],
    ['from a watch of each location while those records are not held', false],
  ])("follow another profile's lock %s, and a stale one is removed", async (_name, held) => {
    if (held) {
      subscribeLocationMaps(locations, org);
      // The hook must mount after the records have arrived. Otherwise this row would start without
      // held records, like the other one.
      await waitFor(() => expect(locations.fullRecords?.[L2]).toBeDefined());
    }
    const { result, unmount } = renderHook(() => useListedLocks(org, 'profile-me', [L1, L2]));
    try {
      await setLock(L1, { profileId: 'profile-other', timestamp: Date.now() });
      // The exact key list also proves that L2, which has no lock yet, is absent.
      await waitFor(() => expect(Object.keys(result.current)).toEqual([L1]));
      expect(result.current[L1]).toMatchObject({ profileId: 'profile-other' });
      // The own lock holds nothing; a lock 61 minutes old is removed from the server.
      await setLock(L1, { profileId: 'profile-me', timestamp: Date.now() });
      await setLock(L2, { profileId: 'profile-other', timestamp: Date.now() - 61 * MIN });
      await waitFor(() => expect(result.current).toEqual({}));
      await waitFor(async () => expect(await db().get(FULL, ['location', org, L2, 'audit_user_lock'])).toBeNull());
    } finally {
      // Runs after a failed assertion too, so the hook does not outlive its test.
      unmount();
      locations.reset();
    }
  });
});
