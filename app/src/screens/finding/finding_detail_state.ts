import { doc, onSnapshot, type DocumentSnapshot, type Unsubscribe } from '../../platform/documents/index.ts';
import { findingsCollection } from '../../models/services/collections.ts';
import { findingNamesItsLocation, setFindingLocationId } from '../../models/services/location_group_lookups.ts';
import { editLogCount, EDIT_LOG_DAILY_LIMIT } from '../../models/services/finding_detail.ts';
import { decodeFindingRecord, type FindingMap } from '../../models/services/finding_record.ts';
import { readCachedFindingPicture, readCachedSolutionPicture, STALLED_AFTER_MS } from '../../models/services/finding_uploads.ts';
import { editLogDayKey } from '../../models/services/location_page_setups.ts';
import { startLevelChangeCountdown } from '../../models/services/finding_levels.ts';
import { readShortProfile } from '../../models/services/login_security.ts';
import { organizationLocationDatabase, organizationShortLocationDatabase } from '../../models/services/database.ts';
import { CIPHER_ERROR, encryptText } from '../../models/utils/encryption.ts';

export type FindingDetailMode = 'finding' | 'solving';

/** What the finding detail page shows and the marks its handlers keep. */
export class FindingDetailState {
  finding: FindingMap = {};
  mode: FindingDetailMode;
  firstLoad = true;
  missing = false;
  busy = false;
  doneBusy = false;
  solvingBusy = false;
  levelRunning = false;
  assignLimit = false;
  levelCount = 0;
  currentLevelId = '';
  chosenLevelId: string | null = null;
  localFindingPicture: File | null = null;
  localSolutionPicture: File | null = null;
  pendingSolutionPicture: File | null;
  inspectionRole = 1;
  /** The stored `inspection_role`, undefined when the finding has none. */
  storedRole: number | undefined = undefined;
  creatorName = '';
  assigneeName = '';
  assignerName = '';
  /** Time left of the level-change lock, in milliseconds (0: none). */
  lockRemainingMs = 0;
  private stopCountdown: (() => void) | null = null;
  readonly today = editLogDayKey();
  /** Bumped by each snapshot; a snapshot's reads apply only while it is the newest. */
  generation = 0;
  private listeners = new Set<() => void>();
  private stop: Unsubscribe | null = null;

  constructor(
    readonly findingId: string,
    readonly profileId: string,
    mode: FindingDetailMode,
    picture: File | null = null,
  ) {
    this.mode = mode;
    this.pendingSolutionPicture = picture;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(): void {
    for (const l of [...this.listeners]) l();
  }

  /** Clears the busy marks after a failed write, so the page takes touches again. */
  clearBusy(): void {
    this.busy = false;
    this.doneBusy = false;
    this.solvingBusy = false;
    this.levelRunning = false;
    this.notify();
  }

  /** Starts the level-change countdown once the day's changes are used up. */
  startCountdown(editLog: unknown): void {
    if (this.stopCountdown) return;
    this.stopCountdown = startLevelChangeCountdown({
      editLog: editLog as never,
      myProfileId: this.profileId,
      setRemaining: (ms) => {
        this.lockRemainingMs = ms;
        this.notify();
      },
    });
  }

  dispose(): void {
    this.stopCountdown?.();
    this.stopCountdown = null;
    this.stop?.();
    this.stop = null;
    this.generation++;
  }
}

/** Follows the finding document; each snapshot goes to `applyFindingSnapshot`. */
export function loadFindingDetail(state: FindingDetailState): () => void {
  const stop = onSnapshot(
    doc(findingsCollection(), state.findingId),
    (snap) => void applyFindingSnapshot(state, snap),
    () => finishFindingDetailLoad(state),
  );
  return () => {
    stop();
    state.dispose();
  };
}

/** The first load is over: the page leaves its loading view and its busy layer. */
export function finishFindingDetailLoad(state: FindingDetailState): void {
  state.firstLoad = false;
  state.busy = false;
  state.notify();
}

const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Applies one snapshot of the finding: decoded copy, mode, level and limit marks, local pictures. */
export async function applyFindingSnapshot(state: FindingDetailState, snap: DocumentSnapshot): Promise<void> {
  const generation = ++state.generation;
  const newest = () => state.generation === generation;
  const [localFinding, localSolution] = await Promise.all([
    readCachedFindingPicture(state.findingId).catch(() => null),
    readCachedSolutionPicture(state.findingId).catch(() => null),
  ]);
  if (!newest()) return;
  const data = snap.exists() ? (snap.data() as FindingMap) : null;
  if (!data) {
    state.missing = true;
    finishFindingDetailLoad(state);
    return;
  }
  const raw: FindingMap = { ...data };
  if (raw.location === undefined || raw.location === null) raw.location = raw.deleted_location ?? '';
  if (!isMap(raw.edit_log)) raw.edit_log = { edit_escalate_and_highlight: {} };
  const decoded = await decodeFindingRecord(raw).catch(() => raw);
  if (!newest()) return;
  // A picture kept by this page stays until the device's copy is recorded.
  state.localFindingPicture = localFinding ?? state.localFindingPicture;
  state.localSolutionPicture = localSolution ?? state.localSolutionPicture;
  state.finding = { ...decoded, location_id: raw.location };
  state.missing = false;
  state.mode = raw.status === 'active' ? 'finding' : 'solving';
  state.inspectionRole = typeof raw.inspection_role === 'number' ? raw.inspection_role : 1;
  state.levelCount = editLogCount(raw.edit_log, 'edit_escalate_and_highlight', state.profileId, state.today);
  state.assignLimit = editLogCount(raw.edit_log, 'edit_assign_to', state.profileId, state.today) >= EDIT_LOG_DAILY_LIMIT;
  state.currentLevelId = raw.put_on_meeting === true && typeof raw.escalate_type === 'string' ? raw.escalate_type : '';
  if (state.chosenLevelId === null && state.currentLevelId) state.chosenLevelId = state.currentLevelId;
  state.storedRole = typeof raw.inspection_role === 'number' ? raw.inspection_role : undefined;
  if (state.levelCount >= EDIT_LOG_DAILY_LIMIT) state.startCountdown(raw.edit_log);
  state.doneBusy = false;
  state.solvingBusy = false;
  finishFindingDetailLoad(state);
  void repairLegacyLocation(state, raw);
  const name = async (id: unknown) => {
    if (typeof id !== 'string' || id === '') return '';
    const r = await readShortProfile(String(raw.organization_id ?? ''), id).catch(() => null);
    return r?.success && r.data && typeof r.data.username === 'string' ? r.data.username : '';
  };
  const [creator, assignee, assigner] = await Promise.all([name(raw.creator_id), name(raw.assigned_profile), name(raw.assigned_by)]);
  if (!newest()) return;
  state.creatorName = creator;
  state.assigneeName = assignee;
  state.assignerName = assigner;
  state.notify();
}

/**
 * Findings of older versions hold their location's name: it is replaced by the id of the location of
 * that name (full records first, then short ones). An empty location is left alone.
 */
export async function repairLegacyLocation(state: FindingDetailState, raw: FindingMap): Promise<void> {
  const location = raw.location;
  const org = raw.organization_id;
  if (typeof location !== 'string' || location === '' || !findingNamesItsLocation(location) || typeof org !== 'string') return;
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
  const at = mark instanceof Date ? mark.getTime() : isMap(mark) && typeof mark.toMillis === 'function' ? (mark.toMillis as () => number)() : isMap(mark) && typeof mark.__timestamp === 'number' ? mark.__timestamp : now;
  return Math.floor((now - at) / 60_000);
}

export const uploadStalled = (mark: unknown, now?: number): boolean => uploadAgeMinutes(mark, now) * 60_000 >= STALLED_AFTER_MS;
