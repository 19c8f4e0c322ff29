import type { DbQuery, Json } from '@quorvanta/protocol';
import { TEXT_BOUNDS } from '@quorvanta/protocol';
import type { RuleEnv } from './conditions.ts';
import { isStoredName, isStoredText } from './stored_text.ts';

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

/** The roots of the entities and the field naming the location each was made for. */
const ENTITY_LOCATION = { pic_entity: 'original_pic_location', member_group_entity: 'original_location' } as const;
export type EntityRoot = keyof typeof ENTITY_LOCATION;

/** Whether an entity was made for a location of one of the caller's organizations. */
function isOwnEntity(env: RuleEnv, root: EntityRoot, entity: Json): boolean {
  if (!isMap(entity)) return false;
  const location = entity[ENTITY_LOCATION[root]];
  if (typeof location !== 'string' || location === '') return false;
  return callerOrganizations(env).some(
    (org) => env.peek('organizationLocationDatabase', ['location', org, location]) !== null,
  );
}

/**
 * Entities name no organization; an entity belongs to the organization holding the location it
 * was made for. One entity (or a part of it) is read by the members of that organization, and
 * while it is absent by any organization's member (it reads as nothing); the node is read by any
 * organization's member and trimmed by `ownOrganizationEntitiesOnly`.
 */
export const entityReader =
  (root: EntityRoot) =>
  (env: RuleEnv): boolean => {
    if (callerOrganizations(env).length === 0) return false;
    const id = env.params.id;
    if (id === undefined) return true;
    const entity = env.peek('organizationLocationDatabase', [root, id]);
    return entity === null || isOwnEntity(env, root, entity);
  };

/**
 * What an entity reader sees: of the node, only the caller's organization's entities; of one
 * entity, the value only while the entity is the caller's organization's (also for later values
 * of a watch started while it was absent).
 */
export const ownOrganizationEntitiesOnly =
  (root: EntityRoot) =>
  (env: RuleEnv) =>
  (value: Json): Json => {
    const id = env.params.id;
    if (id !== undefined)
      return isOwnEntity(env, root, env.peek('organizationLocationDatabase', [root, id])) ? value : null;
    if (!isMap(value)) return null;
    const kept = Object.entries(value).filter(([, entity]) => isOwnEntity(env, root, entity));
    return kept.length ? Object.fromEntries(kept) : null;
  };

/** Trimming entities picks the same children for a query without a limit as the whole node would. */
export const unlimitedQuery = (query: DbQuery): boolean =>
  query.limitToFirst === undefined && query.limitToLast === undefined;

const FULL = 'organizationLocationDatabase';
const SHORT = 'organizationShortLocationDatabase';
const LOCATION_ID = /^location-/;
const PIC_ENTITY_ID = /^pic_entity_/;
const MEMBER_GROUP_ID = /^member-group-/;
/** Who manages every location of the organization, and may add root locations. */
export const LOCATION_ADMIN_ROLES = ['master_admin', 'admin_location'] as const;
/** Longest ancestor chain walked before a tree is taken as broken. */
const MAX_WALK = 1000;

/** The organization the caller acts in through a profile session, when it is `org` and the number is still registered with it. */
function actingProfileIn(env: RuleEnv, org: string | undefined): string | null {
  const a = env.account;
  if (!a || org === undefined || a.organizationId !== org || a.profileId === undefined) return null;
  return env.memberships.isMember(a.phoneNumber, org) ? a.profileId : null;
}

const fullRecord = (env: RuleEnv, org: string, id: string): { [key: string]: Json } | null => {
  const v = env.peek(FULL, ['location', org, id]);
  return isMap(v) ? v : null;
};

const picOf = (env: RuleEnv, entity: Json | undefined): Json =>
  typeof entity === 'string' && entity !== '' ? env.peek(FULL, ['pic_entity', entity, 'pic_id']) : null;

/** An active location administrator of the organization. */
function isLocationAdmin(env: RuleEnv, org: string, profileId: string): boolean {
  return env.roles.hasActiveRole(org, profileId, LOCATION_ADMIN_ROLES);
}

/**
 * Whether the acting profile manages the stored location: a location administrator, or the
 * person in charge of the location or of one of its ancestors.
 */
export function managesLocation(env: RuleEnv, org: string | undefined, locationId: string | undefined): boolean {
  const profileId = actingProfileIn(env, org);
  if (profileId === null || locationId === undefined || fullRecord(env, org!, locationId) === null) return false;
  if (isLocationAdmin(env, org!, profileId)) return true;
  const seen = new Set<string>();
  let at: string | null = locationId;
  while (at !== null && !seen.has(at) && seen.size < MAX_WALK) {
    seen.add(at);
    const record = fullRecord(env, org!, at);
    if (!record) return false;
    if (picOf(env, record.location_pic_entity) === profileId) return true;
    at = typeof record.parent_location === 'string' ? record.parent_location : null;
  }
  return false;
}

/**
 * Whether the acting profile manages the stored location's audit flag, category and deletion: a
 * location administrator, the person in charge of one of its ancestors, or of the location itself
 * when it is a root. A sub-location's own person in charge is not one.
 */
export function mayManageLocation(env: RuleEnv, org: string | undefined, locationId: string | undefined): boolean {
  const profileId = actingProfileIn(env, org);
  if (profileId === null || locationId === undefined) return false;
  const own = fullRecord(env, org!, locationId);
  if (own === null) return false;
  if (isLocationAdmin(env, org!, profileId)) return true;
  if (typeof own.parent_location !== 'string') return picOf(env, own.location_pic_entity) === profileId;
  const seen = new Set<string>([locationId]);
  let at: string | null = own.parent_location;
  while (at !== null && !seen.has(at) && seen.size < MAX_WALK) {
    seen.add(at);
    const record = fullRecord(env, org!, at);
    if (!record) return false;
    if (picOf(env, record.location_pic_entity) === profileId) return true;
    at = typeof record.parent_location === 'string' ? record.parent_location : null;
  }
  return false;
}

/** The value a field of the stored location holds now (null when none). */
const storedField = (env: RuleEnv, instance: string, org: string, location: string, field: string): Json =>
  env.peek(instance, ['location', org, location, field]);
const same = (a: Json | undefined, b: Json | undefined) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** Whether the acting profile may add a location under `parent` (a root location when none). */
function mayCreateUnder(env: RuleEnv, org: string, parent: Json | undefined): boolean {
  const profileId = actingProfileIn(env, org);
  if (profileId === null) return false;
  if (parent === undefined) return isLocationAdmin(env, org, profileId);
  return typeof parent === 'string' && managesLocation(env, org, parent);
}

/** A server timestamp (the rules see it resolved to the server's present time). */
const isServerTime = (v: Json | undefined) =>
  (isMap(v) && v['.sv'] === 'timestamp') || (typeof v === 'number' && Math.abs(v - Date.now()) < 60_000);
const onlyKeys = (v: { [key: string]: Json }, allowed: readonly string[]) =>
  Object.keys(v).every((k) => allowed.includes(k));
const setting = (env: RuleEnv, key: string): number | null => {
  const v = env.peek('defaultDatabase', ['appSettings', key]);
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
};

const FULL_CREATION_KEYS = [
  'parent_location',
  'location_address',
  'need_audit',
  'member_entity',
  'date_created',
  'location_pic_entity',
];

/**
 * The full record of a new location, set once by whoever may add it there: its member group is
 * still to be made, its person-in-charge entity is the parent's or one made for this location.
 */
export const newFullRecord = (env: RuleEnv): boolean => {
  const { org, location } = env.params;
  if (actingProfileIn(env, org) === null) return false;
  const v = env.value;
  if (org === undefined || location === undefined || !LOCATION_ID.test(location) || !isMap(v)) return false;
  if (fullRecord(env, org, location) !== null || !onlyKeys(v, FULL_CREATION_KEYS)) return false;
  if (!mayCreateUnder(env, org, v.parent_location)) return false;
  if (typeof v.need_audit !== 'boolean' || (v.parent_location === undefined && v.need_audit)) return false;
  if (v.location_address !== undefined && !isStoredText(env, v.location_address, 'address')) return false;
  if (!isServerTime(v.date_created)) return false;
  if (
    typeof v.member_entity !== 'string' ||
    !MEMBER_GROUP_ID.test(v.member_entity) ||
    env.peek(FULL, ['member_group_entity', v.member_entity]) !== null
  )
    return false;
  const entity = v.location_pic_entity;
  if (typeof entity !== 'string' || !PIC_ENTITY_ID.test(entity)) return false;
  const parent = typeof v.parent_location === 'string' ? fullRecord(env, org, v.parent_location) : null;
  if (parent !== null && parent.location_pic_entity === entity) return true;
  // A person-in-charge entity of its own is made in the same write.
  if (env.peek(FULL, ['pic_entity', entity]) !== null) return false;
  const made = env.batch?.find((w) => w.path.join('/') === `pic_entity/${entity}`)?.value;
  return isMap(made) && made.original_pic_location === location;
};

/** A profile of the organization (its long profile is there and not disabled). */
const isProfileOf = (env: RuleEnv, org: string, profileId: Json | undefined): boolean =>
  typeof profileId === 'string' &&
  profileId !== '' &&
  env.peek('userLongProfileDatabase', ['organization', org, profileId, 'enabled']) === true;

/**
 * A new person-in-charge entity, written with the location it is made for: it names a profile of
 * the caller's organization and the location that write creates.
 */
export const newPicEntity = (env: RuleEnv): boolean => {
  const { id } = env.params;
  const org = env.account?.organizationId;
  if (actingProfileIn(env, org) === null) return false;
  const v = env.value;
  if (id === undefined || !PIC_ENTITY_ID.test(id) || !isMap(v)) return false;
  if (env.peek(FULL, ['pic_entity', id]) !== null) return false;
  if (Object.keys(v).sort().join(',') !== 'original_pic_location,pic_id') return false;
  const location = v.original_pic_location;
  if (typeof location !== 'string' || !LOCATION_ID.test(location) || fullRecord(env, org!, location) !== null)
    return false;
  // Only with the creation of its location, in the same write (whose own row checks the rest).
  const created = env.batch?.find((w) => w.path.join('/') === `location/${org}/${location}`)?.value;
  if (!isMap(created) || created.location_pic_entity !== id) return false;
  return isProfileOf(env, org!, v.pic_id);
};

/** The member group of a location just added, empty, written by a manager of that location. */
export const newMemberGroup = (env: RuleEnv): boolean => {
  const { id } = env.params;
  const org = env.account?.organizationId;
  if (actingProfileIn(env, org) === null) return false;
  const v = env.value;
  if (id === undefined || !MEMBER_GROUP_ID.test(id) || !isMap(v)) return false;
  if (env.peek(FULL, ['member_group_entity', id]) !== null || !onlyKeys(v, ['member_list', 'original_location']))
    return false;
  if (v.member_list !== undefined && !(Array.isArray(v.member_list) && v.member_list.length === 0)) return false;
  const location = v.original_location;
  if (typeof location !== 'string') return false;
  const record = fullRecord(env, org!, location);
  return record !== null && record.member_entity === id && managesLocation(env, org, location);
};

/**
 * A member group's list only loses entries (a new person in charge, a removed profile): by a
 * manager of the group's location, or a user administrator of its organization.
 */
export const shrinkMemberList = (env: RuleEnv): boolean => {
  const { id } = env.params;
  const org = env.account?.organizationId;
  const profileId = actingProfileIn(env, org);
  if (id === undefined || profileId === null) return false;
  const group = env.peek(FULL, ['member_group_entity', id]);
  if (
    !isMap(group) ||
    typeof group.original_location !== 'string' ||
    fullRecord(env, org!, group.original_location) === null
  )
    return false;
  const before = Array.isArray(group.member_list) ? group.member_list : [];
  const after = env.value === null ? [] : env.value;
  if (!Array.isArray(after)) return false;
  let i = 0;
  for (const entry of after) {
    while (i < before.length && before[i] !== entry) i++;
    if (i === before.length) return false;
    i++;
  }
  return (
    managesLocation(env, org, group.original_location) ||
    env.roles.hasActiveRole(org!, profileId, ['master_admin', 'admin_user'])
  );
};

/**
 * The edit fields of a location's full record, by its managers; the audit flag and the category
 * change only by those who manage its place in the tree (an edit by its own person in charge
 * writes them as they are).
 */
export const fullRecordEdit = (env: RuleEnv): boolean => {
  const { org, location, field } = env.params;
  if (!managesLocation(env, org, location)) return false;
  const v = env.value;
  if (
    field !== 'location_address' &&
    !same(v, storedField(env, FULL, org!, location!, field!)) &&
    !mayManageLocation(env, org, location)
  )
    return false;
  const typed =
    (field === 'need_audit' &&
      typeof v === 'boolean' &&
      (v === false || fullRecord(env, org!, location!)?.parent_location !== undefined)) ||
    (field === 'location_address' && isStoredText(env, v, 'address')) ||
    (field === 'location_category' && v === null);
  return typed;
};

const SHORT_CREATION_KEYS = [
  'location_name',
  'location_category',
  'location_tag',
  'location_picture_url_list',
  'location_depth',
  'date_created',
];
const isTextList = (v: Json | undefined) =>
  Array.isArray(v) && v.length <= MAX_PICTURES && v.every((x) => typeof x === 'string' && x.length <= MAX_LINK);
/** Pictures a location keeps, and the longest stored form of a link. */
const MAX_PICTURES = 20;
const MAX_LINK = 8192;
const isTag = (v: Json | undefined) => typeof v === 'string' && v.length <= TEXT_BOUNDS.name;

/** The short record of a location whose full record was just set, by a manager, one level below its parent. */
export const newShortRecord = (env: RuleEnv): boolean => {
  const { org, location } = env.params;
  if (!managesLocation(env, org, location)) return false;
  const v = env.value;
  if (org === undefined || location === undefined || !isMap(v) || env.peek(SHORT, ['location', org, location]) !== null)
    return false;
  if (
    !onlyKeys(v, SHORT_CREATION_KEYS) ||
    !isStoredName(env, v.location_name) ||
    !isTag(v.location_tag) ||
    !isServerTime(v.date_created)
  )
    return false;
  if (v.location_category !== undefined && !isStoredText(env, v.location_category, 'name')) return false;
  if (v.location_picture_url_list !== undefined && !isTextList(v.location_picture_url_list)) return false;
  const record = fullRecord(env, org, location);
  if (record === null || !managesLocation(env, org, location)) return false;
  const depth = v.location_depth;
  if (typeof depth !== 'number' || !Number.isInteger(depth) || depth < 1) return false;
  if (typeof record.parent_location !== 'string') return depth === 1;
  const parentDepth = env.peek(SHORT, ['location', org, record.parent_location, 'location_depth']);
  const expected = typeof parentDepth === 'number' ? parentDepth + 1 : 1;
  const max = setting(env, 'maxLocationDepth');
  return depth === expected && (max === null || depth <= max);
};

/** A location's sub-location list only grows, by new location ids at its end, within the child limit, by a manager of the location. */
export const appendChildLocation = (env: RuleEnv): boolean => {
  const { org, location } = env.params;
  if (!managesLocation(env, org, location)) return false;
  const after = env.value;
  if (!Array.isArray(after)) return false;
  const stored = env.peek(SHORT, ['location', org!, location!, 'child_location_list']);
  const before = Array.isArray(stored) ? stored : [];
  if (after.length <= before.length || before.some((id, i) => after[i] !== id)) return false;
  const added = after.slice(before.length);
  if (
    !added.every((id) => typeof id === 'string' && LOCATION_ID.test(id) && !before.includes(id)) ||
    new Set(added).size !== added.length
  )
    return false;
  const max = setting(env, 'maxLocationLength');
  return max === null || after.length <= max;
};

/**
 * The short record's `enabled`: set false (the location deleted) by those who may delete it, or copied from the full record by
 * any profile of the organization while the short record has none.
 */
export const shortEnabledWrite = (env: RuleEnv): boolean => {
  const { org, location } = env.params;
  if (
    org === undefined ||
    location === undefined ||
    actingProfileIn(env, org) === null ||
    typeof env.value !== 'boolean'
  )
    return false;
  if (env.value === false && mayManageLocation(env, org, location)) return true;
  return (
    env.peek(SHORT, ['location', org, location, 'enabled']) === null &&
    fullRecord(env, org, location)?.enabled === env.value
  );
};

/** The edit fields of a location's short record, by its managers (the category as for the full record). */
export const shortRecordEdit = (env: RuleEnv): boolean => {
  const { org, location, field } = env.params;
  if (!managesLocation(env, org, location)) return false;
  const v = env.value;
  if (
    field === 'location_category' &&
    !same(v, storedField(env, SHORT, org!, location!, field)) &&
    !mayManageLocation(env, org, location)
  )
    return false;
  return (
    (field === 'location_category' && (v === null || isStoredText(env, v, 'name'))) ||
    (field === 'location_picture_url_list' && (v === null || isTextList(v)))
  );
};

/**
 * The short record's name: changed by a manager of the location, or repaired by any profile of the
 * organization when the stored name was enciphered twice (the new one is the stored one deciphered once).
 */
export const shortNameWrite = (env: RuleEnv): boolean => {
  const { org, location } = env.params;
  const v = env.value;
  if (org === undefined || location === undefined || typeof v !== 'string' || actingProfileIn(env, org) === null)
    return false;
  if (managesLocation(env, org, location)) return isStoredName(env, v);
  const stored = storedField(env, SHORT, org, location, 'location_name');
  const decrypt = env.tools.decryptText;
  return typeof stored === 'string' && decrypt !== null && stored !== v && decrypt(stored) === v && decrypt(v) !== v;
};

/** The search entry of a location: set with its name alone, or its name changed, by a manager. */
export const searchEntryWrite = (env: RuleEnv): boolean => {
  const { org, location, field } = env.params;
  if (!managesLocation(env, org, location)) return false;
  const v = env.value;
  return field === undefined
    ? isMap(v) && Object.keys(v).join(',') === 'location_name' && isStoredName(env, v.location_name)
    : field === 'location_name' && isStoredName(env, v);
};
