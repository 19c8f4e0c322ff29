import {
  activeAdminRolesOf,
  roleHoldersOf,
  type AdminRole,
  type RoleHolders,
} from '../models/services/organizations/organization_roles.ts';
import { useStateHolder } from './hooks.tsx';
import { OrganizationDataState } from './organization_data_state.ts';
import { SessionState } from './session_state.ts';

/** The signed-in profile's active roles; the calling view builds again when the organization data changes. */
export function useActiveAdminRoles(): AdminRole[] {
  const organization = useStateHolder(OrganizationDataState, { listen: true });
  const session = useStateHolder(SessionState);
  return activeAdminRolesOf(organization.organization, session.currentProfileId);
}

/** `loadRoleHolders`: the holders of one role in the administrators page's order, kept current. */
export function useRoleHolders(role: string): RoleHolders {
  const organization = useStateHolder(OrganizationDataState, { listen: true });
  return roleHoldersOf(organization.copyStateMap(), role);
}
