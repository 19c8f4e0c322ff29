import type { Json } from '@quorvanta/protocol';
import { GROUP_NAME_MAX, ORGANIZATION_CAPS, isValidKey } from '@quorvanta/protocol';
import { isStoredName, isStoredText } from './stored_text.ts';
import { memberOf, nobody, type Condition, type RuleEnv } from './conditions.ts';
import type { DatabaseRule } from './database_rules.ts';

// The user-group instance: performance groups, the user groups they include, and the two index
// nodes. Members of the organization read it; group administrators write the groups and the
// profile index; user groups, a group's `user_group_list` and additions to the user-group index
// come from operators only.

type Rec = { [key: string]: Json };

const GROUPS = 'userGroupDatabase';
const LONG = 'userLongProfileDatabase';
const GROUP_ADMIN_ROLES = ['master_admin', 'admin_group'] as const;
const SERVER_TIME_SLACK_MS = 60_000;
const GROUP_ID = /^performance-group-[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const PROFILE_ID = /^profile-[^/.#$[\]]+$/;
const GROUP_KEYS = [
  'group_name',
  'group_description',
  'user_list',
  'created_by',
  'date_created',
  'last_updated',
  'group_leader',
  'user_group_list',
];
/** Set at creation and kept. */
const FIXED_KEYS = ['created_by', 'date_created', 'user_group_list'];

const isMap = (v: Json | undefined): v is Rec =>
  v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);
const same = (a: Json | undefined, b: Json | undefined) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** A stored list (array form, or a map of its indexes); null when the value is no list. */
function listOf(v: Json | undefined): Json[] | null {
  if (v === undefined || v === null) return [];
  if (Array.isArray(v)) return v;
  if (isMap(v) && Object.keys(v).every((k) => /^\d+$/.test(k)))
    return Object.keys(v)
      .sort((a, b) => Number(a) - Number(b))
      .map((k) => v[k]!);
  return null;
}

/** A list of distinct texts, each passing `ok`; null when it is not one. */
function idList(v: Json | undefined, ok: (id: string) => boolean): string[] | null {
  const list = listOf(v);
  if (list === null || !list.every((x): x is string => typeof x === 'string' && isValidKey(x) && ok(x))) return null;
  return new Set(list).size === list.length ? (list as string[]) : null;
}

const isServerTime = (v: Json | undefined) =>
  (isMap(v) && v['.sv'] === 'timestamp' && Object.keys(v).length === 1) ||
  (typeof v === 'number' && Math.abs(v - Date.now()) <= SERVER_TIME_SLACK_MS);

const isEnabledProfile = (env: RuleEnv, org: string, profileId: string) =>
  env.peek(LONG, ['organization', org, profileId, 'enabled']) === true;

/** The acting profile, when it is an enabled, active master or group administrator of the path's organization. */
function groupAdministrator(env: RuleEnv): string | null {
  const a = env.account;
  const org = env.params.org;
  if (!a || org === undefined || a.organizationId !== org || a.profileId === undefined) return null;
  if (!env.memberships.isMember(a.phoneNumber, org) || !isEnabledProfile(env, org, a.profileId)) return null;
  return env.roles.hasActiveRole(org, a.profileId, GROUP_ADMIN_ROLES) ? a.profileId : null;
}

/** The group as it is stored and as it will be once every location of the request is written. */
function groupAfter(env: RuleEnv): { before: Rec | null; after: Rec | null } | null {
  const { org, group } = env.params as { org: string; group: string };
  const base = ['organizations', org, 'performance_groups', group];
  const stored = env.peek(GROUPS, base);
  const before = isMap(stored) ? stored : null;
  let after: Rec | null = before ? { ...before } : null;
  for (const w of env.batch ?? []) {
    if (w.path.length < base.length || base.some((s, i) => w.path[i] !== s)) continue;
    const rest = w.path.slice(base.length);
    if (rest.length === 0) {
      after = isMap(w.value) ? { ...w.value } : w.value === null ? null : ({ '': w.value } as Rec);
      continue;
    }
    // a write inside one of the group's keys leaves that key in a shape nobody asked for
    if (rest.length > 1) return null;
    const rec: Rec = after ? { ...after } : {};
    if (w.value === null) delete rec[rest[0]!];
    else rec[rest[0]!] = w.value;
    after = Object.keys(rec).length ? rec : null;
  }
  return { before, after };
}

/** Whether `profileId` belongs to the group: in its own list or in one of its user groups'. */
function isMemberOf(env: RuleEnv, org: string, group: Rec, profileId: string): boolean {
  if ((listOf(group.user_list) ?? []).includes(profileId)) return true;
  return (listOf(group.user_group_list) ?? []).some(
    (ug) =>
      typeof ug === 'string' &&
      isValidKey(ug) &&
      (listOf(env.peek(GROUPS, ['organizations', org, 'user_groups', ug, 'user_list'])) ?? []).includes(profileId),
  );
}

/**
 * Writes of a performance group (the record or one of its keys), judged on the group as it will
 * be: by a group administrator; created by the acting profile at server time; always named;
 * members distinct, those added enabled profiles of the organization; the leader a member;
 * `last_updated` the server time of every change; `created_by`, `date_created` and
 * `user_group_list` as stored.
 */
export const performanceGroupWrite: Condition = (env) => {
  const acting = groupAdministrator(env);
  const org = env.params.org!;
  if (acting === null) return false;
  const states = groupAfter(env);
  if (states === null) return false;
  const { before, after } = states;
  if (after === null) return true;
  if (same(before, after)) return true;
  if (!Object.keys(after).every((k) => GROUP_KEYS.includes(k))) return false;
  if (!isStoredName(env, after.group_name, GROUP_NAME_MAX)) return false;
  if (after.group_description !== undefined && !isStoredText(env, after.group_description, 'description')) return false;
  if (!isServerTime(after.last_updated)) return false;
  if (before === null) {
    if (after.created_by !== acting || !isServerTime(after.date_created) || after.user_group_list !== undefined)
      return false;
    const groups = env.peek(GROUPS, ['organizations', org, 'performance_groups']);
    if (isMap(groups) && Object.keys(groups).length >= ORGANIZATION_CAPS.performanceGroups) return false;
  } else if (!FIXED_KEYS.every((k) => same(before[k], after[k]))) {
    return false;
  }
  const members = idList(after.user_list, (id) => PROFILE_ID.test(id));
  if (members === null) return false;
  const had = new Set(before ? (listOf(before.user_list) ?? []) : []);
  if (!members.every((id) => had.has(id) || isEnabledProfile(env, org, id))) return false;
  if (after.group_leader !== undefined) {
    if (typeof after.group_leader !== 'string' || !isMemberOf(env, org, after, after.group_leader)) return false;
  }
  return true;
};

/**
 * A profile's list of groups: written by a group administrator, distinct group ids; an id it
 * gains names a group that exists. (The removal of a profile reads the groups themselves.)
 */
export const profileGroupIndexWrite: Condition = (env) => {
  if (groupAdministrator(env) === null) return false;
  if (env.value === null || env.value === undefined) return true;
  const ids = idList(env.value, (id) => GROUP_ID.test(id));
  if (ids === null) return false;
  const { org, profile } = env.params as { org: string; profile: string };
  const had =
    listOf(env.peek(GROUPS, ['organizations', org, 'index', 'user_index', profile, 'performance_groups'])) ?? [];
  return ids.every(
    (id) => had.includes(id) || isMap(env.peek(GROUPS, ['organizations', org, 'performance_groups', id])),
  );
};

/**
 * A user group's list of groups: group administrators only take out the ids of groups that are
 * gone; operators write the rest.
 */
export const userGroupIndexWrite: Condition = (env) => {
  if (groupAdministrator(env) === null || env.value === undefined) return false;
  const { org, userGroup } = env.params as { org: string; userGroup: string };
  const before = listOf(env.peek(GROUPS, ['organizations', org, 'index', 'user_group_index', userGroup])) ?? [];
  const after = env.value === null ? [] : listOf(env.value);
  if (after === null) return false;
  const left = [...before];
  for (const id of after) {
    const at = left.indexOf(id);
    if (at < 0) return false;
    left.splice(at, 1);
  }
  return left.every(
    (id) =>
      typeof id === 'string' &&
      isValidKey(id) &&
      env.peek(GROUPS, ['organizations', org, 'performance_groups', id]) === null,
  );
};

export const USER_GROUP_RULES: DatabaseRule[] = [
  {
    pattern: 'organizations/$org/performance_groups/$group',
    where: { group: GROUP_ID },
    read: memberOf('org'),
    write: performanceGroupWrite,
  },
  {
    pattern: 'organizations/$org/performance_groups/$group/$field',
    where: { group: GROUP_ID },
    read: memberOf('org'),
    write: performanceGroupWrite,
  },
  {
    pattern: 'organizations/$org/index/user_index/$profile/performance_groups',
    where: { profile: PROFILE_ID },
    read: memberOf('org'),
    write: profileGroupIndexWrite,
  },
  {
    pattern: 'organizations/$org/index/user_group_index/$userGroup',
    read: memberOf('org'),
    write: userGroupIndexWrite,
  },
  { pattern: 'organizations/$org/**', read: memberOf('org'), write: nobody },
];
