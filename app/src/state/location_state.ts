import { SessionBoundState, cancelSubscription, type Subscription } from './subscriptions.ts';
import { structuredCloneJson } from './session_state.ts';
import type { JsonMap } from './profile_list_state.ts';

/** The organization's root locations, the location search index and the suspended locations. */
export class LocationState extends SessionBoundState {
  rootLocations: Record<string, JsonMap> = {};
  /** Root-location ids sorted by name. */
  rootLocationIds: string[] = [];
  searchIndex: Record<string, JsonMap> = {};
  searchIndexIds: string[] = [];
  searchIndexNames: string[] = [];
  suspendedLocations: unknown[] = [];
  rootLocationsSubscription: Subscription | null = null;
  searchIndexSubscription: Subscription | null = null;
  suspendedLocationsSubscription: Subscription | null = null;

  /** A copy of the root-location map, entries included. */
  copyStateMap(): Record<string, JsonMap> {
    return structuredCloneJson(this.rootLocations);
  }

  /** A copy of the root ids in their order. */
  copyLocationIdList(): string[] {
    return [...this.rootLocationIds];
  }

  /** A copy of the search index map; the entries are shared. */
  copyLocationMap(): Record<string, JsonMap> {
    return { ...this.searchIndex };
  }

  reset(): void {
    this.nextGeneration();
    cancelSubscription(this.rootLocationsSubscription);
    cancelSubscription(this.searchIndexSubscription);
    cancelSubscription(this.suspendedLocationsSubscription);
    this.rootLocationsSubscription = null;
    this.searchIndexSubscription = null;
    this.suspendedLocationsSubscription = null;
    this.rootLocations = {};
    this.rootLocationIds = [];
    this.searchIndex = {};
    this.searchIndexIds = [];
    this.searchIndexNames = [];
    this.suspendedLocations = [];
  }
}
