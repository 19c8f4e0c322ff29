import { format } from 'date-fns';
import { enUS, id as idLocale } from 'date-fns/locale';
import type { Json } from '@quorvanta/protocol';
import { serverTimestamp } from '../../../platform/database/index.ts';
import {
  organizationDayEnd,
  organizationNow,
  refreshServerTimeOffset,
  serverTimeZone,
} from '../../../platform/server_clock.ts';
import { encryptOrFail } from '../../utils/encryption.ts';
import {
  generateId,
  organizationCategoryDatabase,
  organizationLongDatabase,
  organizationPath,
} from '../core/database.ts';
import { findingDayKey } from '../findings/finding_detail.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

/** Renames of one category per day. */
export const CATEGORY_RENAME_LIMIT = 3;
/** The answer of a rename refused for the day's limit. */
export const LIMIT_EXCEEDED = 'limitexceed';
export { BUILT_IN_LOCATION_CATEGORIES, locationCategoryText } from '../locations/location_category_text.ts';
/** Names the organization's location categories may not take. */
export const RESERVED_LOCATION_CATEGORIES = ['tanah', 'bangunan'] as const;

/** The category editor's mode. */
export const UpdateCategoryType = { create: 'create', edit: 'edit' } as const;
export type UpdateCategoryType = (typeof UpdateCategoryType)[keyof typeof UpdateCategoryType];
export const updateCategoryTypeText = (t: UpdateCategoryType): string => `UpdateCategoryType.${t}`;

type JsonMap = { [k: string]: Json };
const isMap = (v: unknown): v is JsonMap => v !== null && typeof v === 'object' && !Array.isArray(v);
/** A stored list's entries (a list kept as a map: its values, in the order of its numeric keys). */
const storedListEntries = (v: Json): Json[] => (Array.isArray(v) ? v : isMap(v) ? Object.values(v) : []);

/** The picture of a 5S group by its name. */
export function groupIconName(name: unknown): string {
  switch (name) {
    case 'Ringkas':
      return 'inventory_2';
    case 'Rapi':
      return 'shelves';
    case 'Resik':
      return 'mop';
    case 'Rawat':
      return 'fact_check';
    default:
      return 'dynamic_feed';
  }
}

/** The rename counter's day key: the organization's day, "d MMM y" in Indonesian. */
export function categoryEditDayKey(ms?: number): string {
  return findingDayKey(ms);
}

/** Renames of the category on the day `today` (0 without an entry for it). */
export function categoryEditsToday(record: unknown, today: string = categoryEditDayKey()): number {
  const log = isMap(record) ? record.edit_log : undefined;
  const days = isMap(log) ? log.edit_category : undefined;
  const n = isMap(days) ? days[today] : undefined;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** The edit log after one more rename on `today`: earlier days dropped, other kinds of change kept. */
export function countedEditLog(editLog: unknown, today: string): JsonMap | null {
  const log: JsonMap = isMap(editLog) ? { ...editLog } : {};
  const n = categoryEditsToday({ edit_log: log }, today);
  if (n >= CATEGORY_RENAME_LIMIT) return null;
  log.edit_category = { [today]: n + 1 };
  return log;
}

/** When the category may be renamed again, "dd MMM yyyy" in the app's language: the organization's next day. */
export function nextCategoryEditDay(language: 'id' | 'en', ms?: number): string {
  const end = organizationNow(organizationDayEnd(ms));
  return format(end, 'dd MMM yyyy', { locale: language === 'en' ? enUS : idLocale });
}

const categoryPath = (organizationId: string, categoryId: string) =>
  `${organizationPath(organizationId)}/categories/${categoryId}`;

/** Adds a category to a group; the record is written whole. */
export async function createFindingCategory(
  name: string,
  groupId: string,
  organizationId: string,
  profileId: string,
): Promise<ServiceResult<null>> {
  try {
    const id = generateId('category-');
    const encrypted = await encryptOrFail(name);
    await organizationCategoryDatabase.ref(categoryPath(organizationId, id)).set({
      category_name: encrypted,
      group_category_id: groupId,
      last_updated: serverTimestamp(),
      date_created: serverTimestamp(),
      created_by: profileId,
    });
    return successResult();
  } catch (e) {
    return failedResult(e);
  }
}

/**
 * Renames a category, counted in its edit log, on the record as stored (read and written in one
 * transaction, so renames made at once on two phones are both counted). The success form with
 * data "limitexceed" and nothing written once the day's renames are used up.
 */
export async function renameFindingCategory(
  _record: unknown,
  categoryId: string,
  newName: string,
  organizationId: string,
): Promise<ServiceResult<typeof LIMIT_EXCEEDED | null>> {
  try {
    const encrypted = await encryptOrFail(newName);
    if (!serverTimeZone()) await refreshServerTimeOffset();
    let limited = false;
    let missing = false;
    await organizationCategoryDatabase.ref(categoryPath(organizationId, categoryId)).transaction((current) => {
      limited = false;
      missing = !isMap(current);
      if (missing) return undefined;
      const log = countedEditLog((current as JsonMap).edit_log, categoryEditDayKey());
      if (log === null) {
        limited = true;
        return undefined;
      }
      return { ...(current as JsonMap), category_name: encrypted, last_updated: serverTimestamp(), edit_log: log };
    });
    if (missing) return failedResult(new Error(`there is no category ${categoryId}`));
    return limited ? successResult(LIMIT_EXCEEDED) : successResult();
  } catch (e) {
    return failedResult(e);
  }
}

/**
 * Appends a name to the organization's location categories: the stored cipher texts stay as they
 * are and the new one is added last, in one transaction, so two names added at once are both kept.
 * A failure "categoryAlreadyExists" when the stored list already holds the name.
 */
export async function addLocationCategory(
  organizationId: string,
  name: string,
  _current: readonly string[] = [],
): Promise<ServiceResult<null>> {
  try {
    const encrypted = await encryptOrFail(name);
    let duplicate = false;
    await organizationLongDatabase
      .ref(`${organizationPath(organizationId)}/location_category`)
      .transaction((current) => {
        const entries = storedListEntries(current);
        duplicate = entries.includes(encrypted);
        if (duplicate) return undefined;
        return [...entries, encrypted];
      });
    return duplicate ? failedResult('categoryAlreadyExists') : successResult();
  } catch (e) {
    return failedResult(e);
  }
}
