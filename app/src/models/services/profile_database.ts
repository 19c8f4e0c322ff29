import type { Json, JsonMap } from '@quorvanta/protocol';
import { decryptText } from '../utils/encryption.ts';
import { checkedKey, organizationPath, userLongProfileDatabase, userShortProfileDatabase } from './database.ts';
import { failedResult, successResult, type ServiceResult } from './service_result.ts';

export type ProfileMap = Record<string, Json>;

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The profile's card as stored (texts still encrypted); {} when there is none. */
export async function readShortProfileNode(organizationId: string, profileId: string): Promise<ServiceResult<ProfileMap>> {
  try {
    const value = await userShortProfileDatabase.ref(organizationPath(organizationId)).child(checkedKey(profileId)).once();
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

/** Location ids of an old map-form `location_joined`, in stored order: text values, else the keys. */
export function locationIdsOfMap(map: JsonMap): string[] {
  const ids: string[] = [];
  for (const [key, value] of Object.entries(map)) {
    const id = typeof value === 'string' && value.startsWith('location') ? value : key.startsWith('location') ? key : null;
    if (id !== null && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** A stored pattern as point indices; null when an entry does not decrypt to a whole number. */
async function patternIndices(stored: Json): Promise<number[] | null> {
  if (!Array.isArray(stored)) return null;
  const out: number[] = [];
  for (const entry of stored) {
    if (typeof entry !== 'string') return null;
    const text = await decryptText(entry);
    if (!/^\d+$/.test(text.trim())) return null;
    out.push(Number(text.trim()));
  }
  return out;
}

const SHORT_FIELDS = [
  'profile_picture_link',
  'compressed_profile_picture_link',
  'extra_compressed_profile_picture_link',
  'nik',
  'username',
] as const;

/**
 * The long record of the organization's profile with that NIK, joined with its card (decrypted),
 * `profile_id` added and the pattern as point indices; {} when no profile matches. An old
 * map-form `location_joined` met on the way is written back as the list of its location ids.
 */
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
        if (!isMap(stored)) return;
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
        if (typeof record.nik !== 'string') return;
        if ((await decryptText(record.nik)) !== nik) return;
        const pattern = await patternIndices(record.swipe_pattern ?? null);
        if (pattern) record.swipe_pattern = pattern;
        const card = await readShortProfileNode(organizationId, profileId);
        if (!card.success) throw new Error(card.message);
        for (const field of SHORT_FIELDS) {
          const v = card.data?.[field];
          if (v !== undefined && v !== null) record[field] = typeof v === 'string' ? await decryptText(v) : v;
        }
        if (record.enabled === undefined || record.enabled === null) record.enabled = true;
        record.profile_id = profileId;
        found = record;
      }),
    );
    return successResult(found);
  } catch (e) {
    return failedResult(e);
  }
}
