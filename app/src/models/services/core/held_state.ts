import type { JsonMap } from '@quorvanta/protocol';
import type { Subscription } from '../../../platform/watches.ts';

// What the services read of the app's state holders. The state room hands each over when its
// module loads; the services never import the state room.

export type { Subscription };

export const LOCATION_MAP_KINDS = ['fullRecords', 'shortRecords', 'picEntities'] as const;
export type LocationMapKind = (typeof LOCATION_MAP_KINDS)[number];

export interface LocationMaps {
  full: Record<string, JsonMap>;
  short: Record<string, JsonMap>;
  picEntities: Record<string, JsonMap>;
}

/** The app's copy of the organization's locations. */
export interface HeldLocations {
  rootLocations: Record<string, Record<string, unknown>>;
  locationMapsOrganization: string;
  picEntities: Record<string, JsonMap> | null;
  holdsLocationMaps(organizationId: string): boolean;
  locationMaps(organizationId: string): Promise<LocationMaps | null>;
}

/** The signed-in profile's session. */
export interface HeldSession {
  readonly generation: number;
  session: Record<string, unknown>;
  readonly currentProfileId: string;
  /** Inspection role word -> that role's counts of the day. */
  inspectionCounters: Record<string, unknown>;
  findingUploadRetries: unknown[];
  solutionUploadRetries: unknown[];
  /** The watch of the account's device token; it outlives the session's resets. */
  deviceTokenWatch: Subscription | null;
  copyLocationIdList(): string[] | undefined;
  isCurrent(generation: number): boolean;
  setSessionLocationList(list: readonly string[]): void;
  setFavoriteLocations(list: readonly unknown[]): void;
  setRecentLocations(list: readonly unknown[]): void;
  /** Keeps a watch of the session; the session's reset stops it. */
  keepWatch(slot: 'loggedInAt', sub: Subscription): void;
  notifyListeners(): void;
}

/** The app-wide settings: the ciphers' key, picture qualities, location limits and the app-data watches. */
export interface HeldSettings {
  encryptionKey: string | null;
  pictureCompressedQuality: number | undefined;
  maxLocationDepth: number | undefined;
  maxLocationLength: number | undefined;
  isMaintenance: boolean;
  maintenanceSubscription: Subscription | null;
  appVersionSubscription: Subscription | null;
  setCompressedPictureQuality(v: number): void;
}

/** Each answers the holder, or null while the root has not created it. */
interface Finders {
  locations: () => HeldLocations | null;
  session: () => HeldSession | null;
  settings: () => HeldSettings | null;
}

const finders: Finders = { locations: () => null, session: () => null, settings: () => null };

/** Called by the state room: how the services find one of its holders. */
export function provideHeld<K extends keyof Finders>(kind: K, find: Finders[K]): void {
  finders[kind] = find;
}

/** Whether the holder of `kind` is created. */
export function isStateHeld(kind: keyof Finders): boolean {
  return finders[kind]() !== null;
}

/** The holder of `kind`; throws while it is not created. */
export function heldState<K extends keyof Finders>(kind: K): NonNullable<ReturnType<Finders[K]>> {
  const holder = finders[kind]();
  if (holder === null) throw new Error(`the ${kind} state holder is not created yet`);
  return holder as NonNullable<ReturnType<Finders[K]>>;
}
