import { heldState, isStateHeld, type HeldSession } from '../core/held_state.ts';
import { CIPHER_ERROR, decryptText } from '../../utils/encryption.ts';
import { readLocationShort } from '../locations/location_records.ts';
import { getProfileDailyStats } from './finding_daily_stats.ts';
import { ID_PREFIX, generateId } from '../core/database.ts';

export type FindingMap = Record<string, unknown>;

/** A new finding id: "temuan-" and a version-1 record id. */
export const newFindingId = (): string => generateId(ID_PREFIX.finding);

const isMap = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Date);

/** The plain text of a stored text; a value that does not decrypt stays as stored. */
async function plain(v: unknown): Promise<unknown> {
  if (typeof v !== 'string' || v === '' || v === 'false') return v;
  const out = await decryptText(v);
  return out === CIPHER_ERROR ? v : out;
}

async function plainValues(m: unknown): Promise<unknown> {
  if (!isMap(m)) return m;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(m)) out[k] = await plain(v);
  return out;
}

function sessionOrganization(): string {
  if (!isStateHeld('session')) return '';
  const org = heldState('session').session.organization_id;
  return typeof org === 'string' ? org : '';
}

/**
 * A copy of a finding's data for display: texts, picture links and the solution decrypted, and
 * `location_name` of its location (of `deleted_location` when set; null when it cannot be read).
 */
export async function decodeFindingRecord(data: FindingMap): Promise<FindingMap> {
  const out: FindingMap = { ...data };
  out.category = await plain(data.category);
  const locationId =
    data.deleted_location !== undefined && data.deleted_location !== null ? data.deleted_location : data.location;
  out.location_name = null;
  if (typeof locationId === 'string' && locationId !== '') {
    const short = await readLocationShort(locationId, sessionOrganization());
    if (short.success && short.data && typeof short.data.location_name === 'string')
      out.location_name = await plain(short.data.location_name);
  }
  out.detail_text = await plain(data.detail_text);
  out.title = await plain(data.title);
  if (isMap(data.picture_attachment_map) && Object.keys(data.picture_attachment_map).length > 0) {
    out.picture_attachment_map = await plainValues(data.picture_attachment_map);
  }
  if (isMap(data.temuan_solution_map)) {
    const s: Record<string, unknown> = { ...data.temuan_solution_map };
    if (isMap(s.picture_attachment_map)) s.picture_attachment_map = await plainValues(s.picture_attachment_map);
    if (isMap(s.compressed_picture_attachment_map))
      s.compressed_picture_attachment_map = await plainValues(s.compressed_picture_attachment_map);
    if ('solution_text' in s) s.solution_text = await plain(s.solution_text);
    out.temuan_solution_map = s;
  }
  if (isMap(data.compressed_picture_attachment_map))
    out.compressed_picture_attachment_map = await plainValues(data.compressed_picture_attachment_map);
  return out;
}

/** Seven days of 24 hours: the due date of an inspection finding given none. */
export const DEFAULT_DUE_MS = 7 * 24 * 3_600_000;

/** The due date a new finding gets: the chosen one; else a week on for the inspection roles 2 and 3; else none. */
export function findingDueDate(role: number, chosen: Date | null, now: Date): Date | null {
  if (chosen) return chosen;
  if (role !== 1 && role !== 4) return new Date(now.getTime() + DEFAULT_DUE_MS);
  return null;
}

/**
 * The recent locations after a finding at `locationId`: the two newest distinct ids, newest
 * last; null when the stored list already holds it (nothing to write).
 */
export function nextRecentLocations(stored: unknown, locationId: string): string[] | null {
  const list = Array.isArray(stored) ? stored.filter((x): x is string => typeof x === 'string') : [];
  if (list.includes(locationId)) return null;
  return [...list.slice(-1), locationId];
}

/** Stores the profile's counts of today under the session's `daily_stats`, without telling listeners. */
export async function refreshSessionDailyStats(
  session: HeldSession,
  profileId: string,
  organizationId: string,
): Promise<void> {
  const r = await getProfileDailyStats(organizationId, profileId);
  if (r.success && r.data) session.session.daily_stats = r.data as never;
}
