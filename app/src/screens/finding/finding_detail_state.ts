import { OfflineError } from '../../platform/connection.ts';
import { refreshServerTimeOffset } from '../../platform/server_clock.ts';
import { doc, onSnapshot, type DocumentSnapshot, type Unsubscribe } from '../../platform/documents/index.ts';
import { findingsCollection } from '../../models/services/core/collections.ts';
import {
  findingNamesItsLocation,
  setFindingLocationId,
} from '../../models/services/locations/location_group_lookups.ts';
import {
  editLogCount,
  EDIT_LOG_DAILY_LIMIT,
  findingDayKey,
  LEVEL_LIMIT_EXCEEDED,
} from '../../models/services/findings/finding_detail.ts';
import { decodeFindingRecord, type FindingMap } from '../../models/services/findings/finding_record.ts';
import {
  readCachedFindingPicture,
  readCachedSolutionPicture,
  STALLED_AFTER_MS,
} from '../../models/services/findings/finding_uploads.ts';
import { startLevelChangeCountdown } from '../../models/services/findings/finding_levels.ts';
import { readShortProfile } from '../../models/services/sign_in/login_security.ts';
import { readShortProfileNode } from '../../models/services/profiles/profile_database.ts';
import {
  organizationLocationDatabase,
  organizationShortLocationDatabase,
} from '../../models/services/core/database.ts';
import { CIPHER_ERROR, decryptText, encryptText } from '../../models/utils/encryption.ts';
import { hasState, lookupState } from '../../state/registry.ts';
import { OrganizationDataState } from '../../state/organization_data_state.ts';

/** What a failed level change shows: a refusal at the day's limit locks the level box (its lock text), no link the no-internet dialog, anything else the error text. */
export function levelChangeFailure(
  state: FindingDetailState,
  message: string,
): 'somethingWentWrong' | 'noInternet' | null {
  // A level change needs the server: without a link the page says so.
  if (message === new OfflineError().message) return 'noInternet';
  if (message !== LEVEL_LIMIT_EXCEEDED) return 'somethingWentWrong';
  state.lockLevelChanges();
  return null;
}

export type FindingDetailMode = 'finding' | 'solving';

/** A short profile as the page shows it: name and picture links, decrypted. */
export type ShortProfile = Record<string, unknown>;

/** What the finding detail page shows and the marks its handlers keep. */
export class FindingDetailState {
  findingData: FindingMap = {};
  mode: FindingDetailMode;
  isLoading = true;
  /** The finding document does not exist. */
  missing = false;
  isSaving = false;
  /** "done" was tapped; stays set for the life of the page. */
  isSolutionSubmitted = false;
  /** A solution picture is being prepared, or "finishAndCreate" is saving. */
  isPreparingSolvingPicture = false;
  isPreparingFindingPicture = false;
  isSettingMeeting = false;
  assignLimitReached = false;
  levelChangesToday = 0;
  /** The finding's level as stored ('' when it is on none). */
  storedLevelId = '';
  selectedLevelId: string | null = null;
  selectedLevelName = '';
  /** The device's kept files of this finding's pictures, read at each load. */
  pendingFindingPicture: File | null = null;
  pendingSolvingPicture: File | null = null;
  /** A finding picture taken on this page and not yet saved. */
  retakenFindingPicture: File | null = null;
  /** A solution picture taken on this page and not yet sent. */
  solvingPicture: File | null;
  /** The role solving counts under: 1 when the finding has none. */
  inspectionRole = 1;
  /** The stored `inspection_role`, undefined when the finding has none. */
  storedRole: number | undefined = undefined;
  creatorProfile: ShortProfile | null = null;
  assigneeProfile: ShortProfile | null = null;
  assignerProfile: ShortProfile | null = null;
  /** Time left of the level-change lock, in milliseconds (0: none). */
  levelLockRemaining = 0;
  private stopCountdown: (() => void) | null = null;
  /** The organization's day key, taken again at each load. */
  today = findingDayKey();
  /** Bumped by each snapshot; a snapshot's reads apply only while it is the newest. */
  generation = 0;
  /** Bumped by every change, for the page's rebuild. */
  version = 0;
  /** Loads of the finding so far. */
  loads = 0;
  private listeners = new Set<() => void>();

  constructor(
    readonly findingId: string,
    readonly myProfileId: string,
    mode: FindingDetailMode,
    picture: File | null = null,
  ) {
    this.mode = mode;
    this.solvingPicture = picture;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Clears the busy marks after a failed write, so the page takes touches again. */
  clearBusy(): void {
    this.isSaving = false;
    this.isSolutionSubmitted = false;
    this.isPreparingSolvingPicture = false;
    this.isSettingMeeting = false;
    this.notify();
  }

  /** Starts the level-change countdown once the day's changes are used up. */
  startCountdown(editLog: unknown): void {
    if (this.stopCountdown) return;
    this.stopCountdown = startLevelChangeCountdown({
      editLog: editLog as never,
      myProfileId: this.myProfileId,
      setRemaining: (ms) => {
        this.levelLockRemaining = ms;
        this.notify();
      },
    });
  }

  /** A level change the server refused for the day's limit (another phone used it up): locks like a used-up day. */
  lockLevelChanges(): void {
    this.levelChangesToday = EDIT_LOG_DAILY_LIMIT;
    this.startCountdown({
      edit_escalate_and_highlight: { [this.myProfileId]: { [findingDayKey()]: EDIT_LOG_DAILY_LIMIT } },
    });
    this.notify();
  }

  dispose(): void {
    this.stopCountdown?.();
    this.stopCountdown = null;
    this.generation++;
  }
}

/** Follows the finding document; each snapshot goes to `applyFindingSnapshot`. */
export function loadFindingDetail(state: FindingDetailState): () => void {
  // The organization's day is kept on the server's clock and time zone.
  void refreshServerTimeOffset();
  const stop: Unsubscribe = onSnapshot(
    doc(findingsCollection(), state.findingId),
    (snap) => void applyFindingSnapshot(state, snap),
    () => {
      // A finding that cannot be read before any load shows the error view.
      if (state.loads === 0) state.missing = true;
      finishFindingDetailLoad(state);
    },
  );
  return () => {
    stop();
    state.dispose();
  };
}

/** A load is over: the page leaves its loading view and its saving layer. */
export function finishFindingDetailLoad(state: FindingDetailState): void {
  state.isLoading = false;
  state.isSaving = false;
  state.loads++;
  state.notify();
}

const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const PICTURE_LINKS = [
  'extra_compressed_profile_picture_link',
  'compressed_profile_picture_link',
  'profile_picture_link',
] as const;

/** The organization's levels of a kind, by id. */
export function organizationLevels(kind: 'escalate' | 'highlight'): Record<string, unknown> {
  const levels = hasState(OrganizationDataState)
    ? lookupState(OrganizationDataState).organization[`${kind}_type`]
    : undefined;
  return isMap(levels) ? levels : {};
}

/** The creator's card, name and picture links decrypted; null when it cannot be read. */
async function readCreatorProfile(organizationId: string, id: unknown): Promise<ShortProfile | null> {
  if (typeof id !== 'string' || id === '') return null;
  const r = await readShortProfileNode(organizationId, id).catch(() => null);
  if (!r?.success || !r.data) return null;
  const plain = async (v: unknown) => {
    if (typeof v !== 'string') return null;
    const p = await decryptText(v).catch(() => CIPHER_ERROR);
    return p === CIPHER_ERROR ? null : p;
  };
  const out: ShortProfile = { username: (await plain(r.data.username)) ?? '' };
  for (const k of PICTURE_LINKS) out[k] = await plain(r.data[k]);
  return out;
}

/** A profile named in the finding (assignee, assigner, helpers); null when absent or unreadable. */
async function readNamedProfile(organizationId: string, id: unknown): Promise<ShortProfile | null> {
  if (typeof id !== 'string' || id === '') return null;
  const r = await readShortProfile(organizationId, id).catch(() => null);
  return r?.success && r.data ? r.data : null;
}

/** Applies one snapshot of the finding: decoded copy, mode, level and limit marks, local pictures, profiles. */
export async function applyFindingSnapshot(state: FindingDetailState, snap: DocumentSnapshot): Promise<void> {
  const generation = ++state.generation;
  const newest = () => state.generation === generation;
  const [localFinding, localSolution] = await Promise.all([
    readCachedFindingPicture(state.findingId).catch(() => null),
    readCachedSolutionPicture(state.findingId).catch(() => null),
  ]);
  if (!newest()) return;
  state.pendingFindingPicture = localFinding;
  state.pendingSolvingPicture = localSolution;
  const data = snap.exists() ? (snap.data() as FindingMap) : null;
  if (!data) {
    state.missing = true;
    finishFindingDetailLoad(state);
    return;
  }
  state.today = findingDayKey();
  const raw: FindingMap = { ...data };
  if (raw.location === undefined || raw.location === null) raw.location = raw.deleted_location ?? '';
  if (!isMap(raw.edit_log)) raw.edit_log = { edit_escalate_and_highlight: {} };
  const organizationId = String(raw.organization_id ?? '');
  void repairLegacyLocation(state, raw);
  const decoded = await decodeFindingRecord(raw).catch(() => raw);
  if (!newest()) return;
  state.findingData = { ...decoded, location_id: raw.location };
  state.missing = false;
  state.mode = raw.status === 'active' ? 'finding' : 'solving';
  state.inspectionRole = typeof raw.inspection_role === 'number' ? raw.inspection_role : 1;
  state.storedRole = typeof raw.inspection_role === 'number' ? raw.inspection_role : undefined;
  state.levelChangesToday = editLogCount(raw.edit_log, 'edit_escalate_and_highlight', state.myProfileId, state.today);
  state.assignLimitReached =
    editLogCount(raw.edit_log, 'edit_assign_to', state.myProfileId, state.today) >= EDIT_LOG_DAILY_LIMIT;
  if (state.levelChangesToday >= EDIT_LOG_DAILY_LIMIT) state.startCountdown(raw.edit_log);
  if ('put_on_meeting' in raw && 'escalate_type' in raw) {
    const id = typeof raw.escalate_type === 'string' ? raw.escalate_type : '';
    state.storedLevelId = id;
    const level = organizationLevels(raw.status === 'active' ? 'escalate' : 'highlight')[id];
    state.selectedLevelId = id !== '' && isMap(level) ? id : null;
    state.selectedLevelName = state.selectedLevelId && isMap(level) && typeof level.name === 'string' ? level.name : '';
  } else state.storedLevelId = '';
  finishFindingDetailLoad(state);
  const [creator, assignee, assigner] = await Promise.all([
    readCreatorProfile(organizationId, raw.creator_id),
    readNamedProfile(organizationId, raw.assigned_profile),
    readNamedProfile(organizationId, raw.assigned_by),
    // Helpers are read as the others are; the page does not show them.
    readNamedProfile(organizationId, raw.helper_profile),
    readNamedProfile(organizationId, raw.helper_assigned_by),
  ]);
  if (!newest()) return;
  // A read that failed leaves that part as it was.
  state.creatorProfile = creator ?? state.creatorProfile;
  state.assigneeProfile =
    typeof raw.assigned_profile === 'string' && raw.assigned_profile !== ''
      ? (assignee ?? state.assigneeProfile)
      : null;
  state.assignerProfile =
    typeof raw.assigned_by === 'string' && raw.assigned_by !== '' ? (assigner ?? state.assignerProfile) : null;
  state.notify();
}

/**
 * Findings of older versions hold their location's name: it is replaced by the id of the location of
 * that name (full records first, then short ones). An empty location is left alone.
 */
export async function repairLegacyLocation(state: FindingDetailState, raw: FindingMap): Promise<void> {
  const location = raw.location;
  const org = raw.organization_id;
  if (typeof location !== 'string' || location === '' || !findingNamesItsLocation(location) || typeof org !== 'string')
    return;
  try {
    const stored = await encryptText(location);
    if (stored === CIPHER_ERROR) return;
    for (const db of [organizationLocationDatabase, organizationShortLocationDatabase]) {
      const found = await db.ref(`location/${org}`).orderByChild('location_name').equalTo(stored).once();
      const ids = isMap(found) ? Object.keys(found) : [];
      if (ids.length === 0) continue;
      for (const id of ids) await setFindingLocationId(state.findingId, id);
      return;
    }
  } catch {
    // Left as it is: the next opening tries again.
  }
}

/** Whole minutes since an upload's start mark (now when there is none): below 5 it still runs. */
export function uploadAgeMinutes(mark: unknown, now: number = Date.now()): number {
  const at =
    mark instanceof Date
      ? mark.getTime()
      : isMap(mark) && typeof mark.toMillis === 'function'
        ? (mark.toMillis as () => number)()
        : isMap(mark) && typeof mark.__timestamp === 'number'
          ? mark.__timestamp
          : now;
  return Math.floor((now - at) / 60_000);
}

export const uploadStalled = (mark: unknown, now?: number): boolean =>
  uploadAgeMinutes(mark, now) * 60_000 >= STALLED_AFTER_MS;
