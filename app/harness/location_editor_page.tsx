/*
 * Opens the location editor in each of its four modes, on the location whose id is typed into the
 * field. Loading the module configures the build and registers the state holders; mounting the
 * page then fills the organization data with decoded profile cards and raises `data-ready`. A
 * button press reads the edited location and its parent afresh and passes both to the editor.
 * Alongside, a watch on the typed location shows its lockdown value.
 */
import { useEffect, useState } from 'react';
import type { Json } from '@quorvanta/protocol';
import { useNavigator } from '../src/components/navigator.tsx';
import { showLocationEditor } from '../src/screens/location/open_location_editor.ts';
import type { LocationEditMode } from '../src/models/services/locations/location_editing.ts';
import {
  organizationLocationDatabase,
  organizationLongDatabase,
  userShortProfileDatabase,
} from '../src/models/services/core/database.ts';
import {
  readLocationRecord,
  readLocationShort,
  watchLocationLockdown,
} from '../src/models/services/locations/location_records.ts';
import { platformAuth } from '../src/platform/auth/index.ts';
import { configureBuild } from '../src/platform/build_config.ts';
import { decryptText } from '../src/models/utils/encryption.ts';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { LocationState } from '../src/state/location_state.ts';
import { OrganizationDataState } from '../src/state/organization_data_state.ts';
import { SessionState } from '../src/state/session_state.ts';
import { hasState, lookupState, registerStateHolders } from '../src/state/registry.ts';

// The location editor against the server, signed in with the profile session the test left in
// local storage; `?org=` and `?profile=` name the organization and the acting profile, `?iv=` the
// server's fixed IV.
const params = new URLSearchParams(location.search);
const org = params.get('org') ?? '';
const profileId = params.get('profile') ?? '';
// The server's fixed IV for the request tokens of the location functions.
configureBuild({ fixedIv: params.get('iv') ?? '' });
platformAuth();
// Skipped when a session holder is already registered, so existing state is kept. Otherwise all
// four holders go in together, and the page's later lookup of `OrganizationDataState` relies on
// that.
if (!hasState(SessionState)) {
  const settings = new AppSettingsState();
  settings.encryptionKey = 'DevKey0123456789DevKey0123456789';
  settings.pictureCompressedQuality = 60;
  const session = new SessionState();
  session.session = { organization_id: org, profile_id: profileId };
  registerStateHolders([settings, session, new OrganizationDataState(), new LocationState()]);
}

type View = Record<string, unknown>;

/** A profile card with its name readable, as the organization data holds it. */
async function decodedCard(card: View): Promise<Record<string, Json>> {
  // Works on a shallow copy, so the card passed in keeps its encrypted name. A username that is
  // not a string is carried over unchanged.
  const out = { ...card } as Record<string, Json>;
  if (typeof card.username === 'string') out.username = await decryptText(card.username);
  return out;
}

/** The view the location pages hand the editor: short and full record, the person in charge and its card. */
async function locationView(id: string): Promise<View> {
  const short = await readLocationShort(id, org);
  const full = await readLocationRecord(id, org);
  // Later spreads win: a field in both records takes the short record's value, and `location_id`
  // is set last so neither record can replace it. A record without data counts as empty.
  const view: View = { ...(full.data ?? {}), ...(short.data ?? {}), location_id: id };
  const entity = typeof view.location_pic_entity === 'string' ? view.location_pic_entity : '';
  // The person in charge is found in two steps: the location names an entity, and the entity holds
  // the profile id. Without an entity the read is skipped, and without a string id both
  // `location_pic_id` and `location_pic_data` are left as the records had them.
  const pic = entity ? await organizationLocationDatabase.ref(`pic_entity/${entity}/pic_id`).once() : null;
  if (typeof pic === 'string') {
    view.location_pic_id = pic;
    view.location_pic_data = await decodedCard(
      ((await userShortProfileDatabase.ref(`organization/${org}/${pic}`).once()) ?? {}) as View,
    );
  }
  // Guarantees a number to whoever receives the view, even when neither record carries the count.
  if (typeof view.daily_pic_update_count !== 'number') view.daily_pic_update_count = 0;
  return view;
}

export function LocationEditorHarnessPage() {
  const nav = useNavigator();
  const [target, setTarget] = useState('');
  const [locked, setLocked] = useState<Json>(null);
  const [ready, setReady] = useState(false);
  // Runs once after mounting. The organization object is assigned whole, after every card is
  // decoded and the admin entry is read, and `ready` follows last. If one of these reads fails,
  // `data-ready` stays false.
  useEffect(() => {
    void userShortProfileDatabase
      .ref(`organization/${org}`)
      .once()
      .then(async (users) => {
        const user: Record<string, Json> = {};
        for (const [id, card] of Object.entries((users ?? {}) as Record<string, View>))
          user[id] = await decodedCard(card);
        const admin_organization = await organizationLongDatabase.ref(`organization/${org}/admin_organization`).once();
        lookupState(OrganizationDataState).organization = {
          user,
          admin_organization,
          location_category: ['Gudang', 'Kantor'],
        };
        setReady(true);
      });
  }, []);
  // Each change of the field, so each keystroke, ends the previous watch and starts one for the
  // new id. An empty field starts none.
  useEffect(() => {
    if (!target) return;
    const sub = watchLocationLockdown(target, org, (v) => setLocked(v));
    return () => sub();
  }, [target]);
  const open = async (mode: LocationEditMode) => {
    // Both edit modes begin with `edit` and load the target as the edited location; both create
    // modes pass null.
    const edited = mode.startsWith('edit') ? await locationView(target) : null;
    // Creating a sub-location makes the target itself the parent, while editing takes the parent
    // named in the record. Creating a root, or editing a record without `parent_location`, gives
    // an empty id and so a null parent.
    const parentId =
      mode === 'createChildLocation'
        ? target
        : typeof edited?.parent_location === 'string'
          ? edited.parent_location
          : '';
    const parent = parentId ? await locationView(parentId) : null;
    await showLocationEditor({ mode, editedLocation: edited, parentLocation: parent, nav });
  };
  return (
    <div
      data-testid="location-harness"
      data-ready={ready}
      style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 10 }}
    >
      <input
        data-testid="target-location"
        placeholder="location id"
        value={target}
        onChange={(e) => setTarget(e.target.value)}
      />
      {locked === true && <div data-testid="lock-banner">{'locationLockedDataUpdateInProgress'}</div>}
      <div data-testid="lock-value">{String(locked)}</div>
      <button type="button" onClick={() => void open('createParentLocation')}>
        Create root
      </button>
      <button type="button" onClick={() => void open('createChildLocation')}>
        Create sub-location
      </button>
      <button type="button" onClick={() => void open('editChildLocation')}>
        Edit sub-location
      </button>
      <button type="button" onClick={() => void open('editParentLocation')}>
        Edit root
      </button>
    </div>
  );
}
