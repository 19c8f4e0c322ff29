import type { ProfileRefusal } from '@quorvanta/protocol';
import { rolesBeyond } from '../rules/admin_roles.ts';
import type { Services } from '../services.ts';
import type { FailReply } from './host.ts';

// What an administrator may hand over: a caller never gets, through a PIN it sets, a profile
// holding a role the caller does not hold itself. A master administrator appoints every role,
// so it holds them all.

/** A refusal the app explains: the reason is the key of its text. */
export const refuse = (status: number, reason: ProfileRefusal, message: string): FailReply => ({
  status,
  body: { message, reason },
});

/** The roles the target holds or is invited to that the caller does not hold active (`rolesBeyond`). */
export async function rolesBeyondCaller(
  services: Services,
  org: string,
  callerProfileId: string,
  targetProfileId: string,
): Promise<string[]> {
  return rolesBeyond(
    await services.db.get('organizationLongDatabase', ['organization', org, 'admin_organization']),
    callerProfileId,
    targetProfileId,
  );
}

export const higherRoleRefusal = (roles: readonly string[]) =>
  refuse(403, 'profileHoldsHigherRole', `the profile holds a role you do not hold (${roles.join(', ')})`);
