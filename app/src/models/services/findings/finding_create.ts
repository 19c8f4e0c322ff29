import { heldState, isStateHeld, type HeldSession } from '../core/held_state.ts';
import {
  Timestamp,
  doc,
  getDocs,
  query,
  serverTimestamp,
  setDoc,
  where,
  type DocumentData,
} from '../../../platform/documents/index.ts';
import { OfflineError } from '../../../platform/connection.ts';
import { reportError } from '../../../platform/crash_reports.ts';
import { CIPHER_ERROR, encryptText } from '../../utils/encryption.ts';
import { findingsCollection } from '../core/collections.ts';
import { profilePath, userLongProfileDatabase } from '../core/database.ts';
import {
  decodeFindingRecord,
  findingDueDate,
  newFindingId,
  nextRecentLocations,
  refreshSessionDailyStats,
  type FindingMap,
} from './finding_record.ts';
import { uploadNewFindingPictures } from './finding_uploads.ts';
import { settled } from '../core/queued_writes.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

export interface CreateFindingInput {
  categoryId: string;
  categoryName: string;
  creatorId: string;
  groupCategoryId: string;
  /** Runs once the picture upload has finished. */
  onUploaded: () => void;
  inspectionRole: number;
  organizationId: string;
  title: string;
  putOnMeeting: boolean;
  escalateLevelId: string | null;
  locationId: string;
  note: string;
  dueDate: Date | null;
  picture: File | null;
  assigneeId?: string | null;
}

/** A second save of the same title at the same place by the same profile within this time returns the first. */
export const DUPLICATE_WINDOW_MS = 3_600_000;

async function encrypted(text: string): Promise<string> {
  const out = await encryptText(text);
  if (out === CIPHER_ERROR) throw new Error('the text cannot be encrypted');
  return out;
}

function session(): HeldSession | null {
  return isStateHeld('session') ? heldState('session') : null;
}

/** Adds 1 to the session's finding count of an inspection role when that entry exists; listeners are told either way. */
export function incrementDailyFindingCount(s: HeldSession, role: number): void {
  const word = role === 2 ? 'professional' : role === 3 ? 'executive' : 'visitor';
  const entry = s.inspectionCounters[word];
  if (entry !== null && typeof entry === 'object' && !Array.isArray(entry)) {
    const n = (entry as Record<string, unknown>).finding;
    (entry as Record<string, unknown>).finding = (typeof n === 'number' ? n : 0) + 1;
  }
  s.notifyListeners();
}

async function keepRecentLocation(organizationId: string, profileId: string, locationId: string): Promise<void> {
  const ref = userLongProfileDatabase.ref(profilePath(organizationId, profileId));
  const stored = await ref.child('recent_location').once();
  const next = nextRecentLocations(stored, locationId);
  // Kept on the device while offline: the finding does not wait for the server.
  if (next) await settled(ref.update({ recent_location: next }));
  session()?.setRecentLocations(next ?? (Array.isArray(stored) ? stored : [locationId]));
}

/**
 * Saves a new finding: an earlier one of the same title, place and creator within the hour is
 * returned instead; else the document is written (the server counts it), the recent locations
 * kept and the picture uploaded in the background. Data: {finding id: its fields, texts plain}.
 */
export async function createFinding(input: CreateFindingInput): Promise<ServiceResult<Record<string, FindingMap>>> {
  let id: string;
  let record: DocumentData;
  let written: Promise<void>;
  try {
    const now = new Date();
    const title = await encrypted(input.title);
    // Offline without a kept answer, the device knows of no earlier finding.
    const dupes = await getDocs(
      query(
        findingsCollection(),
        where('location', '==', input.locationId),
        where('organization_id', '==', input.organizationId),
        where('title', '==', title),
        where('creator_id', '==', input.creatorId),
        where('date_created', '>=', Timestamp.fromMillis(now.getTime() - DUPLICATE_WINDOW_MS)),
      ),
    ).catch((e: unknown) => {
      if (e instanceof OfflineError) return { docs: [] };
      throw e;
    });
    const first = dupes.docs[0];
    if (first) {
      console.log('Dupe temuan is found');
      console.log(`Raw data: ${first.id}`);
      const decoded = await decodeFindingRecord(first.data() as FindingMap);
      console.log(`Processed data: ${first.id}`);
      return successResult({ [first.id]: decoded });
    }

    const detail = await encrypted(input.note);
    const category = await encrypted(input.categoryName);
    id = newFindingId();
    await keepRecentLocation(input.organizationId, input.creatorId, input.locationId).catch((e: unknown) => {
      if (!(e instanceof OfflineError)) throw e;
    });

    const due = findingDueDate(input.inspectionRole, input.dueDate, now);
    const assignee = input.assigneeId ?? '';
    record = {
      title,
      detail_text: detail,
      date_created: serverTimestamp(),
      location: input.locationId,
      group_category_id: input.groupCategoryId,
      category,
      category_id: input.categoryId,
      picture_attachment_map: input.picture ? { image_1: 'false' } : {},
      organization_id: input.organizationId,
      status: 'active',
      creator_id: input.creatorId,
      last_updated: serverTimestamp(),
      put_on_meeting: input.putOnMeeting,
      ...(input.putOnMeeting ? { escalate_type: input.escalateLevelId } : {}),
      inspection_role: input.inspectionRole,
      edit_log: { edit_escalate_and_highlight: {} },
      // Nothing to upload without a picture: no start mark that could stall.
      image_start_upload_at: input.picture ? Timestamp.fromDate(now) : null,
      ...(assignee !== '' ? { assigned_profile: assignee, assigned_by: input.creatorId, assigned_from: 'mobile' } : {}),
      ...(due ? { due_date: Timestamp.fromDate(due) } : {}),
    };
    written = setDoc(doc(findingsCollection(), id), record);
    written.catch(() => {}); // a refusal is answered below
    await settled(written);
  } catch (e) {
    return failedResult(e);
  }

  void uploadNewFindingPictures(input.picture, id, input.onUploaded, written).catch(
    (e) => void reportError(e, 'picture upload'),
  );
  const s = session();
  if (input.inspectionRole !== 1 && s) incrementDailyFindingCount(s, input.inspectionRole);
  // The server counted it once it took the write: the session's copy of today's counts follows.
  if (input.inspectionRole === 1 && s)
    void written.then(() => refreshSessionDailyStats(s, input.creatorId, input.organizationId)).catch(() => {});
  return successResult({
    [id]: { ...record, title: input.title, detail_text: input.note, category: input.categoryName },
  });
}
