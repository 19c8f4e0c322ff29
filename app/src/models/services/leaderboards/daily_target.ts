/*
 * Sends four target numbers as one `daily_target` object in a single update, so a caller passes
 * all of them even to change one; a thrown error comes back as a failed result.
 */
import { organizationLongDatabase, organizationPath } from '../core/database.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

/** Writes the organization's targets as one child; its other keys stay. */
export async function saveDailyTarget(
  organizationId: string,
  finding: number,
  solving: number,
  professional: number,
  executive: number,
): Promise<ServiceResult<never>> {
  try {
    await organizationLongDatabase
      .ref(organizationPath(organizationId))
      .update({ daily_target: { finding, solving, professional, executive } });
    return successResult();
  } catch (e) {
    return failedResult(e);
  }
}
