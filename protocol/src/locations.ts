import type { Json } from './json.ts';

/** Id prefixes of location records; each is followed by a time-based UUID. */
export const LOCATION_ID_PREFIX = 'location-';
export const MEMBER_GROUP_ID_PREFIX = 'member-group-';
export const PIC_ENTITY_ID_PREFIX = 'pic_entity_';

/** A server timestamp placeholder, replaced by the database's own time. */
export type ServerTimestamp = { '.sv': 'timestamp' };

/** organization-location: location/<organization_id>/<location_id>. Texts marked encrypted are cipher texts. */
export interface LocationRecord {
  parent_location?: string;
  /** encrypted */
  location_address?: string;
  need_audit?: boolean;
  member_entity?: string;
  location_pic_entity?: string;
  date_created?: ServerTimestamp | number;
  last_pic_update?: number;
  daily_pic_update_count?: number;
  last_pic_updater_profile_id?: string;
  last_member_update?: number;
  daily_member_update_count?: number;
  last_member_updater_profile_id?: string;
  is_lockdown?: boolean;
  audit_user_lock?: { profileId: string; timestamp: ServerTimestamp | number };
  total_child?: number;
  /** Legacy fields of records made before the short record held them (encrypted texts). */
  location_name?: string;
  location_category?: string;
  location_picture_url?: string;
  enabled?: boolean;
  child_location_list?: string[];
  [key: string]: Json | undefined;
}

/** organization-short-location: location/<organization_id>/<location_id>. */
export interface LocationShort {
  /** encrypted */
  location_name?: string;
  /** encrypted */
  location_category?: string;
  location_tag?: string;
  /** encrypted links */
  location_picture_url_list?: string[];
  /** Legacy single link, encrypted; "" means none. */
  location_picture_url?: string;
  location_depth?: number;
  child_location_list?: string[];
  date_created?: ServerTimestamp | number;
  /** Absent counts as true. */
  enabled?: boolean;
  ongoing_process_status?: string;
  total_child?: number;
  [key: string]: Json | undefined;
}

/** organization-search-location: location/<organization_id>/<location_id>. */
export interface LocationSearchEntry {
  /** encrypted */
  location_name: string;
}

/** organization-location: pic_entity/<PIC entity id>. */
export interface PicEntity {
  pic_id: string;
  original_pic_location: string;
  /** Absent counts as true. */
  enabled?: boolean;
}

/** organization-location: member_group_entity/<member group id>. */
export interface MemberGroupEntity {
  member_list: string[];
  original_location: string;
}
