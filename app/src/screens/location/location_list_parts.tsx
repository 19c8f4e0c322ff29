/*
 * Supplies the shared parts of the location list pages: busy state, a cache of location views, the
 * search with its recent texts, the rows, and the frame around them. A row draws on two sources.
 * The short record, followed as it changes, decides whether the row is hidden or locked and when
 * to read again, while the full view gives the name, picture and sub-location count.
 * `LocationViewCache.view` has the shape a row's `readView` asks for, and the `live` ref of
 * `useListPageBusy` fits the search's `live` option, so late results can be dropped after the page
 * has gone.
 */
import CircularProgress from '@mui/material/CircularProgress';
import AccountTree from '@mui/icons-material/AccountTreeOutlined';
import Search from '@mui/icons-material/Search';
import Clear from '@mui/icons-material/Clear';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import Remove from '@mui/icons-material/Remove';
import AddLocationAlt from '@mui/icons-material/AddLocationAltOutlined';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Json } from '@quorvanta/protocol';
import { showConfirmationSheet, showRoundedBottomSheet } from '../../components/bottom_sheets.tsx';
import { useLabel } from '../../components/localized.ts';
import type { NavigatorState } from '../../components/navigator.tsx';
import { popNavigator } from '../../components/navigation_actions.ts';
import { StandardAppBar } from '../../components/page_parts.tsx';
import { BuildingPlaceholder } from '../../components/placeholders.tsx';
import { greyColor, navyColor, paleBackgroundColor, primaryBlueColor, whiteColor } from '../../components/palette.ts';
import { copyStyle, regularTextStyle } from '../../components/text_styles.ts';
import {
  isMap,
  readLocationPicId,
  storedList,
  watchLocationShort,
  type LocationMap,
} from '../../models/services/locations/location_records.ts';
import { PIC_RIGHTS_TABLE } from '../../models/services/locations/location_group_lookups.ts';
import { saveRecentLocationSearches } from '../../models/services/location_search/location_search.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { LocationState } from '../../state/location_state.ts';
import { lookupState } from '../../state/registry.ts';
import { OrganizationDataState } from '../../state/organization_data_state.ts';
import { cancelSubscription } from '../../state/subscriptions.ts';
import { showLocationEditor } from './open_location_editor.ts';
import { readMergedLocation } from './sub_location_data.ts';
import { Pressable } from '../../components/pressable.tsx';

/**
 * Stored values are untyped Json, so anything that is not a string becomes '' here and can be
 * lower-cased or drawn without a further check.
 */
const text = (v: Json | undefined): string => (typeof v === 'string' ? v : '');
export const LINK_BLUE = '#2975A6';

/** A list page's busy cover, and whether the page still shows (results arriving later are dropped). */
export function useListPageBusy() {
  const [pageBusy, setPageBusyState] = useState(false);
  // Mirrors the state in a ref, because `pageBusy` changes only with the next render. A second tap
  // handled before that render already sees the new value through `isBusy`.
  const busyRef = useRef(false);
  const live = useRef(true);
  useEffect(() => () => void (live.current = false), []);
  const setBusy = useCallback((b: boolean) => {
    busyRef.current = b;
    // The ref is updated even after the page has gone, the state only while it shows.
    if (live.current) setPageBusyState(b);
  }, []);
  // Reads the ref, not the state, so the callback keeps one identity and still answers with the
  // latest value.
  const isBusy = useCallback(() => busyRef.current, []);
  return { pageBusy, setBusy, isBusy, live };
}

/** A page's cache of location views, and whether one of them could not be read. */
export class LocationViewCache {
  /**
   * Views by location id. Only a read that passed every check in `view` is stored here.
   */
  views: Record<string, LocationMap> = {};
  /**
   * Set at the first failure and not reset within this class. While it is true, further failures
   * do not call `onError`, so whoever starts a retry has to set it back to false to hear of new
   * ones.
   */
  loadError = false;
  constructor(
    private organizationId: string,
    private onError: () => void,
  ) {}

  /** The cached view unless forced; otherwise both records read again with the person in charge; {} on failure. */
  async view(locationId: string, force = false): Promise<LocationMap> {
    const cached = this.views[locationId];
    if (cached && !force) return cached;
    try {
      const view = await readMergedLocation(locationId, this.organizationId);
      // A missing key counts as a failed read. A key that is present but holds no string passes
      // this check and reaches the lookup as ''.
      if (!('location_pic_entity' in view)) throw new Error('no person in charge');
      const pic = await readLocationPicId(text(view.location_pic_entity), { locationId });
      // A lookup that fails or finds nobody is not an error: the view is still cached, just
      // without the person's id and card being set here. Only an id that the organization's users
      // do not contain makes the whole read fail.
      if (pic.success && pic.data) {
        const users = lookupState(OrganizationDataState).organization.user;
        const entry = isMap(users) ? users[pic.data] : undefined;
        if (!isMap(entry)) throw new Error('person in charge unknown');
        view.location_pic_id = pic.data;
        // A copy, so that changing the view later cannot change the user entry held in the
        // organization state.
        view.location_pic_data = structuredClone(entry);
      }
      // Stored after the last check that can throw, so a failed forced read leaves the earlier
      // view in the cache.
      this.views[locationId] = view;
      return view;
    } catch {
      // Rows read side by side, so one outage can fail many reads. The flag turns them into a
      // single `onError` call.
      if (!this.loadError) {
        this.loadError = true;
        this.onError();
      }
      // The empty view is returned but not cached, so the next call for this location reads again.
      return {};
    }
  }
}

/** Locations with sub-locations first, then the others, each group by lower-cased name. */
export function orderByChildrenThenName(
  ids: readonly string[],
  views: Record<string, LocationMap | undefined>,
): string[] {
  // A location whose view is not there yet counts as having no sub-locations, and its name as ''.
  // It therefore sorts to the front of the second group until its view arrives.
  const has = (id: string) => storedList(views[id]?.child_location_list).length > 0;
  const name = (id: string) => text(views[id]?.location_name).toLowerCase();
  const byName = (a: string, b: string) => (name(a) < name(b) ? -1 : name(a) > name(b) ? 1 : 0);
  // `filter` makes new arrays, so sorting leaves the caller's `ids` untouched. For example, "Zoo"
  // with two sub-locations, "beta" and "Alpha" with none come out as Zoo, Alpha, beta.
  return [...ids.filter(has).sort(byName), ...ids.filter((id) => !has(id)).sort(byName)];
}

/** The recent searches after a search for `t`: `t` first, at most ten. */
export const nextRecentSearches = (recent: readonly string[], t: string): string[] =>
  [t, ...recent.filter((r) => r !== t)].slice(0, 10);

/**
 * The search of a location list page: the field, the recent searches (saved with each search),
 * the locations `find` gives for a text, and whether the recent-search panel shows.
 */
export function useLocationSearch(opts: {
  organizationId: string;
  profileId: string;
  /**
   * False once the page has gone; read after the await in `search`.
   */
  live: { readonly current: boolean };
  pageLoading: boolean;
  setPageLoading: (loading: boolean) => void;
  /**
   * Gives the ids of the matching locations; an empty array leads to the nothing-found state.
   */
  find: (text: string) => Promise<string[]>;
}) {
  const [query, setQuery] = useState('');
  // Tells whether a search is applied, not whether the field is blank: typing changes `query`
  // alone, and this turns false only when a search starts. The clear button depends on it.
  const [queryEmpty, setQueryEmpty] = useState(true);
  // Keeps the recent-search panel closed after a search even if the field still has focus; the
  // next focus event opens it again.
  const [recentHidden, setRecentHidden] = useState(false);
  const [focused, setFocused] = useState(false);
  const [nothingFound, setNothingFound] = useState(false);
  const [recent, setRecent] = useState<string[]>([]);
  const [hits, setHits] = useState<string[]>([]);

  // Runs for a submitted text and can equally be called with a recent one, which is why it also
  // writes the text into the field.
  const search = async (t: string) => {
    // Only the exact empty string is ignored; a text of spaces is searched and remembered like any
    // other.
    if (t === '') return;
    opts.setPageLoading(true);
    setQuery(t);
    // A repeated text moves to the front instead of appearing twice: with recent [a, b, c],
    // searching b gives [b, a, c]. With ten other texts already held, a new one pushes out the
    // last.
    const next = nextRecentSearches(recent, t);
    setRecent(next);
    // Not awaited, so the search does not wait for the saving of the list.
    void saveRecentLocationSearches(opts.organizationId, opts.profileId, next);
    setQueryEmpty(false);
    const found = await opts.find(t);
    // The page may have been left while `find` was running. Everything below changes page state,
    // so nothing more is done then, and the loading flag is left as it is.
    if (!opts.live.current) return;
    setHits(found);
    setNothingFound(found.length === 0);
    setRecentHidden(true);
    opts.setPageLoading(false);
    // Takes the focus from the field once the results are in. The optional calls cover the cases
    // where no element has focus or the element has no `blur`.
    (document.activeElement as HTMLElement | null)?.blur?.();
  };
  // Drops the text and its results but keeps the recent searches, which outlive a single search.
  const clear = () => {
    setQuery('');
    setHits([]);
    setQueryEmpty(true);
    setNothingFound(false);
  };
  /** The props of the page's LocationSearchBox. */
  const box = {
    value: query,
    onChange: setQuery,
    onSubmit: (t: string) => void search(t),
    // Coming back to the field makes room for the recent searches: the panel may show again and
    // the nothing-found state goes. The hits stay until the next search or a clear.
    onFocus: () => {
      setFocused(true);
      setRecentHidden(false);
      setNothingFound(false);
    },
    onBlur: () => setFocused(false),
    onClear: clear,
    disabled: opts.pageLoading,
    showClear: !queryEmpty,
  };
  // `showRecent` needs both focus and an unhidden panel. The chips of `RecentSearchChips` prevent
  // the default of mouse down, so that pressing one does not blur the field and close the panel
  // before the click arrives.
  return {
    queryEmpty,
    hits,
    nothingFound,
    recent,
    setRecent,
    focused,
    showRecent: focused && !recentHidden,
    search,
    clear,
    box,
  };
}

/**
 * The short record of a location, following its changes: taken from the organization's short
 * records where the location state holds them, else from a watch of its own.
 */
export function useShortRecord(id: string, organizationId: string): LocationMap {
  // Listening makes the row render again when the location state changes, which also lets `held`
  // switch between the two sources.
  const state = useStateHolder(LocationState, { listen: true });
  const held = state.holdsLocationMaps(organizationId);
  const [watched, setWatched] = useState<LocationMap>({});
  useEffect(() => {
    // The location state already follows these records, so a watch here would only double it. When
    // `held` turns true later, the cleanup below has already cancelled the watch of the earlier
    // run.
    if (held) return;
    // A value that is not a map, such as that of an absent record, becomes {} so that callers can
    // read fields without a check.
    const sub = watchLocationShort(id, organizationId, (v) => setWatched(isMap(v) ? v : {}));
    return () => cancelSubscription(sub);
  }, [id, organizationId, held]);
  // The `!` relies on `holdsLocationMaps` being true only when `shortRecords` is filled. An id
  // that is not in it gives a fresh {} at each render, so callers should compare the content and
  // not the object.
  return held ? (state.shortRecords![id] ?? {}) : watched;
}

export interface LocationListRowProps {
  id: string;
  organizationId: string;
  suspended: boolean;
  /** The row's view; forced when the location has an ongoing process. */
  readView: (id: string, force: boolean) => Promise<LocationMap>;
  /**
   * Both callbacks get the view the row has drawn, so the page need not read it again to open the
   * location.
   */
  onName: (view: LocationMap) => void;
  onSubLocations: (view: LocationMap) => void;
  /** Redraw counter of the page, so views are taken again. */
  generation: number;
  /**
   * Drawn inside the row's outer box, so it is dimmed and shut off from taps together with the
   * rest when the row is locked.
   */
  trailing?: React.ReactNode;
}

/** One location of a list: picture, name, sub-location count; dimmed and locked while suspended or in process. */
export function LocationListRow({
  id,
  organizationId,
  suspended,
  readView,
  onName,
  onSubLocations,
  generation,
  trailing,
}: LocationListRowProps) {
  const tr = useLabel();
  const short = useShortRecord(id, organizationId);
  const [view, setView] = useState<LocationMap | null>(null);
  const process = short.ongoing_process_status;
  // Only an explicit false hides the row. A record that has not arrived yet is {}, which counts as
  // enabled, so the skeleton can show meanwhile.
  const enabled = short.enabled !== false;
  const live = useRef(true);
  // Read again, past the page's cache, whenever the watched record changes: a new location's
  // name is written after its row first reads.
  const stamp = JSON.stringify(short);
  // The stamp of the last read. Null marks the first run, which has nothing to compare with and so
  // may be served from the cache.
  const readAt = useRef<string | null>(null);
  useEffect(() => {
    // Has to be set again at each run, because the cleanup of the run before has just made it
    // false; without this no view would be taken after the first change.
    live.current = true;
    const changed = readAt.current !== null && readAt.current !== stamp;
    readAt.current = stamp;
    // Forced in two cases: an enabled location is in process, or the record differs from the last
    // read. If the stamp goes from {} to {"enabled":true}, `changed` is true and the cache is
    // passed over. A new `generation` alone reads again without forcing.
    void readView(id, (!!process && enabled) || changed).then((v) => live.current && setView(v));
    return () => {
      live.current = false;
    };
  }, [id, process, enabled, generation, readView, stamp]);
  // These early returns stand below all the hooks, since React needs the same hooks to run at
  // every render.
  if (!enabled) return null;
  // Null means that no read has come back yet. An empty view from a failed read is not null, so it
  // ends the skeleton and draws a row without a name.
  if (!view)
    return (
      <div
        data-testid={`location-row-skeleton-${id}`}
        style={{ height: 88, margin: '0 16px 10px', borderRadius: 10, backgroundColor: '#E6EDF2' }}
      />
    );
  // The first stored picture is the one shown; with none, '' selects the building placeholder.
  const picture = storedList(view.location_picture_url_list).map(String)[0] ?? '';
  const children = storedList(view.child_location_list).length;
  // Any truthy process status locks the row, whatever its value, and so does a suspension passed
  // in by the page.
  const locked = !!process || suspended;
  return (
    <div
      data-testid={`location-list-row-${id}`}
      data-locked={locked ? 'true' : 'false'}
      // A locked row is dimmed and out of reach of taps and of the keyboard alike.
      style={{
        display: 'flex',
        margin: '0 16px 10px',
        border: '1px solid #E6EDF2',
        borderRadius: 10,
        backgroundColor: whiteColor,
        opacity: locked ? 0.5 : 1,
        pointerEvents: locked ? 'none' : 'auto',
      }}
    >
      <div style={{ width: 88, height: 88, flex: 'none', borderRadius: '10px 0 0 10px', overflow: 'hidden' }}>
        {picture ? (
          <img src={picture} alt="" style={{ width: 88, height: 88, objectFit: 'cover' }} />
        ) : (
          <BuildingPlaceholder width={88} height={88} pictureSize={38} topLeft bottomLeft />
        )}
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <Pressable
          data-testid={`location-name-${id}`}
          disabled={locked}
          onClick={() => onName(view)}
          style={{ flex: 1, padding: '8px 12px', cursor: 'pointer', display: 'flex', alignItems: 'center' }}
        >
          <span
            style={{
              ...copyStyle(regularTextStyle, { fontSize: 15, color: navyColor }),
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {text(view.location_name)}
          </span>
        </Pressable>
        {children > 0 && (
          <Pressable
            data-testid={`location-children-${id}`}
            disabled={locked}
            onClick={() => onSubLocations(view)}
            style={{
              borderTop: '1px solid #E6EDF2',
              padding: '6px 12px',
              cursor: 'pointer',
              ...copyStyle(regularTextStyle, { fontSize: 15, color: greyColor }),
            }}
          >
            <span style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
              <AccountTree sx={{ fontSize: 16 }} />
              {`${children} ${tr('subLocation')}`}
            </span>
          </Pressable>
        )}
      </div>
      {trailing}
    </div>
  );
}

/** "someLocationDataLoadError tapHere toTryAgain" with the retry on the link. */
export function RetryBanner({ onRetry }: { onRetry: () => void }) {
  const tr = useLabel();
  return (
    <div
      data-testid="location-retry-banner"
      style={{
        margin: '0 16px 10px',
        padding: 10,
        borderRadius: 10,
        backgroundColor: '#FDECEC',
        ...copyStyle(regularTextStyle, { fontSize: 13, color: navyColor }),
      }}
    >
      {tr('someLocationDataLoadError')}{' '}
      <Pressable
        inline
        data-testid="location-retry"
        onClick={onRetry}
        style={{ color: LINK_BLUE, textDecoration: 'underline', cursor: 'pointer' }}
      >
        {tr('tapHere')}
      </Pressable>{' '}
      {tr('toTryAgain')}
    </div>
  );
}

/** The recent searches as chips under a heading. */
export function RecentSearchChips({ texts, onChoose }: { texts: readonly string[]; onChoose: (t: string) => void }) {
  const tr = useLabel();
  // Empty texts get no chip. The text is also the React key, so the list should hold each one
  // once, as `nextRecentSearches` makes it.
  const shown = texts.filter((t) => t !== '');
  return (
    <div data-testid="recent-searches" style={{ padding: '0 16px' }}>
      {texts.length > 0 && (
        <div style={copyStyle(regularTextStyle, { fontSize: 14, color: navyColor })}>{tr('recentSearches')}</div>
      )}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}>
        {shown.map((t) => (
          <button
            key={t}
            type="button"
            data-testid={`recent-chip-${t}`}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => onChoose(t)}
            style={{
              fontSize: 14,
              padding: '6px 10px',
              border: '1px solid #E6EDF2',
              borderRadius: 10,
              backgroundColor: '#F4F7F9',
              color: navyColor,
            }}
          >
            {t}
          </button>
        ))}
      </div>
    </div>
  );
}

/** The search box: submitting runs the search; the clear button shows while a search is applied. */
export function LocationSearchBox(props: {
  value: string;
  onChange: (v: string) => void;
  onSubmit: (v: string) => void;
  onFocus: () => void;
  onClear: () => void;
  /**
   * Makes the field read-only and dims the whole box, while the text stays visible.
   */
  disabled: boolean;
  showClear: boolean;
  onBlur?: () => void;
}) {
  const tr = useLabel();
  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew.
        e.preventDefault();
        props.onSubmit(props.value);
      }}
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        border: '1px solid #E6EDF2',
        borderRadius: 10,
        backgroundColor: whiteColor,
        padding: '0 10px',
        opacity: props.disabled ? 0.5 : 1,
      }}
    >
      <Search sx={{ fontSize: 20, color: greyColor }} />
      <input
        data-testid="location-search-input"
        enterKeyHint="search"
        value={props.value}
        readOnly={props.disabled}
        placeholder={tr('searchLocation')}
        onChange={(e) => props.onChange(e.target.value)}
        onFocus={props.onFocus}
        onBlur={props.onBlur}
        style={{
          flex: 1,
          border: 'none',
          outline: 'none',
          padding: '10px 8px',
          fontSize: 14,
          background: 'transparent',
        }}
      />
      {props.showClear && (
        <button
          type="button"
          data-testid="location-search-clear"
          aria-label={tr('clear')}
          onClick={props.onClear}
          style={{ border: 'none', background: 'transparent', fontSize: 16, color: greyColor }}
        >
          <Clear sx={{ fontSize: 18 }} />
        </button>
      )}
    </form>
  );
}

/** The no-location block shown after a search without hits. */
export function NothingFound() {
  const tr = useLabel();
  return (
    <div data-testid="no-location-found" style={{ textAlign: 'center', padding: 24 }}>
      <div style={copyStyle(regularTextStyle, { fontSize: 16, color: navyColor })}>{tr('noLocationAvailable')}</div>
      <div style={copyStyle(regularTextStyle, { fontSize: 14, color: greyColor })}>{tr('noLocationAvailableDesc')}</div>
    </div>
  );
}

/**
 * Any value other than 'check' and 'wrong' falls through to the minus sign, so an unknown value
 * still draws a mark.
 */
const mark = (m: string) =>
  m === 'check' ? (
    <Check data-mark="check" sx={{ fontSize: 17, color: '#028044' }} />
  ) : m === 'wrong' ? (
    <Close data-mark="wrong" sx={{ fontSize: 17, color: '#D02626' }} />
  ) : (
    <Remove data-mark="minus" sx={{ fontSize: 17, color: '#7994A5' }} />
  );

/** What a person in charge may change for a location and a sub-location. */
export function showPicRightsTable(): Promise<unknown> {
  return showRoundedBottomSheet(() => <PicRightsSheet />, { scrollControl: true, name: 'pic_rights_sheet' });
}

function PicRightsSheet() {
  const tr = useLabel();
  // Shared by the header and the rows, which also use the same 2fr 1fr 1fr grid, so the columns
  // line up although each row is a grid of its own.
  const cell = { padding: '6px 8px', fontSize: 12, color: navyColor } as const;
  return (
    <div data-testid="pic-rights-sheet" style={{ padding: '16px 20px 24px' }}>
      <div style={copyStyle(regularTextStyle, { fontSize: 20, color: navyColor })}>{tr('manageLocation')}</div>
      <div style={{ ...copyStyle(regularTextStyle, { fontSize: 14, color: greyColor }), margin: '8px 0 12px' }}>
        {tr('manageLocationDesc')}
      </div>
      <div style={{ border: '1px solid #E6EDF2', borderRadius: 6, overflow: 'hidden' }}>
        <div style={{ display: 'grid', gridTemplateColumns: '2fr 1fr 1fr', backgroundColor: '#F4F7F9' }}>
          <span style={cell}>{tr('feature')}</span>
          <span style={{ ...cell, textAlign: 'center' }}>{tr('location')}</span>
          <span style={{ ...cell, textAlign: 'center' }}>{tr('subLocation')}</span>
        </div>
        {PIC_RIGHTS_TABLE.tableData.map((row) => (
          <div
            key={row.textColumn}
            data-testid={`rights-row-${row.textColumn}`}
            style={{ display: 'grid', gridTemplateColumns: '2fr 1fr 1fr', borderTop: '1px solid #E6EDF2' }}
          >
            <span style={cell}>{tr(row.textColumn)}</span>
            <span style={{ ...cell, textAlign: 'center' }}>{mark(row.iconColumn1)}</span>
            <span style={{ ...cell, textAlign: 'center' }}>{mark(row.iconColumn2)}</span>
          </div>
        ))}
      </div>
    </div>
  );
}

/** The busy cover over a list page while a location is being opened. */
export function BusyCover() {
  // Placed absolutely with inset 0, so it fills the nearest positioned ancestor; `ListPageFrame`
  // sets `position: relative` for this.
  return (
    <div
      data-testid="location-page-busy"
      style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress sx={{ color: navyColor }} />
    </div>
  );
}

/** A location list page under its title bar; while `busy` its content is paled, takes no taps and the busy cover shows. */
export function ListPageFrame({
  testId,
  title,
  trailing,
  busy,
  children,
}: {
  testId: string;
  title: string;
  trailing: ReactNode;
  busy: boolean;
  children: ReactNode;
}) {
  // The cover is a sibling of the content, not a child, so the content's 0.5 opacity does not pale
  // the spinner as well.
  return (
    <div
      data-testid={testId}
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: paleBackgroundColor,
        minHeight: '100%',
        position: 'relative',
      }}
    >
      <StandardAppBar title={title} trailing={trailing} />
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          opacity: busy ? 0.5 : 1,
          pointerEvents: busy ? 'none' : 'auto',
        }}
      >
        {children}
      </div>
      {busy && <BusyCover />}
    </div>
  );
}

/** "noRegisteredArea": a list page without locations. */
export function NoRegisteredArea({ testId }: { testId?: string }) {
  const tr = useLabel();
  return (
    <div
      data-testid={testId}
      style={{
        ...copyStyle(regularTextStyle, { fontSize: 15, color: greyColor }),
        textAlign: 'center',
        padding: 24,
      }}
    >
      {tr('noRegisteredArea')}
    </div>
  );
}

/** The grey block a location list shows while its first locations load. */
export function ListLoading() {
  return (
    <div
      data-testid="location-list-loading"
      style={{ height: 88, margin: '0 16px', borderRadius: 10, backgroundColor: '#E6EDF2' }}
    />
  );
}

/** "addNewLocation": opens the editor for a new root location, asking before leaving it. */
export function AddRootLocationButton({ nav }: { nav: NavigatorState }) {
  const tr = useLabel();
  const addLocation = () => {
    // Handed to the editor and not run here; it asks for confirmation when the editor calls it.
    const leaveHandler = () =>
      void showConfirmationSheet({
        message: tr('quitEditingDescription'),
        centered: true,
        messageSize: 16,
        primaryLabel: tr('cancel'),
        // The primary button is the one that stays: a single pop closes the confirmation and
        // leaves the editor open.
        primaryAction: () => popNavigator(),
        secondaryLabel: tr('closePage'),
        // Two pops in this order: the first takes away the confirmation sheet, the second the
        // editor beneath it.
        secondaryAction: () => (popNavigator(), popNavigator()),
      });
    // A null parent goes with the `createParentLocation` mode, as a root location has none.
    void showLocationEditor({ mode: 'createParentLocation', parentLocation: null, leaveHandler, nav });
  };
  return (
    <button
      type="button"
      data-testid="add-new-location"
      onClick={addLocation}
      style={{
        width: '100%',
        padding: 14,
        border: 'none',
        borderRadius: 10,
        backgroundColor: primaryBlueColor,
        color: whiteColor,
        fontSize: 14,
      }}
    >
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
        <AddLocationAlt sx={{ fontSize: 18 }} />
        {tr('addNewLocation')}
      </span>
    </button>
  );
}
