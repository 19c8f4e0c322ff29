import type { Json } from './json.ts';

// The two records of a profile, both stored under "organization/<organization_id>/<profile_id>":
// the card any screen of the organization reads, and the private record. (E) texts are
// ciphertexts of encryptText, (E2) of encryptTextFixedIv.

/** The public card (user-short-profile). */
export interface ProfileShort {
  /** (E) the worker's identity number, as typed when the profile was added. */
  nik: string;
  /** (E) the shown name; absent until registration. */
  username?: string;
  /** (E2) the same name, for exact matching by the server. */
  encrypted_username_v2?: string;
  /** (E) picture links; absent without a picture. */
  profile_picture_link?: string;
  compressed_profile_picture_link?: string;
  extra_compressed_profile_picture_link?: string;
}

/** The private record (user-long-profile). */
export interface ProfileLong {
  nik: string;
  first_name?: string;
  last_name?: string;
  username?: string;
  /** (E) "yyyy-MM-dd". */
  date_of_birth?: string;
  /** The label of the chosen option, in the registering device's language. */
  gender?: string;
  accept_test_user_agreement?: boolean;
  accepted_policy_ver?: string;
  accepted_terms_and_conditions_ver?: string;
  /** Server time of the addition, in milliseconds. */
  date_created?: number;
  /** Access to the organization; an absent flag reads true at sign-in. */
  enabled?: boolean;
  /** (E) the PIN the next PIN login accepts. */
  default_pin?: string;
  /** Each element (E) of the decimal index of one dot, in drawing order. */
  swipe_pattern?: string[];
  reset_pattern?: boolean;
  track_wrong_pin?: number;
  track_wrong_pattern?: number;
  timeout_count?: number;
  timeout_finish?: number;
  /** (E) the phone number the profile is signed in on. */
  logged_in_at?: string;
  /** (E) the phone number of the profile's last pattern login; written by the server, kept at sign-out. */
  last_login_number?: string;
  location_joined?: string[];
  recent_location?: string[];
  favorite_location?: string[];
  daily_statistic?: { [day: string]: { finding?: number; solving?: number } };
  admin_organization_invitation?: { [key: string]: Json };
  auditor_organization_invitation?: { [key: string]: Json };
}

/** The fields of a card that readers decrypt. */
export const PROFILE_SHORT_TEXT_FIELDS = [
  'profile_picture_link',
  'compressed_profile_picture_link',
  'extra_compressed_profile_picture_link',
  'nik',
  'username',
] as const;

/**
 * A stored pattern as dot indices, in drawing order: every element is taken as text (plain
 * numbers written earlier pass), decrypted and parsed as a whole number. Null when the value is
 * no list or any element fails; the caller then keeps the stored list.
 */
export async function decodeStoredPattern(
  stored: Json | undefined,
  decrypt: (text: string) => Promise<string>,
): Promise<number[] | null> {
  if (!Array.isArray(stored)) return null;
  const out: number[] = [];
  for (const entry of stored) {
    if (typeof entry !== 'string' && typeof entry !== 'number') return null;
    const text = (await decrypt(String(entry))).trim();
    if (!/^\d+$/.test(text)) return null;
    out.push(Number(text));
  }
  return out;
}

/** Location ids of an old map-form `location_joined`, in stored order: text values, else the keys. */
export function locationIdsOfMap(map: { [key: string]: Json }): string[] {
  const ids: string[] = [];
  for (const [key, value] of Object.entries(map)) {
    const id =
      typeof value === 'string' && value.startsWith('location') ? value : key.startsWith('location') ? key : null;
    if (id !== null && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

type RecordFields = { readonly [key: string]: unknown };
const present = (r: RecordFields, key: string) => r[key] !== undefined && r[key] !== null;

/** Whether a long record holds a PIN; copies that leave the PIN out say so in `has_default_pin`. */
export function recordHasPin(r: RecordFields): boolean {
  return present(r, 'default_pin') || r.has_default_pin === true;
}

/** Whether a long record holds a pattern; copies that leave the pattern out say so in `has_swipe_pattern`. */
export function recordHasPattern(r: RecordFields): boolean {
  return present(r, 'swipe_pattern') || r.has_swipe_pattern === true;
}

/** The login fields `needsTemporaryPin` reads. */
export interface LoginStateFields {
  username?: Json;
  reset_pattern?: Json;
  track_wrong_pattern?: Json;
  track_wrong_pin?: Json;
}

/**
 * Whether a private record can only go on with an administrator's temporary PIN: a reset request,
 * five wrong patterns, a replaced PIN, or a profile without name and PIN. `hasPin` tells whether
 * the record holds a PIN (readers that do not see it read `has_default_pin`).
 */
export function needsTemporaryPin(r: LoginStateFields, hasPin: boolean): boolean {
  if (r.reset_pattern === true) return true;
  if (typeof r.track_wrong_pattern === 'number' && r.track_wrong_pattern >= 5) return true;
  if (typeof r.track_wrong_pin === 'number' && r.track_wrong_pin >= 3) return true;
  return (r.username === undefined || r.username === null) && !hasPin;
}
