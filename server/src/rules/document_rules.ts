import { isValidKey, type Json } from '@quorvanta/protocol';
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
    if (!decision.allowed || access.op !== 'write') return decision;
    if (access.data !== undefined || access.existing !== undefined) {
      const problem = findingWriteProblem(env, access);
      if (problem) return { allowed: false, status: 403, reason: problem };
    }
    if (!access.data) return decision;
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

const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const isKey = (v: unknown): v is string => typeof v === 'string' && isValidKey(v);
const timestampOf = (v: unknown): number | undefined => (isMap(v) && typeof v.__timestamp === 'number' ? v.__timestamp : undefined);
/** How far a creation time may lie from the server's clock: the markers resolve on the server. */
const SERVER_TIME_SLACK_MS = 10_000;

/** Fields a new finding never carries: solving, and what location deletion and helpers fill. */
const NOT_AT_CREATION = ['solver_id', 'date_solved', 'temuan_solution_map', 'image_solving_start_upload_at', 'deleted_location', 'helper_profile', 'helper_assigned_by'];
/** Fields of the finding's own picture upload, written by its creator only. */
const PICTURE_FIELDS = ['picture_attachment_map', 'compressed_picture_attachment_map', 'picture_upload_status', 'compressed_picture_upload_status', 'image_start_upload_at', 'temuan_id'];
/** Fields fixed at creation. */
const FIXED_FIELDS = ['creator_id', 'organization_id', 'date_created'];

/** Why a finding write is refused (null: allowed), beyond the organization and role checks. */
function findingWriteProblem(env: RuleEnv, access: DocumentAccess): string | null {
  const data = access.data ?? null;
  const existing = access.existing ?? null;
  if (data === null) return existing === null ? null : 'findings are not deleted';
  const account = env.account!;
  const profile = account.profileId;
  const org = account.organizationId;

  if (existing === null) {
    if (profile === undefined || org === undefined) return 'sign in as a profile to create findings';
    if (!access.id || !/^temuan-[0-9A-Za-z-]+$/.test(access.id)) return 'a finding id is "temuan-" and a record id';
    if (data.organization_id !== org) return 'organization_id must be the organization you act in';
    if (data.creator_id !== profile) return 'creator_id must be the profile you act as';
    if (!isKey(data.location) || !isMap(env.peek('organizationLocationDatabase', ['location', org, data.location]))) {
      return 'location must be a location of the organization';
    }
    if (typeof data.put_on_meeting !== 'boolean') return 'put_on_meeting must be true or false';
    if (data.put_on_meeting !== ('escalate_type' in data)) return 'escalate_type is given exactly when put_on_meeting is true';
    if (data.put_on_meeting) {
      if (!isKey(data.escalate_type) || !isMap(env.peek('organizationMeetingDatabase', ['organizations', org, 'escalate_type', data.escalate_type]))) {
        return 'escalate_type must be an escalate level of the organization';
      }
    }
    if ('assigned_profile' in data) {
      const assignee = data.assigned_profile;
      if (!isKey(assignee)) return 'assigned_profile must be a profile id';
      const enabled = env.peek('userLongProfileDatabase', ['organization', org, assignee, 'enabled']) === true;
      const name = env.peek('userShortProfileDatabase', ['organization', org, assignee, 'username']);
      if (!enabled || typeof name !== 'string' || name === '') return 'assigned_profile must be an enabled, named profile of the organization';
      if (data.assigned_by !== profile) return 'assigned_by must be the profile you act as';
    }
    for (const f of NOT_AT_CREATION) if (f in data) return `a new finding has no ${f}`;
    const created = timestampOf(data.date_created);
    const updated = timestampOf(data.last_updated);
    const now = Date.now();
    if (created === undefined || updated === undefined || created !== updated || Math.abs(now - created) > SERVER_TIME_SLACK_MS) {
      return 'date_created and last_updated are server times';
    }
    return null;
  }

  for (const f of FIXED_FIELDS) {
    if (JSON.stringify(data[f] ?? null) !== JSON.stringify(existing[f] ?? null)) return `${f} is kept from the finding's creation`;
  }
  const changed = (f: string) => JSON.stringify(data[f] ?? null) !== JSON.stringify(existing[f] ?? null);
  // A level put on the finding is one of the organization's levels (a solved finding's are highlight levels).
  for (const f of ['escalate_type', 'highlight_type']) {
    if (!changed(f) || data[f] === undefined || data[f] === null) continue;
    const level = data[f];
    const owner = existing.organization_id;
    const kinds = f === 'highlight_type' ? ['highlight_type'] : ['escalate_type', 'highlight_type'];
    if (!isKey(level) || !isKey(owner) || !kinds.some((k) => isMap(env.peek('organizationMeetingDatabase', ['organizations', owner, k, level])))) return `${f} must be a level of the organization`;
  }
  if (PICTURE_FIELDS.some(changed)) {
    if (existing.creator_id !== profile || existing.organization_id !== org) return "only the finding's creator writes its pictures";
    if (changed('temuan_id') && data.temuan_id !== access.id) return 'temuan_id is the finding id';
  }
  return null;
}

export const DOCUMENT_RULES: Record<string, DocumentRule> = {
  temuan: findingDocuments(),
  wallet_connector: organizationDocuments(false),
};
