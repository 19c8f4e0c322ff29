import type { Json } from '@quorvanta/protocol';
import { checkedKey, organizationPath, userLongProfileDatabase } from '../core/database.ts';
import { isMap, readLocationRecord, readLocationShort, type LocationMap } from '../locations/location_records.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

/** The roles an account page shows, in the order it shows them, with where each is held. */
export const PROFILE_ROLE_BADGES = [
  { name: 'master_admin', under: 'admin_organization' },
  { name: 'admin_user', under: 'admin_organization' },
  { name: 'admin_location', under: 'admin_organization' },
  { name: 'admin_group', under: 'admin_organization' },
  { name: 'admin_audit', under: 'admin_organization' },
  { name: 'auditor', under: 'audit_setting' },
] as const;

export type ProfileRoleName = (typeof PROFILE_ROLE_BADGES)[number]['name'];

/** The roles the profile holds actively in the organization map, in the badge order. */
export function collectProfileRoleBadges(organization: Record<string, unknown>, profileId: string): ProfileRoleName[] {
  const held: ProfileRoleName[] = [];
  for (const { name, under } of PROFILE_ROLE_BADGES) {
    const group = organization[under];
    const holders = isMap(group) ? group[name] : undefined;
    const entry = isMap(holders) ? holders[profileId] : undefined;
    if (isMap(entry) && entry.status === 'active') held.push(name);
  }
  return held;
}

/** The ids of the locations the profile joined, as stored; [] when none is stored. */
export async function readJoinedLocationIds(
  organizationId: string,
  profileId: string,
): Promise<ServiceResult<string[]>> {
  try {
    const v: Json = await userLongProfileDatabase
      .ref(`${organizationPath(organizationId)}/${checkedKey(profileId)}/location_joined`)
      .once();
    if (v === null || v === undefined) return successResult([]);
    if (!Array.isArray(v)) return failedResult('location_joined is not a list');
    return successResult(v.filter((x) => x !== null).map((x) => String(x)));
  } catch (e) {
    return failedResult(e);
  }
}

/**
 * The joined location ids, one location after the other in their stored order; each location's
 * short and full records are read side by side and merged into `loaded` (the first answer, then
 * the keys of the second over it). A read that fails adds nothing.
 */
export async function loadJoinedLocations(
  organizationId: string,
  profileId: string,
  loaded: Record<string, LocationMap>,
): Promise<string[]> {
  const ids = await readJoinedLocationIds(organizationId, profileId);
  const list = ids.success && ids.data ? ids.data : [];
  for (const id of list) {
    const merge = (r: ServiceResult<LocationMap>) => {
      if (!r.success || !r.data) return;
      loaded[id] = { ...(loaded[id] ?? {}), ...r.data };
    };
    await Promise.all([
      readLocationShort(id, organizationId).then(merge),
      readLocationRecord(id, organizationId).then(merge),
    ]);
  }
  return list;
}
