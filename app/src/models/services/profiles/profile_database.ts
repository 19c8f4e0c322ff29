import {
  decodeStoredPattern,
  locationIdsOfMap,
  PROFILE_SHORT_TEXT_FIELDS,
  type Json,
  type JsonMap,
} from '@quorvanta/protocol';
import { decryptText } from '../../utils/encryption.ts';
import { checkedKey, organizationPath, userLongProfileDatabase, userShortProfileDatabase } from '../core/database.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

export type ProfileMap = Record<string, Json>;

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The profile's card as stored (texts still encrypted); {} when there is none. */
export async function readShortProfileNode(
  organizationId: string,
  profileId: string,
): Promise<ServiceResult<ProfileMap>> {
  try {
    const value = await userShortProfileDatabase
      .ref(organizationPath(organizationId))
      .child(checkedKey(profileId))
      .once();
    if (value === null) return successResult({});
    if (!isMap(value)) throw new Error(`the card of ${profileId} is not a map`);
    return successResult(value);
  } catch (e) {
    return failedResult(e);
  }
}

/** The stored `enabled` of a profile; false when absent. */
export async function isProfileEnabled(organizationId: string, profileId: string): Promise<ServiceResult<boolean>> {
  try {
    const value = await userLongProfileDatabase
      .ref(`${organizationPath(organizationId)}/${checkedKey(profileId)}/enabled`)
      .once();
    if (value === null) return successResult(false);
    if (typeof value !== 'boolean') throw new Error(`enabled of ${profileId} is not a truth value`);
    return successResult(value);
  } catch (e) {
    return failedResult(e);
  }
}

export { locationIdsOfMap };

const SHORT_FIELDS = PROFILE_SHORT_TEXT_FIELDS;

/**
 * One profile of the NIK lookup: an old map-form `location_joined` is written back as the list of
 * its location ids; when the record's decrypted NIK is `nik`, the record joined with its card
 * (decrypted), `profile_id` added, the pattern as point indices and `enabled` true when absent.
 */
export async function profileNikMatchStep(
  organizationId: string,
  profileId: string,
  stored: Json,
  nik: string,
): Promise<ProfileMap | null> {
  if (!isMap(stored)) return null;
  const orgPath = organizationPath(organizationId);
  const record: ProfileMap = { ...stored };
  const joined = record.location_joined;
  if (isMap(joined)) {
    const ids = locationIdsOfMap(joined);
    record.location_joined = ids;
    try {
      await userLongProfileDatabase.ref(orgPath).child(checkedKey(profileId)).child('location_joined').set(ids);
    } catch (e) {
      console.warn(`location_joined of ${profileId} was not rewritten: ${(e as Error)?.message ?? e}`);
    }
  }
  if (typeof record.nik !== 'string') return null;
  if ((await decryptText(record.nik)) !== nik) return null;
  const pattern = await decodeStoredPattern(record.swipe_pattern, decryptText);
  if (pattern) record.swipe_pattern = pattern;
  const card = await readShortProfileNode(organizationId, profileId);
  if (!card.success) throw new Error(card.message);
  for (const field of SHORT_FIELDS) {
    const v = card.data?.[field];
    if (v !== undefined && v !== null) record[field] = typeof v === 'string' ? await decryptText(v) : v;
  }
  if (record.enabled === undefined || record.enabled === null) record.enabled = true;
  record.profile_id = profileId;
  return record;
}

/** The organization's profile with that NIK (see `profileNikMatchStep`); {} when none matches. */
export async function findProfileByNik(organizationId: string, nik: string): Promise<ServiceResult<ProfileMap>> {
  try {
    const orgPath = organizationPath(organizationId);
    // The login state (counts, lock-out, reset request) must be the server's, not an older copy's.
    const node = await userLongProfileDatabase.ref(orgPath).get();
    if (node === null) return successResult({});
    if (!isMap(node)) throw new Error(`${orgPath} is not a map of profiles`);
    let found: ProfileMap = {};
    await Promise.all(
      Object.entries(node).map(async ([profileId, stored]) => {
        const record = await profileNikMatchStep(organizationId, profileId, stored, nik);
        if (record) found = record;
      }),
    );
    return successResult(found);
  } catch (e) {
    return failedResult(e);
  }
}
