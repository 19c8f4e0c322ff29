import type { DbQuery, Json } from '@quorvanta/protocol';
import type { RuleEnv } from './conditions.ts';

function isMap(v: Json | undefined): v is { [key: string]: Json } {
  return v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);
}

/** The organizations whose data the caller reads: the one its profile acts in, else every one its number is registered with. */
function callerOrganizations(env: RuleEnv): string[] {
  if (!env.account) return [];
  const orgs = env.memberships.orgsOf(env.account.phoneNumber);
  const acting = env.account.organizationId;
  if (acting !== undefined) return orgs.has(acting) ? [acting] : [];
  return [...orgs];
}

/**
 * PIC entities name no organization; an entity belongs to the organization holding the location
 * it was made for (`original_pic_location`). Reads of the entity node keep only the caller's.
 */
export const ownOrganizationEntitiesOnly =
  (env: RuleEnv) =>
  (value: Json): Json => {
    if (!isMap(value)) return null;
    const orgs = callerOrganizations(env);
    const kept = Object.entries(value).filter(([, entity]) => {
      if (!isMap(entity) || typeof entity.original_pic_location !== 'string' || entity.original_pic_location === '') return false;
      const location = entity.original_pic_location;
      return orgs.some((org) => env.peek('organizationLocationDatabase', ['location', org, location]) !== null);
    });
    return kept.length ? Object.fromEntries(kept) : null;
  };

/** Trimming entities picks the same children for a query without a limit as the whole node would. */
export const unlimitedQuery = (query: DbQuery): boolean => query.limitToFirst === undefined && query.limitToLast === undefined;
