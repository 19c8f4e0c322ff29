import { FeatureFramePage } from '../feature_frame_page.tsx';

/** The profile's invitations of one kind, to accept or decline. */
export function OrganizationInvitationPage({ kind }: { kind: 'admin' | 'auditor' }) {
  return <FeatureFramePage routeName="organization_invitation_page" titleKey={kind === 'admin' ? 'adminOrganizationInvitation' : 'auditorOrganizationInvitation'} />;
}
