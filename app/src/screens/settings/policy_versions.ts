import { defaultDatabase } from '../../models/services/database.ts';
import { failedResult, successResult, type ServiceResult } from '../../models/services/service_result.ts';
import { lookupState } from '../../state/registry.ts';
import { SessionState } from '../../state/session_state.ts';

async function readAppDataText(key: string): Promise<ServiceResult<string>> {
  try {
    const v = await defaultDatabase.ref('appData').child(key).once();
    return successResult(typeof v === 'string' ? v : '');
  } catch (e) {
    return failedResult(e);
  }
}

/** The published terms version ("" when none is published). */
export function readTermsVersion(): Promise<ServiceResult<string>> {
  return readAppDataText('terms_and_conditions');
}

/** The published privacy-policy version ("" when none is published). */
export function readPrivacyPolicyVersion(): Promise<ServiceResult<string>> {
  return readAppDataText('privacy_policy');
}

/**
 * The home page's policy check: once both published versions are read, the profile's first
 * inspection role becomes the active one and the page is built again.
 */
export async function checkPolicyVersions(rebuild: () => void): Promise<void> {
  const session = lookupState(SessionState);
  const generation = session.generation;
  const terms = await readTermsVersion();
  if (!terms.success) return;
  const privacy = await readPrivacyPolicyVersion();
  if (!privacy.success || !session.isCurrent(generation)) return;
  const roles = session.copyInspectionRoleList();
  if (roles.length > 0) {
    session.setActiveInspectionRole(roles[0]!);
    rebuild();
  }
}
