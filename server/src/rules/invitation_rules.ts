import type { Json } from '@quorvanta/protocol';
import { memberOf, nobody, type Condition, type RuleEnv } from './conditions.ts';
import type { DatabaseRule } from './database_rules.ts';

/** Administrator roles an invitation may name. */
export const ADMIN_ROLE_KEYS = [
  'master_admin',
  'admin_user',
  'admin_location',
  'admin_group',
  'admin_audit',
  'admin_meeting',
  'admin_escalate',
  'admin_post',
] as const;
const ROLE = new RegExp(`^(${ADMIN_ROLE_KEYS.join('|')})$`);
const ADMIN_KEY = /^admin_organization_invitation-[A-Za-z0-9_-]+$/;
const AUDITOR_KEY = /^auditor_organization_invitation-[A-Za-z0-9_-]+$/;
const MASTER_ADMIN = ['master_admin'] as const;
/** They appoint auditors (themselves included). */
const AUDIT_ADMINS = ['master_admin', 'admin_audit'] as const;

type JsonMap = { [key: string]: Json };

function isMap(v: Json | undefined): v is JsonMap {
  return v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);
}

const isServerTime = (v: Json | undefined) => typeof v === 'number' || (isMap(v) && v['.sv'] === 'timestamp');

const hasExactly = (v: JsonMap, keys: readonly string[]) =>
  Object.keys(v).sort().join(',') === [...keys].sort().join(',');

// Conditions look at the caller before the value, so a write the caller may not make is refused
// before its body is read.

/** The caller acts as a profile of the path's organization (and is still registered with it). */
const acting: Condition = (env) =>
  env.account?.organizationId !== undefined &&
  env.account.organizationId === env.params.org &&
  env.account.profileId !== undefined &&
  memberOf('org')(env);

const actor = (env: RuleEnv) => env.account!.profileId!;

const actingWith =
  (roles: readonly string[]): Condition =>
  (env) =>
    acting(env) && env.roles.hasActiveRole(env.params.org!, actor(env), roles);

/** The path's profile is the caller itself. */
const itself: Condition = (env) => acting(env) && env.params.profile === actor(env);

/** The path's profile is an enabled profile of the path's organization. */
const profileOfOrganization = (env: RuleEnv): boolean =>
  env.peek('userLongProfileDatabase', ['organization', env.params.org!, env.params.profile!, 'enabled']) === true;

const adminEntry = (env: RuleEnv): Json =>
  env.peek('organizationLongDatabase', [
    'organization',
    env.params.org!,
    'admin_organization',
    env.params.role!,
    env.params.profile!,
  ]);
const auditorEntry = (env: RuleEnv): Json =>
  env.peek('organizationLongDatabase', [
    'organization',
    env.params.org!,
    'audit_setting',
    'auditor',
    env.params.profile!,
  ]);

/** Whether the write would leave the organization without an active master administrator. */
function dropsLastMaster(env: RuleEnv, current: Json): boolean {
  if (env.params.role !== 'master_admin' || !isMap(current) || current.status !== 'active') return false;
  const all = env.peek('organizationLongDatabase', [
    'organization',
    env.params.org!,
    'admin_organization',
    'master_admin',
  ]);
  const active = isMap(all) ? Object.values(all).filter((e) => isMap(e) && e.status === 'active').length : 0;
  return active <= 1;
}

/**
 * "admin_organization/<role>/<profile_id>": an active master administrator writes a pending
 * invitation in his own name or removes an entry; the invitee alone removes its own pending entry
 * (a decline). No write leaves the organization without an active master administrator.
 */
const adminEntryWrite: Condition = (env) => {
  if (!acting(env)) return false;
  const master = actingWith(MASTER_ADMIN)(env);
  if (!master && !itself(env)) return false;
  const value = env.value;
  const current = adminEntry(env);
  if (value === null) {
    if (!master && !(isMap(current) && current.status === 'pending')) return false;
    return !dropsLastMaster(env, current);
  }
  if (!master || !isMap(value)) return false;
  const valid =
    hasExactly(value, ['invited_by', 'date_invited', 'status', 'admin_organization_invitation']) &&
    value.invited_by === actor(env) &&
    value.status === 'pending' &&
    isServerTime(value.date_invited) &&
    typeof value.admin_organization_invitation === 'string' &&
    ADMIN_KEY.test(value.admin_organization_invitation);
  return valid && profileOfOrganization(env) && !dropsLastMaster(env, current);
};

/**
 * The acceptance: the invitee itself turns its pending entry active (with the server time it
 * joined), and only while the invitation the entry names is on its record for this role.
 */
const acceptance =
  (kind: 'admin' | 'auditor', field: 'status' | 'date_joined'): Condition =>
  (env) => {
    if (!itself(env)) return false;
    const current = kind === 'admin' ? adminEntry(env) : auditorEntry(env);
    if (!isMap(current) || current.status !== 'pending') return false;
    const keyField = kind === 'admin' ? 'admin_organization_invitation' : 'auditor_organization_invitation';
    const key = current[keyField];
    if (typeof key !== 'string' || !(kind === 'admin' ? ADMIN_KEY : AUDITOR_KEY).test(key)) return false;
    const invitation = env.peek('userLongProfileDatabase', [
      'organization',
      env.params.org!,
      env.params.profile!,
      keyField,
      key,
    ]);
    if (!isMap(invitation) || invitation.organization_id !== env.params.org) return false;
    if (kind === 'admin' && invitation.role !== env.params.role) return false;
    return field === 'status' ? env.value === 'active' : isServerTime(env.value);
  };

/**
 * "audit_setting/auditor/<profile_id>": an audit administrator writes a pending invitation in his
 * own name, appoints himself at once, or removes an entry; the invitee alone removes its own
 * pending entry.
 */
const auditorEntryWrite: Condition = (env) => {
  if (!acting(env)) return false;
  const admin = actingWith(AUDIT_ADMINS)(env);
  const value = env.value;
  if (value === null)
    return admin || (itself(env) && isMap(auditorEntry(env)) && (auditorEntry(env) as JsonMap).status === 'pending');
  if (!admin || !isMap(value)) return false;
  const keyOk =
    typeof value.auditor_organization_invitation === 'string' &&
    AUDITOR_KEY.test(value.auditor_organization_invitation);
  const common =
    keyOk && value.invited_by === actor(env) && isServerTime(value.date_invited) && profileOfOrganization(env);
  if (!common) return false;
  if (value.status === 'pending')
    return hasExactly(value, ['invited_by', 'date_invited', 'status', 'auditor_organization_invitation']);
  return (
    value.status === 'active' &&
    itself(env) &&
    isServerTime(value.date_joined) &&
    hasExactly(value, ['invited_by', 'date_invited', 'date_joined', 'status', 'auditor_organization_invitation'])
  );
};

/** A profile-side invitation: written by the inviting administrator in his own name, removed by him or the invitee. */
const invitationWrite =
  (kind: 'admin' | 'auditor'): Condition =>
  (env) => {
    if (!acting(env)) return false;
    const inviter = actingWith(kind === 'admin' ? MASTER_ADMIN : AUDIT_ADMINS)(env);
    const value = env.value;
    if (value === null) return inviter || itself(env);
    if (!inviter || !isMap(value)) return false;
    const keys =
      kind === 'admin'
        ? ['invited_by', 'organization_id', 'date_invited', 'role']
        : ['invited_by', 'organization_id', 'date_invited'];
    return (
      hasExactly(value, keys) &&
      value.invited_by === actor(env) &&
      value.organization_id === env.params.org &&
      isServerTime(value.date_invited) &&
      profileOfOrganization(env) &&
      (kind === 'auditor' || (typeof value.role === 'string' && ROLE.test(value.role)))
    );
  };

/** Rows of the organization-long instance, ahead of its audit-setting and organization rows. */
export const ORGANIZATION_INVITATION_RULES: DatabaseRule[] = [
  {
    pattern: 'organization/$org/admin_organization/$role/$profile',
    where: { role: ROLE },
    read: memberOf('org'),
    write: adminEntryWrite,
  },
  {
    pattern: 'organization/$org/admin_organization/$role/$profile/status',
    where: { role: ROLE },
    read: memberOf('org'),
    write: acceptance('admin', 'status'),
  },
  {
    pattern: 'organization/$org/admin_organization/$role/$profile/date_joined',
    where: { role: ROLE },
    read: memberOf('org'),
    write: acceptance('admin', 'date_joined'),
  },
  { pattern: 'organization/$org/admin_organization/**', read: memberOf('org'), write: nobody },
  // An older marker of an open invitation, cleared by the invitee when it accepts.
  {
    pattern: 'organization/$org/user/$profile/admin_organization_invitation',
    read: memberOf('org'),
    write: (env) => (itself(env) || actingWith(MASTER_ADMIN)(env)) && env.value === null,
  },
  { pattern: 'organization/$org/audit_setting/auditor/$profile', read: memberOf('org'), write: auditorEntryWrite },
  {
    pattern: 'organization/$org/audit_setting/auditor/$profile/status',
    read: memberOf('org'),
    write: acceptance('auditor', 'status'),
  },
  {
    pattern: 'organization/$org/audit_setting/auditor/$profile/date_joined',
    read: memberOf('org'),
    write: acceptance('auditor', 'date_joined'),
  },
  { pattern: 'organization/$org/audit_setting/auditor/**', read: memberOf('org'), write: nobody },
];

/** Rows of the user-long-profile instance, ahead of its organization row. */
export const PROFILE_INVITATION_RULES: DatabaseRule[] = [
  {
    pattern: 'organization/$org/$profile/admin_organization_invitation/$key',
    where: { key: ADMIN_KEY },
    read: memberOf('org'),
    write: invitationWrite('admin'),
  },
  { pattern: 'organization/$org/$profile/admin_organization_invitation/**', read: memberOf('org'), write: nobody },
  {
    pattern: 'organization/$org/$profile/auditor_organization_invitation/$key',
    where: { key: AUDITOR_KEY },
    read: memberOf('org'),
    write: invitationWrite('auditor'),
  },
  { pattern: 'organization/$org/$profile/auditor_organization_invitation/**', read: memberOf('org'), write: nobody },
];
