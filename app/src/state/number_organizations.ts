import type { Json, JsonMap } from '@quorvanta/protocol';
import { showAppDialog } from '../components/dialogs.tsx';
import { closeCurrentRoute } from '../components/navigation_actions.ts';
import { rootNavigatorKey } from '../components/navigator.tsx';
import { ProfileListState } from './profile_list_state.ts';
import { lookupState } from './registry.ts';
import {
  resetCategoryState,
  resetLocationState,
  resetOrganizationDataState,
  resetPointsState,
  resetSessionState,
} from './resets.ts';
import { SessionState } from './session_state.ts';
import { cancelSubscription } from './subscriptions.ts';
import { forgetDeviceProfiles } from '../models/services/sign_in/device_profiles.ts';
import { watchNumberOrganizations } from '../models/services/phone_numbers/phone_number_database.ts';
import { replaceAllWith } from '../components/session_end.ts';

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function showAccessChangedDialog(): Promise<unknown> {
  return showAppDialog(
    {
      title: 'numberAccessChangedTitle',
      message: 'numberAccessChangedContent',
      primaryLabel: 'exit',
      secondaryLabel: '',
      closeOnBack: true,
      onPrimary: () => closeCurrentRoute(),
    },
    { barrierDismissible: false },
  );
}

/**
 * The organization switched the number between shared and personal: the device list of that
 * organization is forgotten and the session starts over at the landing page.
 */
export async function applyNumberSharedFlag(
  organizationId: string,
  shared: Json | undefined,
  phoneNumber: string,
): Promise<void> {
  const state = lookupState(ProfileListState);
  const kept = state.numberOrganizations[organizationId];
  if (!kept) return;
  if ((kept.is_shared_number ?? null) === (shared ?? null)) {
    state.notifyListeners();
    return;
  }
  forgetDeviceProfiles(organizationId, phoneNumber);
  // Handled once: later values with the same kind do not ask again.
  state.numberOrganizations = {
    ...state.numberOrganizations,
    [organizationId]: { ...kept, is_shared_number: shared ?? null },
  };
  await showAccessChangedDialog();
  await replaceAllWith('landing_page');
}

/**
 * A new list of the number's organizations: the device lists of removed organizations are
 * forgotten; when the session's organization is among them the session ends and the login page
 * opens alone.
 */
export async function applyNumberOrganizations(newIds: readonly string[], phoneNumber: string): Promise<void> {
  const state = lookupState(ProfileListState);
  const removed = state.numberOrganizationIds.filter((id) => !newIds.includes(id));
  if (removed.length === 0) {
    state.setNumberOrganizationIds(newIds);
    return;
  }
  for (const id of removed) forgetDeviceProfiles(id, phoneNumber);
  const current = lookupState(SessionState).session.organization_id;
  if (typeof current !== 'string' || !removed.includes(current)) return;
  await showAccessChangedDialog();
  await resetOrganizationDataState();
  await resetLocationState();
  await resetSessionState();
  await resetCategoryState();
  await resetPointsState();
  if (rootNavigatorKey.current) void replaceAllWith('new_input_pin');
}

/** Follows the signed-in number's organizations; a newer call replaces the running watch. */
export function subscribeNumberOrganizations(phoneNumber: string): void {
  const state = lookupState(ProfileListState);
  cancelSubscription(state.numberOrganizationsSubscription);
  let chain = Promise.resolve();
  state.numberOrganizationsSubscription = watchNumberOrganizations(phoneNumber, (value) => {
    if (!isMap(value)) return;
    // Values are handled one after the other, as each may wait for a dialog.
    chain = chain
      .then(async () => {
        for (const [org, entry] of Object.entries(value))
          await applyNumberSharedFlag(org, isMap(entry) ? entry.is_shared_number : undefined, phoneNumber);
        await applyNumberOrganizations(Object.keys(value), phoneNumber);
        state.notifyListeners();
      })
      .catch((e) => console.error('number organizations update failed:', e));
  });
}
