import { serverTimestamp } from '../../../platform/database/index.ts';
import { checkedKey, organizationInspectionDatabase, organizationPath } from '../core/database.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

/** The role words kept under `inspector_organization`, in the order the roles are listed. */
export const INSPECTOR_ROLE_WORDS = ['professional', 'executive', 'visitor'] as const;
export type InspectorRoleWord = (typeof INSPECTOR_ROLE_WORDS)[number];

/** InspectionRole of a role word: 2 professional, 3 executive, 4 visitor. */
export const INSPECTION_ROLE_OF: Readonly<Record<InspectorRoleWord, 2 | 3 | 4>> = {
  professional: 2,
  executive: 3,
  visitor: 4,
};

export function isInspectorRoleWord(v: unknown): v is InspectorRoleWord {
  return typeof v === 'string' && (INSPECTOR_ROLE_WORDS as readonly string[]).includes(v);
}

function inspectorRef(organizationId: string, role: InspectorRoleWord, profileId: string) {
  if (!isInspectorRoleWord(role)) throw new Error(`"${String(role)}" is not an inspection role`);
  return organizationInspectionDatabase.ref(
    `${organizationPath(organizationId)}/inspector_organization/${role}/${checkedKey(profileId)}`,
  );
}

/** Names the profile an active inspector of the role. */
export async function writeInspector(
  organizationId: string,
  profileId: string,
  role: InspectorRoleWord,
): Promise<ServiceResult<null>> {
  try {
    await inspectorRef(organizationId, role, profileId).update({ date_added: serverTimestamp(), status: 'active' });
    return successResult(null);
  } catch (e) {
    return failedResult(e);
  }
}

/** Takes the profiles out of the role, one after the other; stops at the first failure. */
export async function removeInspectors(
  organizationId: string,
  profileIds: readonly string[],
  role: InspectorRoleWord,
): Promise<ServiceResult<null>> {
  try {
    for (const id of profileIds) await inspectorRef(organizationId, role, id).remove();
    return successResult(null);
  } catch (e) {
    return failedResult(e);
  }
}
