import type { Json } from '@quorvanta/protocol';
import type { FunctionAnswer, FunctionBody } from '@quorvanta/protocol/function_schemas';
import { callCloudFunction } from '../../models/services/core/cloud_function.ts';
import { newMemberGroupId } from '../../models/services/locations/location_records.ts';
import type { ServiceResult } from '../../models/services/core/service_result.ts';
import { formatIdDateTime } from '../../models/services/locations/location_editing.ts';
import { organizationDayEnd, sameOrganizationDay, serverNow } from '../../platform/server_clock.ts';

/** Member changes a location takes per local day. */
export const DAILY_MEMBER_CHANGE_LIMIT = 3;

export type MemberAction = 'remove_user' | 'detach_from_parent' | 'inherit_from_parent';

/** What the member changes need of the location. */
export interface MemberLocation {
  locationId: string;
  organizationId: string;
  /** The location's member group now. */
  memberEntity: string;
  /** The parent's member group; null for a root location. */
  parentMemberEntity: string | null;
  picId: string | null;
}

export interface MemberChange {
  action: MemberAction;
  newMemberEntityId: string;
  memberIds: string[] | null;
  profileIdToRemove: string | null;
}

/** A sub-location that shares its parent's member group. */
export const inheritsMembers = (l: MemberLocation): boolean =>
  l.parentMemberEntity !== null && l.parentMemberEntity === l.memberEntity;

/** Whether the location takes another member change today, on the organization's day as the server counts it. */
export function memberChangeAllowed(
  record: { last_member_update?: Json; daily_member_update_count?: Json },
  now: Date = new Date(serverNow()),
): boolean {
  const last = record.last_member_update;
  if (typeof last !== 'number') return true;
  const count = typeof record.daily_member_update_count === 'number' ? record.daily_member_update_count : 0;
  return !(sameOrganizationDay(last, now.getTime()) && count >= DAILY_MEMBER_CHANGE_LIMIT);
}

/** The end of the organization's day of the last change, on the device's clock: "d MMMM yyyy HH:mm" in Indonesian. */
export function nextMemberChangeText(lastMemberUpdate: number): string {
  return formatIdDateTime(new Date(organizationDayEnd(lastMemberUpdate)));
}

/** A removal: the present members less the removed ones; a location that inherits detaches to a new group. */
export function removalChange(
  l: MemberLocation,
  memberIds: readonly string[],
  removed: readonly string[],
  newGroupId: () => string = newMemberGroupId,
): MemberChange {
  const gone = new Set(removed);
  const inherit = inheritsMembers(l);
  return {
    action: inherit ? 'detach_from_parent' : 'remove_user',
    newMemberEntityId: inherit ? newGroupId() : l.memberEntity,
    memberIds: memberIds.filter((id) => !gone.has(id)),
    // Every removed member, joined by "," as the member list is.
    profileIdToRemove: removed.length === 0 ? null : removed.join(','),
  };
}

/** An addition: a new group of the present members followed by the chosen ones, each once, without the person in charge. */
export function additionChange(
  l: MemberLocation,
  memberIds: readonly string[],
  chosen: readonly string[],
  newGroupId: () => string = newMemberGroupId,
): MemberChange {
  const list = [...new Set([...memberIds, ...chosen])].filter((id) => id !== l.picId);
  return { action: 'detach_from_parent', newMemberEntityId: newGroupId(), memberIds: list, profileIdToRemove: null };
}

/** An inheritance: the parent's group, no list. */
export function inheritanceChange(l: MemberLocation): MemberChange {
  if (l.parentMemberEntity === null) throw new Error('a root location has no parent to inherit from');
  return {
    action: 'inherit_from_parent',
    newMemberEntityId: l.parentMemberEntity,
    memberIds: null,
    profileIdToRemove: null,
  };
}

/** The request body, keys in the order the function documents. */
export function memberChangeBody(
  l: MemberLocation,
  c: MemberChange,
  updaterProfileId: string,
  now: number = Date.now(),
): FunctionBody<'inheritLocationMember'> {
  return {
    location_id: l.locationId,
    new_member_entity_id: c.newMemberEntityId,
    base_location_member_entity_id: l.memberEntity,
    organization_id: l.organizationId,
    action: c.action,
    new_member_entity_member_list: c.memberIds === null ? null : c.memberIds.join(','),
    current_time_as_int: Math.trunc(now),
    profile_id_to_remove: c.profileIdToRemove,
    last_member_updater_profile_id: updaterProfileId,
  };
}

/** Sends one member change and answers once the server has done it (the server keeps the day's count). */
export function updateLocationMembers(
  l: MemberLocation,
  c: MemberChange,
  updaterProfileId: string,
): Promise<ServiceResult<FunctionAnswer<'inheritLocationMember'>>> {
  return callCloudFunction('inheritLocationMember', memberChangeBody(l, c, updaterProfileId));
}

/** What an "addMember" control starts. */
export type AddMemberStart = 'limitSheet' | 'nothing' | 'chooseMembers' | 'cancelInheritance' | 'options';

/**
 * The flow of an "addMember" control: the limit sheet when today's changes are used up, nothing
 * while locked; a root chooses members at once; a location that inherits asks first (with members
 * shown) or chooses at once (with none); otherwise the options sheet.
 */
export function addMemberStart(o: {
  allowed: boolean;
  locked: boolean;
  hasParent: boolean;
  inherits: boolean;
  listEmpty: boolean;
}): AddMemberStart {
  if (!o.allowed) return 'limitSheet';
  if (o.locked) return 'nothing';
  if (!o.hasParent) return 'chooseMembers';
  if (o.inherits) return o.listEmpty ? 'chooseMembers' : 'cancelInheritance';
  return 'options';
}

/**
 * The members whose name contains the text (case ignored), in the order of the organization's
 * user map; an entry without a name is never a hit.
 */
export function memberSearchHits(
  users: Record<string, Record<string, Json> | undefined>,
  memberIds: readonly string[],
  query: string,
): string[] {
  const q = query.toLowerCase();
  const members = new Set(memberIds);
  return Object.entries(users)
    .filter(([id, u]) => members.has(id) && typeof u?.username === 'string' && u.username.toLowerCase().includes(q))
    .map(([id]) => id);
}

/** The time of the last change, "d MMMM yyyy HH:mm" in Indonesian. */
export function memberChangeTimeText(lastMemberUpdate: number): string {
  return formatIdDateTime(new Date(lastMemberUpdate));
}

/** The members a location shows: its group's list without the person in charge, in stored order. */
export function shownMemberIds(memberList: Json | undefined, picId: string | null): string[] {
  return (Array.isArray(memberList) ? memberList : []).filter(
    (id): id is string => typeof id === 'string' && id !== picId,
  );
}
