import { heldState } from '../core/held_state.ts';
import { kvStore } from '../../../platform/kv_store.ts';
import { platformAuth } from '../../../platform/auth/index.ts';
import { writeDeviceToken } from './device_database.ts';
import { writeLoggedInAt } from './logged_in_at.ts';
import { shellOf } from '../shell/shell.ts';
import { clearDeviceOfAccount } from './device_clearing.ts';

export const SAVED_RECENT_LOGIN_KEY = 'saved_recent_login';

function sessionIds(): { organizationId: string; profileId: string; shared: boolean } {
  const s = heldState('session').session;
  return {
    organizationId: typeof s.organization_id === 'string' ? s.organization_id : '',
    profileId: typeof s.profile_id === 'string' ? s.profile_id : '',
    shared: s.is_shared_number === true,
  };
}

/** Signs the profile out: the account stays signed in and the login page opens alone. */
export async function signOutProfile(): Promise<void> {
  const { organizationId, profileId, shared } = sessionIds();
  // The removal is the profile's own write: it goes out before the profile's session ends, then
  // the account's own session comes back (a slow link does not hold the sign-out long).
  if (organizationId && profileId)
    await Promise.race([writeLoggedInAt(organizationId, profileId), new Promise((r) => setTimeout(r, 3000))]);
  await platformAuth()
    .endProfileSession()
    .catch(() => {});
  // A shared phone forgets who logged in last, so the next worker picks a profile.
  if (shared) kvStore.remove(SAVED_RECENT_LOGIN_KEY);
  void shellOf().replaceAllWith('new_input_pin');
}

/**
 * Signs the number out of this device: no device holds the account afterwards ("null"), so the
 * next device to sign in ends nobody's session. Without a signed-in account there is no device
 * entry to clear; the rest still runs. A failed sign-out leaves the user where they are.
 */
export async function signOutFromNumber(opts: { clearProfile?: boolean } = {}): Promise<boolean> {
  const auth = platformAuth();
  const uid = auth.currentUser?.uid;
  const { organizationId, profileId } = sessionIds();
  await Promise.all([
    uid ? writeDeviceToken(true, uid) : Promise.resolve(),
    opts.clearProfile !== false && organizationId && profileId
      ? writeLoggedInAt(organizationId, profileId)
      : Promise.resolve(),
  ]);
  try {
    await auth.signOut();
  } catch (e) {
    console.error('sign-out failed:', e);
    return false;
  }
  await clearDeviceOfAccount();
  void shellOf().replaceAllWith('login_page');
  return true;
}
