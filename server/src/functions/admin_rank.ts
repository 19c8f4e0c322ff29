import type { Json, ProfileRefusal } from '@quorvanta/protocol';
import type { Services } from '../services.ts';
import type { FunctionReply } from './host.ts';

// What an administrator may hand over: a caller never gets, through a PIN it sets, a profile
// holding a role the caller does not hold itself. A master administrator appoints every role,
// so it holds them all.

type Rec = { [key: string]: Json };
const isMap = (v: Json | undefined): v is Rec => v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);

/** A refusal the app explains: the reason is the key of its text. */
export const refuse = (status: number, reason: ProfileRefusal, message: string): FunctionReply => ({ status, body: { message, reason } });

/** The roles of the organization's "admin_organization" node whose entry of the profile has one of the statuses. */
function rolesWith(node: Json, profileId: string, statuses: readonly string[]): string[] {
  if (!isMap(node)) return [];
  return Object.entries(node)
    .filter(([, holders]) => isMap(holders) && isMap(holders[profileId]) && statuses.includes(String((holders[profileId] as Rec).status)))
    .map(([role]) => role);
}

/**
 * The roles the target holds or is invited to (whoever acts as it may accept an invitation) that
 * the caller does not hold active; empty when the caller is an active master administrator.
 */
export async function rolesBeyondCaller(services: Services, org: string, callerProfileId: string, targetProfileId: string): Promise<string[]> {
  const node = await services.db.get('organizationLongDatabase', ['organization', org, 'admin_organization']);
  const callerRoles = rolesWith(node, callerProfileId, ['active']);
  if (callerRoles.includes('master_admin')) return [];
  return rolesWith(node, targetProfileId, ['active', 'pending']).filter((role) => !callerRoles.includes(role));
}

export const higherRoleRefusal = (roles: readonly string[]) =>
  refuse(403, 'profileHoldsHigherRole', `the profile holds a role you do not hold (${roles.join(', ')})`);
