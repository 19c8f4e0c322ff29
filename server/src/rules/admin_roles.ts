import type { Json } from '@quorvanta/protocol';
import type { RealtimeDatabase } from '../database/index.ts';

interface Entry {
  /** role -> profile ids whose entry has status "active". */
  active: ReadonlyMap<string, ReadonlySet<string>>;
  stop: () => void;
  used: number;
}

const NONE: ReadonlyMap<string, ReadonlySet<string>> = new Map();

/**
 * The active administrator roles of each organization
 * (organizationLongDatabase "organization/<organization_id>/admin_organization/<role>/<profile_id>").
 * Each organization asked about is watched, so the answer follows every change at once.
 */
export class AdminRoles {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly db: RealtimeDatabase,
    private readonly idleMs = 5 * 60_000,
    private readonly maxEntries = 2000,
  ) {}

  /** Whether the profile holds one of the roles with status "active" in the organization. */
  hasActiveRole(organizationId: string, profileId: string, roles: readonly string[]): boolean {
    const active = this.activeOf(organizationId);
    return roles.some((r) => active.get(r)?.has(profileId) === true);
  }

  close(): void {
    for (const e of this.entries.values()) e.stop();
    this.entries.clear();
  }

  private activeOf(organizationId: string): ReadonlyMap<string, ReadonlySet<string>> {
    const now = Date.now();
    let entry = this.entries.get(organizationId);
    if (!entry) {
      const e: Entry = { active: NONE, stop: () => {}, used: now };
      try {
        e.stop = this.db.watch(
          'organizationLongDatabase',
          ['organization', organizationId, 'admin_organization'],
          undefined,
          (value) => {
            e.active = activeRoles(value);
          },
        );
      } catch {
        return NONE; // not a usable key: no roles
      }
      this.entries.set(organizationId, e);
      entry = e;
      if (this.entries.size > this.maxEntries) this.sweep(now);
    }
    entry.used = now;
    return entry.active;
  }

  private sweep(now: number): void {
    for (const [org, e] of this.entries) {
      if (this.entries.size <= this.maxEntries && now - e.used < this.idleMs) continue;
      e.stop();
      this.entries.delete(org);
    }
  }
}

function isMap(v: Json | undefined): v is { [key: string]: Json } {
  return v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);
}

function activeRoles(value: Json): ReadonlyMap<string, ReadonlySet<string>> {
  if (!isMap(value)) return NONE;
  const out = new Map<string, Set<string>>();
  for (const [role, holders] of Object.entries(value)) {
    if (!isMap(holders)) continue;
    const ids = new Set<string>();
    for (const [profileId, entry] of Object.entries(holders)) {
      if (isMap(entry) && entry.status === 'active') ids.add(profileId);
    }
    out.set(role, ids);
  }
  return out;
}

/** The roles of an "admin_organization" node whose entry of the profile has one of the statuses. */
function rolesWith(node: Json, profileId: string, statuses: readonly string[]): string[] {
  if (!isMap(node)) return [];
  return Object.entries(node)
    .filter(
      ([, holders]) =>
        isMap(holders) && isMap(holders[profileId]) && statuses.includes(String(holders[profileId].status)),
    )
    .map(([role]) => role);
}

/**
 * Of an organization's "admin_organization" node: the roles the target holds or is invited to
 * (whoever acts as it may accept an invitation) that the caller does not hold active; empty when
 * the caller is an active master administrator, who appoints every role.
 */
export function rolesBeyond(node: Json, callerProfileId: string, targetProfileId: string): string[] {
  const callerRoles = rolesWith(node, callerProfileId, ['active']);
  if (callerRoles.includes('master_admin')) return [];
  return rolesWith(node, targetProfileId, ['active', 'pending']).filter((role) => !callerRoles.includes(role));
}
