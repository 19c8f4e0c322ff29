import { heldState, isStateHeld } from '../core/held_state.ts';
import { PlatformError } from '@quorvanta/protocol';
import {
  deleteField,
  doc,
  runTransaction,
  serverTimestamp,
  Timestamp,
  updateDoc,
  type DocumentData,
} from '../../../platform/documents/index.ts';
import { reportError } from '../../../platform/crash_reports.ts';
import { platformConnection } from '../../../platform/connection.ts';
import { organizationNow, refreshServerTimeOffset, serverNow, serverTimeZone } from '../../../platform/server_clock.ts';
import { CIPHER_ERROR, encryptText } from '../../utils/encryption.ts';
import { findingsCollection } from '../core/collections.ts';
import { refreshSessionDailyStats } from './finding_record.ts';
import {
  cacheFindingPicturePath,
  cacheSolutionPicturePath,
  forgetSolutionPicture,
  localPicturePath,
  resumeFindingPictureUpload,
  resumeSolutionPictureUpload,
  saveLocalPicture,
  uploadSolutionFile,
} from './finding_uploads.ts';
import { settled } from '../core/queued_writes.ts';
import { editLogDayKey } from '../core/location_page_setups.ts';
import { isProfileEnabled } from '../profiles/profile_database.ts';
import { PictureStorageService } from '../core/picture_storage.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

/** Most changes of one kind a profile makes on one finding per day. */
export const EDIT_LOG_DAILY_LIMIT = 3;

export type EditLogKind = 'edit_escalate_and_highlight' | 'edit_assign_to';

const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const findingRef = (findingId: string) => doc(findingsCollection(), findingId);

/**
 * The edit-log key of the organization's day at `ms` (server time): "d MMM y" in Indonesian, on the
 * server's time zone once known, else on the device's.
 */
export function findingDayKey(ms: number = serverNow(), timeZone: string | null = serverTimeZone()): string {
  return editLogDayKey(organizationNow(ms, timeZone));
}

/** Today's count of a profile's changes of one kind in an edit log (0 when absent or of an earlier day). */
export function editLogCount(
  editLog: unknown,
  kind: EditLogKind,
  profileId: string,
  today: string = findingDayKey(),
): number {
  const byProfile = isMap(editLog) ? editLog[kind] : undefined;
  const entry = isMap(byProfile) ? byProfile[profileId] : undefined;
  const n = isMap(entry) ? entry[today] : undefined;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/**
 * Writes `fields` with one more change of `kind` by the profile counted in the finding's edit log,
 * in one transaction on the stored finding: the count of the organization's day goes up by one, an
 * entry of an earlier day becomes {today: 1}, other profiles' counts stay as stored. "limit" (and
 * nothing written) when the profile has made the day's changes already.
 */
async function writeCountedChange(
  findingId: string,
  kind: EditLogKind,
  profileId: string,
  fields: DocumentData,
  marks: { committing: boolean },
): Promise<'limit' | 'written'> {
  if (!serverTimeZone()) await refreshServerTimeOffset();
  const ref = findingRef(findingId);
  return runTransaction(async (tx) => {
    marks.committing = false;
    const snap = await tx.get(ref);
    if (!snap.exists()) throw new Error(`there is no finding ${findingId}`);
    const today = findingDayKey();
    const stored = snap.data()?.edit_log;
    const log: Record<string, unknown> = isMap(stored) ? { ...stored } : {};
    const n = editLogCount(log, kind, profileId, today);
    if (n >= EDIT_LOG_DAILY_LIMIT) return 'limit';
    log[kind] = { ...(isMap(log[kind]) ? log[kind] : {}), [profileId]: { [today]: n + 1 } };
    tx.update(ref, { ...fields, edit_log: log });
    marks.committing = true;
    return 'written';
  });
}

/**
 * Hands an active finding to a profile. Data "limitexceed" (nothing written) when the acting profile
 * has made 3 assignments of it today.
 */
export async function assignFindingProfile(
  assigneeId: string,
  assignerId: string,
  findingId: string,
): Promise<ServiceResult<string>> {
  const marks = { committing: false };
  try {
    const outcome = await writeCountedChange(
      findingId,
      'edit_assign_to',
      assignerId,
      { assigned_profile: assigneeId, assigned_by: assignerId, assigned_from: 'mobile' },
      marks,
    );
    return outcome === 'limit' ? successResult('limitexceed') : successResult<string>(null);
  } catch (e) {
    if (!marks.committing) return failedResult(e);
    void reportError(e, 'finding assignment');
    return failedResult('Firestore data update failed');
  }
}

/** The message of a level change refused for the day's limit (nothing written). */
export const LEVEL_LIMIT_EXCEEDED = 'limitexceed';

/**
 * Puts a finding on a level (`putOnMeeting` true, `chosenTypeId`) or takes it off, counting the
 * change in the edit log. The server lists the finding under its level at its location. The page
 * checks the daily limit first; a fourth change of the day is refused.
 */
export async function changeFindingLevel(
  _editLog: unknown,
  _locationId: string,
  putOnMeeting: boolean,
  chosenTypeId: string,
  _currentTypeId: string,
  _organizationId: string,
  profileId: string,
  findingId: string,
  _status: string,
): Promise<ServiceResult<null>> {
  const marks = { committing: false };
  try {
    const outcome = await writeCountedChange(
      findingId,
      'edit_escalate_and_highlight',
      profileId,
      { put_on_meeting: putOnMeeting, escalate_type: putOnMeeting ? chosenTypeId : deleteField() },
      marks,
    );
    return outcome === 'limit' ? failedResult(LEVEL_LIMIT_EXCEEDED) : successResult(null);
  } catch (e) {
    if (!marks.committing) return failedResult(e);
    void reportError(e, 'finding level change');
    return failedResult('Firestore update failed');
  }
}

type ProfileEntry = Record<string, unknown>;

/**
 * Orders profile records: one with a username before one without; two usernames by their
 * lower-cased texts in code-unit order (a prefix first); otherwise equal.
 */
export function compareProfilesByUsername(a: ProfileEntry, b: ProfileEntry): number {
  const x = typeof a.username === 'string' ? a.username.toLowerCase() : null;
  const y = typeof b.username === 'string' ? b.username.toLowerCase() : null;
  if (x === null || y === null) return x === null ? (y === null ? 0 : 1) : -1;
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Who a finding can be assigned to: the organization's `user` entries with a username whose
 * profile is enabled, all read at once, ordered by `compareProfilesByUsername`. Rejects when one
 * of the reads fails.
 */
export async function assigneeCandidates(
  users: Record<string, unknown>,
  organizationId: string,
  enabled = isProfileEnabled,
): Promise<Record<string, ProfileEntry>> {
  const kept = await Promise.all(
    Object.entries(users).map(async ([id, entry]) => {
      if (!isMap(entry) || typeof entry.username !== 'string') return null;
      const r = await enabled(organizationId, id);
      if (!r.success) throw new Error(r.message);
      return r.data === true ? ([id, entry] as const) : null;
    }),
  );
  const entries = kept.filter((e): e is readonly [string, ProfileEntry] => e !== null);
  entries.sort(([, a], [, b]) => compareProfilesByUsername(a, b));
  return Object.fromEntries(entries);
}

export interface SolveFindingInput {
  createdAt: Date;
  solutionText: string;
  inspectionRole: number | null | undefined;
  locationId: string;
  picture: File | null;
  solverId: string;
  findingId: string;
  organizationId: string;
}

/**
 * Solves an active finding: status "solved", off its level, the solver and the server's times, the
 * solution text and a placeholder for its picture; the server refuses a finding already solved and
 * counts the solving. The edit log is not written. The picture is kept on the device before the
 * solve is sent; offline the solve waits in the queue (success), and the picture goes once the
 * server holds it.
 */
export async function solveFinding(
  input: SolveFindingInput,
  service: PictureStorageService = new PictureStorageService(),
): Promise<ServiceResult<null>> {
  let written: Promise<void>;
  let text: string;
  try {
    text = await encryptText(input.solutionText);
    if (text === CIPHER_ERROR) throw new Error('the solution text cannot be encrypted');
    if (input.picture) {
      const path = localPicturePath('solving', input.findingId, input.picture.name);
      await saveLocalPicture(path, input.picture);
      cacheSolutionPicturePath(input.findingId, path);
    }
    written = updateDoc(findingRef(input.findingId), {
      escalate_type: deleteField(),
      put_on_meeting: false,
      status: 'solved',
      date_solved: serverTimestamp(),
      solver_id: input.solverId,
      temuan_solution_map: { picture_attachment_map: input.picture ? { image_1: 'false' } : {}, solution_text: text },
      // The device's clock, as the stall check that reads it compares it with the device's.
      image_solving_start_upload_at: Timestamp.now(),
      last_updated: serverTimestamp(),
    });
    written.catch(() => {}); // a refusal is answered below
    await settled(written);
  } catch (e) {
    if (input.picture) await forgetSolutionPicture(input.findingId);
    return failedResult(e);
  }
  const role = input.inspectionRole ?? 1;
  if (role === 1 && isStateHeld('session'))
    void written
      .then(() => refreshSessionDailyStats(heldState('session'), input.solverId, input.organizationId))
      .catch(() => {});
  const picture = input.picture;
  if (picture) {
    const principal = platformConnection().principal();
    written.catch(() => forgetSolutionPicture(input.findingId));
    void uploadSolutionFile(picture, input.findingId, { solution_text: text }, service, principal, written).catch(
      (e: unknown) => {
        // A refused solve needs no picture (forgotten above).
        if (!(e instanceof PlatformError)) void reportError(e, 'solution picture upload');
      },
    );
  }
  return successResult(null);
}

/** A re-taken finding picture: kept on the device under the finding, then uploaded in the background. */
export async function saveReplacementFindingPicture(
  file: File,
  findingId: string,
  service: PictureStorageService = new PictureStorageService(),
): Promise<ServiceResult<null>> {
  try {
    const path = localPicturePath('finding', findingId, file.name);
    await saveLocalPicture(path, file);
    cacheFindingPicturePath(findingId, path);
  } catch (e) {
    return failedResult(e);
  }
  return resumeFindingPictureUpload(file, findingId, service);
}

/** As for the finding picture, for a re-taken solution picture; the solution's other keys are kept. */
export async function saveReplacementSolutionPicture(
  file: File,
  findingId: string,
  solution: Record<string, unknown>,
  service: PictureStorageService = new PictureStorageService(),
): Promise<ServiceResult<null>> {
  try {
    const path = localPicturePath('solving', findingId, file.name);
    await saveLocalPicture(path, file);
    cacheSolutionPicturePath(findingId, path);
  } catch (e) {
    return failedResult(e);
  }
  return resumeSolutionPictureUpload(file, findingId, solution, service);
}
