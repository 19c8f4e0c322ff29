import type { Json, JsonMap } from '@quorvanta/protocol';
import { decryptText } from '../../utils/encryption.ts';
import type { Subscription } from '../../../platform/watches.ts';
import {
  organizationInspectionDatabase,
  organizationLongDatabase,
  organizationMeetingDatabase,
  organizationPath,
  organizationShortDatabase,
  organizationsPath,
  userShortProfileDatabase,
} from '../core/database.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

export type OrganizationRecord = Record<string, Json>;

/** One row of an organization list: id, name and picture link, decrypted. */
export interface OrganizationEntry {
  organization_id: string;
  organization_name: string;
  organization_profile_picture?: string;
  [field: string]: Json | undefined;
}

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The organization record joined with its card: `org_id` added, `organization_name` and `email`
 * decrypted (the e-mail of the card, else of the record), `organization_profile_picture` copied
 * from the card (still encrypted) when present.
 * Fails when the organization has no record or no card.
 */
export async function readOrganizationRecord(organizationId: string): Promise<ServiceResult<OrganizationRecord>> {
  try {
    const path = organizationPath(organizationId);
    const [record, card] = await Promise.all([
      organizationLongDatabase.ref(path).once(),
      organizationShortDatabase.ref(path).once(),
    ]);
    if (!isMap(record)) throw new Error(`organization ${organizationId} has no record`);
    if (!isMap(card)) throw new Error(`organization ${organizationId} has no card`);
    const out: OrganizationRecord = { ...record, org_id: organizationId };
    const name = card.organization_name;
    if (typeof name === 'string') out.organization_name = await decryptText(name);
    // The card's e-mail when it has one, else the record's own; decrypted either way.
    const email = card.email ?? record.email;
    if (typeof email === 'string') out.email = await decryptText(email);
    const picture = card.organization_profile_picture;
    if (picture !== undefined && picture !== null) out.organization_profile_picture = picture;
    return successResult(out);
  } catch (e) {
    return failedResult(e);
  }
}

/** Organization lists go by lower-cased name in ordinary text order (digits as characters, accents kept). */
export function compareOrganizationNames(
  a: { organization_name?: unknown },
  b: { organization_name?: unknown },
): number {
  const name = (e: { organization_name?: unknown }) =>
    typeof e.organization_name === 'string' ? e.organization_name.toLowerCase() : '';
  const x = name(a);
  const y = name(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Appends {`organization_id`, `organization_name`, `organization_profile_picture`} of the
 * organization to `list`, names and link decrypted; appends nothing when its records cannot be read.
 */
export async function addOrganizationListEntry(list: OrganizationEntry[], organizationId: string): Promise<void> {
  const read = await readOrganizationRecord(organizationId);
  if (!read.success || !read.data) return;
  const name = read.data.organization_name;
  const entry: OrganizationEntry = {
    organization_id: organizationId,
    organization_name: typeof name === 'string' ? name : '',
  };
  const picture = read.data.organization_profile_picture;
  if (typeof picture === 'string') entry.organization_profile_picture = await decryptText(picture);
  list.push(entry);
}

/**
 * The organizations named by the keys of `ids`, read together, as entries sorted by lower-cased
 * name. An organization whose read fails is left out.
 */
export async function readOrganizationsOfIds(
  ids: Record<string, unknown> | null | undefined,
): Promise<ServiceResult<OrganizationEntry[]>> {
  try {
    const list: OrganizationEntry[] = [];
    await Promise.all(Object.keys(ids ?? {}).map((organizationId) => addOrganizationListEntry(list, organizationId)));
    list.sort(compareOrganizationNames);
    return successResult(list);
  } catch (e) {
    return failedResult(e);
  }
}

/** The text a missing organization name reads as. */
export const ORGANIZATION_NOT_FOUND = 'Organization not found';

/** The decrypted `organization_name` of the organization's card; "Organization not found" when absent. */
export async function lookupOrganizationName(organizationId: string): Promise<ServiceResult<string>> {
  try {
    const value = await organizationShortDatabase
      .ref(organizationPath(organizationId))
      .child('organization_name')
      .once();
    return successResult(typeof value === 'string' ? await decryptText(value) : ORGANIZATION_NOT_FOUND);
  } catch (e) {
    return failedResult(e);
  }
}

// Value streams of the organization's records. Each returns the stop of its watch.

/** "organization/<organization_id>" on the organization-long instance. */
export function watchOrganizationLong(organizationId: string, onValue: (value: Json) => void): Subscription {
  return organizationLongDatabase.ref(organizationPath(organizationId)).watch(onValue, () => {});
}

/** "organization/<organization_id>" on the organization-short instance. */
export function watchOrganizationShort(organizationId: string, onValue: (value: Json) => void): Subscription {
  return organizationShortDatabase.ref(organizationPath(organizationId)).watch(onValue, () => {});
}

/** "organizations/<organization_id>" on the organization-meeting instance: meeting, escalation and highlight types. */
export function watchOrganizationTypes(organizationId: string, onValue: (value: Json) => void): Subscription {
  return organizationMeetingDatabase.ref(organizationsPath(organizationId)).watch(onValue, () => {});
}

/** "organization/<organization_id>" on the organization-inspection instance. */
export function watchOrganizationInspection(organizationId: string, onValue: (value: Json) => void): Subscription {
  return organizationInspectionDatabase.ref(organizationPath(organizationId)).watch(onValue, () => {});
}

/** "organization/<organization_id>" on the user-short-profile instance: every member's card. */
export function watchOrganizationProfiles(organizationId: string, onValue: (value: Json) => void): Subscription {
  return userShortProfileDatabase.ref(organizationPath(organizationId)).watch(onValue, () => {});
}
