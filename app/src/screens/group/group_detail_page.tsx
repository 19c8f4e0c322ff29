/*
 * Shows one performance group with its members and their locations, and lets the user add or
 * remove members, appoint or stop a leader, and edit or delete the group. The page works on its
 * own copy, `view`: it opens with the record it was given, is patched as soon as a member or
 * leader write succeeds, and is replaced when a reload has read the group again. Reloads are
 * numbered so that a slow, older one cannot overwrite a newer result, and a listener on the stored
 * groups starts one when this group changes elsewhere. Writes are started from sheets laid over
 * the page; their callbacks report success, which decides whether the sheets close and whether a
 * reload follows.
 */
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import FilterList from '@mui/icons-material/FilterList';
import MoreVert from '@mui/icons-material/MoreVert';
import PersonAddAlt from '@mui/icons-material/PersonAddAltOutlined';
import StarOutline from '@mui/icons-material/StarBorderOutlined';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Json } from '@quorvanta/protocol';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { AssetPicture } from '../../components/assets.tsx';
import { ProfileAvatar, ChosenMark } from '../../components/avatars.tsx';
import { showActionSheet, showRoundedBottomSheet } from '../../components/bottom_sheets.tsx';
import { useLabel } from '../../components/localized.ts';
import { useModalRoute } from '../../components/modal_route.tsx';
import { closeTwoRoutes, popNavigator } from '../../components/navigation_actions.ts';
import { useNavigator } from '../../components/navigator.tsx';
import { StandardAppBar } from '../../components/page_parts.tsx';
import {
  greyColor,
  navyColor,
  paleBlueGreyColor,
  primaryBlueColor,
  warningRedColor,
  whiteColor,
} from '../../components/palette.ts';
import { showSnackBar } from '../../components/snack_bar.tsx';
import { copyStyle, regularNavyTextStyle, semiBoldNavyTextStyle } from '../../components/text_styles.ts';
import {
  addGroupMembers,
  clearGroupLeader,
  deletePerformanceGroup,
  readPerformanceGroup,
  readUserGroup,
  removeGroupMembers,
  setGroupLeader,
  type GroupRecord,
} from '../../models/services/groups/performance_groups.ts';
import { decryptText } from '../../models/utils/encryption.ts';
import { logPageOpen } from '../../platform/analytics.ts';
import { locationCategoryText, UNCATEGORIZED } from '../../models/services/locations/location_category_text.ts';
import { CategoryAndGroupState } from '../../state/category_and_group_state.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { OrganizationDataState } from '../../state/organization_data_state.ts';
import { lookupState } from '../../state/registry.ts';
import { SessionState } from '../../state/session_state.ts';
import { avatarLinkOf, buildModalBottom, defaultListing } from '../organizations/member_chooser_sheet.tsx';
import { groupWriteFailureText, openGroupForm } from './group_form.tsx';
import { CompactSearchField } from '../../components/search_field.tsx';
import { Pressable } from '../../components/pressable.tsx';

type ProfileMap = Record<string, unknown>;
/**
 * Turns a value of unknown type into something that can be shown: whatever is not a string becomes
 * the empty string.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Null and arrays need their own tests because `typeof` reports 'object' for both.
 */
const isMap = (v: unknown): v is ProfileMap => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Returns a new array and leaves out entries that are not strings; a value that is no array gives
 * an empty list. Callers can filter or spread the result without checking the stored data first.
 */
const idsOf = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
/**
 * Looks the users up again on each call instead of holding on to them, so names follow the current
 * organization data. A missing or malformed user map counts as empty.
 */
const users = (): Record<string, ProfileMap> => {
  const u = lookupState(OrganizationDataState).organization.user;
  return isMap(u) ? (u as Record<string, ProfileMap>) : {};
};
/**
 * Undefined stands both for an id without a profile and for a profile without a string username.
 * Callers use it to switch to `unnamedMemberLabel` or to place the member last.
 */
const nameOf = (id: string): string | undefined => {
  const p = users()[id];
  return isMap(p) && typeof p.username === 'string' ? p.username : undefined;
};
const organizationId = () => text(lookupState(SessionState).session.organization_id);

/** What stands for a member without a name: a profile not activated yet, or one no longer in the organization. */
export function unnamedMemberLabel(
  id: string,
  allUsers: unknown = lookupState(OrganizationDataState).organization.all_user,
): string {
  // Only the presence of the key counts, not what is stored under it. An id found in `all_user`
  // gives 'inactiveProfile'; an id that is absent, or a list that is no map, gives
  // 'removedProfile'.
  return isMap(allUsers) && id in allUsers ? 'inactiveProfile' : 'removedProfile';
}

/** A stored description that says something; an emptied one counts as none. */
export function shownDescription(v: unknown): string | null {
  // The trimmed text is used for the test alone: '  a ' comes back with its spaces, while '   '
  // gives null.
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}
/**
 * The most characters an opened description shows; the page cuts with `slice`, which counts UTF-16
 * code units.
 */
export const DESCRIPTION_PREVIEW = 250;

/** The leader moved to the front (its first occurrence), the others as they are. */
export function leaderFirst(list: readonly string[], leader: unknown): string[] {
  // Works on a copy, so the list passed in keeps its order.
  const out = [...list];
  if (typeof leader !== 'string' || leader === '') return out;
  // With ['a', 'b', 'c', 'b'] and leader 'b', `at` is 1, the splice leaves ['a', 'c', 'b'] and the
  // unshift gives ['b', 'a', 'c', 'b']. A leader who is not in the list is not added.
  const at = out.indexOf(leader);
  if (at >= 0) out.splice(at, 1);
  if (at >= 0) out.unshift(leader);
  return out;
}

/** The opening order: by username (case-sensitive), members without a known name last, equal names as stored, the leader first. */
export function openingMemberOrder(
  list: readonly string[],
  leader: unknown,
  nameOfId: (id: string) => string | undefined,
): string[] {
  // Each id is paired with its position and its name, so the name is looked up once per member and
  // the caller's list is not the one being sorted.
  const sorted = list
    .map((id, i) => ({ id, i, name: nameOfId(id) }))
    .sort((a, b) => {
      // Applies when exactly one of the two has no name: 1 sends `a` behind, -1 puts it in front.
      if ((a.name === undefined) !== (b.name === undefined)) return a.name === undefined ? 1 : -1;
      // Compares by code unit, not by language rules, so 'Z' comes before 'a'.
      if (a.name !== undefined && b.name !== undefined && a.name !== b.name) return a.name < b.name ? -1 : 1;
      // Reached for equal names and for two members without a name; the stored position then
      // decides. Take x named 'B', y unnamed and z named 'A': the sort gives z, x, y, and with y
      // as leader the result is y, z, x.
      return a.i - b.i;
    })
    .map((x) => x.id);
  return leaderFirst(sorted, leader);
}

/** The page's copy of a group as given: its lists copied, the members in opening order. */
export function openingView(group: GroupRecord, nameOfId: (id: string) => string | undefined = nameOf): GroupRecord {
  // A shallow copy: lists and maps inside are still shared with `group` until they are replaced,
  // as the next lines do for the two member lists.
  const view: GroupRecord = { ...group };
  if (Array.isArray(view.user_list)) view.user_list = [...view.user_list];
  // A record without a combined list stays without one; the page later reads that as no members.
  if (Array.isArray(view.combined_user_list))
    view.combined_user_list = openingMemberOrder(idsOf(view.combined_user_list), view.group_leader, nameOfId);
  return view;
}

/** The chosen ids that the group holds itself (in its `user_list`), not only through a user group. */
export function directMembers(view: GroupRecord, ids: readonly string[]): string[] {
  // With `user_list` ['a'] and ids ['a', 'b'] the result is ['a']: b belongs to the group only
  // through a user group. The order of `ids` is kept.
  const own = idsOf(view.user_list);
  return ids.filter((id) => own.includes(id));
}

/** Drops the locations that are deleted; the categories are those of the locations kept, in the order found. */
function withoutDeletedLocations(view: GroupRecord, categories: string[]): string[] {
  // Has two results: it replaces `view.location_data` in place and returns the narrowed
  // categories. Callers need to use both, or the category filter may offer entries with no
  // location behind them.
  const data = isMap(view.location_data) ? (view.location_data as Record<string, Json>) : {};
  // The loose `== null` covers null as well as a missing field, so a location that never had a
  // deletion date is kept.
  const kept = Object.entries(data).filter(([, l]) => isMap(l) && (l as ProfileMap).date_deleted == null);
  view.location_data = Object.fromEntries(kept);
  // If the kept locations have only category 'B', then ['A', 'B'] becomes ['B']. `String` makes
  // stored values of another type comparable with the texts in `categories`.
  const present = new Set(kept.map(([, l]) => String((l as ProfileMap).location_category)));
  return categories.filter((c) => present.has(c));
}

/** Reads the group again: members of its user groups, then its own, the leader first; then the members' locations. */
export async function reloadGroupView(
  groupId: string,
  org: string,
): Promise<{ view: GroupRecord; categories: string[] } | null> {
  const view = await readPerformanceGroup(groupId, org);
  // An empty record is how the read reports that there is no such group. Null carries that to the
  // page, which then closes; a failed read throws instead.
  if (Object.keys(view).length === 0) return null;
  // The helpers below are handed `view` itself to work on. With its own array here, changes they
  // make to the list do not touch the one the read returned.
  if (Array.isArray(view.user_list)) view.user_list = [...view.user_list];
  // Begins with no locations, so that what the record may have stored is not mixed with those
  // loaded below.
  view.location_data = {};
  const { combineGroupMembers, loadGroupPicLocations } =
    await import('../../models/services/locations/location_group_lookups.ts');
  // User groups are read one by one through this callback, and an empty record is passed on as
  // null. This step must finish before the locations are loaded, because those depend on the
  // combined members.
  await combineGroupMembers(view, async (id) => {
    const ug = await readUserGroup(id, org);
    return Object.keys(ug).length ? ug : null;
  });
  // Moves the leader only; the sorting by username from `openingMemberOrder` is not applied again.
  // Rows may therefore stand in another order after a reload than when the page opened.
  view.combined_user_list = leaderFirst(idsOf(view.combined_user_list), view.group_leader);
  // Passed in empty for the loader to fill, as its return value is not used.
  const categories: string[] = [];
  await loadGroupPicLocations(view, org, categories);
  // `withoutDeletedLocations` changes this same `view` object, so the returned view has the
  // deleted locations removed even though it is written first.
  return { view, categories: withoutDeletedLocations(view, categories) };
}

/**
 * Draws one member for the page's list as well as for the removal sheet. Without `onTap` it is a
 * plain row, which is how the list shows members until a selection has begun.
 */
function MemberRow({
  id,
  leader,
  selected,
  onTap,
  trailing,
}: {
  id: string;
  leader?: boolean;
  selected?: boolean;
  onTap?: () => void;
  trailing?: ReactNode;
}) {
  const tr = useLabel();
  // A member whose profile is gone still gets a row: an empty profile for the picture, '?' for the
  // avatar and a label in place of the name.
  const p = users()[id] ?? {};
  const name = nameOf(id);
  // Only a row that reacts to taps becomes a control; otherwise a div keeps it from being
  // announced or focused as a button that does nothing.
  const Row = onTap ? Pressable : 'div';
  return (
    // The row and its menu sit side by side: one control never holds another.
    <div
      data-testid="group-member"
      data-member={id}
      data-selected={!!selected}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 20px' }}
    >
      <Row
        onClick={onTap}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          cursor: onTap ? 'pointer' : 'default',
        }}
      >
        {selected ? <ChosenMark /> : <ProfileAvatar name={name ?? '?'} radius={20} pictureLink={avatarLinkOf(p)} />}
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            style={{
              color: navyColor,
              fontSize: 15,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {name ?? tr(unnamedMemberLabel(id))}
          </div>
          {leader && (
            <div
              data-testid="group-leader-label"
              style={{
                color: greyColor,
                fontSize: 12,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {tr('groupLeader')}
            </div>
          )}
        </div>
      </Row>
      {trailing}
    </div>
  );
}

/** A sheet button that ignores taps while its action runs; the action reports whether it succeeded. */
function RunningButton({
  label,
  buttonType,
  run,
  testKey,
}: {
  label: string;
  buttonType: ButtonType;
  run: () => Promise<void>;
  testKey: string;
}) {
  const [running, setRunning] = useState(false);
  return (
    <AppButton
      buttonKey={testKey}
      label={label}
      buttonType={buttonType}
      onTap={() => {
        // Drops further taps while the action is under way, so one confirmation does not send the
        // same write twice.
        if (running) return;
        setRunning(true);
        // `finally` frees the button after a failure as well, so the user can try again in a sheet
        // that stayed open.
        void run().finally(() => setRunning(false));
      }}
    />
  );
}

/**
 * Lists who is about to be removed and asks for confirmation. It closes with true only when
 * `remove` resolves to true, and `openRemoval` looks for exactly that value. On false it does
 * nothing itself: either the sheet stays for another try or the callback has already closed it.
 */
function RemovalSheet({ ids, remove }: { ids: readonly string[]; remove: () => Promise<boolean> }) {
  const tr = useLabel();
  const route = useModalRoute();
  return (
    <div data-testid="member-removal-sheet" style={{ padding: '24px 0 16px' }}>
      <div style={{ ...copyStyle(semiBoldNavyTextStyle, { fontSize: 20 }), padding: '0 20px 8px' }}>
        {tr('removeMember')}
      </div>
      <div style={{ maxHeight: '40dvh', overflowY: 'auto' }}>
        {ids.map((id) => (
          <MemberRow key={id} id={id} />
        ))}
      </div>
      <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 14 }), padding: '8px 20px 16px' }}>
        {tr('removeMemberGroupDesc')}
      </div>
      <div style={{ padding: '0 20px' }}>
        <RunningButton
          testKey="groupRemoveMembers"
          label="remove"
          buttonType={ButtonType.warning}
          run={async () => void ((await remove()) && route?.close(true))}
        />
      </div>
    </div>
  );
}

/**
 * Confirms a new leader. With a current leader the text names both people, without one only the
 * new member. Cancel closes just this sheet, whereas success closes two routes, because the sheet
 * lies over the member actions or the member chooser, which has then done its work too.
 */
function LeaderSheet({
  memberId,
  currentLeader,
  change,
}: {
  memberId: string;
  currentLeader: string | null;
  change: () => Promise<boolean>;
}) {
  const tr = useLabel();
  const route = useModalRoute();
  // Names are looked up at render, with the same fallback label as the member rows.
  const shown = (id: string) => nameOf(id) ?? tr(unnamedMemberLabel(id));
  const body = currentLeader
    ? tr('replaceGroupLeader', { newLeader: shown(memberId), oldLeader: shown(currentLeader) })
    : tr('appointGroupLeader', { userName: shown(memberId) });
  return (
    <div data-testid="group-leader-sheet" style={{ padding: '24px 20px 16px' }}>
      <div style={copyStyle(semiBoldNavyTextStyle, { fontSize: 20 })}>
        {tr(currentLeader ? 'changeGroupLeader' : 'chooseGroupLeader')}
      </div>
      <div
        data-testid="group-leader-sheet-text"
        style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 14 }), margin: '12px 0 20px' }}
      >
        {body}
      </div>
      <div style={{ display: 'flex', gap: 12 }}>
        <div style={{ flex: 1 }}>
          <AppButton
            buttonKey="groupLeaderCancel"
            label="cancel"
            buttonType={ButtonType.secondary}
            onTap={() => route?.close(false)}
          />
        </div>
        <div style={{ flex: 1 }}>
          <RunningButton
            testKey="groupLeaderChange"
            label="change"
            buttonType={ButtonType.primary}
            run={async () => void ((await change()) && closeTwoRoutes())}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * Offers the location categories as rows and a reset below them. The empty string means no filter,
 * so the reset is simply the choice of ''. With no filter set, the reset button looks disabled and
 * its tap is ignored.
 */
function CategoryFilter({
  categories,
  current,
  onChange,
}: {
  categories: readonly string[];
  current: string;
  onChange: (c: string) => void;
}) {
  const tr = useLabel();
  const route = useModalRoute();
  // Reports the choice before closing: the opener reads its variable as soon as the sheet has
  // closed, so the other order could hand back the old category.
  const choose = (c: string) => {
    onChange(c);
    route?.close();
  };
  return (
    <div
      data-testid="location-category-filter"
      style={{ display: 'flex', flexDirection: 'column', maxHeight: '60dvh' }}
    >
      <div
        style={{
          ...copyStyle(regularNavyTextStyle, { fontSize: 18 }),
          textAlign: 'center',
          padding: '20px 0 12px',
          borderBottom: `1px solid ${paleBlueGreyColor}`,
        }}
      >
        {tr('filterLocationCategory')}
      </div>
      <div style={{ overflowY: 'auto', flex: '1 1 auto' }}>
        {categories.map((c) => (
          <Pressable
            key={c}
            data-testid="category-filter-row"
            data-category={c}
            onClick={() => choose(c)}
            style={{
              display: 'flex',
              alignItems: 'center',
              padding: '14px 20px',
              backgroundColor: c === current ? '#EDF4F9' : 'transparent',
              cursor: 'pointer',
              color: navyColor,
            }}
          >
            <span style={{ flex: 1 }}>{c}</span>
            {c === current && <AssetPicture path="icons/check.png" width={20} height={20} tint="#2975A6" />}
          </Pressable>
        ))}
      </div>
      {categories.length > 0 && (
        <div style={{ padding: '10px 16px' }}>
          <AppButton
            buttonKey="categoryFilterReset"
            label="reset"
            buttonType={current !== '' ? ButtonType.warningSecondary : ButtonType.tertiaryDisabled}
            onTap={() => current !== '' && choose('')}
          />
        </div>
      )}
    </div>
  );
}

/** Opens the category filter; resolves with its choice however it closes (a dismissal keeps `current`). */
export async function showLocationCategoryFilter(categories: readonly string[], current: string): Promise<string> {
  // Holds the answer outside the sheet. It begins as `current` and changes only through
  // `onChange`, so the result does not depend on how the sheet was closed.
  let choice = current;
  await showRoundedBottomSheet(
    <CategoryFilter categories={categories} current={current} onChange={(c) => (choice = c)} />,
    { scrollControl: true, name: 'location_category_filter' },
  );
  return choice;
}

/**
 * `group` supplies what is shown at first and is not followed afterwards; `groupId` is the key for
 * reads, writes and the watch on the stored groups.
 */
export interface GroupDetailPageProps {
  groupId: string;
  group: GroupRecord;
}

/**
 * Owns the page state and the handlers that write to the services. Handlers may finish long after
 * the render that created them, so they change `view` through updater functions and read current
 * values through refs where a stale one would matter.
 */
export function GroupDetailPage({ groupId, group: given }: GroupDetailPageProps) {
  const tr = useLabel();
  const nav = useNavigator();
  // The returned holder is not needed, only the subscription: member names are read during render,
  // so a change in the organization's users has to draw the page again.
  useStateHolder(OrganizationDataState, { listen: true });
  // Taken without `listen`, as the effect below adds its own listener, which reacts to this one
  // group and not to each change in the state.
  const groupState = useStateHolder(CategoryAndGroupState);
  // The function runs for the first render only; a later `group` prop does not reset what the page
  // has loaded or patched.
  const [view, setView] = useState<GroupRecord>(() => openingView(given));
  const [loadingLocations, setLoadingLocations] = useState(true);
  const [categories, setCategories] = useState<string[]>([]);
  const [tab, setTab] = useState(0);
  // Ids marked for removal. An empty list means that selection mode is off, so there is no
  // separate flag to keep in step.
  const [selected, setSelected] = useState<string[]>([]);
  // Lower-cased search text, index 0 for members and index 1 for locations, so that each list has
  // its own filter. `typed` holds the text as entered.
  const [searches, setSearches] = useState<[string, string]>(['', '']);
  const [typed, setTyped] = useState('');
  const [categoryFilter, setCategoryFilter] = useState('');
  const [descriptionOpen, setDescriptionOpen] = useState(false);
  // The number of the latest reload started. Zero means that none has begun, which the first
  // location load relies on.
  const reloads = useRef(0);
  // Lets asynchronous work find out that the page has closed, so that it neither sets state nor
  // navigates afterwards.
  const alive = useRef(true);
  // True while this page deletes the group itself. The watch may then find the group missing, and
  // without this mark both `reload` and the delete handler would pop a page.
  const deleting = useRef(false);
  // Gives callbacks created in an earlier render the latest view; a sheet can stay open while a
  // reload replaces the state.
  const viewRef = useRef(view);
  viewRef.current = view;

  const reload = async () => {
    // If reload 1 is still running when reload 2 starts, the counter stands at 2. The result of 1
    // then fails the comparison below and is dropped, even when it arrives last.
    const ticket = ++reloads.current;
    // A failed read becomes undefined, which keeps the present view. That differs from null, which
    // means the group no longer exists.
    const found = await reloadGroupView(groupId, organizationId()).catch((e: unknown) => {
      console.warn('group not reloaded:', e);
      return undefined;
    });
    // an older reload than the last started, or a page already closed, drops its result
    if (!alive.current || ticket !== reloads.current || found === undefined) return;
    if (found === null) {
      // The group was removed elsewhere, so its page closes. During a deletion from this page, the
      // delete handler does the closing.
      if (!deleting.current) nav.pop();
      return;
    }
    setView(found.view);
    setCategories(found.categories);
    // Also ends the first loading state: once a reload has begun, the first load no longer matches
    // the counter and leaves the flag alone.
    setLoadingLocations(false);
  };

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and the effect a second time in
    // development while the refs keep their values; otherwise the page would count as closed.
    alive.current = true;
    logPageOpen('GroupDetailPage');
    // A separate copy for the loader to fill, so the object held in React state is not changed
    // behind its back.
    const first = openingView(given);
    // Reads the counter without raising it: this first load gives way to any reload started later,
    // both for its result and for the loading flag.
    const ticket = reloads.current;
    const found: string[] = [];
    first.location_data = {};
    void import('../../models/services/locations/location_group_lookups.ts')
      .then(({ loadGroupPicLocations }) => loadGroupPicLocations(first, organizationId(), found))
      .then(() => {
        if (!alive.current || ticket !== reloads.current) return;
        // Has to come before `setView`, since it replaces `first.location_data` with the map that
        // no longer contains deleted locations.
        const kept = withoutDeletedLocations(first, found);
        // Merges only the locations, so that a member or leader change made while they were
        // loading is not undone.
        setView((v) => ({ ...v, location_data: first.location_data ?? {} }));
        setCategories(kept);
      })
      .catch((e: unknown) => console.warn('group locations not loaded:', e))
      .finally(() => alive.current && ticket === reloads.current && setLoadingLocations(false));
    // the group's watch: a change or removal of this group on any phone reads it again
    let seen = groupState.storedGroups[groupId];
    // Fires for changes to other stored groups too. Comparing the entry by identity lets those
    // pass, and remembering it in `seen` means one reload per new entry. A removed group turns
    // into undefined, which differs as well; the reload then finds nothing and closes the page.
    const stop = groupState.addListener(() => {
      const now = groupState.storedGroups[groupId];
      if (now === seen) return;
      seen = now;
      void reload();
    });
    // Ends the watch and marks the page as closed, which makes loads still on their way drop their
    // results.
    return () => {
      alive.current = false;
      stop();
    };
  }, []);

  const org = organizationId();
  // The combined list, which includes members who belong through a user group; `user_list` holds
  // only the direct ones.
  const members = idsOf(view.combined_user_list);
  // A missing, empty or non-string leader becomes null, so the code below has one test for a group
  // without a leader.
  const leader = typeof view.group_leader === 'string' && view.group_leader !== '' ? view.group_leader : null;
  // Returns false so that a sheet's callback can return it directly; the sheet then reads it as
  // not done and stays open.
  const failed = (e: unknown) => {
    console.warn('group change refused:', e);
    showSnackBar(groupWriteFailureText(), 'error');
    return false;
  };

  // Resolves to true only when the write succeeded. Dismissing the sheet or finding nobody to
  // remove gives false, and callers then skip the reload.
  const openRemoval = async (ids: readonly string[]): Promise<boolean> => {
    const done = await showRoundedBottomSheet<boolean>(
      <RemovalSheet
        ids={ids}
        remove={async () => {
          // Read when the button is tapped, not when the sheet opened, so a reload in between is
          // taken into account.
          const v = viewRef.current;
          // A member through a user group leaves with that user group, not here.
          const direct = directMembers(v, ids);
          // Says that some will stay but does not stop the rest: with three chosen and two direct,
          // the notice appears and those two are removed.
          if (direct.length < ids.length) showSnackBar('userGroupMemberNotRemoved', 'error');
          // Nobody can be removed here, so the sheet closes without a write, and false tells the
          // caller that nothing changed.
          if (direct.length === 0) {
            popNavigator();
            return false;
          }
          try {
            await removeGroupMembers(groupId, leader, idsOf(v.user_list), org, direct);
          } catch (e) {
            return failed(e);
          }
          // Patches whatever view is current so the rows vanish at once. The reload started by the
          // callers then rebuilds the combined list, which can bring back someone who also belongs
          // through a user group.
          setView((cur) => ({
            ...cur,
            user_list: idsOf(cur.user_list).filter((x) => !direct.includes(x)),
            combined_user_list: idsOf(cur.combined_user_list).filter((x) => !direct.includes(x)),
          }));
          return true;
        }}
      />,
      { scrollControl: true, name: 'member_removal_sheet' },
    );
    return done === true;
  };

  const openLeaderSheet = async (memberId: string): Promise<boolean> => {
    // Carries the outcome past the sheet: `closeTwoRoutes` is called without a value, so the
    // sheet's own result cannot tell success from dismissal.
    let changed = false;
    await showRoundedBottomSheet<boolean>(
      <LeaderSheet
        memberId={memberId}
        currentLeader={leader}
        change={async () => {
          try {
            await setGroupLeader(groupId, memberId, org);
          } catch (e) {
            return failed(e);
          }
          // Placed after the awaited write, so a refused change leaves it false and no reload
          // follows.
          changed = true;
          setView((cur) => ({ ...cur, group_leader: memberId }));
          showSnackBar('successfullySelectedGroupLeader', 'success');
          return true;
        }}
      />,
      { scrollControl: true, name: 'group_leader_sheet' },
    );
    return changed;
  };

  // Offers two actions for one member: appointing or stopping as leader, and removal. The first
  // label and its effect depend on whether this member leads the group now.
  const openMemberActions = async (memberId: string) => {
    const isLeader = memberId === leader;
    // Only marks the wish. The removal sheet opens further down, after the action sheet has
    // closed, so the two do not lie on top of each other.
    let removeAfter = false;
    await showActionSheet({
      firstLabel: isLeader ? 'stopAsGroupLeader' : 'chooseAsGroupLeader',
      firstIcon: StarOutline,
      firstAction: () => {
        // Appointing leaves the action sheet open beneath the leader sheet; on success the leader
        // sheet closes both.
        if (!isLeader) {
          void openLeaderSheet(memberId).then((ok) => void (ok && reload()));
          return;
        }
        // Stopping a leader needs no second sheet. Success closes the action sheet and shows the
        // banner for a missing leader; a refusal leaves the sheet open. Passing both handlers to
        // one `then` keeps the error message for a failed write only.
        void clearGroupLeader(groupId, org).then(
          () => {
            setView((cur) => ({ ...cur, group_leader: null }));
            popNavigator();
            showSnackBar('successfullyStopGroupLeader', 'success');
            void reload();
          },
          (e: unknown) => void failed(e),
        );
      },
      second: {
        label: 'removeMember',
        color: warningRedColor,
        icon: DeleteOutline,
        action: () => {
          removeAfter = true;
          popNavigator();
        },
      },
    });
    // The short circuit means that the removal sheet appears only when asked for, and the reload
    // runs only after a removal that succeeded.
    if (removeAfter && (await openRemoval([memberId]))) void reload();
  };

  const startAddMembers = async () => {
    const candidates = await defaultListing(users(), org);
    // Takes out those who already belong, including members through a user group, so nobody can be
    // added twice.
    for (const id of members) delete candidates[id];
    let added = false;
    await buildModalBottom('multiple', {
      userMap: candidates,
      onMultipleSelected: (ids) => {
        // Confirming without a choice sends nothing and leaves the chooser open.
        if (ids.length === 0) return;
        // The list of direct members comes from the ref, as the view may have changed while the
        // chooser was open.
        void addGroupMembers(ids, groupId, idsOf(viewRef.current.user_list), org).then(
          () => {
            // Set before `popNavigator`, because closing the chooser lets the await outside
            // continue, and that code reads this flag to decide on the reload.
            added = true;
            // New members go to the end of both lists for now; the reload then brings the stored
            // order and their locations.
            setView((cur) => ({
              ...cur,
              user_list: [...idsOf(cur.user_list), ...ids],
              combined_user_list: [...idsOf(cur.combined_user_list), ...ids],
            }));
            popNavigator();
            showSnackBar('successAddMember', 'success');
          },
          (e: unknown) => void failed(e),
        );
      },
    });
    if (added) void reload();
  };

  const chooseLeaderFromMembers = async () => {
    const map: Record<string, ProfileMap> = {};
    // A member without a profile gets an empty entry rather than being skipped, so that person can
    // still be chosen, shown under the fallback label.
    for (const id of members) map[id] = users()[id] ?? {};
    console.debug(`Member length: ${Object.keys(map).length}`);
    await buildModalBottom('single', {
      userMap: map,
      unnamedLabel: (id) => tr(unnamedMemberLabel(id)),
      // The chooser stays open beneath the leader sheet. Success closes both, while cancelling
      // returns to the chooser.
      onSingleSelected: (id) => void openLeaderSheet(id).then((ok) => void (ok && reload())),
    });
  };

  // Makes no local patch: the new name and description appear once the reload has read them back.
  // A description that is not a string is handed over as undefined.
  const edit = async () => {
    const saved = await openGroupForm(org, {
      groupId,
      groupName: text(view.group_name),
      groupDescription: typeof view.group_description === 'string' ? view.group_description : undefined,
    });
    if (saved) void reload();
  };

  const openDelete = () =>
    void showActionSheet({
      firstLabel: 'deleteGroup',
      firstIcon: DeleteOutline,
      firstColor: warningRedColor,
      firstAction: () =>
        void showRoundedBottomSheet(
          <DeleteGroupSheet
            remove={async () => {
              // Set before the request, since the watch on the stored groups can report the
              // removal before the awaited call returns.
              deleting.current = true;
              try {
                await deletePerformanceGroup(groupId, org);
              } catch (e) {
                // The group still exists, so a later removal elsewhere must be able to close the
                // page again.
                deleting.current = false;
                return failed(e);
              }
              // Closes from the top down: the confirmation sheet, the action sheet beneath it, and
              // with `nav.pop` the page itself.
              popNavigator();
              popNavigator();
              nav.pop();
              showSnackBar('successfullyDeletedGroup', 'success');
              return true;
            }}
          />,
          { scrollControl: true, name: 'delete_group_sheet' },
        ),
    });

  const locations = isMap(view.location_data) ? (view.location_data as Record<string, ProfileMap>) : {};
  const locationIds = Object.keys(locations);
  const description = shownDescription(view.group_description);
  const selecting = selected.length > 0;
  // With a single member, both selection and the row's action menu are withheld; from two members
  // on they are offered.
  const canSelect = members.length >= 2;
  // Taking out the last chosen id empties the list and thereby ends selection mode.
  const toggle = (id: string) => setSelected((s) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id]));

  // Without a description there is nothing to unfold, so the text is not made into a control.
  const DescriptionBox = description ? Pressable : 'div';
  return (
    <div
      data-testid="page-group-detail"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        minHeight: '100%',
        height: '100%',
        backgroundColor: whiteColor,
      }}
    >
      <StandardAppBar
        title="groupDetail"
        trailing={
          <Pressable
            inline
            aria-label={tr('deleteGroup')}
            data-testid="group-detail-more"
            onClick={openDelete}
            style={{ display: 'flex', padding: 8, cursor: 'pointer' }}
          >
            <MoreVert sx={{ color: navyColor }} />
          </Pressable>
        }
      />
      <div style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        <div
          data-testid="group-card"
          style={{
            margin: 16,
            padding: 14,
            borderRadius: 10,
            border: `1px solid ${primaryBlueColor}`,
            backgroundColor: '#F5FAFD',
            display: 'flex',
            alignItems: descriptionOpen ? 'flex-start' : 'center',
            gap: 10,
          }}
        >
          <div style={{ flex: 1, minWidth: 0 }}>
            <div data-testid="group-detail-name" style={copyStyle(semiBoldNavyTextStyle, { fontSize: 18 })}>
              {text(view.group_name)}
            </div>
            <DescriptionBox
              data-testid="group-detail-description"
              onClick={() => description && setDescriptionOpen((o) => !o)}
              style={{
                marginTop: 4,
                fontSize: 13,
                color: descriptionOpen ? navyColor : primaryBlueColor,
                cursor: description ? 'pointer' : 'default',
                whiteSpace: 'pre-line',
                wordBreak: 'break-word',
              }}
            >
              {description === null
                ? tr('noDescription')
                : descriptionOpen
                  ? description.slice(0, DESCRIPTION_PREVIEW)
                  : tr('viewDescription')}
            </DescriptionBox>
          </div>
          <Pressable
            inline
            aria-label={tr('editGroup')}
            data-testid="group-detail-edit"
            onClick={() => void edit()}
            style={{ display: 'flex', padding: 6, cursor: 'pointer' }}
          >
            <EditOutlined sx={{ color: navyColor }} />
          </Pressable>
        </div>
        <div style={{ position: 'sticky', top: 0, zIndex: 1, backgroundColor: whiteColor }}>
          <div role="tablist" style={{ display: 'flex', borderBottom: `1px solid ${paleBlueGreyColor}` }}>
            {[
              tr('memberTotal', { total: members.length }),
              loadingLocations ? tr('location') : tr('locationTotal', { total: locationIds.length }),
            ].map((label, i) => (
              <Pressable
                key={i}
                role="tab"
                aria-selected={tab === i}
                data-testid={`group-tab-${i}`}
                onClick={() => setTab(i)}
                style={{
                  flex: 1,
                  textAlign: 'center',
                  padding: '12px 0',
                  cursor: 'pointer',
                  fontSize: 14,
                  fontWeight: tab === i ? 600 : 400,
                  color: tab === i ? navyColor : greyColor,
                  borderBottom: tab === i ? `2px solid ${navyColor}` : '2px solid transparent',
                }}
              >
                {label}
              </Pressable>
            ))}
          </div>
          <div style={{ display: 'flex', gap: 10, padding: '10px 16px', alignItems: 'center' }}>
            <CompactSearchField
              testId="group-detail-search"
              value={typed}
              placeholder={tab === 0 ? 'searchMember' : 'searchLocation'}
              onChange={(value) => {
                setTyped(value);
                const lower = value.toLowerCase();
                // Replaces only the entry of the open tab: typing 'Ab' under members turns ['',
                // 'x'] into ['ab', 'x']. Members without a username count as having an empty name
                // and drop out of the list while a search is active.
                setSearches((s) => (tab === 0 ? [lower, s[1]] : [s[0], lower]));
              }}
              style={{ flex: 1 }}
            />
            <Pressable
              inline
              aria-label={tr(tab === 0 ? 'addMember' : 'filterLocationCategory')}
              data-testid="group-detail-action"
              onClick={() => {
                if (tab === 0) void startAddMembers();
                else void showLocationCategoryFilter(categories, categoryFilter).then(setCategoryFilter);
              }}
              style={{
                width: 42,
                height: 42,
                borderRadius: 10,
                border: `1px solid ${paleBlueGreyColor}`,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: 'pointer',
                backgroundColor: tab === 1 && categoryFilter !== '' ? '#EDF4F9' : whiteColor,
              }}
            >
              {tab === 0 ? <PersonAddAlt sx={{ color: navyColor }} /> : <FilterList sx={{ color: navyColor }} />}
            </Pressable>
          </div>
        </div>
        {tab === 0 && (
          <div data-testid="group-members">
            {!leader && members.length > 0 && (
              <div
                data-testid="group-leader-banner"
                style={{
                  margin: '4px 16px 8px',
                  padding: '10px 12px',
                  borderRadius: 8,
                  backgroundColor: '#FFE8E8',
                  border: `1px solid ${warningRedColor}`,
                  color: warningRedColor,
                  display: 'flex',
                  fontSize: 13,
                }}
              >
                <span style={{ flex: 1 }}>{tr('groupLeaderNotChosen')}</span>
                <Pressable
                  inline
                  data-testid="choose-leader-now"
                  onClick={() => void chooseLeaderFromMembers()}
                  style={{ fontWeight: 600, cursor: 'pointer' }}
                >
                  {tr('chooseNow')}
                </Pressable>
              </div>
            )}
            {members.length === 0 && (
              <div data-testid="no-member" style={{ textAlign: 'center', color: greyColor, padding: 30 }}>
                {tr('noMember')}
              </div>
            )}
            {members
              .filter((id) => searches[0] === '' || (nameOf(id) ?? '').toLowerCase().includes(searches[0]))
              .map((id) => (
                <div
                  key={id}
                  onContextMenu={(e) => {
                    // Keeps the browser's own menu away, as this gesture, a right click or on many
                    // touch devices a long press, starts the selection.
                    e.preventDefault();
                    // Begins with this row as the only one chosen. During a selection the gesture
                    // is ignored, so it cannot discard the rows already marked.
                    if (!selecting && canSelect) setSelected([id]);
                  }}
                >
                  <MemberRow
                    id={id}
                    leader={id === leader}
                    selected={selected.includes(id)}
                    onTap={selecting ? () => toggle(id) : undefined}
                    trailing={
                      selecting || !canSelect ? (
                        <span style={{ width: 40 }} />
                      ) : (
                        <Pressable
                          inline
                          aria-label={tr('memberActions', { name: nameOf(id) ?? tr(unnamedMemberLabel(id)) })}
                          data-testid={`member-more-${id}`}
                          onClick={() => void openMemberActions(id)}
                          style={{ display: 'flex', padding: 8, cursor: 'pointer' }}
                        >
                          <MoreVert sx={{ color: navyColor }} />
                        </Pressable>
                      )
                    }
                  />
                </div>
              ))}
          </div>
        )}
        {tab === 1 && (
          <div data-testid="group-locations">
            {locationIds.length === 0 && loadingLocations && (
              <div
                data-testid="location-shimmer"
                style={{ display: 'flex', gap: 12, padding: '10px 16px', alignItems: 'center' }}
              >
                <div
                  className="group-shimmer"
                  style={{ width: 55, height: 55, borderRadius: 10, backgroundColor: '#E0E0E0' }}
                />
                <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
                  <div
                    className="group-shimmer"
                    style={{ width: 100, height: 12, borderRadius: 4, backgroundColor: '#E0E0E0' }}
                  />
                  <div
                    className="group-shimmer"
                    style={{ width: 50, height: 12, borderRadius: 4, backgroundColor: '#E0E0E0' }}
                  />
                </div>
                <style>
                  {
                    '@keyframes group-shimmer{0%{opacity:1}50%{opacity:.4}100%{opacity:1}}.group-shimmer{animation:group-shimmer 1.2s ease-in-out infinite}'
                  }
                </style>
              </div>
            )}
            {locationIds.length === 0 && !loadingLocations && (
              <div data-testid="no-location-listed" style={{ textAlign: 'center', color: greyColor, padding: 30 }}>
                {tr('noLocationListed')}
              </div>
            )}
            {locationIds
              .filter((id) => {
                // The id comes from the keys of this same map, so the entry is there.
                const l = locations[id]!;
                // Name and category must both match. The search finds a part of the name
                // regardless of case, while the category has to be equal.
                if (searches[1] !== '' && !text(l.location_name).toLowerCase().includes(searches[1])) return false;
                return categoryFilter === '' || l.location_category === categoryFilter;
              })
              .map((id) => (
                <LocationRow key={id} id={id} location={locations[id]!} />
              ))}
          </div>
        )}
        {selecting && <div style={{ height: 80 }} />}
      </div>
      {tab === 0 && selecting && (
        <div
          data-testid="group-selection-bar"
          style={{
            display: 'flex',
            gap: 12,
            padding: '12px 16px',
            borderTop: `1px solid ${paleBlueGreyColor}`,
            backgroundColor: whiteColor,
          }}
        >
          <div style={{ flex: 1 }}>
            <AppButton
              buttonKey="groupSelectionCancel"
              label="cancel"
              buttonType={ButtonType.tertiary}
              onTap={() => setSelected([])}
            />
          </div>
          <div style={{ flex: 1 }}>
            <AppButton
              buttonKey="groupSelectionRemove"
              label="removeMember"
              buttonType={ButtonType.warning}
              onTap={() =>
                void openRemoval(selected).then((ok) => {
                  // After a refusal or a dismissal the marked rows stay marked, so the user need
                  // not choose them again.
                  if (!ok) return;
                  setSelected([]);
                  void reload();
                })
              }
            />
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Shows a location's first picture, its name and its category. The placeholder stands in until a
 * link is ready, and remains if there is no picture.
 */
function LocationRow({ id, location }: { id: string; location: ProfileMap }) {
  const tr = useLabel();
  const pictures = Array.isArray(location.location_picture_url_list) ? location.location_picture_url_list : [];
  const [link, setLink] = useState('');
  // Depends on the first entry and not on the list, which may be a new empty array in each render;
  // the link is worked out again only when that entry changes.
  useEffect(() => {
    const first = pictures[0];
    // The stored text is decrypted first. If the result does not start with 'http', the stored
    // value itself is used, which lets a link kept as plain text work too.
    if (typeof first === 'string' && first !== '')
      void decryptText(first).then((plain) => setLink(plain.startsWith('http') ? plain : first));
  }, [pictures[0]]);
  // An empty or uncategorized value gets no second line; others are turned into display text
  // before they are shown.
  const category = text(location.location_category);
  return (
    <div
      data-testid="group-location"
      data-location={id}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 16px' }}
    >
      {link ? (
        <img src={link} alt="" style={{ width: 55, height: 55, borderRadius: 10, objectFit: 'cover', flex: 'none' }} />
      ) : (
        <span
          data-testid="location-placeholder"
          style={{
            width: 55,
            height: 55,
            borderRadius: 10,
            backgroundColor: '#EDF4F9',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flex: 'none',
          }}
        >
          <AssetPicture path="apartment.png" width={24} height={24} />
        </span>
      )}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{ color: navyColor, fontSize: 15, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {text(location.location_name)}
        </div>
        {category !== '' && category !== UNCATEGORIZED && (
          <div style={{ color: greyColor, fontSize: 12 }}>{locationCategoryText(category, tr)}</div>
        )}
      </div>
    </div>
  );
}

/**
 * Leaves the closing to `remove`, which on success pops the sheets and the page. After a failure
 * the sheet is still there and the button can be tapped again.
 */
function DeleteGroupSheet({ remove }: { remove: () => Promise<boolean> }) {
  const tr = useLabel();
  return (
    <div data-testid="delete-group-sheet" style={{ padding: '24px 20px 16px' }}>
      <div style={copyStyle(semiBoldNavyTextStyle, { fontSize: 20 })}>{tr('deleteGroup')}</div>
      <hr style={{ border: 'none', borderTop: `1px solid ${paleBlueGreyColor}`, margin: '12px 0' }} />
      <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 14 }), marginBottom: 20 }}>
        {tr('deletePerformanceGroupDesc')}
      </div>
      <RunningButton
        testKey="groupDelete"
        label="deleteGroup"
        buttonType={ButtonType.warningSecondary}
        run={async () => void (await remove())}
      />
    </div>
  );
}
