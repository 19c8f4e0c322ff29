import { act, cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../e2e/support/server.ts';
import { startAppWithServer } from './dom_app_harness.ts';
import { NavigatorController, NavigatorHost, pageRoute } from '../src/components/navigator.tsx';
import type { JsonMap } from '../src/state/profile_list_state.ts';
import { OrganizationDataState } from '../src/state/organization_data_state.ts';
import { lookupState } from '../src/state/registry.ts';
import { SessionState } from '../src/state/session_state.ts';
import { AccountMenuPage } from '../src/screens/account/account_menu_page.tsx';

let server: RunningServer;

beforeAll(async () => {
  server = await startAppWithServer();
});
afterAll(async () => {
  await server.stop();
});
afterEach(() => cleanup());

let nav: NavigatorController;

async function mount() {
  const routes = { home_page: () => <div /> };
  nav = new NavigatorController(routes);
  render(<NavigatorHost routes={routes} controller={nav} initialRoute="home_page" />);
  act(() => void nav.push(pageRoute(() => <AccountMenuPage />, 'account_page')));
  await screen.findByTestId('account-menu-header');
}
const topRoute = () => nav.routes().at(-1)!.name;

describe('the account menu', () => {
  it.each<[string, JsonMap, boolean]>([
    ['an active user administrator', { admin_organization: { admin_user: { 'profile-me': { status: 'active' } } } }, true],
    ['an active audit administrator', { admin_organization: { admin_audit: { 'profile-me': { status: 'active' } } } }, true],
    ['an invitation still pending', { admin_organization: { master_admin: { 'profile-me': { status: 'pending' } } } }, false],
    ['another profile\'s role', { admin_organization: { master_admin: { 'profile-other': { status: 'active' } } } }, false],
    ['an auditor only', { audit_setting: { auditor: { 'profile-me': { status: 'active' } } } }, false],
  ])('%s: organization settings shown = %s', async (_name, organization, shown) => {
    lookupState(SessionState).session = { organization_id: 'org-a', profile_id: 'profile-me', username: 'Ani Wati', organization_name: 'Pabrik Satu' };
    lookupState(OrganizationDataState).organization = organization;
    await mount();
    expect(screen.getByText('Akun Saya')).toBeInTheDocument();
    expect(screen.getByTestId('account-menu-header')).toHaveTextContent('Ani WatiPabrik Satu');
    expect(screen.queryByText('Pengaturan Organisasi') !== null).toBe(shown);
  });

  it.each<[string, JsonMap, string]>([
    ['with the full-size picture the avatar opens it', { profile_picture_link: 'https://pictures.example/full.png', compressed_profile_picture_link: 'https://pictures.example/small.png' }, 'picture_viewer_page'],
    ['without it the avatar does nothing', { compressed_profile_picture_link: 'https://pictures.example/small.png' }, 'account_page'],
  ])('%s', async (_name, pictures, route) => {
    lookupState(SessionState).session = { organization_id: 'org-a', profile_id: 'profile-me', username: 'Ani Wati', ...pictures };
    lookupState(OrganizationDataState).organization = {};
    await mount();
    const before = nav.routes().length;
    act(() => screen.getByTestId('account-menu-avatar').click());
    await new Promise((r) => setTimeout(r, 100));
    expect(topRoute()).toBe(route);
    expect(nav.routes().length).toBe(route === 'picture_viewer_page' ? before + 1 : before);
    expect(screen.queryByTestId('account-page')).toBeNull();
    if (route === 'picture_viewer_page') expect(document.querySelector('img[src="https://pictures.example/full.png"]')).not.toBeNull();
  });

  it('the rest of the card opens the own account page', async () => {
    lookupState(SessionState).session = { organization_id: 'org-a', profile_id: 'profile-me', username: 'Ani Wati' };
    lookupState(OrganizationDataState).organization = {};
    await mount();
    act(() => screen.getByText('Ani Wati').click());
    await screen.findByTestId('account-page');
  });
});
