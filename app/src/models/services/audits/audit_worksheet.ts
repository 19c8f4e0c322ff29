import { AUDIT_COMMENT_MAX, type Json, type JsonMap } from '@quorvanta/protocol';
import { auditScore, auditWeekOf, storedAuditWeek, type AuditWeek } from '@quorvanta/protocol/audits';
import { organizationNow } from '../../../platform/server_clock.ts';
import type { AuditCriterion, AuditSubCriterion, PictureSlot } from './audit_records.ts';
import { organizationLongDatabase, organizationPath } from '../core/database.ts';
import { isMap } from '../locations/location_records.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

/** A sub-criterion of the open auditing sheet. */
export interface WorksheetSubCriterion extends AuditSubCriterion {
  isSelected: boolean;
  images: PictureSlot[];
  categoryValue: Json | undefined;
  status: string;
  created_at: number;
  standardSubKetentuan?: JsonMap;
}

export interface WorksheetCriterion extends AuditCriterion {
  /** The shown icon, or null when the criterion has none the packs know. */
  icon: string | null;
  icon_data: { key: Json | null; pack: Json | null };
  sub_ketentuan: WorksheetSubCriterion[];
}

export type Worksheet = WorksheetCriterion[];

/** Finds the icon a stored {pack, key} names; null when unknown. */
export type IconLookup = (pack: string, key: string) => string | null;

export const SUB_CRITERION_PHOTO_SLOTS = 4;
export const LOCATION_SIDE_SLOTS = 4;

const ACTIVE = 'active';
const createdAt = (v: Json | undefined): number =>
  isMap(v) && typeof v.created_at === 'number' && Number.isFinite(v.created_at) ? v.created_at : 0;
const textOf = (v: Json | undefined): string => (typeof v === 'string' ? v : '');
const isActive = (v: Json | undefined): v is JsonMap => isMap(v) && v.status === ACTIVE;

/** Map entries ascending by `created_at` (absent = 0); equal ones keep their key order. */
function byCreatedAt(map: JsonMap): JsonMap[] {
  return Object.values(map)
    .map((value, index) => ({ value, index }))
    .sort((a, b) => createdAt(a.value) - createdAt(b.value) || a.index - b.index)
    .map((e) => e.value)
    .filter(isActive);
}

/** The working list of an organization's active criteria and their active sub-criteria. */
export function buildAuditWorksheet(
  organization: Json | undefined,
  iconOf: IconLookup = () => null,
): { worksheet: Worksheet; totalSubCriteria: number } {
  const setting = isMap(organization) ? organization.audit_setting : undefined;
  const criteria = isMap(setting) && isMap(setting.ketentuan_audit) ? setting.ketentuan_audit : {};
  const worksheet: Worksheet = byCreatedAt(criteria).map((criterion) => {
    const icon = isMap(criterion.provision_icon) ? criterion.provision_icon : null;
    const pack = icon && icon.pack !== undefined ? icon.pack : null;
    const key = icon && icon.key !== undefined ? icon.key : null;
    const subs = isMap(criterion.sub_ketentuan_audit) ? criterion.sub_ketentuan_audit : {};
    return {
      title: textOf(criterion.name),
      icon: typeof pack === 'string' && typeof key === 'string' ? iconOf(pack, key) : null,
      icon_data: { key, pack },
      sub_ketentuan: byCreatedAt(subs).map((sub) => {
        const entry: WorksheetSubCriterion = {
          text: textOf(sub.name),
          images: Array.from({ length: SUB_CRITERION_PHOTO_SLOTS }, () => null),
          categoryValue: undefined,
          isSelected: false,
          isCorrect: false,
          status: ACTIVE,
          created_at: createdAt(sub),
        };
        if (isMap(sub.standard_sub_ketentuan)) entry.standardSubKetentuan = sub.standard_sub_ketentuan;
        return entry;
      }),
    };
  });
  const totalSubCriteria = worksheet.reduce((n, c) => n + c.sub_ketentuan.filter((s) => s.status === ACTIVE).length, 0);
  return { worksheet, totalSubCriteria };
}

export type SubCriterionMark = 'unmarked' | 'correct' | 'wrong';

export function markOf(sub: Pick<AuditSubCriterion, 'isSelected' | 'isCorrect'>): SubCriterionMark {
  if (!sub.isSelected) return 'unmarked';
  return sub.isCorrect ? 'correct' : 'wrong';
}

function withMark(worksheet: Worksheet, criterion: number, sub: number, mark: SubCriterionMark): Worksheet {
  return worksheet.map((c, ci) =>
    ci !== criterion
      ? c
      : {
          ...c,
          sub_ketentuan: c.sub_ketentuan.map((s, si) =>
            si !== sub ? s : { ...s, isSelected: mark !== 'unmarked', isCorrect: mark === 'correct' },
          ),
        },
  );
}

/** Correct button: a correct sub-criterion becomes unmarked, any other correct. Photos stay. */
export function markSubCriterionCorrect(worksheet: Worksheet, criterion: number, sub: number): Worksheet {
  const entry = worksheet[criterion]?.sub_ketentuan[sub];
  if (!entry) return worksheet;
  return withMark(worksheet, criterion, sub, markOf(entry) === 'correct' ? 'unmarked' : 'correct');
}

/**
 * Wrong button: ignored while busy; a wrong sub-criterion becomes unmarked, any other wrong, and
 * then the camera is due for its first violation photo. Photos stay.
 */
export function markSubCriterionWrong(
  worksheet: Worksheet,
  criterion: number,
  sub: number,
  busy: boolean,
): { worksheet: Worksheet; openCamera: boolean } {
  const entry = worksheet[criterion]?.sub_ketentuan[sub];
  if (busy || !entry) return { worksheet, openCamera: false };
  if (markOf(entry) === 'wrong')
    return { worksheet: withMark(worksheet, criterion, sub, 'unmarked'), openCamera: false };
  return { worksheet: withMark(worksheet, criterion, sub, 'wrong'), openCamera: true };
}

export function countMarkedSubCriteria(worksheet: Worksheet): number {
  return worksheet.reduce((n, c) => n + c.sub_ketentuan.filter((s) => s.isSelected === true).length, 0);
}

/** The worksheet's whole-number score; null when it has no sub-criteria. */
export function auditWorksheetScore(worksheet: Worksheet, totalSubCriteria: number): number | null {
  const correct = worksheet.reduce((n, c) => n + c.sub_ketentuan.filter((s) => s.isCorrect === true).length, 0);
  return auditScore(correct, totalSubCriteria);
}

const hasPicture = (slot: PictureSlot) => slot !== null && slot !== undefined;

/** Sides 1 and 2 are photographed and every sub-criterion not met has a violation photo. */
export function auditPhotosComplete(sides: readonly PictureSlot[], worksheet: Worksheet): boolean {
  if (!hasPicture(sides[0]) || !hasPicture(sides[1])) return false;
  return worksheet.every((c) =>
    c.sub_ketentuan.every((s) => s.status !== ACTIVE || s.isCorrect === true || s.images.some(hasPicture)),
  );
}

/** Whether the audit may be saved now: the server refuses a comment past its bound. */
export function canSaveAudit(state: {
  worksheet: Worksheet;
  totalSubCriteria: number;
  sides: readonly PictureSlot[];
  busy: boolean;
  comment?: string;
}): boolean {
  return (
    state.totalSubCriteria > 0 &&
    (state.comment ?? '').length <= AUDIT_COMMENT_MAX &&
    countMarkedSubCriteria(state.worksheet) === state.totalSubCriteria &&
    auditPhotosComplete(state.sides, state.worksheet) &&
    !state.busy
  );
}

/** The organization's audit schedule week; no data when none is stored. */
export async function readAuditScheduleWeek(organizationId: string): Promise<ServiceResult<number>> {
  try {
    const schedule = await organizationLongDatabase
      .ref(`${organizationPath(organizationId)}/audit_setting/schedule`)
      .once();
    if (!isMap(schedule) || schedule.week === undefined || schedule.week === null) return successResult<number>(null);
    const week = schedule.week;
    if (typeof week !== 'number' || !Number.isInteger(week)) return successResult<number>(null);
    return successResult(week);
  } catch (e) {
    return failedResult(e);
  }
}

/** This month's dates of an audit week; null for -1 (nothing to set). No week counts as week 0. */
export function applyAuditWeek(week: number | null | undefined, now: Date = organizationNow()): AuditWeek | null {
  if (week === -1) return null;
  return auditWeekOf(storedAuditWeek(week), now);
}

/** The slots with `file` in slot `index`. */
export function withPhoto(slots: readonly PictureSlot[], index: number, file: PictureSlot): PictureSlot[] {
  return slots.map((s, i) => (i === index ? file : s));
}

/** The slots without slot `index`: the photos behind it move up and the last slot empties. */
export function withoutPhoto(slots: readonly PictureSlot[], index: number): PictureSlot[] {
  if (index < 0 || index >= slots.length) return [...slots];
  return [...slots.slice(0, index), ...slots.slice(index + 1), null];
}

/** How many violation slots show: each photo plus one empty slot, at most all of them. */
export function shownViolationSlots(images: readonly PictureSlot[]): number {
  return Math.min(images.length, images.filter(hasPicture).length + 1);
}

/** A sub-criterion's first violation photo, replacing any earlier ones. */
export function withFirstViolationPhoto(
  worksheet: Worksheet,
  criterion: number,
  sub: number,
  file: PictureSlot,
): Worksheet {
  return worksheet.map((c, ci) =>
    ci !== criterion
      ? c
      : {
          ...c,
          sub_ketentuan: c.sub_ketentuan.map((s, si) =>
            si !== sub
              ? s
              : { ...s, images: [file ?? null, ...Array.from({ length: SUB_CRITERION_PHOTO_SLOTS - 1 }, () => null)] },
          ),
        },
  );
}

/** The worksheet with slot `index` of a sub-criterion's violation photos changed. */
export function withViolationSlots(
  worksheet: Worksheet,
  criterion: number,
  sub: number,
  change: (images: PictureSlot[]) => PictureSlot[],
): Worksheet {
  return worksheet.map((c, ci) =>
    ci !== criterion
      ? c
      : { ...c, sub_ketentuan: c.sub_ketentuan.map((s, si) => (si !== sub ? s : { ...s, images: change(s.images) })) },
  );
}

/** What a slot keeps of the camera page's value: a picture file as it is, anything else nothing. */
export async function prepareAuditPhoto(value: unknown): Promise<File | null> {
  await Promise.resolve();
  return value instanceof File && value.size > 0 && (value.type === '' || value.type.startsWith('image/'))
    ? value
    : null;
}
