/*
 * Opens the finding detail page from a button, with its finding, session and organization data
 * built from the address. On import the module configures the build, starts the sign-in and, if no
 * session holder exists yet, creates and registers the holders and subscribes to the categories. A
 * tap then draws a solution picture if one is asked for and pushes the page with it.
 */
import { createElement } from 'react';
import { pageRoute, useNavigator } from '../src/components/navigator.tsx';
import { platformAuth } from '../src/platform/auth/index.ts';
import { configureBuild } from '../src/platform/build_config.ts';
import { FindingDetailPage } from '../src/screens/finding/finding_detail_page.tsx';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { CategoryAndGroupState, subscribeCategories } from '../src/state/category_and_group_state.ts';
import { LocationState } from '../src/state/location_state.ts';
import { OrganizationDataState } from '../src/state/organization_data_state.ts';
import { SessionState } from '../src/state/session_state.ts';
import { hasState, registerStateHolders } from '../src/state/registry.ts';

// The finding detail page against the server, signed in with the profile session the test left in
// local storage: `?org=`, `?profile=`, `?finding=`, `?iv=`, `?levels=`, `?users=<id>:<name>,...`; `?picture=1`
// hands it a solution picture as the create sheet's "doNow" does, with `?locationName=`.
const params = new URLSearchParams(location.search);
configureBuild({ fixedIv: params.get('iv') ?? '' });
platformAuth();
// When a session is already registered the whole block is skipped, so `org`, `profile`, `levels`
// and `users` from the address have no effect then.
if (!hasState(SessionState)) {
  const settings = new AppSettingsState();
  settings.encryptionKey = 'DevKey0123456789DevKey0123456789';
  settings.pictureCompressedQuality = 50;
  const session = new SessionState();
  session.session = { organization_id: params.get('org') ?? '', profile_id: params.get('profile') ?? '' };
  const organizationData = new OrganizationDataState();
  // `?levels=<id>:<name>,...`: the organization's escalate levels.
  const levels = (params.get('levels') ?? '')
    .split(',')
    .filter(Boolean)
    .map((e) => e.split(':'));
  // `u1:Rina,u2:Tono` becomes the pairs [u1, Rina] and [u2, Tono]. A missing parameter splits into
  // one empty text, which the filter drops, leaving no users. Commas and colons separate entries,
  // so a name cannot contain them.
  const users = (params.get('users') ?? '')
    .split(',')
    .filter(Boolean)
    .map((e) => e.split(':'));
  // Builds maps keyed by id, such as `{ u1: { username: 'Rina' } }`; an entry without a colon gets
  // an empty name.
  organizationData.organization = {
    escalate_type: Object.fromEntries(levels.map(([id, name]) => [id!, { name: name ?? '' }])),
    user: Object.fromEntries(users.map(([id, name]) => [id!, { username: name ?? '' }])),
  };
  const categories = new CategoryAndGroupState();
  registerStateHolders([settings, session, organizationData, categories, new LocationState()]);
  // Starts after registration, so the categories arrive in a holder that pages can already look
  // up.
  subscribeCategories(categories, params.get('org') ?? '');
}

/**
 * Draws a real 120x90 JPEG, so the page gets a decodable file without a camera or a stored sample.
 */
async function picture(): Promise<File> {
  const canvas = document.createElement('canvas');
  canvas.width = 120;
  canvas.height = 90;
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#2975A6';
  g.fillRect(0, 0, 120, 90);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
  return new File([blob], 'solution.jpg', { type: 'image/jpeg' });
}

export function FindingDetailHarnessPage() {
  const nav = useNavigator();
  return (
    <div style={{ padding: 20 }}>
      <button
        type="button"
        data-testid="open-finding"
        onClick={async () => {
          // The picture is finished before the push, because the page takes a ready file or null,
          // not a promise.
          const file = params.get('picture') === '1' ? await picture() : null;
          // Without a picture the spread adds nothing, so `hint` and `location` are left out
          // altogether.
          const doNow = file ? { hint: 'doNow' as const, location: { name: params.get('locationName') ?? '' } } : {};
          void nav.push(
            pageRoute(() =>
              createElement(FindingDetailPage, {
                findingId: params.get('finding') ?? '',
                mode: 'finding',
                picture: file,
                ...doNow,
              }),
            ),
          );
        }}
      >
        open
      </button>
    </div>
  );
}
