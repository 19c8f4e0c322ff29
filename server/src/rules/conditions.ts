import { isValidKey, type Json } from '@quorvanta/protocol';
import type { AccountPrincipal, RequestContext } from '../context.ts';
import type { AdminRoles } from './admin_roles.ts';
import type { Memberships } from './memberships.ts';

/** What a rule's condition sees. */
export interface RuleEnv {
  ctx: RequestContext;
  /** The signed-in account, or null for anonymous callers. */
  account: AccountPrincipal | null;
  /** Values of the pattern's "$name" segments. */
  params: Readonly<Record<string, string>>;
  memberships: Memberships;
  /** Active administrator roles per organization. */
  roles: AdminRoles;
  /** The value stored now at a location of an instance (null when none or unreadable). */
  peek: (instance: string, path: readonly string[]) => Json;
  /** For writes: the value the location will hold (null for a delete); undefined when not known yet. */
  value?: Json;
  /** For writes: every location the same request writes, with its value. */
  batch?: ReadonlyArray<{ path: readonly string[]; value: Json }>;
  /** Server-side helpers some rules need (stored-text cipher, the organization's clock). */
  tools: RuleTools;
}

export interface RuleTools {
  /** The stored form `encryptText` gives, computed synchronously; null when no key is set. */
  encryptText: ((text: string) => string) | null;
  /** The plain text of a stored form (the text itself when it is none); null when no key is set. */
  decryptText: ((stored: string) => string) | null;
  /** IANA zone of the organizations' calendar. */
  timeZone: string;
  /** A document of the document store as stored now (null when absent). */
  readDocument: (collection: string, id: string) => Json;
  /** The stored form `encryptTextFixedIv` gives, computed synchronously; null when no key is set. */
  encryptTextFixedIv?: ((text: string) => string) | null;
  /** The plain text of a fixed-IV stored form (the text itself when it is none); null when no key is set. */
  decryptTextFixedIv?: ((stored: string) => string) | null;
  /** The object path of a download link of our storage, or null. */
  storagePathOf?: (link: string) => string | null;
}

export type Condition = (env: RuleEnv) => boolean;

export const anyone: Condition = () => true;
export const nobody: Condition = () => false;
export const signedIn: Condition = (env) => env.account !== null;

/** The account's number is registered with the organization named by `param`. */
export const memberOf =
  (param: string): Condition =>
  (env) =>
    env.account !== null &&
    env.params[param] !== undefined &&
    env.memberships.isMember(env.account.phoneNumber, env.params[param]);

/** The account's number is registered with at least one organization. */
export const memberOfAny: Condition = (env) =>
  env.account !== null && env.memberships.orgsOf(env.account.phoneNumber).size > 0;

/** The path's `param` segment is the account's own uid. */
export const self =
  (param: string): Condition =>
  (env) =>
    env.account !== null && env.params[param] === env.account.uid;

/**
 * The account as it may act: a profile session whose profile's `enabled` is not true (read now by
 * `enabled`) acts as the bare account, so no check of an acting profile passes for it.
 */
export function actingAccount<A extends AccountPrincipal | null>(
  account: A,
  enabled: (organizationId: string, profileId: string) => boolean,
): A {
  if (account === null || account.profileId === undefined || account.organizationId === undefined) return account;
  if (
    isValidKey(account.organizationId) &&
    isValidKey(account.profileId) &&
    enabled(account.organizationId, account.profileId)
  )
    return account;
  const { organizationId: _org, profileId: _profile, ...bare } = account;
  return bare as A;
}

/** Where a profile's `enabled` is stored (instance, path). */
export const profileEnabledAt = (organizationId: string, profileId: string) =>
  ['userLongProfileDatabase', ['organization', organizationId, profileId, 'enabled']] as const;
