/*
 * Shows the organization's root locations, the joined ones or the hits of a name search, all
 * through the same row component. Roots come straight from the shared location state and follow
 * its changes, while the joined list is read on demand through a view cache when the chip is
 * switched on. The start-up effect loads the recent searches and finds out whether the profile is
 * in charge of an enabled joined location, which decides whether the link to the management page
 * appears. A non-empty query takes precedence over the chip when rows and their kind are chosen.
 */
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import { createElement, useCallback, useEffect, useMemo, useState } from 'react';
import type { Json } from '@quorvanta/protocol';
import { GrowingList } from '../../components/growing_list.tsx';
import { ListPageRow } from './list_page_row.tsx';
import { useLabel } from '../../components/localized.ts';
import { pageRoute, useNavigator, type NavigatorState } from '../../components/navigator.tsx';
import { PAGE_ROUTE_NAMES } from '../../components/page_route_names.ts';
import { navyColor, whiteColor } from '../../components/palette.ts';
import { copyStyle, regularTextStyle } from '../../components/text_styles.ts';
import {
  isPicOfAnyEnabledLocation,
  readLocationPicId,
  storedList,
} from '../../models/services/locations/location_records.ts';
import {
  readRecentLocationSearches,
  searchLocationsByName,
} from '../../models/services/location_search/location_search.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { LocationState } from '../../state/location_state.ts';
import { SessionState } from '../../state/session_state.ts';
import { useActiveAdminRoles } from '../../state/use_admin_roles.ts';
import { FeatureFramePage } from '../feature_frame_page.tsx';
import type { LocationListKind, LocationListPage } from './location_entry.ts';
import {
  AddRootLocationButton,
  BusyCover,
  LINK_BLUE,
  ListLoading,
  LocationSearchBox,
  LocationViewCache,
  NoRegisteredArea,
  NothingFound,
  orderByChildrenThenName,
  RecentSearchChips,
  RetryBanner,
  useListPageBusy,
  useLocationSearch,
} from './location_list_parts.tsx';
import { Pressable } from '../../components/pressable.tsx';

const text = (v: Json | undefined): string => (typeof v === 'string' ? v : '');

/** Enabled roots, those with the key `child_location_list` first, each group by lower-cased name. */
export function orderRoots(ids: readonly string[], roots: Record<string, Record<string, unknown>>): string[] {
  // An id with no entry in `roots` passes this filter, since undefined is not false; it then sorts
  // under an empty name among the roots without the key.
  const enabled = ids.filter((id) => roots[id]?.enabled !== false);
  // The presence of the key counts, not its content, so a root with an empty child list still
  // belongs to the first group.
  const has = (id: string) => !!roots[id] && 'child_location_list' in roots[id]!;
  const name = (id: string) => text(roots[id]?.location_name as Json).toLowerCase();
  // Compares lower-cased names by code unit rather than by locale rules. Equal names return 0, and
  // the stable sort then keeps their order from `ids`.
  const byName = (a: string, b: string) => (name(a) < name(b) ? -1 : name(a) > name(b) ? 1 : 0);
  // For "Beta" and "alpha" without the key and "Zoo" with it, the result is Zoo, alpha, Beta.
  // `filter` makes new arrays, so sorting leaves the caller's `ids` untouched.
  return [...enabled.filter(has).sort(byName), ...enabled.filter((id) => !has(id)).sort(byName)];
}

/** Opens the page of the organization's locations (the home page's location button). */
export function openMyLocationPage(nav: NavigatorState): Promise<unknown> {
  return nav.push(pageRoute(() => createElement(MyLocationPage), PAGE_ROUTE_NAMES.browseLocation));
}

/** The organization's roots, or the joined locations, with a search over every location. */
export function MyLocationPage() {
  const tr = useLabel();
  const nav = useNavigator();
  const session = useStateHolder(SessionState, { listen: true });
  const locationState = useStateHolder(LocationState, { listen: true });
  const adminRoles = useActiveAdminRoles();
  const organizationId = text(session.session.organization_id as Json);
  const profileId = session.currentProfileId;
  const joinedIds = storedList(session.session.location_joined as Json | undefined).map(String);
  const suspendedIds = locationState.suspendedLocations.map(String);
  const roots = locationState.rootLocations;
  // Worked out on every render, so a change announced by the location state appears without a
  // separate load.
  const rootIds = orderRoots(locationState.rootLocationIds, roots);

  const [generation, setGeneration] = useState(0);
  const rebuild = useCallback(() => setGeneration((g) => g + 1), []);
  // Joined views, the start-up check and the rows share this cache. It is replaced when the
  // organization changes, because its views belong to one organization.
  const cache = useMemo(() => new LocationViewCache(organizationId, rebuild), [organizationId, rebuild]);
  const [pageLoading, setPageLoading] = useState(true);
  const { pageBusy, setBusy, isBusy, live } = useListPageBusy();
  const [myLocationsOnly, setMyLocationsOnly] = useState(false);
  const [picOfJoined, setPicOfJoined] = useState(false);
  // Filled by `toggleMine` and `retry` only; it stays empty until the chip is first switched on.
  const [joinedList, setJoinedList] = useState<string[]>([]);
  const { queryEmpty, hits, nothingFound, recent, setRecent, focused, showRecent, search, clear, box } =
    useLocationSearch({
      organizationId,
      profileId,
      live,
      pageLoading,
      setPageLoading,
      // Searches a copy of the organization's location map instead of the joined views. A failed
      // search gives an empty list, and a hit needs a truthy `enabled`, so one without a value is
      // dropped here.
      find: async (t) => {
        const found = await searchLocationsByName(
          organizationId,
          locationState.copyLocationMap() as Parameters<typeof searchLocationsByName>[1],
          t,
        );
        return found.success && found.data ? found.data.filter((h) => h.enabled).map((h) => h.id) : [];
      },
    });

  const readView = useCallback((id: string, force: boolean) => cache.view(id, force), [cache]);
  // A function because the rows need to know which of the three lists they are drawn in; the other
  // fields are the same for all kinds.
  const listPage = (kind: LocationListKind): LocationListPage => ({
    kind,
    nav,
    organizationId,
    isBusy,
    setBusy,
    readView,
    rebuild,
  });

  // Loads the recent searches and then the in-charge check, one after the other. The loading flag
  // falls after both, so the roots wait for this check although they are already in state.
  useEffect(() => {
    void (async () => {
      const r = await readRecentLocationSearches(organizationId, profileId);
      if (r.success && r.data && live.current) setRecent(r.data);
      // A location the organization's maps do not hold is checked through its view.
      const checkOne = async (id: string) => {
        const view = await cache.view(id);
        // An empty view means that no usable record was found, which counts as not being in
        // charge.
        if (view.enabled === false || Object.keys(view).length === 0) return false;
        const pic = await readLocationPicId(text(view.location_pic_entity));
        return pic.success && pic.data === profileId;
      };
      const inCharge = await isPicOfAnyEnabledLocation(joinedIds, organizationId, profileId, checkOne);
      // The check may take several reads, so `live` is tested again before any state is set.
      if (!live.current) return;
      if (inCharge) setPicOfJoined(true);
      setPageLoading(false);
    })();
    // the start-up load runs once
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Reads the joined views in parallel and keeps the enabled, non-empty ones. Ids are pushed in
  // the order the reads finish, so the final ordering is what makes the list come out the same
  // each time.
  const loadJoined = async () => {
    const found: string[] = [];
    await Promise.all(
      joinedIds.map(async (id) => {
        const view = await cache.view(id);
        // The `includes` test keeps an id that occurs twice in the joined list from giving two
        // rows with the same key.
        if (Object.keys(view).length > 0 && view.enabled !== false && !found.includes(id)) found.push(id);
      }),
    );
    return orderByChildrenThenName(found, cache.views);
  };

  // Switches between roots and joined locations. The old error and the query are cleared first,
  // because a remaining query would go on showing search hits in place of the chosen list.
  const toggleMine = async () => {
    cache.loadError = false;
    clear();
    // Kept in a local constant, since `myLocationsOnly` holds the old value in this closure even
    // after the setter has run.
    const on = !myLocationsOnly;
    setMyLocationsOnly(on);
    // Switching off needs no load: the roots are already derived from the location state.
    if (!on) return;
    setPageLoading(true);
    const list = await loadJoined();
    if (!live.current) return;
    // The list is set before loading ends, so the earlier joined list, or an empty one, is not
    // drawn in between.
    setJoinedList(list);
    setPageLoading(false);
  };

  const retry = async () => {
    cache.loadError = false;
    rebuild();
    // Only a visible joined list has to be gathered again here. For roots and search hits the
    // raised generation number is passed to the rows, and no list is reloaded.
    if (myLocationsOnly && queryEmpty) {
      setPageLoading(true);
      const list = await loadJoined();
      if (!live.current) return;
      setJoinedList(list);
      setPageLoading(false);
    }
  };

  // This choice and the one for `ids` must test the same conditions in the same order, or rows
  // would be drawn under the wrong kind. With the chip on and "dock" typed, the result is
  // `mySearch` with the hits; after clearing the box it is `myJoined` with the joined list.
  const kind: LocationListKind = !queryEmpty ? 'mySearch' : myLocationsOnly ? 'myJoined' : 'myRoot';
  const ids = !queryEmpty ? hits : myLocationsOnly ? joinedList : rootIds;
  // Either role is enough to show the button for adding a root location.
  const mayAdd = adminRoles.includes('admin_location') || adminRoles.includes('master_admin');

  return (
    <FeatureFramePage routeName={PAGE_ROUTE_NAMES.browseLocation} titleKey="location">
      <div style={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column' }}>
        <div
          style={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            opacity: pageBusy ? 0.5 : 1,
            pointerEvents: pageBusy ? 'none' : 'auto',
          }}
        >
          {picOfJoined && (
            <Pressable
              data-testid="manage-location-entry"
              onClick={() => void import('./manage_location_page.tsx').then((m) => m.openManageLocationPage(nav))}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                padding: '12px 16px',
                color: LINK_BLUE,
                cursor: 'pointer',
                ...copyStyle(regularTextStyle, { fontSize: 14, color: LINK_BLUE }),
              }}
            >
              <SettingsOutlined sx={{ fontSize: 20 }} />
              <span style={{ flex: 1 }}>{tr('manageLocation')}</span>
              <ArrowForwardIos sx={{ fontSize: 16 }} />
            </Pressable>
          )}
          <div style={{ display: 'flex', gap: 8, padding: '12px 16px', alignItems: 'center' }}>
            <LocationSearchBox {...box} />
            {queryEmpty && (
              <button
                type="button"
                data-testid="my-location-chip"
                aria-pressed={myLocationsOnly}
                onClick={() => void toggleMine()}
                style={{
                  flex: 'none',
                  width: '28%',
                  fontSize: 11,
                  padding: '8px 6px',
                  borderRadius: 16,
                  border: `1px solid ${navyColor}`,
                  backgroundColor: myLocationsOnly ? navyColor : whiteColor,
                  color: myLocationsOnly ? whiteColor : navyColor,
                }}
              >
                {tr('myLocation')}
              </button>
            )}
          </div>
          {showRecent ? (
            <RecentSearchChips texts={recent} onChoose={(t) => void search(t)} />
          ) : pageLoading ? (
            <ListLoading />
          ) : nothingFound ? (
            <NothingFound />
          ) : (
            <div style={{ flex: 1, overflowY: 'auto' }}>
              {cache.loadError && <RetryBanner onRetry={() => void retry()} />}
              {ids.length === 0 && queryEmpty && !cache.loadError && <NoRegisteredArea testId="no-registered-area" />}
              <GrowingList
                items={ids}
                keyOf={(id) => `${kind}-${id}`}
                render={(id) => (
                  <ListPageRow
                    page={listPage(kind)}
                    id={id}
                    suspended={suspendedIds.includes(id)}
                    generation={generation}
                  />
                )}
              />
            </div>
          )}
        </div>
        {mayAdd && !focused && (
          <div style={{ padding: '12px 16px', opacity: pageBusy ? 0.5 : 1, pointerEvents: pageBusy ? 'none' : 'auto' }}>
            <AddRootLocationButton nav={nav} />
          </div>
        )}
        {pageBusy && <BusyCover />}
      </div>
    </FeatureFramePage>
  );
}
