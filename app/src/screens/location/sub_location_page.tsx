/*
 * Draws one location of the tree with its sub-locations, and opens the same page again for a
 * child, one level deeper. The location object, its parent and the breadcrumb array are held in
 * refs and changed in place, so a version counter triggers the redraw that React would otherwise
 * not know about. On mount the page follows the lockdown flag, loads its own data and then orders
 * its children, while each row watches its own short record. Sheets and editors opened from here
 * are followed by a reload, since they may have changed the data.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import AccountTree from '@mui/icons-material/AccountTreeOutlined';
import DriveFileMove from '@mui/icons-material/DriveFileMoveOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Clear from '@mui/icons-material/Clear';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import AddLocationAlt from '@mui/icons-material/AddLocationAltOutlined';
import CircularProgress from '@mui/material/CircularProgress';
import type { Json } from '@quorvanta/protocol';
import { GrowingList } from '../../components/growing_list.tsx';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { logoUrl } from '../../components/assets.tsx';
import { ProfileAvatar } from '../../components/avatars.tsx';
import { showActionSheet, showConfirmationSheet } from '../../components/bottom_sheets.tsx';
import { useLabel } from '../../components/localized.ts';
import { closeTopRoute, closeTwoRoutes } from '../../components/navigation_actions.ts';
import { pageRoute, useNavigator, type NavigatorState } from '../../components/navigator.tsx';
import { StandardAppBar } from '../../components/page_parts.tsx';
import {
  greyColor,
  lightBackgroundGreyColor,
  lightGreyColor,
  navyColor,
  paleRedColor,
  placeholderTileColor,
  slateBlueColor,
  warningRedColor,
  whiteColor,
} from '../../components/palette.ts';
import { openPictureViewer } from '../../components/picture_viewer.tsx';
import { showSnackBar } from '../../components/snack_bar.tsx';
import {
  isMap,
  readLocationPicId,
  readMemberGroupEntity,
  storedList,
  watchLocationLockdown,
  watchLocationShort,
  type LocationMap,
} from '../../models/services/locations/location_records.ts';
import { locationCategoryText } from '../../models/services/locations/location_category_text.ts';
import { LocationEditMode } from '../../models/services/locations/location_editing.ts';
import { activeAdminRoles } from '../../state/organization_data_state.ts';
import { hasState, lookupState } from '../../state/registry.ts';
import { AppSettingsState } from '../../state/app_settings_state.ts';
import { SessionState } from '../../state/session_state.ts';
import { showDeleteLocationConfirmation } from './location_deletion.tsx';
import { showLocationMoveSheet } from './location_move_sheet.tsx';
import { showLocationEditor } from './open_location_editor.ts';
import {
  addSubLocationCheck,
  breadcrumbParts,
  loadSubLocationPageData,
  orderChildLocations,
  readMergedLocation,
  userCard,
} from './sub_location_data.ts';
import { Pressable } from '../../components/pressable.tsx';

const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * A function rather than a constant, so that the session is looked up at the time of each call; it
 * gives an empty string when there is no session.
 */
const organizationId = () => (hasState(SessionState) ? text(lookupState(SessionState).session.organization_id) : '');
const currentProfileId = () => (hasState(SessionState) ? lookupState(SessionState).currentProfileId : '');
const firstPicture = (l: LocationMap) => storedList(l.location_picture_url_list as Json | undefined)[0];
/**
 * Tries the most compressed picture first and falls through on empty strings as well as on missing
 * links, which is why it uses `||`. A card that is not a map gives an empty string.
 */
const picLink = (card: Json | undefined) =>
  isMap(card)
    ? text(card.extra_compressed_profile_picture_link) ||
      text(card.compressed_profile_picture_link) ||
      text(card.profile_picture_link)
    : '';

export interface SubLocationPageProps {
  locationId: string;
  categoryPath?: readonly (string | null)[];
  /**
   * This page's level, compared with the depth limit when a sub-location is added; a child page
   * gets this value plus one.
   */
  depth: number;
  /**
   * The page takes this object over and writes reloaded fields into it, so a caller that keeps a
   * reference sees those changes.
   */
  location: LocationMap;
  parentLocation?: LocationMap | null;
  /** The ancestors' names, root first; one list shared along a walk down the tree. */
  breadcrumb?: string[] | null;
  /**
   * Called after this page has asked for its routes to close; the parent page passes a reload of
   * its children here.
   */
  onDeleted?: () => void;
  onMoved?: () => void;
}

/** The location info sheet (loaded on first use). */
export const locationInfoSheet: {
  /**
   * Held as a property of an object and looked up at each opening, so assigning another function
   * takes effect from the next tap.
   */
  open: (o: {
    mayManage: boolean;
    location: LocationMap;
    locationId: string;
    memberIds: string[];
    parentLocation: LocationMap;
    categoryPath: readonly (string | null)[];
  }) => Promise<unknown>;
} = {
  open: async ({ mayManage, location, locationId, memberIds, parentLocation }) => {
    const { showLocationInfoSheet } = await import('./location_info_sheet.tsx');
    return showLocationInfoSheet({ mayManage, location, locationId, memberIds, parentLocation });
  },
};

/** A sub-location's person in charge (id and card) and its members without the person in charge, read into `merged`. */
async function readRowPeople(id: string, merged: LocationMap): Promise<string[]> {
  // Read once so that the lookups below use the same organization across the awaits.
  const org = organizationId();
  const pic = await readLocationPicId(text(merged.location_pic_entity), { organizationId: org, locationId: id });
  if (pic.success && pic.data && pic.data !== 'null') {
    // Writing into `merged` is part of the result: the caller passes the same object on to the
    // info sheet, which then has the person in charge.
    merged.location_pic_id = pic.data;
    const card = userCard(pic.data);
    if (card) merged.location_pic_data = card;
  }
  // Without a member entity there is nothing to read, and a failed read also ends in an empty
  // member list.
  const group = text(merged.member_entity) ? await readMemberGroupEntity(text(merged.member_entity)) : null;
  const list = group?.success && group.data ? storedList(group.data.member_list as Json | undefined) : [];
  // Relies on `location_pic_id` having been written above; filtering earlier could leave the
  // person in charge among the members.
  return list.filter((m): m is string => typeof m === 'string' && m !== merged.location_pic_id);
}

/** Opens the sub-location page (a chunk of its own, loaded on first use); resolves when it closes. */
export function openSubLocationPage(nav: NavigatorState, props: SubLocationPageProps): Promise<unknown> {
  // The returned promise matters to `openChild`, which takes its breadcrumb entry back once the
  // promise resolves.
  return nav.push(pageRoute(() => <SubLocationPage {...props} />, 'sub_location_page'));
}

function Breadcrumb({ names }: { names: readonly string[] }) {
  const parts = breadcrumbParts(names);
  // A page opened at the top of a walk has no ancestors, so the app bar gets no extra line.
  if (parts.length === 0) return null;
  return (
    <div
      data-testid="breadcrumb"
      style={{
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        gap: 2,
        fontSize: 12,
        color: greyColor,
        padding: '0 40px 10px',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
      }}
    >
      {parts.map((p, i) => (
        <span key={i} style={{ display: 'flex', alignItems: 'center', gap: 2, minWidth: 0 }}>
          {i > 0 && <ChevronRight sx={{ fontSize: 14 }} />}
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{p}</span>
        </span>
      ))}
    </div>
  );
}

/**
 * A placeholder with the height of what replaces it, 88 for a row and 146 for the card, so the
 * layout does not jump when the data arrives.
 */
function Shimmer({ height, radius = 10 }: { height: number; radius?: number }) {
  return <div className="shimmer" style={{ height, borderRadius: radius, background: lightBackgroundGreyColor }} />;
}

interface RowProps {
  id: string;
  pageLocationId: string;
  search: string;
  locked: boolean;
  /**
   * Both callbacks receive the merged record the row has already read, so the next page or sheet
   * can start from it without waiting.
   */
  onOpenChild: (id: string, merged: LocationMap) => void;
  onOpenInfo: (id: string, merged: LocationMap) => void;
}

/** A sub-location: follows its short record, hidden once disabled or moved away, dimmed while busy. */
function SubLocationRow({ id, pageLocationId, search, locked, onOpenChild, onOpenInfo }: RowProps) {
  const tr = useLabel();
  // Null means that the first read has not finished, which shows the placeholder; after that the
  // last good state stays on screen while newer reads run.
  const [state, setState] = useState<{ merged: LocationMap; enabled: boolean; ongoing: boolean } | null>(null);
  useEffect(() => {
    let live = true;
    const org = organizationId();
    // Each report of the short record starts a new read of both records. The enabled and busy
    // flags come from the reported value itself, the rest from the merged result.
    const stop = watchLocationShort(id, org, (v) => {
      // A value that is not a map counts as an empty record, which leaves the row enabled and not
      // busy.
      const short = isMap(v) ? v : {};
      const enabled = short.enabled !== false;
      // The content of the status does not matter: anything other than null or undefined marks the
      // row as busy.
      const ongoing = short.ongoing_process_status !== undefined && short.ongoing_process_status !== null;
      // `live` is tested when the read finishes, since the row may have been removed or given
      // another id in the meantime. The id is added because later users of the record expect it
      // inside.
      void readMergedLocation(id, org).then(
        (merged) => live && setState({ merged: { ...merged, location_id: id }, enabled, ongoing }),
      );
    });
    // Stopping the watch does not cancel a read already under way, so the flag has to be lowered
    // as well.
    return () => {
      live = false;
      stop();
    };
  }, [id]);
  if (!state) return <Shimmer height={88} />;
  const { merged, enabled, ongoing } = state;
  const name = text(merged.location_name);
  // The parent comparison hides a location that was moved elsewhere at once, even while the page's
  // id list still holds it.
  if (!enabled || merged.parent_location !== pageLocationId) return null;
  // Filtering here, below the hooks, keeps the row's watch running while it is hidden, so clearing
  // the search shows current data straight away.
  if (search !== '' && !name.toLowerCase().includes(search.toLowerCase())) return null;
  // The count decides what a tap on the name does. With 0 children it opens the child page; with
  // 3, the name opens the info sheet and the separate "3" line opens the child page.
  const children = storedList(merged.child_location_list as Json | undefined).length;
  const picture = text(firstPicture(merged));
  return (
    <div
      data-testid="sub-location-row"
      style={{
        display: 'flex',
        border: `1px solid ${lightGreyColor}`,
        borderRadius: 10,
        overflow: 'hidden',
        background: whiteColor,
        opacity: ongoing ? 0.5 : 1,
        pointerEvents: ongoing ? 'none' : undefined,
      }}
    >
      {picture ? (
        <Pressable
          aria-label={tr('locationPhoto')}
          onClick={() => void openPictureViewer(picture)}
          style={{ width: 88, height: 88, flex: 'none', background: placeholderTileColor }}
        >
          <img src={picture} alt="" style={{ width: 88, height: 88, objectFit: 'cover' }} />
        </Pressable>
      ) : (
        <div style={{ width: 88, height: 88, flex: 'none', background: placeholderTileColor }} />
      )}
      <div
        style={{
          flex: 1,
          minWidth: 0,
          padding: '8px 12px',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        <Pressable
          onClick={() => !locked && (children > 0 ? onOpenInfo(id, merged) : onOpenChild(id, merged))}
          style={{
            fontSize: 16,
            color: navyColor,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {name}
        </Pressable>
        {children > 0 && (
          <>
            <hr style={{ border: 'none', borderTop: `1px solid ${lightGreyColor}`, margin: '6px 0' }} />
            <Pressable
              data-testid="open-sub-locations"
              onClick={() => !locked && onOpenChild(id, merged)}
              style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 13, color: slateBlueColor }}
            >
              <AccountTree sx={{ fontSize: 13 }} />
              <span>
                {children} {tr('subLocation')}
              </span>
            </Pressable>
          </>
        )}
      </div>
    </div>
  );
}

/** One location of the tree with its sub-locations. */
export function SubLocationPage(props: SubLocationPageProps) {
  const tr = useLabel();
  const nav = useNavigator();
  const { locationId, depth } = props;
  // Keeps the object from the first render, and `loadData` refreshes it in place. A different
  // `location` prop on a later render is ignored.
  const location = useRef<LocationMap>(props.location).current;
  const parentLocation = useRef<LocationMap>(props.parentLocation ?? {}).current;
  // The same array is shared with the pages above and below, so entries must be pushed and popped
  // in pairs. A page opened without one starts its own.
  const breadcrumb = useRef<string[]>(props.breadcrumb ?? []).current;
  // The ancestors' categories plus this location's own. A location without a category adds null,
  // so positions still correspond to levels; below a "building" root, an uncategorized child gives
  // "building", null.
  const categoryPath = useRef([
    ...(props.categoryPath ?? []),
    typeof location.location_category === 'string' ? location.location_category : null,
  ]).current;
  // The limits are taken once, at the first render. If they are undefined, `addSubLocationCheck`
  // answers with `ignore` and adding does nothing.
  const limits = useRef(
    hasState(AppSettingsState)
      ? {
          maxDepth: lookupState(AppSettingsState).maxLocationDepth,
          maxChildren: lookupState(AppSettingsState).maxLocationLength,
        }
      : { maxDepth: undefined, maxChildren: undefined },
  ).current;
  // The number itself is not read; raising it redraws the page after an in-place change to a ref.
  const [, setVersion] = useState(0);
  const rebuild = useCallback(() => setVersion((v) => v + 1), []);
  // Starts with the ids in the record handed over, so rows can begin loading before the page's own
  // read is done.
  const [childIds, setChildIds] = useState<string[]>(
    storedList(location.child_location_list as Json | undefined).map(String),
  );
  const [loading, setLoading] = useState(true);
  // Stays true once set and opens the way for adding; before that, the child count may come from
  // an outdated record.
  const [loaded, setLoaded] = useState(false);
  const [busy, setBusy] = useState(false);
  const [locked, setLocked] = useState(false);
  const [search, setSearch] = useState('');
  // Kept in a ref so that `loadData` can pass in the previous answer without depending on it. As
  // state it would change the callback and make the start-up effect run again.
  const mayManage = useRef(false);
  const memberIds = useRef<string[]>([]);
  const alive = useRef(true);

  // Refreshes `location` in place, then publishes rights, members and child ids. When the page is
  // gone it sets no state but still returns the data, so callers must test `alive` themselves.
  const loadData = useCallback(async () => {
    const d = await loadSubLocationPageData(locationId, organizationId(), location, mayManage.current);
    if (!alive.current) return d;
    mayManage.current = d.mayManage;
    memberIds.current = d.memberIds;
    setChildIds(d.childIds);
    return d;
  }, [locationId, location]);

  // Reads the children's merged records to drop the disabled ones and put the others in order.
  // Without an argument it uses the id list the location currently holds.
  const loadChildren = useCallback(
    async (ids?: string[]) => {
      const org = organizationId();
      const list = ids ?? storedList(location.child_location_list as Json | undefined).map(String);
      // Pairs each id with its record and turns the pairs into a lookup, the form
      // `orderChildLocations` needs.
      const merged = Object.fromEntries(
        await Promise.all(list.map(async (id) => [id, await readMergedLocation(id, org)] as const)),
      );
      if (alive.current) setChildIds(orderChildLocations(list, merged));
    },
    [location],
  );

  useEffect(() => {
    // Set again here because the cleanup lowers it; when the effect runs a second time on the same
    // page, the ref would otherwise stay false and block the updates.
    alive.current = true;
    console.debug(`location id: ${locationId}`);
    // Values that are not boolean leave the lock as it was, so a missing value neither locks nor
    // unlocks the page.
    const stop = watchLocationLockdown(locationId, organizationId(), (v) => {
      if (typeof v === 'boolean') setLocked(v);
    });
    void (async () => {
      const d = await loadData();
      if (!alive.current) return;
      // Lowered before the children are read, so the location's card appears without waiting for a
      // possibly long list.
      setLoading(false);
      setLoaded(true);
      await loadChildren(d.childIds);
    })();
    return () => {
      alive.current = false;
      // Ends the lockdown watch; reads still running are held back by the `alive` flag instead.
      stop();
    };
  }, [locationId, loadData, loadChildren]);

  const roles = hasState(SessionState) ? safeRoles() : [];
  const isAdmin = roles.includes('admin_location') || roles.includes('master_admin');
  // A location without a parent id is a root. That decides which actions the menu offers and whose
  // rights count in the info sheet.
  const isRoot = typeof location.parent_location !== 'string';
  // Being in charge of an ancestor, or having an admin role, opens the menu with move and delete.
  const canManage = mayManage.current || isAdmin;
  // Wider than `canManage`: the person in charge of this very location may add below it without
  // getting the menu. The test for a non-empty id stops two missing ids from counting as a match.
  const canAdd =
    canManage || (text(location.location_pic_id) !== '' && location.location_pic_id === currentProfileId());

  // `loadData` changes `location` and two refs without React noticing, so the rebuild is needed
  // for a new name or picture to appear.
  const reloadAfter = async () => {
    await loadData();
    rebuild();
  };

  const openChild = (id: string, merged: LocationMap) => {
    // Pushed before the child page opens, as that page shows its ancestors only. From Hall under
    // Site the array goes from Site to Site, Hall, and Room then appears as the title.
    breadcrumb.push(text(location.location_name));
    // Handed down for deletion and moving. It reads the children's records again, so those now
    // disabled fall out of the list.
    const reloadChildren = () => void loadChildren();
    void openSubLocationPage(nav, {
      locationId: id,
      categoryPath,
      depth: depth + 1,
      location: merged,
      parentLocation: location,
      breadcrumb,
      onDeleted: reloadChildren,
      onMoved: reloadChildren,
    }).then(() => {
      // Takes back the name pushed above once the child page has closed; without it, this page
      // would list itself among its own ancestors.
      breadcrumb.pop();
      rebuild();
    });
  };

  // A null id stands for the page's own location, any other id for one of its rows. In the row
  // case this page's location is passed as the parent, and the row's people are read before the
  // sheet opens.
  const openInfo = async (id: string | null, merged: LocationMap) => {
    // A second tap during an open sheet, or any tap while the location is locked, is dropped.
    if (busy || locked) return;
    const open = locationInfoSheet.open;
    // Raised before the reads, so the page is already dimmed while a row's members are being
    // fetched.
    setBusy(true);
    try {
      if (id === null)
        await open({
          mayManage: isRoot ? isAdmin : mayManage.current,
          location,
          locationId,
          memberIds: memberIds.current,
          parentLocation,
          categoryPath,
        });
      else
        await open({
          mayManage: mayManage.current,
          location: merged,
          locationId: id,
          memberIds: await readRowPeople(id, merged),
          parentLocation: location,
          categoryPath,
        });
    } catch (e) {
      console.error('location info sheet failed:', e);
    } finally {
      // Runs after a failure too, since the page would otherwise stay dimmed and closed to taps.
      // The reload then picks up whatever was changed in the sheet.
      setBusy(false);
      await reloadAfter();
    }
  };

  const addSubLocation = () => {
    // Uses the current list for the child count and this page's own depth. With `ignore`, none of
    // the branches below applies and the tap passes without a message.
    const check = addSubLocationCheck({ locked, loaded, depth, childCount: childIds.length, ...limits });
    if (check.kind === 'depthExceeded')
      showSnackBar('totalLocationDepthExceed', 'error', { args: { total: String(check.total) } });
    else if (check.kind === 'childExceeded')
      showSnackBar('totalLocationChildExceed', 'error', { args: { total: String(check.total) } });
    else if (check.kind === 'open') {
      // The promise resolves when the editor closes, whether or not something was created, so the
      // reload follows in both cases.
      void showLocationEditor({
        mode: LocationEditMode.createChildLocation,
        parentLocation: location as never,
        takenCategories: categoryPath.filter((c): c is string => typeof c === 'string'),
        // Given to the editor so that leaving it asks for confirmation first, in a sheet that lies
        // above the editor.
        leaveHandler: () =>
          void showConfirmationSheet({
            message: 'quitEditingDescription',
            messageSize: 16,
            centered: true,
            tag: 'createTemuanBottomSheet',
            primaryLabel: 'cancel',
            // One route closes, the confirmation, and the editor with its entries stays open.
            primaryAction: () => closeTopRoute(),
            primaryButtonType: ButtonType.primary,
            secondaryLabel: 'closePage',
            // Two routes have to close here: the confirmation and the editor beneath it.
            secondaryAction: () => closeTwoRoutes(),
            secondaryButtonType: ButtonType.warning,
          }),
        nav,
      }).then(reloadAfter);
    }
  };

  const openActions = () => {
    const del = () =>
      void showDeleteLocationConfirmation({
        locationId,
        location,
        childIds,
        // Lets the deletion flow read a child's current merged record by id alone, with the
        // organization looked up at that time.
        readRow: (id) => readMergedLocation(id, organizationId()),
        // Closing comes before the parent's callback, so the page underneath reloads its children
        // when this one is already on its way out.
        onDeleted: () => {
          closeTwoRoutes();
          props.onDeleted?.();
        },
      });
    const move = () =>
      void showLocationMoveSheet({
        location,
        parentLocation,
        // Same order as for deletion: the routes close first, then the parent is told that its
        // child has left.
        onMoved: () => {
          closeTwoRoutes();
          props.onMoved?.();
        },
      });
    // A root gets deletion as its single action. Other locations get the move first and deletion
    // second.
    void showActionSheet(
      isRoot
        ? { firstLabel: 'deleteLocation', firstColor: warningRedColor, firstIcon: DeleteOutline, firstAction: del }
        : {
            firstLabel: 'moveLocation',
            firstIcon: DriveFileMove,
            firstAction: move,
            second: { label: 'deleteLocation', color: warningRedColor, icon: DeleteOutline, action: del },
          },
    );
  };

  // Undefined when there is no picture; the card then uses the plain tile color, dark text and the
  // placeholder image.
  const picture = firstPicture(location);
  const picCard = location.location_pic_data;
  // Counted from the location's own record, which is why the heading can show a number before the
  // rows have loaded.
  const subCount = storedList(location.child_location_list as Json | undefined).length;
  // While busy, the scrolling part is dimmed and takes no pointer input, and a progress ring
  // covers the page. The lock works differently: the page stays readable and the individual
  // handlers refuse the tap.
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: whiteColor, position: 'relative' }}
    >
      <StandardAppBar
        title={text(location.location_name)}
        trailing={
          !loading && !busy && canManage ? (
            <button
              type="button"
              aria-label={tr('moveLocation')}
              data-testid="location-menu"
              onClick={openActions}
              style={{ border: 'none', background: 'none', padding: 0, display: 'flex' }}
            >
              <MoreVert sx={{ color: navyColor }} />
            </button>
          ) : null
        }
        bottom={<Breadcrumb names={breadcrumb} />}
      />
      <div
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: '0 16px 16px',
          opacity: busy ? 0.5 : 1,
          pointerEvents: busy ? 'none' : undefined,
        }}
      >
        {loading ? (
          <Shimmer height={146} />
        ) : (
          <>
            {locked && (
              <div
                data-testid="lock-banner"
                style={{
                  border: `1px solid ${warningRedColor}`,
                  background: paleRedColor,
                  color: warningRedColor,
                  borderRadius: 10,
                  padding: '10px 12px',
                  fontSize: 13,
                  marginBottom: 10,
                }}
              >
                {tr('locationLockedDataUpdateInProgress')}
              </div>
            )}
            {/* The picture opens from a layer under the card's text, beside the detail button: one control never holds another. */}
            <div
              style={{
                height: 146,
                borderRadius: 10,
                boxSizing: 'border-box',
                padding: 14,
                display: 'flex',
                flexDirection: 'column',
                justifyContent: 'flex-end',
                gap: 8,
                color: picture ? whiteColor : navyColor,
                background: picture
                  ? `linear-gradient(rgba(0,0,0,0.5), rgba(0,0,0,0.5)), url("${String(picture)}") center / cover`
                  : placeholderTileColor,
                position: 'relative',
              }}
            >
              {picture && (
                <Pressable
                  aria-label={tr('locationPhoto')}
                  data-testid="location-card-picture"
                  onClick={() => !locked && void openPictureViewer(String(picture))}
                  style={{ position: 'absolute', inset: 0, borderRadius: 10 }}
                />
              )}
              {!picture && (
                <img
                  src={logoUrl('villa.png')}
                  alt=""
                  style={{ position: 'absolute', top: 14, left: 14, width: picture === '' ? 24 : 38 }}
                />
              )}
              {text(location.location_category) && (
                <div
                  data-testid="location-card-category"
                  style={{ fontSize: 13, position: 'relative', pointerEvents: 'none' }}
                >
                  {locationCategoryText(text(location.location_category), tr)}
                </div>
              )}
              <div
                style={{ display: 'flex', alignItems: 'center', gap: 8, position: 'relative', pointerEvents: 'none' }}
              >
                {isMap(picCard) ? (
                  <>
                    <ProfileAvatar name={text(picCard.username)} radius={14} pictureLink={picLink(picCard) || null} />
                    <span
                      style={{
                        flex: 1,
                        minWidth: 0,
                        fontSize: 14,
                        whiteSpace: 'nowrap',
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                      }}
                    >
                      {text(picCard.username)}
                    </span>
                  </>
                ) : (
                  <>
                    <PersonOutline />
                    <div style={{ flex: 1 }}>
                      <Shimmer height={12} radius={6} />
                    </div>
                  </>
                )}
                <button
                  type="button"
                  onClick={(e) => {
                    // Keeps the click with the button, so that no handler further up the card
                    // reacts to the same tap.
                    e.stopPropagation();
                    // The null id selects the page's own location in `openInfo`, which then uses
                    // the stored member ids and the parent.
                    void openInfo(null, location);
                  }}
                  style={{
                    fontSize: 12,
                    border: `1px solid currentColor`,
                    color: 'inherit',
                    background: 'transparent',
                    borderRadius: 10,
                    padding: '4px 10px',
                    flex: 'none',
                    pointerEvents: 'auto',
                  }}
                >
                  {tr('seeDetail')}
                </button>
              </div>
            </div>
          </>
        )}
        <div style={{ fontSize: 16, color: navyColor, margin: '18px 0 10px' }}>
          {tr('subLocation')}
          {subCount > 0 && ` (${subCount})`}
        </div>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            height: 44,
            borderRadius: 10,
            background: lightBackgroundGreyColor,
            padding: '0 12px',
            marginBottom: 12,
          }}
        >
          <img src={logoUrl('icons/search.png')} alt="" style={{ width: 20, height: 20 }} />
          <input
            data-testid="sub-location-search"
            value={search}
            disabled={childIds.length === 0 || locked}
            placeholder={tr('searchLocation')}
            onChange={(e) => setSearch(e.target.value)}
            style={{
              flex: 1,
              border: 'none',
              background: 'transparent',
              outline: 'none',
              fontSize: 14,
              color: navyColor,
              minWidth: 0,
            }}
          />
          {search !== '' && (
            <button
              type="button"
              aria-label={tr('clear')}
              onClick={() => !locked && setSearch('')}
              style={{ border: 'none', background: 'none', padding: 0, display: 'flex' }}
            >
              <Clear sx={{ fontSize: 20, color: greyColor }} />
            </button>
          )}
        </div>
        {childIds.length === 0 ? (
          <div style={{ textAlign: 'center', color: greyColor, fontSize: 14, padding: '30px 0' }}>
            {tr('noAreaRegistered')}
          </div>
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            <GrowingList
              items={childIds}
              keyOf={(id) => id}
              render={(id) => (
                <SubLocationRow
                  id={id}
                  pageLocationId={locationId}
                  search={search}
                  locked={locked}
                  onOpenChild={openChild}
                  onOpenInfo={(cid, m) => void openInfo(cid, m)}
                />
              )}
            />
          </div>
        )}
      </div>
      {canAdd && (
        <div
          data-testid="add-sub-location-bar"
          data-loaded={loaded ? 'true' : 'false'}
          style={{ padding: '10px 16px 16px', borderTop: `1px solid ${lightGreyColor}`, background: whiteColor }}
        >
          <AppButton
            buttonKey="addNewSublocation"
            label="addNewSublocation"
            icon={AddLocationAlt}
            buttonType={loaded ? ButtonType.primary : ButtonType.primaryDisabled}
            onTap={addSubLocation}
          />
        </div>
      )}
      {busy && (
        <div
          style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <CircularProgress />
        </div>
      )}
    </div>
  );
}

/**
 * If the role lookup throws, the page is drawn as for a profile without admin roles. Rights gained
 * as the person in charge are worked out separately and still apply.
 */
function safeRoles(): string[] {
  try {
    return activeAdminRoles();
  } catch {
    return [];
  }
}
