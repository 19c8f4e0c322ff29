/*
 * Seeds a new organization with its starting escalate, highlight and meeting types through one
 * callable function. The handler first checks that the caller is signed in to that organization,
 * then builds the whole node with encrypted texts, and last offers it to a transaction that keeps
 * whatever is already stored. The plain-text defaults are module constants; the ids and ciphertext
 * are made anew on each call.
 */
import { randomUUID } from 'node:crypto';
import { SERVER_TIMESTAMP, type Json } from '@quorvanta/protocol';
import { encryptTextWithKey } from '@quorvanta/protocol/cipher';
import type { AccountPrincipal } from '../context.ts';
import type { Services } from '../services.ts';
import { defineFunction, fail, isOrganizationMember, ok, type CloudFunction } from './host.ts';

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
/**
 * One pair rather than a list, so it is wrapped in an array where the nodes are built.
 */
export const DEFAULT_MEETING_TYPE = ['Meeting General', 'generalMeetingDesc'] as const;

/** The type node of a new organization, texts encrypted under `key`. */
export async function defaultOrganizationTypes(key: string): Promise<{ [node: string]: Json }> {
  const E = (t: string) => encryptTextWithKey(t, key);
  // Keys each entry by prefix plus a random UUID, so two calls never give matching ids and the
  // result can't be merged with an earlier one without doubling the levels.
  const node = async (prefix: string, list: readonly (readonly [string, string])[]) => {
    const out: { [id: string]: Json } = {};
    for (const [name, description] of list)
      out[`${prefix}${randomUUID()}`] = {
        name: await E(name),
        description: await E(description),
        date_added: SERVER_TIMESTAMP,
      };
    return out;
  };
  // Four escalate, four highlight and one meeting entry: 9 records, 18 encrypted texts.
  return {
    escalate_type: await node('escalate-', DEFAULT_ESCALATE_LEVELS),
    highlight_type: await node('highlight-', DEFAULT_HIGHLIGHT_LEVELS),
    meeting_type: await node('meeting-', [DEFAULT_MEETING_TYPE]),
  };
}

/** A profile session of the organization whose number is still registered with it. */
async function actsIn(services: Services, account: AccountPrincipal | null, organizationId: string): Promise<boolean> {
  // The null test must come first, as the later operands read the account; the awaited membership
  // lookup runs only once the session itself matches.
  return (
    account !== null &&
    account.organizationId === organizationId &&
    account.profileId !== undefined &&
    (await isOrganizationMember(services, account, organizationId))
  );
}

/**
 * Creates a new organization's default levels and general meeting type, only while it has no type
 * node at all; answers {created} (false when another device got there first).
 */
const createDefaultTypes = defineFunction({
  path: 'app/organization/create-default-types',
  token: 'user',
  async handle({ body, account, services }) {
    if (!(await actsIn(services, account, body.organization_id)))
      return fail(403, 'not signed in as a profile of this organization');
    // Built before the transaction because encryption is awaited, while the update callback
    // answers synchronously. The work is thrown away when a node exists.
    const types = await defaultOrganizationTypes(services.settings.encryptionKey);
    // Any non-null node, even one holding only `meeting_type`, makes the callback return
    // undefined, so missing levels are not filled in.
    const r = await services.db.transaction(MEETING, ['organizations', body.organization_id], (current) =>
      current === null ? types : undefined,
    );
    return ok({ created: r.committed });
  },
});

export const organizationDataFunctions: CloudFunction[] = [createDefaultTypes];
