import { ChangeNotifier } from './change_notifier.ts';
import { cancelSubscription, type Subscription } from './subscriptions.ts';
import type { JsonMap, ProfileLists } from '../models/services/profiles/profile_lists.ts';

export type { JsonMap };

export interface OrganizationNumberRow {
  device_name: unknown;
  phone_number: string;
  is_shared_number: unknown;
  created_date: unknown;
}

/** The organization's phone numbers and profiles, and the signed-in number's organizations. */
export class ProfileListState extends ChangeNotifier implements ProfileLists {
  /** phone number -> {organizations: organization id -> entry}, each entry's `device_name` decrypted. */
  phoneNumbers: Record<string, JsonMap> = {};
  /** profile id -> long record merged with the decrypted short record. */
  profiles: Record<string, JsonMap> = {};
  phoneNumbersSubscription: Subscription | null = null;
  profilesSubscription: Subscription | null = null;
  /** The watch of the organization's cards, restarted with each long-record value. */
  shortProfilesSubscription: Subscription | null = null;
  /** The cards have been merged into the current profile map at least once. */
  profilesMerged = false;
  /** profile id -> the decrypted `nik` of its long record, for lookups before the cards are merged. */
  longRecordNiks: Record<string, string> = {};
  /** Raised at each start and stop of the profile watches; late results of an older one are dropped. */
  profilesGeneration = 0;
  /** Organizations of the signed-in number: organization id -> number record. */
  numberOrganizations: Record<string, JsonMap> = {};
  /** The signed-in number's organization ids. */
  numberOrganizationIds: string[] = [];
  /** The watch of the signed-in number's organizations (at most one runs). */
  numberOrganizationsSubscription: Subscription | null = null;

  setNumberOrganizations(map: Record<string, JsonMap>): void {
    this.numberOrganizations = map;
    this.notifyListeners();
  }

  setNumberOrganizationIds(ids: readonly string[]): void {
    this.numberOrganizationIds = [...ids];
    this.notifyListeners();
  }

  /** One row per phone number whose record has an entry for the organization. */
  organizationNumberRows(organizationId: string): OrganizationNumberRow[] {
    const rows: OrganizationNumberRow[] = [];
    for (const [phone, record] of Object.entries(this.phoneNumbers)) {
      const orgs = record?.organizations;
      const entry = orgs && typeof orgs === 'object' ? (orgs as JsonMap)[organizationId] : undefined;
      if (entry === undefined || entry === null) continue;
      const e = typeof entry === 'object' ? (entry as JsonMap) : {};
      rows.push({
        device_name: e.device_name,
        phone_number: phone,
        is_shared_number: e.is_shared_number,
        created_date: e.created_date,
      });
    }
    return rows;
  }

  dispose(): void {
    cancelSubscription(this.phoneNumbersSubscription);
    cancelSubscription(this.profilesSubscription);
    cancelSubscription(this.shortProfilesSubscription);
    cancelSubscription(this.numberOrganizationsSubscription);
    this.shortProfilesSubscription = null;
    this.profilesGeneration++;
    this.numberOrganizationsSubscription = null;
    this.phoneNumbersSubscription = null;
    this.profilesSubscription = null;
  }
}
