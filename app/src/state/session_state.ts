import { provideHeld, type HeldSession } from '../models/services/core/held_state.ts';
import { homeFlags, homeRefreshCallback } from './home_flags.ts';
import { hasState, lookupState } from './registry.ts';
import { SessionBoundState, cancelSubscription, type Subscription } from './subscriptions.ts';
import type { JsonMap } from './profile_list_state.ts';

export const PENDING_TASK_FLAGS = [
  'organization_invitation',
  'admin_organization_invitation',
  'auditor_organization_invitation',
  'audit_location',
  'set_daily_target',
  'set_audit_schedule',
  'assign_auditor',
  'profile_not_active_yet',
  'profile_request_pattern',
  'overdue_finding',
] as const;

export type PendingTaskFlag = (typeof PENDING_TASK_FLAGS)[number];

/** One slot per session watch of the home loader. */
export const SESSION_WATCH_SLOTS = [
  'adminInvitation',
  'auditorInvitation',
  'inspectorOrganization',
  'locationJoined',
  'pendingFindingUploads',
  'pendingSolutionUploads',
  'notificationRead',
  'loggedInAt',
  'dailyStatistic',
] as const;

export type SessionWatchSlot = (typeof SESSION_WATCH_SLOTS)[number];

function initialFlags(): Record<PendingTaskFlag, boolean> {
  return Object.fromEntries(PENDING_TASK_FLAGS.map((k) => [k, false])) as Record<PendingTaskFlag, boolean>;
}

function emptySlots(): Record<SessionWatchSlot, Subscription | null> {
  return Object.fromEntries(SESSION_WATCH_SLOTS.map((k) => [k, null])) as Record<SessionWatchSlot, Subscription | null>;
}

/** The signed-in profile's session: its map, pending tasks, inspection roles and session watches. */
export class SessionState extends SessionBoundState implements HeldSession {
  /** `organization_id`, `profile_id`, `recent_location`, `favorite_location`, `is_in_inspection_mode`, ... */
  session: JsonMap = {};
  pendingTaskFlags: Record<PendingTaskFlag, boolean> = initialFlags();
  findingUploadRetries: unknown[] = [];
  solutionUploadRetries: unknown[] = [];
  inspectionRoles: number[] = [];
  inspectionCounters: JsonMap = {};
  dailyInspectionCounters: JsonMap = {};
  /** Ids of the locations whose person in charge is the profile; cached when first computed. */
  picLocationIds: string[] | undefined = undefined;
  activeInspectionRole = 1;
  inactiveProfileCount = 0;
  patternRequestCount = 0;
  watchSlots: Record<SessionWatchSlot, Subscription | null> = emptySlots();
  notificationRead: boolean | undefined = undefined;
  /** Further subscriptions of the session. */
  subscriptions: Subscription[] = [];
  /**
   * The watch of the account's device token. It belongs to the signed-in account, not to the
   * profile, so the resets of the login pages leave it running; it ends with the account's sign-out.
   */
  deviceTokenWatch: Subscription | null = null;

  get currentProfileId(): string {
    const id = this.session.profile_id;
    return typeof id === 'string' ? id : '';
  }

  setSessionUsername(text: string): void {
    this.session.username = text;
    this.notifyListeners();
  }

  setSessionProfilePicture(text: string): void {
    this.session.profile_picture_link = text;
    this.notifyListeners();
  }

  setSessionCompressedPicture(text: string): void {
    this.session.compressed_profile_picture_link = text;
    this.notifyListeners();
  }

  setSessionExtraCompressedPicture(text: string): void {
    this.session.extra_compressed_profile_picture_link = text;
    this.notifyListeners();
  }

  clearSessionProfilePictures(): void {
    delete this.session.profile_picture_link;
    delete this.session.compressed_profile_picture_link;
    delete this.session.extra_compressed_profile_picture_link;
    this.notifyListeners();
  }

  setSessionLocationList(list: readonly string[]): void {
    this.picLocationIds = [...list];
    this.notifyListeners();
  }

  setPendingTaskFlag(key: PendingTaskFlag): void {
    this.writeFlag(key, true);
  }

  clearPendingTaskFlag(key: PendingTaskFlag): void {
    this.writeFlag(key, false);
  }

  private writeFlag(key: PendingTaskFlag, value: boolean): void {
    this.pendingTaskFlags[key] = value;
    homeFlags.homeTasksNeedRebuild = true;
    homeRefreshCallback();
    this.notifyListeners();
  }

  setActiveInspectionRole(role: number): void {
    this.activeInspectionRole = role;
    this.notifyListeners();
  }

  setInactiveProfileCount(n: number): void {
    this.inactiveProfileCount = n;
    this.notifyListeners();
  }

  setPatternRequestCount(n: number): void {
    this.patternRequestCount = n;
    this.notifyListeners();
  }

  setInspectionMode(on: boolean): void {
    this.session.is_in_inspection_mode = on;
    this.notifyListeners();
  }

  setFavoriteLocations(list: readonly unknown[]): void {
    this.session.favorite_location = [...list];
    this.notifyListeners();
  }

  setRecentLocations(list: readonly unknown[]): void {
    this.session.recent_location = [...list];
    this.notifyListeners();
  }

  /** Handler of the notification-read watch: a non-null truth value is kept. */
  setNotificationRead(value: unknown): void {
    if (typeof value !== 'boolean') return;
    this.notificationRead = value;
    this.notifyListeners();
  }

  /** Keeps a watch in its slot, stopping the one it replaces. */
  keepWatch(slot: SessionWatchSlot, sub: Subscription): void {
    cancelSubscription(this.watchSlots[slot]);
    this.watchSlots[slot] = sub;
  }

  copyStateMap(): JsonMap {
    return structuredCloneJson(this.session);
  }

  copyInspectionRoleList(): number[] {
    return [...this.inspectionRoles];
  }

  copyLocationIdList(): string[] | undefined {
    return this.picLocationIds ? [...this.picLocationIds] : undefined;
  }

  /** Stops every session watch and puts the session back to its initial values. */
  reset(): void {
    this.nextGeneration();
    for (const slot of SESSION_WATCH_SLOTS) cancelSubscription(this.watchSlots[slot]);
    this.watchSlots = emptySlots();
    for (const s of this.subscriptions) cancelSubscription(s);
    this.subscriptions = [];
    this.session = {};
    this.inactiveProfileCount = 0;
    this.patternRequestCount = 0;
    this.pendingTaskFlags = initialFlags();
    this.findingUploadRetries = [];
    this.solutionUploadRetries = [];
    // What belongs to the profile goes too, so the next profile on a shared phone starts clean.
    this.inspectionRoles = [];
    this.activeInspectionRole = 1;
    this.inspectionCounters = {};
    this.dailyInspectionCounters = {};
    this.picLocationIds = undefined;
    this.notificationRead = undefined;
  }
}

/** A deep copy of plain record data. */
export function structuredCloneJson<T>(value: T): T {
  return value === undefined ? value : (structuredClone(value) as T);
}

provideHeld('session', () => (hasState(SessionState) ? lookupState(SessionState) : null));
