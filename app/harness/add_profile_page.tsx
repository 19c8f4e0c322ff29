/*
 * Mounts a page whose single button opens the add-profile sheet, for the organization and acting
 * profile named in the address. On import the module configures the build, starts the platform
 * sign-in and fills the state registry, so the holders exist before the component first renders.
 * Once mounted, the page starts the organization's profile list and mirrors its merged flag into
 * `data-merged`, which a browser test can wait for.
 */
import { useEffect, useState } from 'react';
import { platformAuth } from '../src/platform/auth/index.ts';
import { configureBuild } from '../src/platform/build_config.ts';
import { startOrganizationProfiles } from '../src/models/services/profiles/organization_profile_map.ts';
import { openAddProfileSheetAction } from '../src/screens/profiles/add_profile_sheet.tsx';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { LocationState } from '../src/state/location_state.ts';
import { OrganizationDataState } from '../src/state/organization_data_state.ts';
import { ProfileListState } from '../src/state/profile_list_state.ts';
import { SessionState } from '../src/state/session_state.ts';
import type { ChangeNotifier } from '../src/state/change_notifier.ts';
import { hasState, lookupState, registerStateHolders } from '../src/state/registry.ts';

/**
 * Used for classes as registry keys; `never[]` lets a class fit whatever its constructor takes.
 */
type HolderClass = abstract new (...args: never[]) => ChangeNotifier;

// The add-profile sheet against the server, signed in with the profile session the test left in
// local storage; `?org=` and `?profile=` name the organization and the acting administrator.
const params = new URLSearchParams(location.search);
const org = params.get('org') ?? '';
const profileId = params.get('profile') ?? '';
configureBuild({ fixedIv: params.get('iv') ?? '' });
platformAuth();
if (!hasState(SessionState)) {
  const settings = new AppSettingsState();
  settings.encryptionKey = 'DevKey0123456789DevKey0123456789';
  const session = new SessionState();
  session.session = { organization_id: org, profile_id: profileId };
  registerStateHolders([settings, session]);
}
// The other test pages may have set up the session already; the profile list is this page's.
if (!hasState(ProfileListState)) {
  const types: HolderClass[] = [AppSettingsState, SessionState, OrganizationDataState, LocationState];
  // Existing instances are passed on beside the new list instead of being rebuilt, so what they
  // hold is kept. Filtering first means `lookupState` is asked only for registered types.
  const kept = types.filter((t) => hasState(t)).map((t) => lookupState(t));
  registerStateHolders([...kept, new ProfileListState()]);
}
// Runs even when another page made the session: its other fields survive the spread, while both
// ids from this address win because they come last.
lookupState(SessionState).session = {
  ...lookupState(SessionState).session,
  organization_id: org,
  profile_id: profileId,
};

export function AddProfileHarnessPage() {
  const [merged, setMerged] = useState(false);
  useEffect(() => {
    const list = lookupState(ProfileListState);
    // Listening starts before the profiles do, so a merge announced during the start is not
    // missed.
    const stop = list.addListener(() => setMerged(list.profilesMerged));
    startOrganizationProfiles(list, org);
    return stop;
  }, []);
  return (
    <div data-testid="add-profile-harness" data-merged={merged} style={{ padding: 20 }}>
      <button type="button" onClick={() => void openAddProfileSheetAction()}>
        Add profile
      </button>
    </div>
  );
}
