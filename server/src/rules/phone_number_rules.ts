import { DEVICE_NAME_LIMIT, isValidKey, PHONE_NUMBER_KEY, type Json } from '@quorvanta/protocol';
import { isStoredName } from './stored_text.ts';
import { memberOf, nobody, signedIn, type Condition, type RuleEnv } from './conditions.ts';
import type { DatabaseRule } from './database_rules.ts';
import { storedOwnNumber } from './profile_secrets.ts';

// An organization's phone numbers: each number's entry of an organization is kept by that
// organization's active user administrators. A shared number has no other organization; a
// personal one is shared nowhere. Reads show an account its own number and an acting user
// administrator the entries of that organization, nothing of any other organization.

const INSTANCE = 'devicePhoneNumberDatabase';
/** "+62" and the subscriber digits, as the one phone-number rule writes them. */
export const NUMBER_KEY = PHONE_NUMBER_KEY;
/** How far a written creation time may lie from the server's clock (it is written as server time). */
const CREATION_SLACK_MS = 60_000;
const USER_ADMINS = ['master_admin', 'admin_user'] as const;

type JsonObject = { [key: string]: Json };
const isMap = (v: Json | undefined): v is JsonObject =>
  v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);

/** The caller acts in `org` (and its number is registered there) as an active master or user administrator. */
export function isUserAdministratorOf(env: RuleEnv, org: string): boolean {
  const a = env.account;
  if (!a || a.organizationId !== org || a.profileId === undefined) return false;
  return env.memberships.isMember(a.phoneNumber, org) && env.roles.hasActiveRole(org, a.profileId, USER_ADMINS);
}

const userAdministrator: Condition = (env) => isUserAdministratorOf(env, env.params.org!);
const ownNumber: Condition = (env) => env.account !== null && env.params.number === env.account.phoneNumber;

/** A stored device name: a cipher text whose plain text has at most 50 characters. */
/** A contact name: enciphered, not blank, at most the limit trimmed. */
const isDeviceName = (env: RuleEnv, v: Json | undefined): boolean => isStoredName(env, v, DEVICE_NAME_LIMIT);

function storedOrganizations(env: RuleEnv): JsonObject {
  const v = env.peek(INSTANCE, ['phone_number', env.params.number!, 'organizations']);
  return isMap(v) ? v : {};
}

/**
 * Whether the number may be of this kind in the organization, given the other organizations'
 * entries: shared only with no other entry, personal only while no other one is shared.
 */
export function kindAllowed(others: Readonly<Record<string, Json>>, shared: boolean): boolean {
  const entries = Object.values(others);
  return shared ? entries.length === 0 : !entries.some((e) => isMap(e) && e.is_shared_number === true);
}

function othersOf(env: RuleEnv): JsonObject {
  const all = storedOrganizations(env);
  return Object.fromEntries(Object.entries(all).filter(([org]) => org !== env.params.org));
}

/**
 * The organization's active master administrators whose profile is enabled, each with the number
 * of its own phone (null when none is stored).
 */
function mastersAndNumbers(env: RuleEnv, org: string): Array<{ profileId: string; number: string | null }> {
  const holders = env.peek('organizationLongDatabase', ['organization', org, 'admin_organization', 'master_admin']);
  if (!isMap(holders)) return [];
  const decrypt = env.tools.decryptText;
  return Object.entries(holders)
    .filter(
      ([id, e]) =>
        isMap(e) &&
        e.status === 'active' &&
        isValidKey(id) &&
        env.peek('userLongProfileDatabase', ['organization', org, id, 'enabled']) === true,
    )
    .map(([profileId]) => {
      const record = env.peek('userLongProfileDatabase', ['organization', org, profileId]);
      const at = isMap(record) ? storedOwnNumber(record) : null;
      let number: string | null = null;
      if (typeof at === 'string' && decrypt) {
        try {
          number = decrypt(at);
        } catch {
          number = null;
        }
      }
      return { profileId, number };
    });
}

/**
 * Whether the caller may remove the number from the organization: a number an active master
 * administrator signs in from only by a master administrator, and never the last number any
 * of them signs in from.
 */
function mayRemoveNumber(env: RuleEnv): boolean {
  const org = env.params.org!;
  const number = env.params.number!;
  const masters = mastersAndNumbers(env, org);
  if (!masters.some((m) => m.number === number)) return true;
  const a = env.account!;
  if (!env.roles.hasActiveRole(org, a.profileId!, ['master_admin'])) return false;
  return masters.some((m) => m.number !== null && m.number !== number && env.memberships.isMember(m.number, org));
}

/**
 * The whole entry: created with its three fields, or removed (never the remover's own number, nor
 * one a master administrator keeps its way in by).
 */
const entryWrite: Condition = (env) => {
  if (!userAdministrator(env) || !NUMBER_KEY.test(env.params.number!)) return false;
  const v = env.value;
  if (v === undefined) return false;
  if (v === null) return !ownNumber(env) && mayRemoveNumber(env);
  if (!isMap(v) || Object.keys(v).sort().join(',') !== 'created_date,device_name,is_shared_number') return false;
  if (
    !isDeviceName(env, v.device_name) ||
    typeof v.is_shared_number !== 'boolean' ||
    typeof v.created_date !== 'number'
  )
    return false;
  const stored = storedOrganizations(env)[env.params.org!];
  const keptDate = isMap(stored) && stored.created_date === v.created_date;
  if (!keptDate && Math.abs(Date.now() - v.created_date) > CREATION_SLACK_MS) return false;
  return kindAllowed(othersOf(env), v.is_shared_number);
};

const entryExists = (env: RuleEnv) => isMap(storedOrganizations(env)[env.params.org!]);

const deviceNameWrite: Condition = (env) => userAdministrator(env) && entryExists(env) && isDeviceName(env, env.value);

const sharedFlagWrite: Condition = (env) =>
  userAdministrator(env) && entryExists(env) && typeof env.value === 'boolean' && kindAllowed(othersOf(env), env.value);

/**
 * What a read below "phone_number" shows; `depth` is how far below it the read starts (0: all
 * numbers, 1: one number, 2: its "organizations").
 */
const visibleEntriesOnly =
  (depth: 0 | 1 | 2) =>
  (env: RuleEnv) =>
  (value: Json): Json => {
    const account = env.account;
    const organizations = (number: string, v: Json): Json => {
      if (!isMap(v)) return null;
      const mine = account !== null && number === account.phoneNumber;
      const kept = Object.entries(v).filter(([org]) =>
        mine ? account !== null && env.memberships.isMember(account.phoneNumber, org) : isUserAdministratorOf(env, org),
      );
      return kept.length ? Object.fromEntries(kept) : null;
    };
    const numberNode = (number: string, v: Json): Json => {
      if (!isMap(v)) return null;
      const o = organizations(number, v.organizations ?? null);
      return o === null ? null : { organizations: o };
    };
    if (depth === 2) return organizations(env.params.number!, value);
    if (depth === 1) return numberNode(env.params.number!, value);
    if (!isMap(value)) return null;
    const kept = Object.entries(value)
      .map(([n, v]) => [n, numberNode(n, v)] as const)
      .filter(([, v]) => v !== null);
    return kept.length ? Object.fromEntries(kept) : null;
  };

const entryReader: Condition = (env) => (ownNumber(env) && memberOf('org')(env)) || userAdministrator(env);

export const PHONE_NUMBER_RULES: DatabaseRule[] = [
  { pattern: 'phone_number', read: signedIn, write: nobody, filter: visibleEntriesOnly(0) },
  { pattern: 'phone_number/$number', read: signedIn, write: nobody, filter: visibleEntriesOnly(1) },
  { pattern: 'phone_number/$number/organizations', read: signedIn, write: nobody, filter: visibleEntriesOnly(2) },
  // The kind rules look at the other organizations' entries: they are checked again as the write commits.
  { pattern: 'phone_number/$number/organizations/$org', read: entryReader, write: entryWrite, atCommit: true },
  { pattern: 'phone_number/$number/organizations/$org/device_name', read: entryReader, write: deviceNameWrite },
  {
    pattern: 'phone_number/$number/organizations/$org/is_shared_number',
    read: entryReader,
    write: sharedFlagWrite,
    atCommit: true,
  },
  { pattern: 'phone_number/$number/organizations/$org/**', read: entryReader, write: nobody },
];
