import { USERNAME_MAX, isValidKey, locationIdsOfMap, type Json } from '@quorvanta/protocol';
import { memberOf, nobody, type Condition, type RuleEnv } from './conditions.ts';
import type { DatabaseRule } from './database_rules.ts';
import { managesLocation } from './location_rules.ts';

/** Fields of a profile's private record set when it is added or brought back (the profile functions). */
export const PROFILE_ADDITION_FIELDS = ['nik', 'date_created'] as const;

/** The acting profile's own record, in the organization it acts for. */
const ownProfile: Condition = (env) =>
  memberOf('org')(env) &&
  env.account?.profileId !== undefined &&
  env.account.profileId === env.params.profile &&
  env.account.organizationId === env.params.org;

/** The plain text of a stored text written now (undefined when no string). */
function plainOf(env: RuleEnv, value: Json | undefined): string | undefined {
  if (typeof value !== 'string' || !env.tools.decryptText) return undefined;
  return env.tools.decryptText(value);
}

const validName = (plain: string | undefined): plain is string =>
  plain !== undefined && plain.trim().length > 0 && [...plain].length <= USERNAME_MAX;

/** What the same write puts at a sibling field of the record, else what is stored there. */
function sibling(env: RuleEnv, instance: string, field: string): Json | undefined {
  const want = ['organization', env.params.org!, env.params.profile!, field].join('/');
  const written = env.batch?.find((w) => w.path.join('/') === want);
  return written ? written.value : env.peek(instance, ['organization', env.params.org!, env.params.profile!, field]);
}

/** The version published now under "appData" ("" when none is). */
function publishedVersion(env: RuleEnv, key: string): string {
  const v = env.peek('defaultDatabase', ['appData', key]);
  return typeof v === 'string' ? v : '';
}

/** An accepted version of the own record: a text equal to the version published now. */
const ownAcceptedVersion =
  (published: string): Condition =>
  (env) =>
    ownProfile(env) &&
    (env.value === undefined || (typeof env.value === 'string' && env.value === publishedVersion(env, published)));

/** The own `username`: a stored text of 1 to 50 characters. */
const ownUsernameLong: Condition = (env) =>
  ownProfile(env) && (env.value === undefined || validName(plainOf(env, env.value)));

/** The own card's `username`, written with the `encrypted_username_v2` of the same name (and the reverse). */
const usernameWithV2 =
  (field: 'username' | 'encrypted_username_v2'): Condition =>
  (env) => {
    if (!ownProfile(env)) return false;
    if (env.value === undefined) return true;
    const fixed = env.tools.encryptTextFixedIv;
    const username = field === 'username' ? env.value : sibling(env, SHORT_INSTANCE, 'username');
    const v2 = field === 'encrypted_username_v2' ? env.value : sibling(env, SHORT_INSTANCE, 'encrypted_username_v2');
    const plain = plainOf(env, username);
    return !!fixed && validName(plain) && v2 === fixed(plain);
  };

/** Picture links of the own card: null, or a (stored-text) download link of our storage in the field's folder. */
const ownPictureLink =
  (folder: string): Condition =>
  (env) => {
    if (!ownProfile(env)) return false;
    if (env.value === undefined || env.value === null) return true;
    const link = plainOf(env, env.value);
    const path = link === undefined ? null : (env.tools.storagePathOf?.(link) ?? null);
    if (path === null) return false;
    const segs = path.split('/');
    return segs.length === 2 && segs[0] === folder && segs[1]!.length > 0;
  };

const SHORT_INSTANCE = 'userShortProfileDatabase';

/** The picture link fields of a card and the folder each link points into. */
export const PROFILE_PICTURE_FOLDERS = {
  profile_picture_link: 'images',
  compressed_profile_picture_link: 'compressed_images',
  extra_compressed_profile_picture_link: 'extra_compressed_images',
} as const;

const isMapValue = (v: Json | undefined): v is { [key: string]: Json } =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const sameList = (a: readonly Json[], b: readonly Json[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * A profile's joined locations, as clients change them: the creator of a location appends it to
 * its person in charge's list (the location is stored, its person in charge is that profile and
 * the acting profile manages it), and the NIK lookup rewrites an old map form as the list of its
 * ids. Removals and every other change are the server's.
 */
export const joinedLocationsWrite: Condition = (env) => {
  const { org, profile } = env.params;
  if (!memberOf('org')(env) || org === undefined || profile === undefined) return false;
  const stored = env.peek(LONG_INSTANCE, ['organization', org, profile, 'location_joined']);
  const after = env.value;
  if (!Array.isArray(after)) return false;
  if (isMapValue(stored) && sameList(after, locationIdsOfMap(stored))) return true;
  const before: Json[] = Array.isArray(stored)
    ? stored.filter((x) => x !== null)
    : isMapValue(stored)
      ? locationIdsOfMap(stored)
      : [];
  if (after.length !== before.length + 1 || !sameList(after.slice(0, before.length), before)) return false;
  const added = after[before.length];
  if (typeof added !== 'string' || !added.startsWith('location-') || before.includes(added)) return false;
  if (!managesLocation(env, org, added)) return false;
  const entity = env.peek('organizationLocationDatabase', ['location', org, added, 'location_pic_entity']);
  return (
    typeof entity === 'string' &&
    entity !== '' &&
    env.peek('organizationLocationDatabase', ['pic_entity', entity, 'pic_id']) === profile
  );
};

const LONG_INSTANCE = 'userLongProfileDatabase';

/** The entries of a stored list (array form, or a map of its indexes), without holes. */
function storedEntries(v: Json): Json[] {
  if (Array.isArray(v)) return v.filter((x) => x !== null);
  if (isMapValue(v)) return Object.values(v).filter((x) => x !== null);
  return [];
}

/** A location of the organization: its full record is stored. */
const isLocationOf = (env: RuleEnv, org: string, id: Json): boolean =>
  typeof id === 'string' &&
  isValidKey(id) &&
  isMapValue(env.peek('organizationLocationDatabase', ['location', org, id]));

/**
 * A list of location ids of the own record, written whole (null or [] clears it): each entry one
 * the stored list holds or a location of the organization, no id more often than the stored list
 * holds it (a new one once), at most `max` entries.
 */
const ownLocationList =
  (field: 'recent_location' | 'favorite_location', max: number): Condition =>
  (env) => {
    if (!ownProfile(env)) return false;
    const after = env.value;
    if (after === null) return true;
    if (!Array.isArray(after) || after.length > max) return false;
    const { org, profile } = env.params as { org: string; profile: string };
    const stored = storedEntries(env.peek(LONG_INSTANCE, ['organization', org, profile, field]));
    const count = (list: readonly Json[], id: Json) => list.filter((x) => x === id).length;
    return after.every((id) => {
      if (typeof id !== 'string') return false;
      const had = count(stored, id);
      return count(after, id) <= Math.max(had, 1) && (had > 0 || isLocationOf(env, org, id));
    });
  };

/** The two most recent distinct locations of the profile's findings (newest last). */
export const recentLocationsWrite: Condition = ownLocationList('recent_location', 2);
/** The profile's favourite locations; at most every location of the organization once. */
export const favoriteLocationsWrite: Condition = ownLocationList('favorite_location', Number.MAX_SAFE_INTEGER);

/** Most recent search texts a profile keeps. */
export const RECENT_SEARCH_LIMIT = 10;
/** Longest stored form of one recent search text. */
const MAX_SEARCH_TEXT = 4096;

/** The own recent location searches, written whole: at most 10 stored (enciphered) texts; null clears them. */
export const recentSearchesWrite: Condition = (env) => {
  if (!ownProfile(env)) return false;
  const v = env.value;
  if (v === null) return true;
  const { encryptText, decryptText } = env.tools;
  if (!Array.isArray(v) || v.length > RECENT_SEARCH_LIMIT || encryptText === null || decryptText === null) return false;
  return v.every((t) => typeof t === 'string' && t.length <= MAX_SEARCH_TEXT && encryptText(decryptText(t)) === t);
};

/** Rows of the user-long-profile instance for the fields no client writes except as above. */
export const PROFILE_LONG_RECORD_RULES: DatabaseRule[] = [
  ...PROFILE_ADDITION_FIELDS.map((field): DatabaseRule => ({
    pattern: `organization/$org/$profile/${field}/**`,
    read: memberOf('org'),
    write: nobody,
  })),
  // Access is taken away by the removal function (it checks persons in charge and the last master admin) and given back by re-enabling.
  { pattern: 'organization/$org/$profile/enabled/**', read: memberOf('org'), write: nobody },
  { pattern: 'organization/$org/$profile/username', read: memberOf('org'), write: ownUsernameLong },
  { pattern: 'organization/$org/$profile/username/**', read: memberOf('org'), write: nobody },
  {
    pattern: 'organization/$org/$profile/accepted_policy_ver',
    read: memberOf('org'),
    write: ownAcceptedVersion('privacy_policy'),
  },
  { pattern: 'organization/$org/$profile/accepted_policy_ver/**', read: memberOf('org'), write: nobody },
  {
    pattern: 'organization/$org/$profile/accepted_terms_and_conditions_ver',
    read: memberOf('org'),
    write: ownAcceptedVersion('terms_and_conditions'),
  },
  { pattern: 'organization/$org/$profile/accepted_terms_and_conditions_ver/**', read: memberOf('org'), write: nobody },
  { pattern: 'organization/$org/$profile/location_joined', read: memberOf('org'), write: joinedLocationsWrite },
  { pattern: 'organization/$org/$profile/location_joined/**', read: memberOf('org'), write: nobody },
  // The profile's own lists, each written whole by the profile itself.
  { pattern: 'organization/$org/$profile/recent_location', read: memberOf('org'), write: recentLocationsWrite },
  { pattern: 'organization/$org/$profile/recent_location/**', read: memberOf('org'), write: nobody },
  { pattern: 'organization/$org/$profile/favorite_location', read: memberOf('org'), write: favoriteLocationsWrite },
  { pattern: 'organization/$org/$profile/favorite_location/**', read: memberOf('org'), write: nobody },
];

/** Rows of the user-recent-searches instance. */
export const RECENT_SEARCH_RULES: DatabaseRule[] = [
  { pattern: 'organization/$org/$profile/findings_location_search', read: memberOf('org'), write: recentSearchesWrite },
  { pattern: 'organization/$org/**', read: memberOf('org'), write: nobody },
];

/** Rows of the user-short-profile instance: the NIK and whole cards are written by the server only. */
export const PROFILE_SHORT_RECORD_RULES: DatabaseRule[] = [
  { pattern: 'organization/$org/$profile/nik/**', read: memberOf('org'), write: nobody },
  // The joined locations belong to the private record.
  { pattern: 'organization/$org/$profile/location_joined/**', read: memberOf('org'), write: nobody },
  ...(['username', 'encrypted_username_v2'] as const).flatMap((field): DatabaseRule[] => [
    { pattern: `organization/$org/$profile/${field}`, read: memberOf('org'), write: usernameWithV2(field) },
    { pattern: `organization/$org/$profile/${field}/**`, read: memberOf('org'), write: nobody },
  ]),
  ...Object.entries(PROFILE_PICTURE_FOLDERS).flatMap(([field, folder]): DatabaseRule[] => [
    { pattern: `organization/$org/$profile/${field}`, read: memberOf('org'), write: ownPictureLink(folder) },
    { pattern: `organization/$org/$profile/${field}/**`, read: memberOf('org'), write: nobody },
  ]),
  { pattern: 'organization/$org/$profile', read: memberOf('org'), write: nobody },
  { pattern: 'organization/$org', read: memberOf('org'), write: nobody },
];
