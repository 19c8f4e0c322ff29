import { recordHasPin } from '@quorvanta/protocol';
import type { JsonMap, ProfileLists } from './profile_lists.ts';
import { checkedKey, organizationLocationDatabase } from '../core/database.ts';
import { needsTemporaryPin } from '../sign_in/login_security.ts';
import { deleteProfileFromOrganization } from './profile_removal.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

// What the profile management page shows of each profile and which lists, filters and actions
// it derives from the organization profile map.

/** true: registered profiles only; false: not yet registered only; null: no restriction. */
export type ProfileFilter = boolean | null;
/** true: only profiles that need a temporary PIN; null: no restriction. */
export type RequestFilter = true | null;

export interface FilterValues {
  profile: ProfileFilter;
  request: RequestFilter;
}

export const NO_FILTERS: FilterValues = { profile: null, request: null };

/** A field counts as absent when the key is missing or holds null. */
const has = (p: JsonMap, key: string) => p[key] !== undefined && p[key] !== null;
/** The server leaves the PIN out of the records it gives and says whether there is one. */
const lower = (v: unknown) => String(v ?? '').toLowerCase();
const compareTexts = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Display order: unregistered profiles first (those without a PIN first, then by NIK), then the
 * registered ones (reset requests first, then those without a PIN, then by user name).
 */
export function compareProfilesForManagement(a: JsonMap, b: JsonMap): number {
  const named = has(a, 'username');
  if (named !== has(b, 'username')) return named ? 1 : -1;
  if (named) {
    const ra = a.reset_pattern === true;
    if (ra !== (b.reset_pattern === true)) return ra ? -1 : 1;
  }
  const pa = recordHasPin(a);
  if (pa !== recordHasPin(b)) return pa ? 1 : -1;
  return named ? compareTexts(lower(a.username), lower(b.username)) : compareTexts(lower(a.nik), lower(b.nik));
}

/** The organization's enabled profiles in display order. */
export function managedProfiles(enabled: readonly JsonMap[]): JsonMap[] {
  return [...enabled].sort(compareProfilesForManagement);
}

export type StateLabel = 'needTemporaryPin' | 'notYetActive' | 'resetPatternPinAvailable';

/** The state label under a row's name in normal mode; null for a registered profile without a reset request. */
export function profileStateLabel(p: JsonMap): StateLabel | null {
  const pin = recordHasPin(p);
  if (!has(p, 'username')) return pin ? 'notYetActive' : 'needTemporaryPin';
  if (p.reset_pattern !== true) return null;
  return pin ? 'resetPatternPinAvailable' : 'needTemporaryPin';
}

/** The name a row shows: the user name, else the NIK. */
export function rowName(p: JsonMap): string {
  return has(p, 'username') ? String(p.username) : String(p.nik ?? '');
}

/** The profiles whose NIK, or user name, holds the text in any letter case; null for an empty text (no subset). */
export function searchProfileList(all: readonly JsonMap[], text: string): JsonMap[] | null {
  if (text === '') return null;
  const q = text.toLowerCase();
  return all.filter((p) => lower(p.nik).includes(q) || (has(p, 'username') && lower(p.username).includes(q)));
}

const needsPinLabel = (p: JsonMap) => !recordHasPin(p) && (!has(p, 'username') || p.reset_pattern === true);

/** The subset the filters choose; null when neither is set (all profiles listed). */
export function filterProfileList(all: readonly JsonMap[], f: FilterValues): JsonMap[] | null {
  if (f.profile === null && f.request === null) return null;
  return all.filter((p) => {
    const named = has(p, 'username');
    if (f.profile === true && !named) return false;
    if (f.profile === false && named) return false;
    return f.request !== true || needsPinLabel(p);
  });
}

export type FilterChip = 'needTemporaryPin' | 'notYetActive' | 'active';

/** A chip tap on the filter sheet's working copy. */
export function tapFilterChip(w: FilterValues, chip: FilterChip): FilterValues {
  if (chip === 'needTemporaryPin') return { ...w, request: w.request === true ? null : true };
  if (chip === 'notYetActive') return { ...w, profile: w.profile === false ? null : false };
  return { ...w, profile: w.profile === true ? null : true };
}

export const anyFilterSet = (f: FilterValues) => f.profile !== null || f.request !== null;
export const filtersDiffer = (a: FilterValues, b: FilterValues) => a.profile !== b.profile || a.request !== b.request;

/** Whether the row's temporary-PIN entry acts: an unregistered profile, or one `needsTemporaryPin` names. */
export function temporaryPinAvailable(state: ProfileLists, p: JsonMap): boolean {
  return !has(p, 'username') || needsTemporaryPin(state, String(p.nik ?? ''));
}

export type RemovalAccess = 'allowed' | 'inUse' | 'locationPic';

/** Whether the profile may lose its access from this device: never the profile in use, nor a person in charge. */
export function removalAccess(p: JsonMap, currentProfileId: string, removable: boolean): RemovalAccess {
  if (p.profile_id === currentProfileId) return 'inUse';
  return removable ? 'allowed' : 'locationPic';
}

/**
 * Whether no enabled person-in-charge entity names the profile; `fresh` asks the server rather
 * than taking a value the device holds.
 */
export async function checkProfileNotLocationPic(profileId: string, fresh = false): Promise<ServiceResult<boolean>> {
  try {
    const query = organizationLocationDatabase.ref('pic_entity').orderByChild('pic_id').equalTo(checkedKey(profileId));
    const found = await (fresh ? query.get() : query.once());
    const entities = found !== null && typeof found === 'object' && !Array.isArray(found) ? Object.values(found) : [];
    return successResult(
      !entities.some((e) => e !== null && typeof e === 'object' && !Array.isArray(e) && e.enabled !== false),
    );
  } catch (e) {
    return failedResult(e);
  }
}

export type RemovalOutcome = 'removed' | 'locationPic' | 'lastMasterAdmin' | 'failed';

/**
 * Removes the profiles one after the other, each awaited. Nothing starts while a profile's last
 * check found it a person in charge or has not answered; a refusal stops at that profile (the
 * ones before it stay removed) and says whether it became a person in charge meanwhile.
 */
export async function removeProfiles(
  organizationId: string,
  profileIds: readonly string[],
  removableCache: ReadonlyMap<string, boolean>,
): Promise<RemovalOutcome> {
  if (profileIds.some((id) => removableCache.get(id) !== true)) return 'locationPic';
  for (const id of profileIds) {
    const r = await deleteProfileFromOrganization(organizationId, id);
    if (r.success) continue;
    if (r.message === 'lastMasterAdminKeepsAccess') return 'lastMasterAdmin';
    const check = await checkProfileNotLocationPic(id, true);
    return check.success && check.data === false ? 'locationPic' : 'failed';
  }
  return 'removed';
}
