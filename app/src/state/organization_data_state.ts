import { SessionBoundState, cancelSubscription, type Subscription } from './subscriptions.ts';
import type { JsonMap } from './profile_list_state.ts';
import { structuredCloneJson } from './session_state.ts';

export const ORGANIZATION_DATA_SLOTS = ['organizationLong', 'organizationShort', 'profiles', 'nonActiveProfiles', 'inspection'] as const;
export type OrganizationDataSlot = (typeof ORGANIZATION_DATA_SLOTS)[number];

function emptySlots(): Record<OrganizationDataSlot, Subscription | null> {
  return Object.fromEntries(ORGANIZATION_DATA_SLOTS.map((k) => [k, null])) as Record<OrganizationDataSlot, Subscription | null>;
}

/** The merged organization map of the signed-in organization. */
export class OrganizationDataState extends SessionBoundState {
  /** Long record keys, `organization_name`, pictures, types and levels, `all_user`, `user`, `non_active_user`, `inspection_data`. */
  organization: JsonMap = {};
  subscriptions: Record<OrganizationDataSlot, Subscription | null> = emptySlots();

  copyStateMap(): JsonMap {
    return structuredCloneJson(this.organization);
  }

  keepWatch(slot: OrganizationDataSlot, sub: Subscription): void {
    cancelSubscription(this.subscriptions[slot]);
    this.subscriptions[slot] = sub;
  }

  reset(): void {
    this.nextGeneration();
    for (const slot of ORGANIZATION_DATA_SLOTS) cancelSubscription(this.subscriptions[slot]);
    this.subscriptions = emptySlots();
    this.organization = {};
  }
}
