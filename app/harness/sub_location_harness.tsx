/*
 * Sets up the shared state a location page needs from the address's parameters, then offers a
 * button that opens the page and shows what came of it in the DOM. Module code runs first: it
 * registers the state holders and replaces the move sheet's picker. Mounting the component then
 * loads the organization's users and admin record into the shared state and raises the ready flag.
 * A press of the button reads the location records afresh and hands them to the page, whose
 * callbacks come back as event words.
 */
import { useEffect, useState } from 'react';
import type { Json } from '@quorvanta/protocol';
import { useNavigator } from '../src/components/navigator.tsx';
import { organizationLongDatabase, userShortProfileDatabase } from '../src/models/services/core/database.ts';
import { readLocationShort, type LocationMap } from '../src/models/services/locations/location_records.ts';
import { platformAuth } from '../src/platform/auth/index.ts';
import { configureBuild } from '../src/platform/build_config.ts';
import { decryptText } from '../src/models/utils/encryption.ts';
import { moveTargetPicker } from '../src/screens/location/location_move_sheet.tsx';
import { showSubLocationPage } from '../src/screens/location/open_sub_location_page.ts';
import { readMergedLocation } from '../src/screens/location/sub_location_data.ts';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { LocationState } from '../src/state/location_state.ts';
import { OrganizationDataState } from '../src/state/organization_data_state.ts';
import { SessionState } from '../src/state/session_state.ts';
import { hasState, lookupState, registerStateHolders } from '../src/state/registry.ts';

// The sub-location page against the server, signed in with the profile session the test left in
// local storage: `?org=`, `?profile=`, `?location=` (the page's location), `?parent=` (its parent,
// none for a root), `?target=` (what the move sheet's picker hands back), `?joined=` (the profile's
// locations) and `?iv=`.
const params = new URLSearchParams(location.search);
const org = params.get('org') ?? '';
const profileId = params.get('profile') ?? '';
const locationId = params.get('location') ?? '';
const parentId = params.get('parent') ?? '';
const targetId = params.get('target') ?? '';
configureBuild({ fixedIv: params.get('iv') ?? '' });
platformAuth();
// The session holder stands for all four: if it is already registered, none is made again, and the
// depth and child limits in the address are not applied.
if (!hasState(SessionState)) {
  const settings = new AppSettingsState();
  settings.encryptionKey = 'DevKey0123456789DevKey0123456789';
  // A missing parameter gives 5, but one present without a value gives 0, since Number('') is 0.
  settings.maxLocationDepth = Number(params.get('maxDepth') ?? 5);
  settings.maxLocationLength = Number(params.get('maxChildren') ?? 50);
  const session = new SessionState();
  session.session = { organization_id: org, profile_id: profileId };
  registerStateHolders([settings, session, new OrganizationDataState(), new LocationState()]);
}

// The picker hands back the target named in the address.
moveTargetPicker.open = async ({ onLocationChosen }) => {
  const short = await readLocationShort(targetId, org);
  // The id and name come after the spread so they win over fields of the same name in the record.
  // With no record the result is just the target id and an empty name.
  onLocationChosen({ ...(short.data ?? {}), id: targetId, name: short.data?.location_name ?? '' });
};

/**
 * Works on a copy, so the card read from the database keeps its encrypted username. A failed
 * decryption rejects the whole load, and the page then never reports ready.
 */
async function decodedCard(card: Record<string, Json>): Promise<Record<string, Json>> {
  const out = { ...card };
  if (typeof card.username === 'string') out.username = await decryptText(card.username);
  return out;
}

export function SubLocationHarnessPage() {
  const nav = useNavigator();
  const [ready, setReady] = useState(false);
  const [closed, setClosed] = useState(0);
  const [events, setEvents] = useState<string[]>([]);
  useEffect(() => {
    void (async () => {
      const users = ((await userShortProfileDatabase.ref(`organization/${org}`).once()) ?? {}) as Record<
        string,
        Record<string, Json>
      >;
      const user: Record<string, Json> = {};
      for (const [id, card] of Object.entries(users)) user[id] = await decodedCard(card);
      const admin_organization = await organizationLongDatabase.ref(`organization/${org}/admin_organization`).once();
      // Filled in before the ready flag is raised, so a test that waits for data-ready="true"
      // finds the users already decoded.
      lookupState(OrganizationDataState).organization = {
        user,
        admin_organization,
        location_category: ['Gudang', 'Kantor'],
      };
      setReady(true);
    })();
  }, []);
  const open = async () => {
    const session = lookupState(SessionState);
    // Splitting an empty text gives one empty entry, which the filter drops: "a,,b" becomes a and
    // b, and no parameter becomes an empty list.
    session.session = { ...session.session, location_joined: (params.get('joined') ?? '').split(',').filter(Boolean) };
    const location: LocationMap = { ...(await readMergedLocation(locationId, org)), location_id: locationId };
    const parent: LocationMap | null = parentId
      ? { ...(await readMergedLocation(parentId, org)), location_id: parentId }
      : null;
    // Only a real number counts as a depth; a missing one, or the text "3", opens the page at
    // depth 1.
    const depth = typeof location.location_depth === 'number' ? location.location_depth : 1;
    await showSubLocationPage(nav, {
      locationId,
      depth,
      location,
      parentLocation: parent,
      breadcrumb: parent ? [String(parent.location_name ?? '')] : [],
      // The updater form appends to the current list, because these callbacks keep the values of
      // the render in which the page was opened.
      onDeleted: () => setEvents((e) => [...e, 'deleted']),
      onMoved: () => setEvents((e) => [...e, 'moved']),
    });
    // Reached only when the promise of showSubLocationPage resolves, so a failed read or opening
    // leaves data-closed as it was.
    setClosed((n) => n + 1);
  };
  return (
    <div
      data-testid="sub-location-harness"
      data-ready={ready}
      data-closed={closed}
      style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 10 }}
    >
      <button type="button" data-testid="open-page" onClick={() => void open()}>
        Open
      </button>
      <div data-testid="harness-events">{events.join(',')}</div>
    </div>
  );
}
