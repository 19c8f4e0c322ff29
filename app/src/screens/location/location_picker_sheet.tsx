/*
 * Draws the bottom sheet in which a user picks a location, either as a plain choice, as the target
 * of a move, or as the filter of a list page. The two functions at the end read the session, the
 * stored searches and the top-level locations first, pack them into one options object and only
 * then push the sheet. Inside the sheet, one mutable state object holds the levels, the search
 * results and the flags; handlers change it in place and then ask for a redraw. Row details come
 * from a cache that lives as long as the sheet. A choice leaves through the filter callback when
 * there is one, otherwise through the chosen-location callback.
 */
import { useEffect, useRef, useState } from 'react';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import Clear from '@mui/icons-material/Clear';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LocationOff from '@mui/icons-material/LocationOffOutlined';
import VerticalAlignTop from '@mui/icons-material/VerticalAlignTop';
import type { Json } from '@quorvanta/protocol';
import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { AssetPicture } from '../../components/assets.tsx';
import { SheetFrame } from '../../components/bottom_sheets.tsx';
import { InspectionBadge } from '../../components/inspection_badge.tsx';
import { useKeyboardInset } from '../../components/insets.ts';
import { useLabel } from '../../components/localized.ts';
import { pushModal, useModalRoute } from '../../components/modal_route.tsx';
import { greyColor, navyColor, paleBlueGreyColor } from '../../components/palette.ts';
import { openPictureViewer } from '../../components/picture_viewer.tsx';
import { showSnackBar, SnackBarType } from '../../components/snack_bar.tsx';
import { copyStyle, regularNavyTextStyle, regularTextStyle } from '../../components/text_styles.ts';
import { userLongProfileDatabase } from '../../models/services/core/database.ts';
import {
  isProfilePICOfLocationAncestor,
  readLocationPicId,
  readLocationRecord,
  readLocationShort,
  readPicLocationIds,
  setLocationEnabled,
} from '../../models/services/locations/location_records.ts';
import {
  addFavoriteLocation,
  readRecentLocationSearches,
  removeFavoriteLocation,
  saveRecentLocationSearches,
  searchLocationsByName,
} from '../../models/services/location_search/location_search.ts';
import { lookupState } from '../../state/registry.ts';
import { LocationState } from '../../state/location_state.ts';
import { OrganizationDataState } from '../../state/organization_data_state.ts';
import { SessionState } from '../../state/session_state.ts';
import {
  LocationRow,
  LocationRowSkeleton,
  choiceOf,
  type LocationChoice,
  type LocationRowType,
} from './location_row.tsx';
import {
  clearLocationSearch,
  enterChildLevel,
  goUpOneLevel,
  inOrder,
  isLoadingEntry,
  isWellFormedRecentId,
  levelOrder,
  newPickerState,
  rememberSearchText,
  rowForm,
  searchLevel,
  startSearchLevel,
  type PickerState,
  type View,
} from './location_picker_state.ts';

export { levelOrder, rememberSearchText, RECENT_SEARCH_LIMIT } from './location_picker_state.ts';

/**
 * Both move modes behave the same in this sheet, because the code tests them together through
 * isMove. 'homepage' differs from a missing mode in one way: the sheet stays open after a choice.
 */
export type PickerMode = 'homepage' | 'moveLocation' | 'moveRootLocation';

/** The target that makes a moved location a root location. */
export const AS_ROOT_TARGET = 'asRoot';

/**
 * Turns a loosely typed value into a list of strings: anything but an array gives an empty list,
 * and entries that are not strings are dropped, so ['a', 3, null] becomes ['a'].
 */
const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const isMove = (mode: PickerMode | null) => mode === 'moveLocation' || mode === 'moveRootLocation';
const text = (v: Json | undefined) => (typeof v === 'string' ? v : '');

/** Whether the text is not the empty text (recent-search chips leave empty texts out). */
export const isNonEmptyText = (t: string): boolean => t !== '';

/** A new list of the suspended location ids of the location state. */
export function copySuspendedLocationList(state: LocationState): string[] {
  // An entry may be a bare id or an object that carries location_id. Other id types are turned
  // into text, so { location_id: 7 } gives '7', and an entry without an id gives the empty text.
  return state.suspendedLocations.map((s) =>
    typeof s === 'string' ? s : String((s as { location_id?: unknown })?.location_id ?? ''),
  );
}

/** The user may manage every location: an active master administrator or location administrator. */
function isLocationAdmin(profileId: string): boolean {
  // Every step down is optional, so a missing organization, role or profile simply means no
  // rights. One of the two roles with the status 'active' is enough; any other status counts for
  // nothing.
  const org = lookupState(OrganizationDataState).organization as Record<string, Json> | undefined;
  const roles = org?.admin_organization as Record<string, Record<string, { status?: Json }>> | undefined;
  return ['master_admin', 'admin_location'].some((r) => roles?.[r]?.[profileId]?.status === 'active');
}

/** Builds the sheet's location view of a location from its two records; {} when either cannot be read. */
export function sheetViewOf(full: View, short: View, id: string): View {
  // The names, tag, category and pictures come from the short record, while the address, audit and
  // person-in-charge fields come from the full one. A missing enabled flag counts as enabled, but
  // an explicit false is kept. For the children the full record wins and the short one is the
  // fallback. Both callers check that the two reads succeeded before they call this.
  return {
    enabled: short.enabled === undefined || short.enabled === null ? true : short.enabled,
    location_id: id,
    location_address: full.location_address ?? null,
    need_audit: full.need_audit ?? null,
    member_entity: typeof full.member_entity === 'string' ? full.member_entity : '',
    last_pic_update: typeof full.last_pic_update === 'number' ? full.last_pic_update : 0,
    location_pic_entity: full.location_pic_entity ?? null,
    child_location_list: (full.child_location_list ?? short.child_location_list ?? []) as Json,
    location_category: short.location_category ?? null,
    location_name: short.location_name ?? null,
    location_tag: short.location_tag ?? null,
    location_picture_url_list: short.location_picture_url_list ?? null,
  };
}

/** One location view per opening: read once, kept while the sheet is open. */
function viewLoader(organizationId: string) {
  // Finished views, by location id. Only a view built from both records gets in here, so an id
  // whose read failed is read again at the next request.
  const cache: Record<string, View> = {};
  // Reads still under way, by location id. The same location can appear under recent, favourite
  // and all locations in one redraw, and these rows then share a single read.
  const pending: Record<string, Promise<View>> = {};
  const load = (id: string): Promise<View> => {
    // Hands out a shallow copy, so a caller that sets a field on the result leaves the cached view
    // as it was.
    if (cache[id]) return Promise.resolve({ ...cache[id]! });
    pending[id] ??= (async () => {
      try {
        const full = await readLocationRecord(id, organizationId);
        // A failed read gives an empty view. Callers test for that by counting its keys, and
        // nothing is cached.
        if (!full.success || !full.data) return {};
        const short = await readLocationShort(id, organizationId);
        if (!short.success || !short.data) return {};
        // A location that is gone takes no space.
        if (Object.keys(full.data).length === 0 && Object.keys(short.data).length === 0) return { enabled: false };
        // Runs only when the full record has a real boolean and the short record has no flag at
        // all; a short record that already says true or false is left alone.
        if (typeof full.data.enabled === 'boolean' && (short.data.enabled === undefined || short.data.enabled === null))
          await setLocationEnabled(full.data.enabled, id, organizationId);
        const view = sheetViewOf(full.data, short.data, id);
        cache[id] = { ...view };
        return view;
      } finally {
        // Runs on success, on failure and on a throw alike. If the entry stayed, a failed read
        // would be handed to every later request for this id and never tried again.
        delete pending[id];
      }
    })();
    return pending[id]!;
  };
  // Unlike load, cached answers at once and gives the stored object itself, or undefined until a
  // load has finished. Treat its result as read-only.
  return { load, cached: (id: string): View | undefined => cache[id] };
}

/** A level's sub-locations: short records with the full records over them, in the order they arrived. */
async function loadChildLevel(childIds: readonly string[], organizationId: string): Promise<Record<string, View>> {
  const level: Record<string, View> = {};
  // The children are read side by side, but for each child the short record goes in before the
  // full one is read. A child whose short read fails is left out of the level; one whose full read
  // fails stays with its short fields alone.
  await Promise.all(
    childIds.map(async (id) => {
      const s = await readLocationShort(id, organizationId);
      if (!s.success || !s.data) return;
      level[id] = { ...s.data };
      // The full record is copied over the short one, so where both have a field the full record's
      // value stays.
      const r = await readLocationRecord(id, organizationId);
      if (r.success && r.data) Object.assign(level[id]!, r.data);
    }),
  );
  return { ...level };
}

/**
 * Everything the sheet needs from its opener, fixed for the life of the sheet. When filter is set
 * the sheet acts as the filter page, and that takes precedence over mode. A null pickable means no
 * restriction, whereas an empty set means that no recent or favourite location is offered.
 */
interface Opening {
  mode: PickerMode | null;
  moving: View;
  onChosen: (choice: LocationChoice) => void;
  organizationId: string;
  profileId: string;
  recentTexts: string[];
  /**
   * The display order of the top level; topLocations holds the views for these ids.
   */
  topIds: string[];
  topLocations: Record<string, View>;
  admin: boolean;
  /** Move modes without administrator rights: the locations the user may move to, for the recent and favourite sections. */
  pickable: ReadonlySet<string> | null;
  /** The filter page's form: its current filter id ("allLocation", "allDeleted" or a location id). */
  filter?: { currentId: string; onFilter: (choice: { name: string; id: string }) => void };
  inspection: { show: boolean };
}

/**
 * Renders one opening of the picker. All hooks run before the early return for the empty state,
 * and any new hook must stay above it too, because React needs the same hooks in the same order at
 * each render.
 */
export function LocationPickerSheet({ o }: { o: Opening }) {
  const tr = useLabel();
  const modal = useModalRoute();
  const session = lookupState(SessionState);
  // The initializer runs once, so this one object lasts as long as the sheet. It is changed in
  // place and has no setter here; a change shows only when something else triggers a render.
  const [s] = useState<PickerState>(() =>
    newPickerState(o.topIds, inOrder(o.topIds, o.topLocations), o.recentTexts, ids(session.session.favorite_location)),
  );
  const [, redraw] = useState(0);
  // Applies the change to the shared state and then forces a render by raising a counter. The
  // change is applied even after the sheet has gone, but the redraw is skipped then, so late
  // answers from searches and reads are harmless to call with.
  const refreshSheet = (change?: (st: PickerState) => void) => {
    change?.(s);
    if (open.current) redraw((n) => n + 1);
  };
  // True while the component is mounted. It is a ref so that callbacks created in an earlier
  // render still see the current value after an await.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );
  // useRef keeps the loader of the first render, so its cache survives redraws. The loaders
  // created by later renders are dropped unused.
  const loader = useRef(viewLoader(o.organizationId)).current;
  const [searchText, setSearchText] = useState('');
  const [focused, setFocused] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  // Focus counts as well as the inset, so the recent searches also appear where no on-screen
  // keyboard takes up space.
  const keyboardUp = useKeyboardInset() > 0 || focused;
  // One object is reused for each choice and filled in place, so the person-in-charge fields set
  // during select are still on it when deliver adds the location's own fields.
  const chosen = useRef<LocationChoice>({ name: '', id: '', location_picture_url_list: '', child_location_list: [] });
  // Set once a move target has been taken, so a second tap cannot deliver another target while the
  // first one is still being read.
  const delivering = useRef(false);
  const [, viewsArrived] = useState(0);
  const suspended = new Set(copySuspendedLocationList(lookupState(LocationState)));
  const movingId = text(o.moving.location_id);
  const filter = o.filter;
  const move = isMove(o.mode);

  // Gives the cached view, or starts a read and gives undefined for now. Rows call this while
  // rendering; when the view arrives, the counter causes another render, which then finds it in
  // the cache. An empty view from a failed read causes no redraw, since that would start the same
  // read again at once.
  const viewOf = (id: string): View | undefined => {
    const v = loader.cached(id);
    if (v) return v;
    void loader.load(id).then((view) => {
      if (open.current && Object.keys(view).length > 0) viewsArrived((n) => n + 1);
    });
    return undefined;
  };
  // Suspended locations are left out of the lists, and so is the location being moved, which
  // cannot be its own target. With nothing to move, movingId is empty and the second test is off.
  const hidden = (id: string) => suspended.has(id) || (movingId !== '' && id === movingId);

  const close = () => modal?.close();
  // The last step of a choice. With a filter, only the name and id go out and the sheet closes.
  // Otherwise the whole choice goes to onChosen, and the sheet closes in every mode but
  // 'homepage'.
  const deliver = (id: string, view: View) => {
    const c = chosen.current;
    Object.assign(c, choiceOf(id, view));
    if (filter) {
      filter.onFilter({ name: c.name, id: c.id });
      close();
      return;
    }
    o.onChosen(c);
    if (o.mode !== 'homepage') close();
  };
  const select = async (id: string) => {
    // A row whose view has not arrived yet cannot be chosen; the tap is ignored.
    const view = loader.cached(id);
    if (!view || delivering.current) return;
    // Only a move needs the target's person in charge, so other choices are delivered without this
    // extra read.
    if (move) {
      delivering.current = true;
      const pic = await readLocationPicId(text(view.location_pic_entity), {
        organizationId: o.organizationId,
        locationId: id,
      });
      // The sheet may have been closed during the read. Delivering now would move a location after
      // the user had backed out.
      if (!open.current) return;
      // When no person in charge is found, the move is still delivered, just without the two
      // location_pic fields.
      if (pic.success && pic.data) {
        chosen.current.location_pic_id = pic.data;
        console.debug(`Location pic id: ${pic.data}`);
        const users = lookupState(OrganizationDataState).organization.user as Record<string, Json> | undefined;
        const entry = users?.[pic.data];
        // The organization's user entry is spread first and pic_id is written last, so the id from
        // the read wins over a pic_id in the entry. Without a usable entry the result holds pic_id
        // alone.
        chosen.current.location_pic_data = {
          ...(entry && typeof entry === 'object' && !Array.isArray(entry) ? (entry as Record<string, Json>) : {}),
          pic_id: pic.data,
        };
      }
    }
    deliver(id, view);
  };
  const toggleFavorite = async (id: string) => {
    // The session list decides the direction, not the state behind the drawn star. After the write
    // the list is taken from the session again, so the stars follow what the session then holds.
    const on = ids(session.session.favorite_location).includes(id);
    if (on) await removeFavoriteLocation(o.organizationId, o.profileId, id);
    else {
      await addFavoriteLocation(id, o.organizationId, o.profileId);
      showSnackBar('locationAddedAsFavorite', SnackBarType.success);
    }
    refreshSheet((st) => {
      st.favoriteIds = ids(session.session.favorite_location);
    });
  };
  // Opens the sub-locations of a row. It needs the cached view for the child ids, so a tap before
  // the view has arrived does nothing. The level change gets a function that loads the children
  // and another that redraws the sheet, since the children arrive later.
  const expand = (id: string) => {
    const view = loader.cached(id);
    if (!view || !Array.isArray(view.child_location_list)) return;
    refreshSheet((st) =>
      enterChildLevel(
        st,
        text(view.location_name),
        ids(view.child_location_list),
        (c) => loadChildLevel(c, o.organizationId),
        () => refreshSheet(),
      ),
    );
  };
  // Does the search itself; submitSearch and chipSearch wrap it with the busy flag and swallow its
  // errors. It changes the state without redrawing, so the caller has to refresh afterwards.
  const runSearch = async (t: string) => {
    s.recentSearchTexts = rememberSearchText(s.recentSearchTexts, t);
    // Not awaited, so a slow save does not hold up the search. A copy of the list is passed
    // instead of the one held in the state.
    void saveRecentLocationSearches(o.organizationId, o.profileId, [...s.recentSearchTexts]);
    // The old results are emptied first. If the search then reports failure, the level stays empty
    // and line of code below counts it as nothing found.
    s.searchLevelLocations = {};
    s.showingSearchResults = true;
    const h = await searchLocationsByName(
      o.organizationId,
      lookupState(LocationState).copyLocationMap() as Parameters<typeof searchLocationsByName>[1],
      t,
    );
    if (h.success && h.data) {
      // Results are limited only for a move by a user without administrator rights; null stands
      // for no limit. If the managed ids cannot be read, the set is empty and not null, so the
      // failure does not widen what is offered.
      const allowed =
        !filter && move && !o.admin ? new Set(await readPicLocationIds().catch(() => [] as string[])) : null;
      s.searchLevelLocations = searchLevel(h.data, { grouped: !filter, allowed });
    }
    s.nothingFound = Object.keys(s.searchLevelLocations).length === 0;
  };
  const submitSearch = (t: string) => {
    // Enter on an empty field neither searches nor adds an entry to the recent searches.
    if (t === '') return;
    refreshSheet((st) => {
      st.pickerBusy = true;
      startSearchLevel(st);
    });
    void runSearch(t)
      .catch(() => {})
      .finally(() =>
        refreshSheet((st) => {
          // Hides the recent searches, which would otherwise keep covering the results for as long
          // as the field has focus. Being in finally, this and the busy flag are also settled
          // after an error.
          st.recentHidden = true;
          st.pickerBusy = false;
        }),
      );
  };
  // Repeats a search from its chip. Unlike Enter in the field, it first drops the focus and copies
  // the chip's text into the field, and it sets searchFieldEmpty itself because no change event
  // fires for text set by code.
  const chipSearch = async (t: string) => {
    inputRef.current?.blur();
    setFocused(false);
    setSearchText(t);
    refreshSheet((st) => {
      st.pickerBusy = true;
      st.searchFieldEmpty = t === '';
      startSearchLevel(st);
    });
    await runSearch(t).catch(() => {});
    refreshSheet((st) => {
      st.recentHidden = true;
      st.pickerBusy = false;
    });
  };
  // One malformed id clears the whole stored recent list, not just that entry. The session's copy
  // is emptied only after the database removal has succeeded, so after a failure the bad id is
  // still there to trigger another attempt.
  const dropMalformedRecent = (id: unknown) => {
    if (isWellFormedRecentId(id)) return;
    void (async () => {
      try {
        await userLongProfileDatabase.ref(`organization/${o.organizationId}/${o.profileId}/recent_location`).remove();
        session.session.recent_location = [];
      } catch {
        // tried again at the next redraw
      }
    })();
  };

  // Builds a row for any of the sections. The key holds the section type because one location can
  // stand in several sections, and the index because an id may repeat within a list. Until the
  // view arrives the row gets no view and the 'ordinary' form, which the filter page uses
  // throughout.
  const row = (id: string, type: LocationRowType, i: number) => {
    const view = viewOf(id);
    return (
      <LocationRow
        key={`${type}-${id}-${i}`}
        id={id}
        type={type}
        view={view && Object.keys(view).length > 0 ? view : undefined}
        form={filter || !view ? 'ordinary' : rowForm(o.moving, view)}
        filterCopy={!!filter}
        favorite={s.favoriteIds.includes(id)}
        onChoose={() => void select(id)}
        onToggleFavorite={() => void toggleFavorite(id)}
        onExpand={() => expand(id)}
        onPicture={(link) => void openPictureViewer(link)}
      />
    );
  };
  // Walks the order list and not the level's keys, so the order decides what is drawn. The level
  // entry serves only to tell whether it is still loading; the row's content comes from viewOf.
  const listEntries = (level: Record<string, View>, order: readonly string[], type: LocationRowType) =>
    order.map((id, i) => {
      const entry = level[id];
      if (isLoadingEntry(entry)) return <LocationRowSkeleton key={`${type}-loading-${i}`} />;
      if (hidden(id)) return null;
      return row(id, type, i);
    });

  const heading = (key: string) => (
    <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 16 }), fontWeight: 600, padding: '12px 0 8px' }}>
      {tr(key)}
    </div>
  );
  const divider = <hr style={{ border: 'none', borderTop: `1px solid ${paleBlueGreyColor}`, margin: '6px 0' }} />;
  const title = filter ? 'filterLocation' : move ? 'moveLocation' : 'chooseFindingLocation';
  const header = (
    <div style={{ flex: 'none' }}>
      <InspectionBadge show={o.inspection.show} roundedTop />
      <div style={{ height: filter ? 24 : 5 }} />
      <div
        style={{
          ...copyStyle(regularNavyTextStyle, { fontSize: 20 }),
          textAlign: 'center',
          width: '70%',
          margin: '0 auto',
        }}
      >
        {tr(title)}
      </div>
      <div style={{ height: filter ? 18 : 3 }} />
      <hr style={{ border: 'none', borderTop: `1px solid ${paleBlueGreyColor}`, margin: 0 }} />
    </div>
  );

  // The picker's empty state: no location to offer at this level (the filter page has none).
  if (!filter && Object.keys(s.levelLocations).length === 0 && !s.showingSearchResults) {
    // This return replaces the whole sheet, search field included. Search results are exempt, so
    // an empty result keeps the field and the user can try other words.
    return (
      <div
        data-testid="location-picker"
        data-empty="true"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '0 20px 20px' }}
      >
        <div style={{ alignSelf: 'stretch' }}>{header}</div>
        <LocationOff sx={{ fontSize: 96, color: paleBlueGreyColor, margin: '24px 0 8px' }} />
        <div style={copyStyle(regularNavyTextStyle, { fontSize: 16 })}>{tr('noLocationAvailable')}</div>
        <div
          style={{
            ...copyStyle(regularTextStyle, { fontSize: 14, color: '#577380' }),
            maxWidth: 360,
            textAlign: 'center',
            margin: '8px 0 16px',
          }}
        >
          {tr(o.admin ? 'adminNoLocationAvailableDesc' : 'contactAdminForNewLocation')}
        </div>
        {o.admin && (
          <div style={{ alignSelf: 'stretch' }}>
            <AppButton
              buttonKey="picker-create-location"
              label="createLocation"
              buttonType={ButtonType.primary}
              onTap={() =>
                void import('./open_location_editor.ts').then(
                  ({ showLocationEditor }) =>
                    void showLocationEditor({
                      mode: 'createParentLocation',
                      parentLocation: null,
                      takenCategories: [],
                    }),
                )
              }
            />
          </div>
        )}
      </div>
    );
  }

  const segments = s.showingSearchResults ? s.searchLevelSegments : s.levelSegments;
  // One segment means the top level. Only there do the recent and favourite sections, the
  // move-as-root button and the deleted filter appear.
  const atTop = s.levelSegments.length === 1;
  const recentIds = ids(session.session.recent_location);
  // With pickable {B} and the recent ids [A, B], only B is shown; with pickable null both are.
  const offeredHere = (id: string) => !o.pickable || o.pickable.has(id);
  const recentShown = recentIds.filter(offeredHere);
  const favoriteShown = s.favoriteIds.filter(offeredHere);
  const searchOrder = Object.keys(s.searchLevelLocations);

  let content: React.ReactNode;
  if (keyboardUp && !s.recentHidden) {
    // The first branch wins over the busy, not-found and list branches, so while it applies the
    // lists are not drawn. Setting recentHidden lets the others through even with the keyboard up;
    // a tap on the search field clears it again.
    content = (
      <div data-testid="recent-search-panel" style={{ padding: '12px 15px' }}>
        {s.recentSearchTexts.length > 0 && (
          <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 14 }), marginBottom: 8 }}>
            {tr('recentSearches')}
          </div>
        )}
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {s.recentSearchTexts.filter(isNonEmptyText).map((t) => (
            <button
              key={t}
              type="button"
              data-testid="recent-search-chip"
              onPointerDown={(e) => e.preventDefault()}
              onClick={() => void chipSearch(t)}
              style={{
                border: '1px solid #D0D5D9',
                borderRadius: 10,
                background: '#F7F9FA',
                padding: '6px 10px',
                fontSize: 14,
                fontFamily: 'inherit',
                color: navyColor,
                cursor: 'pointer',
              }}
            >
              {t}
            </button>
          ))}
        </div>
      </div>
    );
  } else if (s.pickerBusy) {
    content = (
      <div style={{ padding: '10px 15px' }}>
        <LocationRowSkeleton />
      </div>
    );
  } else if (s.nothingFound) {
    // The message for this case is drawn below the content area, so the area itself stays empty.
    content = null;
  } else {
    content = (
      <>
        {segments.length >= 2 && (
          <button
            type="button"
            data-testid="location-picker-up"
            onClick={() => refreshSheet(goUpOneLevel)}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              border: 'none',
              background: 'transparent',
              padding: '10px 15px 4px',
              fontFamily: 'inherit',
              cursor: 'pointer',
              flex: 'none',
            }}
          >
            <ArrowBackIosNew sx={{ fontSize: 16, color: navyColor }} />
            <span style={copyStyle(regularNavyTextStyle, { fontSize: 12 })}>
              {s.showingSearchResults ? s.searchLevelName : s.levelName}
            </span>
          </button>
        )}
        <div
          data-testid="location-picker-lists"
          style={{ overflowY: 'auto', flex: 1, minHeight: 0, padding: '0 15px 15px' }}
        >
          {!filter && !o.admin && move && (
            <div
              data-testid="move-note"
              style={{ display: 'flex', alignItems: 'center', gap: 6, paddingTop: 10, color: greyColor }}
            >
              <InfoOutlined sx={{ fontSize: 20, color: greyColor }} />
              <span style={copyStyle(regularTextStyle, { fontSize: 12, color: greyColor })}>
                {tr('locationCanOnlyBeMovedToSubLocationThatYouManage')}
              </span>
            </div>
          )}
          {s.showingSearchResults ? (
            <div data-testid="search-result-list" style={{ paddingTop: 10 }}>
              {listEntries(s.searchLevelLocations, searchOrder, 'searchLocation')}
            </div>
          ) : (
            <>
              {!filter && move && o.admin && atTop && (
                <button
                  type="button"
                  data-testid="move-as-root"
                  onClick={() => deliverAsRoot()}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 10,
                    width: '100%',
                    height: 42,
                    marginTop: 10,
                    border: '1px solid #E6EDF2',
                    borderRadius: 8,
                    background: 'transparent',
                    padding: '0 12px',
                    fontFamily: 'inherit',
                    fontSize: 15,
                    color: navyColor,
                    cursor: 'pointer',
                  }}
                >
                  <VerticalAlignTop sx={{ fontSize: 22, color: navyColor }} />
                  {tr('moveAsRootLocation')}
                </button>
              )}
              {atTop && recentShown.length > 0 && (
                <div data-testid="recent-location-section">
                  {heading('recent')}
                  {recentShown.map((id, i) => {
                    // Checked while drawing, before the hidden test, so a malformed id is also
                    // noticed when its row would be left out.
                    dropMalformedRecent(id);
                    return hidden(id) ? null : row(id, 'recentLocation', i);
                  })}
                  {divider}
                </div>
              )}
              {atTop && favoriteShown.length > 0 && (
                <div data-testid="favorite-location-section">
                  {heading('favorite')}
                  {favoriteShown.map((id, i) => (hidden(id) ? null : row(id, 'favoriteLocation', i)))}
                  {divider}
                </div>
              )}
              {atTop ? heading('allLocation') : <div style={{ height: 8 }} />}
              <div data-testid="all-location-list">{listEntries(s.levelLocations, s.levelIds, 'allLocation')}</div>
              {filter && atTop && (
                <button
                  type="button"
                  data-testid="filter-deleted-location"
                  onClick={() => {
                    // Calls the filter directly and not through deliver, because this entry stands
                    // for no single location and has no view.
                    filter.onFilter({ name: 'allDeleted', id: 'allDeleted' });
                    close();
                  }}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 8,
                    width: '100%',
                    height: 42,
                    marginTop: 8,
                    border: '1px solid #E6EDF2',
                    borderRadius: 8,
                    background: 'transparent',
                    padding: '0 12px',
                    fontFamily: 'inherit',
                    fontSize: 16,
                    color: navyColor,
                    cursor: 'pointer',
                  }}
                >
                  <DeleteOutline sx={{ fontSize: 22, color: navyColor }} />
                  {tr('deletedLocation')}
                </button>
              )}
            </>
          )}
        </div>
      </>
    );
  }

  // A function declaration, so it is hoisted and the button above can use it. It reads no person
  // in charge, and it sets the guard before calling out, so a double tap delivers once.
  function deliverAsRoot() {
    if (delivering.current) return;
    delivering.current = true;
    Object.assign(chosen.current, {
      name: tr('rootLocation'),
      id: 'asRoot',
      location_picture_url_list: '',
      child_location_list: [],
    });
    o.onChosen(chosen.current);
    close();
  }

  // Grey tells the user that no filter is set: 'allLocation' gives grey, while 'allDeleted' or a
  // location id gives red. Only the colour changes; the button works in both cases.
  const deleteFilterGrey = filter?.currentId === 'allLocation';
  return (
    <div data-testid="location-picker" style={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
      {header}
      <div
        style={{
          background: '#FFFFFF',
          boxShadow: '0 2px 4px rgba(0, 0, 0, 0.06)',
          padding: '10px 15px',
          flex: 'none',
        }}
      >
        <label
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '0 12px',
            height: 44,
            borderRadius: 10,
            border: `1px solid ${paleBlueGreyColor}`,
          }}
        >
          <AssetPicture path="icons/search.png" width={20} height={20} />
          <input
            ref={inputRef}
            data-testid="location-picker-search"
            type="text"
            enterKeyHint="search"
            value={searchText}
            placeholder={tr('searchLocation')}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            onClick={() =>
              refreshSheet((st) => {
                // A tap on the field brings the recent searches back and takes away an old
                // not-found message.
                st.recentHidden = false;
                st.nothingFound = false;
              })
            }
            onChange={(e) => {
              // Typing does not search; that waits for Enter. The flag on the next line is set
              // without refreshSheet because setSearchText already causes the render that shows or
              // hides the clear button.
              setSearchText(e.target.value);
              s.searchFieldEmpty = e.target.value === '';
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                submitSearch(searchText);
              }
            }}
            style={{
              flex: 1,
              minWidth: 0,
              border: 'none',
              outline: 'none',
              background: 'transparent',
              fontSize: 16,
              fontFamily: 'inherit',
            }}
          />
          {!s.searchFieldEmpty && (
            <button
              type="button"
              data-testid="location-picker-clear"
              aria-label={tr('clear')}
              onClick={() => {
                // The text lives in React state and the results in the shared state, so both have
                // to be cleared.
                setSearchText('');
                refreshSheet((st) => {
                  st.searchFieldEmpty = true;
                  clearLocationSearch(st);
                });
              }}
              style={{ border: 'none', background: 'transparent', padding: 0, display: 'flex', cursor: 'pointer' }}
            >
              <Clear sx={{ fontSize: 20, color: greyColor }} />
            </button>
          )}
        </label>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>{content}</div>
      {s.nothingFound && (
        <div
          data-testid="location-not-found"
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: 24, flex: 'none' }}
        >
          <LocationOff sx={{ fontSize: 80, color: paleBlueGreyColor }} />
          <div style={copyStyle(regularNavyTextStyle, { fontSize: 16 })}>
            {tr(filter ? 'locationNotFound' : 'noLocationAvailable')}
          </div>
          <div style={{ ...copyStyle(regularTextStyle, { fontSize: 14, color: greyColor }), textAlign: 'center' }}>
            {tr('noLocationAvailableDesc')}
          </div>
        </div>
      )}
      {filter && !s.showingSearchResults && !keyboardUp && (
        <div
          style={{
            padding: '10px 15px',
            boxShadow: '0 -2px 6px rgba(0,0,0,0.06)',
            background: '#FFFFFF',
            flex: 'none',
          }}
        >
          <button
            type="button"
            data-testid="filter-delete"
            onClick={() => {
              filter.onFilter({ name: 'allLocation', id: 'allLocation' });
              close();
            }}
            style={{
              width: '100%',
              padding: 12,
              borderRadius: 8,
              background: 'transparent',
              fontFamily: 'inherit',
              fontSize: 15,
              cursor: 'pointer',
              border: `1px solid ${deleteFilterGrey ? '#6A6C6E' : '#D02626'}`,
              color: deleteFilterGrey ? '#6A6C6E' : '#D02626',
            }}
          >
            {tr('deleteFilter')}
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Without a mode the sheet makes a plain choice and closes after it. Without a moving location no
 * row is hidden on its account.
 */
export interface PickerOptions {
  pickerMode?: PickerMode | null;
  movingLocation?: Record<string, Json>;
}

/** The locations a user without administrator rights may move to: managed ones and those under them. */
async function pickableTargets(
  candidates: readonly string[],
  managed: readonly string[],
  organizationId: string,
): Promise<Set<string>> {
  // Managed locations are in from the start and need no check; the other candidates are tested
  // against their ancestors side by side. With A managed, candidates A, B and C, and only B under
  // A, the result is A and B. A check that fails leaves its candidate out.
  const out = new Set(managed);
  await Promise.all(
    candidates
      .filter((id) => !out.has(id))
      .map(async (id) => {
        const r = await isProfilePICOfLocationAncestor(id, organizationId, managed);
        if (r.success && r.data) out.add(id);
      }),
  );
  return out;
}

/** The session's inspection badge rule: shown in inspection mode unless the active role is the worker's. */
function inspectionBadge(session: SessionState) {
  return { show: session.session.is_in_inspection_mode === true && session.activeInspectionRole !== 1 };
}

/** The one sheet that asks for a location; the choice reaches `onLocationChosen`. */
export async function showLocationPicker(
  onLocationChosen: (choice: LocationChoice) => void,
  _list: readonly unknown[] = [],
  opts: PickerOptions = {},
): Promise<void> {
  const session = lookupState(SessionState);
  const organizationId = String(session.session.organization_id ?? '');
  const profileId = session.currentProfileId;
  const mode = opts.pickerMode ?? null;
  const admin = isLocationAdmin(profileId);
  // Awaited before the sheet is pushed, as are the location reads below, so the sheet opens with
  // its top level ready. A read that reports failure just gives an empty list of recent searches.
  const recentRead = await readRecentLocationSearches(organizationId, profileId);
  const state = lookupState(LocationState);
  let topIds: string[] = [];
  let topLocations: Record<string, View> = {};
  let pickable: Set<string> | null = null;
  // Plain choices and administrators get the top level from the location state. Other users who
  // move a location start from the locations they manage, wherever those stand in the tree.
  if (!isMove(mode) || admin) {
    topLocations = state.copyStateMap() as Record<string, View>;
    topIds = levelOrder(state.copyLocationIdList(), topLocations);
  } else {
    try {
      const managed = await readPicLocationIds();
      const views: Record<string, View> = {};
      // Read one after the other. A location missing either record gets no view and is filtered
      // out of topIds below.
      for (const id of managed) {
        const full = await readLocationRecord(id, organizationId);
        const short = await readLocationShort(id, organizationId);
        if (full.success && full.data && short.success && short.data)
          views[id] = sheetViewOf(full.data, short.data, id);
      }
      const has = (id: string) => ids(views[id]?.child_location_list).length > 0;
      const byName = (a: string, b: string) => {
        const x = text(views[a]?.location_name).toLowerCase();
        const y = text(views[b]?.location_name).toLowerCase();
        return x < y ? -1 : x > y ? 1 : 0;
      };
      // Locations with children come first, then those without, each group by name regardless of
      // case. With b and c having children and A having none, the order is b, c, A.
      topIds = [...managed.filter(has).sort(byName), ...managed.filter((id) => !has(id)).sort(byName)].filter(
        (id) => views[id],
      );
      topLocations = inOrder(topIds, views);
      pickable = await pickableTargets(
        [...ids(session.session.recent_location), ...ids(session.session.favorite_location)],
        managed,
        organizationId,
      );
    } catch {
      // Any error in the reads above ends in an empty level, which shows the empty state. pickable
      // becomes an empty set and not null, because null would lift the restriction.
      topIds = [];
      topLocations = {};
      pickable = new Set();
    }
  }
  await pushModal(() => (
    <SheetFrame heightFraction={0.8}>
      <LocationPickerSheet
        o={{
          mode,
          moving: opts.movingLocation ?? {},
          onChosen: onLocationChosen,
          organizationId,
          profileId,
          recentTexts: recentRead.success ? (recentRead.data ?? []) : [],
          topIds,
          topLocations,
          admin,
          pickable,
          inspection: inspectionBadge(session),
        }}
      />
    </SheetFrame>
  ));
}

/** The filter page's opening: every enabled root, for every user. */
export async function openFilterSheet(
  onFilter: (choice: { name: string; id: string }) => void,
  currentId: string,
): Promise<void> {
  const session = lookupState(SessionState);
  const organizationId = String(session.session.organization_id ?? '');
  const profileId = session.currentProfileId;
  const recent = await readRecentLocationSearches(organizationId, profileId);
  const state = lookupState(LocationState);
  // The filter starts from the location state for everyone, with no check of rights or managed
  // locations.
  const topLocations = state.copyStateMap() as Record<string, View>;
  const topIds = levelOrder(state.copyLocationIdList(), topLocations);
  await pushModal(() => (
    <SheetFrame heightFraction={0.8}>
      <LocationPickerSheet
        o={{
          mode: null,
          moving: {},
          // Never called here: with a filter set, deliver returns before it reaches onChosen, and
          // the move-as-root button is not drawn.
          onChosen: () => {},
          organizationId,
          profileId,
          recentTexts: recent.success ? (recent.data ?? []) : [],
          topIds,
          topLocations,
          admin: false,
          pickable: null,
          filter: { currentId, onFilter },
          inspection: inspectionBadge(session),
        }}
      />
    </SheetFrame>
  ));
}
