import type { Json, JsonMap } from '@quorvanta/protocol';
import type { Subscription } from '../../../platform/watches.ts';
import { checkedKey, devicePhoneNumberDatabase } from '../core/database.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

/** One organization's entry of a phone number: `device_name` (encrypted), `is_shared_number`, `created_date`. */
export type NumberRecord = JsonMap;

export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function numberOrganizationsRef(phoneNumber: string) {
  return devicePhoneNumberDatabase.ref(`phone_number/${checkedKey(phoneNumber)}/organizations`);
}

/** The number's entries per organization ("phone_number/<number>/organizations"); {} when absent. */
export async function readNumberOrganizations(
  phoneNumber: string,
): Promise<ServiceResult<Record<string, NumberRecord>>> {
  try {
    const value = await numberOrganizationsRef(phoneNumber).get();
    if (value === null) return successResult({});
    if (!isMap(value)) throw new Error(`the organizations of ${phoneNumber} are not a map`);
    const out: Record<string, NumberRecord> = {};
    for (const [org, entry] of Object.entries(value)) out[org] = isMap(entry) ? entry : {};
    return successResult(out);
  } catch (e) {
    return failedResult(e);
  }
}

/** Every value of the number's organizations (null when it has none); returns the stop. */
export function watchNumberOrganizations(phoneNumber: string, onValue: (value: Json) => void): Subscription {
  return numberOrganizationsRef(phoneNumber).watch(onValue, () => {});
}
