import type { Json } from '@quorvanta/protocol';
import { LEVEL_TEXT_BOUNDS } from '@quorvanta/protocol';
import { parse, isValid } from 'date-fns';
import { enUS, id as idLocale } from 'date-fns/locale';
import { organizationMeetingDatabase, organizationsPath, checkedKey } from '../core/database.ts';
import { callCloudFunction } from '../core/cloud_function.ts';
import { GENERAL_LEVEL_NAME } from './organization_types.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';
import { encryptText } from '../../utils/encryption.ts';
import { organizationInstant, serverNow, serverTimeZone } from '../../../platform/server_clock.ts';

export type LevelRecord = { name?: unknown; description?: unknown; [k: string]: unknown };
export type LevelMap = Record<string, LevelRecord | null | undefined>;

/** The four levels every organization starts with, in their fixed order. */
export const generalLevelRanks: Readonly<Record<string, number>> = {
  'Level Umum': 0,
  'Level Harian': 1,
  'Level Mingguan': 2,
  'Level Bulanan': 3,
};

const nameOf = (r: LevelRecord | null | undefined): string => (r && typeof r.name === 'string' ? r.name : '');
const hasDescription = (r: LevelRecord | null | undefined): boolean =>
  r !== null && r !== undefined && r.description !== undefined && r.description !== null;
const rankOf = (name: string): number | undefined =>
  Object.hasOwn(generalLevelRanks, name) ? generalLevelRanks[name] : undefined;

/** Order of two levels of one kind: described ones first, then the general ranks, then names by code unit. */
export function compareLevelTypes(levels: LevelMap, a: string, b: string): number {
  const ra = levels[a];
  const rb = levels[b];
  const da = hasDescription(ra);
  const db = hasDescription(rb);
  if (da !== db) return da ? -1 : 1;
  const na = nameOf(ra);
  const nb = nameOf(rb);
  const ka = rankOf(na);
  const kb = rankOf(nb);
  if (ka !== undefined && kb !== undefined) return ka - kb;
  if (ka !== undefined) return -1;
  if (kb !== undefined) return 1;
  return na < nb ? -1 : na > nb ? 1 : 0;
}

/** The ids of a level map in listing order. */
export function sortedLevelIds(levels: LevelMap | null | undefined): string[] {
  const map = levels ?? {};
  return Object.keys(map)
    .filter((id) => map[id] !== null && typeof map[id] === 'object')
    .sort((a, b) => compareLevelTypes(map, a, b));
}

/**
 * A stored day text "d MMM y" at 00:00 local time. Indonesian and English month names are both
 * read (older entries were written in either); null when it is neither.
 */
export function parseEditLogDay(text: string): Date | null {
  const clean = text.trim();
  for (const locale of [idLocale, enUS]) {
    for (const pattern of ['d MMM y', 'd MMMM y']) {
      const d = parse(clean, pattern, new Date(2000, 0, 1), { locale });
      if (isValid(d)) return d;
    }
  }
  return null;
}

/** The detail page's part of the day lock. */
export interface LevelLockPage {
  editLog: Json | undefined;
  myProfileId: string;
  /** Called with the time left in milliseconds, zero once the lock has ended. */
  setRemaining: (ms: number) => void;
  /** The zone the day is kept in: the server's once known, else the device's. */
  timeZone?: string | null;
}

export const LEVEL_LOCK_TICK_MS = 2000;

/**
 * Counts down to the end of the logged day of the profile's level changes, every 2 seconds,
 * stopping at zero. Returns the cancel of its timer (for the page's close); an unreadable day
 * shows no remaining time and starts nothing.
 */
export function startLevelLockCountdown(page: LevelLockPage): () => void {
  const log = page.editLog;
  const byProfile =
    log && typeof log === 'object' && !Array.isArray(log)
      ? (log as Record<string, Json>).edit_escalate_and_highlight
      : undefined;
  const entry =
    byProfile && typeof byProfile === 'object' && !Array.isArray(byProfile)
      ? (byProfile as Record<string, Json>)[page.myProfileId]
      : undefined;
  const day = entry && typeof entry === 'object' && !Array.isArray(entry) ? Object.keys(entry)[0] : undefined;
  const start = day !== undefined ? parseEditLogDay(day) : null;
  if (start === null) return () => {};
  const zone = page.timeZone === undefined ? serverTimeZone() : page.timeZone;
  const end = organizationInstant(new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1), zone);
  const now = zone ? serverNow : Date.now;
  const left = () => Math.max(0, end - now());
  page.setRemaining(left());
  if (left() === 0) return () => {};
  const timer = setInterval(() => {
    const ms = left();
    page.setRemaining(ms);
    if (ms === 0) clearInterval(timer);
  }, LEVEL_LOCK_TICK_MS);
  return () => clearInterval(timer);
}

/** `startLevelChangeCountdown` is the same countdown. */
export const startLevelChangeCountdown = startLevelLockCountdown;

export type LevelFormAction = 'createEscalateType' | 'createHighlightType' | 'editEscalateType' | 'editHighlightType';
export const LEVEL_NAME_MAX = LEVEL_TEXT_BOUNDS.name;
export const LEVEL_DESCRIPTION_MAX = LEVEL_TEXT_BOUNDS.description;

/** The message key of what stops a level form from saving, or null. */
export function levelFormProblem(
  form: { name: string; levelId?: string | null },
  levels: LevelMap | null | undefined,
): 'emptyName' | 'duplicateLevelName' | null {
  const name = form.name.trim();
  if (name === '') return 'emptyName';
  const lower = name.toLowerCase();
  for (const [id, rec] of Object.entries(levels ?? {})) {
    if (id !== form.levelId && nameOf(rec).trim().toLowerCase() === lower) return 'duplicateLevelName';
  }
  return null;
}

/** Whether the form may close without asking: nothing typed, or nothing changed from the level. */
export function levelFormUnchanged(
  form: { name: string; description: string },
  initial: { name: string; description: string },
): boolean {
  return form.name === initial.name && form.description === initial.description;
}

const KIND_NODE: Record<string, string> = {
  editEscalateType: 'escalate_type',
  editHighlightType: 'highlight_type',
  deleteEscalateType: 'escalate_type',
  deleteHighlightType: 'highlight_type',
  deleteMeeting: 'meeting_type',
};

async function encryptOrFail(text: string): Promise<string> {
  const cipher = await encryptText(text);
  if (cipher === 'error') throw new Error('the text cannot be encrypted without the encryption key');
  return cipher;
}

/**
 * Sets a level's name and description (an empty description removes it); answers once the
 * write has been stored.
 */
export async function updateFindingLevelType(
  levelId: string,
  name: string,
  description: string,
  organizationId: string,
  action: 'editEscalateType' | 'editHighlightType',
): Promise<ServiceResult<null>> {
  try {
    const node = KIND_NODE[action];
    if (node === undefined) throw new Error(`unknown level action ${action}`);
    const ref = organizationMeetingDatabase
      .ref(organizationsPath(organizationId))
      .child(node)
      .child(checkedKey(levelId));
    await ref.update({
      name: await encryptOrFail(name),
      description: description === '' ? null : await encryptOrFail(description),
    });
    return successResult(null);
  } catch (e) {
    return failedResult(e);
  }
}
export const editFindingLevelType = updateFindingLevelType;

/**
 * Removes a level through the server, which first moves its findings to the general level; success
 * only once the server has answered so.
 */
export async function deleteFindingLevelType(
  levelId: string,
  generalLevelId: string,
  organizationId: string,
  action: 'deleteEscalateType' | 'deleteHighlightType' | 'deleteMeeting',
): Promise<ServiceResult<null>> {
  if (KIND_NODE[action] === undefined) return failedResult(`unknown level action ${action}`);
  if (generalLevelId === '') return failedResult('no general level to move the findings to');
  const r = await callCloudFunction('resetFindingEscalateType', {
    organization_id: checkedKey(organizationId),
    escalate_type_id: checkedKey(levelId),
    meeting_general_id: generalLevelId,
  });
  return r.success ? successResult(null) : failedResult(r.message);
}

/**
 * The general level a removed level's findings move to: the first "Level Umum" of the kind in
 * listing order other than the removed level itself; "" when there is none.
 */
export function generalLevelIdFor(levels: LevelMap | null | undefined, removedId: string): string {
  return sortedLevelIds(levels).find((id) => id !== removedId && nameOf(levels?.[id]) === GENERAL_LEVEL_NAME) ?? '';
}
