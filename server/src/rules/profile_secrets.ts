import type { DbQuery, Json } from '@quorvanta/protocol';
import { memberOf, nobody, type Condition, type RuleEnv } from './conditions.ts';
import type { DatabaseRule } from './database_rules.ts';
import { rolesBeyond } from './admin_roles.ts';

/** Roles whose holders see the PINs of their organization's profiles (the temporary-PIN sheet). */
export const PIN_READER_ROLES = ['master_admin', 'admin_user'] as const;

/** Login fields of a profile's private record that only the login functions write. */
export const LOGIN_COUNTER_FIELDS = [
  'reset_pattern',
  'track_wrong_pin',
  'track_wrong_pattern',
  'timeout_count',
  'timeout_finish',
] as const;

/** The caller acts as an active `master_admin` or `admin_user` of the organization in `param`. */
export const pinReader =
  (param: string): Condition =>
  (env) => {
    const org = env.params[param];
    const a = env.account;
    return (
      a !== null &&
      org !== undefined &&
      a.organizationId === org &&
      a.profileId !== undefined &&
      env.memberships.isMember(a.phoneNumber, org) &&
      env.roles.hasActiveRole(org, a.profileId, PIN_READER_ROLES)
    );
  };

/**
 * Whose PINs the caller reads: a PIN reader reads those of the profiles whose every administrator
 * role (held or invited to) it holds too, since whoever knows a PIN signs in as its profile.
 */
function pinsReadable(env: RuleEnv): (profile: string) => boolean {
  if (!pinReader('org')(env)) return () => false;
  const node = env.peek('organizationLongDatabase', ['organization', env.params.org!, 'admin_organization']);
  return (profile) => rolesBeyond(node, env.account!.profileId!, profile).length === 0;
}

/** The `default_pin` of a profile: read as `pinsReadable` allows. */
const pinOfProfile: Condition = (env) => pinsReadable(env)(env.params.profile!);

/**
 * Only the profile itself, signed in as that profile, may remove its `logged_in_at` (its sign-out);
 * the server sets it at login. An undefined value is the check made before the body is read.
 */
const ownSignOut: Condition = (env) =>
  env.account !== null &&
  env.account.organizationId === env.params.org &&
  env.account.profileId === env.params.profile &&
  (env.value === undefined || env.value === null);

function isMap(v: Json): v is { [key: string]: Json } {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * What an account reads of a profile's private record before it acts as a profile of the
 * organization: what the login page shows and decides by.
 */
export const LOGIN_VIEW_FIELDS: ReadonlySet<string> = new Set([
  'nik',
  'username',
  'enabled',
  'reset_pattern',
  'track_wrong_pin',
  'track_wrong_pattern',
  'timeout_finish',
  'has_swipe_pattern',
  'has_default_pin',
]);

/** Personal fields of a private record: read by the profile itself and by the organization's profile keepers. */
export const PERSONAL_FIELDS: ReadonlySet<string> = new Set([
  'first_name',
  'last_name',
  'date_of_birth',
  'gender',
  'logged_in_at',
  'last_login_number',
]);

/**
 * The stored number of the profile's own phone: the one of its last pattern login, which a
 * sign-out keeps (older records only have `logged_in_at`); null when it has none.
 */
export function storedOwnNumber(record: { last_login_number?: Json; logged_in_at?: Json }): string | null {
  if (typeof record.last_login_number === 'string') return record.last_login_number;
  return typeof record.logged_in_at === 'string' ? record.logged_in_at : null;
}

/** The caller acts as an enabled profile of the organization in `param` (and is still registered with it). */
const sessionIn =
  (param: string): Condition =>
  (env) => {
    const org = env.params[param];
    const a = env.account;
    return (
      a !== null &&
      org !== undefined &&
      a.organizationId === org &&
      a.profileId !== undefined &&
      env.memberships.isMember(a.phoneNumber, org)
    );
  };

type View = 'login' | 'colleague' | 'whole';

/** How much of `profile`'s private record the caller reads. */
function viewOf(env: RuleEnv, profile: string | undefined): View {
  if (!sessionIn('org')(env)) return 'login';
  return profile === env.account!.profileId || pinReader('org')(env) ? 'whole' : 'colleague';
}

const fieldShown = (view: View, field: string) =>
  view === 'whole' || (view === 'colleague' ? !PERSONAL_FIELDS.has(field) : LOGIN_VIEW_FIELDS.has(field));

/**
 * Wraps the read conditions of the private-record rows so that each field is read as `viewOf`
 * allows; rows that name no field of a record are left as they are (their filter trims).
 */
export function readByView(rows: DatabaseRule[]): DatabaseRule[] {
  return rows.map((row) => {
    const segs = row.pattern.split('/');
    if (segs.length < 4 || segs[0] !== 'organization' || segs[1] !== '$org' || segs[2] !== '$profile') return row;
    const field = segs[3]!;
    const read = row.read;
    return {
      ...row,
      read: (env: RuleEnv) => {
        const name = field.startsWith('$') ? env.params[field.slice(1)] : field;
        return name !== undefined && read(env) && fieldShown(viewOf(env, env.params.profile), name);
      },
    };
  });
}

/** Every other field of a private record: no client writes it; read as `readByView` allows. */
export const PROFILE_OTHER_FIELD_RULE: DatabaseRule = {
  pattern: 'organization/$org/$profile/$field/**',
  read: memberOf('org'),
  write: nobody,
};

/**
 * A profile record without its pattern, and without its PIN unless the caller may read PINs;
 * `has_swipe_pattern` and `has_default_pin` tell whether the record holds them.
 */
function withoutSecrets(record: Json, showPin: boolean): Json {
  if (!isMap(record)) return record;
  const { swipe_pattern: pattern, default_pin: pin, has_swipe_pattern: _p, has_default_pin: _d, ...rest } = record;
  const out: { [key: string]: Json } = {
    ...rest,
    has_swipe_pattern: pattern !== undefined && pattern !== null,
    has_default_pin: pin !== undefined && pin !== null,
  };
  if (showPin && pin !== undefined) out.default_pin = pin;
  return out;
}

/** The record as the caller reads it: without secrets, and with only the fields its view shows. */
function asViewed(env: RuleEnv, profile: string, record: Json, showPin: boolean): Json {
  const open = withoutSecrets(record, showPin);
  if (!isMap(open)) return open;
  const view = viewOf(env, profile);
  if (view === 'whole') return open;
  return Object.fromEntries(Object.entries(open).filter(([field]) => fieldShown(view, field)));
}

/** depth 1: the value is the organization's map of profiles; depth 2: one profile record. */
const hideSecrets =
  (depth: 1 | 2) =>
  (env: RuleEnv) =>
  (value: Json): Json => {
    const showPin = pinsReadable(env);
    if (depth === 2) return asViewed(env, env.params.profile!, value, showPin(env.params.profile!));
    if (!isMap(value)) return value;
    return Object.fromEntries(
      Object.entries(value).map(([id, record]) => [id, asViewed(env, id, record, showPin(id))]),
    );
  };

/**
 * Queries over the profiles may order by any field but the hidden ones (the filter drops fields,
 * not profiles); an account that acts as no profile of the organization orders by the fields of
 * its view only, so a query cannot tell what the trimmed records hold.
 */
const notBySecret = (query: DbQuery, env: RuleEnv): boolean => {
  const field = query.orderBy.split('/')[0]!;
  if (['swipe_pattern', 'default_pin', 'has_swipe_pattern', 'has_default_pin'].includes(field)) return false;
  return sessionIn('org')(env) ? !PERSONAL_FIELDS.has(field) || pinReader('org')(env) : LOGIN_VIEW_FIELDS.has(field);
};

/**
 * Rows of the user-long-profile instance ahead of its organization row: `default_pin` and
 * `swipe_pattern` never reach a client (the PIN only an active `master_admin` or `admin_user`
 * of the organization), and no client writes the login fields: the login functions do.
 */
export const PROFILE_SECRET_RULES: DatabaseRule[] = [
  { pattern: 'organization/$org/$profile/swipe_pattern/**', read: nobody, write: nobody },
  { pattern: 'organization/$org/$profile/default_pin/**', read: pinOfProfile, write: nobody },
  ...LOGIN_COUNTER_FIELDS.map((field): DatabaseRule => ({
    pattern: `organization/$org/$profile/${field}/**`,
    read: memberOf('org'),
    write: nobody,
  })),
  { pattern: 'organization/$org/$profile/has_swipe_pattern/**', read: memberOf('org'), write: nobody },
  { pattern: 'organization/$org/$profile/has_default_pin/**', read: memberOf('org'), write: nobody },
  { pattern: 'organization/$org/$profile/logged_in_at', read: memberOf('org'), write: ownSignOut },
  { pattern: 'organization/$org/$profile/logged_in_at/**', read: memberOf('org'), write: nobody },
  // Whole records and the whole node are written by the server only (they would replace the secrets).
  { pattern: 'organization/$org/$profile', read: memberOf('org'), write: nobody, filter: hideSecrets(2) },
  {
    pattern: 'organization/$org',
    read: memberOf('org'),
    write: nobody,
    filter: hideSecrets(1),
    queryable: notBySecret,
  },
];
