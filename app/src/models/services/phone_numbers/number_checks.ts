import type { JsonMap, ProfileLists } from '../profiles/profile_lists.ts';
import { DEVICE_NAME_LIMIT } from '@quorvanta/protocol';
import type { NumberCheck } from './phone_number_writes.ts';
import { isDeviceNameTaken } from '../profiles/profile_list_helpers.ts';

// Checks of an organization's numbers against the numbers the profile-list state holds (this
// organization's entries) and the server's answers about other organizations.

export type MembershipStatus = 'notExist' | 'existAsShared' | 'existAsPersonal';

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Whether the number (with "+") has an entry for the organization, and of which kind. */
export function numberMembershipStatus(
  state: ProfileLists,
  phoneNumber: string,
  organizationId: string,
): MembershipStatus {
  const orgs = state.phoneNumbers[phoneNumber]?.organizations;
  const entry = isMap(orgs) ? orgs[organizationId] : undefined;
  if (!isMap(entry)) return 'notExist';
  return entry.is_shared_number === true ? 'existAsShared' : 'existAsPersonal';
}

/** Why a contact name cannot be a device name: empty (or blanks only) or too long; null when it can. */
export function contactNameProblem(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed === '') return 'contactNameIsEmpty';
  return [...trimmed].length > DEVICE_NAME_LIMIT ? 'contactNameTooLong' : null;
}

/** A number row of an import file: the digits begin with "62", without "+". */
export interface CandidateNumberRow {
  phone_number: string;
  device_name: string;
  is_shared_number: boolean;
  /** The row's line in its file (from 1, the header is 1). */
  line?: number;
}

export type RefusedNumberRow = CandidateNumberRow & { message?: string };

/** A row repeating one to add: the line of that row, and whether the number or the name is the same. */
export type DuplicateNumberRow = CandidateNumberRow & { duplicateOf?: number; column?: 'phoneNumber' | 'contactName' };

export interface NumberImportLists {
  toAdd: CandidateNumberRow[];
  duplicates: DuplicateNumberRow[];
  alreadyInOrganization: CandidateNumberRow[];
  refused: RefusedNumberRow[];
}

export const emptyNumberImportLists = (): NumberImportLists => ({
  toAdd: [],
  duplicates: [],
  alreadyInOrganization: [],
  refused: [],
});

/**
 * Puts the row into exactly one list: a repeat (same number or device name, letter case aside)
 * of a row to add, a number this organization holds already, one whose name another number of
 * the organization carries or that another organization keeps from being added in this kind
 * (with the reason), or one to add. `elsewhere` is the server's answer for the number.
 */
export function checkNumberAddable(
  state: ProfileLists,
  row: CandidateNumberRow,
  digits: string,
  organizationId: string,
  lists: NumberImportLists,
  elsewhere: NumberCheck | undefined,
): void {
  const number = `+${digits}`;
  const name = row.device_name.toLowerCase();
  const earlier = lists.toAdd.find((r) => r.phone_number === row.phone_number || r.device_name.toLowerCase() === name);
  if (earlier) {
    lists.duplicates.push({
      ...row,
      duplicateOf: earlier.line,
      column: earlier.phone_number === row.phone_number ? 'phoneNumber' : 'contactName',
    });
    return;
  }
  if (numberMembershipStatus(state, number, organizationId) !== 'notExist' || (elsewhere?.entry ?? null) !== null) {
    lists.alreadyInOrganization.push(row);
    return;
  }
  if (isDeviceNameTaken(state, row.device_name, organizationId)) {
    lists.refused.push({ ...row, message: 'nameExistInOrganization' });
    return;
  }
  if (row.is_shared_number) {
    if (elsewhere?.held_elsewhere !== true) lists.toAdd.push(row);
    else lists.refused.push({ ...row, message: 'phoneNumberRegisteredInOtherOrganizationCannotAddAsSharedNumber' });
    return;
  }
  if (elsewhere?.shared_elsewhere === true)
    lists.refused.push({ ...row, message: 'phoneNumberIsASharedNumberInOtherOrganization' });
  else lists.toAdd.push(row);
}
