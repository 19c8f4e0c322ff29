import type { Json, JsonMap } from '@quorvanta/protocol';
import { LOCATION_ID_PREFIX, MEMBER_GROUP_ID_PREFIX, PIC_ENTITY_ID_PREFIX } from '@quorvanta/protocol';
import { CIPHER_ERROR, decryptText, encryptText } from '../../utils/encryption.ts';
import {
  heldState,
  isStateHeld,
  type LocationMapKind,
  type LocationMaps,
  type Subscription,
} from '../core/held_state.ts';
import {
  checkedKey,
  generateId,
  locationPath,
  organizationLocationDatabase,
  organizationPath,
  organizationSearchLocationDatabase,
  organizationShortLocationDatabase,
  organizationSuspendedLocationDatabase,
} from '../core/database.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

export type LocationMap = Record<string, Json>;

/** Wait before a person in charge is fetched. */
export const PIC_FETCH_DELAY_MS = 300;

export const newLocationId = (): string => generateId(LOCATION_ID_PREFIX);
export const newMemberGroupId = (): string => generateId(MEMBER_GROUP_ID_PREFIX);
export const newPicEntityId = (): string => generateId(PIC_ENTITY_ID_PREFIX);

export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const present = (v: Json | undefined): v is Json => v !== undefined && v !== null;

/** A stored list: an array as it is, a map (a list stored with gaps) as its values in key order. */
export function storedList(v: Json | undefined): Json[] {
  if (Array.isArray(v)) return v.filter((x) => x !== null);
  if (isMap(v)) return Object.values(v).filter((x) => x !== null);
  return [];
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const picEntityPath = (id: string) => `pic_entity/${checkedKey(id, PIC_ENTITY_ID_PREFIX)}`;
const memberGroupPath = (id: string) => `member_group_entity/${checkedKey(id, MEMBER_GROUP_ID_PREFIX)}`;

/**
 * The display data of a location: its short record decoded (names and picture links decrypted, the
 * legacy single picture as a one-entry list), completed from a legacy full record. A name stored
 * encrypted twice is written back encrypted once, without waiting. A root location's entry in the
 * location state takes every key of the answer.
 */
export async function readLocationShort(
  locationId: string,
  organizationId: string,
): Promise<ServiceResult<LocationMap>> {
  try {
    const path = locationPath(organizationId, locationId);
    const maps = await heldLocationMaps(organizationId);
    const shortValue = maps?.short[locationId] ?? (await readOwn(organizationShortLocationDatabase.ref(path), maps));
    const fullValue = maps?.full[locationId] ?? (await readOwn(organizationLocationDatabase.ref(path), maps));
    const short = isMap(shortValue) ? shortValue : null;
    const full = isMap(fullValue) ? fullValue : null;
    const result: LocationMap = short ? { ...short } : {};

    for (const key of ['location_name', 'location_category'] as const) {
      const v = result[key];
      if (present(v)) result[key] = await decryptText(String(v));
    }

    const single = short?.location_picture_url;
    if (typeof single === 'string' && single !== '') {
      result.location_picture_url_list = [await decryptText(single)];
    } else if (short && present(short.location_picture_url_list)) {
      result.location_picture_url_list = await Promise.all(
        storedList(short.location_picture_url_list).map((link) => decryptText(String(link))),
      );
    }

    if (full) {
      for (const key of ['location_name', 'location_category'] as const) {
        if (!present(result[key]) && present(full[key])) result[key] = await decryptText(String(full[key]));
      }
      const legacyPicture = full.location_picture_url;
      if (!present(result.location_picture_url_list) && typeof legacyPicture === 'string' && legacyPicture !== '') {
        result.location_picture_url_list = [await decryptText(legacyPicture)];
      }
    }

    const storedName = short?.location_name;
    if (typeof storedName === 'string' && storedName !== '') void repairLocationName(path, storedName);

    const state = heldState('locations');
    const root = state.rootLocations[locationId];
    if (root) Object.assign(root, structuredClone(result));
    return successResult(result);
  } catch (e) {
    return failedResult(e);
  }
}

/** The organization's location maps, when the location state holds (or is about to hold) them. */
function heldLocationMaps(organizationId: string): Promise<LocationMaps | null> {
  return isStateHeld('locations') ? heldState('locations').locationMaps(organizationId) : Promise.resolve(null);
}

/**
 * A location's own record, read when the organization's maps do not hold it: the device's copy
 * first without maps; with them, the server's (a location the maps do not show yet is newer than
 * what the copy holds of the map).
 */
function readOwn(ref: { once(): Promise<Json>; get(): Promise<Json> }, maps: LocationMaps | null): Promise<Json> {
  return maps ? ref.get() : ref.once();
}

/** Rewrites a name stored encrypted twice as its text encrypted once; failures are not reported. */
async function repairLocationName(path: string, stored: string): Promise<void> {
  try {
    const once = await decryptText(stored);
    if (once === CIPHER_ERROR) return;
    const plain = await decryptText(once);
    if (plain === stored) return; // a plain legacy name stays as it is
    const encrypted = await encryptText(plain);
    if (encrypted === CIPHER_ERROR || encrypted === stored) return;
    await organizationShortLocationDatabase.ref(path).update({ location_name: encrypted });
  } catch {
    // the next read tries again
  }
}

/** The full record with its legacy name and its address decrypted; {} when there is none. */
export async function readLocationRecord(
  locationId: string,
  organizationId: string,
): Promise<ServiceResult<LocationMap>> {
  try {
    const maps = await heldLocationMaps(organizationId);
    const value =
      maps?.full[locationId] ??
      (await readOwn(organizationLocationDatabase.ref(locationPath(organizationId, locationId)), maps));
    if (!isMap(value)) return successResult({});
    const record: LocationMap = { ...value };
    for (const key of ['location_name', 'location_address'] as const) {
      if (present(record[key])) record[key] = await decryptText(String(record[key]));
    }
    return successResult(record);
  } catch (e) {
    return failedResult(e);
  }
}

export async function setLocationEnabled(
  value: boolean,
  locationId: string,
  organizationId: string,
): Promise<ServiceResult<never>> {
  try {
    await organizationShortLocationDatabase.ref(locationPath(organizationId, locationId)).update({ enabled: value });
    return successResult();
  } catch (e) {
    return failedResult(e);
  }
}

/**
 * The profile id of the person in charge named by a PIC entity, fetched from the server after a
 * short wait; with an organization and a location it falls back to the location's own entity.
 * "null" when none is found.
 */
export async function readLocationPicId(
  picEntityId: string,
  fallback: { organizationId?: string; locationId?: string } = {},
): Promise<ServiceResult<string>> {
  try {
    const { organizationId, locationId } = fallback;
    // The organization's entities as watched, when they hold this one; else the server's after a wait.
    const state = isStateHeld('locations') ? heldState('locations') : null;
    const held = state?.holdsLocationMaps(state.locationMapsOrganization) ? state.picEntities : null;
    let entity: Json = picEntityId ? (held?.[picEntityId] ?? null) : null;
    if (!isMap(entity)) {
      await delay(PIC_FETCH_DELAY_MS);
      entity = picEntityId ? await organizationLocationDatabase.ref(picEntityPath(picEntityId)).get() : null;
    }
    if (!isMap(entity) && organizationId && locationId) {
      const record = await readLocationRecord(locationId, organizationId);
      const own = record.success ? record.data?.location_pic_entity : undefined;
      if (typeof own === 'string' && own !== '')
        entity = held?.[own] ?? (await organizationLocationDatabase.ref(picEntityPath(own)).once());
    }
    const picId = isMap(entity) ? entity.pic_id : undefined;
    return successResult(present(picId) ? String(picId) : 'null');
  } catch (e) {
    return failedResult(e);
  }
}

/**
 * Whether the profile is person in charge of one of the enabled locations among `ids`. Decided from
 * the organization's held maps, no name decoded; `checkOne` answers for a location whose records
 * or entity the maps do not hold.
 */
export async function isPicOfAnyEnabledLocation(
  ids: readonly string[],
  organizationId: string,
  profileId: string,
  checkOne: (id: string) => Promise<boolean>,
): Promise<boolean> {
  if (profileId === '') return false;
  const maps = await heldLocationMaps(organizationId);
  const answers = await Promise.all(
    ids.map(async (id) => {
      const full = maps?.full[id];
      const short = maps?.short[id];
      if (maps && full && short) {
        // The short record's keys win over the full record's, as in a location's view.
        const merged: LocationMap = { ...full, ...short };
        if (merged.enabled === false) return false;
        const entity = merged.location_pic_entity;
        if (typeof entity !== 'string' || entity === '') return false;
        const held = maps.picEntities[entity];
        if (isMap(held)) return present(held.pic_id) && String(held.pic_id) === profileId;
      }
      try {
        return await checkOne(id);
      } catch {
        return false;
      }
    }),
  );
  return answers.includes(true);
}

/**
 * The joined locations (enabled ones only) whose person in charge is the signed-in profile,
 * computed once per session and kept in the session state.
 */
export async function readPicLocationIds(): Promise<string[]> {
  const session = heldState('session');
  const cached = session.copyLocationIdList();
  if (cached) return cached;
  const generation = session.generation;
  const organizationId = String(session.session.organization_id ?? '');
  const profileId = session.currentProfileId;
  const list: string[] = [];
  const held = await heldLocationMaps(organizationId);
  await Promise.all(
    storedList(session.session.location_joined as Json | undefined).map(async (raw) => {
      try {
        const id = String(raw);
        // Decided from the held maps where they hold the records and the entity: nothing decoded.
        const full = held?.full[id];
        const short = held?.short[id];
        const heldEntity =
          full && short && typeof full.location_pic_entity === 'string'
            ? held!.picEntities[full.location_pic_entity]
            : undefined;
        if (full && short && (isMap(heldEntity) || !full.location_pic_entity)) {
          const picId = isMap(heldEntity) ? heldEntity.pic_id : undefined;
          if (
            short.enabled !== false &&
            present(picId) &&
            String(picId) === profileId &&
            profileId !== '' &&
            !list.includes(id)
          )
            list.push(id);
          return;
        }
        const record = await readLocationRecord(id, organizationId);
        if (!record.success || !record.data) return;
        const maps = await heldLocationMaps(organizationId);
        const enabled = maps?.short[id]
          ? (maps.short[id].enabled ?? null)
          : await organizationShortLocationDatabase.ref(`${locationPath(organizationId, id)}/enabled`).once();
        if (enabled === false) return;
        const entity = record.data.location_pic_entity;
        const pic = await readLocationPicId(typeof entity === 'string' ? entity : '');
        if (pic.success && pic.data === profileId && profileId !== '' && !list.includes(id)) list.push(id);
      } catch {
        // a location that cannot be read is left out
      }
    }),
  );
  // A list computed for a session that has ended since is not kept.
  if (session.isCurrent(generation)) session.setSessionLocationList(list);
  return [...list];
}

/**
 * Whether one of the location's ancestors (never the location itself) is in `picLocationIds`.
 * The walk up the parents stops at a root, and at a location it has passed already.
 */
export async function isProfilePICOfLocationAncestor(
  locationId: string,
  organizationId: string,
  picLocationIds: readonly string[],
): Promise<ServiceResult<boolean>> {
  const visited = new Set<string>([locationId]);
  let current = locationId;
  for (let step = 0; ; step++) {
    let parent: Json;
    try {
      const maps = await heldLocationMaps(organizationId);
      const record = maps?.full[current];
      parent = record
        ? (record.parent_location ?? null)
        : await organizationLocationDatabase.ref(`${locationPath(organizationId, current)}/parent_location`).once();
    } catch (e) {
      return step === 0 ? failedResult(e) : failedResult('isProfilePICOfLocationAncestor call failed');
    }
    if (typeof parent !== 'string' || parent === '') return successResult(false);
    if (picLocationIds.includes(parent)) return successResult(true);
    if (visited.has(parent)) return successResult(false);
    visited.add(parent);
    current = parent;
  }
}

/** {`member_list`, `original_location`} of a member group; {} when absent. */
export async function readMemberGroupEntity(memberGroupId: string): Promise<ServiceResult<LocationMap>> {
  try {
    const value = await organizationLocationDatabase.ref(memberGroupPath(memberGroupId)).once();
    return successResult(isMap(value) ? { ...value } : {});
  } catch (e) {
    return failedResult(e);
  }
}

/** Every PIC entity naming the profile as person in charge. */
export async function readPicEntitiesOfProfile(profileId: string): Promise<ServiceResult<Record<string, LocationMap>>> {
  try {
    const value = await organizationLocationDatabase
      .ref('pic_entity')
      .orderByChild('pic_id')
      .equalTo(checkedKey(profileId))
      .once();
    return successResult(mapsOf(value));
  } catch (e) {
    return failedResult(e);
  }
}

/** The full records (as stored) of the organization's locations that point to a PIC entity. */
export async function readLocationsByPicEntity(
  organizationId: string,
  picEntityId: string,
): Promise<ServiceResult<Record<string, LocationMap>>> {
  try {
    const value = await organizationLocationDatabase
      .ref(`location/${checkedKey(organizationId)}`)
      .orderByChild('location_pic_entity')
      .equalTo(checkedKey(picEntityId))
      .once();
    return successResult(mapsOf(value));
  } catch (e) {
    return failedResult(e);
  }
}

function mapsOf(value: Json): Record<string, LocationMap> {
  const out: Record<string, LocationMap> = {};
  if (isMap(value)) for (const [id, entry] of Object.entries(value)) if (isMap(entry)) out[id] = { ...entry };
  return out;
}

// -- streams

/** The short record of a location, now and after every change; null when absent. */
export function watchLocationShort(
  locationId: string,
  organizationId: string,
  onValue: (value: Json) => void,
): Subscription {
  return organizationShortLocationDatabase.ref(locationPath(organizationId, locationId)).watch(onValue, () => {});
}

/** The location's `is_lockdown` flag (server-set), now and after every change. */
export function watchLocationLockdown(
  locationId: string,
  organizationId: string,
  onValue: (value: Json) => void,
): Subscription {
  return organizationLocationDatabase
    .ref(`${locationPath(organizationId, locationId)}/is_lockdown`)
    .watch(onValue, () => {});
}

/** The organization's root locations: its full records without `parent_location`. */
export function watchRootLocations(organizationId: string, onValue: (value: Json) => void): Subscription {
  return organizationLocationDatabase
    .ref(`location/${checkedKey(organizationId)}`)
    .orderByChild('parent_location')
    .equalTo(null)
    .watch(onValue, () => {});
}

/**
 * The organization's location maps: its full records, its short records and the person-in-charge
 * entities (those of the organization), each one watch of its node.
 */
export function watchLocationMap(
  kind: LocationMapKind,
  organizationId: string,
  onValue: (value: Json) => void,
  onError: () => void,
): Subscription {
  const ref =
    kind === 'fullRecords'
      ? organizationLocationDatabase.ref(`location/${checkedKey(organizationId)}`)
      : kind === 'shortRecords'
        ? organizationShortLocationDatabase.ref(`location/${checkedKey(organizationId)}`)
        : organizationLocationDatabase.ref('pic_entity');
  return ref.watch(onValue, onError);
}

/** The organization's search entries. */
export function watchLocationSearchIndex(organizationId: string, onValue: (value: Json) => void): Subscription {
  return organizationSearchLocationDatabase.ref(`location/${checkedKey(organizationId)}`).watch(onValue, () => {});
}

/** The organization's suspended-location list. */
export function watchSuspendedLocations(organizationId: string, onValue: (value: Json) => void): Subscription {
  return organizationSuspendedLocationDatabase.ref(organizationPath(organizationId)).watch(onValue, () => {});
}
