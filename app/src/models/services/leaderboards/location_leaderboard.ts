/*
 * Assembles the rows of the audit leaderboard from two sources: audited locations ranked by a
 * cloud function, and locations still flagged `need_audit` in the database. Audited rows arrive
 * with encrypted texts and are completed in place; they also serve to strike their locations from
 * the unaudited set, whose remaining records are each turned into a row appended to a caller's
 * array. The person in charge is looked up separately from a row's `location_pic`. The reads take
 * the organization as a parameter, while the row helpers take it from the held session, so both
 * must mean the same organization.
 */
import { heldState } from '../core/held_state.ts';
import type { Json, JsonMap } from '@quorvanta/protocol';
import { decryptText } from '../../utils/encryption.ts';
import { callCloudFunction } from '../core/cloud_function.ts';
import {
  checkedKey,
  locationPath,
  organizationLocationDatabase,
  organizationShortLocationDatabase,
} from '../core/database.ts';
import {
  readLocationPicId,
  readLocationShort,
  setLocationEnabled,
  storedList,
  isMap,
} from '../locations/location_records.ts';
import { readShortProfile } from '../sign_in/login_security.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

export type LeaderboardRow = Record<string, unknown>;
export type RankOrder = 'ASC' | 'DESC';

const AUDIT_LEADERBOARD = 'leaderboard/audit/read_audit_leaderboard_data_sorted_and_filtered' as const;

/**
 * Read afresh at each call, so a row helper started after the session changes works on the new
 * organization.
 */
const sessionOrganizationId = (): string => String(heldState('session').session.organization_id ?? '');

/** The month's audited locations from the server, in the order the sorting map asks. */
export async function fetchAuditLeaderboard(
  filteringMap: { period: string },
  organizationId: string,
  sortingMap: { rank: RankOrder },
): Promise<ServiceResult<LeaderboardRow[]>> {
  const reply = await callCloudFunction(AUDIT_LEADERBOARD, {
    organization_id: organizationId,
    maximum_score: 100,
    minimum_score: 0,
    filtering_map: filteringMap,
    sorting_map: sortingMap,
  });
  if (!reply.success) return failedResult(reply.message);
  // A successful reply whose data is not an array counts as an empty leaderboard, and entries that
  // are not maps are dropped, so later code can read fields from each row.
  const rows: LeaderboardRow[] = Array.isArray(reply.data) ? reply.data.filter((r) => isMap(r)) : [];
  return successResult(rows);
}

/** The short record's `enabled`; absent reads as true. */
export async function readLocationEnabled(locationId: string, organizationId: string): Promise<ServiceResult<boolean>> {
  try {
    const v = await organizationShortLocationDatabase.ref(`${locationPath(organizationId, locationId)}/enabled`).once();
    // Only a stored `false` disables; null or any other value gives true.
    return successResult(v !== false);
  } catch (e) {
    return failedResult(e);
  }
}

/** Decrypts the row's name and picture in place and takes its enabled flag from the short record. */
export async function completeAuditedLocationRow(row: LeaderboardRow): Promise<void> {
  // The decrypted text replaces the encrypted one in the same row, so run this once per freshly
  // fetched row.
  for (const key of ['location_picture_url', 'location_name'] as const) {
    const v = row[key];
    if (typeof v === 'string') row[key] = await decryptText(v);
  }
  if (typeof row.location_id !== 'string') return;
  // When this read fails, the row keeps whatever `enabled` it came with.
  const enabled = await readLocationEnabled(row.location_id, sessionOrganizationId()).catch(() => null);
  if (enabled?.success) row.enabled = enabled.data;
}

/** The locations to be audited, without those among the audited rows: location id to full record. */
export async function readUnauditedLocations(
  audited: readonly unknown[],
  organizationId: string,
): Promise<ServiceResult<Record<string, JsonMap>>> {
  try {
    const value = await organizationLocationDatabase
      .ref(`location/${checkedKey(organizationId)}`)
      .orderByChild('need_audit')
      .equalTo(true)
      .once();
    if (!isMap(value)) return successResult({});
    const out: Record<string, JsonMap> = {};
    for (const [id, record] of Object.entries(value)) if (isMap(record)) out[id] = record;
    for (const entry of audited) {
      // An audited entry may be a whole row or a bare location id; anything without a text id
      // removes nothing.
      const id = isMap(entry) ? entry.location_id : entry;
      if (typeof id === 'string') delete out[id];
    }
    return successResult(out);
  } catch (e) {
    return failedResult(e);
  }
}

/**
 * Appends the row of a location awaiting its audit, unless the location is disabled. A flag the
 * full record has and the short record lacks is copied into the short record first.
 */
export async function buildUnauditedLocationRow(
  locationId: string,
  full: JsonMap,
  target: LeaderboardRow[],
): Promise<void> {
  const org = sessionOrganizationId();
  const entity = typeof full.location_pic_entity === 'string' ? full.location_pic_entity : '';
  // Both reads run together and each failure becomes null, so a missing person in charge does not
  // cost the row its name, or the reverse.
  const [shortResult, picResult] = await Promise.all([
    readLocationShort(locationId, org).catch(() => null),
    entity ? readLocationPicId(entity).catch(() => null) : Promise.resolve(null),
  ]);
  const short: Record<string, Json> = shortResult?.success && shortResult.data ? shortResult.data : {};
  const picId =
    picResult?.success && typeof picResult.data === 'string' && picResult.data !== 'null' ? picResult.data : '';
  let enabled: Json | undefined = short.enabled;
  // With `enabled` false in the full record and absent in the short one, false is copied over and
  // the row is then skipped. A failed copy is ignored; the full record's flag still decides.
  if (typeof full.enabled === 'boolean' && enabled === undefined) {
    await setLocationEnabled(full.enabled, locationId, org).catch(() => null);
    enabled = full.enabled;
  }
  // With no flag in either record the location is listed, as `enabled` is undefined here, not
  // false.
  if (enabled === false) return;
  const row: LeaderboardRow = {
    location_id: locationId,
    enabled: true,
    location_name: typeof short.location_name === 'string' && short.location_name !== '' ? short.location_name : '-',
    location_pic: picId,
  };
  if (typeof short.location_category === 'string' && short.location_category !== '') {
    row.category = short.location_category;
    row.category_name = short.location_category;
  }
  const pictures = storedList(short.location_picture_url_list);
  if (typeof pictures[0] === 'string') row.location_picture_url = pictures[0];
  // The push comes after the awaits, so calls running at once on one array append in the order
  // they finish, not the order they started.
  target.push(row);
}

export interface RowPicInfo {
  pic_name?: string;
  pic_profile_picture_link?: string;
}

/** The name and picture of a row's person in charge; "-" without one, empty when the read fails. */
export async function readRowPicInfo(row: LeaderboardRow): Promise<RowPicInfo> {
  const pic = row.location_pic;
  if (typeof pic !== 'string' || pic === '' || pic === 'null') return { pic_name: '-', pic_profile_picture_link: '-' };
  const profile = await readShortProfile(sessionOrganizationId(), pic).catch(() => null);
  // An empty object keeps a failed read distinguishable from a row without a person in charge,
  // which gets "-".
  if (!profile?.success) return {};
  const data = profile.data ?? {};
  const info: RowPicInfo = {
    pic_name: typeof data.username === 'string' && data.username !== '' ? data.username : '-',
  };
  if (typeof data.compressed_profile_picture_link === 'string')
    info.pic_profile_picture_link = data.compressed_profile_picture_link;
  return info;
}
