/*
 * Offers a button that pushes the overdue findings page onto the navigator. The session and the
 * other state holders are registered while the module loads, before the button can be rendered.
 * The page itself reads nothing from the server and passes no props, so what the pushed screen
 * needs has to come from that shared state.
 */
import { createElement, useState } from 'react';
import { pageRoute, useNavigator } from '../src/components/navigator.tsx';
import { platformAuth } from '../src/platform/auth/index.ts';
import { configureBuild } from '../src/platform/build_config.ts';
import { OverdueFindingsPage } from '../src/screens/finding_lists/overdue_findings_page.tsx';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { LocationState } from '../src/state/location_state.ts';
import { OrganizationDataState } from '../src/state/organization_data_state.ts';
import { SessionState } from '../src/state/session_state.ts';
import { hasState, registerStateHolders } from '../src/state/registry.ts';

// The overdue findings page against the server, signed in with the profile session the test left
// in local storage: `?org=`, `?profile=`, `?joined=` (the profile's locations, comma-separated) and `?iv=`.
const params = new URLSearchParams(location.search);
configureBuild({ fixedIv: params.get('iv') ?? '' });
platformAuth();
// Leaves an existing session in place. Otherwise the address parameters fill it, and empty entries
// in `?joined=` are dropped: `a,,b` gives two locations.
if (!hasState(SessionState)) {
  const settings = new AppSettingsState();
  settings.encryptionKey = 'DevKey0123456789DevKey0123456789';
  const session = new SessionState();
  session.session = {
    organization_id: params.get('org') ?? '',
    profile_id: params.get('profile') ?? '',
    location_joined: (params.get('joined') ?? '').split(',').filter(Boolean),
  };
  registerStateHolders([settings, session, new OrganizationDataState(), new LocationState()]);
}

export function OverdueHarnessPage() {
  const nav = useNavigator();
  const [opened, setOpened] = useState(0);
  return (
    <div data-testid="overdue-harness" data-opened={opened} style={{ padding: 20 }}>
      <button
        type="button"
        data-testid="open-overdue"
        onClick={() => {
          // Counts clicks, not finished navigations: `data-opened` rises without waiting for the
          // push.
          setOpened((n) => n + 1);
          void nav.push(pageRoute(() => createElement(OverdueFindingsPage)));
        }}
      >
        open
      </button>
    </div>
  );
}
