import type { Json } from '@quorvanta/protocol';
import { deleteObject, refFromURL } from '../../../platform/storage/index.ts';
import { encryptOrFail } from '../../utils/encryption.ts';
import { organizationLongDatabase, organizationPath, organizationShortDatabase } from '../core/database.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

export interface OrganizationDetail {
  organizationId: string;
  name: string;
  address: string;
  email: string;
  /** New picture links (as uploaded); null removes the picture; undefined leaves it. */
  picture?: { original: string; compressed: string } | null;
  /** Download addresses of the pictures stored before, deleted once the new links are stored. */
  previous?: { original?: string | null; compressed?: string | null };
}

/**
 * Stores the billing fields on the organization's record and the name (and picture links) on its
 * card; the previous pictures are deleted from storage only after both writes have succeeded.
 */
export async function saveOrganizationDetail(d: OrganizationDetail): Promise<ServiceResult<null>> {
  try {
    const path = organizationPath(d.organizationId);
    const [email, address, name] = await Promise.all([
      encryptOrFail(d.email),
      encryptOrFail(d.address),
      encryptOrFail(d.name),
    ]);
    const card: Record<string, Json> = { organization_name: name };
    if (d.picture !== undefined) {
      card.organization_profile_picture = d.picture?.original ?? null;
      card.compressed_organization_profile_picture = d.picture?.compressed ?? null;
    }
    await Promise.all([
      organizationLongDatabase.ref(path).update({ bill_contact_email: email, bill_address: address }),
      organizationShortDatabase.ref(path).update(card),
    ]);
    if (d.picture !== undefined) {
      for (const link of [d.previous?.original, d.previous?.compressed]) {
        if (link)
          void Promise.resolve()
            .then(() => deleteObject(refFromURL(link)))
            .catch(() => {});
      }
    }
    return successResult(null);
  } catch (e) {
    return failedResult(e);
  }
}
