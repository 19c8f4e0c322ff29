import type { Json } from './json.ts';

/** A lock younger than this many whole minutes keeps other auditors out. */
export const AUDIT_LOCK_FRESH_MINUTES = 61;

export interface AuditUserLock {
  profileId: string;
  timestamp: number;
}

/** The stored lock when it has both keys in form, else null. */
export function auditUserLockOf(value: Json | undefined): AuditUserLock | null {
  if (value === null || value === undefined || typeof value !== 'object' || Array.isArray(value)) return null;
  const { profileId, timestamp } = value as { [key: string]: Json };
  if (typeof profileId !== 'string' || typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return null;
  return { profileId, timestamp };
}

/** Whole minutes from the lock time to `now`, truncated toward zero (negative when the lock lies ahead). */
export function auditLockAgeMinutes(timestamp: number, now: number): number {
  return Math.trunc((now - timestamp) / 60_000);
}

/** A lock 61 or more whole minutes old may be removed or taken over by anyone. */
export function isStaleAuditLock(lock: AuditUserLock, now: number): boolean {
  return auditLockAgeMinutes(lock.timestamp, now) >= AUDIT_LOCK_FRESH_MINUTES;
}

/** A lock that refuses `profileId` an audit: another profile's, not stale. */
export function isHeldByOther(lock: AuditUserLock | null, profileId: string, now: number): boolean {
  return lock !== null && lock.profileId !== profileId && !isStaleAuditLock(lock, now);
}
