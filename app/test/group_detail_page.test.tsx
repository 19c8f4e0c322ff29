/*
 * Renders the group detail page against a running test server and checks what it shows and what
 * ends up stored. A test first calls organization(), which writes the records, signs the client in
 * and fills the local state, then openGroup(), which makes a group through the services and pushes
 * the page. It then acts through test ids and compares the screen, and for refused changes also
 * the group read back from the server. One server and one set of state holders serve the whole
 * run, so the hooks reset the client between tests and each organization gets its own key. Tests
 * that need locations seed them before opening the page.
 */
import i18next from 'i18next';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { pageRoute, type NavigatorController } from '../src/components/navigator.tsx';
import { popNavigator } from '../src/components/navigation_actions.ts';
import { resetSnackBars } from '../src/components/snack_bar.tsx';
import {
  createPerformanceGroup,
  readPerformanceGroup,
  setGroupLeader,
} from '../src/models/services/groups/performance_groups.ts';
import { platformAuth, resetPlatformAuth } from '../src/platform/auth/index.ts';
import { GroupDetailPage } from '../src/screens/group/group_detail_page.tsx';
import { OrganizationDataState } from '../src/state/organization_data_state.ts';
import { createStateHolders } from '../src/state/holders.ts';
import { lookupState } from '../src/state/registry.ts';
import { resetAllStateHolders } from '../src/state/resets.ts';
import { SessionState } from '../src/state/session_state.ts';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { initTestI18n } from './components/i18n_helper.ts';
import { renderNavigator } from './components/harness.tsx';
import { freshClient, uniqueKey } from './database_harness.ts';
import { startServiceTestEnv, stopServiceTestEnv, type ServiceTestEnv } from './service_env.ts';

let env: ServiceTestEnv;
/**
 * A function, because env is not assigned until beforeAll has run.
 */
const db = () => env.server.services.db;
const PHONE = '+6281600000461';
const ADMIN = 'profile-admin';
const NAMES: Record<string, string> = { 'profile-a': 'Adi', 'profile-b': 'Bima', 'profile-c': 'Citra' };
/**
 * Texts are looked up when a test runs, after the translations are loaded. The case tables are
 * built before that, so they hold text keys and not translated texts.
 */
const t = (key: string, args?: Record<string, unknown>) => i18next.t(key, args);

beforeAll(async () => {
  await initTestI18n('en');
  env = await startServiceTestEnv();
  createStateHolders();
});
afterAll(() => stopServiceTestEnv(env));
beforeEach(async () => {
  await resetAllStateHolders();
  // Has to follow the reset of the holders, which would otherwise clear it. seedLocations encrypts
  // with the same key, so the page can read the names back.
  lookupState(AppSettingsState).encryptionKey = env.key;
  // A rejected sign-out is swallowed, so a client that cannot sign out does not fail the setup of
  // the next test.
  await platformAuth()
    .signOut()
    .catch(() => {});
  resetPlatformAuth();
  await freshClient(env);
});
afterEach(() => {
  cleanup();
  // A message left over from one test could otherwise satisfy the text check of the next.
  resetSnackBars();
});

/** An organization whose group administrator the client acts as; its profiles enabled and named. */
async function organization(): Promise<string> {
  // A new key for each call keeps the tests' records apart on the shared server; openGroup depends
  // on it when it takes the first stored group.
  const org = uniqueKey('org-');
  await db().set('devicePhoneNumberDatabase', ['phone_number', PHONE, 'organizations', org], {
    device_name: 'd',
    is_shared_number: false,
  });
  // This entry is what makes ADMIN a group administrator on the server. The first refusal case
  // below removes it again.
  await db().set('organizationLongDatabase', ['organization', org, 'admin_organization', 'admin_group', ADMIN], {
    status: 'active',
    date_joined: 1,
  });
  for (const p of [ADMIN, ...Object.keys(NAMES)])
    await db().set('userLongProfileDatabase', ['organization', org, p], { enabled: true });
  const { auth } = env.server.services;
  const uid = auth.accountForPhone(PHONE).uid;
  // Two sessions are adopted in turn: one for the account alone, then one bound to this
  // organization and the ADMIN profile.
  await platformAuth().adoptSession(await auth.createSession(uid));
  await platformAuth().adoptProfileSession(await auth.createSession(uid, { organizationId: org, profileId: ADMIN }));
  lookupState(SessionState).session = { organization_id: org, profile_id: ADMIN };
  // The local copy of the organization record, set by hand. It carries the member names and
  // repeats the administrator entry written to the server, so both sides agree until a test
  // changes one of them.
  lookupState(OrganizationDataState).organization = {
    user: Object.fromEntries(Object.entries(NAMES).map(([id, username]) => [id, { username }])),
    admin_organization: { admin_group: { [ADMIN]: { status: 'active', date_joined: 1 } } },
  };
  return org;
}

/** A group made through the services; the page opened on it as the list page gives it. */
async function openGroup(
  org: string,
  members: string[],
  opts: { description?: string | null; leader?: string } = {},
): Promise<{ id: string; nav: NavigatorController }> {
  await createPerformanceGroup(ADMIN, opts.description ?? null, 'Tim Rapi', org, members);
  const stored = (await db().get('userGroupDatabase', ['organizations', org, 'performance_groups'])) as Record<
    string,
    Json
  >;
  // The organization is new and has had one group made in it, so the first key is that group's id.
  const id = Object.keys(stored)[0]!;
  // The leader is stored before the group is read, so the record handed to the page already
  // contains it.
  if (opts.leader) await setGroupLeader(id, opts.leader, org);
  const group = await readPerformanceGroup(id, org);
  // Set by hand on the record that was read. The copy keeps the test's own array apart from
  // whatever the page does with its list.
  group.combined_user_list = [...members];
  const { nav } = renderNavigator();
  // void drops what push returns, so act treats the callback as synchronous and does not wait on a
  // result.
  act(() => void nav.push(pageRoute(() => <GroupDetailPage groupId={id} group={group} />, 'detail_group_page')));
  await screen.findByTestId('page-group-detail');
  // Waits until the second tab's label is more than the bare location text, so a test starts after
  // the page has updated it.
  await waitFor(() => expect(screen.getByTestId('group-tab-1').textContent).not.toBe(t('location')));
  return { id, nav };
}

/**
 * Ids come in displayed order. The list itself must be on screen, since getByTestId throws without
 * it; an empty list gives an empty array.
 */
const memberIds = () =>
  within(screen.getByTestId('group-members'))
    .queryAllByTestId('group-member')
    .map((r) => r.dataset.member);
/**
 * Gives an empty string when no message layer exists, so waitFor can poll it before a message
 * appears.
 */
const snackText = () => document.querySelector('[data-snack-bar-layer]')?.textContent ?? '';
/**
 * The event is fired on the parent of the element that carries data-member, not on that element.
 */
const longPress = (id: string) =>
  fireEvent.contextMenu(document.querySelector(`[data-member="${id}"]`)!.parentElement!);
const button = (key: string) => document.querySelector(`[data-key="${key}"]`) as HTMLElement;

describe('the group detail page against the server', () => {
  it.each<[string, string | undefined, boolean]>([
    ['without a leader: the banner', undefined, true],
    ['its leader: no banner, "groupLeader" under it', 'profile-a', false],
  ])('a one-member group %s; no more icon and no selection', async (_what, leader, banner) => {
    const org = await organization();
    await openGroup(org, ['profile-a'], { leader });
    expect(memberIds()).toEqual(['profile-a']);
    expect(screen.getByTestId('group-tab-0')).toHaveTextContent(t('memberTotal', { total: 1 }));
    expect(screen.queryByTestId('member-more-profile-a')).toBeNull();
    // Banner and leader label exclude each other here: the banner shows without a leader, the
    // label with one.
    expect(screen.queryByTestId('group-leader-banner') !== null).toBe(banner);
    expect(screen.queryByTestId('group-leader-label') !== null).toBe(!banner);
    if (banner) expect(screen.getByTestId('choose-leader-now')).toHaveTextContent(t('chooseNow'));
    // With a single member the long press must change nothing, so neither the selection bar nor
    // the row's selected mark may appear.
    longPress('profile-a');
    expect(screen.queryByTestId('group-selection-bar')).toBeNull();
    expect(document.querySelector('[data-member="profile-a"]')!.getAttribute('data-selected')).toBe('false');
  });

  it('a group without members: "noMember", no banner, count 0', async () => {
    const org = await organization();
    await openGroup(org, []);
    expect(screen.getByTestId('no-member')).toHaveTextContent(t('noMember'));
    expect(screen.queryByTestId('group-leader-banner')).toBeNull();
    expect(screen.getByTestId('group-tab-0')).toHaveTextContent(t('memberTotal', { total: 0 }));
    expect(memberIds()).toEqual([]);
  });

  it.each<[string, string | null, string[]]>([
    ['none', null, ['#noDescription']],
    [
      '300 characters',
      'a'.repeat(150) + 'b'.repeat(100) + 'c'.repeat(50),
      ['#viewDescription', 'a'.repeat(150) + 'b'.repeat(100), '#viewDescription'],
    ],
    ['a short one', 'Rapi', ['#viewDescription', 'Rapi', '#viewDescription']],
  ])('description %s: shown, then after each tap ("#" marks a text key)', async (_what, description, shown) => {
    const org = await organization();
    await openGroup(org, ['profile-a', 'profile-b'], { description });
    const field = screen.getByTestId('group-detail-description');
    // The first entry is the text before any tap, and each later one follows a tap, so three
    // entries mean two taps. The 300-character case expects 150 + 100 = 250 characters, with the
    // 50 c's cut off. Without a description there is one entry and no tap.
    for (const [i, expected] of shown.entries()) {
      expect(field.textContent).toBe(expected.startsWith('#') ? t(expected.slice(1)) : expected);
      if (i < shown.length - 1) act(() => field.click());
    }
  });

  it('the search field keeps its text across tabs, each tab filtering by its own text', async () => {
    const org = await organization();
    await seedLocations(org);
    await openGroup(org, ['profile-a', 'profile-b', 'profile-c']);
    const input = screen.getByTestId('group-detail-search') as HTMLInputElement;
    // "Bi" matches Bima alone. Switching tabs keeps the text in the field but does not apply it,
    // so all three locations show until "GUD" is typed, which matches in any letter case. Back on
    // the first tab the field reads "GUD" while the members are still filtered by "Bi".
    fireEvent.change(input, { target: { value: 'Bi' } });
    expect(memberIds()).toEqual(['profile-b']);
    act(() => screen.getByTestId('group-tab-1').click());
    expect(input.value).toBe('Bi');
    await waitFor(() => expect(locationIds()).toEqual(['location-1', 'location-3', 'location-2']));
    fireEvent.change(input, { target: { value: 'GUD' } });
    expect(locationIds()).toEqual(['location-1', 'location-3']);
    act(() => screen.getByTestId('group-tab-0').click());
    expect(input.value).toBe('GUD');
    expect(memberIds()).toEqual(['profile-b']);
  });

  it('the category filter applies with the search; a dismissal keeps it, "reset" clears it', async () => {
    const org = await organization();
    await seedLocations(org);
    await openGroup(org, ['profile-a', 'profile-b']);
    act(() => screen.getByTestId('group-tab-1').click());
    await waitFor(() => expect(locationIds()).toHaveLength(3));
    // null closes the sheet by going back, an empty string presses reset, and any other value taps
    // the row of that category. Each way ends with a wait until the sheet is gone, so the lists
    // are compared after the choice.
    const chooseCategory = async (category: string | null) => {
      act(() => screen.getByTestId('group-detail-action').click());
      const sheet = await screen.findByTestId('location-category-filter');
      // the back action: the sheet closes without a choice
      if (category === null) act(() => popNavigator());
      else if (category === '') act(() => button('categoryFilterReset').click());
      else
        act(() =>
          (
            within(sheet)
              .getAllByTestId('category-filter-row')
              .find((r) => r.dataset.category === category) as HTMLElement
          ).click(),
        );
      await waitFor(() => expect(screen.queryByTestId('location-category-filter')).toBeNull());
    };
    await chooseCategory('Gudang');
    expect(locationIds()).toEqual(['location-1', 'location-3']);
    // Kantor Utara also matches "utara" but the category still shuts it out, leaving location-3.
    // After the reset the search alone applies, so location-2 comes back and location-1 stays
    // hidden.
    fireEvent.change(screen.getByTestId('group-detail-search'), { target: { value: 'utara' } });
    expect(locationIds()).toEqual(['location-3']);
    await chooseCategory(null);
    expect(locationIds()).toEqual(['location-3']);
    await chooseCategory('');
    expect(locationIds()).toEqual(['location-3', 'location-2']);
  });

  // The lost role reaches the page with the organization record's watch; the page then says the role is gone.
  const revoke: Array<[string, (org: string) => Promise<unknown>, string]> = [
    [
      'has lost admin_group',
      async (org) => {
        await db().remove('organizationLongDatabase', [
          'organization',
          org,
          'admin_organization',
          'admin_group',
          ADMIN,
        ]);
        // This case changes the local record as well as the server's, and the page reports the
        // lost role. The disabled case changes the server alone, so the page gets the general
        // failure message.
        lookupState(OrganizationDataState).organization.admin_organization = {};
      },
      'groupAdminRoleRemoved',
    ],
    [
      'is disabled',
      (org) => db().set('userLongProfileDatabase', ['organization', org, ADMIN, 'enabled'], false),
      'groupActionFailed',
    ],
  ];
  it.each(revoke)(
    'a removal by a profile that %s is refused: the error shows, the sheet and the page stay as stored',
    async (_what, take, message) => {
      const org = await organization();
      const { id } = await openGroup(org, ['profile-a', 'profile-b'], { leader: 'profile-a' });
      // The right is taken away after the page is open, so the page still offers the action and
      // the refusal comes when it is carried out.
      await take(org);
      act(() => screen.getByTestId('member-more-profile-b').click());
      act(() => screen.getByText(t('removeMember')).click());
      await screen.findByTestId('member-removal-sheet');
      act(() => button('groupRemoveMembers').click());
      await waitFor(() => expect(snackText()).toContain(t(message)));
      expect(snackText()).not.toContain(t('successAddMember'));
      expect(screen.getByTestId('member-removal-sheet')).toBeInTheDocument();
      expect(memberIds()).toEqual(['profile-a', 'profile-b']);
      // The group is read again through the service, which shows that the stored list kept both
      // members and not just the list on screen.
      expect((await readPerformanceGroup(id, org)).user_list).toEqual(['profile-a', 'profile-b']);
    },
  );

  it.each(revoke)(
    'a leader change by a profile that %s is refused: no success message, the leader stays',
    async (_what, take, message) => {
      const org = await organization();
      const { id } = await openGroup(org, ['profile-a', 'profile-b']);
      await take(org);
      act(() => screen.getByTestId('member-more-profile-b').click());
      act(() => screen.getByText(t('chooseAsGroupLeader')).click());
      await screen.findByTestId('group-leader-sheet');
      act(() => button('groupLeaderChange').click());
      await waitFor(() => expect(snackText()).toContain(t(message)));
      expect(snackText()).not.toContain(t('successfullySelectedGroupLeader'));
      expect(screen.getByTestId('group-leader-sheet')).toBeInTheDocument();
      expect(screen.queryByTestId('group-leader-label')).toBeNull();
      // An absent leader and a null one are treated alike.
      expect((await readPerformanceGroup(id, org)).group_leader ?? null).toBeNull();
    },
  );
});

/**
 * Unlike memberIds this does not throw when nothing is on screen, so waitFor can poll it while the
 * locations load.
 */
const locationIds = () => screen.queryAllByTestId('group-location').map((r) => r.dataset.location);

/** Three audited locations in the charge of profile-a and profile-b, two of them warehouses. */
async function seedLocations(org: string): Promise<void> {
  const E = (s: string) => encryptTextWithKey(s, env.key);
  const full = (entity: string) => ({
    need_audit: true,
    location_pic_entity: entity,
    parent_location: 'location-root',
  });
  // The keys are slash-joined paths from the database root, so one update writes all the records.
  // location-2 and location-3 both point to profile-b's entity, although that entity names
  // location-2 alone as its original location. location-root needs no audit and gets no name; the
  // expected lists leave it out.
  await db().update('organizationLocationDatabase', [], {
    [`pic_entity/pic_entity_${org}_a`]: { pic_id: 'profile-a', original_pic_location: 'location-1' },
    [`pic_entity/pic_entity_${org}_b`]: { pic_id: 'profile-b', original_pic_location: 'location-2' },
    [`location/${org}/location-root`]: { need_audit: false },
    [`location/${org}/location-1`]: full(`pic_entity_${org}_a`),
    [`location/${org}/location-2`]: full(`pic_entity_${org}_b`),
    [`location/${org}/location-3`]: full(`pic_entity_${org}_b`),
  });
  // Names and categories are stored encrypted, while the tests search and filter by the plain
  // words. The list is expected in the order of the names: Gudang Selatan, Gudang Utara, Kantor
  // Utara, which is why location-3 comes before location-2.
  await db().update('organizationShortLocationDatabase', [], {
    [`location/${org}/location-1`]: { location_name: await E('Gudang Selatan'), location_category: await E('Gudang') },
    [`location/${org}/location-2`]: { location_name: await E('Kantor Utara'), location_category: await E('Kantor') },
    [`location/${org}/location-3`]: { location_name: await E('Gudang Utara'), location_category: await E('Gudang') },
  });
}
