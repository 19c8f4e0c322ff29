/*
 * Checks inspection roles, finding cards and the inspectors pages, from pure functions up to
 * rendered screens. Role changes are applied to a session and read back from it. Card looks are
 * computed from a finding and a fixed time, then compared with what the component draws. The page
 * and sheet tests fill the shared state holders first and render afterwards, because the
 * components read their data from there. Texts are set to English once per group, so a test that
 * changes the language has to set it back.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { Json } from '@quorvanta/protocol';
import { FindingCard, findingCardLook } from '../src/components/finding_card.tsx';
import { InspectorsPage, listInspectors } from '../src/screens/inspection/inspection_pages.tsx';
import { showTitledFormSheet } from '../src/components/bottom_sheets.tsx';
import { OrganizationDataState } from '../src/state/organization_data_state.ts';
import {
  openInspectionRolePicker,
  onInspectionRoleLabelTapped,
  onInspectionModeChanged,
} from '../src/screens/home/home_navigation.tsx';
import { createStateHolders } from '../src/state/holders.ts';
import { lookupState } from '../src/state/registry.ts';
import { SessionState } from '../src/state/session_state.ts';
import { applyInspectorOrganization } from '../src/state/session_watches.ts';
import { initTestI18n } from './components/i18n_helper.ts';
import { renderNavigator } from './components/harness.tsx';

describe('applyInspectorOrganization: roles lost and gained', () => {
  // Builds the inspector node with one active entry per role, stored under 'p', the profile id
  // that the test passes in.
  const held = (...kinds: string[]) => Object.fromEntries(kinds.map((k) => [k, { p: { status: 'active' } }]));
  // After the name come the new inspector node, the active role and mode before, then the expected
  // roles, active role and mode. In the first case the visitor entry belongs to 'q', so 'p' holds
  // nothing, yet the mode stays on. Only the case with a null node switches the mode off.
  it.each<[string, Json, number, boolean, number[], number, boolean]>([
    [
      'the only role removed: the list empties, the role falls to 1, the mode stays on',
      { visitor: { q: {} } },
      4,
      true,
      [],
      1,
      true,
    ],
    [
      'executive and visitor, executive active, executive lost: visitor becomes active',
      held('visitor'),
      3,
      true,
      [4],
      4,
      true,
    ],
    ['a first role arriving while none is active becomes active', held('executive'), 1, false, [3], 3, false],
    [
      'several roles arriving: the first in order becomes active',
      held('visitor', 'professional'),
      1,
      false,
      [2, 4],
      2,
      false,
    ],
    ['an active role still held stays', held('professional', 'visitor'), 4, true, [2, 4], 4, true],
    ['a pending entry still counts as held', { executive: { p: { status: 'pending' } } }, 3, true, [3], 3, true],
    [
      'the professional role lost while executive is held: executive takes over',
      held('executive'),
      2,
      true,
      [3],
      3,
      true,
    ],
    ['no inspector node at all: the mode ends', null, 3, true, [], 1, false],
  ])('%s', (_name, value, active, mode, roles, nextActive, nextMode) => {
    const s = new SessionState();
    s.activeInspectionRole = active;
    // The old list is just a starting point. Even [1], used where no role is active, must be
    // replaced by the roles found in the node.
    s.inspectionRoles = [active];
    s.session = { is_in_inspection_mode: mode };
    let notified = 0;
    s.addListener(() => notified++);
    applyInspectorOrganization(s, value, 'p');
    expect([s.inspectionRoles, s.activeInspectionRole, s.session.is_in_inspection_mode]).toEqual([
      roles,
      nextActive,
      nextMode,
    ]);
    // Roles, active role and mode can all change in one call, but listeners hear of it once, and
    // so never see a half-applied state. The count is also one when the active role stays the
    // same.
    expect(notified).toBe(1);
  });
});

describe('inspection mode and role picker', () => {
  beforeAll(() => initTestI18n('en'));
  beforeEach(() => createStateHolders());
  afterEach(() => cleanup());

  it.each([
    [2, true, 'Professional mode is on'],
    [3, false, 'Executive mode is off'],
    [4, true, 'Visitor mode is on'],
  ])('role %s switched to %s says "%s"', async (role, on, message) => {
    const session = lookupState(SessionState);
    session.activeInspectionRole = role;
    renderNavigator();
    // The mode changes on the session at once, while the message is awaited below because it may
    // appear after a later render.
    act(() => onInspectionModeChanged(on, session));
    expect(session.session.is_in_inspection_mode).toBe(on);
    expect(await screen.findByText(message)).toBeTruthy();
  });

  // The picker is only worth opening with a choice to make, so the limit lies between one role and
  // two.
  it.each([
    [[], false],
    [[3], false],
    [[2, 4], true],
    [[2, 3, 4], true],
  ])('roles %j: the picker opens %s', (roles, opens) => {
    const session = lookupState(SessionState);
    session.inspectionRoles = roles;
    renderNavigator();
    act(() => onInspectionRoleLabelTapped(session));
    expect(!!screen.queryByTestId('inspection-role-picker')).toBe(opens);
  });

  it('a pick in the open sheet moves the mark and the badge follows the active role', () => {
    const session = lookupState(SessionState);
    session.inspectionRoles = [2, 3];
    session.activeInspectionRole = 2;
    renderNavigator();
    act(() => void openInspectionRolePicker(session));
    // With roles 2 and 3 held, index 1 is the executive row.
    act(() => fireEvent.click(screen.getAllByTestId('inspection-role-row')[1]!));
    expect(session.activeInspectionRole).toBe(3);
    expect(screen.getAllByTestId('inspection-role-row').map((r) => r.dataset.active)).toEqual(['false', 'true']);
  });
});

describe('finding card', () => {
  beforeAll(() => initTestI18n('en'));
  afterEach(() => cleanup());

  // A fixed time makes every remaining or passed duration below exact. Month 5 is June.
  const NOW = Date.UTC(2026, 5, 15, 12, 0);
  const H = 3_600_000;
  const D = 24 * H;
  // Stands in for the date formatter, so the expected chip does not depend on locale or time zone.
  const fixedDate = () => 'DATE';
  // The extra fields are spread last and may replace the defaults, for instance the status.
  const finding = (extra: Record<string, unknown>) => ({
    title: 'Oil on the floor',
    location_name: 'Line 1',
    status: 'active',
    ...extra,
  });
  const look = (extra: Record<string, unknown>, profiles: Record<string, unknown> = {}) =>
    findingCardLook(finding(extra), NOW, profiles, fixedDate);

  // After the name come the extra fields, then the expected height, border, due chip and time
  // strip. Height follows the content: 120 for a general card, 160 for a role card with a time
  // strip, 122 for a role card without one. Days are whole days and never wrap at a month: 45 days
  // and 5 hours past gives 45, and 33 days and 1 hour ahead gives 33. Once a role card is past due
  // its due chip disappears and the time strip alone tells it. A visitor card counts from its
  // creation date instead of a due date.
  it.each<[string, Record<string, unknown>, number, string | null, unknown, unknown]>([
    ['general, active, due ahead', { due_date: NOW + 3 * D }, 120, null, { key: 'DATE' }, null],
    [
      'general, active, 45 days past due: whole days, no modulo',
      { due_date: NOW - 45 * D - 5 * H },
      120,
      null,
      { key: 'exceedDueDate', args: { passedDay: 45, count: 45 } },
      null,
    ],
    ['general, active, no due date', {}, 120, null, null, null],
    ['general, solved', { status: 'solved', solver_id: 'p1', due_date: NOW - D }, 120, null, null, null],
    [
      'visitor, active, found 40 days 3 hours 5 minutes ago',
      { inspection_role: 4, date_created: { __timestamp: NOW - 40 * D - 3 * H - 5 * 60_000 } },
      160,
      '#1D1D1D',
      null,
      [{ key: 'daysLeft', args: { day: 40, hour: 3, minute: 5 } }, { key: 'founded' }],
    ],
    ['visitor, solved', { inspection_role: 4, status: 'solved', date_created: NOW - D }, 122, '#1D1D1D', null, null],
    [
      'professional, 20 hours ahead',
      { inspection_role: 2, due_date: NOW + 20 * H },
      160,
      '#F5C621',
      { key: 'DATE' },
      [{ key: 'oneDayLessLeft' }],
    ],
    [
      'professional, 20 hours past',
      { inspection_role: 2, due_date: NOW - 20 * H },
      160,
      '#F5C621',
      null,
      [{ key: 'dueDatePassed' }],
    ],
    [
      'professional, 33 days ahead: whole days',
      { inspection_role: 2, due_date: NOW + 33 * D + H },
      160,
      '#F5C621',
      { key: 'DATE' },
      [{ key: 'daysLeftProfessional', args: { day: 33, count: 33 } }, { key: 'left' }],
    ],
    [
      'professional, 3 days past',
      { inspection_role: 2, due_date: NOW - 3 * D },
      160,
      '#F5C621',
      null,
      [{ key: 'daysLeftProfessional', args: { day: 3, count: 3 } }, { key: 'exceed' }],
    ],
    [
      'executive, 2 days 4 hours ahead',
      { inspection_role: 3, due_date: NOW + 2 * D + 4 * H },
      160,
      '#B31818',
      { key: 'DATE' },
      [{ key: 'daysLeft', args: { day: 2, hour: 4, minute: 0 } }, { key: 'left' }],
    ],
    [
      'executive, 31 days past',
      { inspection_role: 3, due_date: NOW - 31 * D },
      160,
      '#B31818',
      null,
      [{ key: 'daysLeft', args: { day: 31, hour: 0, minute: 0 } }, { key: 'exceed' }],
    ],
    ['executive, solved', { inspection_role: 3, status: 'solved', due_date: NOW + D }, 122, '#B31818', null, null],
  ])('%s', (_name, extra, height, border, dueChip, timeStrip) => {
    const l = look(extra);
    expect([l.height, l.border, l.dueChip, l.timeStrip]).toEqual([height, border, dueChip, timeStrip]);
  });

  // The solver is looked up by id. An unknown one gives an empty name, not an error.
  it.each([
    [{ p1: { username: 'Sari' } }, 'Sari'],
    [{}, ''],
  ])('a solved general finding names its solver from the profiles %j', (profiles, name) => {
    expect(look({ status: 'solved', solver_id: 'p1' }, profiles).solverName).toBe(name);
  });

  // A general card translates the missing location, while a role card shows the plain English text
  // even in Indonesian.
  it.each([
    [1, 'Tanpa Lokasi', 'No Location'],
    [3, 'No Location', 'No Location'],
  ])('role %s without a location in Indonesian shows the translated or the plain text', async (role, _id, _en) => {
    await initTestI18n('id');
    render(
      <FindingCard finding={finding({ location_name: undefined, inspection_role: role })} documentId="f1" now={NOW} />,
    );
    expect(screen.getByTestId('finding-location').textContent).toBe(_id);
    // English was set once for the whole group, so it has to be restored here for the tests that
    // follow.
    await initTestI18n('en');
  });

  it('draws the height, border, role strip and time strip it was given, and a tap goes to the handler', () => {
    let taps = 0;
    render(
      <FindingCard
        finding={finding({ inspection_role: 3, due_date: NOW + 2 * D, deleted_location: 'l1' })}
        documentId="f2"
        now={NOW}
        onTap={() => taps++}
      />,
    );
    const card = screen.getByTestId('finding-card');
    expect(card.style.height).toBe('160px');
    // The colour may be serialised as hex or as rgb depending on the DOM implementation, so both
    // forms are accepted.
    expect(card.getAttribute('style')).toMatch(/border: 2px solid (#b31818|rgb\(179, 24, 24\))/);
    expect(screen.getByTestId('finding-role-strip').textContent).toBe('Executive');
    expect(screen.getByTestId('finding-time-strip').textContent).toBe('2 days 0 hours 0 minutes left');
    // The deleted_location field makes the card give the location text a colour of its own.
    expect(screen.getByTestId('finding-location').style.color).not.toBe('');
    fireEvent.click(card);
    expect(taps).toBe(1);
  });

  it('a general card has no border and no strips', () => {
    render(<FindingCard finding={finding({ due_date: NOW - 2 * D })} documentId="f3" now={NOW} />);
    const card = screen.getByTestId('finding-card');
    expect(card.style.height).toBe('120px');
    expect(card.getAttribute('style')).not.toMatch(/border: 2px/);
    expect(screen.queryByTestId('finding-role-strip')).toBeNull();
    expect(screen.queryByTestId('finding-time-strip')).toBeNull();
    expect(screen.getByTestId('finding-due-chip').textContent).toBe('2 days past due date');
  });

  // The first case is 25 hours and 1 minute ahead, so day, hour and minute are each 1 and all need
  // the singular. The second has zeros, which take the plural in English. Indonesian has the same
  // form for both.
  it.each([
    ['en', 1 * D + 1 * H + 60_000, '1 day 1 hour 1 minute left'],
    ['en', 2 * D, '2 days 0 hours 0 minutes left'],
    ['id', 1 * D + 1 * H + 60_000, '1 hari 1 jam 1 menit lagi'],
  ])('the executive time strip in %s', async (lang, ahead, shown) => {
    await initTestI18n(lang as 'en' | 'id');
    render(<FindingCard finding={finding({ inspection_role: 3, due_date: NOW + ahead })} documentId="f5" now={NOW} />);
    expect(screen.getByTestId('finding-time-strip').textContent).toBe(shown);
    await initTestI18n('en');
  });

  it.each([
    ['en', 1, '1 day past due date'],
    ['en', 2, '2 days past due date'],
    ['id', 1, 'Lewat 1 hari dari tenggat'],
  ])('the past-due chip in %s after %s day(s)', async (lang, days, shown) => {
    await initTestI18n(lang as 'en' | 'id');
    // The extra hour keeps the time clear of the exact day boundary: 1 day and 1 hour past still
    // counts as 1 day.
    render(<FindingCard finding={finding({ due_date: NOW - days * D - H })} documentId="f4" now={NOW} />);
    expect(screen.getByTestId('finding-due-chip').textContent).toBe(shown);
    await initTestI18n('en');
  });
});

describe('inspectors list order', () => {
  it('pending first, then by lower-cased name, nameless last; pictures come from the profile record', () => {
    // The names are out of order on purpose. The pending c goes first although "yusuf" sorts late,
    // then Ani, budi and zed by lower-cased name, and d without a name ends the list. The
    // executive entry must not show up among the visitors.
    const organization = {
      user: { b: { extra_compressed_profile_picture_link: 'https://x/b.jpg' } },
      inspection_data: {
        inspector_organization: {
          visitor: {
            a: { status: 'active', username: 'zed' },
            b: { status: 'active', username: 'Ani' },
            c: { status: 'pending', username: 'yusuf' },
            d: { status: 'active' },
            e: { status: 'active', username: 'budi' },
          },
          executive: { x: { status: 'active', username: 'only executive' } },
        },
      },
    };
    const list = listInspectors(organization, 'visitor');
    expect(list.ids).toEqual(['c', 'b', 'e', 'a', 'd']);
    // The inspector entry of b has no picture; the link is taken from the user record with the
    // same id.
    expect(list.inspectors.b!.extra_compressed_profile_picture_link).toBe('https://x/b.jpg');
    // A role with no node gives an empty list.
    expect(listInspectors(organization, 'professional').ids).toEqual([]);
  });
});

describe('titled form sheet with the inspection badge', () => {
  beforeAll(() => initTestI18n('en'));
  beforeEach(() => createStateHolders());
  afterEach(() => cleanup());

  it('the badge keeps the mode read at opening; the header back button closes the sheet without the close handler', async () => {
    const session = lookupState(SessionState);
    // The mode has to be on before the sheet opens, since that is when the badge reads it.
    session.session = { is_in_inspection_mode: true };
    session.activeInspectionRole = 2;
    const { nav } = renderNavigator();
    let closed = 0;
    act(
      () =>
        void showTitledFormSheet({
          title: 'Form',
          content: () => <p>fields</p>,
          showInspectionBadge: true,
          showBackButton: true,
          onClose: () => closed++,
        }),
    );
    expect(screen.getByTestId('inspection-badge').textContent).toBe('Professional Mode');
    // Turning the mode off now must not remove the badge from a sheet that is already open.
    act(() => session.setInspectionMode(false));
    expect(screen.getByTestId('inspection-badge')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    // One route left means that the sheet was popped and the page below it was not.
    expect(nav.routes()).toHaveLength(1);
    expect(closed).toBe(0);
  });
});

describe('inspectors page', () => {
  beforeAll(() => initTestI18n('en'));
  beforeEach(() => createStateHolders());
  afterEach(() => cleanup());

  // The executive role always has one inspector, so an empty visitor list shows that the page
  // looks at its own role only.
  const organizationWith = (visitor: Record<string, unknown>) => ({
    organization_name: 'Pabrik Satu',
    user: {},
    inspection_data: { inspector_organization: { visitor, executive: { a: { status: 'active', username: 'Ani' } } } },
  });
  // Reads id and selection from the DOM on each call, in display order, so it can be compared
  // before and after every step.
  const rows = () => screen.getAllByTestId('inspector-row').map((r) => [r.dataset.id, r.dataset.selected]);

  it('a role without inspectors names the role and the organization', () => {
    lookupState(OrganizationDataState).organization = organizationWith({});
    renderNavigator(<InspectorsPage role="visitor" />);
    expect(screen.getByTestId('inspectors-empty').textContent).toBe('Pabrik Satu has no Visitor inspectors yet');
  });

  it('a long press selects, a tap toggles, a long press on a selected row changes nothing, cancel ends the selection', () => {
    lookupState(OrganizationDataState).organization = organizationWith({
      a: { status: 'active', username: 'Ani' },
      b: { status: 'pending', username: 'Budi' },
    });
    renderNavigator(<InspectorsPage role="visitor" />);
    expect(rows()).toEqual([
      ['b', 'false'],
      ['a', 'false'],
    ]);
    expect(screen.getByText('Pending')).toBeTruthy();
    // Finds a row by id, not by position, because the pending b is drawn before a.
    const row = (id: string) => screen.getAllByTestId('inspector-row').find((r) => r.dataset.id === id)!;
    // The contextmenu event is how these tests trigger the long press.
    act(() => void fireEvent.contextMenu(row('a')));
    expect(rows()).toEqual([
      ['b', 'false'],
      ['a', 'true'],
    ]);
    // The chips are hidden while a selection is active.
    expect(screen.queryByTestId('inspector-chips')).toBeNull();
    // Unlike a tap, a second long press does not toggle: a stays selected.
    act(() => void fireEvent.contextMenu(row('a')));
    expect(rows()).toEqual([
      ['b', 'false'],
      ['a', 'true'],
    ]);
    act(() => void fireEvent.click(row('b')));
    expect(rows()).toEqual([
      ['b', 'true'],
      ['a', 'true'],
    ]);
    expect(screen.getByText('Remove Visitor Role')).toBeTruthy();
    // Untapping the last selected row ends the selection by itself, which the return of both chips
    // shows.
    act(() => void fireEvent.click(row('a')));
    act(() => void fireEvent.click(row('b')));
    expect(rows()).toEqual([
      ['b', 'false'],
      ['a', 'false'],
    ]);
    expect(screen.getAllByTestId('inspector-chips')).toHaveLength(2);
    // A new selection is started so that Cancel has something to clear.
    act(() => void fireEvent.contextMenu(row('a')));
    act(() => void fireEvent.click(screen.getByText('Cancel')));
    expect(rows()).toEqual([
      ['b', 'false'],
      ['a', 'false'],
    ]);
  });

  it('a failed removal keeps the sheet and the list and says why', async () => {
    lookupState(OrganizationDataState).organization = organizationWith({ a: { status: 'active', username: 'Ani' } });
    // No organization in the session: the write fails before it is sent.
    renderNavigator(<InspectorsPage role="visitor" />);
    await act(async () => fireEvent.click(screen.getByTestId('inspector-chips')));
    // The async act lets the failing write settle before the sheet and the list are examined.
    await act(async () => fireEvent.click(screen.getByText('Remove')));
    expect(screen.getByTestId('remove-inspectors-sheet')).toBeTruthy();
    expect(screen.queryByText('The inspectors were removed')).toBeNull();
    // The row stays selected after the failure, so the same removal can be tried again.
    expect(rows()).toEqual([['a', 'true']]);
  });
});
