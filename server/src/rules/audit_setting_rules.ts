import type { Json } from '@quorvanta/protocol';
import { auditUserLockOf, isStaleAuditLock } from '@quorvanta/protocol/audit_lock';
import { isActiveAuditor } from './audit_rules.ts';
import { memberOf, nobody, type Condition, type RuleEnv } from './conditions.ts';
import type { DatabaseRule } from './database_rules.ts';

const FULL = 'organizationLocationDatabase';
const LOCK_KEYS = ['profileId', 'timestamp'];
const AUDIT_ADMINS = ['master_admin', 'admin_audit'] as const;

type Rec = { [key: string]: Json };
const isMap = (v: Json | undefined): v is Rec =>
  v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);
const hasExactly = (v: Rec, keys: readonly string[]) => Object.keys(v).sort().join(',') === [...keys].sort().join(',');
/** A resolved server timestamp: a number close to the server's clock. */
const isServerTime = (v: Json | undefined) => typeof v === 'number' && Math.abs(v - Date.now()) < 60_000;

/** The profile acting in the path's organization while its number is registered there. */
function actingProfile(env: RuleEnv): string | null {
  const a = env.account;
  const org = env.params.org;
  if (!a || org === undefined || a.organizationId !== org || a.profileId === undefined) return null;
  return env.memberships.isMember(a.phoneNumber, org) ? a.profileId : null;
}

/** The lock node the request leaves: the node's value, or the stored lock with the request's children applied. */
function lockAfterWrite(env: RuleEnv, stored: Json): Json | undefined {
  const field = env.params.field;
  if (field === undefined) return env.value;
  const node = ['location', env.params.org!, env.params.location!, 'audit_user_lock'].join('/');
  const after: Rec = isMap(stored) ? { ...stored } : {};
  for (const key of LOCK_KEYS) {
    const w = env.batch?.find((x) => x.path.join('/') === `${node}/${key}`);
    if (w === undefined) continue;
    if (w.value === null) delete after[key];
    else after[key] = w.value;
  }
  return Object.keys(after).length === 0 ? null : after;
}

/**
 * "location/<org>/<location>/audit_user_lock": written whole by an active auditor as itself at
 * server time, over no lock, its own or a stale one, unless it is the location's person in charge; removed by its holder, or by anyone of the
 * organization once stale (or not a lock at all).
 */
const auditLockWrite: Condition = (env) => {
  const profileId = actingProfile(env);
  if (profileId === null) return false;
  const org = env.params.org!;
  const location = env.params.location!;
  if (!isMap(env.peek(FULL, ['location', org, location]))) return false;
  const storedValue = env.peek(FULL, ['location', org, location, 'audit_user_lock']);
  const stored = auditUserLockOf(storedValue);
  const now = Date.now();
  const replaceable =
    storedValue === null || stored === null || stored.profileId === profileId || isStaleAuditLock(stored, now);
  const next = lockAfterWrite(env, storedValue);
  if (next === undefined) return false;
  if (next === null) return replaceable;
  if (!isMap(next) || !hasExactly(next, LOCK_KEYS) || next.profileId !== profileId || !isServerTime(next.timestamp))
    return false;
  // A location is not audited by its own person in charge.
  const entity = env.peek(FULL, ['location', org, location, 'location_pic_entity']);
  if (typeof entity === 'string' && entity !== '' && env.peek(FULL, ['pic_entity', entity, 'pic_id']) === profileId)
    return false;
  return replaceable && isActiveAuditor(env, org, profileId);
};

/** "audit_setting/schedule": by an audit administrator, whole, in its own name at server time, week 0 to 4. */
const scheduleWrite: Condition = (env) => {
  const profileId = actingProfile(env);
  if (profileId === null || !env.roles.hasActiveRole(env.params.org!, profileId, AUDIT_ADMINS)) return false;
  const v = env.value;
  if (v === null) return true;
  return (
    isMap(v) &&
    hasExactly(v, ['created_at', 'created_by', 'week']) &&
    v.created_by === profileId &&
    isServerTime(v.created_at) &&
    typeof v.week === 'number' &&
    Number.isInteger(v.week) &&
    v.week >= 0 &&
    v.week <= 4
  );
};

/** Rows of the organization-long instance for the audit settings, after the auditor rows. */
export const AUDIT_SETTING_RULES: DatabaseRule[] = [
  // Written a part at a time, so that no write drops the criteria kept with it.
  { pattern: 'organization/$org/audit_setting', read: memberOf('org'), write: nobody },
  { pattern: 'organization/$org/audit_setting/schedule', read: memberOf('org'), write: scheduleWrite },
  { pattern: 'organization/$org/audit_setting/schedule/**', read: memberOf('org'), write: nobody },
  // The criteria, the photo sides and anything else are kept by the operator.
  { pattern: 'organization/$org/audit_setting/**', read: memberOf('org'), write: nobody },
];

/** Rows of the organization-location instance for the audit lock, ahead of the location rows. */
export const AUDIT_LOCK_RULES: DatabaseRule[] = [
  { pattern: 'location/$org/$location/audit_user_lock', read: memberOf('org'), write: auditLockWrite },
  {
    pattern: 'location/$org/$location/audit_user_lock/$field',
    where: { field: /^(profileId|timestamp)$/ },
    read: memberOf('org'),
    write: auditLockWrite,
  },
  { pattern: 'location/$org/$location/audit_user_lock/**', read: memberOf('org'), write: nobody },
];
