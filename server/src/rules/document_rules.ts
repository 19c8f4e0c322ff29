import type { Json } from '@quorvanta/protocol';
import type { AccessDecision, DocumentAccess } from '../context.ts';
import { ALLOW } from '../context.ts';
import type { RuleEnv } from './conditions.ts';

export type DocumentRule = (env: RuleEnv, access: DocumentAccess) => AccessDecision;

const orgOf = (doc: Record<string, unknown> | null | undefined): unknown => doc?.organization_id;

/**
 * Documents that belong to the organization in their `organization_id`: readable and writable by
 * accounts registered with it. A query that names no organization runs with the clause
 * "`organization_id` in the caller's organizations" added, so that its pages, cursors and limits
 * only ever see those; the filter (null for another organization's document) checks each result.
 */
const organizationDocuments =
  (writable: boolean): DocumentRule =>
  (env, access) => {
    if (!env.account) return { allowed: false, reason: `sign in to use "${access.collection}"` };
    const mine = env.memberships.orgsOf(env.account.phoneNumber);
    const isMine = (org: unknown) => typeof org === 'string' && mine.has(org);
    const denied: AccessDecision = { allowed: false, status: 403, reason: `no access to these "${access.collection}" documents` };

    if (access.op === 'read') {
      if (access.id !== undefined) {
        if (access.existing === null || access.existing === undefined) return mine.size > 0 ? ALLOW : denied;
        return isMine(orgOf(access.existing)) ? ALLOW : denied;
      }
      if (access.filters && 'organization_id' in access.filters) return isMine(access.filters.organization_id) ? ALLOW : denied;
      if (mine.size === 0) return denied;
      return {
        allowed: true,
        where: [{ field: 'organization_id', op: 'in', value: [...mine].sort() }],
        filter: (doc: Json) => {
          const current = env.memberships.orgsOf(env.account!.phoneNumber);
          const org = doc !== null && typeof doc === 'object' && !Array.isArray(doc) ? doc.organization_id : undefined;
          return typeof org === 'string' && current.has(org) ? doc : null;
        },
      };
    }

    if (!writable) return { allowed: false, status: 403, reason: `"${access.collection}" is read-only` };
    if (access.existing && !isMine(orgOf(access.existing))) return denied;
    if (access.data && !isMine(orgOf(access.data))) {
      return { allowed: false, status: 403, reason: 'organization_id must be an organization your number is registered with' };
    }
    if (!access.data && !access.existing && mine.size === 0) return denied;
    return ALLOW;
  };

/** Role words of the inspection roles 2-4 under `inspector_organization`. */
const INSPECTION_ROLE_WORDS: Readonly<Record<number, string>> = { 2: 'professional', 3: 'executive', 4: 'visitor' };

/**
 * Findings: as organization documents, and a finding that newly carries an inspection role other
 * than 1 comes only from a profile of its organization holding that role with status "active".
 */
const findingDocuments = (): DocumentRule => {
  const base = organizationDocuments(true);
  return (env, access) => {
    const decision = base(env, access);
    if (!decision.allowed || access.op !== 'write' || !access.data) return decision;
    const role = access.data.inspection_role;
    if (role === undefined || role === null || role === 1) return decision;
    if (access.existing && access.existing.inspection_role === role) return decision;
    const denied: AccessDecision = { allowed: false, status: 403, reason: 'inspection_role must be an inspection role the profile holds' };
    const word = typeof role === 'number' ? INSPECTION_ROLE_WORDS[role] : undefined;
    const account = env.account!;
    const org = access.data.organization_id;
    if (!word || account.profileId === undefined || typeof org !== 'string' || account.organizationId !== org) return denied;
    const entry = env.peek('organizationInspectionDatabase', ['organization', org, 'inspector_organization', word, account.profileId]);
    const active = entry !== null && typeof entry === 'object' && !Array.isArray(entry) && entry.status === 'active';
    return active ? decision : denied;
  };
};

export const DOCUMENT_RULES: Record<string, DocumentRule> = {
  temuan: findingDocuments(),
  wallet_connector: organizationDocuments(false),
};
