import { defaultDatabase, userLongProfileDatabase } from '../../models/services/core/database.ts';
import { failedResult, successResult, type ServiceResult } from '../../models/services/core/service_result.ts';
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

/** Replaces the session's accepted versions and tells its listeners. */
export function setAcceptedPolicyVersions(session: SessionState, policyVersion: string, termsVersion: string): void {
  session.session.accepted_policy_ver = policyVersion;
  session.session.accepted_terms_and_conditions_ver = termsVersion;
  session.notifyListeners();
}

/** Records the versions the profile accepted, then gives them to the session; the session keeps its values when the write fails. */
export async function saveAcceptedPolicyVersions(
  policyVersion: string,
  termsVersion: string,
  organizationId: string,
  profileId: string,
): Promise<ServiceResult<null>> {
  try {
    await userLongProfileDatabase
      .ref('organization')
      .child(organizationId)
      .child(profileId)
      .update({ accepted_policy_ver: policyVersion, accepted_terms_and_conditions_ver: termsVersion });
    setAcceptedPolicyVersions(lookupState(SessionState), policyVersion, termsVersion);
    return successResult(null);
  } catch (e) {
    return failedResult(e);
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The home page's policy check: once both published versions are read, asks again for the ones
 * the profile has not accepted, and makes the profile's first inspection role the active one.
 * Whether it asked.
 */
export async function checkPolicyVersions(rebuild: () => void): Promise<boolean> {
  const session = lookupState(SessionState);
  const generation = session.generation;
  const terms = await readTermsVersion();
  if (!terms.success) return false;
  const privacy = await readPrivacyPolicyVersion();
  if (!privacy.success || !session.isCurrent(generation)) return false;
  const s = session.session;
  const termsVersion = terms.data ?? '';
  const policyVersion = privacy.data ?? '';
  const policyAccepted = policyVersion === text(s.accepted_policy_ver);
  const termsAccepted = termsVersion === text(s.accepted_terms_and_conditions_ver);
  const asks = !policyAccepted || !termsAccepted;
  if (asks) {
    const props = {
      profileId: text(s.profile_id),
      organizationId: text(s.organization_id),
      policyAccepted,
      termsAccepted,
      termsVersion,
      policyVersion,
    };
    void import('./terms_reacceptance_dialog.tsx')
      .then((m) => m.showTermsReacceptanceDialog(props))
      .catch((e: unknown) => console.warn('policy dialog not shown:', e));
  }
  const roles = session.copyInspectionRoleList();
  if (roles.length > 0) {
    session.setActiveInspectionRole(roles[0]!);
    rebuild();
  }
  return asks;
}
