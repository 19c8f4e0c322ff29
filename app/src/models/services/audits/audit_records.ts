import type { Json, JsonMap } from '@quorvanta/protocol';
import { organizationNow } from '../../../platform/server_clock.ts';
import {
  AUDIT_ID_PREFIX,
  auditDayText,
  auditTimingStatus,
  locationScheduleStatus,
  storedAuditWeek,
  type AuditTimingStatus,
  type LocationScheduleStatus,
  auditMonthKey,
  convertLegacyAuditRecord,
  isLegacyAuditRecord,
  latestAuditOf,
  legacyTextsToEncrypt,
  previousAuditMonthKey,
} from '@quorvanta/protocol/audits';
import { reportError } from '../../../platform/crash_reports.ts';
import { decryptText, encryptFixedIvOrFail, encryptOrFail } from '../../utils/encryption.ts';
import { callCloudFunction } from '../core/cloud_function.ts';
import {
  auditDatabase,
  checkedKey,
  generateId,
  locationPath,
  organizationLocationDatabase,
  organizationLongDatabase,
  organizationPath,
} from '../core/database.ts';
import { isMap, readLocationShort, storedList } from '../locations/location_records.ts';
import { PictureStorageService } from '../core/picture_storage.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';
import type { Subscription } from '../../../platform/watches.ts';

/** A picture slot of the worksheet or of the location sides: empty or a picture file. */
export type PictureSlot = File | null | undefined;

/** One sub-criterion as the auditing sheet marks it. */
export interface AuditSubCriterion {
  text: string;
  isSelected?: boolean;
  /** Met; a marked sub-criterion that is not met is a violation. */
  isCorrect: boolean;
  /** Four violation picture slots. */
  images?: PictureSlot[];
  /** The violation photos' encrypted links ("image_<k>"), set by the save. */
  attachment?: Record<string, string>;
}

export interface AuditCriterion {
  title: string;
  icon_data?: Json;
  sub_ketentuan: AuditSubCriterion[];
}

export type AuditWorksheet = AuditCriterion[];
export type AuditRecord = JsonMap;

export const COUNTER_FUNCTION = 'app/location/update-audited-location-child-counter';
const LOCATION_PHOTO_SLOTS = 4;

let pictures = new PictureStorageService();
/** Replaces the picture uploader (tests put a slow or failing one in its place). */
export function usePictureStorage(service: PictureStorageService): void {
  pictures = service;
}

const monthNodePath = (month: string, organizationId: string) =>
  `organization/${checkedKey(month)}/${checkedKey(organizationId)}`;
const recordPath = (month: string, organizationId: string, auditId: string) =>
  `${monthNodePath(month, organizationId)}/audits/${checkedKey(auditId, AUDIT_ID_PREFIX)}`;

/** The location's category in plain text: from its short record, else its full record's; null when none is known. */
async function locationCategory(locationId: string, organizationId: string): Promise<string | null> {
  const short = await readLocationShort(locationId, organizationId);
  if (!short.success) return null;
  const category = short.data?.location_category;
  if (typeof category === 'string' && category !== '') return category;
  const raw = await readRawLocationRecord(locationId, organizationId);
  const stored = raw.success ? raw.data?.location_category : undefined;
  return typeof stored === 'string' && stored !== '' ? decryptText(stored) : null;
}

/** Uploads the violation photos of a sub-criterion together; "image_<k>" follows slot order, whatever order they finish in. */
async function uploadViolationPhotos(slots: PictureSlot[] | undefined): Promise<Record<string, string> | undefined> {
  const present = (slots ?? []).filter((s): s is File => s instanceof Blob);
  if (present.length === 0) return undefined;
  const links = await Promise.all(present.map((file) => pictures.uploadPicture(file)));
  return Object.fromEntries(links.map((link, i) => [`image_${i + 1}`, link]));
}

/** The record of a save with its violation photos uploaded; the location photos are still "false". */
async function buildRecord(
  comment: string,
  worksheet: AuditWorksheet,
  locationId: string,
  organizationId: string,
  score: number,
  auditorProfileId: string,
): Promise<AuditRecord> {
  const category = await locationCategory(locationId, organizationId);
  const record: AuditRecord = {
    comment: comment === '' ? '' : await encryptOrFail(comment),
    audited_at: { '.sv': 'timestamp' },
    audited_by: auditorProfileId,
    score,
  };
  if (category !== null) record.encrypted_location_category_v2 = await encryptFixedIvOrFail(category);
  record.location_id = locationId;
  record.picture_attachment_map = Object.fromEntries(
    Array.from({ length: LOCATION_PHOTO_SLOTS }, (_, i) => [`image_${i + 1}`, 'false']),
  );
  const assessments: Json[] = [];
  for (const criterion of worksheet) {
    const results: Json[] = [];
    for (const sub of criterion.sub_ketentuan) {
      // Each save uploads afresh: links of an earlier failed save, or of a result met since, are not kept.
      delete sub.attachment;
      if (!sub.isCorrect) {
        const attachment = await uploadViolationPhotos(sub.images);
        if (attachment) sub.attachment = attachment;
      }
      const result: JsonMap = { result: sub.isCorrect, name: sub.text };
      if (sub.attachment && Object.keys(sub.attachment).length > 0) result.attachment = sub.attachment;
      results.push(result);
    }
    const assessment: JsonMap = {};
    if (criterion.icon_data !== undefined && criterion.icon_data !== null) assessment.icon = criterion.icon_data;
    assessment.ketentuan = criterion.title;
    assessment.sub_ketentuan = results;
    assessments.push(assessment);
  }
  record.penilaian_audit = assessments;
  return record;
}

/**
 * Uploads the location photos one after the other, then puts their links into the record's
 * `picture_attachment_map` (only that child, so nothing else of the record is written again).
 * Runs after the record is written; its failure goes to the crash reports.
 */
function startLocationPhotoTask(
  photos: PictureSlot[],
  month: string,
  organizationId: string,
  auditId: string,
  record: AuditRecord,
): Promise<void> {
  const present = photos.filter((s): s is File => s instanceof Blob);
  if (present.length === 0) return Promise.resolve();
  const task = (async () => {
    const links: Record<string, string> = {};
    for (const [i, file] of present.entries()) links[`image_${i + 1}`] = await pictures.uploadPicture(file);
    await auditDatabase.ref(`${recordPath(month, organizationId, auditId)}/picture_attachment_map`).set(links);
    record.picture_attachment_map = links;
  })();
  return task.catch((e: unknown) => reportError(e, 'audit location photos', { fatal: false }));
}

/** The counter call of a first audit, once more when the first try fails. */
async function countAudit(locationId: string, organizationId: string, month: string): Promise<ServiceResult<unknown>> {
  const body = { locationId, organizationId, yearMonth: month };
  const first = await callCloudFunction(COUNTER_FUNCTION, body);
  return first.success ? first : callCloudFunction(COUNTER_FUNCTION, body);
}

/** What the last save's background photo task is doing (tests wait for it). */
export let lastLocationPhotoTask: Promise<void> = Promise.resolve();

async function save(
  comment: string,
  organizationId: string,
  weekEnd: Date,
  weekStart: Date,
  worksheet: AuditWorksheet,
  locationId: string,
  score: number,
  locationPhotos: PictureSlot[],
  auditorProfileId: string,
  replacedAuditId: string | null,
  replacedAuditMonth: string | null,
): Promise<ServiceResult<AuditRecord>> {
  try {
    checkedKey(locationId);
    if (replacedAuditId !== null) checkedKey(replacedAuditId, AUDIT_ID_PREFIX);
    const auditId = generateId(AUDIT_ID_PREFIX);
    const month = auditMonthKey(organizationNow());
    const record = await buildRecord(comment, worksheet, locationId, organizationId, score, auditorProfileId);
    const written: AuditRecord = {
      ...record,
      picture_attachment_map: { ...(record.picture_attachment_map as JsonMap) },
    };
    const node = auditDatabase.ref(monthNodePath(month, organizationId));
    const update: Record<string, Json> = {
      [`audits/${auditId}`]: record,
      date_start: auditDayText(weekStart),
      date_end: auditDayText(weekEnd),
    };
    // A replaced audit of an earlier month stays there; the new one is then the month's first.
    const replaces =
      replacedAuditId !== null &&
      (replacedAuditMonth ?? month) === month &&
      isMap(await auditDatabase.ref(recordPath(month, organizationId, replacedAuditId)).get());
    if (replaces) update[`audits/${replacedAuditId}`] = null;
    await node.update(update);
    lastLocationPhotoTask = startLocationPhotoTask(locationPhotos, month, organizationId, auditId, record);
    if (!replaces) {
      const counted = await countAudit(locationId, organizationId, month);
      // The audit is saved; a counter that could not be updated is reported, and recounted by the next audit.
      if (!counted.success) void reportError(new Error(counted.message), 'audit counter', { fatal: false });
    }
    return successResult(written);
  } catch (e) {
    return failedResult(e);
  }
}

/** Saves a first audit of the location this month (see `save`). */
export function submitAudit(
  comment: string,
  organizationId: string,
  weekEnd: Date,
  weekStart: Date,
  worksheet: AuditWorksheet,
  locationId: string,
  score: number,
  locationPhotos: PictureSlot[],
  auditorProfileId: string,
): Promise<ServiceResult<AuditRecord>> {
  return save(
    comment,
    organizationId,
    weekEnd,
    weekStart,
    worksheet,
    locationId,
    score,
    locationPhotos,
    auditorProfileId,
    null,
    null,
  );
}

/**
 * Saves a re-audit that replaces `replacedAuditId` in the same write when that audit is filed under
 * the month of this save (`replacedAuditMonth`, this month when absent).
 */
export function submitAuditOverwrite(
  comment: string,
  organizationId: string,
  weekEnd: Date,
  weekStart: Date,
  worksheet: AuditWorksheet,
  locationId: string,
  score: number,
  locationPhotos: PictureSlot[],
  auditorProfileId: string,
  replacedAuditId: string,
  replacedAuditMonth?: string,
): Promise<ServiceResult<AuditRecord>> {
  return save(
    comment,
    organizationId,
    weekEnd,
    weekStart,
    worksheet,
    locationId,
    score,
    locationPhotos,
    auditorProfileId,
    replacedAuditId,
    replacedAuditMonth ?? null,
  );
}

export async function readAuditRecord(
  auditId: string,
  month: string,
  organizationId: string,
): Promise<ServiceResult<AuditRecord>> {
  try {
    const value = await auditDatabase.ref(recordPath(month, organizationId, auditId)).get();
    if (!isMap(value)) throw new Error(`no audit ${auditId} in ${month}`);
    return successResult(value);
  } catch (e) {
    return failedResult(e);
  }
}

async function locationAuditsOf(
  month: string,
  locationId: string,
  organizationId: string,
): Promise<ServiceResult<Record<string, AuditRecord>>> {
  try {
    const value = await auditDatabase
      .ref(`${monthNodePath(month, organizationId)}/audits`)
      .orderByChild('location_id')
      .equalTo(checkedKey(locationId))
      .get();
    return successResult(isMap(value) && Object.keys(value).length > 0 ? (value as Record<string, AuditRecord>) : null);
  } catch (e) {
    return failedResult(e);
  }
}

export function readLocationAuditsThisMonth(
  locationId: string,
  organizationId: string,
): Promise<ServiceResult<Record<string, AuditRecord>>> {
  return locationAuditsOf(auditMonthKey(organizationNow()), locationId, organizationId);
}

/** The location's audits filed under the month before this one. */
export function readLocationAuditsLastMonth(
  locationId: string,
  organizationId: string,
): Promise<ServiceResult<Record<string, AuditRecord>>> {
  return locationAuditsOf(previousAuditMonthKey(organizationNow()), locationId, organizationId);
}

/** The location's full record as stored; an empty map when there is none. */
export async function readRawLocationRecord(
  locationId: string,
  organizationId: string,
): Promise<ServiceResult<JsonMap>> {
  try {
    const value = await organizationLocationDatabase.ref(locationPath(organizationId, locationId)).once();
    return successResult(isMap(value) ? value : {});
  } catch (e) {
    return failedResult(e);
  }
}

/** The score of the location's audit this month (its latest), or no data when it has none. */
export async function readAuditScore(organizationId: string, locationId: string): Promise<ServiceResult<number>> {
  const audits = await readLocationAuditsThisMonth(locationId, organizationId);
  if (!audits.success) return failedResult(audits.message);
  const latest = latestAuditOf(audits.data, locationId);
  if (!latest) return successResult<number>(null);
  const score = latest[1].score;
  return typeof score === 'number' && Number.isInteger(score)
    ? successResult(score)
    : failedResult('the audit score is not a whole number');
}

/** Scores of the listed locations this month, read in parallel; a failed read leaves its location out. */
export async function loadAuditScores(
  locationIds: readonly string[],
  organizationId: string,
  into: Record<string, number> = {},
): Promise<Record<string, number>> {
  const ids = [...locationIds];
  await Promise.all(
    ids.map(async (id) => {
      const r = await readAuditScore(organizationId, id);
      if (r.success && r.data !== null) into[id] = r.data;
    }),
  );
  return into;
}

/**
 * The score of the location's audit this month (its latest), now and after every change: null
 * without one. One watch of the month's query by `location_id`; a score that is not a whole
 * number is not reported.
 */
export function watchAuditScore(
  organizationId: string,
  locationId: string,
  onScore: (score: number | null) => void,
): Subscription {
  const month = auditMonthKey(organizationNow());
  return auditDatabase
    .ref(`${monthNodePath(month, organizationId)}/audits`)
    .orderByChild('location_id')
    .equalTo(checkedKey(locationId))
    .watch(
      (value) => {
        const latest = latestAuditOf(value, locationId);
        if (!latest) onScore(null);
        else if (typeof latest[1].score === 'number' && Number.isInteger(latest[1].score)) onScore(latest[1].score);
      },
      () => {},
    );
}

/**
 * The month's audited-area counters of every location of the organization, now and after every
 * change: location id -> its `child_audited_counter` node ({} when none).
 */
export function watchMonthLocationCounters(
  organizationId: string,
  onValue: (counters: Record<string, Json>) => void,
): Subscription {
  const month = auditMonthKey(organizationNow());
  return auditDatabase.ref(`${monthNodePath(month, organizationId)}/location`).watch(
    (value) => onValue(isMap(value) ? (value as Record<string, Json>) : {}),
    () => {},
  );
}

export interface LocationAuditSummary {
  audit_id: string;
  audit_score: Json;
  location_name?: Json;
  location_picture_link_list: Json[];
}

export async function readLocationAuditSummary(
  organizationId: string,
  locationId: string,
): Promise<ServiceResult<LocationAuditSummary>> {
  const short = await readLocationShort(locationId, organizationId);
  if (!short.success) return failedResult('getLocationShortData call failed');
  const audits = await readLocationAuditsThisMonth(locationId, organizationId);
  if (!audits.success) return failedResult(audits.message);
  const latest = latestAuditOf(audits.data, locationId);
  if (!latest) return successResult<LocationAuditSummary>(null);
  const list = storedList(short.data?.location_picture_url_list);
  const summary: LocationAuditSummary = {
    audit_id: latest[0],
    audit_score: latest[1].score ?? null,
    location_picture_link_list: list.length ? list : [''],
  };
  if (short.data?.location_name !== undefined) summary.location_name = short.data.location_name;
  return successResult(summary);
}

/**
 * Converts a record of the older form in one update: the legacy keys removed, the results with
 * the names and icons the audit settings hold (encrypted), `audited_by` and the comment. The map
 * passed in is changed the same way. A current record gives success without data.
 */
export async function migrateLegacyAuditRecord(
  record: AuditRecord,
  auditId: string,
  month: string,
  organizationId: string,
): Promise<ServiceResult<JsonMap>> {
  try {
    const settings = await organizationLongDatabase.ref(`${organizationPath(organizationId)}/audit_setting`).once();
    if (!isMap(settings) || !isMap(settings.ketentuan_audit)) throw new Error('the organization has no audit criteria');
    if (!isLegacyAuditRecord(record)) return successResult<JsonMap>(null);
    const criteria = settings.ketentuan_audit;
    const texts = new Map<string, string>();
    for (const t of legacyTextsToEncrypt(record, criteria)) texts.set(t, await encryptOrFail(t));
    const update = convertLegacyAuditRecord(record, criteria, (t) => texts.get(t) ?? '')!;
    await auditDatabase.ref(recordPath(month, organizationId, auditId)).update(update);
    for (const [key, value] of Object.entries(update)) {
      if (value === null) delete record[key];
      else record[key] = value;
    }
    return successResult({
      penilaian_audit: update.penilaian_audit!,
      audited_by: update.audited_by!,
      comment: update.comment!,
    });
  } catch (e) {
    return failedResult(e);
  }
}

/** Where now stands against the organization's audit week of this month (week 0 when none is stored). */
export function computeLocationScheduleStatus(organization: JsonMap): LocationScheduleStatus {
  return locationScheduleStatus(storedWeekOf(organization), organizationNow());
}

/**
 * The timing of a location's audit for the result sheet: "overwrite" when it has an audit this
 * month, else its place against the week; "unknown" when either read fails.
 */
export async function computeAuditTimingStatus(
  locationId: string,
  organizationId: string,
  organization: JsonMap,
): Promise<AuditTimingStatus> {
  const now = organizationNow();
  const thisMonth = await readLocationAuditsThisMonth(locationId, organizationId);
  if (!thisMonth.success) return { status: 'unknown' };
  const lastMonth = await readLocationAuditsLastMonth(locationId, organizationId);
  if (!lastMonth.success) return { status: 'unknown' };
  return auditTimingStatus(storedWeekOf(organization), thisMonth.data, lastMonth.data, now);
}

function storedWeekOf(organization: JsonMap): number {
  const setting = organization.audit_setting;
  const schedule = isMap(setting) ? setting.schedule : undefined;
  return storedAuditWeek(isMap(schedule) ? schedule.week : undefined);
}

/** Converting every organization's older records is an operator command; the app starts nothing. */
export function migrateAllLegacyAuditRecords(): Promise<ServiceResult<null>> {
  return Promise.resolve(successResult<null>(null));
}
