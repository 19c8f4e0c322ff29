import { type HeldSession } from '../core/held_state.ts';
import {
  needsTemporaryPin as recordNeedsTemporaryPin,
  recordHasPin,
  type Json,
  type JsonMap,
  dayKeyOf,
} from '@quorvanta/protocol';
import type { FunctionAnswer, FunctionBody } from '@quorvanta/protocol/function_schemas';
import { platformAuth } from '../../../platform/auth/index.ts';
import type { ProfileLists } from '../profiles/profile_lists.ts';
import { decryptText } from '../../utils/encryption.ts';
import { callCloudFunction } from '../core/cloud_function.ts';
import {
  checkedKey,
  organizationLongDatabase,
  organizationPath,
  userLongProfileDatabase,
  userShortProfileDatabase,
} from '../core/database.ts';
import { getProfileDailyStats } from '../findings/finding_daily_stats.ts';
import { profileEntryOfNik } from '../profiles/organization_profile_map.ts';
import { readShortProfileNode } from '../profiles/profile_database.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

// The login checks of a profile. The server compares the PIN or pattern and keeps the counts,
// lock-outs and PINs; these services ask it and report its outcome.

type PatternAnswer = FunctionAnswer<'app/login/check-pattern'>;
/** The server's answer to a stroke; a right one's session is adopted here and not handed on. */
export type PatternCheck = Exclude<PatternAnswer, { outcome: 'right' }> | { outcome: 'right' };

export type PinCheck = FunctionAnswer<'app/login/check-pin'>;
export type PinMode = Extract<PinCheck, { outcome: 'right' }>['mode'];

/** The roles whose holders give temporary PINs and are listed to contact. */
export const PIN_ADMIN_ROLES = ['master_admin', 'admin_user'] as const;

const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

function outcomeOf<T extends { outcome: string }>(r: ServiceResult<T>): ServiceResult<T> {
  if (!r.success) return r;
  if (!isMap(r.data) || typeof r.data.outcome !== 'string') return failedResult('the server gave no outcome');
  return r;
}

/** A six-digit text of a number from 100000 to 999998 from the platform's CSPRNG. */
export function drawSixDigitPin(): string {
  const range = 999998 - 100000 + 1;
  const limit = Math.floor(0x1_0000_0000 / range) * range;
  const buf = new Uint32Array(1);
  do crypto.getRandomValues(buf);
  while (buf[0]! >= limit);
  return String(100000 + (buf[0]! % range));
}

/**
 * One stroke on the pattern page. A right pattern signs the profile in: the session the server
 * issued for it replaces the account's own (which comes back at the profile's sign-out).
 */
export async function checkPatternLogin(
  organizationId: string,
  profileId: string,
  pattern: readonly number[],
): Promise<ServiceResult<PatternCheck>> {
  const r = await callCloudFunction('app/login/check-pattern', {
    organization_id: organizationId,
    profile_id: profileId,
    pattern: [...pattern],
  });
  const checked = outcomeOf(r);
  if (!checked.success || checked.data?.outcome !== 'right') return checked;
  try {
    const session = checked.data.session;
    if (!session) throw new Error('the server gave no session');
    await platformAuth().adoptProfileSession(session);
    return successResult({ outcome: 'right' });
  } catch (e) {
    return failedResult(e);
  }
}

/** The PIN button's check: a right PIN comes with the grant that the new pattern or the activation needs. */
export async function checkProfilePin(
  nik: string,
  organizationId: string,
  profileId: string,
  pin: string,
): Promise<ServiceResult<PinCheck>> {
  return outcomeOf(
    await callCloudFunction('app/login/check-pin', {
      organization_id: organizationId,
      profile_id: profileId,
      nik,
      pin,
    }),
  );
}

/** The new pattern after a right PIN; clears the PIN and the reset request. */
export async function saveSwipePattern(
  pattern: readonly number[],
  organizationId: string,
  profileId: string,
  grant: string,
): Promise<ServiceResult<null>> {
  const r = await callCloudFunction('app/login/save-pattern', {
    organization_id: organizationId,
    profile_id: profileId,
    grant,
    pattern: [...pattern],
  });
  return r.success ? successResult(null) : failedResult(r.message);
}

/** What the registration page hands to the pattern page ("reusable_set_pattern"). */
export interface RegistrationData {
  organization_id: string;
  nik: string;
  profile_id: string;
  firstName: string;
  lastName: string;
  username: string;
  /** "yyyy-MM-dd", or a date whose text starts with it. */
  dateOfBirth: string | Date;
  gender: string;
  accept_test_user_agreement: boolean;
  accepted_policy_ver: string;
  accepted_terms_and_conditions_ver: string;
  /** The grant of the right PIN that started the activation. */
  grant: string;
}

function dayText(d: string | Date): string {
  if (typeof d === 'string') return d.split(' ')[0]!.slice(0, 10);
  return dayKeyOf(d);
}

/** Activates the profile: its names, its first pattern and the accepted versions. */
export async function registerProfile(
  data: RegistrationData,
  pattern: readonly number[],
): Promise<ServiceResult<null>> {
  const r = await callCloudFunction('app/profile/register', {
    organization_id: data.organization_id,
    profile_id: data.profile_id,
    grant: data.grant,
    first_name: data.firstName,
    last_name: data.lastName,
    username: data.username,
    date_of_birth: dayText(data.dateOfBirth),
    // The gender selector offers only these texts.
    gender: data.gender as FunctionBody<'app/profile/register'>['gender'],
    pattern: [...pattern],
    accept_test_user_agreement: data.accept_test_user_agreement,
    accepted_policy_ver: data.accepted_policy_ver,
    accepted_terms_and_conditions_ver: data.accepted_terms_and_conditions_ver,
  });
  if (!r.success) return failedResult(r.message);
  // The server wrote both records: read them once so this device's copies show the new name.
  const path = `${organizationPath(data.organization_id)}/${checkedKey(data.profile_id)}`;
  await Promise.all([userShortProfileDatabase.ref(path).get(), userLongProfileDatabase.ref(path).get()]).catch(
    () => {},
  );
  return successResult(null);
}

/** "forgotPattern": the profile then needs a temporary PIN from an administrator. */
export async function requestPatternReset(organizationId: string, profileId: string): Promise<ServiceResult<null>> {
  const r = await callCloudFunction('app/login/request-pattern-reset', {
    organization_id: organizationId,
    profile_id: profileId,
  });
  return r.success ? successResult(null) : failedResult(r.message);
}

/** "Batalkan atur ulang pola sandi". */
export async function withdrawPatternReset(organizationId: string, profileId: string): Promise<ServiceResult<null>> {
  const r = await callCloudFunction('app/login/withdraw-pattern-reset', {
    organization_id: organizationId,
    profile_id: profileId,
  });
  return r.success ? successResult(null) : failedResult(r.message);
}

/** An administrator's temporary PIN for a profile (the caller acts as that administrator). */
export async function saveTemporaryPin(
  organizationId: string,
  pin: string,
  profileId: string,
): Promise<ServiceResult<null>> {
  const r = await callCloudFunction('app/login/temporary-pin', {
    organization_id: organizationId,
    profile_id: profileId,
    pin,
  });
  return r.success ? successResult(null) : failedResult(r.message);
}

/** The stored `track_wrong_pattern` (0 when absent). */
export async function readWrongPatternCount(organizationId: string, profileId: string): Promise<ServiceResult<number>> {
  try {
    const v = await userLongProfileDatabase
      .ref(`${organizationPath(organizationId)}/${checkedKey(profileId)}/track_wrong_pattern`)
      .once();
    return successResult(typeof v === 'number' ? v : 0);
  } catch (e) {
    return failedResult(e);
  }
}

/** The profile's sign-out: `logged_in_at` is removed, then its session ends and the account's own comes back. */
export async function signOutProfileSession(organizationId: string, profileId: string): Promise<ServiceResult<null>> {
  try {
    if (organizationId !== '' && profileId !== '') {
      await userLongProfileDatabase
        .ref(`${organizationPath(organizationId)}/${checkedKey(profileId)}/logged_in_at`)
        .remove()
        .catch(() => {});
    }
    await platformAuth().endProfileSession();
    return successResult(null);
  } catch (e) {
    return failedResult(e);
  }
}

const PICTURE_FIELDS = [
  'profile_picture_link',
  'compressed_profile_picture_link',
  'extra_compressed_profile_picture_link',
] as const;

/**
 * The card of a profile with `username`, `nik` and the picture links decrypted; fails for an
 * absent card and for one without a text `username` or `nik` (a profile not registered yet).
 */
export async function readShortProfile(organizationId: string, profileId: string): Promise<ServiceResult<JsonMap>> {
  const card = await readShortProfileNode(organizationId, profileId);
  if (!card.success || !card.data) return failedResult(card.message);
  if (Object.keys(card.data).length === 0) return failedResult(`${profileId} has no card`);
  if (typeof card.data.username !== 'string' || typeof card.data.nik !== 'string')
    return failedResult(`the card of ${profileId} has no name or NIK`);
  const out: JsonMap = { ...card.data };
  for (const field of ['username', 'nik', ...PICTURE_FIELDS]) {
    const v = out[field];
    if (typeof v === 'string') out[field] = await decryptText(v);
  }
  return successResult(out);
}

export type AdminEntry = Record<
  string,
  {
    username: string;
    profile_picture_link: string;
    compressed_profile_picture_link: string;
    extra_compressed_profile_picture_link: string;
  }
>;

/** The organization's active `master_admin` and `admin_user` holders, each once, with their names and pictures. */
export async function readOrganizationAdmins(organizationId: string): Promise<ServiceResult<AdminEntry[]>> {
  try {
    const base = organizationLongDatabase.ref(`${organizationPath(organizationId)}/admin_organization`);
    const ids: string[] = [];
    for (const role of PIN_ADMIN_ROLES) {
      const holders = await base.child(role).once();
      if (!isMap(holders)) continue;
      for (const [id, entry] of Object.entries(holders)) {
        if (isMap(entry) && entry.status === 'pending') continue;
        if (!ids.includes(id)) ids.push(id);
      }
    }
    const list = await Promise.all(
      ids.map(async (id): Promise<AdminEntry | null> => {
        const card = await readShortProfile(organizationId, id);
        if (!card.success || !card.data) return null;
        const text = (k: string) => (typeof card.data![k] === 'string' ? (card.data![k] as string) : '');
        return {
          [id]: {
            username: text('username'),
            profile_picture_link: text('profile_picture_link'),
            compressed_profile_picture_link: text('compressed_profile_picture_link'),
            extra_compressed_profile_picture_link: text('extra_compressed_profile_picture_link'),
          },
        };
      }),
    );
    return successResult(list.filter((e): e is AdminEntry => e !== null));
  } catch (e) {
    return failedResult(e);
  }
}

/** {`accepted_policy_ver`, `accepted_terms_and_conditions_ver`} of the profile, "" when absent. */
export async function readAcceptedVersions(
  organizationId: string,
  profileId: string,
): Promise<ServiceResult<{ accepted_policy_ver: string; accepted_terms_and_conditions_ver: string }>> {
  try {
    const r = await userLongProfileDatabase.ref(`${organizationPath(organizationId)}/${checkedKey(profileId)}`).once();
    const rec = isMap(r) ? r : {};
    const text = (v: Json | undefined) => (typeof v === 'string' ? v : '');
    return successResult({
      accepted_policy_ver: text(rec.accepted_policy_ver),
      accepted_terms_and_conditions_ver: text(rec.accepted_terms_and_conditions_ver),
    });
  } catch (e) {
    return failedResult(e);
  }
}

export interface LoginSessionValues {
  organizationId: string;
  organizationName: string;
  favoriteLocation: unknown;
  isSharedNumber: boolean;
  locationJoined: unknown;
  nik: string;
  profileId: string;
  recentCategory: unknown;
  recentLocation: unknown;
}

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? [...v] : []);

/** Fills the session map after a successful login; a failed read stores nothing and fails. */
export async function storeLoginSession(session: HeldSession, v: LoginSessionValues): Promise<ServiceResult<null>> {
  const card = await readShortProfile(v.organizationId, v.profileId);
  if (!card.success || !card.data) return failedResult(card.message || 'the profile cannot be read');
  const versions = await readAcceptedVersions(v.organizationId, v.profileId);
  if (!versions.success || !versions.data) return failedResult(versions.message);
  const map: JsonMap = { ...card.data };
  map.profile_id = v.profileId;
  map.nik = v.nik;
  map.organization_id = v.organizationId;
  map.is_shared_number = v.isSharedNumber;
  map.organization_name = await decryptText(v.organizationName);
  const stats = await getProfileDailyStats(v.organizationId, v.profileId);
  if (stats.success && stats.data) map.daily_stats = stats.data as unknown as Json;
  // The links of the own record as the profile session reads it (before it, the login page sees
  // only the login fields); the values handed in stand when it cannot be read.
  const own = await userLongProfileDatabase
    .ref(`${organizationPath(v.organizationId)}/${checkedKey(v.profileId)}`)
    .get()
    .catch(() => null);
  const link = (field: string, given: unknown) =>
    isMap(own) && own[field] !== undefined && own[field] !== null ? own[field] : given;
  map.location_joined = listOf(link('location_joined', v.locationJoined)) as Json;
  map.recent_location = listOf(link('recent_location', v.recentLocation)) as Json;
  map.favorite_location = listOf(link('favorite_location', v.favoriteLocation)) as Json;
  map.recent_category = listOf(link('recent_category', v.recentCategory)) as Json;
  map.accepted_policy_ver = versions.data.accepted_policy_ver;
  map.accepted_terms_and_conditions_ver = versions.data.accepted_terms_and_conditions_ver;
  map.is_in_inspection_mode = false;
  session.session = { ...session.session, ...map };
  session.notifyListeners();
  return successResult(null);
}

// -- the profile-list state's view of the login fields

function profileOfNik(list: ProfileLists, nik: string): JsonMap | null {
  return (profileEntryOfNik(list, nik)?.[1] as JsonMap | undefined) ?? null;
}

/** Whether the profile of that NIK has a `default_pin`. */
export function hasDefaultPin(list: ProfileLists, nik: string): boolean {
  const r = profileOfNik(list, nik);
  return r !== null && recordHasPin(r);
}

/**
 * Whether the profile of that NIK has a PIN the viewer is not shown: the server shows it only to
 * administrators holding every administrator role of the profile.
 */
export function pinHiddenFromViewer(list: ProfileLists, nik: string): boolean {
  const r = profileOfNik(list, nik);
  return r !== null && recordHasPin(r) && typeof r.default_pin !== 'string';
}

/** The profile's PIN as an administrator sees it; six blanks when none can be shown. */
export async function currentDefaultPin(list: ProfileLists, nik: string): Promise<string> {
  const r = profileOfNik(list, nik);
  const pin = r?.default_pin;
  return typeof pin === 'string' && pin !== '' ? decryptText(pin) : '      ';
}

/**
 * Whether the profile of that NIK has a PIN its login still takes: after three wrong PINs in a row
 * the server compares none until a new temporary PIN.
 */
export function hasUsablePin(list: ProfileLists, nik: string): boolean {
  const r = profileOfNik(list, nik);
  return r !== null && recordHasPin(r) && !(typeof r.track_wrong_pin === 'number' && r.track_wrong_pin >= 3);
}

/** Whether the profile of that NIK can only go on with a temporary PIN (the rule of the login state). */
export function needsTemporaryPin(list: ProfileLists, nik: string): boolean {
  const r = profileOfNik(list, nik);
  return r !== null && recordNeedsTemporaryPin(r, recordHasPin(r));
}
