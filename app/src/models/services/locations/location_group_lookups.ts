import type { Json } from '@quorvanta/protocol';
import { doc, updateDoc } from '../../../platform/documents/index.ts';
import { findingsCollection } from '../core/collections.ts';
import {
  isMap,
  readLocationShort,
  readLocationsByPicEntity,
  readPicEntitiesOfProfile,
  storedList,
  type LocationMap,
} from './location_records.ts';

/** A performance group as its pages hold it. */
export type GroupMap = Record<string, Json>;

/** What the rights sheet shows: per feature, the mark for a location and for a sub-location. */
export const PIC_RIGHTS_TABLE: { tableData: { textColumn: string; iconColumn1: string; iconColumn2: string }[] } = {
  tableData: [
    ['changeLocationName', 'check', 'check'],
    ['changeRootLocationAddress', 'check', 'minus'],
    ['changeLocationCategory', 'wrong', 'check'],
    ['changeLocationPic', 'wrong', 'check'],
    ['changeLocationPhoto', 'check', 'check'],
    ['changeLocationMember', 'check', 'check'],
    ['deletingLocation', 'wrong', 'check'],
    ['movingLocation', 'wrong', 'check'],
    ['addingSubLocation', 'check', 'check'],
  ].map(([textColumn, iconColumn1, iconColumn2]) => ({
    textColumn: textColumn!,
    iconColumn1: iconColumn1!,
    iconColumn2: iconColumn2!,
  })),
};

const lowerName = (m: Json | undefined): string =>
  isMap(m) && typeof m.location_name === 'string' ? m.location_name.toLowerCase() : '';

/** Locations with the key `child_location_list` first, then the others, each by lower-cased name. */
export function orderWithChildrenFirst(entries: Record<string, Json>): Record<string, Json> {
  const ids = Object.keys(entries);
  const has = (id: string) => isMap(entries[id]) && 'child_location_list' in (entries[id] as LocationMap);
  const byName = (a: string, b: string) => {
    const x = lowerName(entries[a]);
    const y = lowerName(entries[b]);
    return x < y ? -1 : x > y ? 1 : 0;
  };
  const order = [...ids.filter(has).sort(byName), ...ids.filter((id) => !has(id)).sort(byName)];
  return Object.fromEntries(order.map((id) => [id, entries[id]!]));
}

/**
 * Gathers into the group's `location_data` the audited locations in the charge of its combined
 * members, adding each new category to `categories`; skipped without `combined_user_list`.
 */
export async function loadGroupPicLocations(
  group: GroupMap,
  organizationId: string,
  categories: string[],
): Promise<boolean> {
  if (!Array.isArray(group.combined_user_list)) return false;
  if (!isMap(group.location_data)) group.location_data = {};
  const data = group.location_data as Record<string, Json>;
  await Promise.all(
    group.combined_user_list.map(async (profileId) => {
      const entities = await readPicEntitiesOfProfile(String(profileId));
      if (!entities.success || !entities.data) return;
      await Promise.all(
        Object.keys(entities.data).map(async (entityId) => {
          const found = await readLocationsByPicEntity(organizationId, entityId);
          if (!found.success || !found.data) return;
          await Promise.all(
            Object.entries(found.data).map(async ([locationId, record]) => {
              if (locationId in data) return;
              const location: LocationMap = { ...record };
              const short = await readLocationShort(locationId, organizationId);
              if (short.success && short.data) Object.assign(location, short.data);
              if (location.location_category == null || location.need_audit !== true) return;
              const category = String(location.location_category);
              if (!categories.includes(category)) categories.push(category);
              data[locationId] = location;
            }),
          );
        }),
      );
    }),
  );
  group.location_data = orderWithChildrenFirst(data);
  return true;
}

/**
 * Gathers the members of the group and of its sub-groups (read by `readGroup`) into
 * `combined_user_list`, each once.
 */
export async function combineGroupMembers(
  group: GroupMap,
  readGroup: (groupId: string) => Promise<GroupMap | null>,
): Promise<void> {
  const combined: Json[] = Array.isArray(group.combined_user_list) ? group.combined_user_list : [];
  const add = (list: Json | undefined) => {
    for (const id of storedList(list)) if (!combined.includes(id)) combined.push(id);
  };
  if (Array.isArray(group.user_group_list)) {
    if (!isMap(group.user_group_children_data)) group.user_group_children_data = {};
    const children = group.user_group_children_data as Record<string, Json>;
    await Promise.all(
      group.user_group_list.map(async (raw) => {
        const child = await readGroup(String(raw)).catch(() => null);
        if (!child) return;
        children[String(raw)] = child;
        add(child.user_list);
      }),
    );
  }
  group.combined_user_list = combined;
  add(group.user_list);
}

/** An old finding stores its location's name instead of its id. */
export const findingNamesItsLocation = (location: string): boolean => !location.toLowerCase().includes('location-');

/** Points the finding at a location found by its name; the last of several wins. */
export async function setFindingLocationId(findingId: string, matchedLocationId: string): Promise<void> {
  await updateDoc(doc(findingsCollection(), findingId), { location: matchedLocationId });
}
