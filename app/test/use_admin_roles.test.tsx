/*
 * Draws the results of both role hooks in one probe and checks that the text follows a change in
 * the organization state. The session is set to p1 before the first render, when no role is held
 * yet.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createStateHolders } from '../src/state/holders.ts';
import { OrganizationDataState } from '../src/state/organization_data_state.ts';
import { lookupState } from '../src/state/registry.ts';
import { SessionState } from '../src/state/session_state.ts';
import { useActiveAdminRoles, useRoleHolders } from '../src/state/use_admin_roles.ts';

function Roles() {
  const roles = useActiveAdminRoles();
  const { ids } = useRoleHolders('admin_user');
  return (
    <p>
      {roles.join(',') || 'none'} | {ids.join(',')}
    </p>
  );
}

describe('role hooks', () => {
  it('build the view again when the organization data changes', () => {
    createStateHolders();
    lookupState(SessionState).session = { profile_id: 'p1' };
    const org = lookupState(OrganizationDataState);
    render(<Roles />);
    expect(screen.getByText(/none/)).toBeInTheDocument();
    act(() => {
      org.organization = {
        admin_organization: {
          admin_user: { p1: { status: 'active', username: 'Budi' }, p2: { status: 'pending', username: 'Ani' } },
          master_admin: { p1: { status: 'active' } },
        },
      };
      org.notifyListeners();
    });
    // p1 is active in both roles, and master_admin comes first although the data lists admin_user
    // first. The holders include the pending p2, ahead of p1, matching their usernames: Ani before
    // Budi.
    expect(screen.getByText('master_admin,admin_user | p2,p1')).toBeInTheDocument();
  });
});
