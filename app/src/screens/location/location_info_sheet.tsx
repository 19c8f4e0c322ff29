/*
 * Draws a bottom sheet for one location, with an info tab and a member tab, and runs the member
 * changes started from it. The caller's location map is the shared state: a refresh writes new
 * record fields into that same object, then sets React state so the sheet redraws, and the opening
 * promise resolves with it. A member change passes through a confirm sheet, is sent to the server,
 * and is followed by a refresh before the confirm sheet closes. A lockdown subscription runs while
 * the sheet is mounted; the change handlers read its latest value from a ref, because they can
 * outlive the render that created them.
 */
import { useEffect, useRef, useState } from 'react';
import LinearProgress from '@mui/material/LinearProgress';
import AccessTime from '@mui/icons-material/AccessTime';
import Close from '@mui/icons-material/Close';
import GroupAdd from '@mui/icons-material/GroupAdd';
import Groups from '@mui/icons-material/Groups';
import PersonSearch from '@mui/icons-material/PersonSearch';
import RemoveCircleOutline from '@mui/icons-material/DoNotDisturbOnOutlined';
import SubdirectoryArrowRight from '@mui/icons-material/SubdirectoryArrowRight';
import type { Json } from '@quorvanta/protocol';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { AssetPicture } from '../../components/assets.tsx';
import { showRoundedBottomSheet } from '../../components/bottom_sheets.tsx';
import { InfoIcon } from '../../components/icons.tsx';
import { popNavigator } from '../../components/navigation_actions.ts';
import { useModalRoute } from '../../components/modal_route.tsx';
import { PictureCarousel } from '../../components/picture_viewer.tsx';
import { ProfileAvatar, ChosenMark } from '../../components/avatars.tsx';
import { useLabel } from '../../components/localized.ts';
import {
  greyColor,
  navyColor,
  paleBlueGreyColor,
  primaryBlueColor,
  warningRedColor,
  whiteColor,
} from '../../components/palette.ts';
import { copyStyle, regularNavyTextStyle, regularTextStyle } from '../../components/text_styles.ts';
import { showSnackBar, SnackBarType } from '../../components/snack_bar.tsx';
import {
  readLocationPicId,
  readLocationRecord,
  readLocationShort,
  readMemberGroupEntity,
  watchLocationLockdown,
} from '../../models/services/locations/location_records.ts';
import { locationCategoryText } from '../../models/services/locations/location_category_text.ts';
import { readShortProfile } from '../../models/services/sign_in/login_security.ts';
import { cancelSubscription } from '../../state/subscriptions.ts';
import { lookupState } from '../../state/registry.ts';
import { OrganizationDataState } from '../../state/organization_data_state.ts';
import { SessionState } from '../../state/session_state.ts';
import {
  additionChange,
  addMemberStart,
  inheritanceChange,
  inheritsMembers,
  memberChangeAllowed,
  memberChangeTimeText,
  memberSearchHits,
  nextMemberChangeText,
  removalChange,
  shownMemberIds,
  updateLocationMembers,
  type MemberChange,
  type MemberLocation,
} from './location_members.ts';
import { Pressable } from '../../components/pressable.tsx';

/**
 * Keyed by profile id; an id without an entry is still drawn as a row, just with an empty name.
 */
type UserMap = Record<string, Record<string, Json>>;
type View = Record<string, Json>;

/**
 * The location map is kept by reference and written to, so the caller sees every refreshed field
 * in its own object.
 */
export interface LocationInfoInput {
  /**
   * One of three ways to count as a manager in the sheet. It is also passed to the editor as its
   * full-rights flag, which the other two ways do not set.
   */
  mayManage: boolean;
  location: View;
  locationId: string;
  /**
   * Only the starting list. The sheet keeps its own copy in state and does not write changes back
   * into this array.
   */
  memberIds: string[];
  /**
   * An empty map stands for "no parent"; the sheet tests the number of keys, not null.
   */
  parentLocation: View;
  /** Categories from the root down to the location; handed to the editor. */
  categoryPath?: string[];
}

/**
 * Turns a missing or non-string value into an empty string, so the code below can test for ''
 * instead of checking types.
 */
const text = (v: Json | undefined) => (typeof v === 'string' ? v : '');
/**
 * Drops entries that are not strings, and gives an empty list when the value is no array.
 */
const textList = (v: Json | undefined): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
/**
 * Uses || rather than ??, so an empty link also falls through to the next one. With '' for the
 * extra compressed link and 'b' for the compressed one, the result is 'b'.
 */
const avatarLink = (u: Record<string, Json> | undefined) =>
  text(u?.extra_compressed_profile_picture_link) ||
  text(u?.compressed_profile_picture_link) ||
  text(u?.profile_picture_link);
const disabledIconColor = '#767676';

/**
 * Reads the registry anew on each call, and answers an empty map when the user record is null, an
 * array or no object, so lookups by id need no guard.
 */
function users(): UserMap {
  const u = lookupState(OrganizationDataState).organization.user;
  return u && typeof u === 'object' && !Array.isArray(u) ? (u as UserMap) : {};
}

/**
 * One member line, used both in the member list and in the confirm sheets. Without press handlers
 * it renders a plain div, so the confirm rows are not interactive.
 */
function MemberRow({
  id,
  user,
  onRemove,
  removeDisabled = false,
  selected = false,
  onPress,
  onLongPress,
}: {
  id: string;
  user: Record<string, Json> | undefined;
  /**
   * Leaving this out removes the button altogether.
   */
  onRemove?: () => void;
  /**
   * Changes only the icon colour and a data attribute. The button still calls onRemove, which lets
   * the handler explain why the change is refused instead of ignoring the tap.
   */
  removeDisabled?: boolean;
  selected?: boolean;
  onPress?: () => void;
  onLongPress?: () => void;
}) {
  const tr = useLabel();
  const name = text(user?.username);
  // Held in a ref so that a redraw during the press neither loses the timer nor is caused by it.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Ends a press that was released or left the row before the 500 ms were over; calling it with no
  // timer running does nothing.
  const stop = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // The row and its remove button sit side by side: one control never holds another.
  const Row = onPress || onLongPress ? Pressable : 'div';
  return (
    <div
      data-testid={`member-row-${id}`}
      data-selected={selected}
      style={{ display: 'flex', alignItems: 'center', gap: 7, userSelect: 'none' }}
    >
      <Row
        onClick={onPress}
        onContextMenu={(e) => {
          // Rows without a long-press action keep the browser's own context menu.
          if (!onLongPress) return;
          // Stops the browser menu from covering the row, as this event counts as a long press
          // here.
          e.preventDefault();
          onLongPress();
        }}
        onPointerDown={() => {
          // The callback is taken at the moment of pressing, so a redraw within the 500 ms does
          // not swap it.
          if (onLongPress) timer.current = setTimeout(onLongPress, 500);
        }}
        onPointerUp={stop}
        onPointerLeave={stop}
        style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 7 }}
      >
        {selected ? <ChosenMark /> : <ProfileAvatar name={name} radius={20} pictureLink={avatarLink(user)} />}
        <span
          style={{
            ...copyStyle(regularNavyTextStyle, { fontSize: 15 }),
            fontWeight: 500,
            flex: 1,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {name}
        </span>
      </Row>
      {onRemove && (
        <button
          type="button"
          data-testid={`remove-member-${id}`}
          data-disabled={removeDisabled}
          aria-label={tr('remove')}
          onClick={(e) => {
            // Keeps the tap from also reaching click handlers on elements around the row.
            e.stopPropagation();
            onRemove();
          }}
          style={{ border: 'none', background: 'transparent', padding: 4, cursor: 'pointer', display: 'flex' }}
        >
          <RemoveCircleOutline sx={{ fontSize: 15, color: removeDisabled ? disabledIconColor : warningRedColor }} />
        </button>
      )}
    </div>
  );
}

const sheetTitle = (label: string) => (
  <div
    style={{
      ...copyStyle(regularNavyTextStyle, { fontSize: 18 }),
      fontWeight: 700,
      textAlign: 'center',
      marginBottom: 10,
    }}
  >
    {label}
  </div>
);

/** The warning that a location which inherits stops doing so: names in bold. */
function InheritWarning({ name, parentName, endKey }: { name: string; parentName: string; endKey: string }) {
  const tr = useLabel();
  return (
    <div
      data-testid="member-inherit-warning"
      style={{ ...copyStyle(regularTextStyle, { fontSize: 13, color: navyColor }), margin: '8px 0' }}
    >
      <b>{name}</b> {tr('noLongerInheriting')} <b>{parentName}</b> {tr(endKey)}
    </div>
  );
}

/**
 * What a change hands to the shared confirm sheet. The sheet knows nothing about the change
 * itself: it shows people, a question and a button, and leaves the work to onConfirm.
 */
interface ConfirmProps {
  titleKey: string;
  /**
   * The rows to draw, ignored when loadIds is given.
   */
  ids: readonly string[];
  /**
   * Looked up by id to give the rows their names and pictures.
   */
  all: UserMap;
  /**
   * Serves as the button's label and also selects its style: 'remove' keeps the warning style even
   * while sending, the other two switch to the disabled style.
   */
  buttonKey: 'remove' | 'add' | 'inherit';
  /**
   * Null or absent draws no warning; endKey is the translation key that finishes the sentence
   * after the parent's name.
   */
  warning?: { name: string; parentName: string; endKey: string } | null;
  question: React.ReactNode;
  /** Runs the change; the sheet closes when it answers true. */
  onConfirm: () => Promise<boolean>;
  closeIcon?: boolean;
  /** Ids still loading: rows are drawn once they are there. */
  loadIds?: () => Promise<string[]>;
}

/**
 * Stays open until onConfirm answers true or the user dismisses it, so a failed change can be
 * tried again from the same sheet.
 */
function ConfirmBody({
  titleKey,
  ids,
  all,
  buttonKey,
  warning,
  question,
  onConfirm,
  closeIcon = false,
  loadIds,
}: ConfirmProps) {
  const tr = useLabel();
  const modal = useModalRoute();
  const [sending, setSending] = useState(false);
  // Starts empty when the ids have to be loaded, so the sheet appears at once and fills in later.
  const [rows, setRows] = useState<readonly string[]>(loadIds ? [] : ids);
  useEffect(() => {
    // Runs once per opening. A failed load leaves the list empty, and the question and button
    // remain usable, since the rows are for display only.
    if (loadIds) void loadIds().then(setRows, () => setRows([]));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const confirm = async () => {
    // The button's look does not block taps by itself here; this check drops a second tap while
    // the first change is still under way.
    if (sending) return;
    setSending(true);
    // A thrown error counts as a refusal. Without the catch, the sending flag would stay set and
    // the button would be dead until the sheet was reopened.
    const done = await onConfirm().catch(() => false);
    setSending(false);
    // The value true is what confirmMembers looks for; the close icon closes without a value and
    // so counts as a refusal.
    if (done) modal?.close(true);
  };
  return (
    <div
      data-testid="member-confirm"
      style={{ padding: '16px 20px 20px', display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      {closeIcon && (
        <button
          type="button"
          data-testid="member-confirm-close"
          aria-label={tr('close')}
          onClick={() => modal?.close()}
          style={{
            alignSelf: 'flex-end',
            border: 'none',
            background: 'transparent',
            padding: 0,
            cursor: 'pointer',
            display: 'flex',
          }}
        >
          <Close sx={{ color: navyColor, fontSize: 24 }} />
        </button>
      )}
      {sheetTitle(tr(titleKey))}
      <div style={{ overflowY: 'auto', minHeight: 0 }}>
        {rows.map((id) => (
          <MemberRow key={id} id={id} user={all[id]} />
        ))}
      </div>
      {warning && <InheritWarning {...warning} />}
      <div style={{ ...copyStyle(regularTextStyle, { fontSize: 14, color: navyColor }), margin: '10px 0 16px' }}>
        {question}
      </div>
      <AppButton
        buttonKey="member-confirm-button"
        label={buttonKey}
        buttonType={
          buttonKey === 'remove' ? ButtonType.warning : sending ? ButtonType.primaryDisabled : ButtonType.primary
        }
        onTap={() => void confirm()}
      />
    </div>
  );
}

/**
 * Reduces the sheet's result to a boolean: a swipe away, a tap on the close icon or any other
 * ending without true resolves to false.
 */
function confirmMembers(props: ConfirmProps): Promise<boolean> {
  return showRoundedBottomSheet<boolean>(() => <ConfirmBody {...props} />, { name: 'member_confirm_sheet' }).then(
    (r) => r === true,
  );
}

/** Shows one location with its information and its members; resolves when it closes. */
export function showLocationInfoSheet(input: LocationInfoInput): Promise<View> {
  // Makes sure the map carries its own id, whatever the caller put there. This writes to the
  // caller's object.
  input.location.location_id = input.locationId;
  // The result of the bottom sheet is dropped: however it closes, the promise gives the same map
  // that was passed in, with the fields that refreshes have written to it.
  return showRoundedBottomSheet<View>(() => <LocationInfoSheet input={input} />, {
    scrollControl: true,
    name: 'location_info_sheet',
  }).then(() => input.location);
}

/**
 * Holds the state of both tabs and all change handlers. Handlers that wait for a sheet or the
 * server read refs after the wait, since their closures still hold the state of an older render.
 */
function LocationInfoSheet({ input }: { input: LocationInfoInput }) {
  const tr = useLabel();
  const session = lookupState(SessionState);
  const organizationId = text(session.session.organization_id as Json);
  const profileId = session.currentProfileId;
  // Changing this map does not make React draw again, so code that writes to it must also set some
  // state.
  const view = input.location;
  // A snapshot from the first render: users() is evaluated on later renders too, but its result is
  // then discarded. Names in the list therefore stay as they were when the sheet opened.
  const all = useRef(users()).current;
  const [tab, setTab] = useState(0);
  const [memberIds, setMemberIds] = useState(input.memberIds);
  const [locked, setLocked] = useState(false);
  const [busy, setBusy] = useState(false);
  const [query, setQuery] = useState('');
  const [searchActive, setSearchActive] = useState(false);
  // A non-empty list is what puts the member tab into selection mode: it hides the single remove
  // buttons and the add button, and shows the cancel and remove bar.
  const [selection, setSelection] = useState<string[]>([]);
  const [pictures, setPictures] = useState(() => textList(view.location_picture_url_list));
  // Only turns false while the sheet is open.
  const [allowed, setAllowed] = useState(() => memberChangeAllowed(view));
  // The counter's value is never read; raising it forces a redraw after fields of the location map
  // were changed in place.
  const [, redraw] = useState(0);
  // Turned off on unmount, so that work still waiting for the server does not set state on a sheet
  // that is gone.
  const open = useRef(true);
  // Mirrors the locked state for handlers that resume after an await, where the state variable
  // could be out of date.
  const lockedRef = useRef(false);
  // Updated on every render, so a confirm sheet opened some time ago still computes its change
  // from the current member list.
  const memberIdsRef = useRef(memberIds);
  memberIdsRef.current = memberIds;

  // Any one of three grants is enough: the caller's flag, being the location's person in charge,
  // or an active admin role. Because it is computed on each render, a refresh that changes the
  // person in charge also updates which controls are shown.
  const manager = input.mayManage || text(view.location_pic_id) === profileId || hasLocationRole(profileId);
  const parent = input.parentLocation;
  const hasParent = Object.keys(parent).length > 0;
  // Built afresh at each call because refresh can replace the member entity and the person in
  // charge. A missing or empty parent entity becomes null, so it is not mistaken for an id.
  const place = (): MemberLocation => ({
    locationId: input.locationId,
    organizationId,
    memberEntity: text(view.member_entity),
    parentMemberEntity: hasParent ? text(parent.member_entity) || null : null,
    picId: text(view.location_pic_id) || null,
  });
  const inherits = () => inheritsMembers(place());

  // Reads the location again and copies it into the shared map. The order matters: the person in
  // charge is looked up through the entity just read, and the member list is then built with that
  // person's id.
  const refresh = async () => {
    try {
      const full = await readLocationRecord(input.locationId, organizationId);
      if (!full.success || !full.data) return;
      // Both records are fetched before the first write, so a failure of either leaves the map
      // exactly as it was instead of mixing old and new fields.
      const short = await readLocationShort(input.locationId, organizationId);
      if (!short.success || !short.data) return;
      const f = full.data;
      view.location_id = input.locationId;
      for (const k of [
        'location_address',
        'need_audit',
        'last_pic_updater_profile_id',
        'last_pic_update',
        'last_member_update',
        'last_member_updater_profile_id',
        'location_pic_entity',
      ] as const) {
        // A field missing from the new record is deleted, otherwise its old value would live on in
        // the map. A null is copied as it is, since only undefined counts as missing.
        if (f[k] !== undefined) view[k] = f[k]!;
        else delete view[k];
      }
      // Always set to a string, so an absent entity becomes '' and does not keep the previous id.
      view.member_entity = text(f.member_entity);
      // A missing or non-numeric counter is stored as 0.
      view.daily_pic_update_count = typeof f.daily_pic_update_count === 'number' ? f.daily_pic_update_count : 0;
      view.daily_member_update_count =
        typeof f.daily_member_update_count === 'number' ? f.daily_member_update_count : 0;
      // These four fields come from the short record, unlike the ones copied above from the full
      // record.
      for (const k of ['location_category', 'location_name', 'location_tag', 'location_picture_url_list'] as const) {
        if (short.data[k] !== undefined) view[k] = short.data[k]!;
        else delete view[k];
      }
      // Prefers the full record and falls back to the short one. An empty list in the full record
      // is kept, because ?? passes over only null and undefined.
      view.child_location_list = (f.child_location_list ?? short.data.child_location_list ?? []) as Json;
      // The map is already up to date at this point, even if the sheet has closed; only the
      // drawing and the remaining reads are skipped.
      if (!open.current) return;
      setPictures(textList(view.location_picture_url_list));
      if (!memberChangeAllowed(view)) setAllowed(false);
      const pic = await readLocationPicId(text(view.location_pic_entity), {
        organizationId,
        locationId: input.locationId,
      });
      // If the person in charge cannot be read, the members are left alone too, because their list
      // is worked out with that id. The redraw below still happens, so the fields copied so far
      // are shown.
      if (pic.success && pic.data) {
        view.location_pic_id = pic.data;
        // Takes the current registry, not the snapshot, so the map gets the latest entry for this
        // person.
        const entry = users()[pic.data];
        if (entry !== undefined) view.location_pic_data = entry;
        else delete view.location_pic_data;
        const group = await readMemberGroupEntity(text(view.member_entity));
        if (group.success && group.data) {
          view.member_group_entity_data = group.data as Json;
          // Replaces the whole list, which also corrects any members filtered out locally after a
          // removal.
          if (open.current) setMemberIds(shownMemberIds(group.data.member_list, pic.data));
        }
      }
      if (open.current) redraw((n) => n + 1);
    } catch (e) {
      // Errors end here and are only logged, so callers can await a refresh without a catch.
      // Fields copied before the error stay in the map.
      console.debug(`_refreshLocationData error : ${String(e)}`);
    }
  };

  useEffect(() => {
    const sub = watchLocationLockdown(input.locationId, organizationId, (v) => {
      // Ignores values that are not boolean and repeats of the current state. The ref starts as
      // false, so a first report of false does nothing and triggers no extra read.
      if (typeof v !== 'boolean' || v === lockedRef.current) return;
      void (async () => {
        // On unlocking, the data is read first and the lock lifted afterwards, so nobody can act
        // on the values from before the update. Locking skips this wait and takes effect without a
        // read.
        if (!v) await refresh();
        if (!open.current) return;
        // The ref is set along with the state, so handlers already waiting see the change without
        // needing a new render.
        lockedRef.current = v;
        setLocked(v);
      })();
    });
    return () => {
      // Marks the sheet as closed before cancelling, so a report or refresh still in progress
      // stops at its next check.
      open.current = false;
      cancelSubscription(sub);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Worked out when a confirm sheet is about to open; a location that does not inherit gets null
  // and so no warning.
  const warningOf = (endKey: string) =>
    inherits() ? { name: text(view.location_name), parentName: text(parent.location_name), endKey } : null;

  /** Sends a change; answers whether the server made it (an error is shown otherwise). */
  const send = async (change: MemberChange): Promise<boolean> => {
    // Uses the place as it is at the moment of sending, not as it was when the confirm sheet
    // opened.
    const r = await updateLocationMembers(place(), change, profileId);
    if (!r.success) {
      showSnackBar('memberChangeFailed', SnackBarType.error);
      return false;
    }
    return true;
  };

  // Serves both the remove button of a row and the selection bar. The last argument tells whether
  // the row was tapped while a search was filtering the list.
  const removeMembers = async (ids: string[], fromSearch: boolean) => {
    // Checked before the lock, so a user who has reached the limit gets the explanation even while
    // the location is locked.
    if (!allowed) {
      await showMemberChangeLimitSheet(view);
      return;
    }
    if (lockedRef.current) return;
    const confirmed = await confirmMembers({
      titleKey: 'removeMember',
      ids,
      all,
      buttonKey: 'remove',
      warning: warningOf('ifYouRemoveMember.'),
      question: tr('confirmationText'),
      onConfirm: async () => {
        // Checked a second time, because a lock can arrive while the confirm sheet is open.
        // Answering false leaves that sheet open with nothing sent.
        if (lockedRef.current) return false;
        // The change is computed from the latest member list, which a refresh may have replaced
        // since the sheet opened.
        if (!(await send(removalChange(place(), memberIdsRef.current, ids)))) return false;
        // Takes the removed rows out of the search result at once, without waiting for the
        // refresh, which then supplies the full list.
        if (fromSearch) setMemberIds((m) => m.filter((id) => !ids.includes(id)));
        setSelection([]);
        // Awaited before answering true, so the list behind is refreshed by the time the confirm
        // sheet closes.
        await refresh();
        return true;
      },
    });
    if (confirmed) showSnackBar('successRemoveMember', SnackBarType.success);
  };
  // Starts selection mode with this one row. Once a selection exists, further rows are added by
  // plain presses instead.
  const longPress = (id: string) => {
    if (selection.length > 0 || lockedRef.current || !allowed) return;
    setSelection([id]);
  };
  // Does nothing outside selection mode. Inside it a press toggles the row: with [a] selected,
  // pressing b gives [a, b], pressing a then gives [b], and pressing b empties the list and ends
  // the mode.
  const press = (id: string) => {
    if (selection.length === 0 || lockedRef.current) return;
    setSelection((s) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id]));
  };

  /** Asks before adding the chosen profiles, over the add-user sheet; "add" closes both. */
  const confirmAddition = async (chosen: string[]) => {
    // An empty choice opens no confirm sheet; the chooser below simply stays as it is.
    if (lockedRef.current || chosen.length === 0) return;
    const added = await confirmMembers({
      titleKey: 'addMember',
      ids: chosen,
      all,
      buttonKey: 'add',
      closeIcon: true,
      warning: warningOf('ifYouAddMember.'),
      question: tr('areYouSureYouWantToContinue?'),
      onConfirm: async () => {
        if (!(await send(additionChange(place(), memberIdsRef.current, chosen)))) return false;
        await refresh();
        return true;
      },
    });
    // A refusal returns here and leaves the chooser open, so the choice can be changed.
    if (!added) return;
    // The confirm sheet has already closed itself, so this pop is meant for the chooser beneath
    // it; running it earlier would hit the wrong sheet.
    popNavigator();
    showSnackBar('successAddMember', SnackBarType.success);
  };
  /** The add-user sheet over the dimmed info sheet, with the organization's registered, enabled profiles. */
  const chooseMembers = async () => {
    // Set before the import, so the info sheet is already dimmed and blocked while the chooser's
    // code is being loaded.
    setBusy(true);
    try {
      const { buildModalBottom } = await import('../organizations/member_chooser_sheet.tsx');
      // The callback is not awaited by the chooser: confirmAddition runs on its own and handles
      // its outcome itself.
      await buildModalBottom('multiple', { onMultipleSelected: (ids) => void confirmAddition(ids) });
    } finally {
      // In a finally block, so a failed import cannot leave the sheet blocked.
      if (open.current) setBusy(false);
    }
  };
  // Has the location take over its parent's members. The person in charge and the location's own
  // list play no part in the confirm sheet, which shows the parent's group as it is stored.
  const inheritFromParent = async () => {
    if (lockedRef.current) return;
    const inherited = await confirmMembers({
      titleKey: 'inheritMember',
      ids: [],
      all,
      buttonKey: 'inherit',
      // Read on opening, so the rows show the parent's group as it is now. These ids are for
      // display and are not part of the change that is sent.
      loadIds: async () => {
        const group = await readMemberGroupEntity(text(parent.member_entity));
        return group.success && group.data ? textList(group.data.member_list) : [];
      },
      question: (
        <>
          {tr('areYouSureYouWantToInheritMemberFrom')} <b>{`${text(parent.location_name)}?`}</b>
        </>
      ),
      onConfirm: async () => {
        if (!(await send(inheritanceChange(place())))) return false;
        await refresh();
        return true;
      },
    });
    if (inherited) showSnackBar('successAddMember', SnackBarType.success);
  };
  // Leaves the decision to addMemberStart and only carries out its answer; an answer not handled
  // below does nothing. The argument tells whether the button of the empty list was tapped.
  const addMember = async (listEmpty: boolean) => {
    const start = addMemberStart({ allowed, locked: lockedRef.current, hasParent, inherits: inherits(), listEmpty });
    if (start === 'limitSheet') await showMemberChangeLimitSheet(view);
    else if (start === 'chooseMembers') await chooseMembers();
    else if (start === 'cancelInheritance') {
      // This sheet only asks. Nothing is sent on agreement, so a user who then leaves the chooser
      // has not changed the inheritance.
      const go = await showRoundedBottomSheet<boolean>(
        () => <CancelInheritanceBody parentName={text(parent.location_name)} isLocked={() => lockedRef.current} />,
        { name: 'cancel_inheritance_sheet' },
      );
      if (go !== true) return;
      // Yields once to the event loop, so work queued by the closing sheet can run before the next
      // one opens.
      await new Promise((r) => setTimeout(r, 0));
      await chooseMembers();
    } else if (start === 'options') {
      const choice = await showRoundedBottomSheet<'inherit' | 'add'>(
        () => (
          <AddOptionsBody
            parentName={text(parent.location_name)}
            hasParent={hasParent}
            isLocked={() => lockedRef.current}
          />
        ),
        { name: 'add_member_options_sheet' },
      );
      if (choice === 'inherit') await inheritFromParent();
      if (choice === 'add') {
        // Brings back the full list while the typed text stays in the field, since filtering needs
        // both the flag and a non-empty query.
        setSearchActive(false);
        await chooseMembers();
      }
    }
  };

  const openEditor = async () => {
    if (lockedRef.current) return;
    const { showLocationEditor } = await import('./open_location_editor.ts');
    type Opts = Parameters<typeof showLocationEditor>[0];
    // Having a parent decides the mode, and with it whether a parent and the category path are
    // handed over. The path runs from the root down to this location, so it includes the
    // location's own category.
    await showLocationEditor({
      mode: hasParent ? 'editChildLocation' : 'editParentLocation',
      editedLocation: view as unknown as Opts['editedLocation'],
      parentLocation: (hasParent ? parent : null) as unknown as Opts['parentLocation'],
      takenCategories: hasParent ? (input.categoryPath ?? []) : [],
      fullRights: input.mayManage,
    });
    // Runs however the editor ended, as its result is not looked at here.
    await refresh();
  };
  const searching = searchActive && query !== '';
  const shown = searching ? memberSearchHits(all, memberIds, query) : memberIds;
  // The id comes from the refreshed map but the entry from the snapshot, so a new person in charge
  // appears after a refresh if the snapshot already knew them.
  const picData = all[text(view.location_pic_id)];
  // Affects only how the buttons look. The handlers make their own checks and must keep them,
  // because a greyed button can still be tapped.
  const changeOff = !allowed || locked;
  const tabTitle = (i: number, label: string) => (
    <button
      type="button"
      data-testid={`info-tab-${i}`}
      onClick={() => {
        // While members are selected, the member tab cannot be left, so the selection is never
        // hidden behind the other tab.
        if (tab === 1 && selection.length > 0) return;
        setTab(i);
      }}
      style={{
        flex: 1,
        fontFamily: 'inherit',
        border: 'none',
        background: 'transparent',
        padding: '10px 0',
        fontSize: 15,
        fontWeight: tab === i ? 700 : 500,
        color: tab === i ? navyColor : greyColor,
        borderBottom: tab === i ? `2px solid ${navyColor}` : '2px solid transparent',
      }}
    >
      {label}
    </button>
  );
  const label = (key: string) => (
    <div style={{ ...copyStyle(regularTextStyle, { fontSize: 12, color: greyColor }), marginTop: 12, marginBottom: 4 }}>
      {tr(key)}
    </div>
  );
  const value = (v: string) => (
    <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 14 }), fontWeight: 600 }}>{v}</div>
  );
  // Built once and placed in both the filled and the empty member view, so the two cannot drift
  // apart.
  const limitNote = (
    <div style={{ display: 'flex', alignItems: 'center', gap: 6, margin: '8px 0' }}>
      <InfoIcon width={15} height={15} />
      <span style={copyStyle(regularTextStyle, { fontSize: 12, color: greyColor })}>
        {tr('changingMemberCanOnlyBeDone3TimesADay')}
      </span>
    </div>
  );

  // The content sits in an inner box that is dimmed and closed to pointer events while busy. The
  // progress bar is its sibling, so it keeps full opacity. The member tab counts all members, not
  // the hits of a search.
  return (
    <div
      data-testid="location-info-sheet"
      data-busy={busy}
      style={{
        position: 'relative',
        padding: '16px 20px 20px',
        maxHeight: '85vh',
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
          flex: 1,
          opacity: busy ? 0.5 : 1,
          pointerEvents: busy ? 'none' : 'auto',
        }}
      >
        <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 20 }), fontWeight: 700, textAlign: 'center' }}>
          {text(view.location_name)}
        </div>
        {locked && (
          <div
            data-testid="location-locked"
            style={{
              color: '#D02626',
              fontWeight: 600,
              border: '1px solid #D02626',
              borderRadius: 5,
              padding: 8,
              marginTop: 8,
              fontSize: 13,
            }}
          >
            {tr('locationLockedDataUpdateInProgress')}
          </div>
        )}
        <hr style={{ border: 'none', borderTop: `1px solid ${paleBlueGreyColor}`, width: '100%' }} />
        <div style={{ display: 'flex' }}>
          {tabTitle(0, tr('info'))}
          {tabTitle(1, `${tr('member')} (${memberIds.length})`)}
        </div>
        {tab === 0 ? (
          <>
            <div
              data-testid="info-tab-page"
              style={{ overflowY: 'auto', overscrollBehavior: 'none', flex: 1, minHeight: 0 }}
            >
              {text(view.location_category) !== '' && (
                <>
                  {label('category')}
                  {value(locationCategoryText(text(view.location_category), tr))}
                </>
              )}
              {text(view.location_address) !== '' && (
                <>
                  {label('address')}
                  {value(text(view.location_address))}
                </>
              )}
              {label('locationPic')}
              <div data-testid="info-pic" style={{ display: 'flex', alignItems: 'center', gap: 7 }}>
                <ProfileAvatar name={text(picData?.username)} radius={20} pictureLink={avatarLink(picData)} />
                {value(text(picData?.username))}
              </div>
              <div data-testid="info-pictures" style={{ marginTop: 16, borderRadius: 8, overflow: 'hidden' }}>
                <PictureCarousel pictureLinks={pictures} height={200} label={tr('locationPhoto')} />
              </div>
            </div>
            {manager && (
              <div style={{ paddingTop: 12 }}>
                <AppButton
                  buttonKey="info-change"
                  label="change"
                  buttonType={ButtonType.secondary}
                  onTap={() => void openEditor()}
                />
              </div>
            )}
          </>
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
            {inherits() && view.parent_location !== undefined && (
              <div
                data-testid="inheriting-note"
                style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 10 }}
              >
                <SubdirectoryArrowRight sx={{ fontSize: 16, color: greyColor }} />
                <span
                  style={copyStyle(regularTextStyle, { fontSize: 13, color: greyColor })}
                >{`${tr('inheritingMemberFrom')} ${text(parent.location_name)}`}</span>
              </div>
            )}
            {memberIds.length > 0 ? (
              <>
                <label
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 8,
                    height: 44,
                    marginTop: 10,
                    padding: '0 12px',
                    borderRadius: 10,
                    background: '#F4F4F4',
                    flex: 'none',
                  }}
                >
                  <AssetPicture path="icons/search.png" width={20} height={20} tint="#4B6F85" />
                  <input
                    data-testid="member-search"
                    type="text"
                    enterKeyHint="search"
                    value={query}
                    placeholder={tr('searchMember')}
                    onChange={(e) => {
                      setQuery(e.target.value);
                      // Typing turns the filter back on after it was switched off elsewhere, and
                      // clearing the field turns it off.
                      setSearchActive(e.target.value !== '');
                    }}
                    style={{
                      flex: 1,
                      border: 'none',
                      outline: 'none',
                      background: 'transparent',
                      fontSize: 14,
                      fontFamily: 'inherit',
                    }}
                  />
                </label>
                {limitNote}
                <div
                  data-testid="member-list"
                  style={{
                    overflowY: 'auto',
                    overscrollBehavior: 'none',
                    flex: 1,
                    minHeight: 0,
                    display: 'flex',
                    flexDirection: 'column',
                    gap: 10,
                  }}
                >
                  {shown.map((id) => (
                    <MemberRow
                      key={id}
                      id={id}
                      user={all[id]}
                      selected={selection.includes(id)}
                      onPress={() => press(id)}
                      onLongPress={() => longPress(id)}
                      removeDisabled={changeOff}
                      onRemove={
                        manager && selection.length === 0 ? () => void removeMembers([id], searching) : undefined
                      }
                    />
                  ))}
                </div>
                {manager && selection.length > 0 && (
                  <div data-testid="member-selection-bar" style={{ display: 'flex', gap: 20, marginTop: 12 }}>
                    <div style={{ flex: 1 }}>
                      <AppButton
                        buttonKey="selection-cancel"
                        label="cancel"
                        buttonType={ButtonType.tertiary}
                        onTap={() => !lockedRef.current && setSelection([])}
                      />
                    </div>
                    <div style={{ flex: 1 }}>
                      <AppButton
                        buttonKey="selection-remove"
                        label="remove"
                        buttonType={ButtonType.warning}
                        onTap={() => void removeMembers(selection, false)}
                      />
                    </div>
                  </div>
                )}
                {manager && selection.length === 0 && (
                  <div style={{ marginTop: 12 }}>
                    <AppButton
                      buttonKey="add-member"
                      label="addMember"
                      icon={GroupAdd}
                      iconColor={changeOff ? greyColor : primaryBlueColor}
                      buttonType={changeOff ? ButtonType.secondaryDisabled : ButtonType.secondary}
                      onTap={() => void addMember(false)}
                    />
                  </div>
                )}
              </>
            ) : (
              <>
                {limitNote}
                <div
                  style={{
                    ...copyStyle(regularTextStyle, { fontSize: 14, color: greyColor }),
                    textAlign: 'center',
                    padding: 20,
                  }}
                >
                  {tr('noMemberLocation')}
                </div>
                {manager && (
                  <AppButton
                    buttonKey="add-member"
                    label="addMember"
                    icon={GroupAdd}
                    iconColor={whiteColor}
                    buttonType={changeOff ? ButtonType.primaryDisabled : ButtonType.primary}
                    onTap={() => void addMember(true)}
                  />
                )}
              </>
            )}
          </div>
        )}
      </div>
      {busy && (
        <div data-testid="location-info-busy" style={{ position: 'absolute', left: 20, right: 20, top: 100 }}>
          <LinearProgress
            sx={{ backgroundColor: paleBlueGreyColor, '& .MuiLinearProgress-bar': { backgroundColor: navyColor } }}
          />
        </div>
      )}
    </div>
  );
}

/** Before members are added to a location that inherits them. */
function CancelInheritanceBody({ parentName, isLocked }: { parentName: string; isLocked: () => boolean }) {
  // Only the button closes with true, which is what the caller requires to go on; any other ending
  // counts as staying with the inheritance.
  const tr = useLabel();
  const modal = useModalRoute();
  return (
    <div data-testid="cancel-inheritance-sheet" style={{ padding: '16px 20px 20px' }}>
      {sheetTitle(tr('addMember'))}
      <hr style={{ border: 'none', borderTop: `1px solid ${paleBlueGreyColor}` }} />
      <div style={{ ...copyStyle(regularTextStyle, { fontSize: 14, color: navyColor }), margin: '12px 0 16px' }}>
        {tr('confirmationCancelInherit', { parentName })}
      </div>
      <AppButton
        buttonKey="cancel-inheritance-continue"
        label="Lanjutkan"
        buttonType={ButtonType.primary}
        onTap={() => !isLocked() && modal?.close(true)}
      />
    </div>
  );
}

/** Taking over the parent's members, or choosing from the organization's profiles. */
function AddOptionsBody({
  parentName,
  hasParent,
  isLocked,
}: {
  parentName: string;
  hasParent: boolean;
  /**
   * A function instead of a boolean, because the lock can change while this sheet is open and a
   * value passed in at opening would stay fixed.
   */
  isLocked: () => boolean;
}) {
  const tr = useLabel();
  const modal = useModalRoute();
  // Draws one full-width option; its tap handler closes the sheet with the name of the choice, on
  // which the caller then acts.
  const entry = (key: string, icon: React.ReactNode, lines: React.ReactNode, onTap: () => void) => (
    <button
      type="button"
      data-testid={key}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        border: 'none',
        background: 'transparent',
        padding: '12px 0',
        fontFamily: 'inherit',
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      {icon}
      <div style={{ flex: 1, minWidth: 0 }}>{lines}</div>
    </button>
  );
  // Without a parent there is nobody to inherit from, so only the option of choosing new members
  // is drawn.
  return (
    <div data-testid="add-member-options" style={{ padding: '16px 20px 20px' }}>
      {sheetTitle(tr('addMember'))}
      {hasParent &&
        entry(
          'option-inherit',
          <Groups sx={{ fontSize: 28, color: navyColor }} />,
          <div style={copyStyle(regularNavyTextStyle, { fontSize: 15 })}>
            {tr('inheritParentMember', { parentName })}
          </div>,
          () => !isLocked() && modal?.close('inherit'),
        )}
      {entry(
        'option-add-new',
        <PersonSearch sx={{ fontSize: 28, color: navyColor }} />,
        <>
          <div style={copyStyle(regularNavyTextStyle, { fontSize: 15 })}>{tr('addNewMember')}</div>
          <div style={copyStyle(regularTextStyle, { fontSize: 12, color: greyColor })}>
            {tr('chooseFromOrganizationMemberList')}
          </div>
        </>,
        () => !isLocked() && modal?.close('add'),
      )}
    </div>
  );
}

/**
 * Looks the profile up in two role maps. Being listed is not enough: the entry's status must be
 * 'active', and a missing map, role or entry counts as no role.
 */
function hasLocationRole(profileId: string): boolean {
  const roles = lookupState(OrganizationDataState).organization.admin_organization as
    Record<string, Record<string, { status?: Json }>> | undefined;
  return ['master_admin', 'admin_location'].some((r) => roles?.[r]?.[profileId]?.status === 'active');
}

/** Tells when the members may change again and who changed them last. */
export async function showMemberChangeLimitSheet(view: View): Promise<unknown> {
  // Stays null when no updater is recorded or the profile cannot be read, and the sheet then
  // leaves out the part about the last change.
  let who: Record<string, Json> | null = null;
  const updater = text(view.last_member_updater_profile_id);
  if (updater !== '') {
    const organizationId = text(lookupState(SessionState).session.organization_id as Json);
    // A failed read must not keep the sheet from opening, since the time of the next change
    // matters more than the name.
    const r = await readShortProfile(organizationId, updater).catch(() => null);
    if (r?.success && r.data) who = r.data as Record<string, Json>;
  }
  const last = view.last_member_update;
  // Without a numeric time of the last change there is nothing to compute the next one from, so no
  // sheet opens and the caller gets undefined.
  if (typeof last !== 'number') return undefined;
  return showRoundedBottomSheet(() => <LimitBody last={last} who={who} />, { name: 'member_limit_sheet' });
}

/**
 * Both times shown come from the same value: the next possible change is derived from it, and the
 * last one is shown beside the updater if known.
 */
function LimitBody({ last, who }: { last: number; who: Record<string, Json> | null }) {
  const tr = useLabel();
  return (
    <div data-testid="member-limit-sheet" style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 18 }), fontWeight: 700 }}>
        {tr('cannotChangeMember')}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <AccessTime sx={{ fontSize: 36, color: navyColor }} />
        <div>
          <div style={copyStyle(regularTextStyle, { fontSize: 14, color: navyColor })}>{tr('changesCanBeMadeOn')}</div>
          <div
            data-testid="member-limit-next"
            style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 14 }), fontWeight: 700 }}
          >
            {nextMemberChangeText(last)}
          </div>
        </div>
      </div>
      {who && (
        <>
          <div style={copyStyle(regularTextStyle, { fontSize: 13, color: greyColor })}>
            {tr('previousChangesIsMadeBy:')}
          </div>
          <div data-testid="member-limit-updater" style={{ display: 'flex', alignItems: 'center', gap: 7 }}>
            <ProfileAvatar name={text(who.username)} radius={20} pictureLink={avatarLink(who)} />
            <div>
              <div style={copyStyle(regularNavyTextStyle, { fontSize: 15 })}>{text(who.username)}</div>
              <div
                data-testid="member-limit-last"
                style={copyStyle(regularTextStyle, { fontSize: 13, color: greyColor })}
              >
                {tr('on')} <b>{memberChangeTimeText(last)}</b>
              </div>
            </div>
          </div>
        </>
      )}
    </div>
  );
}
