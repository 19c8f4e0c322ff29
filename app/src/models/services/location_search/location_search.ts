import { heldState } from '../core/held_state.ts';
import type { Json, JsonMap } from '@quorvanta/protocol';
import { decryptText, encryptOrFail } from '../../utils/encryption.ts';
import { profilePath, userLongProfileDatabase, userRecentSearchesDatabase } from '../core/database.ts';
import { isMap, readLocationShort, storedList } from '../locations/location_records.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

/** One location a name search found. */
export interface LocationSearchHit {
  id: string;
  name: string;
  location_picture_url_list: string[] | null;
  enabled: boolean;
  child_location_list?: Json[];
}

const byLowerName = (a: { name: string }, b: { name: string }) => {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
};

/**
 * The locations of the index whose name holds `text`, in any case, sorted by name. Each match
 * costs the reads of its short record, made one after another; a match whose short record
 * cannot be read is left out.
 */
export async function searchLocationsByName(
  organizationId: string,
  index: Record<string, JsonMap>,
  text: string,
): Promise<ServiceResult<LocationSearchHit[]>> {
  try {
    const wanted = text.toLowerCase();
    const hits: LocationSearchHit[] = [];
    for (const [id, entry] of Object.entries(index)) {
      const raw = entry?.location_name;
      const name = typeof raw === 'string' ? await decryptText(raw) : '';
      if (!name.toLowerCase().includes(wanted)) continue;
      const short = await readLocationShort(id, organizationId);
      if (!short.success || !short.data) continue;
      const s = short.data;
      const pictures = Array.isArray(s.location_picture_url_list) ? s.location_picture_url_list.map(String) : null;
      const hit: LocationSearchHit = { id, name, location_picture_url_list: pictures, enabled: s.enabled !== false };
      if (s.child_location_list !== undefined && s.child_location_list !== null)
        hit.child_location_list = storedList(s.child_location_list);
      hits.push(hit);
    }
    hits.sort(byLowerName);
    return successResult(hits);
  } catch (e) {
    return failedResult(e);
  }
}

const recentSearchesPath = (organizationId: string, profileId: string) =>
  `${profilePath(organizationId, profileId)}/findings_location_search`;

/** The profile's recent search texts, decrypted, newest first; [] when none are stored. */
export async function readRecentLocationSearches(
  organizationId: string,
  profileId: string,
): Promise<ServiceResult<string[]>> {
  try {
    const value = await userRecentSearchesDatabase.ref(recentSearchesPath(organizationId, profileId)).once();
    if (!Array.isArray(value) && !isMap(value)) return successResult([]);
    return successResult(await Promise.all(storedList(value).map((t) => decryptText(String(t)))));
  } catch (e) {
    return failedResult(e);
  }
}

/** Stores the list encrypted; the caller's list is left as it is. */
export async function saveRecentLocationSearches(
  organizationId: string,
  profileId: string,
  texts: readonly string[],
): Promise<ServiceResult<never>> {
  try {
    const encrypted = await Promise.all(texts.map((t) => encryptOrFail(t)));
    await userRecentSearchesDatabase
      .ref(profilePath(organizationId, profileId))
      .update({ findings_location_search: encrypted });
    return successResult();
  } catch (e) {
    return failedResult(e);
  }
}

const favoritesPath = (organizationId: string, profileId: string) =>
  `${profilePath(organizationId, profileId)}/favorite_location`;

/** Appends a location to the profile's favourites (oldest first) and gives the list to the session. */
export async function addFavoriteLocation(
  locationId: string,
  organizationId: string,
  profileId: string,
): Promise<ServiceResult<never>> {
  try {
    const stored = await userLongProfileDatabase.ref(favoritesPath(organizationId, profileId)).once();
    const list = [...storedList(stored), locationId];
    await userLongProfileDatabase.ref(profilePath(organizationId, profileId)).update({ favorite_location: list });
    heldState('session').setFavoriteLocations(list);
    return successResult();
  } catch (e) {
    return failedResult(e);
  }
}

/** Takes the first occurrence of a location out of the profile's favourites; nothing stored, nothing written. */
export async function removeFavoriteLocation(
  organizationId: string,
  profileId: string,
  locationId: string,
): Promise<ServiceResult<never>> {
  try {
    const stored = await userLongProfileDatabase.ref(favoritesPath(organizationId, profileId)).once();
    if (!Array.isArray(stored) && !isMap(stored)) return successResult();
    const list = storedList(stored);
    const at = list.indexOf(locationId);
    if (at >= 0) list.splice(at, 1);
    await userLongProfileDatabase.ref(profilePath(organizationId, profileId)).update({ favorite_location: list });
    heldState('session').setFavoriteLocations(list);
    return successResult();
  } catch (e) {
    return failedResult(e);
  }
}
