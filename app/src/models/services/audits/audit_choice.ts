import type { Json, JsonMap } from '@quorvanta/protocol';
import { auditUserLockOf, isStaleAuditLock, type AuditUserLock } from '@quorvanta/protocol/audit_lock';
import { serverNow } from '../../../platform/server_clock.ts';
import type { Subscription } from '../../../platform/watches.ts';
import { serverTimestamp } from '../../../platform/database/index.ts';
import { checkedKey, locationPath, organizationLocationDatabase } from '../core/database.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

export type { AuditUserLock };

const lockRef = (locationId: string, organizationId: string) =>
  organizationLocationDatabase.ref(`${locationPath(organizationId, locationId)}/audit_user_lock`);

/** Takes the location's audit lock for the profile; the server refuses it while another auditor's fresh lock stands. */
export async function setAuditUserLock(
  locationId: string,
  organizationId: string,
  profileId: string,
): Promise<ServiceResult<null>> {
  try {
    await lockRef(locationId, organizationId).update({
      profileId: checkedKey(profileId),
      timestamp: serverTimestamp(),
    });
    return successResult(null);
  } catch (e) {
    return failedResult(e);
  }
}

/** Removes the location's lock when it is the profile's own or stale; another auditor's fresh lock stays. */
export async function removeAuditUserLock(
  locationId: string,
  organizationId: string,
  profileId: string,
): Promise<ServiceResult<null>> {
  try {
    const ref = lockRef(locationId, organizationId);
    const value = await ref.once();
    if (value === null) return successResult(null);
    const lock = auditUserLockOf(value);
    if (lock !== null && lock.profileId !== profileId && !isStaleAuditLock(lock, serverNow()))
      return successResult(null);
    await ref.remove();
    return successResult(null);
  } catch (e) {
    return failedResult(e);
  }
}

/** The location's lock now and after every change; null when there is none. */
export function watchAuditUserLock(
  locationId: string,
  organizationId: string,
  onValue: (value: Json) => void,
): Subscription {
  return lockRef(locationId, organizationId).watch(onValue, () => {});
}

/** What a page does with one lock event. */
export type AuditLockAction =
  { kind: 'cleared' } | { kind: 'held'; lock: AuditUserLock } | { kind: 'own' } | { kind: 'stale' };

/**
 * The lock rule: no lock clears the location (its audit is read again); another profile's lock
 * under 61 whole minutes old by the server clock (also one set ahead of it) is held; a stale one
 * is removed; the profile's own changes nothing.
 */
export function auditLockAction(value: Json, profileId: string, now: number): AuditLockAction {
  if (value === null) return { kind: 'cleared' };
  const lock = auditUserLockOf(value);
  if (lock === null || isStaleAuditLock(lock, now)) return { kind: 'stale' };
  return lock.profileId === profileId ? { kind: 'own' } : { kind: 'held', lock };
}

const isMap = (v: Json | undefined): v is JsonMap =>
  v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);
const count = (v: Json | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Whether a location is audited through its area list rather than by itself. */
export function opensAreaList(location: JsonMap): boolean {
  if (location.child_location_list === undefined || location.child_location_list === null) return false;
  return !(location.need_audit === true && count(location.total_child) === 1);
}

/** The text of the month's audited-area counter ("0" when absent). */
export function counterText(node: Json | undefined): string {
  const v = isMap(node) ? node.child_audited_counter : undefined;
  return v === undefined || v === null ? '0' : String(v);
}

export type AuditFilter = 'Semua Area' | 'Sudah Diaudit' | 'Belum Diaudit';
export const AUDIT_FILTERS: ReadonlyArray<{ value: AuditFilter; key: string }> = [
  { value: 'Semua Area', key: 'allArea' },
  { value: 'Sudah Diaudit', key: 'audited' },
  { value: 'Belum Diaudit', key: 'unaudited' },
];

/** Whether the picker lists a location under the filter, by its counter text against its `total_child`. */
export function passesAuditFilter(filter: AuditFilter, counter: string, totalChild: Json | undefined): boolean {
  if (filter === 'Semua Area') return true;
  const done = counter === String(count(totalChild));
  return filter === 'Sudah Diaudit' ? done : !done;
}

/** A card is complete when every area is audited (area list) or the location has a score (audited by itself). */
export function isAuditCardComplete(
  areaList: boolean,
  counter: string,
  totalChild: Json | undefined,
  score: number | undefined,
): boolean {
  return areaList ? counter === String(count(totalChild)) : score !== undefined;
}

export type AuditTapPath = 'area' | 'own' | 'picker';

export interface AuditTapFacts {
  busy: boolean;
  /** Another profile holds a fresh lock of the location. */
  locked: boolean;
  online: boolean;
  /** Not asked for the page's own location. */
  opensAreaList: boolean;
  hasScore: boolean;
  /** The current profile is the location's person in charge. */
  inCharge: boolean;
}

export type AuditTapOutcome = 'ignore' | 'lockDialog' | 'offline' | 'areaList' | 'cannotAudit' | 'audit' | 'result';

/**
 * What a tap on a location leads to. The area path asks the lock before the connection, the
 * others after it; the own location never opens an area list; a location without an audit this
 * month is audited (under a lock) unless the profile is its person in charge.
 */
export function decideAuditTap(path: AuditTapPath, f: AuditTapFacts): AuditTapOutcome {
  if (f.busy) return 'ignore';
  if (path === 'area' && f.locked) return 'lockDialog';
  if (!f.online) return 'offline';
  if (path !== 'area' && f.locked) return 'lockDialog';
  if (path !== 'own' && f.opensAreaList) return 'areaList';
  if (!f.hasScore) return f.inCharge ? 'cannotAudit' : 'audit';
  return 'result';
}

/** Display order of the auditors: pending ones first, then by lower-cased name, code unit by code unit. */
export function sortedAuditorIds(auditors: JsonMap, names: Readonly<Record<string, string>>): string[] {
  const pending = (id: string) => (isMap(auditors[id]) && (auditors[id] as JsonMap).status === 'pending' ? 0 : 1);
  const name = (id: string) => (names[id] ?? '').toLowerCase();
  return Object.keys(auditors).sort(
    (a, b) => pending(a) - pending(b) || (name(a) < name(b) ? -1 : name(a) > name(b) ? 1 : 0),
  );
}

/** Who is told of a schedule change: the auditors, without the pending ones and without the saver. */
export function scheduleRecipients(auditors: Json | undefined, saverId: string): string[] {
  if (!isMap(auditors)) return [];
  return Object.entries(auditors)
    .filter(([id, e]) => id !== saverId && !(isMap(e) && e.status === 'pending'))
    .map(([id]) => id);
}
