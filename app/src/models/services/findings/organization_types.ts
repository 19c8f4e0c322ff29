import type { Json } from '@quorvanta/protocol';
import { serverTimestamp } from '../../../platform/database/index.ts';
import type { JsonMap } from '../profiles/profile_lists.ts';
import { encryptText } from '../../utils/encryption.ts';
import { callCloudFunction } from '../core/cloud_function.ts';
import { ID_PREFIX, checkedKey, generateId, organizationMeetingDatabase, organizationsPath } from '../core/database.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

export type OrganizationTypeKind = 'createMeeting' | 'createEscalateType' | 'createHighlightType';

/** Node and id prefix of each kind of type record. */
export const TYPE_NODES: Record<OrganizationTypeKind, { node: string; prefix: string }> = {
  createMeeting: { node: 'meeting_type', prefix: ID_PREFIX.meeting },
  createEscalateType: { node: 'escalate_type', prefix: ID_PREFIX.escalate },
  createHighlightType: { node: 'highlight_type', prefix: ID_PREFIX.highlight },
};

/** The name of the general level, which every organization keeps one of per kind. */
export const GENERAL_LEVEL_NAME = 'Level Umum';

export interface LevelDefault {
  name: string;
  description: string;
}

/** The escalation levels a new organization starts with, in this order. */
export const DEFAULT_ESCALATE_LEVELS: readonly LevelDefault[] = [
  { name: 'Level Umum', description: 'Level ini digunakan untuk eskalasi temuan umum.' },
  { name: 'Level Harian', description: 'Level ini digunakan untuk eskalasi temuan ke level anggota dan ketua.' },
  {
    name: 'Level Mingguan',
    description: 'Level ini digunakan untuk eskalasi temuan ke level ketua lokasi atau divisi.',
  },
  { name: 'Level Bulanan', description: 'Level ini digunakan untuk eskalasi temuan ke level ketua dan manajemen.' },
];

/** The highlight levels a new organization starts with, in this order. */
export const DEFAULT_HIGHLIGHT_LEVELS: readonly LevelDefault[] = [
  { name: 'Level Umum', description: 'Level ini digunakan untuk menyorot temuan umum.' },
  { name: 'Level Harian', description: 'Level ini digunakan untuk menyorot temuan ke level anggota dan ketua.' },
  {
    name: 'Level Mingguan',
    description: 'Level ini digunakan untuk menyorot temuan ke level ketua lokasi atau divisi.',
  },
  { name: 'Level Bulanan', description: 'Level ini digunakan untuk menyorot temuan ke level ketua dan manajemen.' },
];

/** The meeting type a new organization starts with; the description is stored as this text. */
export const DEFAULT_MEETING: LevelDefault = { name: 'Meeting General', description: 'generalMeetingDesc' };

async function encryptOrFail(text: string): Promise<string> {
  const cipher = await encryptText(text);
  if (cipher === 'error') throw new Error('the text cannot be encrypted without the encryption key');
  return cipher;
}

/**
 * Sets a new meeting, escalation or highlight type: `name` and (when not "") `description`
 * encrypted, `date_added` in server time. Answers once the write is stored (a refused write is a
 * failure); a kind other than the three writes nothing and still answers success.
 */
export async function createOrganizationType(
  description: string,
  name: string,
  organizationId: string,
  kind: string,
): Promise<ServiceResult<null>> {
  try {
    if (!Object.hasOwn(TYPE_NODES, kind)) return successResult(null);
    const { node, prefix } = TYPE_NODES[kind as OrganizationTypeKind];
    const record: JsonMap = { name: await encryptOrFail(name), date_added: serverTimestamp() };
    if (description !== '') record.description = await encryptOrFail(description);
    const ref = organizationMeetingDatabase
      .ref(organizationsPath(organizationId))
      .child(node)
      .child(generateId(prefix));
    await ref.set(record as Json);
    return successResult(null);
  } catch (e) {
    return failedResult(e);
  }
}

/**
 * Creates a new organization's four escalation levels, four highlight levels and general meeting
 * type, once: the server writes them only while the organization has no type node, so two devices
 * opening a new organization together create one set. Answers whether this call created them.
 */
export async function createDefaultOrganizationTypes(organizationId: string): Promise<ServiceResult<boolean>> {
  const r = await callCloudFunction('app/organization/create-default-types', {
    organization_id: checkedKey(organizationId),
  });
  if (!r.success) return failedResult(r.message);
  return successResult(r.data?.created === true);
}

/** Whether the general level's name occurs more than once among the levels, walked in display order. */
export function isGeneralLevelRepeated(
  levelIds: readonly string[],
  levels: Record<string, unknown> | null | undefined,
): boolean {
  let seen = 0;
  for (const id of levelIds) {
    const level = levels?.[id];
    const name = level && typeof level === 'object' ? (level as JsonMap).name : undefined;
    if (name === GENERAL_LEVEL_NAME && ++seen === 2) return true;
  }
  return false;
}

/** The flags of the levels page: whether each kind repeats its general level. */
export interface RepeatedGeneralLevels {
  escalate: boolean;
  highlight: boolean;
}

/** `checkRepeatedGeneralLevel`: both flags from the page's level ids and the organization's levels. */
export function checkRepeatedGeneralLevel(page: {
  escalateIds: readonly string[];
  highlightIds: readonly string[];
  escalateLevels: Record<string, unknown> | null | undefined;
  highlightLevels: Record<string, unknown> | null | undefined;
}): RepeatedGeneralLevels {
  return {
    escalate: isGeneralLevelRepeated(page.escalateIds, page.escalateLevels),
    highlight: isGeneralLevelRepeated(page.highlightIds, page.highlightLevels),
  };
}
