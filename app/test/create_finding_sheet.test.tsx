/*
 * Runs the create-finding flow end to end: entries made in the rendered sheets must become the
 * right documents on a test server and leave the right routes on the navigator. One server and one
 * set of state holders serve all tests, while each test starts from reset state with its own
 * organization id, by which its findings are looked up. The session is set before a sheet opens,
 * since mode and role decide which buttons and cards it offers. Camera answers must be queued
 * before the button that opens the camera is pressed.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { encryptTextWithKey } from '@quorvanta/protocol/cipher';
import type { Json } from '@quorvanta/protocol';
import { setAppLocaleTag } from '../src/i18n.ts';
import { organizationNow, refreshServerTimeOffset } from '../src/platform/server_clock.ts';
import { resetSnackBars } from '../src/components/snack_bar.tsx';
import type { CameraCapturePageConfig } from '../src/screens/camera/camera_capture_page.tsx';
import { showCreateFindingSheet } from '../src/screens/finding_create/create_finding_sheet.tsx';
import { findingCamera } from '../src/screens/finding_create/finding_camera.ts';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { CategoryAndGroupState } from '../src/state/category_and_group_state.ts';
import { createStateHolders } from '../src/state/holders.ts';
import { homeFlags } from '../src/state/home_flags.ts';
import { OrganizationDataState } from '../src/state/organization_data_state.ts';
import { lookupState } from '../src/state/registry.ts';
import { resetAllStateHolders } from '../src/state/resets.ts';
import { SessionState } from '../src/state/session_state.ts';
import { initTestI18n } from './components/i18n_helper.ts';
import { pushPage, renderNavigator } from './components/harness.tsx';
import { freshClient, startDatabaseTestEnv, uniqueKey, type DatabaseTestEnv } from './database_harness.ts';

// The two create-finding sheets over a real server: the camera is the one device part replaced,
// by a queue of answers (a picture file or nothing).

const LOCATION = { name: 'Gudang', id: 'location-gudang' };
const WEEK_MS = 7 * 86_400_000;

describe('the create-finding sheets', () => {
  let env: DatabaseTestEnv;
  let key: string;
  let org: string;
  // Taken from the front, one for each opening of the camera.
  const cameraAnswers: Array<File | null> = [];
  const cameraOpenings: CameraCapturePageConfig[] = [];
  // The number in the name is the count of camera openings so far.
  const picture = () =>
    new File([new Uint8Array([137, 80, 78, 71])], `picture-${cameraOpenings.length}.png`, { type: 'image/png' });

  beforeAll(async () => {
    await initTestI18n('en');
    setAppLocaleTag('en_US');
    env = await startDatabaseTestEnv();
    // The server's own key encrypts the names below and is also handed to the app's settings, so
    // both sides can read the same text.
    key = env.server.services.settings.encryptionKey;
    // The holders must exist before the first lookupState in beforeEach.
    createStateHolders();
    // jsdom shows no files: any address will do for the picture element.
    if (!URL.createObjectURL) URL.createObjectURL = () => 'blob:picture';
    if (!URL.revokeObjectURL) URL.revokeObjectURL = () => {};
    // Reports itself opened at once and then gives the next queued answer. An empty queue gives
    // null, so a test that wants the camera left without a picture simply queues nothing.
    findingCamera.open = async (config) => {
      cameraOpenings.push(config);
      config.onOpened?.();
      return cameraAnswers.shift() ?? null;
    };
  });
  afterAll(async () => {
    await env.proxy.close();
    await env.server.close();
  });
  beforeEach(async () => {
    // The reset comes first; the key, organization and categories set below would otherwise be
    // lost to it.
    await resetAllStateHolders();
    await freshClient(env);
    org = uniqueKey('org-');
    // Emptied in place, because the camera replacement holds on to these same arrays.
    cameraAnswers.length = 0;
    cameraOpenings.length = 0;
    // Some tests wait for this flag to become true, so it has to start out false.
    homeFlags.sessionSummaryCheckPending = false;
    lookupState(AppSettingsState).encryptionKey = key;
    lookupState(OrganizationDataState).organization = {
      escalate_type: { 'escalate-harian': { name: 'Level Harian' } },
      user: { 'profile-budi': { username: 'Budi' } },
    };
    // The same profile id stands in the organization's user list above, which supplies the name
    // the tests look for.
    await env.server.services.db.set('userLongProfileDatabase', ['organization', org, 'profile-budi'], {
      enabled: true,
    });
    await categories({ 'category-1': 'Barang tidak perlu', 'category-2': 'Kabel berserakan' });
  });
  afterEach(() => {
    cleanup();
    // A message left from one test could otherwise satisfy the next test's wait for 'Finding
    // created successfully'.
    resetSnackBars();
  });

  // Hands over the complete list each time: calling it again without an id removes that category,
  // which the removal test relies on. Names go in encrypted and are expected in plain text on the
  // sheet, so the key must be set before this runs.
  async function categories(names: Record<string, string>) {
    const node: Record<string, Json> = {};
    for (const [id, name] of Object.entries(names))
      node[id] = {
        category_name: await encryptTextWithKey(name, key),
        group_category_id: 'group-rapi',
        date_created: 1,
      };
    await lookupState(CategoryAndGroupState).applyCategories({
      group_categories: { 'group-rapi': { group_category_name: await encryptTextWithKey('Rapi', key) } },
      categories: node,
    });
  }

  // Writes the session straight into the state, without a sign-in. The role is set even when
  // inspection mode is off, which lets a test show that it is then ignored.
  function session(inspection: boolean, role = 1) {
    const s = lookupState(SessionState);
    s.session = {
      organization_id: org,
      profile_id: 'profile-sari',
      is_in_inspection_mode: inspection,
      location_joined: ['location-gudang'],
    };
    s.activeInspectionRole = role;
  }

  /** The home page with the first sheet over it, its picture shown. */
  async function openSheet(inspection = false, role = 1) {
    session(inspection, role);
    const { nav } = renderNavigator();
    await act(async () => {
      // Not awaited, so the test can go on while the sheet is open.
      void showCreateFindingSheet(picture(), LOCATION);
    });
    const sheet = await screen.findByTestId('create-finding-sheet');
    await within(sheet).findByTestId('finding-picture');
    return { nav, sheet };
  }

  // Searches the whole document and takes the first match, not just one sheet. The cast hides that
  // the result is null when the button is not offered.
  const button = (name: string) => document.querySelector(`[data-key="${name}"]`) as HTMLElement;
  // Replaces the whole value in one event, so an empty string clears the field.
  const type = (sheet: HTMLElement, testId: string, value: string) =>
    fireEvent.change(within(sheet).getByTestId(testId), { target: { value } });

  async function chooseCategory(sheet: HTMLElement, id = 'category-1') {
    fireEvent.click(within(sheet).getByTestId('finding-category-card'));
    const row = await screen.findByTestId(`category-row-${id}`);
    // Read before the click, because the row goes away with the chooser. Comparing against it
    // makes the helper work for any category id.
    const name = row.textContent;
    fireEvent.click(row);
    await waitFor(() => expect(within(sheet).getByTestId('finding-category-name').textContent).toBe(name));
    expect(screen.queryByTestId('category-chooser')).toBeNull();
  }

  // Works only on a card without an assignee; the first check fails if one is already chosen.
  async function chooseAssignee(sheet: HTMLElement) {
    const card = () => within(sheet).getByTestId('finding-assignee-card');
    // Without an assignee the card shows the account picture; the chosen one's avatar replaces it.
    expect(card().querySelector('[data-picture="icons/account_circle.png"]')).not.toBeNull();
    fireEvent.click(card());
    const row = await waitFor(() => {
      const r = document.querySelector('[data-member="profile-budi"]');
      // Throwing makes waitFor try again until the member list has its row.
      if (!r) throw new Error('no member row yet');
      return r as HTMLElement;
    });
    fireEvent.click(row);
    await within(sheet).findByText('Budi');
    expect(card().querySelector('[data-picture="icons/account_circle.png"]')).toBeNull();
  }

  // Picks the single level that beforeEach gives the organization.
  async function chooseLevel(sheet: HTMLElement) {
    fireEvent.click(within(sheet).getByTestId('finding-level-card'));
    fireEvent.click(await screen.findByTestId('level-row-escalate-harian'));
    await within(sheet).findByText('Level Harian');
  }

  // Adds title, note and category to an opened sheet. Completeness is checked here so that a
  // broken setup fails at once and not later at a button that does nothing.
  async function filled(inspection = false, role = 1) {
    const opened = await openSheet(inspection, role);
    type(opened.sheet, 'finding-title', 'Kardus bekas');
    type(opened.sheet, 'finding-note', 'Di lorong dua');
    await chooseCategory(opened.sheet);
    expect(opened.sheet.dataset.complete).toBe('true');
    return opened;
  }

  // Each test has its own organization id, so findings that earlier tests left on the shared
  // server are not counted.
  const findings = () =>
    env.server.services.documents.query({
      collection: 'temuan',
      where: [{ field: 'organization_id', op: '==', value: org }],
    }).docs;
  // A stored time may be an object with toMillis or a plain one with __timestamp; the method is
  // tried first. A missing date throws here, so tests check for undefined directly.
  const millis = (v: unknown) =>
    (v as { toMillis?: () => number; __timestamp?: number }).toMillis?.() ?? (v as { __timestamp: number }).__timestamp;
  // A route without a name is listed by its kind, so anything still lying over the home page
  // breaks a comparison with ['home_page'].
  const routeNames = (nav: ReturnType<typeof renderNavigator>['nav']) => nav.routes().map((r) => r.name ?? r.kind);

  it('completes with picture, location, category and a title of spaces; the note alone changes nothing', async () => {
    const { sheet } = await openSheet();
    expect(within(sheet).getByTestId('finding-location-name').textContent).toBe('Gudang');
    expect(within(sheet).getByTestId('finding-category-name').textContent).toBe('Choose category');
    type(sheet, 'finding-note', 'only a note');
    expect(sheet.dataset.complete).toBe('false');
    await chooseCategory(sheet);
    expect(within(sheet).getByTestId('finding-category-name').textContent).toBe('Barang tidak perlu');
    // The card's picture follows the choice: shelves once a category is set, a box while there is
    // none.
    expect(sheet.querySelector('[data-picture="icons/shelves.png"]')).not.toBeNull();
    expect(sheet.dataset.complete).toBe('false');
    // Two spaces count as a title, and emptying the field again disables both buttons.
    type(sheet, 'finding-title', '  ');
    expect(sheet.dataset.complete).toBe('true');
    expect(button('doNow').dataset.buttonType).toBe('primary');
    type(sheet, 'finding-title', '');
    expect(sheet.dataset.complete).toBe('false');
    expect(button('doNow').dataset.buttonType).toBe('primaryDisabled');
    expect(button('finishLater').dataset.buttonType).toBe('secondaryDisabled');
    // Outside inspection mode the first sheet asks for no assignee, date or level.
    expect(within(sheet).queryByTestId('finding-assignee-card')).toBeNull();
  });

  it('a chosen category that the organization removes reads "chooseCategory" and leaves the sheet incomplete', async () => {
    const { sheet } = await filled();
    // The new list lacks category-1, the one chosen, so its name can no longer be shown and the
    // choice stops counting.
    await act(async () => categories({ 'category-2': 'Kabel berserakan' }));
    expect(within(sheet).getByTestId('finding-category-name').textContent).toBe('Choose category');
    expect(sheet.querySelector('[data-picture="icons/box.png"]')).not.toBeNull();
    expect(sheet.dataset.complete).toBe('false');
    fireEvent.click(button('finishLater'));
    // Nothing signals that a click was ignored, so the escalation sheet gets 50 ms in which it
    // could have appeared.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByTestId('finding-escalation-sheet')).toBeNull();
  });

  // These are the two accents of the rules in rgb form: #2975A6 is 41, 117, 166 and #F1920B is
  // 241, 146, 11. The first row uses role 2, which would be orange in inspection mode, to show
  // that the mode decides first. The button differs by row because each mode and role offers its
  // own.
  it.each<[string, boolean, number, string, string]>([
    ['outside inspection mode', false, 2, 'doNow', 'rgb(41, 117, 166)'],
    ['professional', true, 2, 'saveFinding', 'rgb(241, 146, 11)'],
    ['executive', true, 3, 'saveFinding', 'rgb(41, 117, 166)'],
    ['visitor', true, 4, 'saveAndCreate', 'rgb(241, 146, 11)'],
  ])('accent %s: the complete buttons in its colour', async (_name, inspection, role, name, colour) => {
    await filled(inspection, role);
    const b = button(name);
    expect(b.style.borderColor).toBe(colour);
  });

  // An entry step may be synchronous or not; awaiting its result covers both.
  it.each<[string, (sheet: HTMLElement) => Promise<void> | void, boolean]>([
    ['only picture and location: closes at once', () => {}, false],
    ['with a title: asks', (sheet) => void type(sheet, 'finding-title', 'Oli'), true],
    ['with only a category: asks', (sheet) => chooseCategory(sheet), true],
  ])('back, %s', async (_name, enter, asks) => {
    const { nav, sheet } = await openSheet();
    await enter(sheet);
    // maybePop lets the sheet decide whether it may close, as a back gesture would. The inner void
    // makes the callback resolve to nothing.
    await act(async () => void (await nav.maybePop()));
    if (asks) {
      expect(await screen.findByText('Leave Page')).toBeInTheDocument();
      // While the question is open the sheet must still be there underneath, so that staying
      // remains possible.
      expect(screen.getByTestId('create-finding-sheet')).toBeInTheDocument();
      // "exit" closes the question and the sheet.
      fireEvent.click(screen.getByText('Exit'));
    }
    await waitFor(() => expect(screen.queryByTestId('create-finding-sheet')).toBeNull());
    expect(routeNames(nav)).toEqual(['home_page']);
  });

  it('"saveFinding" in inspection mode (professional): one finding for a double tap, due a week on, with its assignee; home shows the message', async () => {
    const { nav, sheet } = await filled(true, 2);
    await chooseAssignee(sheet);
    // Taken before the click, so the time of saving lies between this and the final check.
    const before = Date.now();
    fireEvent.click(button('saveFinding'));
    // Nothing is awaited between the clicks, so the second comes while the first save is still
    // under way.
    fireEvent.click(button('saveFinding'));
    expect(await screen.findByText('Finding created successfully')).toBeInTheDocument();
    expect(routeNames(nav)).toEqual(['home_page']);
    const docs = findings();
    expect(docs).toHaveLength(1);
    const f = docs[0]!.data as Record<string, unknown>;
    expect(f).toMatchObject({
      inspection_role: 2,
      assigned_profile: 'profile-budi',
      assigned_by: 'profile-sari',
      put_on_meeting: false,
      location: 'location-gudang',
      category_id: 'category-1',
      group_category_id: 'group-rapi',
    });
    // The due date is the time of saving plus a week, so a save 40 ms after the click should land
    // about 40 ms above before + WEEK_MS. One second of slack is allowed below and none above.
    expect(millis(f.due_date)).toBeGreaterThanOrEqual(before + WEEK_MS - 1000);
    expect(millis(f.due_date)).toBeLessThanOrEqual(Date.now() + WEEK_MS);
  });

  it('"saveAndCreate" keeps the assignee, opens the camera for the same location, and its picture opens a new sheet; a cancelled camera stays on home', async () => {
    const { nav, sheet } = await filled(true, 4);
    await chooseAssignee(sheet);
    // Queued before the click, because the camera takes its answer as soon as it opens.
    cameraAnswers.push(picture());
    fireEvent.click(button('saveAndCreate'));
    await waitFor(() => expect(cameraOpenings).toHaveLength(1));
    expect(cameraOpenings[0]).toMatchObject({ subjectText: 'Gudang', showInspectionBadge: true });
    // The camera's start says the finding was made.
    expect(await screen.findByText('Finding created successfully')).toBeInTheDocument();
    // This query accepts exactly one match, so it keeps waiting while an old and a new sheet are
    // both in the document.
    const next = await screen.findByTestId('create-finding-sheet');
    await within(next).findByTestId('finding-picture');
    // Only the location carries over to the new sheet; the title starts empty.
    expect((within(next).getByTestId('finding-title') as HTMLInputElement).value).toBe('');
    expect(within(next).getByTestId('finding-location-name').textContent).toBe('Gudang');
    const f = findings()[0]!.data as Record<string, unknown>;
    expect(f).toMatchObject({ inspection_role: 4, assigned_profile: 'profile-budi' });
    // Visitors get no due date of their own.
    expect(f.due_date).toBeUndefined();

    // The second finding, with the camera left without a picture.
    type(next, 'finding-title', 'Kabel');
    await chooseCategory(next, 'category-2');
    // No answer is queued this time, so the camera returns null and no third sheet opens.
    fireEvent.click(button('saveAndCreate'));
    await waitFor(() => expect(cameraOpenings).toHaveLength(2));
    await waitFor(() => expect(screen.queryByTestId('create-finding-sheet')).toBeNull());
    expect(routeNames(nav)).toEqual(['home_page']);
    // The second finding exists although the camera gave no picture: that picture would have been
    // for the next finding, not this one.
    expect(findings()).toHaveLength(2);
  });

  it('"finishLater": the escalation sheet saves a level and no due date outside inspection mode; its back returns to the first sheet with its entries', async () => {
    const { nav, sheet } = await filled();
    fireEvent.click(button('finishLater'));
    // Reassigned below, because going back and forth creates a new sheet element.
    let escalation = await screen.findByTestId('finding-escalation-sheet');
    await chooseLevel(escalation);
    // Back removes just the escalation sheet; the first sheet stays mounted beneath it with its
    // entries.
    await act(async () => void (await nav.maybePop()));
    expect(screen.queryByTestId('finding-escalation-sheet')).toBeNull();
    expect((within(sheet).getByTestId('finding-title') as HTMLInputElement).value).toBe('Kardus bekas');

    // A fresh escalation sheet holds none of the details chosen before.
    fireEvent.click(button('finishLater'));
    escalation = await screen.findByTestId('finding-escalation-sheet');
    expect(within(escalation).queryByTestId('finding-level-name')).toBeNull();
    await chooseLevel(escalation);
    fireEvent.click(within(escalation).getByText('Save Finding'));
    expect(await screen.findByText('Finding created successfully')).toBeInTheDocument();
    expect(routeNames(nav)).toEqual(['home_page']);
    const f = findings()[0]!.data as Record<string, unknown>;
    // Choosing a level goes with put_on_meeting being true, and outside inspection mode the role
    // is saved as 1. The title is checked only for being a string, since texts are stored
    // encrypted.
    expect(f).toMatchObject({
      inspection_role: 1,
      put_on_meeting: true,
      escalate_type: 'escalate-harian',
      title: expect.any(String),
    });
    // The week's default does not apply to this save, unlike "doNow", so no date is stored at all.
    expect(f.due_date).toBeUndefined();
    expect(f.assigned_profile).toBeUndefined();
  });

  it('the escalation sheet preselects its assignee when the picker opens again; the log names only the id', async () => {
    // The spy only records; without a replacement the lines are still printed.
    const log = vi.spyOn(console, 'log');
    try {
      await filled();
      fireEvent.click(button('finishLater'));
      const escalation = await screen.findByTestId('finding-escalation-sheet');
      await chooseAssignee(escalation);
      fireEvent.click(within(escalation).getByTestId('finding-assignee-card'));
      await waitFor(() =>
        expect(document.querySelector('[data-member="profile-budi"]')?.getAttribute('data-selected')).toBe('true'),
      );
      // Joins the arguments of each call, so a label and a value logged separately still form one
      // line.
      const lines = log.mock.calls.map((c) => c.map(String).join(' '));
      expect(lines).toContain('Value: profile-budi');
      // The search is case-sensitive: 'profile-budi' does not contain 'Budi', so only the person's
      // name would be caught.
      expect(lines.filter((l) => l.includes('Budi'))).toEqual([]);
    } finally {
      log.mockRestore();
    }
  });

  it('the due-date picker keeps the chosen day at 00:00 with its "dd MMMM yyyy" text', async () => {
    const { sheet } = await filled();
    fireEvent.click(button('finishLater'));
    const escalation = await screen.findByTestId('finding-escalation-sheet');
    fireEvent.click(within(escalation).getByTestId('finding-due-date-card'));
    const dialog = await screen.findByTestId('due-date-dialog');
    // The calendar's today is the organization's day, which may not be the test machine's.
    await refreshServerTimeOffset();
    const today = organizationNow();
    // getMonth counts from zero, hence the + 1; 5 March 2027 gives '2027-03-05'. Today is the
    // first day the picker offers, so it can be chosen on whatever day the test runs.
    const dayKey = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    fireEvent.click(dialog.querySelector(`[data-day="${dayKey}"] button`)!);
    const months = [
      'January',
      'February',
      'March',
      'April',
      'May',
      'June',
      'July',
      'August',
      'September',
      'October',
      'November',
      'December',
    ];
    // The text has a two-digit day and the English month name, because the suite sets the locale
    // to en_US.
    await waitFor(() =>
      expect(within(escalation).getByTestId('finding-due-date').textContent).toBe(
        `${String(today.getDate()).padStart(2, '0')} ${months[today.getMonth()]} ${today.getFullYear()}`,
      ),
    );
    fireEvent.click(within(escalation).getByText('Save Finding'));
    await screen.findByText('Finding created successfully');
    // The stored date must be midnight of the chosen day in the test machine's zone, without the
    // time at which it was picked.
    expect(millis((findings()[0]!.data as Record<string, unknown>).due_date)).toBe(
      new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime(),
    );
    // Saving from the escalation sheet closes the first sheet too, so the element held here has
    // left the document.
    expect(sheet.isConnected).toBe(false);
  });

  // Both rows expect the same routes: a page lying between home and the sheet is replaced by the
  // detail page and does not remain in the stack.
  it.each<[string, boolean, string[]]>([
    ['over the home page: the detail page goes over it', false, ['home_page', 'solve_temuan_page']],
    ['over another page: the detail page takes its place', true, ['home_page', 'solve_temuan_page']],
  ])('"doNow" %s; the finding is due a week on, with no assignee', async (_name, pageUnder, routes) => {
    session(false);
    const { nav } = renderNavigator();
    if (pageUnder) await pushPage(nav, 'picker page');
    await act(async () => {
      void showCreateFindingSheet(picture(), LOCATION);
    });
    const sheet = await screen.findByTestId('create-finding-sheet');
    await within(sheet).findByTestId('finding-picture');
    type(sheet, 'finding-title', 'Kardus bekas');
    await chooseCategory(sheet);
    // This picture answers the camera that "doNow" opens before it creates the finding.
    cameraAnswers.push(picture());
    const before = Date.now();
    fireEvent.click(button('doNow'));
    await waitFor(() => expect(routeNames(nav)).toEqual(routes));
    expect(screen.queryByTestId('create-finding-sheet')).toBeNull();
    expect(homeFlags.sessionSummaryCheckPending).toBe(true);
    const docs = findings();
    expect(docs).toHaveLength(1);
    const f = docs[0]!.data as Record<string, unknown>;
    expect(f.assigned_profile).toBeUndefined();
    expect(millis(f.due_date)).toBeGreaterThanOrEqual(before + WEEK_MS - 1000);
    // The detail page on top must be given the id of the very document that was stored.
    expect(nav.routes().at(-1)!.arguments).toMatchObject({ id: docs[0]!.id, mode: 'finding' });
  });

  it('"doNow" with the camera left without a picture creates nothing and leaves the sheet as it was', async () => {
    const { sheet } = await filled();
    fireEvent.click(button('doNow'));
    // The flag is set even when the camera gives no picture, which makes it a usable sign that the
    // flow has run. The checks below are about things that did not happen and need such a point to
    // wait for.
    await waitFor(() => expect(homeFlags.sessionSummaryCheckPending).toBe(true));
    expect(cameraOpenings[0]).toMatchObject({ titleKey: 'solvingPhoto' });
    expect(findings()).toHaveLength(0);
    // The sheet must not stay busy after a cancelled camera, or its buttons could not be used
    // again.
    expect(screen.queryByTestId('form-sheet-busy')).toBeNull();
    expect(sheet.isConnected).toBe(true);
    expect((within(sheet).getByTestId('finding-title') as HTMLInputElement).value).toBe('Kardus bekas');
  });

  it('"doNow" is refused while a level is chosen', async () => {
    const { sheet } = await filled(true, 3);
    await chooseLevel(sheet);
    // In inspection mode "doNow" is not offered at all.
    expect(button('doNow')).toBeNull();
  });

  it('a failed save keeps every entry, ends the busy state and says so; the next try saves', async () => {
    const { nav, sheet } = await filled(true, 3);
    await chooseAssignee(sheet);
    // Without the key no text can be encrypted: nothing is written.
    lookupState(AppSettingsState).encryptionKey = null;
    fireEvent.click(button('saveFinding'));
    expect(await screen.findByText('The finding was not saved, try again')).toBeInTheDocument();
    expect(screen.queryByTestId('form-sheet-busy')).toBeNull();
    // The failed attempt leaves nothing behind, so the retry below ends with exactly one finding.
    expect(findings()).toHaveLength(0);
    expect((within(sheet).getByTestId('finding-title') as HTMLInputElement).value).toBe('Kardus bekas');
    expect(within(sheet).getByTestId('finding-category-name').textContent).toBe('Barang tidak perlu');
    expect(within(sheet).getByText('Budi')).toBeInTheDocument();

    // The key returns while the same sheet is still open; the second save uses the kept entries
    // without anything being typed again.
    lookupState(AppSettingsState).encryptionKey = key;
    fireEvent.click(button('saveFinding'));
    expect(await screen.findByText('Finding created successfully')).toBeInTheDocument();
    expect(routeNames(nav)).toEqual(['home_page']);
    expect(findings()).toHaveLength(1);
  });
});
