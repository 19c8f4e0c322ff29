import type { Json, JsonMap } from '@quorvanta/protocol';
import { decryptText } from '../utils/encryption.ts';
import { organizationLongDatabase, organizationPath, organizationShortDatabase } from './database.ts';
import { failedResult, successResult, type ServiceResult } from './service_result.ts';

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
    const [record, card] = await Promise.all([organizationLongDatabase.ref(path).once(), organizationShortDatabase.ref(path).once()]);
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

const byName = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/**
 * The organizations named by the keys of `ids`, read together, as entries sorted by name
 * (letter case folded). An organization whose read fails is left out.
 */
export async function readOrganizationsOfIds(ids: Record<string, unknown> | null | undefined): Promise<ServiceResult<OrganizationEntry[]>> {
  try {
    const list: OrganizationEntry[] = [];
    await Promise.all(
      Object.keys(ids ?? {}).map(async (organizationId) => {
        const read = await readOrganizationRecord(organizationId);
        if (!read.success || !read.data) return;
        const name = read.data.organization_name;
        const entry: OrganizationEntry = { organization_id: organizationId, organization_name: typeof name === 'string' ? name : '' };
        const picture = read.data.organization_profile_picture;
        if (typeof picture === 'string') entry.organization_profile_picture = await decryptText(picture);
        list.push(entry);
      }),
    );
    list.sort((a, b) => byName.compare(a.organization_name, b.organization_name));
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
    const value = await organizationShortDatabase.ref(organizationPath(organizationId)).child('organization_name').once();
    return successResult(typeof value === 'string' ? await decryptText(value) : ORGANIZATION_NOT_FOUND);
  } catch (e) {
    return failedResult(e);
  }
}
