import type { Json, JsonMap } from '@quorvanta/protocol';
import { platformAuth } from '../../../platform/auth/index.ts';
import { kvStore } from '../../../platform/kv_store.ts';
import { preferences } from '../../../platform/preferences.ts';
import { decryptText } from '../../utils/encryption.ts';
import { checkedKey, organizationPath, userLongProfileDatabase, userShortProfileDatabase } from '../core/database.ts';
import { findProfileByNik, type ProfileMap } from '../profiles/profile_database.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

/** Local key-value store: organization id -> profile id last logged in there on this device. */
export const SAVED_RECENT_LOGIN_KEY = 'saved_recent_login';
/** Local key-value store: the signed-in number's organization ids as last read. */
export const CACHED_ORGANIZATION_LIST_KEY = 'cached_organization_list';

/** Preferences key of the NIKs saved on this device for the number and organization. */
export function deviceProfilesKey(phoneNumber: string, organizationId: string): string {
  return `allProfilesInThisDevice_${phoneNumber}_${organizationId}`;
}

function signedInPhone(): string {
  return platformAuth().currentUser?.phoneNumber ?? '';
}

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The NIKs saved on this device for the organization; [] when none are. */
export function readDeviceProfiles(organizationId: string, phoneNumber = signedInPhone()): string[] {
  const list = preferences.get<unknown>(deviceProfilesKey(phoneNumber, organizationId));
  return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : [];
}

/** Replaces the organization's device list. */
export function saveDeviceProfiles(
  nikList: readonly string[],
  organizationId: string,
  phoneNumber = signedInPhone(),
): void {
  preferences.set(deviceProfilesKey(phoneNumber, organizationId), [...nikList]);
}

/** Removes the organization's device list. */
export function forgetDeviceProfiles(organizationId: string, phoneNumber = signedInPhone()): void {
  preferences.remove(deviceProfilesKey(phoneNumber, organizationId));
}

/** The map "saved_recent_login", or null when none is kept. */
export function readSavedRecentLogin(): Record<string, string> | null {
  const map = kvStore.get<unknown>(SAVED_RECENT_LOGIN_KEY);
  if (!isMap(map)) return null;
  const out: Record<string, string> = {};
  for (const [org, profile] of Object.entries(map)) if (typeof profile === 'string') out[org] = profile;
  return out;
}

/**
 * Drops the NIK from the organization's device list and, when `profileId` is given and
 * "saved_recent_login" remembers that profile for the organization, that entry too.
 */
export function removeDeviceProfile(
  organizationId: string,
  nik: string,
  profileId?: string | null,
  phoneNumber = signedInPhone(),
): void {
  saveDeviceProfiles(
    readDeviceProfiles(organizationId, phoneNumber).filter((n) => n !== nik),
    organizationId,
    phoneNumber,
  );
  if (!profileId) return;
  const saved = readSavedRecentLogin();
  if (saved && saved[organizationId] === profileId) {
    delete saved[organizationId];
    kvStore.set(SAVED_RECENT_LOGIN_KEY, saved);
  }
}

/** The organization ids of "cached_organization_list" ([] when none are kept). */
export function readCachedOrganizationList(): string[] {
  const list = kvStore.get<unknown>(CACHED_ORGANIZATION_LIST_KEY);
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
}

export function writeCachedOrganizationList(ids: readonly string[]): void {
  kvStore.set(CACHED_ORGANIZATION_LIST_KEY, [...ids]);
}

/**
 * Loads the profile of a saved NIK into `target` (profile id -> entry). A NIK no profile has any
 * more leaves the device list; a disabled profile leaves it together with its remembered login.
 * A failed read changes nothing, so the NIK is tried again at the next load; it answers false.
 */
export async function loadDeviceProfileEntry(
  organizationId: string,
  nik: string,
  target: Record<string, ProfileMap>,
  phoneNumber = signedInPhone(),
): Promise<boolean> {
  const read = await findProfileByNik(organizationId, nik);
  if (!read.success || !read.data) return false;
  const profile = read.data;
  const profileId = typeof profile.profile_id === 'string' ? profile.profile_id : '';
  if (profileId === '') {
    removeDeviceProfile(organizationId, nik, null, phoneNumber);
  } else if (profile.enabled === true) {
    target[profileId] = profile;
  } else {
    removeDeviceProfile(organizationId, nik, profileId, phoneNumber);
  }
  return true;
}

/** Rebuilds `target` from the organization's device list, every NIK read at the same time; false when a read failed. */
export async function loadDeviceProfiles(
  organizationId: string,
  target: Record<string, ProfileMap>,
  phoneNumber = signedInPhone(),
): Promise<boolean> {
  for (const key of Object.keys(target)) delete target[key];
  const read = await Promise.all(
    readDeviceProfiles(organizationId, phoneNumber).map((nik) =>
      loadDeviceProfileEntry(organizationId, nik, target, phoneNumber),
    ),
  );
  return read.every(Boolean);
}

const SHORT_FIELDS = [
  'nik',
  'username',
  'profile_picture_link',
  'compressed_profile_picture_link',
  'extra_compressed_profile_picture_link',
] as const;

/**
 * Every profile of the organization: its long record, then the decrypted values of its card, then
 * `profile_id`; `enabled` is true when the record does not say. In the order the reads finish.
 */
export async function readOrganizationProfiles(organizationId: string): Promise<ServiceResult<ProfileMap[]>> {
  try {
    const orgPath = organizationPath(organizationId);
    // The server's current profiles, not an offline copy from before the last addition.
    const node = await userLongProfileDatabase.ref(orgPath).get();
    if (node === null) return successResult([]);
    if (!isMap(node)) throw new Error(`${orgPath} is not a map of profiles`);
    const list: ProfileMap[] = [];
    await Promise.all(
      Object.entries(node).map(async ([profileId, stored]) => {
        if (!isMap(stored)) return;
        const card = await userShortProfileDatabase.ref(orgPath).child(checkedKey(profileId)).get();
        const entry: ProfileMap = { ...stored };
        // The card's values stand for the profile; the long record's copies (still encrypted) do not.
        for (const field of SHORT_FIELDS) delete entry[field];
        for (const field of SHORT_FIELDS) {
          const v: Json | undefined = isMap(card) ? card[field] : undefined;
          if (v !== undefined && v !== null) entry[field] = typeof v === 'string' ? await decryptText(v) : v;
        }
        if (entry.nik === undefined && typeof stored.nik === 'string') entry.nik = await decryptText(stored.nik);
        if (entry.enabled === undefined || entry.enabled === null) entry.enabled = true;
        entry.profile_id = profileId;
        list.push(entry);
      }),
    );
    return successResult(list);
  } catch (e) {
    return failedResult(e);
  }
}
