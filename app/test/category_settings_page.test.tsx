/*
 * Drives the category settings page and the location-category sheet as a signed-in master
 * administrator against a real server. The page cases seed categories in the server's store, watch
 * them, and check both what is drawn and what a rename leaves stored. The sheet cases take their
 * starting list from OrganizationDataState instead, so the store holds no location category until
 * one is added through the form. In both, signedInOrganization() must come first, since it sets
 * the session that the screens act under.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ORGANIZATION_CAPS } from '@quorvanta/protocol';
import { PRESET_CATEGORIES } from '../../server/src/admin/organization.ts';
import { editLogDayKey } from '../../server/src/documents/finding_counters.ts';
import { NavigatorController, NavigatorHost } from '../src/components/navigator.tsx';
import { initLocalization } from '../src/i18n.ts';
import { refreshServerTimeOffset } from '../src/platform/server_clock.ts';
import { CategorySettingsPage } from '../src/screens/settings/category_settings_page.tsx';
import { showLocationCategorySheet } from '../src/screens/settings/location_category_sheet.tsx';
import { OrganizationDataState } from '../src/state/organization_data_state.ts';
import { lookupState } from '../src/state/registry.ts';
import { SessionState } from '../src/state/session_state.ts';
import { useCategoryServer } from './category_chooser_fixtures.ts';

/**
 * Called at the top level, so one server and one set of hooks serve both describe blocks.
 */
const {
  db,
  encrypt: E,
  organization,
  addCategory,
  subscribed,
} = useCategoryServer({ signIn: true, phonePrefix: '+62813800000' });

beforeAll(async () => {
  // Has to be stored before initLocalization() runs; the expected texts below are Indonesian.
  localStorage.setItem('qv.pref.language', JSON.stringify('id'));
  await initLocalization();
});
afterEach(() => cleanup());

/** A new organization, signed in as its master administrator, with its categories watched. */
async function signedInOrganization() {
  const made = await organization();
  // The entries are keyed by profile id. A new organization has just its founder here, so the
  // first key is the administrator's profile.
  const roles = (await db().get('organizationLongDatabase', [
    'organization',
    made.org,
    'admin_organization',
    'master_admin',
  ])) as Record<string, unknown>;
  lookupState(SessionState).session = { organization_id: made.org, profile_id: Object.keys(roles)[0]! };
  // Asked for after sign-in and before any screen is mounted, so the server time is known when the
  // page works out the day of a rename.
  await refreshServerTimeOffset();
  return made;
}

function mountPage() {
  const nav = new NavigatorController({ home_page: () => <CategorySettingsPage /> });
  render(
    <NavigatorHost routes={{ home_page: () => <CategorySettingsPage /> }} controller={nav} initialRoute="home_page" />,
  );
}

/**
 * Gives [] for a card without rows, but throws when the card itself is missing.
 */
const rowNames = (groupId: string) =>
  within(screen.getByTestId(`category-group-${groupId}`))
    .queryAllByTestId(/^category-row-/)
    .map((r) => r.textContent);

describe('the category settings page', () => {
  it('draws one divider above the first user-made category of a group, dots on those only, and follows the state', async () => {
    const { org, groupIds, presetOf } = await signedInOrganization();
    // The times set the order in the card: the organization's own pre-set category, then this one
    // at +1 second, the late pre-set one at +2 and the second user-made one at +3.
    await addCategory(org, 'category-made-1', 'Rak alat', groupIds.Rapi!, Date.now() + 1000);
    // Written without created_by, which makes it a pre-set category although it is newer than a
    // user-made one. It checks that the divider and the dots follow the kind of each row and not
    // its place.
    await db().set('organizationCategoryDatabase', ['organization', org, 'categories', 'category-preset-late'], {
      category_name: await E('Garis lantai'),
      group_category_id: groupIds.Rapi!,
      date_created: Date.now() + 2000,
    });
    await addCategory(org, 'category-made-2', 'Lemari', groupIds.Rapi!, Date.now() + 3000);
    await db().remove('organizationCategoryDatabase', ['organization', org, 'categories', presetOf.Resik!]);
    await subscribed(org);
    mountPage();
    await screen.findByTestId(`category-group-${groupIds.Rapi}`);
    const card = (name: string) => within(screen.getByTestId(`category-group-${groupIds[name]}`));
    expect(rowNames(groupIds.Rapi!)).toEqual([PRESET_CATEGORIES.Rapi, 'Rak alat', 'Garis lantai', 'Lemari']);
    // User-made rows stand on both sides of the late pre-set one, yet just one divider is drawn,
    // directly above the first of them.
    expect(card('Rapi').getAllByTestId('made-categories-divider')).toHaveLength(1);
    expect(screen.getByTestId(`category-row-category-made-1`).previousElementSibling).toHaveAttribute(
      'data-testid',
      'made-categories-divider',
    );
    expect(
      card('Rapi')
        .getAllByTestId(/^category-actions-/)
        .map((b) => b.dataset.testid),
    ).toEqual(['category-actions-category-made-1', 'category-actions-category-made-2']);
    // only pre-set categories: no divider, no dots; no categories: the header alone
    expect(card('Ringkas').queryByTestId('made-categories-divider')).toBeNull();
    expect(card('Ringkas').queryAllByTestId(/^category-actions-/)).toEqual([]);
    expect(rowNames(groupIds.Resik!)).toEqual([]);
    // The first span in each card is its header, so this reads the order of the groups, and Resik
    // is still listed though it has no rows.
    expect(screen.getAllByTestId(/^category-group-/).map((g) => g.querySelector('span')?.textContent)).toEqual([
      'Ringkas',
      'Rapi',
      'Resik',
      'Rawat',
      'Lainnya',
    ]);
    // a category made on another phone shows without a reload
    await addCategory(org, 'category-made-3', 'Sapu', groupIds.Resik!, Date.now() + 4000);
    await waitFor(() => expect(rowNames(groupIds.Resik!)).toEqual(['Sapu']));
  });

  it("adds a category to a group and renames it until the day's limit, then names the next day", async () => {
    const { org, groupIds } = await signedInOrganization();
    await subscribed(org);
    mountPage();
    fireEvent.click(await screen.findByTestId(`add-category-${groupIds.Rapi}`));
    const field = await screen.findByTestId('category-name');
    // Looked up again on each call, because the editor closes and reopens during the test and an
    // element kept from before would be detached.
    const submit = () =>
      screen.getByTestId('category-editor').querySelector('[data-key="category-editor-submit"]') as HTMLElement;
    // an empty field does nothing
    fireEvent.click(submit());
    expect(screen.getByTestId('category-editor')).toBeInTheDocument();
    // blanks alone, and a name past 100 characters, are not sent
    fireEvent.change(field, { target: { value: '   ' } });
    expect(submit()).toHaveAttribute('data-button-type', 'primaryDisabled');
    // One character past the limit of 100. The notice shows while typing, and the click that
    // follows must leave the editor open.
    fireEvent.change(field, { target: { value: 'r'.repeat(101) } });
    expect(screen.getByTestId('text-too-long')).toHaveTextContent('Terlalu panjang: paling banyak 100 karakter.');
    fireEvent.click(submit());
    expect(screen.getByTestId('category-editor')).toBeInTheDocument();
    // a name is stored trimmed
    fireEvent.change(field, { target: { value: 'Rak helm ' } });
    expect(screen.queryByTestId('text-too-long')).toBeNull();
    fireEvent.click(submit());
    await waitFor(() => expect(screen.queryByTestId('category-editor')).toBeNull());
    await waitFor(() => expect(rowNames(groupIds.Rapi!)).toEqual([PRESET_CATEGORIES.Rapi, 'Rak helm']));
    // The id was made by the app, so it is cut out of the button's test id: what follows
    // 'category-actions-' is the category's id.
    const id = screen.getAllByTestId(/^category-actions-/)[0]!.dataset.testid!.slice('category-actions-'.length);
    const stored = await db().get('organizationCategoryDatabase', [
      'organization',
      org,
      'categories',
      id,
      'category_name',
    ]);
    // Comparing cipher texts works because the same name under the same key encrypts alike. It
    // shows that the stored name is enciphered as well as trimmed.
    expect(stored).toBe(await E('Rak helm'));

    // Three renames use up the day's allowance exactly. Creating the category did not count, as
    // the log below shows.
    for (const name of ['Rak helm 1', 'Rak helm 2', 'Rak helm 3']) {
      fireEvent.click(screen.getByTestId(`category-actions-${id}`));
      fireEvent.click(await screen.findByTestId('rename-category'));
      const edit = await screen.findByTestId('category-name');
      const before = (await db().get('organizationCategoryDatabase', [
        'organization',
        org,
        'categories',
        id,
      ])) as Record<string, unknown>;
      // unchanged: the button does nothing
      fireEvent.click(submit());
      expect(screen.getByTestId('category-editor')).toBeInTheDocument();
      fireEvent.change(edit, { target: { value: name } });
      fireEvent.click(submit());
      await screen.findByText('Kategori berhasil diubah');
      // The sheet must be gone before the next turn opens it again, or the queries could find the
      // closing one.
      await waitFor(() => expect(screen.queryByTestId('category-action-sheet')).toBeNull());
      // The new name comes back through the watch, so this waits for the whole way round and not
      // just for the write.
      await waitFor(() => expect(rowNames(groupIds.Rapi!)).toContain(name));
      expect(before.last_updated).toBeDefined();
    }
    const log = await db().get('organizationCategoryDatabase', ['organization', org, 'categories', id, 'edit_log']);
    // The server's own day key, taken in the time zone that the new organization is expected to
    // have.
    const today = editLogDayKey(Date.now(), 'Asia/Jakarta');
    expect(log).toEqual({ edit_category: { [today]: 3 } });

    fireEvent.click(screen.getByTestId(`category-actions-${id}`));
    const row = await screen.findByTestId('rename-category');
    // The page shows the limit before anything is sent: the row is disabled and clicking it opens
    // no editor.
    expect(row).toHaveAttribute('aria-disabled', 'true');
    // Checks just the form of the date at the end: two digits, a three-letter month and a
    // four-digit year, such as 02 Jan 2020.
    expect(screen.getByTestId('rename-limit-reached').textContent).toMatch(/\d{2} \w{3} \d{4}$/);
    fireEvent.click(row);
    expect(screen.queryByTestId('category-editor')).toBeNull();
    // deleting is not offered yet and changes nothing
    fireEvent.click(screen.getByTestId('delete-category'));
    await screen.findByText('Segera Hadir');
    // The log is compared with the one read before the limit was met, so neither the blocked
    // rename nor the delete button may have touched it.
    expect(await db().get('organizationCategoryDatabase', ['organization', org, 'categories', id, 'edit_log'])).toEqual(
      log,
    );
  });
});

describe('the location-category sheet', () => {
  async function opened(
    builtIn: boolean,
    chosen: string[],
    list: string[] | undefined,
    opts: { showAddButton?: boolean; onSelected?: (c: string) => void } = {},
  ) {
    await signedInOrganization();
    const data = lookupState(OrganizationDataState);
    // The list goes into the app's state alone, in plain text, and not into the server's store.
    // Undefined removes the field, which is how an organization without a list looks.
    if (list) data.organization.location_category = list;
    else delete data.organization.location_category;
    const nav = new NavigatorController({ home_page: () => <div /> });
    render(<NavigatorHost routes={{ home_page: () => <div /> }} controller={nav} initialRoute="home_page" />);
    let result!: Promise<string | undefined>;
    // The promise stays open as long as the sheet does, so it is kept for the caller, and the void
    // keeps act from waiting on it.
    act(() => void (result = showLocationCategorySheet(builtIn, chosen, opts)));
    await screen.findByTestId('location-category-sheet');
    // Wrapped in an object on purpose: an async function that returned the bare promise would not
    // resolve until the sheet had closed, and the awaiting test would hang.
    return { result };
  }
  // Opens the form if it is not open yet, so it can be called again after a refused name, when the
  // form has stayed up.
  const add = async (name: string) => {
    const openForm = screen.queryByTestId('location-category-form')
      ? null
      : screen.getByTestId('location-category-sheet').querySelector('[data-key="location-category-add"]');
    if (openForm) fireEvent.click(openForm);
    fireEvent.change(await screen.findByTestId('location-category-name'), { target: { value: name } });
    fireEvent.click(
      screen.getByTestId('location-category-sheet').querySelector('[data-key="location-category-submit"]')!,
    );
  };

  // Names are compared without regard to case or outer blanks: 'gudang' and ' Gudang' both meet
  // the existing 'Gudang'. The reserved names have a message of their own, and 'TANAH' shows that
  // case does not matter there either. A refused name leaves the form open for correction.
  it.each<[string, string, string | null]>([
    ['a name differing only in case', 'gudang', 'Kategori sudah ada'],
    ['a reserved name in any case', 'TANAH', 'Nama kategori ini sudah dipakai oleh kategori bawaan'],
    ['the other reserved name', 'Bangunan', 'Nama kategori ini sudah dipakai oleh kategori bawaan'],
    ['a name differing by a leading space', ' Gudang', 'Kategori sudah ada'],
  ])('%s', async (_what, name, error) => {
    await opened(false, [], ['Gudang']);
    await add(name);
    if (error) {
      await screen.findByText(error);
      expect(screen.getByTestId('location-category-form')).toBeInTheDocument();
    } else {
      await waitFor(() => expect(screen.queryByTestId('location-category-form')).toBeNull());
      expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(
        expect.arrayContaining(['Gudang', ' Gudang']),
      );
    }
  });

  it('a name past 100 characters is not sent, blanks alone end the form, and a full list takes no more', async () => {
    await opened(false, [], ['Gudang']);
    // One past the limit: the form stays open with its notice.
    await add('g'.repeat(101));
    expect(screen.getByTestId('text-too-long')).toHaveTextContent('Terlalu panjang: paling banyak 100 karakter.');
    expect(screen.getByTestId('location-category-form')).toBeInTheDocument();
    // Uses the form still open from the long name. Blanks close it as if nothing had been typed,
    // without an error.
    await add('   ');
    await waitFor(() => expect(screen.queryByTestId('location-category-form')).toBeNull());
    const org = String(lookupState(SessionState).session.organization_id);
    // 'Gudang' was put in the state alone, so null here proves that neither attempt reached the
    // store.
    expect(await db().get('organizationLongDatabase', ['organization', org, 'location_category'])).toBeNull();
  });

  it(`a list of ${ORGANIZATION_CAPS.locationCategories} categories says so and opens no form`, async () => {
    // Filled to the cap exactly, which is already too many for one more. The names differ, so the
    // duplicate check plays no part.
    await opened(
      false,
      [],
      Array.from({ length: ORGANIZATION_CAPS.locationCategories }, (_, i) => `Area ${i}`),
    );
    fireEvent.click(screen.getByTestId('location-category-sheet').querySelector('[data-key="location-category-add"]')!);
    await screen.findByText(
      `Organisasi sudah memiliki ${ORGANIZATION_CAPS.locationCategories} kategori lokasi, jumlah terbanyak yang boleh dimiliki.`,
    );
    // The cap is checked when the add button is pressed, before a name can be typed.
    expect(screen.queryByTestId('location-category-form')).toBeNull();
  });

  it('an empty list shows its hint and empty view; an added name is stored and listed', async () => {
    // No list at all, as opposed to a list with nothing in it.
    await opened(false, [], undefined);
    expect(screen.getByTestId('location-category-hint')).toHaveTextContent(
      'Tambah kategori lokasi pada halaman pertama Pengaturan Lokasi',
    );
    expect(screen.getByTestId('no-location-category')).toHaveTextContent('Belum Ada Kategori Lokasi');
    await add('Gudang');
    await screen.findByTestId('location-category-Gudang');
    const org = String(lookupState(SessionState).session.organization_id);
    const stored = (await db().get('organizationLongDatabase', ['organization', org, 'location_category'])) as string[];
    // The sheet shows the plain name while the store holds its cipher text, in a list begun by
    // this first entry.
    expect(stored).toEqual([await E('Gudang')]);
  });

  it('built-in mode offers the pair without an add button and gives the stored text', async () => {
    const picked: string[] = [];
    // Built-in mode leaves out the organization's own names, so 'Gudang' is in the state but must
    // not be offered.
    const { result } = await opened(true, [], ['Gudang'], { onSelected: (c) => picked.push(c) });
    expect(screen.queryByTestId('location-category-Gudang')).toBeNull();
    expect(screen.getByTestId('location-category-building')).toHaveTextContent('Bangunan');
    expect(
      screen.getByTestId('location-category-sheet').querySelector('[data-key="location-category-add"]'),
    ).toBeNull();
    fireEvent.click(screen.getByTestId('location-category-building'));
    // The label reads 'Bangunan' but the value given is 'building', so what a caller stores does
    // not depend on the language. The promise and onSelected give the same value.
    await expect(result).resolves.toBe('building');
    expect(picked).toEqual(['building']);
  });

  it("the caller's choice is dimmed and cannot be taken; closing gives nothing", async () => {
    const picked: string[] = [];
    // 'Gudang' is passed as already chosen and 'Kantor' stays free. The add button is switched off
    // by the option here, not by built-in mode.
    const { result } = await opened(false, ['Gudang'], ['Gudang', 'Kantor'], {
      showAddButton: false,
      onSelected: (c) => picked.push(c),
    });
    expect(screen.getByTestId('location-category-Gudang').style.opacity).toBe('0.5');
    expect(
      screen.getByTestId('location-category-sheet').querySelector('[data-key="location-category-add"]'),
    ).toBeNull();
    fireEvent.click(screen.getByTestId('location-category-Gudang'));
    // The click on the dimmed entry must neither close the sheet nor call onSelected.
    expect(screen.getByTestId('location-category-sheet')).toBeInTheDocument();
    fireEvent.keyDown(screen.getByTestId('location-category-sheet'), { key: 'Escape' });
    // Closing without a choice gives undefined here, whereas the finding-category chooser gives
    // null.
    await expect(result).resolves.toBeUndefined();
    expect(picked).toEqual([]);
  });
});
