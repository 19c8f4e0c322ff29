import { isValidKey, type Json } from '@quorvanta/protocol';
import type { Services } from '../services.ts';
import { storedTextDecipher } from '../rules/stored_text.ts';
import { defineFunction, fail, isOrganizationMember, ok, type CloudFunction } from './host.ts';

const MEETING = 'organizationMeetingDatabase';
const COUNTS = 'escalateHighlightCountDatabase';
const LONG = 'organizationLongDatabase';
const GENERAL_LEVEL = 'Level Umum';

type Rec = { [k: string]: Json };
const isMap = (v: Json | undefined): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Kind of a type record by the prefix of its id. */
export const LEVEL_KIND_OF_PREFIX: readonly (readonly [string, string])[] = [
  ['escalate-', 'escalate_type'],
  ['highlight-', 'highlight_type'],
  ['meeting-', 'meeting_type'],
];

export function levelKindOf(id: string): string | null {
  return LEVEL_KIND_OF_PREFIX.find(([prefix]) => id.startsWith(prefix) && id.length > prefix.length)?.[1] ?? null;
}

/** The finding lists of a location per level; both kinds may name a level of either kind. */
const LIST_KINDS = ['escalate', 'highlight'] as const;

/** Merges the removed level's entries into the general level's, entry by entry (location). */
function mergedLists(node: Json, removed: string, general: string): Json | undefined {
  if (!isMap(node) || !isMap(node[removed])) return undefined;
  const from = node[removed];
  const into: Rec = isMap(node[general]) ? { ...node[general] } : {};
  for (const [location, entry] of Object.entries(from)) {
    if (!isMap(entry)) continue;
    const list = Array.isArray(entry.temuan_list) ? entry.temuan_list : [];
    const target: Rec = isMap(into[location])
      ? { ...into[location] }
      : typeof entry.parent_location === 'string'
        ? { parent_location: entry.parent_location }
        : {};
    const targetList = Array.isArray(target.temuan_list) ? [...target.temuan_list] : [];
    for (const id of list) if (!targetList.includes(id)) targetList.push(id);
    if (targetList.length > 0) into[location] = { ...target, temuan_list: targetList };
  }
  const next: Rec = { ...node };
  delete next[removed];
  if (Object.keys(into).length > 0) next[general] = into;
  return next;
}

async function isActiveMasterAdmin(services: Services, org: string, profileId: string): Promise<boolean> {
  return (
    (await services.db.get(LONG, ['organization', org, 'admin_organization', 'master_admin', profileId, 'status'])) ===
    'active'
  );
}

/**
 * Removes a level: the findings of the organization on it move to the general level of its kind
 * (`escalate_type`, or the older `highlight_type`), its finding lists merge into the general
 * level's per location, and last its record goes. A meeting type only loses its record. Safe to
 * call again: what was already moved or removed is left as it is.
 */
const resetFindingEscalateType = defineFunction({
  path: 'resetFindingEscalateType',
  token: 'user',
  async handle({ body, account, services }) {
    const org = body.organization_id;
    const removed = body.escalate_type_id;
    const general = body.meeting_general_id;
    if (
      !account ||
      account.organizationId !== org ||
      account.profileId === undefined ||
      !(await isOrganizationMember(services, account, org))
    ) {
      return fail(403, 'not signed in as a profile of this organization');
    }
    if (!(await isActiveMasterAdmin(services, org, account.profileId)))
      return fail(403, 'only a master administrator removes levels');
    const kind = levelKindOf(removed);
    if (kind === null) return fail(400, 'escalate_type_id is not a level id');
    if (general === '') return fail(400, 'meeting_general_id is empty');
    if (!isValidKey(general) || general === removed || levelKindOf(general) !== kind)
      return fail(400, 'meeting_general_id is not another level of the same kind');
    if (!isMap(await services.db.get(MEETING, ['organizations', org, kind, general])))
      return fail(400, 'meeting_general_id is not an existing level');
    // The general level of a kind stays while it is the only one of that name.
    const levels = await services.db.get(MEETING, ['organizations', org, kind]);
    const decrypt = storedTextDecipher(services.settings.encryptionKey);
    const nameOf = (rec: Json | undefined) =>
      isMap(rec ?? null) && typeof (rec as Rec).name === 'string'
        ? (decrypt?.((rec as Rec).name as string) ?? (rec as Rec).name)
        : null;
    if (
      isMap(levels) &&
      nameOf(levels[removed]) === GENERAL_LEVEL &&
      !Object.entries(levels).some(([id, rec]) => id !== removed && nameOf(rec) === GENERAL_LEVEL)
    ) {
      return fail(409, 'the last general level of its kind stays');
    }

    let moved = 0;
    if (kind !== 'meeting_type') {
      for (const field of ['escalate_type', 'highlight_type'] as const) {
        const { docs } = services.documents.query({
          collection: 'temuan',
          where: [
            { field: 'organization_id', op: '==', value: org },
            { field, op: '==', value: removed },
          ],
          orderBy: [],
        });
        for (const { id } of docs) {
          await services.documents.update('temuan', id, { [field]: general });
          moved++;
        }
      }
      for (const listKind of LIST_KINDS) {
        await services.db.transaction(COUNTS, ['organizations', org, listKind], (node) =>
          mergedLists(node, removed, general),
        );
      }
    }
    await services.db.remove(MEETING, ['organizations', org, kind, removed]);
    return ok({ moved });
  },
});

export const levelTypeFunctions: CloudFunction[] = [resetFindingEscalateType];
