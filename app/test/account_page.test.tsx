/*
 * Renders the account page inside a navigator, against a running test server, and checks what it
 * shows for a member and for the signed-in user. Each test calls mount, which pushes the page over
 * an empty home route, so a screen opened by a tap can be seen as a longer route stack. Member
 * cases hand the profile data over as props. Own-account cases put it into the shared session and
 * organization state, which has to be filled before mount runs. The server lives for the whole
 * run, while the DOM is cleared after each test.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../e2e/support/server.ts';
import { startAppWithServer } from './dom_app_harness.ts';
import { NavigatorController, NavigatorHost, pageRoute } from '../src/components/navigator.tsx';
import { OrganizationDataState } from '../src/state/organization_data_state.ts';
import { lookupState } from '../src/state/registry.ts';
import { SessionState } from '../src/state/session_state.ts';
import { AccountPage, type AccountPageProps } from '../src/screens/account/account_page.tsx';

let server: RunningServer;
/**
 * Replaced by each mount call, so routeCount and the route checks make sense only after mount has
 * run in the same test.
 */
let nav: NavigatorController;

beforeAll(async () => {
  server = await startAppWithServer();
});
afterAll(async () => {
  await server.stop();
});
afterEach(() => cleanup());

/**
 * Returns only once the page and its location section have settled, so a route count taken
 * afterwards is a stable starting point. The organization id is fixed here, which is why the props
 * type leaves it out.
 */
async function mount(props: Omit<AccountPageProps, 'organizationId'>) {
  const routes = { home_page: () => <div /> };
  nav = new NavigatorController(routes);
  render(<NavigatorHost routes={routes} controller={nav} initialRoute="home_page" />);
  // The void makes the callback return undefined, so act treats it as synchronous and does not
  // wait for what push returns.
  act(() => void nav.push(pageRoute(() => <AccountPage organizationId="org-a" {...props} />, 'account_page')));
  await screen.findByTestId('account-page');
  // The location section has finished loading.
  await screen.findByText('Belum ada lokasi yang terdaftar.');
}
const routeCount = () => nav.routes().length;
const tapAvatar = () => act(() => screen.getByTestId('account-avatar').click());

describe("a member's account", () => {
  it('not registered yet: the person avatar, "profileNotActivated" and the NIK; a stored PIN opens the temporary-PIN sheet', async () => {
    // No username is passed, which is what makes the name field fall back to the "not activated"
    // text and the avatar to the person icon.
    await mount({ mode: 'auditor', profileId: 'profile-new', nik: '5551', defaultPin: 'cipher-of-pin' });
    expect(screen.getByText('Akun Anggota')).toBeInTheDocument();
    expect(screen.getByTestId('account-avatar').querySelector('[data-avatar="person"]')).not.toBeNull();
    expect(screen.getByTestId('account-name')).toHaveTextContent('Profil belum diaktifkan');
    expect(screen.getByTestId('account-nik')).toHaveTextContent('5551');
    expect(screen.getByText('Peran Pengguna')).toBeInTheDocument();
    // The queryBy form returns null for a missing element, where getBy would throw before the
    // assertion.
    expect(screen.queryByTestId('change-profile-link')).toBeNull();
    expect(screen.queryByTestId('account-organization')).toBeNull();
    const button = screen.getByTestId('see-temporary-pin');
    expect(button.dataset.active).toBe('true');
    // Counted after mount, so the account page is already included and one more route can only
    // come from the tap.
    const before = routeCount();
    act(() => button.click());
    await waitFor(() => expect(routeCount()).toBe(before + 1));
  });

  // The two rows separate the look of the button from its effect. data-active follows the PIN
  // alone, so the second row shows "true", yet the tap still opens nothing because the NIK is
  // missing.
  it.each<[string, Partial<AccountPageProps>]>([
    ['without a PIN', { nik: '5552', defaultPin: null }],
    ['with a PIN but no NIK', { nik: null, defaultPin: 'cipher-of-pin' }],
  ])('%s the temporary-PIN button does nothing', async (_name, props) => {
    await mount({ mode: 'auditor', profileId: 'profile-x', username: 'Budi', ...props });
    expect(screen.getByTestId('see-temporary-pin').dataset.active).toBe(props.defaultPin ? 'true' : 'false');
    const before = routeCount();
    act(() => screen.getByTestId('see-temporary-pin').click());
    // There is no event to wait for when nothing should happen. The pause gives a late push time
    // to show up; without it the check could pass before such a push arrived.
    await new Promise((r) => setTimeout(r, 100));
    expect(routeCount()).toBe(before);
  });

  it('without a compressed picture the initials show and a tap on them does nothing', async () => {
    await mount({ mode: 'auditor', profileId: 'profile-y', username: 'Sari Dewi', nik: '5553' });
    // The initials take the first letter of both words: "Sari Dewi" gives "SD".
    expect(screen.getByTestId('account-avatar')).toHaveTextContent('SD');
    const before = routeCount();
    tapAvatar();
    await new Promise((r) => setTimeout(r, 100));
    expect(routeCount()).toBe(before);
  });
});

describe('the own account', () => {
  it('reads the session: the compressed picture shows, a tap opens the full-size one; roles in their order', async () => {
    // Set before mounting, because the props of this test carry only the mode and the profile id;
    // name, organization and pictures must come from here.
    lookupState(SessionState).session = {
      organization_id: 'org-a',
      profile_id: 'profile-me',
      username: 'Ani Wati',
      organization_name: 'Pabrik Satu',
      profile_picture_link: 'https://pictures.example/full.png',
      compressed_profile_picture_link: 'https://pictures.example/small.png',
    };
    // The record lists auditor, then admin_location, then master_admin. The rows are expected the
    // other way round, so the page's order cannot come from the record.
    lookupState(OrganizationDataState).organization = {
      audit_setting: { auditor: { 'profile-me': { status: 'active' } } },
      admin_organization: {
        admin_location: { 'profile-me': { status: 'active' } },
        master_admin: { 'profile-me': { status: 'active' } },
      },
    };
    await mount({ mode: 'userAccount', profileId: 'profile-me' });
    expect(screen.getByText('Akun Saya')).toBeInTheDocument();
    expect(screen.getByTestId('account-name')).toHaveTextContent('Ani Wati');
    expect(screen.getByTestId('account-organization')).toHaveTextContent('Pabrik Satu');
    expect(screen.getByTestId('account-avatar').querySelector('img')!.getAttribute('src')).toBe(
      'https://pictures.example/small.png',
    );
    expect(screen.getAllByTestId('account-role').map((r) => r.dataset.role)).toEqual([
      'master_admin',
      'admin_location',
      'auditor',
    ]);
    tapAvatar();
    // The last route is the top of the stack. It is looked up by name because the viewer may be
    // pushed some time after the tap.
    await waitFor(() => expect(nav.routes().at(-1)!.name).toBe('picture_viewer_page'));
    expect(document.querySelector('img[src="https://pictures.example/full.png"]')).not.toBeNull();
  });

  it('a session with only the full-size picture shows it, and a tap does nothing', async () => {
    // Without a compressed link the avatar falls back to the full-size one, but the tap still does
    // nothing: opening the viewer depends on the compressed link, not on a picture being visible.
    lookupState(SessionState).session = {
      organization_id: 'org-a',
      profile_id: 'profile-me',
      username: 'Ani Wati',
      profile_picture_link: 'https://pictures.example/full.png',
    };
    // Replaces the organization left by an earlier test, whose active roles for the same profile
    // id would otherwise keep the "no roles" text away.
    lookupState(OrganizationDataState).organization = {};
    await mount({ mode: 'userAccount', profileId: 'profile-me' });
    expect(screen.getByTestId('account-avatar').querySelector('img')!.getAttribute('src')).toBe(
      'https://pictures.example/full.png',
    );
    expect(screen.getByText('Belum ada peran yang terdaftar.')).toBeInTheDocument();
    const before = routeCount();
    tapAvatar();
    await new Promise((r) => setTimeout(r, 100));
    expect(routeCount()).toBe(before);
  });
});
