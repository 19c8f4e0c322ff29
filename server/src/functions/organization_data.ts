import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { SERVER_TIMESTAMP, type Json } from '@quorvanta/protocol';
import { encryptTextWithKey } from '@quorvanta/protocol/cipher';
import type { AccountPrincipal } from '../context.ts';
import type { Services } from '../services.ts';
import { localDay as dayIn } from '../documents/finding_counters.ts';
import { defineFunction, fail, isOrganizationMember, keyText, ok, type CloudFunction } from './host.ts';

const MEETING = 'organizationMeetingDatabase';

/** The levels and the meeting type every organization starts with: [name, description]. */
export const DEFAULT_ESCALATE_LEVELS: readonly (readonly [string, string])[] = [
  ['Level Umum', 'Level ini digunakan untuk eskalasi temuan umum.'],
  ['Level Harian', 'Level ini digunakan untuk eskalasi temuan ke level anggota dan ketua.'],
  ['Level Mingguan', 'Level ini digunakan untuk eskalasi temuan ke level ketua lokasi atau divisi.'],
  ['Level Bulanan', 'Level ini digunakan untuk eskalasi temuan ke level ketua dan manajemen.'],
];
export const DEFAULT_HIGHLIGHT_LEVELS: readonly (readonly [string, string])[] = [
  ['Level Umum', 'Level ini digunakan untuk menyorot temuan umum.'],
  ['Level Harian', 'Level ini digunakan untuk menyorot temuan ke level anggota dan ketua.'],
  ['Level Mingguan', 'Level ini digunakan untuk menyorot temuan ke level ketua lokasi atau divisi.'],
  ['Level Bulanan', 'Level ini digunakan untuk menyorot temuan ke level ketua dan manajemen.'],
];
export const DEFAULT_MEETING_TYPE = ['Meeting General', 'generalMeetingDesc'] as const;

/** The type node of a new organization, texts encrypted under `key`. */
export async function defaultOrganizationTypes(key: string): Promise<{ [node: string]: Json }> {
  const E = (t: string) => encryptTextWithKey(t, key);
  const node = async (prefix: string, list: readonly (readonly [string, string])[]) => {
    const out: { [id: string]: Json } = {};
    for (const [name, description] of list) out[`${prefix}${randomUUID()}`] = { name: await E(name), description: await E(description), date_added: SERVER_TIMESTAMP };
    return out;
  };
  return {
    escalate_type: await node('escalate-', DEFAULT_ESCALATE_LEVELS),
    highlight_type: await node('highlight-', DEFAULT_HIGHLIGHT_LEVELS),
    meeting_type: await node('meeting-', [DEFAULT_MEETING_TYPE]),
  };
}

/** A profile session of the organization whose number is still registered with it. */
async function actsIn(services: Services, account: AccountPrincipal | null, organizationId: string): Promise<boolean> {
  return account !== null && account.organizationId === organizationId && account.profileId !== undefined && (await isOrganizationMember(services, account, organizationId));
}

/**
 * Creates a new organization's default levels and general meeting type, only while it has no type
 * node at all; answers {created} (false when another device got there first).
 */
const createDefaultTypes = defineFunction({
  path: 'app/organization/create-default-types',
  token: 'user',
  body: z.object({ organization_id: keyText }),
  async handle({ body, account, services }) {
    if (!(await actsIn(services, account, body.organization_id))) return fail(403, 'not signed in as a profile of this organization');
    const types = await defaultOrganizationTypes(services.settings.encryptionKey);
    const r = await services.db.transaction(MEETING, ['organizations', body.organization_id], (current) => (current === null ? types : undefined));
    return ok({ created: r.committed });
  },
});

const millisOf = (v: Json | undefined): number | null => {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (v !== null && typeof v === 'object' && !Array.isArray(v) && typeof v.__timestamp === 'number') return v.__timestamp;
  return null;
};

const TOTALS_PATH = 'bigQuery/finding/read_total_inspection_finding_count';

/**
 * Findings of the organization in inspection roles: per profile and day of the period, how many
 * it created (`date_created`) and how many it finished as solver (`date_solved`, status "solved").
 * With `selected_profile` only those profiles' rows; rows in order of day, then profile id.
 */
const inspectionFindingCount = defineFunction({
  path: TOTALS_PATH,
  token: 'user',
  body: z.looseObject({
    organization_id: keyText,
    date_start: z.number().int(),
    date_end: z.number().int(),
    selected_profile: z.array(keyText).max(1000).optional(),
    selected_inspection_role: z.array(z.number().int().min(1).max(4)).min(1).max(4),
  }),
  async handle({ body, account, services }) {
    if (!account || !(await isOrganizationMember(services, account, body.organization_id))) return fail(403, 'not a member of this organization');
    if (body.date_end < body.date_start) return fail(400, 'date_end is before date_start');
    const roles = [...new Set(body.selected_inspection_role)];
    const profiles = body.selected_profile && body.selected_profile.length > 0 ? new Set(body.selected_profile) : null;
    const { docs } = services.documents.query({
      collection: 'temuan',
      where: [
        { field: 'organization_id', op: '==', value: body.organization_id },
        { field: 'inspection_role', op: 'in', value: roles },
      ],
      orderBy: [],
    });
    const inPeriod = (ms: number | null) => ms !== null && ms >= body.date_start && ms <= body.date_end;
    const rows = new Map<string, { creator_id: string; day: string; created: number; finished: number }>();
    const count = (profile: unknown, ms: number, field: 'created' | 'finished') => {
      if (typeof profile !== 'string' || (profiles && !profiles.has(profile))) return;
      const day = dayIn(ms, services.settings.organizationTimeZone);
      const key = `${day}\u0000${profile}`;
      const row = rows.get(key) ?? { creator_id: profile, day, created: 0, finished: 0 };
      row[field]++;
      rows.set(key, row);
    };
    for (const { data } of docs) {
      if (!data) continue;
      const created = millisOf(data.date_created);
      if (inPeriod(created)) count(data.creator_id, created!, 'created');
      const solved = millisOf(data.date_solved);
      if (data.status === 'solved' && inPeriod(solved)) count(data.solver_id, solved!, 'finished');
    }
    const out = [...rows.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([, r]) => ({ creator_id: r.creator_id, total_finding_created: r.created, total_finished_finding: r.finished, finding_solving_date: { value: r.day } }));
    return ok(out);
  },
});

export const organizationDataFunctions: CloudFunction[] = [createDefaultTypes, inspectionFindingCount];
