import { heldState } from '../core/held_state.ts';
import type { Json, JsonMap } from '@quorvanta/protocol';
import type { Subscription } from '../../../platform/watches.ts';
import { isMap, readPicEntitiesOfProfile, storedList, watchLocationLockdown } from '../locations/location_records.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

type LocationsById = Record<string, JsonMap | null | undefined>;

const lowerName = (entry: JsonMap | null | undefined) =>
  typeof entry?.location_name === 'string' ? entry.location_name.toLowerCase() : '';

const compareTexts = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);

/**
 * The location lists' comparator over a page's map of locations: ids without an entry first (two
 * of them are equal), then by lower-cased `location_name`, character code by character code.
 */
export function compareByCachedName(locations: LocationsById): (a: string, b: string) => number {
  return (a, b) => {
    const x = locations[a];
    const y = locations[b];
    const missingX = x === undefined || x === null;
    const missingY = y === undefined || y === null;
    if (missingX || missingY) return missingX === missingY ? 0 : missingX ? -1 : 1;
    return compareTexts(lowerName(x), lowerName(y));
  };
}

/** The variant of the group page and the audit start sheet: by name only, an id without entry as "". */
export function compareByLocationName(locations: LocationsById): (a: string, b: string) => number {
  return (a, b) => compareTexts(lowerName(locations[a]), lowerName(locations[b]));
}

/**
 * The manage-location page's person-in-charge list once checked: kept as the session's PIC list,
 * then ordered with the locations that have sub-locations first, each group by name. [] when a
 * step fails.
 */
export function orderPicLocationsOfManagePage(picIds: readonly string[], locations: LocationsById): string[] {
  try {
    heldState('session').setSessionLocationList(picIds);
    const withChildren: string[] = [];
    const others: string[] = [];
    for (const id of picIds)
      (storedList(locations[id]?.child_location_list as Json | undefined).length > 0 ? withChildren : others).push(id);
    const order = compareByCachedName(locations);
    return [...withChildren.sort(order), ...others.sort(order)];
  } catch {
    return [];
  }
}

/** Puts a decrypted picture link into the entry of the location at `position` of the page's id list. */
export function storeDecryptedPictureLink(
  ids: readonly string[],
  locations: LocationsById,
  position: number,
  link: string,
): void {
  const entry = locations[ids[position] ?? ''];
  if (entry) entry.location_picture_url = link;
}

/** Takes one item of the exclusion list out of the need-audit result: a map by its `location_id`, a text as itself. */
export function excludeLocationFromNeedAudit(result: Record<string, unknown>, item: unknown): void {
  if (isMap(item)) {
    if (typeof item.location_id === 'string') delete result[item.location_id];
  } else if (typeof item === 'string') {
    delete result[item];
  }
}

/** One step of the PIC-free check: an enabled entity (absent counts as enabled) clears the flag. */
export function clearPicFreeFlagIfEnabled(entity: unknown, flag: { picFree: boolean }): void {
  if (isMap(entity) && (entity.enabled === undefined || entity.enabled === null || entity.enabled === true))
    flag.picFree = false;
}

/** Whether the profile is person in charge of no enabled PIC entity. */
export async function isProfilePicFree(profileId: string): Promise<ServiceResult<boolean>> {
  const entities = await readPicEntitiesOfProfile(profileId);
  if (!entities.success || !entities.data) return failedResult(entities.message);
  const flag = { picFree: true };
  for (const entity of Object.values(entities.data)) clearPicFreeFlagIfEnabled(entity, flag);
  return successResult(flag.picFree);
}

// -- sub-location page and audit start sheet

export interface SubLocationPageArgs {
  locationId: string;
  /** The ancestors' categories. */
  ancestorCategories?: readonly string[] | null;
  depth: number;
  location: JsonMap;
  parentLocation?: JsonMap | null;
  breadcrumb?: readonly string[] | null;
}

export interface SubLocationPageSetup {
  location: JsonMap;
  childIds: Json[];
  parentLocation: JsonMap;
  maxLocationDepth: number | undefined;
  maxLocationLength: number | undefined;
  /** The ancestors' categories followed by the location's own. */
  categoryPath: string[];
  breadcrumb: string[];
  /** The lock-down watch, kept by the page until it closes. */
  lockdown: Subscription;
}

/** The sub-location page's state at opening; the page starts its first load after it. */
export function setUpSubLocationPage(
  args: SubLocationPageArgs,
  onLockdown: (locked: Json) => void,
): SubLocationPageSetup {
  const session = heldState('session');
  const settings = heldState('settings');
  const category = args.location.location_category;
  const lockdown = watchLocationLockdown(args.locationId, String(session.session.organization_id ?? ''), onLockdown);
  return {
    location: args.location,
    childIds: storedList(args.location.child_location_list as Json | undefined),
    parentLocation: args.parentLocation ?? {},
    maxLocationDepth: settings.maxLocationDepth,
    maxLocationLength: settings.maxLocationLength,
    categoryPath: [...(args.ancestorCategories ?? []), ...(typeof category === 'string' ? [category] : [])],
    breadcrumb: [...(args.breadcrumb ?? [])],
    lockdown,
  };
}

export interface AuditStartSheetSetup {
  loading: boolean;
  locationId: string;
  locations: Record<string, JsonMap>;
  auditData: JsonMap;
  childLocations: Json[] | null;
  organizationId: string;
}

export function setUpAuditStartSheet(
  locationId: string,
  locations: Record<string, JsonMap>,
  auditData: JsonMap,
  childLocations?: readonly Json[] | null,
): AuditStartSheetSetup {
  return {
    loading: true,
    locationId,
    locations,
    auditData,
    childLocations: childLocations ? [...childLocations] : null,
    organizationId: String(heldState('session').session.organization_id ?? ''),
  };
}
