import type { OrganizationEntry } from '../../models/services/organizations/organization_database.ts';
import type { ProfileMap } from '../../models/services/profiles/profile_database.ts';

/** Compares texts by their code units. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Whether a profile entry has a `username`. */
export function hasUsername(p: ProfileMap): boolean {
  return typeof p.username === 'string' && p.username !== '';
}

/** Organization ids by lower-cased name. */
export function sortedOrganizationIds(organizations: Record<string, OrganizationEntry>): string[] {
  return Object.keys(organizations).sort((a, b) =>
    compareCodeUnits(
      text(organizations[a]?.organization_name).toLowerCase(),
      text(organizations[b]?.organization_name).toLowerCase(),
    ),
  );
}

/** Profiles without a username first, by NIK; then the others by username; both lower-cased. */
export function sortedProfiles(profiles: readonly ProfileMap[]): ProfileMap[] {
  const key = (p: ProfileMap) => (hasUsername(p) ? text(p.username) : text(p.nik)).toLowerCase();
  return [...profiles].sort((a, b) => {
    const ua = hasUsername(a);
    const ub = hasUsername(b);
    if (ua !== ub) return ua ? 1 : -1;
    return compareCodeUnits(key(a), key(b));
  });
}

/** The profiles whose NIK, or username when they have one, contains the search text (lower-cased), in their order. */
export function searchProfiles(profiles: readonly ProfileMap[], search: string): ProfileMap[] {
  const q = search.toLowerCase();
  return profiles.filter(
    (p) => text(p.nik).toLowerCase().includes(q) || (hasUsername(p) && text(p.username).toLowerCase().includes(q)),
  );
}

/** The first present picture link of a profile, smallest first. */
export function profilePictureLink(
  p: ProfileMap,
  order: readonly string[] = [
    'extra_compressed_profile_picture_link',
    'compressed_profile_picture_link',
    'profile_picture_link',
  ],
): string | undefined {
  for (const key of order) {
    const v = p[key];
    if (typeof v === 'string' && v !== '') return v;
  }
  return undefined;
}
