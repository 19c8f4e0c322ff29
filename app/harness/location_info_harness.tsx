/*
 * Opens three location screens from buttons: the info sheet, the filter page and the picker in its
 * move mode. Module loading sets up the build and the state holders, and mounting fills the
 * organization data before `data-ready` turns true. Each button then reads what its screen needs
 * from the database at the moment of the click. The filter and the picker also depend on shared
 * state, so their handlers refresh the root locations first. Both write their choice into the same
 * `filter` string, which the page displays.
 */
import { useEffect, useState } from 'react';
import type { Json } from '@quorvanta/protocol';
import {
  organizationLocationDatabase,
  organizationLongDatabase,
  userLongProfileDatabase,
  userShortProfileDatabase,
} from '../src/models/services/core/database.ts';
import { readLocationRecord, readLocationShort } from '../src/models/services/locations/location_records.ts';
import { platformAuth } from '../src/platform/auth/index.ts';
import { configureBuild } from '../src/platform/build_config.ts';
import { decryptText } from '../src/models/utils/encryption.ts';
import { showLocationInfoSheet } from '../src/screens/location/location_info_sheet.tsx';
import { showLocationFilterPage } from '../src/screens/location/location_filter_page.tsx';
import { showLocationPicker } from '../src/screens/location/location_picker_sheet.tsx';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { applyRootLocations, LocationState } from '../src/state/location_state.ts';
import { OrganizationDataState } from '../src/state/organization_data_state.ts';
import { SessionState } from '../src/state/session_state.ts';
import { hasState, lookupState, registerStateHolders } from '../src/state/registry.ts';

// The location info sheet against the server, signed in with the profile session the test left
// in local storage: `?org=`, `?profile=`, `?location=`, `?parent=` (none for a root) and `?iv=`.
const params = new URLSearchParams(location.search);
const org = params.get('org') ?? '';
const profileId = params.get('profile') ?? '';
const locationId = params.get('location') ?? '';
const parentId = params.get('parent') ?? '';
configureBuild({ fixedIv: params.get('iv') ?? '' });
platformAuth();
// Registers the holders only when no session holder exists yet, so state set up earlier is not
// replaced. `openMove` later writes into the session created here.
if (!hasState(SessionState)) {
  const settings = new AppSettingsState();
  settings.encryptionKey = 'DevKey0123456789DevKey0123456789';
  const session = new SessionState();
  session.session = { organization_id: org, profile_id: profileId };
  registerStateHolders([settings, session, new OrganizationDataState(), new LocationState()]);
}

type View = Record<string, Json>;

async function viewOf(id: string): Promise<View> {
  const short = await readLocationShort(id, org);
  const full = await readLocationRecord(id, org);
  // The order of the spreads decides conflicts: short record over full record, and the requested
  // id over both.
  const view: View = { ...(full.data ?? {}), ...(short.data ?? {}), location_id: id } as View;
  const entity = typeof view.location_pic_entity === 'string' ? view.location_pic_entity : '';
  // Follows the location's entity to the profile id behind it. A location without an entity causes
  // no read and keeps whatever `location_pic_id` its records had.
  const pic = entity ? await organizationLocationDatabase.ref(`pic_entity/${entity}/pic_id`).once() : null;
  if (typeof pic === 'string') view.location_pic_id = pic;
  return view;
}

export function LocationInfoHarnessPage() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // An effect may return only a cleanup function, so the async work sits in an inner function
    // whose promise is dropped.
    void (async () => {
      const users = ((await userShortProfileDatabase.ref(`organization/${org}`).once()) ?? {}) as Record<string, View>;
      const user: Record<string, Json> = {};
      // Names are decrypted one card after another; a card without a string username gets null.
      for (const [id, card] of Object.entries(users))
        user[id] = { ...card, username: typeof card.username === 'string' ? await decryptText(card.username) : null };
      const admin_organization = await organizationLongDatabase.ref(`organization/${org}/admin_organization`).once();
      // Must come before `setReady`, since `data-ready` signals that the profile names are
      // available to the screens.
      lookupState(OrganizationDataState).organization = { user, admin_organization };
      setReady(true);
    })();
  }, []);
  const open = async () => {
    const view = await viewOf(locationId);
    const group = await organizationLocationDatabase
      .ref(`member_group_entity/${String(view.member_entity)}/member_list`)
      .once();
    // Anything but an array counts as no members. Entries that are not strings are dropped, and so
    // is the person in charge: with `p1` in charge, `['p1', 'p2', null]` becomes `['p2']`.
    const members = (Array.isArray(group) ? group : []).filter(
      (id): id is string => typeof id === 'string' && id !== view.location_pic_id,
    );
    // A root location has no parent id, and the sheet then gets an empty object rather than null.
    const parent = parentId ? await viewOf(parentId) : {};
    await showLocationInfoSheet({
      mayManage: false,
      location: view,
      locationId,
      memberIds: members,
      parentLocation: parent,
    });
  };
  // Holds `id|text`, where the text is a name after filtering and the id of the person in charge
  // after picking a move target.
  const [filter, setFilter] = useState('');
  const openFilter = async () => {
    const all = ((await organizationLocationDatabase.ref(`location/${org}`).once()) ?? {}) as Record<string, View>;
    // A record counts as a root when it has no `parent_location` field at all; an empty string
    // there would already exclude it.
    const roots = Object.fromEntries(Object.entries(all).filter(([, r]) => r.parent_location === undefined));
    // Awaited, so the roots are in `LocationState` before the page that follows is opened.
    await applyRootLocations(lookupState(LocationState), roots, org);
    // Hands back the id from the last choice as the current selection: `l1|Gudang` gives `l1`.
    // Before any choice the string is empty and `allLocation` is used.
    await showLocationFilterPage((c) => setFilter(`${c.id}|${c.name}`), filter.split('|')[0] || 'allLocation');
  };
  const openMove = async () => {
    const joined = await userLongProfileDatabase.ref(`organization/${org}/${profileId}/location_joined`).once();
    // Changes the registered session in place, before the picker opens. A profile without a stored
    // array is treated as having joined nothing.
    lookupState(SessionState).session.location_joined = Array.isArray(joined) ? joined : [];
    const all = ((await organizationLocationDatabase.ref(`location/${org}`).once()) ?? {}) as Record<string, View>;
    const roots = Object.fromEntries(Object.entries(all).filter(([, r]) => r.parent_location === undefined));
    await applyRootLocations(lookupState(LocationState), roots, org);
    await showLocationPicker((c) => setFilter(`${c.id}|${String((c as unknown as View).location_pic_id ?? '')}`), [], {
      pickerMode: 'moveLocation',
      movingLocation: await viewOf(locationId),
    });
  };
  return (
    <div data-testid="location-info-harness" data-ready={String(ready)} style={{ padding: 20 }}>
      <button type="button" data-testid="open-move" onClick={() => void openMove()}>
        move
      </button>
      <button type="button" data-testid="open-filter" onClick={() => void openFilter()}>
        filter
      </button>
      <span data-testid="filter-result">{filter}</span>
      <button type="button" data-testid="open-info" onClick={() => void open()}>
        open
      </button>
    </div>
  );
}
