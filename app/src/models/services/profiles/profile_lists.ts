import type { Subscription } from '../../../platform/watches.ts';

export type JsonMap = Record<string, unknown>;

/** What the profile-list state holds: the organization's numbers and profiles, and the signed-in number's organizations. */
export interface ProfileLists {
  /** phone number -> {organizations: organization id -> entry}, each entry's `device_name` decrypted. */
  phoneNumbers: Record<string, JsonMap>;
  /** profile id -> long record merged with the decrypted short record. */
  profiles: Record<string, JsonMap>;
  phoneNumbersSubscription: Subscription | null;
  profilesSubscription: Subscription | null;
  /** The watch of the organization's cards, restarted with each long-record value. */
  shortProfilesSubscription: Subscription | null;
  /** The cards have been merged into the current profile map at least once. */
  profilesMerged: boolean;
  /** profile id -> the decrypted `nik` of its long record, for lookups before the cards are merged. */
  longRecordNiks: Record<string, string>;
  /** Raised at each start and stop of the profile watches; late results of an older one are dropped. */
  profilesGeneration: number;
  /** Organizations of the signed-in number: organization id -> number record. */
  numberOrganizations: Record<string, JsonMap>;
  /** The signed-in number's organization ids. */
  numberOrganizationIds: string[];
  /** The watch of the signed-in number's organizations (at most one runs). */
  numberOrganizationsSubscription: Subscription | null;
  setNumberOrganizationIds(ids: readonly string[]): void;
  notifyListeners(): void;
}
