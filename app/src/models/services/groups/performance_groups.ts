import type { Json } from '@quorvanta/protocol';
import { serverTimestamp } from '../../../platform/database/index.ts';
import { encryptOrFail } from '../../utils/encryption.ts';
import { ID_PREFIX, checkedKey, generateId, organizationsPath, userGroupDatabase } from '../core/database.ts';
import { decryptGroup, groupsPath, type GroupRecord, type UserGroup } from './performance_group_watch.ts';

export {
  decryptGroup,
  watchPerformanceGroups,
  type GroupRecord,
  type GroupView,
  type PerformanceGroup,
  type ProfileGroupIndex,
  type UserGroup,
  type UserGroupIndex,
} from './performance_group_watch.ts';

// Performance groups of an organization and the two index nodes that map profiles and user
// groups back to them. Writers complete with nothing and readers with the data; failures reach
// the caller as errors. Lists that several administrators may change at once are changed in one
// conditional write on the stored list.

const groupPath = (org: string, groupId: string) =>
  `${groupsPath(org)}/${checkedKey(groupId, ID_PREFIX.performanceGroup)}`;
const profileIndexPath = (org: string, profileId: string) =>
  `${organizationsPath(org)}/index/user_index/${checkedKey(profileId, ID_PREFIX.profile)}/performance_groups`;
const userGroupIndexPath = (org: string, userGroupId: string) =>
  `${organizationsPath(org)}/index/user_group_index/${checkedKey(userGroupId)}`;
const userGroupsPath = (org: string) => `${organizationsPath(org)}/user_groups`;

/** Raised when a group is written that no longer exists. */
export class GroupGoneError extends Error {
  constructor(groupId: string) {
    super(`the group ${groupId} no longer exists`);
  }
}

const isMap = (v: unknown): v is GroupRecord => typeof v === 'object' && v !== null && !Array.isArray(v);
/** A stored list: an array as it is, a map (a list stored with gaps) as its values. */
const storedList = (v: Json | undefined): Json[] =>
  (Array.isArray(v) ? v : isMap(v) ? Object.values(v) : []).filter((x) => x !== null);
const ids = (v: Json | undefined): string[] => storedList(v).filter((x): x is string => typeof x === 'string');

/** Changes a profile's index list in one conditional write; `change` gets the stored ids. */
async function changeProfileIndex(
  org: string,
  profileId: string,
  change: (list: string[]) => string[] | null,
): Promise<void> {
  await userGroupDatabase.ref(profileIndexPath(org, profileId)).transaction((current) => {
    const list = ids(current);
    const next = change(list);
    if (next === null) return undefined;
    return next.length ? next : null;
  });
}

const withGroup = (groupId: string) => (list: string[]) => (list.includes(groupId) ? null : [...list, groupId]);
const withoutGroup = (groupId: string) => (list: string[]) => {
  const at = list.indexOf(groupId);
  return at < 0 ? null : [...list.slice(0, at), ...list.slice(at + 1)];
};

/**
 * Changes the stored group in one conditional write: `change` gets the stored record and gives
 * the keys to write (null deletes one); `last_updated` is the server time. A group that is gone
 * is not written again.
 */
async function changeGroup(
  org: string,
  groupId: string,
  change: (stored: GroupRecord) => GroupRecord | null,
): Promise<boolean> {
  let gone = false;
  const r = await userGroupDatabase.ref(groupPath(org, groupId)).transaction((current) => {
    gone = !isMap(current) || typeof current.group_name !== 'string';
    if (gone) return undefined;
    const keys = change(current as GroupRecord);
    if (keys === null) return undefined;
    const next: GroupRecord = { ...(current as GroupRecord) };
    for (const [k, v] of Object.entries(keys)) {
      if (v === null) delete next[k];
      else next[k] = v;
    }
    next.last_updated = serverTimestamp() as Json;
    return next;
  });
  if (gone) throw new GroupGoneError(groupId);
  return r.committed;
}

export async function createPerformanceGroup(
  createdBy: string,
  description: string | null,
  name: string,
  organizationId: string,
  memberIds: readonly string[],
): Promise<void> {
  const groupId = generateId(ID_PREFIX.performanceGroup);
  const record: GroupRecord = { group_name: await encryptOrFail(name) };
  if (description !== null && description !== undefined) record.group_description = await encryptOrFail(description);
  record.user_list = [...memberIds];
  record.created_by = checkedKey(createdBy, ID_PREFIX.profile);
  record.date_created = serverTimestamp() as Json;
  record.last_updated = serverTimestamp() as Json;
  await userGroupDatabase.ref(groupPath(organizationId, groupId)).set(record);
  for (const memberId of memberIds) await changeProfileIndex(organizationId, memberId, withGroup(groupId));
}

export async function updatePerformanceGroupInfo(
  groupId: string,
  description: string | null,
  name: string | null,
  organizationId: string,
): Promise<void> {
  const keys: GroupRecord = {};
  if (name !== null && name !== undefined) keys.group_name = await encryptOrFail(name);
  if (description !== null && description !== undefined) keys.group_description = await encryptOrFail(description);
  await changeGroup(organizationId, groupId, () => keys);
}

export async function setGroupLeader(groupId: string, profileId: string, organizationId: string): Promise<void> {
  checkedKey(profileId, ID_PREFIX.profile);
  await changeGroup(organizationId, groupId, () => ({ group_leader: profileId }));
}

export async function clearGroupLeader(groupId: string, organizationId: string): Promise<void> {
  await changeGroup(organizationId, groupId, () => ({ group_leader: null }));
}

/**
 * Adds members: each new member's index gains the group once, then the stored `user_list` gains
 * the members it does not hold yet (so two administrators adding at once keep both additions).
 * `currentList` is the page's copy; the stored list decides.
 */
export async function addGroupMembers(
  newIds: readonly string[],
  groupId: string,
  _currentList: readonly Json[],
  organizationId: string,
): Promise<void> {
  for (const id of newIds) await changeProfileIndex(organizationId, id, withGroup(groupId));
  await changeGroup(organizationId, groupId, (stored) => {
    const list = ids(stored.user_list);
    for (const id of newIds) if (!list.includes(id)) list.push(id);
    return { user_list: list };
  });
}

/**
 * Removes members: each removed member's index loses the group, then the stored `user_list`
 * loses them, and `group_leader` goes in the same write when the stored leader is among them. A
 * group that is gone leaves only its index entries cleaned.
 */
export async function removeGroupMembers(
  groupId: string,
  currentLeader: string | null,
  _currentList: readonly Json[],
  organizationId: string,
  removedIds: readonly string[],
): Promise<void> {
  console.debug(`Removing ${JSON.stringify(removedIds)} from ${groupId}`);
  for (const id of removedIds) await changeProfileIndex(organizationId, id, withoutGroup(groupId));
  try {
    await changeGroup(organizationId, groupId, (stored) => {
      const list = ids(stored.user_list);
      for (const id of removedIds) {
        const at = list.indexOf(id);
        if (at >= 0) list.splice(at, 1);
      }
      const keys: GroupRecord = { user_list: list };
      const leader = typeof stored.group_leader === 'string' ? stored.group_leader : currentLeader;
      if (leader !== null && removedIds.includes(leader)) keys.group_leader = null;
      return keys;
    });
  } catch (e) {
    if (!(e instanceof GroupGoneError)) throw e;
  }
}

/**
 * Deletes a group: the record goes first, then its id leaves the index of each user group and of
 * each direct member. A group that is gone already writes nothing.
 */
export async function deletePerformanceGroup(groupId: string, organizationId: string): Promise<void> {
  const ref = userGroupDatabase.ref(groupPath(organizationId, groupId));
  const stored = await ref.once();
  if (!isMap(stored)) return;
  await ref.remove();
  await Promise.all(
    ids(stored.user_group_list).map((userGroupId) =>
      userGroupDatabase.ref(userGroupIndexPath(organizationId, userGroupId)).transaction((current) => {
        const next = withoutGroup(groupId)(ids(current));
        return next === null ? undefined : next.length ? next : null;
      }),
    ),
  );
  await Promise.all(ids(stored.user_list).map((id) => changeProfileIndex(organizationId, id, withoutGroup(groupId))));
}

export async function readPerformanceGroup(groupId: string, organizationId: string): Promise<GroupRecord> {
  const stored = await userGroupDatabase.ref(groupPath(organizationId, groupId)).get();
  return isMap(stored) ? decryptGroup(stored) : {};
}

export async function readPerformanceGroups(organizationId: string): Promise<Record<string, GroupRecord>> {
  const node = await userGroupDatabase.ref(groupsPath(organizationId)).once();
  if (!isMap(node)) return {};
  const out: Record<string, GroupRecord> = {};
  await Promise.all(
    Object.entries(node)
      .filter(([, g]) => isMap(g))
      .map(async ([id, g]) => {
        out[id] = await decryptGroup(g);
      }),
  );
  return out;
}

export async function readProfileGroupIds(organizationId: string, profileId: string): Promise<string[]> {
  return ids(await userGroupDatabase.ref(profileIndexPath(organizationId, profileId)).get());
}

export async function readUserGroup(userGroupId: string, organizationId: string): Promise<UserGroup> {
  const stored = await userGroupDatabase.ref(`${userGroupsPath(organizationId)}/${checkedKey(userGroupId)}`).once();
  return isMap(stored) ? decryptGroup(stored) : {};
}

export async function readUserGroupsCreatedBy(
  profileId: string,
  organizationId: string,
): Promise<Record<string, UserGroup>> {
  const found = await userGroupDatabase
    .ref(userGroupsPath(organizationId))
    .orderByChild('created_by')
    .equalTo(profileId)
    .once();
  if (!isMap(found)) return {};
  const out: Record<string, UserGroup> = {};
  await Promise.all(
    Object.entries(found).map(async ([id, g]) => {
      out[id] = await decryptGroup(g);
    }),
  );
  return out;
}
