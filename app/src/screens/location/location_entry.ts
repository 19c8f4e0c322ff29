import type { Json } from '@quorvanta/protocol';
import type { NavigatorState } from '../../components/navigator.tsx';
import {
  isMap,
  isProfilePICOfLocationAncestor,
  readLocationPicId,
  readMemberGroupEntity,
  readPicLocationIds,
  storedList,
  type LocationMap,
} from '../../models/services/locations/location_records.ts';
import { lookupState } from '../../state/registry.ts';
import { OrganizationDataState } from '../../state/organization_data_state.ts';
import { showSubLocationPage } from './open_sub_location_page.ts';

/** The location lists that open a location from a row (the sub-location page has its own). */
export type LocationListKind = 'locationSetting' | 'mySearch' | 'myJoined' | 'myRoot' | 'manage';

/** What a list page lends to the opening of one of its rows. */
export interface LocationListPage {
  kind: LocationListKind;
  nav: NavigatorState;
  organizationId: string;
  isBusy(): boolean;
  /** Sets the page's busy flag and redraws. */
  setBusy(busy: boolean): void;
  /** The page's view of a location; `force` reads both records again and replaces the cached one. */
  readView(locationId: string, force: boolean): Promise<LocationMap>;
  /** Redraws the page. */
  rebuild(): void;
  /** Only the location settings page: drops a root from its list after a deletion or move. */
  dropRoot?(locationId: string): void;
}

/** Per list: whether the info sheet gets the walk's parent view and categories. */
export const SHEET_WALK: Record<LocationListKind, boolean> = {
  locationSetting: false,
  mySearch: true,
  myJoined: false,
  myRoot: false,
  manage: true,
};

/** Per list and control: whether opening a sub-location page sets the busy flag and walks up with names. */
export const PAGE_WALK: Record<LocationListKind, boolean> = {
  locationSetting: false,
  mySearch: true,
  myJoined: true,
  myRoot: false,
  manage: true,
};

const text = (v: Json | undefined): string => (typeof v === 'string' ? v : '');

/** Adds the person in charge and the member group to the map; fills `memberIds` with the members but the PIC. */
export async function loadPicAndMembers(location: LocationMap, locationId: string, memberIds: string[]): Promise<void> {
  const pic = await readLocationPicId(text(location.location_pic_entity), { locationId });
  if (!pic.success || typeof pic.data !== 'string') return;
  const picId = pic.data;
  location.location_pic_id = picId;
  const users = lookupState(OrganizationDataState).organization.user;
  const entry = isMap(users) ? users[picId] : undefined;
  location.location_pic_data = isMap(entry) ? entry : null;
  const group = await readMemberGroupEntity(text(location.member_entity));
  if (!group.success || !group.data) return;
  location.member_group_entity_data = group.data;
  const ids = storedList(group.data.member_list)
    .map(String)
    .filter((id) => id !== picId);
  memberIds.splice(0, memberIds.length, ...ids);
}

export interface AncestorWalk {
  parentLocation: LocationMap;
  names: string[];
  /** Categories from the root down to the location itself. */
  categories: (string | null)[];
}

/** Walks up from the row's parent; a view that cannot be read (an empty map) ends the walk. */
export async function walkAncestors(
  page: LocationListPage,
  location: LocationMap,
  withNames: boolean,
): Promise<AncestorWalk> {
  const first = text(location.parent_location);
  const parentLocation = first ? await page.readView(first, true) : {};
  const categories: (string | null)[] = location.location_category != null ? [text(location.location_category)] : [];
  const names: string[] = [];
  const seen = new Set<string>();
  let current: string | null = first || null;
  while (current !== null && !seen.has(current)) {
    seen.add(current);
    const view = await page.readView(current, true);
    if (Object.keys(view).length === 0) break;
    if (withNames) names.unshift(text(view.location_name));
    categories.unshift(view.location_category == null ? null : text(view.location_category));
    current = text(view.parent_location) || null;
  }
  return { parentLocation, names, categories };
}

const hasChildren = (location: LocationMap) => storedList(location.child_location_list).length > 0;
const viewCopy = (location: LocationMap, locationId: string): LocationMap => ({ location_id: locationId, ...location });

/** The name area of a row: a leaf opens its sub-location page, a location with sub-locations its info sheet. */
export async function openLocationEntry(
  page: LocationListPage,
  location: LocationMap,
  locationId: string,
): Promise<void> {
  if (!hasChildren(location)) return openSubLocationList(page, location, locationId, 'name');
  if (page.isBusy()) return;
  page.setBusy(true);
  try {
    let parentLocation: LocationMap = {};
    let categoryPath: (string | null)[] = [];
    if (SHEET_WALK[page.kind] && text(location.parent_location)) {
      const walk = await walkAncestors(page, location, false);
      parentLocation = walk.parentLocation;
      categoryPath = walk.categories;
    }
    const memberIds: string[] = [];
    await loadPicAndMembers(location, locationId, memberIds);
    const picIds = await readPicLocationIds();
    const ancestor = await isProfilePICOfLocationAncestor(locationId, page.organizationId, picIds);
    // A failed check opens nothing; the page leaves its busy state below.
    if (!ancestor.success) return;
    const { showLocationInfoSheet } = await import('./location_info_sheet.tsx');
    await showLocationInfoSheet({
      mayManage: ancestor.data === true,
      location,
      locationId,
      memberIds,
      parentLocation,
      categoryPath,
    } as Parameters<typeof showLocationInfoSheet>[0]);
  } finally {
    page.setBusy(false);
  }
  await page.readView(locationId, true);
  page.rebuild();
}

/** The sub-location control of a row (and the name area of a leaf): opens the location's sub-location page. */
export async function openSubLocationList(
  page: LocationListPage,
  location: LocationMap,
  locationId: string,
  control: 'name' | 'subLocation' = 'subLocation',
): Promise<void> {
  const walks = PAGE_WALK[page.kind];
  let walk: AncestorWalk = { parentLocation: {}, names: [], categories: [] };
  const isRootList = page.kind === 'locationSetting' || page.kind === 'myRoot';
  try {
    if (walks) {
      page.setBusy(true);
      if (text(location.parent_location)) walk = await walkAncestors(page, location, true);
    }
    const refresh = async () => {
      await page.readView(locationId, true);
      if (walks) page.setBusy(false);
      page.rebuild();
    };
    const onDeleted =
      page.kind === 'locationSetting'
        ? () => {
            page.dropRoot?.(locationId);
            page.rebuild();
          }
        : undefined;
    const fromControl = page.kind === 'manage' && control === 'subLocation';
    const onMoved = page.kind === 'locationSetting' ? onDeleted : fromControl ? undefined : refresh;
    const depth = page.kind === 'locationSetting' ? 1 : Number(location.location_depth ?? 1) || 1;
    const closed = showSubLocationPage(page.nav, {
      locationId,
      categoryPath: walks ? walk.categories : [],
      depth,
      location: viewCopy(location, locationId),
      parentLocation: isRootList ? null : walk.parentLocation,
      breadcrumb: isRootList ? null : [...walk.names],
      onDeleted,
      onMoved,
    });
    if (fromControl) {
      void closed.then(refresh);
      return;
    }
    await closed;
    await refresh();
  } catch {
    if (walks) page.setBusy(false);
  }
}
