import { callCloudFunction } from '../core/cloud_function.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

// Adding a worker's profile and bringing back a removed one run on the server, which keeps one
// profile per NIK in an organization.

/** A new profile with the NIK as typed and its first PIN; the data is the new profile id. */
export async function createProfile(nik: string, organizationId: string, pin: string): Promise<ServiceResult<string>> {
  const r = await callCloudFunction('app/profile/create', {
    organization_id: organizationId,
    nik,
    pin,
  });
  if (!r.success) return failedResult(r.message);
  const id = r.data?.profile_id;
  return typeof id === 'string' ? successResult(id) : failedResult('the server gave no profile id');
}

/** Gives a removed profile its access back with a new PIN; its pattern and counters are cleared. */
export async function reEnableProfile(
  organizationId: string,
  pin: string,
  profileId: string,
): Promise<ServiceResult<null>> {
  const r = await callCloudFunction('app/profile/re-enable', {
    organization_id: organizationId,
    profile_id: profileId,
    pin,
  });
  return r.success ? successResult(null) : failedResult(r.message);
}

/**
 * Adds every row through the server in one call: new NIKs become profiles, the NIK of a removed
 * profile gives it access again. All rows or none: the server refuses the whole file when one row
 * cannot be added.
 */
export async function importProfiles(
  organizationId: string,
  rows: ReadonlyArray<{ nik: string; default_pin: string }>,
): Promise<ServiceResult<null>> {
  const r = await callCloudFunction('app/profile/import', {
    organization_id: organizationId,
    rows: rows.map((x) => ({ nik: x.nik, pin: x.default_pin })),
  });
  return r.success ? successResult(null) : failedResult(r.message);
}
