import { isValidKey, type Json } from '@quorvanta/protocol';
import type { Services } from '../services.ts';
import { checkAdministrator, serialPerOrganization } from './profile_functions.ts';
import { defineFunction, fail, ok, type CloudFunction, type FunctionReply } from './host.ts';
import { refuse } from './admin_rank.ts';

// Taking a profile's access away: the long record is disabled and forgets its locations, the
// profile's sessions end, and it leaves every location member group and performance group.
// Nothing is deleted.

type Rec = { [key: string]: Json };

const LONG = 'userLongProfileDatabase';
const LOCATIONS = 'organizationLocationDatabase';
const GROUPS = 'userGroupDatabase';
const ROLES = 'organizationLongDatabase';

const isMap = (v: Json | undefined): v is Rec =>
  v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);
const listOf = (v: Json | undefined): Json[] => (Array.isArray(v) ? v : isMap(v) ? Object.values(v) : []);

/** True while an enabled person-in-charge entity names the profile (read now, not cached). */
export async function isLocationPic(services: Services, profileId: string): Promise<boolean> {
  const found = await services.db.get(LOCATIONS, ['pic_entity'], { orderBy: 'pic_id', equalTo: profileId });
  return isMap(found) && Object.values(found).some((e) => isMap(e) && e.pic_id === profileId && e.enabled !== false);
}

/** True when the profile is the organization's only active `master_admin` whose profile is enabled. */
async function isLastMasterAdmin(services: Services, org: string, profileId: string): Promise<boolean> {
  const holders = await services.db.get(ROLES, ['organization', org, 'admin_organization', 'master_admin']);
  if (!isMap(holders)) return false;
  const active = Object.entries(holders)
    .filter(([, e]) => isMap(e) && e.status === 'active')
    .map(([id]) => id);
  if (!active.includes(profileId)) return false;
  for (const id of active) {
    if (
      id !== profileId &&
      isValidKey(id) &&
      (await services.db.get(LONG, ['organization', org, id, 'enabled'])) === true
    )
      return false;
  }
  return true;
}

/** Takes the id out of a list in one conditional write; an absent list stays absent. */
async function dropFromList(services: Services, instance: string, path: string[], profileId: string): Promise<void> {
  await services.db.transaction(instance, path, (list) => {
    if (!Array.isArray(list) || !list.includes(profileId)) return undefined;
    return list.filter((p) => p !== profileId);
  });
}

/** Every location member group loses the profile. */
async function leaveMemberGroups(services: Services, profileId: string): Promise<void> {
  const node = await services.db.get(LOCATIONS, ['member_group_entity']);
  if (!isMap(node)) return;
  await Promise.all(
    Object.entries(node)
      .filter(([id, entry]) => isValidKey(id) && isMap(entry) && listOf(entry.member_list).includes(profileId))
      .map(([id]) => dropFromList(services, LOCATIONS, ['member_group_entity', id, 'member_list'], profileId)),
  );
}

/**
 * Every performance group holding the profile loses it (read from the groups themselves, not from
 * the profile's index, which group administrators write); a group it led becomes leaderless. Its
 * index then names no group.
 */
async function leavePerformanceGroups(services: Services, org: string, profileId: string): Promise<void> {
  const groups = await services.db.get(GROUPS, ['organizations', org, 'performance_groups']);
  const held = isMap(groups)
    ? Object.entries(groups)
        .filter(
          ([id, g]) =>
            isValidKey(id) && isMap(g) && (listOf(g.user_list).includes(profileId) || g.group_leader === profileId),
        )
        .map(([id]) => id)
    : [];
  await Promise.all(
    held.map((groupId) =>
      services.db.transaction(GROUPS, ['organizations', org, 'performance_groups', groupId], (group) => {
        if (!isMap(group)) return undefined;
        const members = listOf(group.user_list);
        const leads = group.group_leader === profileId;
        if (!members.includes(profileId) && !leads) return undefined;
        const next: Rec = { ...group, user_list: members.filter((p) => p !== profileId), last_updated: Date.now() };
        if (leads) delete next.group_leader;
        return next;
      }),
    ),
  );
  await services.db.remove(GROUPS, ['organizations', org, 'index', 'user_index', profileId, 'performance_groups']);
}

/** Removes the profile's access to the organization; running it again changes nothing more. */
export async function removeProfileAccess(
  services: Services,
  org: string,
  actingProfileId: string,
  profileId: string,
): Promise<FunctionReply<null>> {
  if (profileId === actingProfileId) return fail(403, 'the profile in use cannot remove its own access');
  return serialPerOrganization(org, async () => {
    const path = ['organization', org, profileId];
    if (!isMap(await services.db.get(LONG, path))) return fail(404, 'no such profile in this organization');
    if (await isLocationPic(services, profileId)) return fail(409, 'the profile is the person in charge of a location');
    if (await isLastMasterAdmin(services, org, profileId))
      return refuse(409, 'lastMasterAdminKeepsAccess', 'the last master administrator keeps its access');
    await services.db.update(LONG, path, { enabled: false, location_joined: null });
    // Its sessions end with it: tokens already handed out stop working, open connections close.
    services.auth.revokeProfileSessions(org, profileId);
    await leaveMemberGroups(services, profileId);
    await leavePerformanceGroups(services, org, profileId);
    return ok(null);
  });
}

export const removeProfileAccessFunction = defineFunction({
  path: 'app/profile/remove-access',
  token: 'user',
  async handle({ body, account, services }) {
    const refused = await checkAdministrator(services, account, body.organization_id);
    if (refused) return refused;
    return removeProfileAccess(services, body.organization_id, account!.profileId!, body.profile_id);
  },
});

export const profileRemovalFunctions: CloudFunction[] = [removeProfileAccessFunction];
