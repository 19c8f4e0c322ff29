import type { Json, JsonMap } from '@quorvanta/protocol';
import type { FunctionAnswer } from '@quorvanta/protocol/function_schemas';
import { serverTimestamp } from '../../../platform/database/index.ts';
import { encryptOrFail } from '../../utils/encryption.ts';
import { callCloudFunction } from '../core/cloud_function.ts';
import { checkedKey, devicePhoneNumberDatabase } from '../core/database.ts';
import { isMap, numberOrganizationsRef } from './phone_number_database.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

// The writes of an organization's number entries and the number check, used by the number
// settings pages only (kept apart from the reads of the sign-in path).

function entryRef(phoneNumber: string, organizationId: string) {
  return numberOrganizationsRef(phoneNumber).child(checkedKey(organizationId));
}

/** A new entry {device_name (stored form), is_shared_number, created_date (server time)}; nothing is written when the name cannot be enciphered. */
async function newEntry(deviceName: string, shared: boolean): Promise<JsonMap> {
  return { device_name: await encryptOrFail(deviceName), is_shared_number: shared, created_date: serverTimestamp() };
}

/** Gives the number access to the organization, personal or shared; settles once the server has taken it. */
export async function addNumberToOrganization(
  deviceName: string,
  shared: boolean,
  organizationId: string,
  phoneNumber: string,
): Promise<ServiceResult<null>> {
  try {
    await numberOrganizationsRef(phoneNumber).update({
      [checkedKey(organizationId)]: await newEntry(deviceName, shared),
    });
    return successResult(null);
  } catch (e) {
    return failedResult(e);
  }
}

/** One row of a number import: `phone_number` is the key form ("+62" and the digits). */
export interface NewNumberRow {
  phone_number: string;
  device_name: string;
  is_shared_number: boolean;
}

/** Adds every row in one write: the server takes all of them or none. */
export async function addNumbersToOrganization(
  organizationId: string,
  rows: readonly NewNumberRow[],
): Promise<ServiceResult<null>> {
  try {
    const org = checkedKey(organizationId);
    const children: Record<string, Json> = {};
    for (const row of rows)
      children[`${checkedKey(row.phone_number)}/organizations/${org}`] = await newEntry(
        row.device_name,
        row.is_shared_number,
      );
    if (rows.length > 0) await devicePhoneNumberDatabase.ref('phone_number').update(children);
    return successResult(null);
  } catch (e) {
    return failedResult(e);
  }
}

/** Gives the number's device a new name in the organization. */
export async function renameNumberDevice(
  deviceName: string,
  organizationId: string,
  phoneNumber: string,
): Promise<ServiceResult<null>> {
  try {
    await entryRef(phoneNumber, organizationId).update({ device_name: await encryptOrFail(deviceName) });
    return successResult(null);
  } catch (e) {
    return failedResult(e);
  }
}

/**
 * Runs `step` for each number, one after the other; the data is the list of numbers whose step
 * failed (empty when all went through).
 */
async function eachNumber(
  numbers: readonly string[],
  step: (phoneNumber: string) => Promise<void>,
): Promise<ServiceResult<string[]>> {
  const failed: string[] = [];
  for (const n of numbers) {
    try {
      await step(n);
    } catch {
      failed.push(n);
    }
  }
  return successResult(failed);
}

/**
 * Switches each number's entry between personal and shared. Only the flag of an entry that
 * exists is written, so a rename made meanwhile stays and no entry is created; the data lists
 * the numbers that failed.
 */
export function setNumbersSharedFlag(
  shared: boolean,
  organizationId: string,
  numbers: readonly string[],
): Promise<ServiceResult<string[]>> {
  return eachNumber(numbers, async (n) => {
    const ref = entryRef(n, organizationId);
    // The server takes the flag only while the entry exists.
    if (!isMap(await ref.get())) return;
    await ref.child('is_shared_number').set(shared);
  });
}

/** Takes the numbers' access to the organization away; the data lists the numbers that failed. */
export function removeNumbersFromOrganization(
  organizationId: string,
  numbers: readonly string[],
): Promise<ServiceResult<string[]>> {
  return eachNumber(numbers, (n) => entryRef(n, organizationId).remove());
}

/** What the server tells an administrator of a number: its entry here, whether another organization holds it and whether as shared. */
export type NumberCheck = FunctionAnswer<'app/phone-number/check'>['numbers'][string];

/** Asks the server about the numbers of one import at most ("+62" form); the data maps each number to its answer. */
export async function checkNumbers(
  organizationId: string,
  numbers: readonly string[],
): Promise<ServiceResult<Record<string, NumberCheck>>> {
  if (numbers.length === 0) return successResult({});
  const r = await callCloudFunction('app/phone-number/check', {
    organization_id: organizationId,
    phone_numbers: [...new Set(numbers)],
  });
  if (!r.success) return failedResult(r.message);
  const answers = r.data?.numbers;
  return isMap(answers) ? successResult(answers) : failedResult('the server gave no answer for the numbers');
}
