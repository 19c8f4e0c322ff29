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

async function mount() {
  const routes = { home_page: () => <div /> };
  const nav = new NavigatorController(routes);
  render(<NavigatorHost routes={routes} controller={nav} initialRoute="home_page" />);
  act(() => void nav.push(pageRoute(() => <AccountMenuPage />, 'account_page')));
  await screen.findByTestId('account-menu-header');
}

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
});
