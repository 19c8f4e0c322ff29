/*
 * Lists an organization's manageable profiles and lets an administrator search, filter, open, add
 * and remove them. The page starts the shared profile list on mount and stops it on unmount, and
 * its rows render from the last merged state. Rows ask on their own whether their profile may be
 * removed and put the answer in a cache the page owns, which bulk removal uses too. A tap either
 * opens an account or changes the selection, depending on the mode. Single and bulk removal both
 * go through a confirmation, a reported outcome and a common reset.
 */
import { createElement, useEffect, useRef, useState } from 'react';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import Person from '@mui/icons-material/Person';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import Pin from '@mui/icons-material/Pin';
import Tune from '@mui/icons-material/Tune';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { ProfileAvatar, ChosenMark } from '../../components/avatars.tsx';
import { showRoundedBottomSheet } from '../../components/bottom_sheets.tsx';
import { BusyPane, RingSpinner } from '../../components/loading_indicator.tsx';
import { useLabel } from '../../components/localized.ts';
import { useModalRoute } from '../../components/modal_route.tsx';
import { pageRoute, rootNavigatorKey } from '../../components/navigator.tsx';
import { StandardAppBar } from '../../components/page_parts.tsx';
import { PAGE_ROUTE_NAMES } from '../../components/page_route_names.ts';
import { SearchField } from '../../components/search_field.tsx';
import {
  greyColor,
  lightBackgroundGreyColor,
  lightGreyColor,
  navyColor,
  paleBackgroundColor,
  paleGreyColor,
  paleRedColor,
  warningRedColor,
  whiteColor,
} from '../../components/palette.ts';
import { showSnackBar, SnackBarType } from '../../components/snack_bar.tsx';
import { BottomInsetBar, NoGlowScroll } from '../../components/wrappers.tsx';
import {
  startOrganizationProfiles,
  stopOrganizationProfiles,
} from '../../models/services/profiles/organization_profile_map.ts';
import { enabledProfiles } from '../../models/services/profiles/profile_list_helpers.ts';
import {
  anyFilterSet,
  checkProfileNotLocationPic,
  filterProfileList,
  managedProfiles,
  NO_FILTERS,
  profileStateLabel,
  removalAccess,
  removeProfiles,
  rowName,
  searchProfileList,
  temporaryPinAvailable,
  type FilterValues,
  type RemovalOutcome,
} from '../../models/services/profiles/profile_management.ts';
import { logPageOpen } from '../../platform/analytics.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { ProfileListState, type JsonMap } from '../../state/profile_list_state.ts';
import { SessionState } from '../../state/session_state.ts';
import { openAddProfileSheetAction } from './add_profile_sheet.tsx';
import { showProfileFilterSheet } from './profile_filter_sheet.tsx';
import {
  ContactAdminLine,
  showLocationPicDialog,
  showProfileInUseDialog,
  showRemovalConfirmation,
  showRemovalRefusedDialog,
} from './profile_removal_flows.tsx';
import { Pressable } from '../../components/pressable.tsx';

// The administrator's list of the organization's enabled profiles: search, filters, state labels,
// temporary PINs, adding profiles and taking profiles' access away.

const ROW_HEIGHT = 64;
/** How long the page waits for the first cards before it lists what it has (an organization may have none). */
const FIRST_MERGE_WAIT_MS = 5000;
/**
 * Colours for the state labels that need one; a label without an entry here is drawn in grey.
 */
const LABEL_COLORS: Record<string, string> = {
  needTemporaryPin: '#A65D00',
  notYetActive: '#767676',
  resetPatternPinAvailable: '#A65D00',
};
/**
 * Profile fields are untyped JSON, so anything but a string becomes '': a missing value and the
 * number 7 both give an empty text.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Missing and null both mean no name, while an empty string still counts as a name. Callers use
 * this to tell null from text when passing the username on.
 */
const hasName = (p: JsonMap) => p.username !== undefined && p.username !== null;

/** A listed profile's account page, in the mode for someone else's profile. */
async function openAccountPage(p: JsonMap, organizationId: string): Promise<void> {
  const { AccountPage } = await import('../account/account_page.tsx');
  // The same object serves as the component's props and as the route's arguments, so the two stay
  // in step. The picture link prefers the compressed one and falls through empty texts: '' and
  // 'full.png' give 'full.png', two empty ones give null.
  const props = {
    mode: 'auditor',
    profileId: text(p.profile_id),
    organizationId,
    username: hasName(p) ? text(p.username) : null,
    nik: text(p.nik),
    compressedPictureLink: text(p.compressed_profile_picture_link) || text(p.profile_picture_link) || null,
    defaultPin: typeof p.default_pin === 'string' ? p.default_pin : null,
  } as const;
  await rootNavigatorKey.current?.push(
    pageRoute(() => createElement(AccountPage, props), PAGE_ROUTE_NAMES.account, props),
  );
}

function openTemporaryPinSheet(p: JsonMap): void {
  void import('../auth/login_sheets.tsx').then((m) =>
    m.showTemporaryPinSheet(text(p.nik), text(p.profile_id), hasName(p) ? text(p.username) : null),
  );
}

/** Starts rendering its row once it comes near the screen, so only those rows ask whether they may be removed. */
function useNearScreen(): [React.RefObject<HTMLDivElement | null>, boolean] {
  const ref = useRef<HTMLDivElement | null>(null);
  // Where the browser has no IntersectionObserver, rows count as near from the start, so they load
  // at once instead of waiting for an event that cannot come.
  const [near, setNear] = useState(typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    // The change to true runs the effect again: the earlier observer is disconnected by the
    // cleanup and this test prevents a new one. A row that was once near thus stays near after
    // scrolling away.
    if (near || !ref.current) return;
    const watch = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setNear(true);
      },
      { rootMargin: '200px' },
    );
    watch.observe(ref.current);
    return () => watch.disconnect();
  }, [near]);
  return [ref, near];
}

/**
 * The row does not decide what a tap means. It passes the profile and its current removable answer
 * to the page, which knows the selection and the signed-in profile.
 */
interface RowProps {
  profile: JsonMap;
  /**
   * A counter raised on each change of the profile list; a new value makes rows that are near the
   * screen repeat their removal check.
   */
  version: number;
  selecting: boolean;
  selected: boolean;
  /**
   * Shared by the rows and changed in place. It lets a row that was unmounted by a search come
   * back without showing its placeholder again.
   */
  removableCache: Map<string, boolean>;
  onTap: (p: JsonMap, removable: boolean) => void;
  onLongPress: (p: JsonMap, removable: boolean) => void;
  onMore: (p: JsonMap, removable: boolean) => void;
}

/**
 * The selection mark takes precedence over any picture. A profile without a name gets a plain
 * person icon, since the avatar is given the name to work with.
 */
function ProfileMark({ p, selected }: { p: JsonMap; selected: boolean }) {
  if (selected) {
    return <ChosenMark data-testid="selected-mark" />;
  }
  if (!hasName(p)) {
    return (
      <div
        style={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          backgroundColor: lightGreyColor,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        <Person sx={{ color: greyColor }} />
      </div>
    );
  }
  return (
    <ProfileAvatar
      name={text(p.username)}
      radius={20}
      pictureLink={text(p.compressed_profile_picture_link) || text(p.profile_picture_link)}
    />
  );
}

function ProfileRow({
  profile: p,
  version,
  selecting,
  selected,
  removableCache,
  onTap,
  onLongPress,
  onMore,
}: RowProps) {
  const tr = useLabel();
  const [ref, near] = useNearScreen();
  const id = text(p.profile_id);
  // Null means not yet known and is different from false. Only a known answer lets the row be
  // drawn, so handlers are given a real boolean.
  const [removable, setRemovable] = useState<boolean | null>(removableCache.get(id) ?? null);
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  // Asks for the removal answer once the row is near, and again when the id or the list version
  // changes. Meanwhile the old answer stays visible, so an update does not turn the row back into
  // a placeholder.
  useEffect(() => {
    if (!near) return;
    let live = true;
    void checkProfileNotLocationPic(id).then((r) => {
      // An answer that comes after unmounting or after a newer check began is dropped through the
      // live flag. A failed or empty answer changes neither the cache nor the row.
      if (!live || !r.success || r.data === null) return;
      removableCache.set(id, r.data);
      setRemovable(r.data);
    });
    return () => {
      live = false;
    };
  }, [near, id, version, removableCache]);

  // The placeholder has the full row height and carries the ref, so the observer has an element to
  // watch and the list does not shift when the real row replaces it.
  if (removable === null)
    return <div ref={ref} data-testid="profile-row-pending" data-profile-id={id} style={{ height: ROW_HEIGHT }} />;

  const named = hasName(p);
  // While selecting, the label explains why a row cannot be chosen: no name comes first, then
  // location PIC, otherwise none. Outside selection it shows the profile's state.
  const label = selecting
    ? !named
      ? 'profileIsNotActive'
      : !removable && !selected
        ? 'locationPIC'
        : null
    : profileStateLabel(p);
  const labelColor = selecting ? greyColor : (LABEL_COLORS[label ?? ''] ?? greyColor);
  const nameColor = selecting ? (!removable && !selected ? '#767676' : navyColor) : named ? navyColor : '#617181';
  // A selected row is not dimmed even if a later check finds it not removable, so that it still
  // looks like a row that can be deselected.
  const dim = selecting && !selected && !removable;
  // Starts the long-press timer. A release after 300 ms clears it and the click counts as a tap;
  // holding for 500 ms calls onLongPress while the pointer is still down.
  const startPress = () => {
    // Cleared before the selecting test, so the first tap after a long press is not swallowed in
    // selection mode.
    longPressed.current = false;
    if (selecting) return;
    press.current = setTimeout(() => {
      longPressed.current = true;
      onLongPress(p, removable);
    }, 500);
  };
  // Also runs when the pointer leaves the row, so sliding off cancels the press.
  const endPress = () => {
    if (press.current) clearTimeout(press.current);
    press.current = null;
  };
  // The row and its menu sit side by side: one control never holds another.
  return (
    <div
      ref={ref}
      data-testid="profile-row"
      data-profile-id={id}
      data-selected={selected}
      data-removable={removable}
      style={{
        height: ROW_HEIGHT,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        paddingRight: 20,
        backgroundColor: whiteColor,
        borderBottom: `1px solid ${lightBackgroundGreyColor}`,
        opacity: dim ? 0.5 : 1,
        userSelect: 'none',
      }}
    >
      <Pressable
        data-testid="profile-row-open"
        // A row that cannot be chosen for removal is dimmed and announced as unavailable.
        aria-disabled={dim || undefined}
        onPointerDown={startPress}
        onPointerUp={endPress}
        onPointerLeave={endPress}
        onContextMenu={(e) => e.preventDefault()}
        // The menu key (or Shift+F10) holds a row as a long press does: it starts choosing rows.
        onKeyDown={(e) => {
          // Other keys pass through untouched. For the menu keys the browser's own menu is
          // suppressed in both modes, but the selection starts only outside selection mode.
          if (e.key !== 'ContextMenu' && !(e.shiftKey && e.key === 'F10')) return;
          e.preventDefault();
          if (!selecting) onLongPress(p, removable);
        }}
        onClick={() => {
          // Releasing a long press also produces a click. Without this test that click would reach
          // onRowTap, find the row just selected, remove it again and so end the selection mode at
          // once.
          if (longPressed.current) return;
          onTap(p, removable);
        }}
        style={{
          flex: 1,
          minWidth: 0,
          alignSelf: 'stretch',
          display: 'flex',
          alignItems: 'center',
          gap: 14,
          paddingLeft: 20,
          cursor: 'pointer',
        }}
      >
        <ProfileMark p={p} selected={selected} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            data-testid="profile-row-name"
            style={{
              color: nameColor,
              fontSize: 15,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {rowName(p)}
          </div>
          {label && (
            <div
              data-testid="profile-row-label"
              data-label={label}
              style={{ color: labelColor, fontSize: 12, marginTop: 2 }}
            >
              {tr(label)}
            </div>
          )}
        </div>
      </Pressable>
      {!selecting && (
        <Pressable
          aria-label={tr('moreActions')}
          data-testid="profile-row-more"
          onClick={() => onMore(p, removable)}
          style={{ padding: 8, display: 'flex', cursor: 'pointer' }}
        >
          <MoreHoriz sx={{ color: navyColor }} />
        </Pressable>
      )}
    </div>
  );
}

/**
 * The menu behind a row's more button. It works from the values passed in when it opened, and each
 * action closes the menu before its own sheet or confirmation appears, so they do not stack.
 */
function RowActions({
  profile: p,
  removable,
  pinAvailable,
  currentProfileId,
  organizationId,
  onDelete,
}: {
  profile: JsonMap;
  removable: boolean;
  pinAvailable: boolean;
  currentProfileId: string;
  organizationId: string;
  onDelete: () => void;
}) {
  const tr = useLabel();
  const modal = useModalRoute();
  // Gives 'allowed', 'inUse' or 'locationPic'. The page's choose function applies the same test,
  // so the menu and the selection agree on which profiles can lose access.
  const access = removalAccess(p, currentProfileId, removable);
  const entry = { display: 'flex', alignItems: 'flex-start', gap: 14, cursor: 'pointer' } as const;
  const pinColor = pinAvailable ? navyColor : greyColor;
  const deleteColor = access === 'allowed' ? warningRedColor : greyColor;
  const DeleteEntry = access === 'allowed' ? Pressable : 'div';
  const twoLines = {
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    fontSize: 15,
  } as const;
  return (
    <div
      data-testid="profile-row-actions"
      style={{ display: 'flex', flexDirection: 'column', gap: 28, padding: '30px 28px' }}
    >
      <Pressable
        data-testid="action-temporary-pin"
        data-available={pinAvailable}
        onClick={() => {
          // The entry remains pressable when no PIN is available, so the tap has to be ignored
          // here; the grey colour alone would not stop it.
          if (!pinAvailable) return;
          modal?.close();
          openTemporaryPinSheet(p);
        }}
        style={entry}
      >
        <Pin sx={{ color: pinColor }} />
        <span style={{ ...twoLines, color: pinColor }}>{tr('temporaryPIN')}</span>
      </Pressable>
      {/* Unavailable, the entry is text that says why (with its own contact button), no button itself. */}
      <DeleteEntry
        data-testid="action-delete-access"
        data-available={access === 'allowed'}
        onClick={() => {
          // The plain div used for the refused cases gets this same handler, so the test keeps a
          // tap on its text from closing the menu.
          if (access !== 'allowed') return;
          modal?.close();
          onDelete();
        }}
        style={entry}
      >
        <DeleteOutline sx={{ color: deleteColor }} />
        <div style={{ minWidth: 0 }}>
          <span style={{ ...twoLines, color: deleteColor }}>{tr('deleteAccess')}</span>
          {access === 'inUse' && (
            <div style={{ color: greyColor, fontSize: 12, marginTop: 4 }}>
              {tr('cannotDeleteYourCurrentlyUsedProfile')}
            </div>
          )}
          {access === 'locationPic' && (
            <div style={{ marginTop: 4 }}>
              <ContactAdminLine lead="cannotDeleteUserBecauseUserIsALocationPic" organizationId={organizationId} />
            </div>
          )}
        </div>
      </DeleteEntry>
    </div>
  );
}

/**
 * Owns the state shared by the search, the filters, the selection and the removal flows, and
 * passes rows just what they need to draw themselves.
 */
export function ProfileManagementPage() {
  const tr = useLabel();
  const list = useStateHolder(ProfileListState, { listen: true });
  const session = useStateHolder(SessionState);
  // Fixed at the first render. The list is started and stopped for this id, and removals use it
  // too, so a later session change does not mix two organizations on an open page.
  const [organizationId] = useState(() => text(session.session.organization_id));
  const [waited, setWaited] = useState(false);
  const [busy, setBusy] = useState(false);
  const [search, setSearch] = useState('');
  // The result of the latest search or filter; null means the whole list is shown. An empty array
  // is a real result with no matches, not the same as null.
  const [subset, setSubset] = useState<JsonMap[] | null>(null);
  const [filters, setFilters] = useState<FilterValues>(NO_FILTERS);
  const [selecting, setSelecting] = useState(false);
  // Keyed by profile id, so choosing a profile twice keeps one entry. React compares by reference,
  // so changes need a new Map rather than an edit of this one.
  const [selection, setSelection] = useState<Map<string, JsonMap>>(() => new Map());
  const [removableCache] = useState(() => new Map<string, boolean>());
  const [version, setVersion] = useState(0);

  // Starts loading, the waiting timer and the change listener together. The cleanup ends all
  // three, and removes the listener before stopping the list, so stopping cannot raise the version
  // of a page that is going away.
  useEffect(() => {
    logPageOpen(PAGE_ROUTE_NAMES.manageProfile);
    startOrganizationProfiles(list, organizationId);
    // Names and NIKs come with the cards: until they are merged the list would show cipher texts.
    const giveUp = setTimeout(() => setWaited(true), FIRST_MERGE_WAIT_MS);
    const stopListening = list.addListener(() => setVersion((v) => v + 1));
    return () => {
      clearTimeout(giveUp);
      stopListening();
      stopOrganizationProfiles(list);
    };
  }, [list, organizationId]);

  // A new long-record value starts without its cards: the list merged last stays until they are in.
  const lastMerged = useRef<JsonMap[] | null>(null);
  // Written during render, so the list shown is up to date in the same pass in which the merge is
  // seen.
  if (list.profilesMerged) lastMerged.current = managedProfiles(enabledProfiles(list));
  const all = lastMerged.current ?? managedProfiles(enabledProfiles(list));
  // The spinner ends at whichever comes first: cards merged after 1200 ms show the list then, and
  // without any merge it appears at 5000 ms with what is there, possibly the empty message.
  const loading = lastMerged.current === null && !waited;
  const shown = subset ?? all;
  const currentProfileId = session.currentProfileId;

  // Searches the whole list, not the current subset, so deleting a letter can bring rows back.
  const onSearch = (value: string) => {
    setSearch(value);
    setSubset(searchProfileList(all, value));
  };

  // The sheet resolves with the earlier filters when nothing was saved, so no separate cancel case
  // is needed here.
  const applyFilters = async () => {
    const chosen = await showProfileFilterSheet(filters);
    setFilters(chosen);
    setSubset(filterProfileList(all, chosen));
  };

  // Shared reset after a removal: back to the whole list, with the busy state cleared. It runs
  // after success and failure alike; otherwise the page would stay covered by the spinner.
  const endFlow = () => {
    setSearch('');
    setSubset(null);
    setBusy(false);
  };

  // Awaited by the callers. For 'locationPic' the page waits for the dialog before it resets,
  // while the snack bars do not hold it up. Any outcome not named here is reported as a failure.
  const reportOutcome = async (outcome: RemovalOutcome) => {
    if (outcome === 'removed') showSnackBar('profileDeleted', SnackBarType.success, { withIcon: true });
    else if (outcome === 'locationPic') await showRemovalRefusedDialog();
    else if (outcome === 'lastMasterAdmin')
      showSnackBar('lastMasterAdminKeepsAccess', SnackBarType.error, { withIcon: true });
    else showSnackBar('deleteProfileFailed', SnackBarType.error, { withIcon: true });
  };

  const removeSelected = () => {
    // The delete button keeps its handler with nothing selected, so an empty selection is turned
    // away here.
    if (selection.size === 0) return;
    // The ids are copied before the confirmation opens, so the request covers what was selected at
    // the tap.
    const ids = [...selection.keys()];
    let outcome: RemovalOutcome | null = null;
    void showRemovalConfirmation(async () => {
      setBusy(true);
      // The result leaves the callback through the outer variable, which relies on the
      // confirmation resolving after its callback is done. A rejected request becomes 'failed', so
      // the reset below still runs.
      outcome = await removeProfiles(organizationId, ids, removableCache).catch((): RemovalOutcome => 'failed');
    }).then(async () => {
      // Cancelled: nothing ran.
      if (outcome === null) return;
      // Whatever the outcome, the selection ends afterwards, so another attempt starts from a new
      // choice.
      await reportOutcome(outcome);
      setSelecting(false);
      setSelection(new Map());
      endFlow();
    });
  };

  // Reached from the row menu, whose delete entry calls back only when access is 'allowed'. That
  // is why it passes a map of its own with this id set to true instead of the shared cache. It
  // leaves the selection state alone, since the menu button is hidden while selecting.
  const removeOne = (p: JsonMap) => {
    const id = text(p.profile_id);
    let outcome: RemovalOutcome | null = null;
    void showRemovalConfirmation(async () => {
      setBusy(true);
      outcome = await removeProfiles(organizationId, [id], new Map([[id, true]])).catch((): RemovalOutcome => 'failed');
    }).then(async () => {
      if (outcome === null) return;
      await reportOutcome(outcome);
      endFlow();
    });
  };

  // Adds a profile to the selection unless access rules forbid it, in which case a dialog gives
  // the reason and nothing changes. A long press passes enter as true, so a refused row does not
  // start the selection mode either.
  const choose = (p: JsonMap, removable: boolean, enter: boolean) => {
    const access = removalAccess(p, currentProfileId, removable);
    if (access === 'inUse') return void showProfileInUseDialog();
    if (access === 'locationPic') return void showLocationPicDialog(organizationId);
    // The updater copies the newest map, so two quick choices are both kept.
    setSelection((s) => new Map(s).set(text(p.profile_id), p));
    if (enter) setSelecting(true);
  };

  // Outside selection a tap opens the account. While selecting it toggles: with A and B chosen,
  // tapping A leaves B, and tapping B then empties the map and ends the mode.
  const onRowTap = (p: JsonMap, removable: boolean) => {
    if (!selecting) {
      void openAccountPage(p, organizationId);
      return;
    }
    const id = text(p.profile_id);
    if (!selection.has(id)) return choose(p, removable, false);
    const next = new Map(selection);
    next.delete(id);
    setSelection(next);
    if (next.size === 0) setSelecting(false);
  };

  const onMore = (p: JsonMap, removable: boolean) => {
    // Worked out once when the menu opens; a change in the list while it is open does not alter
    // the entry.
    const pinAvailable = temporaryPinAvailable(list, p);
    void showRoundedBottomSheet(
      <RowActions
        profile={p}
        removable={removable}
        pinAvailable={pinAvailable}
        currentProfileId={currentProfileId}
        organizationId={organizationId}
        onDelete={() => removeOne(p)}
      />,
      { scrollControl: true, name: 'profile_row_actions' },
    );
  };

  const filtered = anyFilterSet(filters);
  return (
    <div
      data-testid={`page-${PAGE_ROUTE_NAMES.manageProfile}`}
      style={{
        flex: 1,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: paleBackgroundColor,
      }}
    >
      <StandardAppBar title="profileSetting" />
      {loading ? (
        <div
          data-testid="profile-management-loading"
          style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <RingSpinner />
        </div>
      ) : (
        <>
          <BusyPane testId="profile-management-content" busy={busy} spinnerTestId="profile-management-busy">
            <div
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 10,
                padding: '12px 20px',
                backgroundColor: whiteColor,
              }}
            >
              <SearchField
                testId="profile-search"
                value={search}
                placeholder="searchProfile"
                onChange={onSearch}
                style={{ flex: 1 }}
              />
              <button
                type="button"
                data-testid="profile-filter-button"
                data-filtered={filtered}
                aria-label={tr('filter')}
                onClick={() => void applyFilters()}
                style={{
                  width: 44,
                  height: 44,
                  borderRadius: 10,
                  border: 'none',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  cursor: 'pointer',
                  backgroundColor: filtered ? navyColor : lightBackgroundGreyColor,
                }}
              >
                <Tune sx={{ fontSize: 25, color: filtered ? whiteColor : navyColor }} />
              </button>
            </div>
            <NoGlowScroll>
              <div data-testid="profile-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
                {all.length === 0 ? (
                  <div
                    data-testid="no-profile-added"
                    style={{ textAlign: 'center', color: greyColor, padding: 40, fontSize: 14 }}
                  >
                    {tr('noProfileAdded')}
                  </div>
                ) : (
                  shown.map((p) => {
                    // The id is the React key, so a row keeps its removal answer and press state
                    // when a search or filter moves it to another position.
                    const id = text(p.profile_id);
                    return (
                      <ProfileRow
                        key={id}
                        profile={p}
                        version={version}
                        selecting={selecting}
                        selected={selection.has(id)}
                        removableCache={removableCache}
                        onTap={onRowTap}
                        onLongPress={(q, r) => choose(q, r, true)}
                        onMore={onMore}
                      />
                    );
                  })
                )}
              </div>
            </NoGlowScroll>
          </BusyPane>
          <BottomInsetBar>
            <div style={{ padding: '12px 20px' }}>
              {selecting ? (
                <div data-testid="selection-bar" style={{ display: 'flex', gap: 12 }}>
                  <div style={{ flex: 1 }}>
                    <AppButton
                      buttonKey="cancelSelection"
                      label="cancel"
                      buttonType={ButtonType.tertiary}
                      onTap={() => {
                        // Both are reset together: rows draw the selection mark from the map
                        // regardless of mode, so a map left filled would keep the marks on screen.
                        setSelection(new Map());
                        setSelecting(false);
                      }}
                    />
                  </div>
                  <div style={{ flex: 1 }}>
                    <AppButton
                      buttonKey="deleteAccess"
                      label="deleteAccess"
                      buttonType={selection.size > 0 ? ButtonType.warning : ButtonType.secondaryDisabled}
                      backgroundColor={selection.size > 0 ? paleRedColor : paleGreyColor}
                      borderColor={selection.size > 0 ? warningRedColor : greyColor}
                      textColor={selection.size > 0 ? warningRedColor : greyColor}
                      onTap={removeSelected}
                    />
                  </div>
                </div>
              ) : (
                <AppButton
                  buttonKey="addProfile"
                  label="addProfile"
                  icon={PersonAddAlt1}
                  iconColor={whiteColor}
                  buttonType={ButtonType.primary}
                  onTap={() => void openAddProfileSheetAction()}
                />
              )}
            </div>
          </BottomInsetBar>
        </>
      )}
    </div>
  );
}
