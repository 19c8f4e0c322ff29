import type { Json } from '@quorvanta/protocol';
import type { Subscription } from '../../state/subscriptions.ts';
import { decryptText } from '../utils/encryption.ts';
import { organizationsPath, userGroupDatabase } from './database.ts';

export type GroupRecord = Record<string, Json>;

const isMap = (v: unknown): v is GroupRecord => typeof v === 'object' && v !== null && !Array.isArray(v);

/** "organizations/<organization_id>/performance_groups" */
export const groupsPath = (organizationId: string): string => `${organizationsPath(organizationId)}/performance_groups`;

/** A copy of a stored group with its name (and its description, when there is one) decrypted. */
export async function decryptGroup(stored: Json): Promise<GroupRecord> {
  const copy: GroupRecord = isMap(stored) ? { ...stored } : {};
  copy.group_name = await decryptText(String(copy.group_name ?? ''));
  if (copy.group_description !== undefined && copy.group_description !== null) copy.group_description = await decryptText(String(copy.group_description));
  return copy;
}

/** The organization's performance groups, now and after every change. */
export function watchPerformanceGroups(organizationId: string, onValue: (value: Json) => void): Subscription {
  return userGroupDatabase.ref(groupsPath(organizationId)).watch(onValue, () => {});
}

const lowerName = (g: Record<string, unknown> | undefined) => (typeof g?.group_name === 'string' ? g.group_name.toLowerCase() : '');

/** Groups by lower-cased `group_name` in code-unit order (stable among equal names). */
export function orderPerformanceGroups<T extends Record<string, unknown>>(groups: Record<string, T>): Record<string, T> {
  return Object.fromEntries(
    Object.entries(groups).sort(([, a], [, b]) => {
      const x = lowerName(a);
      const y = lowerName(b);
      return x < y ? -1 : x > y ? 1 : 0;
    }),
  );
}
