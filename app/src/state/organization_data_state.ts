import type { Json } from '@quorvanta/protocol';
import {
  watchOrganizationInspection,
  watchOrganizationLong,
  watchOrganizationProfiles,
  watchOrganizationShort,
  watchOrganizationTypes,
} from '../models/services/organizations/organization_database.ts';
import {
  ENRICHED_ROLES,
  activeAdminRolesOf,
  compareTexts,
  hasActiveAdminRole,
  holdsActiveRole,
  type AdminRole,
} from '../models/services/organizations/organization_roles.ts';
import { createDefaultOrganizationTypes } from '../models/services/findings/organization_types.ts';
import { readShortProfileNode } from '../models/services/profiles/profile_database.ts';
import { decryptText } from '../models/utils/encryption.ts';
import type { JsonMap } from './profile_list_state.ts';
import { lookupState } from './registry.ts';
import { SessionState, structuredCloneJson } from './session_state.ts';
import { SessionBoundState, cancelSubscription, type Subscription } from './subscriptions.ts';

/** The five subscriptions, in the order the reset cancels them. */
export const ORGANIZATION_DATA_SLOTS = [
  'organizationLong',
  'organizationShort',
  'organizationMeeting',
  'organizationInspection',
  'members',
] as const;
export type OrganizationDataSlot = (typeof ORGANIZATION_DATA_SLOTS)[number];

/** Keys of the map that come from the organization's long record. */
const LONG_RECORD_KEYS = [
  'bill_address',
  'bill_contact_email',
  'admin_organization',
  'audit_setting',
  'created_by',
  'date_created',
  'email',
  'unregistered_user',
  'location_category',
  'daily_target',
  'location_tag',
] as const;

const TYPE_NODES = ['escalate_type', 'highlight_type', 'meeting_type'] as const;
const INSPECTION_ROLES = ['visitor', 'executive', 'professional'] as const;
const MEMBER_TEXT_FIELDS = [
  'profile_picture_link',
  'compressed_profile_picture_link',
  'extra_compressed_profile_picture_link',
  'username',
  'nik',
] as const;
const HOLDER_FIELDS = [
  'username',
  'profile_picture_link',
  'compressed_profile_picture_link',
  'extra_compressed_profile_picture_link',
  'nik',
] as const;

/** Shown for a role holder who has no card in the organization. */
export const NO_MEMBER_NAME = 'Tidak ada data di organisasi';
export const NO_MEMBER_NIK = 'Tidak ada data';

/** A promise with its resolve. */
function settable(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

function emptySlots(): Record<OrganizationDataSlot, Subscription | null> {
  return Object.fromEntries(ORGANIZATION_DATA_SLOTS.map((k) => [k, null])) as Record<
    OrganizationDataSlot,
    Subscription | null
  >;
}

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The merged organization map of the signed-in organization. */
export class OrganizationDataState extends SessionBoundState {
  /** Long record keys, `organization_name`, pictures, types and levels, `all_user`, `user`, `non_active_user`, `inspection_data`. */
  organization: JsonMap = {};
  subscriptions: Record<OrganizationDataSlot, Subscription | null> = emptySlots();
  /** The organization the running start loads; "" before the first start and after a reset. */
  organizationId = '';
  /** Counts each stream's events, so a handler that resumes after a newer event of its stream drops its result. */
  readonly eventCounts: Record<OrganizationDataSlot, number> = {
    organizationLong: 0,
    organizationShort: 0,
    organizationMeeting: 0,
    organizationInspection: 0,
    members: 0,
  };
  /** The default types were asked for in this start (at most once per start). */
  defaultTypesRequested = false;
  private longLoaded = settable();

  /** Settles once this start's long record has been handled, or after `timeoutMs` at the latest. */
  whenLongRecordLoaded(timeoutMs: number): Promise<void> {
    return Promise.race([this.longLoaded.promise, new Promise<void>((r) => setTimeout(r, timeoutMs))]);
  }

  /** The long handler of the running start has stored its record (or found none). */
  markLongRecordLoaded(): void {
    this.longLoaded.resolve();
  }

  copyStateMap(): JsonMap {
    return structuredCloneJson(this.organization);
  }

  keepWatch(slot: OrganizationDataSlot, sub: Subscription): void {
    cancelSubscription(this.subscriptions[slot]);
    this.subscriptions[slot] = sub;
  }

  /** Stops every subscription in its order and starts a new generation with an empty map. */
  private stopAll(): void {
    this.nextGeneration();
    for (const slot of ORGANIZATION_DATA_SLOTS) {
      cancelSubscription(this.subscriptions[slot]);
      this.subscriptions[slot] = null;
    }
    this.organization = {};
    this.defaultTypesRequested = false;
    this.longLoaded.resolve();
    this.longLoaded = settable();
  }

  /** Ends the previous start for a new one of `organizationId`. */
  restart(organizationId: string): void {
    this.stopAll();
    this.organizationId = organizationId;
  }

  /** `resetOrganizationDataState`: cancels the five subscriptions in their order and puts an empty map; no notification. */
  reset(): void {
    this.stopAll();
    this.organizationId = '';
  }
}

/** A handler's ticket: its result counts only while no reset, new start or newer event of its stream came between. */
function ticket(state: OrganizationDataState, slot: OrganizationDataSlot): () => boolean {
  const generation = state.generation;
  const event = ++state.eventCounts[slot];
  return () => state.isCurrent(generation) && state.eventCounts[slot] === event;
}

function session(): SessionState {
  return lookupState(SessionState);
}

/** `user` reordered by lower-cased username. */
function sortedUsers(users: JsonMap): JsonMap {
  const name = (id: string) => {
    const p = users[id];
    return isMap(p) && typeof p.username === 'string' ? p.username.toLowerCase() : '';
  };
  const ids = Object.keys(users).sort((a, b) => compareTexts(name(a), name(b)));
  return Object.fromEntries(ids.map((id) => [id, users[id]]));
}

// -- members (user-short-profile)

export function handleMembers(state: OrganizationDataState, value: Json): void {
  const current = ticket(state, 'members');
  const map = state.organization;
  if (!isMap(value)) {
    if (isMap(map.user)) map.user = {};
    state.notifyListeners();
    return;
  }
  const members = structuredCloneJson(value) as Record<string, Json>;
  const user: JsonMap = {};
  const nonActive: JsonMap = {};
  const decryptions: Promise<void>[] = [];
  for (const [id, profile] of Object.entries(members)) {
    if (!isMap(profile)) {
      nonActive[id] = profile;
      continue;
    }
    // Decrypted in place: the same objects stand in all three maps.
    for (const field of MEMBER_TEXT_FIELDS) {
      const text = profile[field];
      if (typeof text === 'string') decryptions.push(decryptText(text).then((plain) => void (profile[field] = plain)));
    }
    if ('username' in profile || 'nickname' in profile) user[id] = profile;
    else nonActive[id] = profile;
  }
  map.all_user = members;
  map.user = user;
  map.non_active_user = nonActive;
  // Once every name is readable the members are put in name order and shown.
  void Promise.all(decryptions).then(() => {
    // The long handler may have ordered `user` meanwhile, by names not yet readable.
    const users = state.organization.user;
    if (!current() || !isMap(users)) return;
    state.organization.user = sortedUsers(users);
    state.notifyListeners();
  });
}

export function subscribeOrganizationMembers(state: OrganizationDataState, organizationId: string): void {
  state.keepWatch(
    'members',
    watchOrganizationProfiles(organizationId, (v) => handleMembers(state, v)),
  );
}

// -- the long record

/** An active `master_admin` or `admin_audit` entry of the session's profile in `record`. */
export function isAuditAdministrator(record: JsonMap | null | undefined): boolean {
  return hasActiveAdminRole(session().currentProfileId, record);
}

/** The session's profile's active roles, in their fixed order. */
export function activeAdminRoles(): AdminRole[] {
  return activeAdminRolesOf(lookupState(OrganizationDataState).organization, session().currentProfileId);
}

function applyAuditFlags(record: JsonMap): void {
  const s = session();
  const auditAdmin = isAuditAdministrator(record);
  const setting = record.audit_setting;
  if (!isMap(setting)) {
    if (auditAdmin) {
      s.setPendingTaskFlag('set_audit_schedule');
      s.setPendingTaskFlag('assign_auditor');
    }
    return;
  }
  if ('auditor' in setting && setting.auditor !== null) {
    if (auditAdmin) s.clearPendingTaskFlag('assign_auditor');
  } else if (auditAdmin) {
    s.setPendingTaskFlag('assign_auditor');
  }
  const schedule = setting.schedule;
  if (isMap(schedule)) {
    if (schedule.week !== undefined && schedule.week !== null) s.clearPendingTaskFlag('set_audit_schedule');
    else if (auditAdmin) s.setPendingTaskFlag('set_audit_schedule');
  } else if (auditAdmin) {
    s.setPendingTaskFlag('set_audit_schedule');
  }
}

function dailyTargetOf(record: JsonMap): JsonMap {
  const s = session();
  const stored = record.daily_target;
  if (isMap(stored)) {
    const n = (k: string) => (typeof stored[k] === 'number' ? stored[k] : 0);
    s.clearPendingTaskFlag('set_daily_target');
    return { finding: n('finding'), solving: n('solving'), professional: n('professional'), executive: n('executive') };
  }
  if (holdsActiveRole(record, 'master_admin', s.currentProfileId)) s.setPendingTaskFlag('set_daily_target');
  return { finding: 0, solving: 0, professional: 0, executive: 0 };
}

/** Adds the holder's name, NIK and pictures from its card to its role entry. */
async function enrichHolder(organizationId: string, role: string, entry: JsonMap, profileId: string): Promise<void> {
  const card = await readShortProfileNode(organizationId, profileId);
  if (!card.success || !card.data) return;
  const data = card.data;
  if (Object.keys(data).length === 0) {
    entry.username = NO_MEMBER_NAME;
    entry.profile_picture_link = '';
    entry.compressed_profile_picture_link = '';
    entry.extra_compressed_profile_picture_link = '';
    entry.nik = NO_MEMBER_NIK;
    return;
  }
  for (const field of HOLDER_FIELDS) {
    const v = data[field];
    if (v === undefined) continue;
    entry[field] = typeof v === 'string' ? await decryptText(v) : v;
  }
  if (role === 'admin_audit' && entry.username === '') entry.username = NO_MEMBER_NAME;
}

export async function handleOrganizationLong(state: OrganizationDataState, value: Json): Promise<void> {
  const current = ticket(state, 'organizationLong');
  const organizationId = state.organizationId;
  if (!isMap(value)) {
    state.organization = {};
    state.notifyListeners();
    state.markLongRecordLoaded();
    return;
  }
  const record = structuredCloneJson(value) as JsonMap;
  const next: JsonMap = {};
  for (const key of ['bill_address', 'bill_contact_email', 'admin_organization'] as const)
    if (key in record) next[key] = record[key];
  if ('audit_setting' in record) next.audit_setting = record.audit_setting;
  applyAuditFlags(record);
  for (const key of ['created_by', 'date_created', 'unregistered_user'] as const)
    if (key in record) next[key] = record[key];
  next.daily_target = dailyTargetOf(record);
  if ('location_tag' in record) next.location_tag = record.location_tag;

  if (typeof record.email === 'string') next.email = await decryptText(record.email);
  // A list kept as a map reads as its values, in the order of its numeric keys.
  const categories = Array.isArray(record.location_category)
    ? record.location_category
    : isMap(record.location_category)
      ? Object.values(record.location_category)
      : null;
  if (categories) {
    const names: Json[] = [];
    for (const entry of categories) names.push(typeof entry === 'string' ? await decryptText(entry) : entry);
    next.location_category = names;
  }
  for (const key of ['bill_address', 'bill_contact_email'] as const) {
    const v = next[key];
    if (typeof v === 'string') next[key] = await decryptText(v);
  }
  const roles = next.admin_organization;
  if (isMap(roles)) {
    for (const role of ENRICHED_ROLES) {
      const holders = roles[role];
      if (!isMap(holders)) continue;
      await Promise.all(
        Object.entries(holders).map(([profileId, entry]) =>
          isMap(entry) ? enrichHolder(organizationId, role, entry, profileId) : Promise.resolve(),
        ),
      );
    }
  }
  if (!current()) return;
  const map = state.organization;
  // Keys the record no longer has go, so a removed role or setting does not linger.
  for (const key of LONG_RECORD_KEYS) {
    if (key in next) map[key] = next[key];
    else delete map[key];
  }
  if (isMap(map.user)) map.user = sortedUsers(map.user);
  state.notifyListeners();
  state.markLongRecordLoaded();
}

// -- the short record

export async function handleOrganizationShort(state: OrganizationDataState, value: Json): Promise<void> {
  const current = ticket(state, 'organizationShort');
  if (!isMap(value)) {
    state.organization = {};
    state.notifyListeners();
    return;
  }
  const next: JsonMap = {};
  const name = value.organization_name;
  next.organization_name = typeof name === 'string' ? await decryptText(name) : (name ?? null);
  for (const key of ['organization_profile_picture', 'compressed_organization_profile_picture'] as const) {
    if (!(key in value)) next[key] = null;
    else if (typeof value[key] === 'string') next[key] = await decryptText(value[key]);
    else if (value[key] !== null) next[key] = value[key];
  }
  if (!current()) return;
  Object.assign(state.organization, next);
  state.notifyListeners();
}

// -- meeting, escalation and highlight types

export async function handleOrganizationTypes(state: OrganizationDataState, value: Json): Promise<void> {
  const current = ticket(state, 'organizationMeeting');
  const organizationId = state.organizationId;
  if (!isMap(value)) {
    // A new organization: the server creates its default types once; the stream then brings them.
    if (!state.defaultTypesRequested && organizationId !== '') {
      state.defaultTypesRequested = true;
      const r = await createDefaultOrganizationTypes(organizationId);
      if (!r.success) console.warn(`default types of ${organizationId} were not created: ${r.message}`);
    }
    if (!current()) return;
    const map = state.organization;
    delete map.meetings;
    delete map.escalate_type;
    delete map.highlight_type;
    state.notifyListeners();
    return;
  }
  const types = structuredCloneJson(value) as JsonMap;
  for (const node of TYPE_NODES) {
    const entries = types[node];
    if (!isMap(entries)) continue;
    for (const entry of Object.values(entries)) {
      if (!isMap(entry)) continue;
      if (typeof entry.name === 'string') entry.name = await decryptText(entry.name);
      if (typeof entry.description === 'string') entry.description = await decryptText(entry.description);
    }
  }
  if (!current()) return;
  const map = state.organization;
  map.meetings = types.meeting_type ?? null;
  map.escalate_type = types.escalate_type ?? null;
  map.highlight_type = types.highlight_type ?? null;
  state.notifyListeners();
}

// -- inspectors

export async function handleOrganizationInspection(state: OrganizationDataState, value: Json): Promise<void> {
  const current = ticket(state, 'organizationInspection');
  const organizationId = state.organizationId;
  if (!isMap(value)) {
    delete state.organization.inspection_data;
    state.notifyListeners();
    return;
  }
  const node = structuredCloneJson(value) as JsonMap;
  const inspectors = node.inspector_organization;
  if (isMap(inspectors)) {
    for (const role of INSPECTION_ROLES) {
      const holders = inspectors[role];
      if (!isMap(holders)) continue;
      for (const [profileId, entry] of Object.entries(holders)) {
        if (!isMap(entry)) continue;
        const card = await readShortProfileNode(organizationId, profileId);
        if (card.success && card.data && typeof card.data.username === 'string')
          entry.username = await decryptText(card.data.username);
      }
    }
  }
  if (!current()) return;
  state.organization.inspection_data = node;
  state.notifyListeners();
}

/** Opens the inspectors subscription of the organization (the inspectors page opens it). */
export function subscribeOrganizationInspection(state: OrganizationDataState, organizationId: string): void {
  if (state.organizationId === '') state.organizationId = organizationId;
  state.keepWatch(
    'organizationInspection',
    watchOrganizationInspection(organizationId, (v) => void handleOrganizationInspection(state, v)),
  );
}

/**
 * (Re)starts the organization data for one organization: an empty map, then the members, long
 * record, card and types subscriptions; returns at once, the handlers fill the map as values come.
 */
export function startOrganizationData(state: OrganizationDataState, organizationId: string): void {
  state.restart(organizationId);
  subscribeOrganizationMembers(state, organizationId);
  state.keepWatch(
    'organizationLong',
    watchOrganizationLong(organizationId, (v) => void handleOrganizationLong(state, v)),
  );
  state.keepWatch(
    'organizationShort',
    watchOrganizationShort(organizationId, (v) => void handleOrganizationShort(state, v)),
  );
  state.keepWatch(
    'organizationMeeting',
    watchOrganizationTypes(organizationId, (v) => void handleOrganizationTypes(state, v)),
  );
  state.notifyListeners();
}
