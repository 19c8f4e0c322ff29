/*
 * Reads and shapes the data behind the sub-location page, without drawing anything. A location is
 * kept in two records, a full and a short one, which are read together and combined, with the
 * short one mostly preferred for what the lists display. The page loader writes its result into
 * the location object it was given, then uses the freshly written entity ids to read the person in
 * charge and the members. The remaining functions are small rules for ordering, breadcrumbs and
 * limits that work on values already loaded.
 */
import type { Json } from '@quorvanta/protocol';
import {
  isProfilePICOfLocationAncestor,
  readLocationPicId,
  readLocationRecord,
  readLocationShort,
  readMemberGroupEntity,
  readPicLocationIds,
  setLocationEnabled,
  storedList,
  type LocationMap,
} from '../../models/services/locations/location_records.ts';
import { hasState, lookupState } from '../../state/registry.ts';
import { OrganizationDataState } from '../../state/organization_data_state.ts';
import { SessionState } from '../../state/session_state.ts';
import { isMap } from '../../models/services/locations/location_records.ts';

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const present = (v: unknown) => v !== undefined && v !== null;

/** The full record's keys with the (decoded) short record's written over them; a missing `enabled` of the short record is repaired from the full one. */
export async function readMergedLocation(locationId: string, organizationId: string): Promise<LocationMap> {
  const [full, short] = await Promise.all([
    readLocationRecord(locationId, organizationId),
    readLocationShort(locationId, organizationId),
  ]);
  // A failed read counts as an empty record, so the other record alone can still supply the
  // result.
  const f = full.success && full.data ? full.data : {};
  const s = short.success && short.data ? short.data : {};
  // Writes the flag back only if the full record holds a real boolean. The write is awaited, so
  // callers get the merged record after the repair has finished.
  if (present(f.enabled) && !present(s.enabled) && typeof f.enabled === 'boolean')
    await setLocationEnabled(f.enabled, locationId, organizationId);
  // With a full record of name "Old" and address "A1" and a short one of name "New", the result
  // has name "New" and address "A1".
  return { ...f, ...s };
}

/** Enabled sub-locations, those with sub-locations of their own first, each group by lower-cased name. */
export function orderChildLocations(
  ids: readonly string[],
  merged: Record<string, LocationMap | null | undefined>,
): string[] {
  const withChildren: string[] = [];
  const others: string[] = [];
  for (const id of ids) {
    const m = merged[id];
    // Ids without a record are dropped along with disabled ones; a record lacking `enabled` stays.
    if (!m || m.enabled === false) continue;
    ('child_location_list' in m ? withChildren : others).push(id);
  }
  const name = (id: string) => text(merged[id]?.location_name).toLowerCase();
  const order = (a: string, b: string) => (name(a) < name(b) ? -1 : name(a) > name(b) ? 1 : 0);
  return [...withChildren.sort(order), ...others.sort(order)];
}

/** The breadcrumb line's parts: none, the one name, first and last, or first, "..." and last. */
export function breadcrumbParts(names: readonly string[]): string[] {
  if (names.length <= 1) return [...names];
  if (names.length === 2) return [names[0]!, names[1]!];
  // Site, Hall, Floor and Room become Site, "..." and Room, so a line never has more than three
  // parts.
  return [names[0]!, '...', names[names.length - 1]!];
}

/**
 * `total` carries the limit that was reached, ready for the message shown to the user.
 */
export type AddCheck =
  | { kind: 'ignore' }
  | { kind: 'depthExceeded'; total: number }
  | { kind: 'childExceeded'; total: number }
  | { kind: 'open' };

/** What a tap on "add sub-location" does under the organization's depth and child limits. */
export function addSubLocationCheck(o: {
  locked: boolean;
  loaded: boolean;
  depth: number;
  childCount: number;
  maxDepth: number | undefined;
  maxChildren: number | undefined;
}): AddCheck {
  // Limits that are not known must not be read as "no limit", so the tap does nothing until both
  // are there.
  if (o.locked || !o.loaded || o.maxDepth === undefined || o.maxChildren === undefined) return { kind: 'ignore' };
  // Depth is tested before the child count, so it wins when both limits are reached. At depth 3 of
  // 3 the answer is `depthExceeded` with 3; at depth 2 with 5 of 5 children it is `childExceeded`
  // with 5.
  if (o.depth >= o.maxDepth) return { kind: 'depthExceeded', total: o.maxDepth };
  if (o.childCount < o.maxChildren) return { kind: 'open' };
  return { kind: 'childExceeded', total: o.maxChildren };
}

/** The organization's user map entry of a profile, copied. */
export function userCard(profileId: string | undefined): LocationMap | undefined {
  if (!profileId || !hasState(OrganizationDataState)) return undefined;
  const users = lookupState(OrganizationDataState).organization.user;
  const entry = isMap(users) ? users[profileId] : undefined;
  // The copy is shallow: replacing a top-level field leaves the shared user map alone, but nested
  // values are still shared.
  return isMap(entry) ? { ...(entry as LocationMap) } : undefined;
}

/**
 * `location` is the very object passed to the loader, not a copy, and `memberIds` leaves out the
 * person in charge.
 */
export interface SubLocationPageData {
  location: LocationMap;
  childIds: string[];
  mayManage: boolean;
  memberIds: string[];
}

/** Whether the signed-in profile is PIC of this root, or of one of the location's ancestors. */
async function picAncestorFlag(
  locationId: string,
  organizationId: string,
  location: LocationMap,
  before: boolean,
): Promise<boolean> {
  const me = hasState(SessionState) ? lookupState(SessionState).currentProfileId : '';
  // A root has no ancestors to ask about, so its own person in charge is compared directly. This
  // looks at the location as it was passed in, because the loader starts this check before it
  // writes the new fields.
  if (!present(location.parent_location) && present(location.location_pic_id) && location.location_pic_id === me)
    return true;
  const r = await isProfilePICOfLocationAncestor(locationId, organizationId, await readPicLocationIds());
  // A failed or undecided check keeps the earlier answer, so a passing read error does not take
  // away management rights already shown.
  return r.success && r.data !== null ? r.data : before;
}

/** Reloads the page's location into `location` (in place): records, its PIC, members and who may manage it. */
export async function loadSubLocationPageData(
  locationId: string,
  organizationId: string,
  location: LocationMap,
  mayManageBefore: boolean,
): Promise<SubLocationPageData> {
  const [full, short, mayManage] = await Promise.all([
    readLocationRecord(locationId, organizationId),
    readLocationShort(locationId, organizationId),
    picAncestorFlag(locationId, organizationId, location, mayManageBefore),
  ]);
  const f = full.success && full.data ? full.data : {};
  const s = short.success && short.data ? short.data : {};
  // Assigning in place keeps the object's identity for everyone who holds it. Most fields come
  // from the full record, while category, name, tag and pictures come from the short one; the
  // child list tries short, then full, then an empty list.
  Object.assign(location, {
    last_pic_updater_profile_id: f.last_pic_updater_profile_id ?? null,
    last_pic_update: f.last_pic_update ?? 0,
    daily_pic_update_count: f.daily_pic_update_count ?? 0,
    last_member_update: f.last_member_update ?? null,
    last_member_updater_profile_id: f.last_member_updater_profile_id ?? null,
    daily_member_update_count: f.daily_member_update_count ?? 0,
    location_address: f.location_address ?? null,
    need_audit: f.need_audit ?? null,
    member_entity: f.member_entity ?? '',
    location_pic_entity: f.location_pic_entity ?? null,
    location_id: locationId,
    child_location_list: present(s.child_location_list)
      ? s.child_location_list
      : present(f.child_location_list)
        ? f.child_location_list
        : [],
    location_category: s.location_category ?? null,
    location_name: s.location_name ?? null,
    location_tag: s.location_tag ?? null,
    location_picture_url_list: s.location_picture_url_list ?? null,
  } satisfies LocationMap);
  // Written only when it is a string, so a failed full read does not turn a sub-location into a
  // root.
  if (typeof f.parent_location === 'string') location.parent_location = f.parent_location;
  // This second round must follow the assignment above, which supplies both entity ids. An empty
  // member entity skips its read.
  const [pic, group] = await Promise.all([
    readLocationPicId(text(location.location_pic_entity), { organizationId, locationId }),
    text(location.member_entity) ? readMemberGroupEntity(text(location.member_entity)) : Promise.resolve(null),
  ]);
  // The text 'null' is refused as an id; in that case, or after a failed read, the earlier id
  // stays.
  if (pic.success && pic.data && pic.data !== 'null') location.location_pic_id = pic.data;
  if (group?.success && group.data) location.member_group_entity_data = group.data;
  const card = userCard(text(location.location_pic_id));
  if (card) location.location_pic_data = card;
  const members = isMap(location.member_group_entity_data)
    ? storedList(location.member_group_entity_data.member_list as Json | undefined)
    : [];
  // With members p1, p2 and p3 and p2 in charge, `memberIds` becomes p1 and p3. The id assigned
  // above must therefore be in place before this filter runs.
  return {
    location,
    childIds: storedList(location.child_location_list as Json | undefined).map(String),
    mayManage,
    memberIds: members.filter((m): m is string => typeof m === 'string' && m !== location.location_pic_id),
  };
}
