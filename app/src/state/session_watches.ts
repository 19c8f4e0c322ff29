import type { Json } from '@quorvanta/protocol';
import {
  collection,
  limit,
  onSnapshot,
  query,
  Timestamp,
  where,
  type QueryDocumentSnapshot,
} from '../platform/documents/index.ts';
import {
  checkedKey,
  organizationInspectionDatabase,
  organizationPath,
  profilePath,
  userLongProfileDatabase,
  inAppNotificationsDatabase,
} from '../models/services/core/database.ts';
import {
  applyLocationSearchIndex,
  applyRootLocations,
  applySuspendedLocations,
  type LocationState,
} from './location_state.ts';
import {
  watchLocationMap,
  watchLocationSearchIndex,
  watchRootLocations,
  watchSuspendedLocations,
} from '../models/services/locations/location_records.ts';
import type { JsonMap } from './profile_list_state.ts';
import type { SessionState } from './session_state.ts';
import { overdueFindingQueries } from '../models/services/core/location_page_setups.ts';
import { dailyStatsOf } from '../models/services/findings/finding_daily_stats.ts';

// The watches the home loader opens on the session's and the organization's records. Each keeps
// its subscription in its own slot, so the session reset (or the location reset) stops it, and
// each handler drops a value that arrives after that reset.

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Runs `handle` only while the holder is in the generation the watch started in. */
function inGeneration<T>(
  holder: { generation: number; isCurrent(g: number): boolean },
  handle: (v: T) => void,
): (v: T) => void {
  const generation = holder.generation;
  return (v) => {
    if (holder.isCurrent(generation)) handle(v);
  };
}

// -- location state

/** The roots' last watched value per state, built again when a root's short record changes. */
const rootValues = new WeakMap<LocationState, { value: Json; organizationId: string }>();

/** Root locations: `location/<organization_id>` ordered by `parent_location`, those without one. */
export function subscribeRootLocations(state: LocationState, organizationId: string): void {
  state.rootLocationsSubscription?.();
  rootValues.delete(state);
  state.rootLocationsSubscription = watchRootLocations(
    organizationId,
    inGeneration(state, (value: Json) => {
      rootValues.set(state, { value, organizationId });
      void applyRootLocations(state, value, organizationId);
    }),
  );
}

/**
 * The organization's full and short location records and its person-in-charge entities, one watch
 * each. A root's short record written after its full record (a new root's name) builds the roots again.
 */
export function subscribeLocationMaps(state: LocationState, organizationId: string): void {
  state.watchLocationMaps(organizationId, (kind, onValue, onError) =>
    watchLocationMap(
      kind,
      organizationId,
      (value) => {
        const before = state.shortRecords;
        onValue(value);
        const roots = rootValues.get(state);
        if (kind !== 'shortRecords' || !roots || roots.organizationId !== organizationId || !isMap(roots.value)) return;
        const after = state.shortRecords;
        const changed = Object.keys(roots.value).some(
          (id) => JSON.stringify(before?.[id] ?? null) !== JSON.stringify(after?.[id] ?? null),
        );
        if (changed) void applyRootLocations(state, roots.value, organizationId);
      },
      onError,
    ),
  );
}

/** The organization's suspended-location list; none gives an empty list. */
export function subscribeSuspendedLocations(state: LocationState, organizationId: string): void {
  state.suspendedLocationsSubscription?.();
  state.suspendedLocationsSubscription = watchSuspendedLocations(
    organizationId,
    inGeneration(state, (value: Json) => applySuspendedLocations(state, value)),
  );
}

/** The location search index: the entries, their ids and their decrypted names. */
export function subscribeLocationSearchIndex(state: LocationState, organizationId: string): void {
  state.searchIndexSubscription?.();
  state.searchIndexSubscription = watchLocationSearchIndex(
    organizationId,
    inGeneration(state, (value: Json) => void applyLocationSearchIndex(state, value)),
  );
}

// -- session state

/** `location_joined` of the profile: a list is kept in the session map; none or an empty one is []. */
export function applyLocationJoined(session: SessionState, value: Json): void {
  session.session.location_joined = Array.isArray(value) ? [...value] : [];
}

/**
 * Watches whether any active finding of the joined locations is past its due date: one query of
 * at most one finding per chunk of the overdue page's queries. Raises or clears "overdue_finding";
 * the returned call stops every query.
 */
export function watchOverdueFindings(session: SessionState, locationJoined: Json, now: Date = new Date()): () => void {
  const queries = overdueFindingQueries(locationJoined, now);
  if (queries.length === 0) {
    session.clearPendingTaskFlag('overdue_finding');
    return () => {};
  }
  const found = queries.map(() => false);
  const apply = () => {
    const any = found.some(Boolean);
    if (session.pendingTaskFlags.overdue_finding === any) return;
    if (any) session.setPendingTaskFlag('overdue_finding');
    else session.clearPendingTaskFlag('overdue_finding');
  };
  const stops = queries.map((q, i) =>
    onSnapshot(
      query(q, limit(1)),
      inGeneration(session, (snap) => {
        found[i] = !snap.empty;
        apply();
      }),
      () => {},
    ),
  );
  return () => stops.forEach((stop) => stop());
}

/** `location_joined` of the profile, and the overdue-finding watch over the locations it holds. */
export function subscribeLocationJoined(session: SessionState, organizationId: string, profileId: string): void {
  let stopOverdue: () => void = () => {};
  const stopJoined = userLongProfileDatabase.ref(`${profilePath(organizationId, profileId)}/location_joined`).watch(
    inGeneration(session, (v: Json) => {
      applyLocationJoined(session, v);
      stopOverdue();
      stopOverdue = watchOverdueFindings(session, session.session.location_joined as Json);
      session.notifyListeners();
    }),
    () => {},
  );
  session.keepWatch('locationJoined', () => {
    stopJoined();
    stopOverdue();
    stopOverdue = () => {};
  });
}

export type InvitationKey = 'admin_organization_invitation' | 'auditor_organization_invitation';

/** A null invitation node stores {} and clears the key's task; any other value is kept and raises it. */
export function applyInvitation(session: SessionState, key: InvitationKey, value: Json, callback: () => void): void {
  if (value === null || value === undefined) {
    session.session[key] = {};
    session.clearPendingTaskFlag(key);
  } else {
    session.session[key] = isMap(value) ? structuredClone(value) : value;
    session.setPendingTaskFlag(key);
  }
  callback();
  session.notifyListeners();
}

function subscribeInvitation(
  session: SessionState,
  key: InvitationKey,
  slot: 'adminInvitation' | 'auditorInvitation',
  organizationId: string,
  profileId: string,
  callback: () => void,
): void {
  session.keepWatch(
    slot,
    userLongProfileDatabase.ref(`${profilePath(organizationId, profileId)}/${key}`).watch(
      inGeneration(session, (v: Json) => applyInvitation(session, key, v, callback)),
      () => {},
    ),
  );
}

export function subscribeAdminInvitation(
  session: SessionState,
  organizationId: string,
  callback: () => void,
  profileId: string,
): void {
  subscribeInvitation(session, 'admin_organization_invitation', 'adminInvitation', organizationId, profileId, callback);
}

export function subscribeAuditorInvitation(
  session: SessionState,
  organizationId: string,
  callback: () => void,
  profileId: string,
): void {
  subscribeInvitation(
    session,
    'auditor_organization_invitation',
    'auditorInvitation',
    organizationId,
    profileId,
    callback,
  );
}

const INSPECTION_KINDS = [
  ['professional', 2],
  ['executive', 3],
  ['visitor', 4],
] as const;

/**
 * The profile's inspection roles from `inspector_organization`: a role held becomes active when none
 * is, an active role no longer held falls to the first one found so far (1 when none). The mode
 * stays as it is unless the organization has no inspectors at all.
 */
export function applyInspectorOrganization(session: SessionState, value: Json, profileId: string): void {
  if (!isMap(value)) {
    session.activeInspectionRole = 1;
    session.inspectionRoles = [];
    session.session.is_in_inspection_mode = false;
    session.notifyListeners();
    return;
  }
  const roles: number[] = [];
  for (const [kind, role] of INSPECTION_KINDS) {
    const holders = value[kind];
    if (isMap(holders) && Object.hasOwn(holders, profileId)) {
      roles.push(role);
      if (session.activeInspectionRole === 1) session.activeInspectionRole = role;
    } else if (session.activeInspectionRole === role) session.activeInspectionRole = roles[0] ?? 1;
  }
  session.inspectionRoles = roles;
  session.notifyListeners();
}

export function subscribeInspectorOrganization(session: SessionState, organizationId: string, profileId: string): void {
  session.keepWatch(
    'inspectorOrganization',
    organizationInspectionDatabase.ref(`${organizationPath(organizationId)}/inspector_organization`).watch(
      inGeneration(session, (v: Json) => applyInspectorOrganization(session, v, profileId)),
      () => {},
    ),
  );
}

/** The profile's counts of today (`daily_statistic`, which the server keeps to today's entry) as the session's `daily_stats`. */
export function subscribeDailyStatistic(session: SessionState, organizationId: string, profileId: string): void {
  session.keepWatch(
    'dailyStatistic',
    userLongProfileDatabase.ref(`${profilePath(organizationId, profileId)}/daily_statistic`).watch(
      inGeneration(session, (v: Json) => {
        session.session.daily_stats = dailyStatsOf(v) as unknown as Json;
        session.notifyListeners();
      }),
      () => {},
    ),
  );
}

export function subscribeNotificationReadFlag(session: SessionState, organizationId: string, profileId: string): void {
  session.keepWatch(
    'notificationRead',
    inAppNotificationsDatabase
      .ref(
        `notifications/organizations/${checkedKey(organizationId)}/${checkedKey(profileId)}/latest_notification_is_read`,
      )
      .watch(
        inGeneration(session, (v: Json) => session.setNotificationRead(v)),
        () => {},
      ),
  );
}

/** Pictures that began uploading at least this long before a watch starts count as stalled. */
export const STALLED_UPLOAD_MS = 5 * 60_000;

/** The most stalled uploads a watch resumes at once; the next ones come as those finish. */
export const STALLED_UPLOAD_BATCH = 50;

function subscribeStalledUploads(
  session: SessionState,
  slot: 'pendingFindingUploads' | 'pendingSolutionUploads',
  byField: 'creator_id' | 'solver_id',
  startedField: 'image_start_upload_at' | 'image_solving_start_upload_at',
  organizationId: string,
  profileId: string,
): void {
  const before = Timestamp.fromMillis(Date.now() - STALLED_UPLOAD_MS);
  const q = query(
    collection('temuan'),
    where('organization_id', '==', organizationId),
    where(byField, '==', profileId),
    where(startedField, '<', before),
    limit(STALLED_UPLOAD_BATCH),
  );
  // Each snapshot resumes the uploads whose files are still kept; the lists name those.
  const resume = inGeneration(session, (docs: QueryDocumentSnapshot[]) => {
    void import('../models/services/findings/finding_uploads.ts').then((m) =>
      slot === 'pendingFindingUploads'
        ? m.applyPendingFindingUploads(session, docs)
        : m.applyPendingSolutionUploads(session, docs),
    );
  });
  session.keepWatch(
    slot,
    onSnapshot(
      q,
      (snapshot) => resume(snapshot.docs),
      () => {},
    ),
  );
}

/** Findings of the profile whose pictures did not finish uploading. */
export function subscribePendingFindingUploads(session: SessionState, organizationId: string, profileId: string): void {
  subscribeStalledUploads(
    session,
    'pendingFindingUploads',
    'creator_id',
    'image_start_upload_at',
    organizationId,
    profileId,
  );
  // Pictures kept on this device whose upload this run does not carry go once the link is there.
  void import('../models/services/findings/finding_uploads.ts')
    .then((m) => m.resumeKeptUploads(organizationId, profileId))
    .catch(() => {});
}

/** Findings the profile solved whose solution pictures did not finish uploading. */
export function subscribePendingSolutionUploads(
  session: SessionState,
  organizationId: string,
  profileId: string,
): void {
  subscribeStalledUploads(
    session,
    'pendingSolutionUploads',
    'solver_id',
    'image_solving_start_upload_at',
    organizationId,
    profileId,
  );
}
