/*
 * Gives access to two location list screens, the profile's own locations and the location
 * settings, with live data behind them. While the module loads, it registers the state holders and
 * starts three subscriptions that receive the location holder. Mounting adds the organization's
 * profiles, with readable names, and then raises `data-ready`. The screens themselves are imported
 * at the click that opens them.
 */
import { useEffect, useState } from 'react';
import type { Json } from '@quorvanta/protocol';
import { useNavigator } from '../src/components/navigator.tsx';
import { pageRoute } from '../src/components/navigator.tsx';
import { organizationLongDatabase, userShortProfileDatabase } from '../src/models/services/core/database.ts';
import { platformAuth } from '../src/platform/auth/index.ts';
import { configureBuild } from '../src/platform/build_config.ts';
import { decryptText } from '../src/models/utils/encryption.ts';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { LocationState } from '../src/state/location_state.ts';
import { OrganizationDataState } from '../src/state/organization_data_state.ts';
import { SessionState } from '../src/state/session_state.ts';
import { hasState, lookupState, registerStateHolders } from '../src/state/registry.ts';
import {
  subscribeLocationSearchIndex,
  subscribeRootLocations,
  subscribeSuspendedLocations,
} from '../src/state/session_watches.ts';

// The location list pages against the server, signed in with the profile session the test left in
// local storage: `?org=`, `?profile=`, `?joined=` (the profile's locations) and `?iv=`.
const params = new URLSearchParams(location.search);
const org = params.get('org') ?? '';
const profileId = params.get('profile') ?? '';
configureBuild({ fixedIv: params.get('iv') ?? '' });
platformAuth();
// Guards the subscriptions as well as the holders, so neither is set up a second time when a
// session holder already exists.
if (!hasState(SessionState)) {
  const settings = new AppSettingsState();
  settings.encryptionKey = 'DevKey0123456789DevKey0123456789';
  settings.maxLocationDepth = 5;
  settings.maxLocationLength = 50;
  const session = new SessionState();
  session.session = {
    organization_id: org,
    profile_id: profileId,
    location_joined: (params.get('joined') ?? '').split(',').filter(Boolean),
  };
  // Kept in a variable because the holder that is registered and the one handed to the
  // subscriptions must be the same object; with two, screens would look up one that these
  // subscriptions do not feed.
  const locations = new LocationState();
  registerStateHolders([settings, session, new OrganizationDataState(), locations]);
  // Started here and not in an effect, so remounting the page does not start them again.
  subscribeRootLocations(locations, org);
  subscribeSuspendedLocations(locations, org);
  subscribeLocationSearchIndex(locations, org);
}

export function LocationListsHarnessPage() {
  const nav = useNavigator();
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void (async () => {
      const users = ((await userShortProfileDatabase.ref(`organization/${org}`).once()) ?? {}) as Record<
        string,
        Record<string, Json>
      >;
      const user: Record<string, Json> = {};
      // The spread keeps every field of the card and replaces only a string username with its
      // decrypted form. Without one, the card is copied as it is.
      for (const [id, card] of Object.entries(users))
        user[id] = {
          ...card,
          ...(typeof card.username === 'string' ? { username: await decryptText(card.username) } : {}),
        };
      const admin_organization = await organizationLongDatabase.ref(`organization/${org}/admin_organization`).once();
      // Assigned in one piece once all reads and decryptions are done; a failure before this
      // leaves `data-ready` at `false`.
      lookupState(OrganizationDataState).organization = { user, admin_organization, location_category: ['Rak'] };
      setReady(true);
    })();
  }, []);
  // The import runs on the click, after this module has registered its state, so code that the
  // screen runs at load can already look it up.
  const openMine = async () => (await import('../src/screens/location/my_location_page.tsx')).openMyLocationPage(nav);
  const openSettings = async () => {
    const { LocationSettingPage } = await import('../src/screens/location/location_settings_page.tsx');
    await nav.push(pageRoute(() => <LocationSettingPage />, 'root_location_page'));
  };
  return (
    <div
      data-testid="location-lists-harness"
      data-ready={ready ? 'true' : 'false'}
      style={{ padding: 16, display: 'flex', gap: 8 }}
    >
      <button type="button" data-testid="open-my-locations" onClick={() => void openMine()}>
        my locations
      </button>
      <button type="button" data-testid="open-location-settings" onClick={() => void openSettings()}>
        location settings
      </button>
    </div>
  );
}
