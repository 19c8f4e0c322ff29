import type { Json } from '@quorvanta/protocol';
import {
  decryptGroup,
  orderPerformanceGroups,
  watchPerformanceGroups,
} from '../models/services/groups/performance_group_watch.ts';
import type { CategoryAndGroupState } from './category_and_group_state.ts';
import type { JsonMap } from './profile_list_state.ts';
import { cancelSubscription } from './subscriptions.ts';

// The performance groups of CategoryAndGroupState: the organization's group watch, its handler
// and the list page's setter. Kept apart from the holder so that only the pages that use groups
// load them.

const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Takes one value of the organization's group node: groups added, changed and removed elsewhere all show. */
export async function applyPerformanceGroups(state: CategoryAndGroupState, value: Json): Promise<void> {
  const event = ++state.groupEvents;
  const generation = state.generation;
  const node = isMap(value) ? value : {};
  const held = state.performanceGroups;
  const heldForms = state.storedGroups;
  const forms: Record<string, string> = {};
  const next: Record<string, JsonMap> = {};
  await Promise.all(
    Object.entries(node)
      .filter(([, g]) => isMap(g))
      .map(async ([id, g]) => {
        const form = JSON.stringify(g);
        forms[id] = form;
        // an unchanged group keeps what the pages added to it
        next[id] = heldForms[id] === form && held[id] ? held[id]! : ((await decryptGroup(g)) as JsonMap);
      }),
  );
  // a newer value or a reset came while decrypting
  if (event !== state.groupEvents || !state.isCurrent(generation)) return;
  state.storedGroups = forms;
  state.performanceGroups = orderPerformanceGroups(next);
  state.notifyListeners();
}

/** Replaces the performance groups with a copy of `groups`, kept in lower-cased name order. */
export function setPerformanceGroups(state: CategoryAndGroupState, groups: Record<string, JsonMap>): void {
  state.performanceGroups = orderPerformanceGroups({ ...groups });
  state.notifyListeners();
}

/** A copy of the held performance groups, by lower-cased name. */
export function getPerformanceGroups(state: CategoryAndGroupState): Record<string, JsonMap> {
  return { ...state.performanceGroups };
}

/** (Re)starts the performance-group watch of the organization; the reset stops it. */
export function subscribePerformanceGroups(state: CategoryAndGroupState, organizationId: string): void {
  cancelSubscription(state.groupSubscription);
  state.groupSubscription = watchPerformanceGroups(organizationId, (v) => {
    void applyPerformanceGroups(state, v).catch((e: unknown) => console.warn('performance groups not applied:', e));
  });
}
