/*
 * Shows the joined locations whose person in charge is the current profile, and searches among
 * those alone. On mount the page reads the recent searches, then checks the joined ids through a
 * view cache, gathers the matches in a ref and copies them into state for drawing. The search
 * reads that same ref, so it finds nothing until the gathering has filled it. The rows receive one
 * page object carrying the view reader, the busy controls and the rebuild callback.
 */
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { createElement, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Json } from '@quorvanta/protocol';
import { GrowingList } from '../../components/growing_list.tsx';
import { ListPageRow } from './list_page_row.tsx';
import { useLabel } from '../../components/localized.ts';
import { pageRoute, useNavigator, type NavigatorState } from '../../components/navigator.tsx';
import { PAGE_ROUTE_NAMES } from '../../components/page_route_names.ts';
import { navyColor } from '../../components/palette.ts';
import { readLocationPicId, storedList } from '../../models/services/locations/location_records.ts';
import { readRecentLocationSearches } from '../../models/services/location_search/location_search.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { LocationState } from '../../state/location_state.ts';
import { SessionState } from '../../state/session_state.ts';
import type { LocationListPage } from './location_entry.ts';
import {
  ListLoading,
  ListPageFrame,
  LocationSearchBox,
  LocationViewCache,
  NoRegisteredArea,
  NothingFound,
  orderByChildrenThenName,
  RecentSearchChips,
  RetryBanner,
  showPicRightsTable,
  useListPageBusy,
  useLocationSearch,
} from './location_list_parts.tsx';

const text = (v: Json | undefined): string => (typeof v === 'string' ? v : '');

export function openManageLocationPage(nav: NavigatorState): Promise<unknown> {
  return nav.push(pageRoute(() => createElement(ManageLocationPage), PAGE_ROUTE_NAMES.manageLocation));
}

/** The joined locations the profile is in charge of, with a search among them and the rights table. */
export function ManageLocationPage() {
  const tr = useLabel();
  const nav = useNavigator();
  const session = useStateHolder(SessionState, { listen: true });
  const locationState = useStateHolder(LocationState, { listen: true });
  const organizationId = text(session.session.organization_id as Json);
  const profileId = session.currentProfileId;
  const joinedIds = storedList(session.session.location_joined as Json | undefined).map(String);
  const suspendedIds = locationState.suspendedLocations.map(String);

  const [generation, setGeneration] = useState(0);
  // The updater form needs no current value, so this callback keeps one identity. The cache below
  // depends on it and would be recreated, losing its views, if it changed between renders.
  const rebuild = useCallback(() => setGeneration((g) => g + 1), []);
  const cache = useMemo(() => new LocationViewCache(organizationId, rebuild), [organizationId, rebuild]);
  // A ref, not state: `collect` pushes into it from parallel reads without drawing, and `find`
  // sees the latest ids whichever render created it.
  const picIds = useRef<string[]>([]);
  const [listed, setListed] = useState<string[]>([]);
  const [pageLoading, setPageLoading] = useState(true);
  const { pageBusy, setBusy, isBusy, live } = useListPageBusy();
  const { queryEmpty, hits, nothingFound, recent, setRecent, showRecent, search, box } = useLocationSearch({
    organizationId,
    profileId,
    live,
    pageLoading,
    setPageLoading,
    // Matches by case-insensitive substring, so "ware" finds "Main Warehouse". The views are read
    // in parallel, and one rejected read turns the whole search into an empty result.
    find: async (t) => {
      const found: string[] = [];
      try {
        await Promise.all(
          picIds.current.map(async (id) => {
            const view = await cache.view(id);
            if ((view.location_name as string).toLowerCase().includes(t.toLowerCase()) && !found.includes(id))
              found.push(id);
          }),
        );
        return orderByChildrenThenName(found, cache.views);
      } catch {
        return [];
      }
    },
  });

  const readView = useCallback((id: string, force: boolean) => cache.view(id, force), [cache]);
  // The object is built anew on each render, while `readView` inside it changes identity only
  // together with the cache.
  const listPage: LocationListPage = { kind: 'manage', nav, organizationId, isBusy, setBusy, readView, rebuild };

  // Fills `picIds` from the joined ids, then publishes a copy as `listed`. Both the start-up
  // effect and `retry` call it, and it handles its own read failures, so neither caller needs a
  // catch for them.
  const collect = async () => {
    try {
      await Promise.all(
        joinedIds.map(async (id) => {
          const view = await cache.view(id);
          // Only an explicit false excludes a location; a view without the `enabled` key stays in.
          if (view.enabled === false) return;
          const pic = await readLocationPicId(text(view.location_pic_entity));
          // The empty-string test keeps a missing profile from matching an empty person in charge.
          // The `includes` test is needed because `retry` runs over a ref that may already hold
          // ids.
          if (pic.success && pic.data === profileId && profileId !== '' && !picIds.current.includes(id))
            picIds.current.push(id);
        }),
      );
      // The session gets the list before the ordering below is applied, so it must not rely on the
      // order seen on the page.
      session.setSessionLocationList(picIds.current);
      picIds.current = orderByChildrenThenName(picIds.current, cache.views);
    } catch {
      // One failed read discards the ids gathered so far, so the page does not present a partial
      // list as complete.
      picIds.current = [];
    }
    // The spread gives React a new array to compare. `live` is tested here because it can change
    // while the reads are awaited.
    if (live.current) setListed([...picIds.current]);
  };

  // The loading flag stays up through both steps, so the list area does not report missing
  // locations while `collect` is still running.
  useEffect(() => {
    void (async () => {
      const r = await readRecentLocationSearches(organizationId, profileId);
      if (r.success && r.data && live.current) setRecent(r.data);
      await collect();
      if (live.current) setPageLoading(false);
    })();
    // the start-up load runs once
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Lowers the error flag first so that the banner can go away and a new failure can raise it
  // again; the new generation number is passed on to the rows.
  const retry = async () => {
    cache.loadError = false;
    rebuild();
    await collect();
  };

  // An empty query shows the gathered list, any other query shows the search hits.
  const ids = queryEmpty ? listed : hits;
  return (
    <ListPageFrame
      testId={`page-${PAGE_ROUTE_NAMES.manageLocation}`}
      title="manageLocation"
      trailing={
        <button
          type="button"
          data-testid="pic-rights-info"
          aria-label={tr('info')}
          onClick={() => void showPicRightsTable()}
          style={{ width: 24, height: 24, padding: 0, border: 'none', background: 'transparent', color: navyColor }}
        >
          <InfoOutlined sx={{ fontSize: 24 }} />
        </button>
      }
      busy={pageBusy}
    >
      <div style={{ padding: '12px 16px', display: 'flex' }}>
        <LocationSearchBox {...box} />
      </div>
      {showRecent ? (
        <RecentSearchChips texts={recent} onChoose={(t) => void search(t)} />
      ) : pageLoading ? (
        <ListLoading />
      ) : joinedIds.length === 0 ? (
        <NoRegisteredArea />
      ) : nothingFound ? (
        <NothingFound />
      ) : (
        <div style={{ flex: 1, overflowY: 'auto' }}>
          {cache.loadError && <RetryBanner onRetry={() => void retry()} />}
          <GrowingList
            items={ids}
            keyOf={(id) => id}
            render={(id) => (
              <ListPageRow page={listPage} id={id} suspended={suspendedIds.includes(id)} generation={generation} />
            )}
          />
        </div>
      )}
    </ListPageFrame>
  );
}
