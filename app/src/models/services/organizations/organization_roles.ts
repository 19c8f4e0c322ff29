import type { JsonMap } from '../profiles/profile_lists.ts';

/** The administrator roles a profile can hold, in the order `activeAdminRoles` lists them. */
export const ADMIN_ROLES = ['master_admin', 'admin_location', 'admin_user', 'admin_group', 'admin_audit'] as const;
export type AdminRole = (typeof ADMIN_ROLES)[number];

/** Every role kept under `admin_organization`, in the order the organization data enriches their holders. */
export const ENRICHED_ROLES = [
  'master_admin',
  'admin_user',
  'admin_location',
  'admin_audit',
  'admin_group',
  'admin_meeting',
  'admin_escalate',
] as const;

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Whether `organization.admin_organization[role][profileId].status` is "active". */
export function holdsActiveRole(organization: JsonMap | null | undefined, role: string, profileId: string): boolean {
  const roles = organization?.admin_organization;
  if (!isMap(roles) || profileId === '') return false;
  const holders = roles[role];
  if (!isMap(holders)) return false;
  const entry = holders[profileId];
  return isMap(entry) && entry.status === 'active';
}

/** The profile's active roles among the five, in their fixed order; a pending entry gives none. */
export function activeAdminRolesOf(organization: JsonMap | null | undefined, profileId: string): AdminRole[] {
  return ADMIN_ROLES.filter((role) => holdsActiveRole(organization, role, profileId));
}

/** An active `master_admin` or `admin_audit` of the organization map (or record). */
export function hasActiveAdminRole(profileId: string, organization: JsonMap | null | undefined): boolean {
  return (
    holdsActiveRole(organization, 'master_admin', profileId) || holdsActiveRole(organization, 'admin_audit', profileId)
  );
}

/** An active `master_admin` or `admin_user`: sees the inactive-profile and pattern-request counts. */
export function isUserAdministrator(profileId: string, organization: JsonMap | null | undefined): boolean {
  return (
    holdsActiveRole(organization, 'master_admin', profileId) || holdsActiveRole(organization, 'admin_user', profileId)
  );
}

/** An active entry of the profile under `audit_setting/auditor`. */
export function isActiveAuditor(profileId: string, organization: JsonMap | null | undefined): boolean {
  const setting = organization?.audit_setting;
  if (!isMap(setting) || !isMap(setting.auditor)) return false;
  const entry = setting.auditor[profileId];
  return isMap(entry) && entry.status === 'active';
}

/** Compares texts by UTF-16 code units, as ordinary text order does. */
export function compareTexts(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The holders of one role as the administrators page lists them. */
export interface RoleHolders {
  /** profile id -> its role entry. */
  holders: Record<string, JsonMap>;
  /** Pending invitees first, then active holders by lower-cased username. */
  ids: string[];
}

/**
 * The holders of `role` in the organization map: every entry in map order, then sorted with
 * pending entries before the others and by lower-cased username (a missing one counts as "").
 */
export function roleHoldersOf(organization: JsonMap | null | undefined, role: string): RoleHolders {
  const roles = organization?.admin_organization;
  const map = isMap(roles) && isMap(roles[role]) ? (roles[role] as JsonMap) : {};
  const holders: Record<string, JsonMap> = {};
  const ids: string[] = [];
  for (const [id, entry] of Object.entries(map)) {
    ids.push(id);
    holders[id] = isMap(entry) ? entry : {};
  }
  const name = (id: string) =>
    typeof holders[id]!.username === 'string' ? (holders[id]!.username as string).toLowerCase() : '';
  const pending = (id: string) => holders[id]!.status === 'pending';
  ids.sort((a, b) => {
    if (pending(a) !== pending(b)) return pending(a) ? -1 : 1;
    return compareTexts(name(a), name(b));
  });
  return { holders, ids };
}
