import { SessionBoundState, cancelSubscription, type Subscription } from './subscriptions.ts';
import { structuredCloneJson } from './session_state.ts';
import type { JsonMap } from './profile_list_state.ts';
import type { Json, JsonMap as StoredMap } from '@quorvanta/protocol';
import { decryptText } from '../models/utils/encryption.ts';
import {
  LOCATION_MAP_KINDS,
  provideHeld,
  type LocationMapKind,
  type LocationMaps,
} from '../models/services/core/held_state.ts';
import { hasState, lookupState } from './registry.ts';

export { LOCATION_MAP_KINDS, type LocationMapKind, type LocationMaps };

/** How long a reader waits for the organization's location maps before it reads the location itself. */
export const LOCATION_MAPS_WAIT_MS = 5000;

export type LocationMapOpener = (
  kind: LocationMapKind,
  onValue: (value: Json) => void,
  onError: () => void,
) => Subscription;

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
  /**
   * The organization's location records, each kind from one watch of its node, handed to every
   * reader of a location instead of one read per location: the full records, the short ones and
   * the organization's person-in-charge entities (null until their first value).
   */
  locationMapsOrganization = '';
  fullRecords: Record<string, StoredMap> | null = null;
  shortRecords: Record<string, StoredMap> | null = null;
  picEntities: Record<string, StoredMap> | null = null;
  locationMapsSubscriptions: Subscription[] = [];
  private mapsWaiters: Array<() => void> = [];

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

  /** Counts the events of each stream, so a handler that a newer event overtook drops its result. */
  private rootEvents = 0;
  private searchIndexEvents = 0;

  /** A token of the current session and root-location event; `holds` says whether it still stands. */
  nextRootEvent(): () => boolean {
    const generation = this.generation;
    const event = ++this.rootEvents;
    return () => this.isCurrent(generation) && event === this.rootEvents;
  }

  nextSearchIndexEvent(): () => boolean {
    const generation = this.generation;
    const event = ++this.searchIndexEvents;
    return () => this.isCurrent(generation) && event === this.searchIndexEvents;
  }

  /** Whether the three maps of the organization are in. */
  holdsLocationMaps(organizationId: string): boolean {
    return (
      organizationId !== '' &&
      this.locationMapsOrganization === organizationId &&
      this.fullRecords !== null &&
      this.shortRecords !== null &&
      this.picEntities !== null
    );
  }

  /**
   * The maps of the organization once they are in; null when they are not watched for it or do
   * not come within `waitMs` (the caller reads the location itself then).
   */
  async locationMaps(organizationId: string, waitMs = LOCATION_MAPS_WAIT_MS): Promise<LocationMaps | null> {
    if (organizationId === '' || this.locationMapsOrganization !== organizationId) return null;
    if (!this.holdsLocationMaps(organizationId)) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await new Promise<void>((resolve) => {
        this.mapsWaiters.push(resolve);
        timer = setTimeout(resolve, waitMs);
      });
      clearTimeout(timer);
      if (!this.holdsLocationMaps(organizationId)) return null;
    }
    return { full: this.fullRecords!, short: this.shortRecords!, picEntities: this.picEntities! };
  }

  /** Keeps one of the maps (a watch's value) and tells the waiting readers and the listeners. */
  setLocationMap(kind: LocationMapKind, value: Json): void {
    const map: Record<string, StoredMap> = {};
    if (isMap(value)) for (const [id, entry] of Object.entries(value)) if (isMap(entry)) map[id] = entry as StoredMap;
    this[kind] = map;
    if (this.holdsLocationMaps(this.locationMapsOrganization)) {
      const waiters = this.mapsWaiters;
      this.mapsWaiters = [];
      for (const w of waiters) w();
    }
    this.notifyListeners();
  }

  private stopLocationMaps(): void {
    for (const sub of this.locationMapsSubscriptions) cancelSubscription(sub);
    this.locationMapsSubscriptions = [];
    this.locationMapsOrganization = '';
    this.fullRecords = null;
    this.shortRecords = null;
    this.picEntities = null;
    const waiters = this.mapsWaiters;
    this.mapsWaiters = [];
    for (const w of waiters) w();
  }

  /**
   * Starts the maps' watches for the organization (stopping those of another one). A map whose
   * watch the server ends leaves the readers to read each location themselves: the entities as
   * none held, the records by stopping the maps.
   */
  watchLocationMaps(organizationId: string, open: LocationMapOpener): void {
    this.stopLocationMaps();
    this.locationMapsOrganization = organizationId;
    const generation = this.generation;
    const holds = () => this.isCurrent(generation) && this.locationMapsOrganization === organizationId;
    for (const kind of LOCATION_MAP_KINDS) {
      this.locationMapsSubscriptions.push(
        open(
          kind,
          (value) => {
            if (holds()) this.setLocationMap(kind, value);
          },
          () => {
            if (!holds()) return;
            if (kind === 'picEntities') this.setLocationMap(kind, null);
            else this.stopLocationMaps();
          },
        ),
      );
    }
  }

  reset(): void {
    this.nextGeneration();
    this.stopLocationMaps();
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

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const lowerName = (entry: JsonMap | undefined) =>
  typeof entry?.location_name === 'string' ? entry.location_name.toLowerCase() : '';

/** Ascending by lower-cased `location_name` ("" when absent), character code by character code. */
export function compareLowerNames(a: JsonMap | undefined, b: JsonMap | undefined): number {
  const x = lowerName(a);
  const y = lowerName(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Handler of the root-location stream: each root's full record overlaid by its decoded short
 * record, in order of name. An event without value leaves the roots and still notifies; a run
 * that a newer event or a reset overtook drops its result.
 */
export async function applyRootLocations(state: LocationState, value: Json, organizationId: string): Promise<void> {
  const holds = state.nextRootEvent();
  if (!isMap(value)) {
    state.notifyListeners();
    return;
  }
  const map: Record<string, JsonMap> = {};
  for (const [id, record] of Object.entries(value)) if (isMap(record)) map[id] = { ...record };
  const ids = Object.keys(map);
  // The location readers load with the pages that show locations, after the first screen.
  const { readLocationShort } = await import('../models/services/locations/location_records.ts');
  await Promise.all(
    ids.map(async (id) => {
      const entry = map[id]!;
      const read = await readLocationShort(id, organizationId);
      if (!read.success || !read.data) return;
      const short: JsonMap = { ...read.data };
      // A second decryption finishes a text stored encrypted twice and leaves plain text as it is.
      const [name, category, address] = await Promise.all([
        typeof short.location_name === 'string' ? decryptText(short.location_name) : undefined,
        typeof short.location_category === 'string' ? decryptText(short.location_category) : undefined,
        typeof entry.location_address === 'string' ? decryptText(entry.location_address) : undefined,
      ]);
      if (name !== undefined) short.location_name = name;
      if (category !== undefined) short.location_category = category;
      if (address !== undefined) entry.location_address = address;
      if (short.location_name === undefined || short.location_name === null) short.location_name = '';
      Object.assign(entry, short);
    }),
  );
  if (!holds()) return;
  ids.sort((a, b) => compareLowerNames(map[a], map[b]));
  state.rootLocations = Object.fromEntries(ids.map((id) => [id, map[id]!]));
  state.rootLocationIds = ids;
  state.notifyListeners();
}

/**
 * Handler of the search-index stream: the entries with their names decrypted, their ids and their
 * names in the same order. An event without value changes nothing; nobody is notified.
 */
export async function applyLocationSearchIndex(state: LocationState, value: Json): Promise<void> {
  if (value === null || value === undefined) return;
  const holds = state.nextSearchIndexEvent();
  const index: Record<string, JsonMap> = {};
  if (isMap(value)) for (const [id, entry] of Object.entries(value)) index[id] = isMap(entry) ? { ...entry } : {};
  const ids = Object.keys(index);
  const names: string[] = [];
  for (const id of ids) {
    const entry = index[id]!;
    const name = typeof entry.location_name === 'string' ? await decryptText(entry.location_name) : '';
    entry.location_name = name;
    names.push(name);
  }
  if (!holds()) return;
  state.searchIndex = index;
  state.searchIndexIds = ids;
  state.searchIndexNames = names;
}

/** Handler of the suspended-location stream: the list, or [] for an event without value. */
export function applySuspendedLocations(state: LocationState, value: Json): void {
  state.suspendedLocations = Array.isArray(value)
    ? value.filter((v) => v !== null)
    : isMap(value)
      ? Object.values(value)
      : [];
  state.notifyListeners();
}

provideHeld('locations', () => (hasState(LocationState) ? lookupState(LocationState) : null));
