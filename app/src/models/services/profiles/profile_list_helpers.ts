import type { Json } from '@quorvanta/protocol';
import type { JsonMap, ProfileLists } from './profile_lists.ts';
import { decryptText } from '../../utils/encryption.ts';
import { devicePhoneNumberDatabase, organizationPath, userLongProfileDatabase } from '../core/database.ts';
import { readShortProfile } from '../sign_in/login_security.ts';

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The numbers of a "phone_number" value with every entry's `device_name` decrypted. */
export async function decryptPhoneNumbers(value: Json): Promise<Record<string, JsonMap>> {
  const numbers: Record<string, JsonMap> = {};
  if (isMap(value)) {
    await Promise.all(
      Object.entries(value).map(async ([phone, record]) => {
        if (!isMap(record)) return;
        const copy = structuredClone(record) as JsonMap;
        const orgs = copy.organizations;
        if (isMap(orgs)) {
          for (const entry of Object.values(orgs)) {
            if (isMap(entry) && typeof entry.device_name === 'string')
              entry.device_name = await decryptText(entry.device_name);
          }
        }
        numbers[phone] = copy;
      }),
    );
  }
  return numbers;
}

/** Watches the whole "phone_number" node (the server shows only the caller's organizations). */
export function subscribePhoneNumbers(state: ProfileLists): void {
  state.phoneNumbersSubscription?.();
  let event = 0;
  let stopped = false;
  const stop = devicePhoneNumberDatabase.ref('phone_number').watch(
    (value) => {
      const mine = ++event;
      void decryptPhoneNumbers(value).then((numbers) => {
        // A newer value came meanwhile: it is the one to show.
        if (stopped || mine !== event) return;
        state.phoneNumbers = numbers;
        state.notifyListeners();
      });
    },
    () => {},
  );
  state.phoneNumbersSubscription = () => {
    stopped = true;
    stop();
  };
}

/** Ends the watch of the numbers and empties the map; a value still being deciphered is dropped. */
export function stopPhoneNumbers(state: ProfileLists): void {
  state.phoneNumbersSubscription?.();
  state.phoneNumbersSubscription = null;
  state.phoneNumbers = {};
  state.notifyListeners();
}

/**
 * Watches the organization's profile records (without PIN and pattern, as the server gives them)
 * into the profile lists; `handle` is the state's own handler, by default one that keeps the map.
 */
export function subscribeOrganizationProfiles(
  state: ProfileLists,
  organizationId: string,
  handle: (state: ProfileLists, value: Json) => void = (s, v) => {
    s.profiles = isMap(v) ? (structuredClone(v) as Record<string, JsonMap>) : {};
    s.notifyListeners();
  },
): void {
  state.profilesSubscription?.();
  state.profilesSubscription = userLongProfileDatabase.ref(organizationPath(organizationId)).watch(
    (v) => handle(state, v),
    () => {},
  );
}

/** The number's "organizations" map; {} when the number or its organizations are absent. */
export function organizationsOfNumber(state: ProfileLists, phoneNumber: string): Record<string, JsonMap> {
  const orgs = state.phoneNumbers[phoneNumber]?.organizations;
  return isMap(orgs) ? (orgs as Record<string, JsonMap>) : {};
}

/** Whether any organization of the number marks it shared (an absent flag counts as false). */
export function isSharedNumber(state: ProfileLists, phoneNumber: string): boolean {
  return Object.values(organizationsOfNumber(state, phoneNumber)).some((e) => isMap(e) && e.is_shared_number === true);
}

/** Runs `step` for every organization of a phone-number entry. */
export function forEachOrganizationOf(
  entry: JsonMap | null | undefined,
  step: (organizationId: string, value: JsonMap) => void,
): void {
  const orgs = entry?.organizations;
  if (!isMap(orgs)) return;
  for (const [id, value] of Object.entries(orgs)) step(id, isMap(value) ? value : {});
}

/** Whether another number of the organization already has this device name, letter case aside. */
export function isDeviceNameTaken(state: ProfileLists, name: string, organizationId: string): boolean {
  const wanted = name.toLowerCase();
  for (const record of Object.values(state.phoneNumbers)) {
    const entry = isMap(record?.organizations) ? (record.organizations as JsonMap)[organizationId] : undefined;
    if (!isMap(entry) || typeof entry.device_name !== 'string') continue;
    if (entry.device_name.toLowerCase() === wanted) return true;
  }
  return false;
}

/** The profile records that are maps with `enabled` true, each with its `profile_id`. */
export function enabledProfiles(state: ProfileLists): JsonMap[] {
  return Object.entries(state.profiles)
    .filter(([, p]) => isMap(p) && p.enabled === true)
    .map(([id, p]) => ({ ...p, profile_id: id }));
}

/** Appends {id: card} for every profile id not in `skip` whose card can be read. */
export async function collectShortProfiles(
  list: Record<string, JsonMap>[],
  organizationId: string,
  profileIds: Iterable<string>,
  skip: ReadonlySet<string> = new Set(),
): Promise<void> {
  for (const id of profileIds) {
    if (skip.has(id)) continue;
    const card = await readShortProfile(organizationId, id);
    if (card.success && card.data) list.push({ [id]: card.data });
  }
}

export type AddUserType = 'single' | 'multiple';

/** The text form of an AddUserType value. */
export function addUserTypeText(value: AddUserType): string {
  return `AddUserType.${value}`;
}
