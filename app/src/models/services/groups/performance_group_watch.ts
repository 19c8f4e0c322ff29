import type { Json } from '@quorvanta/protocol';
import type { Subscription } from '../../../platform/watches.ts';
import { decryptText } from '../../utils/encryption.ts';
import { organizationsPath, userGroupDatabase } from '../core/database.ts';

/**
 * A performance group as stored under "performance_groups/<group_id>" (texts ciphered there,
 * deciphered in memory); unknown keys are kept as read.
 */
export type PerformanceGroup = Record<string, Json> & {
  group_name?: string;
  /** Absent when created without one; an edit that clears it stores "". */
  group_description?: string | null;
  /** Members chosen one by one, in the order they were added. */
  user_list?: string[];
  created_by?: string;
  date_created?: Json;
  last_updated?: Json;
  /** Absent without a leader. */
  group_leader?: string | null;
  /** User groups whose members belong too; written by operators only. */
  user_group_list?: string[];
};

/** A user group ("user_groups/<user_group_id>"), written outside the app. */
export type UserGroup = Record<string, Json> & {
  group_name?: string;
  group_description?: string | null;
  created_by?: string;
  user_list?: string[];
};

/** "index/user_index/<profile_id>/performance_groups": the groups whose `user_list` holds the profile. */
export type ProfileGroupIndex = string[];
/** "index/user_group_index/<user_group_id>": the groups whose `user_group_list` holds the user group. */
export type UserGroupIndex = string[];

/** A group on the group pages: its record deciphered with what the pages add; never written back. */
export type GroupView = PerformanceGroup & {
  user_group_children_data?: Record<string, UserGroup>;
  /** Every member once: those of its user groups, then its own; the detail page puts the leader first. */
  combined_user_list?: string[];
  /** Detail page: the members' locations to audit, by location id. */
  location_data?: Record<string, Json>;
};

/** The form the services and pages pass a group in. */
export type GroupRecord = GroupView;

const isMap = (v: unknown): v is GroupRecord => typeof v === 'object' && v !== null && !Array.isArray(v);

/** "organizations/<organization_id>/performance_groups" */
export const groupsPath = (organizationId: string): string => `${organizationsPath(organizationId)}/performance_groups`;

/** A copy of a stored group with its name (and its description, when there is one) decrypted. */
export async function decryptGroup(stored: Json): Promise<GroupRecord> {
  const copy: GroupRecord = isMap(stored) ? { ...stored } : {};
  copy.group_name = await decryptText(String(copy.group_name ?? ''));
  if (copy.group_description !== undefined && copy.group_description !== null)
    copy.group_description = await decryptText(String(copy.group_description));
  return copy;
}

/** The organization's performance groups, now and after every change. */
export function watchPerformanceGroups(organizationId: string, onValue: (value: Json) => void): Subscription {
  return userGroupDatabase.ref(groupsPath(organizationId)).watch(onValue, () => {});
}

const lowerName = (g: Record<string, unknown> | undefined) =>
  typeof g?.group_name === 'string' ? g.group_name.toLowerCase() : '';

/** Groups by lower-cased `group_name` in code-unit order (stable among equal names). */
export function orderPerformanceGroups<T extends Record<string, unknown>>(
  groups: Record<string, T>,
): Record<string, T> {
  return Object.fromEntries(
    Object.entries(groups).sort(([, a], [, b]) => {
      const x = lowerName(a);
      const y = lowerName(b);
      return x < y ? -1 : x > y ? 1 : 0;
    }),
  );
}
