import { editLogDayKeyOf, MAX_IN_VALUES, type Json, type JsonMap } from '@quorvanta/protocol';
import { collection, orderBy, query, Timestamp, where, type Query } from '../../../platform/documents/index.ts';
import { isMap, storedList } from '../locations/location_records.ts';

// What the set-ups of pages of other features read and prefill when the page opens.

const int = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export interface TargetCounter {
  value: number;
  atOpening: number;
  field: string;
}

/** The daily-target page's three counters from the organization's `daily_target`. */
export function setUpDailyTargetPage(
  dailyTarget: Json | undefined,
): Record<'finding' | 'professional' | 'executive', TargetCounter> {
  const target = isMap(dailyTarget) ? dailyTarget : {};
  const counter = (key: string): TargetCounter => {
    const n = int(target[key]);
    return { value: n, atOpening: n, field: String(n) };
  };
  return { finding: counter('finding'), professional: counter('professional'), executive: counter('executive') };
}

/** The organization detail page's fields and picture from the organization data. */
export function setUpOrganizationDetailPage(organization: JsonMap): {
  fields: { organization_name: string; bill_contact_email: string; bill_address: string };
  atOpening: { organization_name: string; bill_contact_email: string; bill_address: string };
  picture: string | null;
  noPicture: boolean;
} {
  const fields = {
    organization_name: text(organization.organization_name),
    bill_contact_email: text(organization.bill_contact_email),
    bill_address: text(organization.bill_address),
  };
  const picture =
    typeof organization.compressed_organization_profile_picture === 'string'
      ? organization.compressed_organization_profile_picture
      : null;
  return { fields, atOpening: { ...fields }, picture, noPicture: picture === null };
}

/** The profile picture page's name field and picture links from the session. */
export function setUpProfilePicturePage(session: JsonMap): {
  username: string;
  compressedLink: string | null;
  extraCompressedLink: string | null;
} {
  const link = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    username: text(session.username),
    compressedLink: link(session.compressed_profile_picture_link),
    extraCompressedLink: link(session.extra_compressed_profile_picture_link),
  };
}

/** The key of the per-day edit counters: "d MMM y" in Indonesian, whatever the app's language. */
export function editLogDayKey(date: Date = new Date()): string {
  return editLogDayKeyOf(date);
}

/** The finding detail page's countdown: what remains until `target`, zero (and stopped) once it has passed. */
export function countdownRemaining(targetMs: number, nowMs: number): { remainingMs: number; stopped: boolean } {
  const remaining = targetMs - nowMs;
  return remaining < 0 ? { remainingMs: 0, stopped: true } : { remainingMs: remaining, stopped: false };
}

/** The most ids one `in` clause takes. */
export const OVERDUE_CHUNK = MAX_IN_VALUES;

/** The joined locations in chunks of the most one `in` clause takes, the rest in a last one. */
export function overdueLocationChunks(locationJoined: Json | undefined): string[][] {
  const ids = storedList(locationJoined).map(String);
  const chunks: string[][] = [];
  for (let i = 0; i < ids.length; i += OVERDUE_CHUNK) chunks.push(ids.slice(i, i + OVERDUE_CHUNK));
  return chunks;
}

/** The overdue-findings page's queries: active findings of the joined locations past their due date. */
export function overdueFindingQueries(locationJoined: Json | undefined, now: Date = new Date()): Query[] {
  const before = Timestamp.fromMillis(now.getTime());
  return overdueLocationChunks(locationJoined).map((chunk) =>
    query(
      collection('temuan'),
      where('location', 'in', chunk),
      where('due_date', '<', before),
      where('status', '==', 'active'),
      orderBy('due_date'),
      orderBy('date_created'),
    ),
  );
}

/** Profiles asking for a new pattern: `reset_pattern` true and `enabled` true (absent counts as false). */
export function countPatternRequests(profiles: readonly JsonMap[]): number {
  return profiles.filter((p) => p.reset_pattern === true && p.enabled === true).length;
}

/**
 * Profiles not active yet: those without `username` whose long record is enabled (absent counts
 * as false); the long records are read at the same time.
 */
export async function countInactiveProfiles(
  profiles: Record<string, JsonMap>,
  readEnabled: (profileId: string) => Promise<Json | undefined>,
): Promise<number> {
  const pending = Object.entries(profiles).filter(([, p]) => p.username === undefined || p.username === null);
  const enabled = await Promise.all(pending.map(([id]) => readEnabled(id).catch(() => false)));
  return enabled.filter((v) => v === true).length;
}
