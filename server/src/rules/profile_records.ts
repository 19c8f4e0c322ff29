import { memberOf, nobody, type Condition } from './conditions.ts';
import type { DatabaseRule } from './database_rules.ts';
import { pinReader } from './profile_secrets.ts';

/** Fields of a profile's private record set when it is added or brought back (the profile functions). */
export const PROFILE_ADDITION_FIELDS = ['nik', 'date_created'] as const;

/**
 * Removing a profile's access: `enabled` false, by an active `master_admin` or `admin_user` of
 * the organization, never on the profile in use. Access comes back only through the re-enable
 * function. An undefined value is the check made before the body is read.
 */
const accessRemoval: Condition = (env) =>
  pinReader('org')(env) && env.params.profile !== env.account?.profileId && (env.value === undefined || env.value === false);

/** Rows of the user-long-profile instance for the fields no client writes except as above. */
export const PROFILE_LONG_RECORD_RULES: DatabaseRule[] = [
  ...PROFILE_ADDITION_FIELDS.map((field): DatabaseRule => ({ pattern: `organization/$org/$profile/${field}/**`, read: memberOf('org'), write: nobody })),
  { pattern: 'organization/$org/$profile/enabled/**', read: memberOf('org'), write: accessRemoval },
];

/** Rows of the user-short-profile instance: the NIK and whole cards are written by the server only. */
export const PROFILE_SHORT_RECORD_RULES: DatabaseRule[] = [
  { pattern: 'organization/$org/$profile/nik/**', read: memberOf('org'), write: nobody },
  { pattern: 'organization/$org/$profile', read: memberOf('org'), write: nobody },
  { pattern: 'organization/$org', read: memberOf('org'), write: nobody },
];
