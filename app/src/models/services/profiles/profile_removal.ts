import { callCloudFunction } from '../core/cloud_function.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

// Removing a profile's access runs on the server, which refuses the profile in use, a person in
// charge of a location and the last master admin, and takes the profile out of every list.

/** Takes the profile's access to the organization away; succeeds once the server has done it all. */
export async function deleteProfileFromOrganization(
  organizationId: string,
  profileId: string,
): Promise<ServiceResult<null>> {
  const r = await callCloudFunction('app/profile/remove-access', {
    organization_id: organizationId,
    profile_id: profileId,
  });
  return r.success ? successResult(null) : failedResult(r.message);
}
