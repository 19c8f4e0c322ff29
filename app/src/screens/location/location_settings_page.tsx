/*
 * Builds the settings page that lists an organization's root locations, narrowed by a category
 * filter. Ids from the shared location state are ordered, stripped of those deleted during this
 * visit, filtered and then drawn in a growing list whose rows work through one page object.
 * Deleting runs from a row's button, which reads the view first, to a confirmation that reports
 * back on success. The deleted ids sit in a ref, which does not redraw by itself, so a rebuild has
 * to follow each addition for the row to disappear.
 */
import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import { useCallback, useMemo, useRef, useState } from 'react';
import type { Json } from '@quorvanta/protocol';
import { GrowingList } from '../../components/growing_list.tsx';
import { ListPageRow } from './list_page_row.tsx';
import { useLabel } from '../../components/localized.ts';
import { useNavigator } from '../../components/navigator.tsx';
import { PAGE_ROUTE_NAMES } from '../../components/page_route_names.ts';
import { navyColor, whiteColor } from '../../components/palette.ts';
import { storedList, type LocationMap } from '../../models/services/locations/location_records.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { LocationState } from '../../state/location_state.ts';
import { SessionState } from '../../state/session_state.ts';
import { useActiveAdminRoles } from '../../state/use_admin_roles.ts';
import type { LocationListPage } from './location_entry.ts';
import {
  AddRootLocationButton,
  ListPageFrame,
  LocationViewCache,
  NoRegisteredArea,
  useListPageBusy,
} from './location_list_parts.tsx';
import { orderRoots } from './my_location_page.tsx';

/**
 * Anything that is not a string becomes the empty text, so ids and categories can be compared
 * without further type checks.
 */
const text = (v: Json | undefined): string => (typeof v === 'string' ? v : '');
/**
 * Each word is both the option's value and the label key given to the translator. 'all' is
 * special: it skips the category test, so roots without a category show only there.
 */
export const CATEGORY_FILTERS = ['all', 'land', 'building'] as const;

/** The roots shown for a category filter. */
export const rootsOfCategory = (
  ids: readonly string[],
  roots: Record<string, Record<string, unknown>>,
  filter: string,
): string[] => ids.filter((id) => filter === 'all' || text(roots[id]?.location_category as Json) === filter);

/** The organization's root locations for its administrators: open, delete, add, and the categories. */
export function LocationSettingPage() {
  const tr = useLabel();
  const nav = useNavigator();
  const session = useStateHolder(SessionState, { listen: true });
  const locationState = useStateHolder(LocationState, { listen: true });
  const adminRoles = useActiveAdminRoles();
  const organizationId = text(session.session.organization_id as Json);
  const roots = locationState.rootLocations;
  // Ids deleted while this page is open. They stay hidden even if the shared state still lists
  // them, and the set lasts until the page unmounts.
  const dropped = useRef(new Set<string>());
  // Runs on each render and so reads the current contents of the set; caching it by
  // rootLocationIds alone would keep a dropped root visible.
  const rootIds = orderRoots(locationState.rootLocationIds, roots).filter((id) => !dropped.current.has(id));
  // Turned into strings because the rows look up their string id with includes, which would not
  // match a number.
  const suspendedIds = locationState.suspendedLocations.map(String);
  const [filter, setFilter] = useState<string>('all');
  const [generation, setGeneration] = useState(0);
  // The updater form lets the callback keep one identity without holding an old count: two calls
  // in a row from 0 end at 2. The number is also passed to each row.
  const rebuild = useCallback(() => setGeneration((g) => g + 1), []);
  // Tied to the organization: a switch creates a new cache, so views read for the previous one are
  // not carried over, and readView changes along with it.
  const cache = useMemo(() => new LocationViewCache(organizationId, () => {}), [organizationId]);
  const { pageBusy, setBusy, isBusy } = useListPageBusy();
  // Rows build their view anew at every redraw.
  const readView = useCallback((id: string) => cache.view(id, true), [cache]);
  const listPage: LocationListPage = {
    kind: 'locationSetting',
    nav,
    organizationId,
    isBusy,
    setBusy,
    readView,
    rebuild,
    // Only records the id. The caller has to invoke rebuild as well, or the row stays until
    // something else redraws the page.
    dropRoot: (id) => dropped.current.add(id),
  };
  // Either role is enough. It decides whether rows get their actions button, which is also
  // withheld while the page is busy.
  const mayAdmin = adminRoles.includes('admin_location') || adminRoles.includes('master_admin');

  const openCategories = async () => {
    // Loaded on the first press, so the sheet's code is not needed to draw the page.
    const { showLocationCategorySheet } = await import('../settings/location_category_sheet.tsx');
    await showLocationCategorySheet(false, []);
  };
  const deleteRoot = async (id: string, view: LocationMap) => {
    const { showDeleteLocationConfirmation } = await import('./location_deletion.tsx');
    await showDeleteLocationConfirmation({
      locationId: id,
      location: view,
      childIds: storedList(view.child_location_list).map(String),
      readRow: async (childId) => cache.view(childId, true),
      // The id goes into the set before the rebuild, so the redraw it triggers already leaves the
      // row out.
      onDeleted: () => {
        dropped.current.add(id);
        rebuild();
      },
    });
  };
  // The empty notice below tests rootIds, not this list, so a category without matches shows an
  // empty list instead of the notice.
  const shown = rootsOfCategory(rootIds, roots, filter);
  return (
    <ListPageFrame
      testId={`page-${PAGE_ROUTE_NAMES.rootLocation}`}
      title="locationSetting"
      trailing={
        <button
          type="button"
          data-testid="location-categories"
          aria-label={tr('category')}
          onClick={() => void openCategories()}
          style={{ border: 'none', background: 'transparent', fontSize: 18, color: navyColor }}
        >
          <CategoryOutlined sx={{ fontSize: 22 }} />
        </button>
      }
      busy={pageBusy}
    >
      <div style={{ padding: '12px 16px' }}>
        <select
          data-testid="location-category-filter"
          aria-label={tr('filter')}
          value={filter}
          onChange={(e) => setFilter(e.target.value)}
          style={{
            width: '100%',
            padding: 10,
            borderRadius: 10,
            border: '1px solid #E6EDF2',
            fontSize: 14,
            color: navyColor,
            backgroundColor: whiteColor,
          }}
        >
          {CATEGORY_FILTERS.map((f) => (
            <option key={f} value={f}>
              {tr(f)}
            </option>
          ))}
        </select>
      </div>
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {rootIds.length === 0 ? (
          <NoRegisteredArea />
        ) : (
          <GrowingList
            items={shown}
            keyOf={(id) => id}
            render={(id) => (
              <ListPageRow
                page={listPage}
                id={id}
                suspended={suspendedIds.includes(id)}
                generation={generation}
                trailing={
                  mayAdmin && !pageBusy ? <RootActions id={id} readView={readView} onDelete={deleteRoot} /> : undefined
                }
              />
            )}
          />
        )}
      </div>
      <div style={{ padding: '12px 16px' }}>
        <AddRootLocationButton nav={nav} />
      </div>
    </ListPageFrame>
  );
}

/**
 * The button at the end of a root's row. It reads the view when pressed, not when drawn, and
 * starts the deletion only once that read has succeeded, because the confirmation needs the
 * location and its sub-location ids.
 */
function RootActions({
  id,
  readView,
  onDelete,
}: {
  id: string;
  readView: (id: string) => Promise<LocationMap>;
  onDelete: (id: string, view: LocationMap) => Promise<void>;
}) {
  const tr = useLabel();
  return (
    <button
      type="button"
      data-testid={`root-actions-${id}`}
      aria-label={tr('moreActions')}
      onClick={() => void readView(id).then((v) => onDelete(id, v))}
      style={{ flex: 'none', width: 36, border: 'none', background: 'transparent', fontSize: 18, color: navyColor }}
    >
      <MoreVert sx={{ fontSize: 20 }} />
    </button>
  );
}
