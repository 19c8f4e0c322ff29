/*
 * Renders the account menu in a real navigator and checks its header, its rows, the pages they
 * open and both log-outs. Tests fill the session and organization holders first, then call
 * `mount()`, which puts the menu on the stack and stores the controller in `nav`; assertions read
 * the screen, the route names and the local store. One server runs for the whole file, and the
 * holders are shared between tests, so each test sets both anew.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../e2e/support/server.ts';
import { startAppWithServer } from './dom_app_harness.ts';
import { NavigatorController, NavigatorHost, pageRoute } from '../src/components/navigator.tsx';
import type { JsonMap } from '../src/state/profile_list_state.ts';
import { OrganizationDataState } from '../src/state/organization_data_state.ts';
import { lookupState } from '../src/state/registry.ts';
import { SessionState } from '../src/state/session_state.ts';
import { AccountMenuPage } from '../src/screens/account/account_menu_page.tsx';
import { namedRoutes } from '../src/app_root.tsx';
import { kvStore } from '../src/platform/kv_store.ts';
import { platformAuth } from '../src/platform/auth/index.ts';

let server: RunningServer;

beforeAll(async () => {
  server = await startAppWithServer();
});
afterAll(async () => {
  await server.stop();
});
// Unmounts the last menu; left in place, its test ids would appear twice and the `getBy...`
// lookups of the next test would throw. The state holders are not touched by this.
afterEach(() => cleanup());

let nav: NavigatorController;

async function mount() {
  // The test ids on the login and PIN pages let the log-out tests see where the navigator landed.
  const routes = namedRoutes({
    home_page: () => <div />,
    login_page: () => <div data-testid="login" />,
    new_input_pin: () => <div data-testid="pin" />,
  });
  nav = new NavigatorController(routes);
  render(<NavigatorHost routes={routes} controller={nav} initialRoute="home_page" />);
  // `void` drops what `push` returns, so `act` gets undefined and stays synchronous. The menu lies
  // above home_page, which gives the log-out tests a stack to clear.
  act(() => void nav.push(pageRoute(() => <AccountMenuPage />, 'account_page')));
  await screen.findByTestId('account-menu-header');
}
const topRoute = () => nav.routes().at(-1)!.name;

describe('the account menu', () => {
  // Only an active role held by the session's own profile under `admin_organization` shows the
  // settings row. The last case is active and its own, but sits under `audit_setting`, so it does
  // not count.
  it.each<[string, JsonMap, boolean]>([
    [
      'an active user administrator',
      { admin_organization: { admin_user: { 'profile-me': { status: 'active' } } } },
      true,
    ],
    [
      'an active audit administrator',
      { admin_organization: { admin_audit: { 'profile-me': { status: 'active' } } } },
      true,
    ],
    [
      'an invitation still pending',
      { admin_organization: { master_admin: { 'profile-me': { status: 'pending' } } } },
      false,
    ],
    [
      "another profile's role",
      { admin_organization: { master_admin: { 'profile-other': { status: 'active' } } } },
      false,
    ],
    ['an auditor only', { audit_setting: { auditor: { 'profile-me': { status: 'active' } } } }, false],
  ])('%s: organization settings shown = %s', async (_name, organization, shown) => {
    // `session` is a plain field, so this assignment notifies no listener; it has to come before
    // `mount()` for the first render to read it.
    lookupState(SessionState).session = {
      organization_id: 'org-a',
      profile_id: 'profile-me',
      username: 'Ani Wati',
      organization_name: 'Pabrik Satu',
    };
    lookupState(OrganizationDataState).organization = organization;
    await mount();
    expect(screen.getByText('Akun Saya')).toBeInTheDocument();
    // Text content joins the elements without a space, hence "Ani Wati" and "Pabrik Satu" run
    // together.
    expect(screen.getByTestId('account-menu-header')).toHaveTextContent('Ani WatiPabrik Satu');
    // `queryByText` gives null where `getByText` would throw, so one assertion covers both the
    // shown and the hidden case.
    expect(screen.queryByText('Pengaturan Organisasi') !== null).toBe(shown);
  });

  it.each<[string, JsonMap, string]>([
    [
      'with the full-size picture the avatar opens it',
      {
        profile_picture_link: 'https://pictures.example/full.png',
        compressed_profile_picture_link: 'https://pictures.example/small.png',
      },
      'picture_viewer_page',
    ],
    [
      'without it the avatar does nothing',
      { compressed_profile_picture_link: 'https://pictures.example/small.png' },
      'account_page',
    ],
  ])('%s', async (_name, pictures, route) => {
    lookupState(SessionState).session = {
      organization_id: 'org-a',
      profile_id: 'profile-me',
      username: 'Ani Wati',
      ...pictures,
    };
    lookupState(OrganizationDataState).organization = {};
    await mount();
    const before = nav.routes().length;
    act(() => screen.getByTestId('account-menu-avatar').click());
    // In the second case nothing should happen, so there is no element to wait for; the pause
    // gives a page opened by mistake time to appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(topRoute()).toBe(route);
    // The viewer must be pushed over the menu, not replace it: one route more than before, and the
    // same number when the click does nothing.
    expect(nav.routes().length).toBe(route === 'picture_viewer_page' ? before + 1 : before);
    // A click elsewhere on the card opens the account page, so the avatar's click must not reach
    // the card as well.
    expect(screen.queryByTestId('account-page')).toBeNull();
    // Looks for the full-size link, since a viewer showing the small picture would also have the
    // right route name.
    if (route === 'picture_viewer_page')
      expect(document.querySelector('img[src="https://pictures.example/full.png"]')).not.toBeNull();
  });

  it('the rest of the card opens the own account page', async () => {
    lookupState(SessionState).session = { organization_id: 'org-a', profile_id: 'profile-me', username: 'Ani Wati' };
    lookupState(OrganizationDataState).organization = {};
    await mount();
    act(() => screen.getByText('Ani Wati').click());
    await screen.findByTestId('account-page');
  });
});

describe('the account menu rows and log-outs', () => {
  // A row's title and its second line are joined without a space: "Ganti Bahasa" and "Indonesia"
  // read as "Ganti BahasaIndonesia". The buttons come in document order, so the comparison below
  // also fails on a missing, extra or moved row.
  const rowTitles = () =>
    within(screen.getByTestId('account-menu-rows'))
      .getAllByRole('button')
      .map((r) => r.textContent);

  it.each<[string, JsonMap, string[]]>([
    [
      'a profile without admin roles',
      {},
      [
        'Ganti BahasaIndonesia',
        'Tentang Quorvanta',
        'Bantuan',
        'Privasi dan Keamanan',
        'Keluar dari PerangkatKeluarkan nomor telepon ini dari perangkat ini',
      ],
    ],
    [
      'an administrator',
      { admin_organization: { admin_user: { 'profile-me': { status: 'active' } } } },
      [
        'Pengaturan Organisasi',
        'Ganti BahasaIndonesia',
        'Tentang Quorvanta',
        'Bantuan',
        'Privasi dan Keamanan',
        'Keluar dari PerangkatKeluarkan nomor telepon ini dari perangkat ini',
      ],
    ],
  ])('%s sees its rows in order', async (_name, organization, rows) => {
    lookupState(SessionState).session = { organization_id: 'org-a', profile_id: 'profile-me', username: 'Ani Wati' };
    lookupState(OrganizationDataState).organization = organization;
    await mount();
    expect(rowTitles()).toEqual(rows);
  });

  it.each<[string, JsonMap, string]>([
    ['without a picture the initials lie on the pale blue', {}, 'rgb(237, 244, 249)'],
    [
      'with only a small picture it is drawn, not the initials',
      { compressed_profile_picture_link: 'https://pictures.example/small.png' },
      '',
    ],
  ])('%s', async (_name, pictures, colour) => {
    lookupState(SessionState).session = {
      organization_id: 'org-a',
      profile_id: 'profile-me',
      username: 'Ani Wati',
      ...pictures,
    };
    lookupState(OrganizationDataState).organization = {};
    await mount();
    // The drawn avatar is the first child of the clickable element; its `data-avatar` tells
    // initials from a picture.
    const avatar = screen.getByTestId('account-menu-avatar').firstElementChild as HTMLElement;
    expect(avatar.dataset.avatar).toBe(colour ? 'initials' : 'picture');
    if (colour) {
      expect(avatar.style.backgroundColor).toBe(colour);
      // The initials are the first letters of both words: Ani Wati gives AW.
      expect(avatar).toHaveTextContent('AW');
    }
  });

  it.each([
    ['Ganti Bahasa', 'page-language_setting_page'],
    ['Bantuan', 'page-help_setting_page'],
    ['Privasi dan Keamanan', 'page-privacy_security_page'],
    ['Tentang Quorvanta', 'page-about_page'],
  ])('"%s" opens %s', async (row, page) => {
    lookupState(SessionState).session = { organization_id: 'org-a', profile_id: 'profile-me', username: 'Ani Wati' };
    lookupState(OrganizationDataState).organization = {};
    await mount();
    // The title is matched in full on its own element, so "Ganti Bahasa" is found although its row
    // also shows the language; the click bubbles up to the row.
    act(() => within(screen.getByTestId('account-menu-rows')).getByText(row).click());
    await screen.findByTestId(page);
  });

  // Shared by the cancel and confirm tests; it returns only once the sheet's question is on
  // screen, so their buttons can be looked up directly.
  const openDeviceSheet = async () => {
    act(() => screen.getByTestId('device-log-out').click());
    expect(await screen.findByText('Keluar dari Nomor Ini?')).toBeInTheDocument();
  };

  it('cancelling the device log-out changes nothing', async () => {
    lookupState(SessionState).session = { organization_id: 'org-a', profile_id: 'profile-me', username: 'Ani Wati' };
    lookupState(OrganizationDataState).organization = {};
    // Serves as the witness: the confirmed log-out empties the store, so this key surviving shows
    // that cancelling ran none of it.
    kvStore.set('saved_recent_login', { 'org-a': 'profile-me' });
    await mount();
    const before = nav.routes().map((r) => r.name);
    await openDeviceSheet();
    act(() => screen.getByRole('button', { name: 'Batal' }).click());
    // Retried, so a sheet that takes a moment to close does not fail the comparison.
    await waitFor(() => expect(nav.routes().map((r) => r.name)).toEqual(before));
    expect(kvStore.has('saved_recent_login')).toBe(true);
  });

  it('the device log-out, with no account signed in, still empties the local store and leaves only login_page', async () => {
    // Pins the precondition: without a signed-in account the log-out has nobody to sign out, yet
    // must still finish its local work.
    expect(platformAuth().currentUser).toBeNull();
    lookupState(SessionState).session = { organization_id: 'org-a', profile_id: 'profile-me', username: 'Ani Wati' };
    lookupState(OrganizationDataState).organization = {};
    kvStore.set('saved_recent_login', { 'org-a': 'profile-me' });
    // A second, unrelated key, so the empty key list at the end proves that the whole store was
    // cleared and not just the saved login.
    kvStore.set('cached_organizations', ['org-a']);
    await mount();
    await openDeviceSheet();
    // A string name must match the whole button name, so the row "Keluar dari Perangkat..." behind
    // the sheet is not picked.
    act(() => screen.getByRole('button', { name: 'Keluar' }).click());
    await screen.findByTestId('login');
    expect(nav.routes().map((r) => r.name)).toEqual(['login_page']);
    expect(kvStore.keys()).toEqual([]);
  });

  it('"logout" signs the profile out at once onto the PIN page alone', async () => {
    lookupState(SessionState).session = {
      organization_id: 'org-a',
      profile_id: 'profile-me',
      username: 'Ani Wati',
      is_shared_number: true,
    };
    lookupState(OrganizationDataState).organization = {};
    kvStore.set('saved_recent_login', { 'org-a': 'profile-me' });
    await mount();
    // The selector keeps the lookup inside the element keyed `logout`. No sheet is answered here:
    // this click alone must lead to the PIN page.
    act(() => screen.getByText('Keluar', { selector: '[data-key="logout"] *' }).click());
    await screen.findByTestId('pin');
    // Comparing the whole stack shows that neither the menu nor home_page is left to go back to.
    expect(nav.routes().map((r) => r.name)).toEqual(['new_input_pin']);
    expect(kvStore.has('saved_recent_login')).toBe(false);
  });
});
