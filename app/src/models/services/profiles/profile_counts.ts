/*
 * Counts two groups of enabled profiles, each by a filtered query followed by a check of
 * `enabled`. The reset count finds both facts in the long records, while the other starts from the
 * cards and looks up the long record of each match. Errors come back as failed results, not as
 * exceptions.
 */
import type { JsonMap } from '@quorvanta/protocol';
import { organizationPath, profilePath, userLongProfileDatabase, userShortProfileDatabase } from '../core/database.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Enabled profiles of the organization that ask for a pattern reset (an absent `enabled` counts as false). */
export async function countPatternResetRequests(organizationId: string): Promise<ServiceResult<number>> {
  try {
    const value = await userLongProfileDatabase
      .ref(organizationPath(organizationId))
      .orderByChild('reset_pattern')
      .equalTo(true)
      .once();
    // An answer that is not a map, null included, counts as 0 and not as a failure.
    if (!isMap(value)) return successResult(0);
    return successResult(Object.values(value).filter((p) => isMap(p) && p.enabled === true).length);
  } catch (e) {
    return failedResult(e);
  }
}

/** Enabled profiles that were added but never registered (their card has no `username`). */
export async function countProfilesNotActiveYet(organizationId: string): Promise<ServiceResult<number>> {
  try {
    const value = await userShortProfileDatabase
      .ref(organizationPath(organizationId))
      .orderByChild('username')
      .equalTo(null)
      .once();
    if (!isMap(value)) return successResult(0);
    // The reads run side by side, one per card found; a single rejected read fails the whole count
    // instead of lowering it.
    const enabled = await Promise.all(
      Object.keys(value).map(async (profileId) => {
        const record = await userLongProfileDatabase.ref(profilePath(organizationId, profileId)).once();
        return isMap(record) && record.enabled === true;
      }),
    );
    // Flags of [true, false, true] give 2; a card without a long record has already become false.
    return successResult(enabled.filter(Boolean).length);
  } catch (e) {
    return failedResult(e);
  }
}
