import type { Json } from '@quorvanta/protocol';
import type { RuleEnv } from './conditions.ts';
import { memberOf, nobody, signedIn } from './conditions.ts';
import type { DatabaseRule } from './database_rules.ts';
import { unlimitedQuery } from './location_rules.ts';

/** The `organization_id` of a rate every organization shares. */
export const SHARED_RATE = 'null';

function isMap(v: Json | undefined): v is { [key: string]: Json } {
  return v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);
}

/**
 * A rate stored with `organization_id` "null" (or none) is every organization's; one with an
 * organization's id is read by the accounts registered with that organization only.
 */
function readsRate(env: RuleEnv, organizationId: Json | undefined): boolean {
  if (env.account === null) return false;
  if (organizationId === undefined || organizationId === null || organizationId === SHARED_RATE) return true;
  return typeof organizationId === 'string' && env.memberships.isMember(env.account.phoneNumber, organizationId);
}

/**
 * What a rate reader sees: of the node (and of every query on it), only the rates it may read; of
 * one rate or a part of it, the value only while the rate is one it may read (another
 * organization's reads as absent).
 */
const ownAndSharedRates =
  (env: RuleEnv) =>
  (value: Json): Json => {
    const rate = env.params.rate;
    if (rate !== undefined) {
      const stored = env.peek('exchangeRateDatabase', ['exchange_rates', rate]);
      return readsRate(env, isMap(stored) ? stored.organization_id : undefined) ? value : null;
    }
    if (!isMap(value)) return null;
    const kept = Object.entries(value).filter(([, r]) => readsRate(env, isMap(r) ? r.organization_id : undefined));
    return kept.length ? Object.fromEntries(kept) : null;
  };

/** The reference data of the points feature: written by operators only. */
export const POINTS_RULES = {
  exchangeRateDatabase: [
    // Trimming rates picks the same children for a query without a limit as the whole node would.
    { pattern: 'exchange_rates', read: signedIn, write: nobody, filter: ownAndSharedRates, queryable: unlimitedQuery },
    { pattern: 'exchange_rates/$rate/**', read: signedIn, write: nobody, filter: ownAndSharedRates },
  ],
  transactionTypeDatabase: [{ pattern: 'transaction_types/**', read: signedIn, write: nobody }],
  // Seasons are kept per organization: readable by its members only.
  seasonDatabase: [{ pattern: 'seasons/organizations/$org/**', read: memberOf('org'), write: nobody }],
  currencyDatabase: [{ pattern: 'currencies/**', read: signedIn, write: nobody }],
} satisfies Record<string, DatabaseRule[]>;
