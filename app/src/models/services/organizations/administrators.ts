import type { Json } from '@quorvanta/protocol';
import { serverTimestamp } from '../../../platform/database/index.ts';
import {
  ID_PREFIX,
  checkedKey,
  generateId,
  organizationLongDatabase,
  organizationPath,
  profilePath,
  userLongProfileDatabase,
} from '../core/database.ts';
import { sendInAppNotification, sendUserNotification } from '../core/notification_database.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

// Administrator invitations live on both records: the pending entry
// "organization/<org>/admin_organization/<role>/<profile>" of the organization and the invitation
// "organization/<org>/<profile>/admin_organization_invitation/<key>" of the invited profile.

function adminEntryRef(organizationId: string, role: string, profileId: string) {
  return organizationLongDatabase.ref(
    `${organizationPath(organizationId)}/admin_organization/${checkedKey(role)}/${checkedKey(profileId)}`,
  );
}

function adminInvitationRef(organizationId: string, profileId: string, key: string) {
  return userLongProfileDatabase.ref(
    `${profilePath(organizationId, profileId)}/admin_organization_invitation/${checkedKey(key, ID_PREFIX.adminInvitation)}`,
  );
}

/** Invites the profile into the role: the invitation on its record and the pending entry on the organization's. */
export function inviteAdministrator(
  organizationId: string,
  role: string,
  invitedId: string,
  inviterId: string,
): ServiceResult<string> {
  try {
    const key = generateId(ID_PREFIX.adminInvitation);
    const invitations = userLongProfileDatabase.ref(
      `${profilePath(organizationId, invitedId)}/admin_organization_invitation`,
    );
    const roleNode = organizationLongDatabase.ref(
      `${organizationPath(organizationId)}/admin_organization/${checkedKey(role)}`,
    );
    void invitations
      .update({
        [key]: {
          invited_by: checkedKey(inviterId),
          organization_id: organizationId,
          date_invited: serverTimestamp(),
          role,
        },
      })
      .catch(() => {});
    void roleNode
      .update({
        [checkedKey(invitedId)]: {
          invited_by: inviterId,
          date_invited: serverTimestamp(),
          status: 'pending',
          admin_organization_invitation: key,
        },
      })
      .catch(() => {});
    void sendUserNotification(role, 'invited_as_admin', invitedId);
    return successResult(key);
  } catch (e) {
    return failedResult(e);
  }
}

/**
 * Removes the profile's entry of the role (and, for a pending one, its invitation) and tells the
 * profile. Resolves once the organization's entry is gone, so a refusal (such as the last active
 * master administrator) comes back as a failure.
 */
export async function removeAdministrator(
  organizationId: string,
  invitationKey: string,
  role: string,
  removedId: string,
  removerId: string,
): Promise<ServiceResult<null>> {
  try {
    await adminEntryRef(organizationId, role, removedId).remove();
    if (invitationKey !== '')
      void adminInvitationRef(organizationId, removedId, invitationKey)
        .remove()
        .catch(() => {});
    void sendInAppNotification(`has removed your ${role} role`, organizationId, removerId, removedId);
    return successResult(null);
  } catch (e) {
    return failedResult(e);
  }
}

/**
 * Accepts an administrator invitation: the organization's entry turns active while the invitation
 * still exists (the server checks it), then the invitation goes and the inviter is told.
 */
export async function acceptAdminInvitation(
  invitationKey: string,
  organizationId: string,
  profileId: string,
  role: string,
  inviterId: string,
  userName: string,
): Promise<ServiceResult<null>> {
  try {
    await adminEntryRef(organizationId, role, profileId).update({ status: 'active', date_joined: serverTimestamp() });
    await adminInvitationRef(organizationId, profileId, invitationKey).remove();
    void organizationLongDatabase
      .ref(`${organizationPath(organizationId)}/user/${checkedKey(profileId)}/admin_organization_invitation`)
      .remove()
      .catch(() => {});
    if (inviterId) void sendUserNotification(role, 'accepted_admin_invitation', inviterId, userName);
    return successResult(null);
  } catch (e) {
    return failedResult(e);
  }
}

/** Declines an administrator invitation: both entries go and the inviter is told. */
export async function declineAdminInvitation(
  invitationKey: string,
  organizationId: string,
  profileId: string,
  role: string,
  inviterId: string,
): Promise<ServiceResult<null>> {
  try {
    await Promise.all([
      adminInvitationRef(organizationId, profileId, invitationKey).remove(),
      adminEntryRef(organizationId, role, profileId).remove(),
    ]);
    if (inviterId)
      void sendInAppNotification(`has rejected the invitation to be ${role}`, organizationId, profileId, inviterId);
    return successResult(null);
  } catch (e) {
    return failedResult(e);
  }
}

// -- auditors

function auditorEntryRef(organizationId: string, profileId: string) {
  return organizationLongDatabase.ref(
    `${organizationPath(organizationId)}/audit_setting/auditor/${checkedKey(profileId)}`,
  );
}

function auditorInvitationRef(organizationId: string, profileId: string, key: string) {
  return userLongProfileDatabase.ref(
    `${profilePath(organizationId, profileId)}/auditor_organization_invitation/${checkedKey(key, ID_PREFIX.auditorInvitation)}`,
  );
}

/**
 * Starts the writes of an auditor invitation: the organization's entry and, unless the inviter
 * invites itself (appointed at once), the profile's invitation.
 */
function writeAuditorInvitation(
  organizationId: string,
  inviterId: string,
  profileId: string,
): { key: string; written: Promise<unknown> } {
  const key = generateId(ID_PREFIX.auditorInvitation);
  const self = inviterId === profileId;
  const entry: Record<string, Json> = {
    invited_by: inviterId,
    date_invited: serverTimestamp(),
    ...(self ? { date_joined: serverTimestamp() } : {}),
    status: self ? 'active' : 'pending',
    auditor_organization_invitation: key,
  };
  const written = Promise.all([
    self
      ? null
      : userLongProfileDatabase
          .ref(`${profilePath(organizationId, profileId)}/auditor_organization_invitation`)
          .update({
            [key]: {
              invited_by: checkedKey(inviterId),
              organization_id: organizationId,
              date_invited: serverTimestamp(),
            },
          }),
    organizationLongDatabase
      .ref(`${organizationPath(organizationId)}/audit_setting/auditor`)
      .update({ [checkedKey(profileId)]: entry }),
  ]);
  return { key, written };
}

/** Invites the profile as auditor; inviting oneself appoints at once and writes no invitation. */
export function inviteAuditor(organizationId: string, inviterId: string, profileId: string): ServiceResult<string> {
  try {
    const { key, written } = writeAuditorInvitation(organizationId, inviterId, profileId);
    void written.catch(() => {});
    return successResult(key);
  } catch (e) {
    return failedResult(e);
  }
}

/** Accepts an auditor invitation: the entry turns active while the invitation exists, then the invitation goes. */
export async function acceptAuditorInvitation(
  invitationKey: string,
  organizationId: string,
  profileId: string,
): Promise<ServiceResult<null>> {
  try {
    await auditorEntryRef(organizationId, profileId).update({ status: 'active', date_joined: serverTimestamp() });
    await auditorInvitationRef(organizationId, profileId, invitationKey).remove();
    return successResult(null);
  } catch (e) {
    return failedResult(e);
  }
}

/** Declines an auditor invitation: the auditor entry and the invitation go. */
export async function declineAuditorInvitation(
  invitationKey: string,
  organizationId: string,
  profileId: string,
): Promise<ServiceResult<null>> {
  try {
    await Promise.all([
      auditorEntryRef(organizationId, profileId).remove(),
      auditorInvitationRef(organizationId, profileId, invitationKey).remove(),
    ]);
    return successResult(null);
  } catch (e) {
    return failedResult(e);
  }
}

const WEEK_WORDS = ['first', 'second', 'third', 'fourth'] as const;

/** "first" to "fourth" for the weeks 0 to 3, "last" for any other. */
export function auditWeekWord(week: number): string {
  return Number.isInteger(week) && week >= 0 && week < WEEK_WORDS.length ? WEEK_WORDS[week]! : 'last';
}

/** Stores the audit schedule week, then tells each recipient. */
export async function setAuditScheduleWeek(
  recipientIds: readonly string[],
  organizationId: string,
  creatorId: string,
  week: number,
): Promise<ServiceResult<null>> {
  try {
    await organizationLongDatabase.ref(`${organizationPath(organizationId)}/audit_setting`).update({
      schedule: { created_at: serverTimestamp(), created_by: checkedKey(creatorId), week },
    });
    const message = `has changed audit schedule to every ${auditWeekWord(week)} week of the month`;
    for (const id of recipientIds) void sendInAppNotification(message, organizationId, creatorId, id);
    return successResult(null);
  } catch (e) {
    return failedResult(e);
  }
}

/** Invites the profile as auditor and completes once the server stored the entry (and the invitation). */
export async function sendAuditorInvitation(
  organizationId: string,
  inviterId: string,
  profileId: string,
): Promise<ServiceResult<string>> {
  try {
    const { key, written } = writeAuditorInvitation(organizationId, inviterId, profileId);
    await written;
    return successResult(key);
  } catch (e) {
    return failedResult(e);
  }
}

/** Removes an auditor entry and its invitation; an entry without an invitation id removes only itself. */
export async function deleteAuditor(
  invitationKey: string,
  organizationId: string,
  profileId: string,
): Promise<ServiceResult<null>> {
  try {
    await Promise.all([
      auditorEntryRef(organizationId, profileId).remove(),
      invitationKey ? auditorInvitationRef(organizationId, profileId, invitationKey).remove() : null,
    ]);
    return successResult(null);
  } catch (e) {
    return failedResult(e);
  }
}
