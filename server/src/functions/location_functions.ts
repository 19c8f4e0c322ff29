import { isValidKey, locationIdsOfMap, type Json } from '@quorvanta/protocol';
import type { AccountPrincipal } from '../context.ts';
import type { Services } from '../services.ts';
import { localDay as dayIn } from '../documents/finding_counters.ts';
import {
  defineFunction,
  fail,
  isOrganizationMember,
  ok,
  type CloudFunction,
  type FailReply,
  type FunctionReply,
} from './host.ts';
import { KeyedQueue } from './keyed_queue.ts';
import { serialPerOrganization } from './profile_functions.ts';

const FULL = 'organizationLocationDatabase';
const SHORT = 'organizationShortLocationDatabase';
const SUSPENDED = 'organizationSuspendedLocationDatabase';
const ROLES = 'organizationLongDatabase';
const PROFILES = 'userLongProfileDatabase';

/** Administrators who manage every location of their organization. */
export const LOCATION_MANAGER_ROLES = ['master_admin', 'admin_location'] as const;
/** Person-in-charge changes a location takes per day of the organization's time zone. */
export const DAILY_PIC_CHANGE_LIMIT = 3;
/** Member changes a location takes per day of the organization's time zone. */
export const DAILY_MEMBER_CHANGE_LIMIT = 3;
/** Longest ancestor chain walked before a tree is taken as broken. */
const MAX_WALK = 1000;

type Rec = { [key: string]: Json };
const isMap = (v: Json | undefined): v is Rec =>
  v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);
const idList = (v: Json | undefined): string[] =>
  (Array.isArray(v) ? v : isMap(v) ? Object.values(v) : []).filter(
    (x): x is string => typeof x === 'string' && isValidKey(x),
  );

class Refusal {
  constructor(readonly reply: FailReply) {}
}
const refuse = (status: number, message: string): never => {
  throw new Refusal(fail(status, message));
};

/** Work on one location runs one request after the other, in the order they came. */
const locationQueue = new KeyedQueue('locations');
const serialised = <T>(key: string, work: () => Promise<T>): Promise<T> => locationQueue.run(key, work);
/** A location's queue, then its organization's profile queue, so a profile losing its access is never chosen meanwhile. */
const serialisedWithProfiles = <T>(org: string, location: string, work: () => Promise<T>): Promise<T> =>
  serialised(`${org}/${location}`, () => serialPerOrganization(org, work));

/** The acting profile when the caller acts in the organization through a profile session and is still registered with it. */
async function actingProfile(
  services: Services,
  account: AccountPrincipal | null,
  organizationId: string,
): Promise<string> {
  if (!account || account.organizationId !== organizationId || account.profileId === undefined)
    refuse(403, 'not signed in as a profile of this organization');
  if (!(await isOrganizationMember(services, account!, organizationId)))
    refuse(403, 'not a member of this organization');
  return account!.profileId!;
}

async function fullRecord(services: Services, org: string, id: string): Promise<Rec | null> {
  const v = await services.db.get(FULL, ['location', org, id]);
  return isMap(v) ? v : null;
}

async function picOfEntity(services: Services, entity: Json | undefined): Promise<string | null> {
  if (typeof entity !== 'string' || !isValidKey(entity)) return null;
  const pic = await services.db.get(FULL, ['pic_entity', entity, 'pic_id']);
  return typeof pic === 'string' ? pic : null;
}

/** The location and its ancestors, nearest first; a loop or a missing parent ends the walk. */
async function chainOf(services: Services, org: string, id: string): Promise<Array<{ id: string; record: Rec }>> {
  const out: Array<{ id: string; record: Rec }> = [];
  const seen = new Set<string>();
  let at: string | null = id;
  while (at !== null && !seen.has(at) && out.length < MAX_WALK) {
    seen.add(at);
    const record = await fullRecord(services, org, at);
    if (!record) break;
    out.push({ id: at, record });
    const parent: Json | undefined = record.parent_location;
    at = typeof parent === 'string' && isValidKey(parent) ? parent : null;
  }
  return out;
}

/** Whether the profile is the person in charge of one of the chain's locations. */
async function inChargeOfAny(services: Services, chain: Array<{ record: Rec }>, profileId: string): Promise<boolean> {
  for (const { record } of chain)
    if ((await picOfEntity(services, record.location_pic_entity)) === profileId) return true;
  return false;
}

/** The parent of the chain's first location, when the chain reaches it. */
function parentIn<C extends { id: string; record: Rec }>(chain: readonly C[]): C | undefined {
  const parent = chain[0]?.record.parent_location;
  return typeof parent === 'string' && chain[1]?.id === parent ? chain[1] : undefined;
}

/** An active location administrator, or the person in charge of the location or of one of its ancestors. */
async function isLocationManager(
  services: Services,
  org: string,
  profileId: string,
  chain: Array<{ record: Rec }>,
): Promise<boolean> {
  return (await isLocationAdministrator(services, org, profileId)) || inChargeOfAny(services, chain, profileId);
}

/**
 * Whether the profile manages the location's place in the tree and its person in charge: an active
 * location administrator, the person in charge of one of its ancestors, or of the location itself
 * when it is a root. A sub-location's own person in charge is not one.
 */
async function mayManageLocation(
  services: Services,
  org: string,
  profileId: string,
  chain: Array<{ record: Rec }>,
): Promise<boolean> {
  if (await isLocationAdministrator(services, org, profileId)) return true;
  const isRoot = chain[0] !== undefined && typeof chain[0].record.parent_location !== 'string';
  return inChargeOfAny(services, isRoot ? chain : chain.slice(1), profileId);
}

async function isLocationAdministrator(services: Services, org: string, profileId: string): Promise<boolean> {
  return hasActiveRole(await services.db.get(ROLES, ['organization', org, 'admin_organization']), profileId);
}

function hasActiveRole(adminOrganization: Json, profileId: string): boolean {
  if (!isMap(adminOrganization)) return false;
  return LOCATION_MANAGER_ROLES.some((role) => {
    const holders = adminOrganization[role];
    const entry = isMap(holders) ? holders[profileId] : undefined;
    return isMap(entry) && entry.status === 'active';
  });
}

/** A profile of the organization whose long profile is enabled. */
async function isEnabledProfile(services: Services, org: string, profileId: string): Promise<boolean> {
  return (await services.db.get(PROFILES, ['organization', org, profileId, 'enabled'])) === true;
}

async function isSuspended(services: Services, org: string, id: string): Promise<boolean> {
  const list = await services.db.get(SUSPENDED, ['organization', org]);
  const values = Array.isArray(list) ? list : isMap(list) ? [...Object.keys(list), ...Object.values(list)] : [];
  return values.some((v) => v === id || (isMap(v) && v.location_id === id));
}

/** The location with its ancestors, checked to be usable now: it exists, is enabled, not suspended and not locked. */
async function usableLocation(
  services: Services,
  org: string,
  id: string,
): Promise<Array<{ id: string; record: Rec }>> {
  const chain = await chainOf(services, org, id);
  if (chain.length === 0) refuse(404, 'no such location');
  if ((await services.db.get(SHORT, ['location', org, id, 'enabled'])) === false)
    refuse(409, 'the location is deleted');
  if (await isSuspended(services, org, id)) refuse(409, 'the location is suspended');
  if (chain[0]!.record.is_lockdown === true) refuse(409, 'the location is locked');
  const status = await services.db.get(SHORT, ['location', org, id, 'ongoing_process_status']);
  if (status !== null) refuse(409, 'the location is being updated');
  return chain;
}

/** Sets the lock of the locations while `work` runs; the lock is taken off whatever the outcome. */
async function locked<T>(
  services: Services,
  org: string,
  ids: readonly string[],
  status: string,
  work: () => Promise<T>,
): Promise<T> {
  const set = async (id: string, on: boolean) => {
    await services.db.update(FULL, ['location', org, id], { is_lockdown: on });
    await services.db.update(SHORT, ['location', org, id], { ongoing_process_status: on ? status : null });
  };
  for (const id of ids) await set(id, true);
  try {
    return await work();
  } finally {
    for (const id of ids) await set(id, false).catch((e) => console.error('unlock failed:', e));
  }
}

/** The sub-locations below the location (not itself), each once, in the order of the lists. */
async function descendantsOf(services: Services, org: string, id: string): Promise<string[]> {
  return (await subtreeOf(services, org, id)).map(({ id }) => id);
}

/** What the daily counts of a location's changes count: its person in charge, or its members. */
const DAILY_CHANGES = {
  pic: { limit: DAILY_PIC_CHANGE_LIMIT, what: 'the person in charge changes' },
  member: { limit: DAILY_MEMBER_CHANGE_LIMIT, what: 'the members change' },
} as const;

/**
 * Counts one change of the location's person in charge or members in one atomic step, in server
 * time, and stores who made it: the first change of a day (in the organization's time zone) writes
 * 1, a fourth one of the same day is refused.
 */
async function countDailyChange(
  services: Services,
  org: string,
  id: string,
  updater: string,
  kind: keyof typeof DAILY_CHANGES,
): Promise<void> {
  const { limit, what } = DAILY_CHANGES[kind];
  const now = Date.now();
  const zone = services.settings.organizationTimeZone;
  const today = dayIn(now, zone);
  let over = false;
  const r = await services.db.transaction(FULL, ['location', org, id], (current) => {
    over = false;
    if (!isMap(current)) return undefined;
    const last = current[`last_${kind}_update`];
    const count = current[`daily_${kind}_update_count`];
    const n = typeof last === 'number' && dayIn(last, zone) === today && typeof count === 'number' ? count : 0;
    if (n >= limit) {
      over = true;
      return undefined;
    }
    return {
      ...current,
      [`daily_${kind}_update_count`]: n + 1,
      [`last_${kind}_update`]: now,
      [`last_${kind}_updater_profile_id`]: updater,
    };
  });
  if (over) refuse(429, `${what} at most ${limit} times a day`);
  if (!r.committed) refuse(404, 'no such location');
}

/** Runs a location function: refusals become their replies. */
async function answer<A>(work: () => Promise<FunctionReply<A>>): Promise<FunctionReply<A>> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof Refusal) return e.reply;
    throw e;
  }
}

const sameUpdater = (updater: string, profileId: string) => {
  if (updater !== profileId) refuse(403, 'last_pic_updater_profile_id must be the acting profile');
};

/**
 * Gives the location a new person-in-charge entity: its parent's ("inherit_from_parent") or a new
 * one naming the chosen profile ("detach_from_parent"). A new person in charge leaves the
 * location's member group.
 */
const inheritLocationPic = defineFunction({
  path: 'inheritLocationPic',
  token: 'user',
  handle: ({ body, account, services }) =>
    answer(() => {
      const org = body.organization_id;
      const L = body.location_id;
      const N = body.new_pic_entity_id;
      // Queued on arrival, so requests sent one after the other run in that order.
      return serialisedWithProfiles(org, L, async () => {
        const profileId = await actingProfile(services, account, org);
        sameUpdater(body.last_pic_updater_profile_id, profileId);
        const chain = await usableLocation(services, org, L);
        const record = chain[0]!.record;
        if (!(await mayManageLocation(services, org, profileId, chain)))
          refuse(
            403,
            'only a location administrator or the person in charge of a parent location changes its person in charge',
          );
        const stored = typeof record.location_pic_entity === 'string' ? record.location_pic_entity : null;
        if (body.base_location_pic_entity_id !== null && body.base_location_pic_entity_id !== stored)
          refuse(409, "the location's person in charge has changed meanwhile");
        let newPic: string;
        if (body.action === 'inherit_from_parent') {
          const parent = parentIn(chain);
          if (!parent) refuse(400, 'a root location has no parent to inherit from');
          if (parent!.record.location_pic_entity !== N)
            refuse(400, "new_pic_entity_id must be the parent's person-in-charge entity");
          const pic = await picOfEntity(services, N);
          if (pic === null) refuse(409, "the parent's person-in-charge entity is missing");
          newPic = pic!;
        } else {
          const selected = body.selected_pic_id;
          if (selected === null) refuse(400, 'selected_pic_id is required to detach');
          if (!(await isEnabledProfile(services, org, selected!)))
            refuse(403, 'the chosen person in charge is not an enabled profile of this organization');
          const existing = await services.db.get(FULL, ['pic_entity', N]);
          // A repeated request may find its own entity; any other is not ours to take.
          if (
            existing !== null &&
            !(isMap(existing) && existing.original_pic_location === L && existing.pic_id === selected)
          )
            refuse(409, 'new_pic_entity_id is taken');
          newPic = selected!;
        }
        await locked(services, org, [L], 'inheritLocationPic', async () => {
          await countDailyChange(services, org, L, profileId, 'pic');
          if (body.action === 'detach_from_parent')
            await services.db.set(FULL, ['pic_entity', N], { pic_id: newPic, original_pic_location: L });
          await services.db.update(FULL, ['location', org, L], {
            location_pic_entity: N,
            last_pic_updater_profile_id: profileId,
          });
          await dropFromMembers(services, record.member_entity, newPic);
          // The person in charge's pages find its locations through its joined locations.
          await keepJoinedLocations(services, org, [L], [], [newPic]);
        });
        return ok({ location_id: L, location_pic_entity: N });
      });
    }),
});

/** Takes the profile out of the member group's list (a person in charge is not also a member). */
async function dropFromMembers(services: Services, group: Json | undefined, profileId: string): Promise<void> {
  if (typeof group !== 'string' || !isValidKey(group)) return;
  await services.db.transaction(FULL, ['member_group_entity', group, 'member_list'], (list) => {
    if (!Array.isArray(list) || !list.includes(profileId)) return undefined;
    return list.filter((p) => p !== profileId);
  });
}

/** Every sub-location below the location takes the location's person-in-charge entity. */
const applyLocationPicToSubLocation = defineFunction({
  path: 'applyLocationPicToSubLocation',
  token: 'user',
  handle: ({ body, account, services }) =>
    answer(() => {
      const org = body.organization_id;
      const L = body.location_id;
      const N = body.new_pic_entity_id;
      // Queued on arrival, so requests sent one after the other run in that order.
      return serialised(`${org}/${L}`, async () => {
        const profileId = await actingProfile(services, account, org);
        sameUpdater(body.last_pic_updater_profile_id, profileId);
        const chain = await usableLocation(services, org, L);
        if (!(await mayManageLocation(services, org, profileId, chain)))
          refuse(
            403,
            'only a location administrator or the person in charge of a parent location applies its person in charge',
          );
        // The sub-locations follow the location's own entity, so each keeps that entity's person in charge.
        if (chain[0]!.record.location_pic_entity !== N)
          refuse(409, "new_pic_entity_id is not the location's person-in-charge entity");
        if ((await picOfEntity(services, N)) === null) refuse(409, 'the person-in-charge entity is missing');
        const below = await descendantsOf(services, org, L);
        // A sub-location another function works on keeps its lock; the request waits for nothing.
        await refuseBusy(services, org, below);
        await locked(services, org, [L, ...below], 'applyLocationPicToSubLocation', async () => {
          for (const id of below)
            await services.db.update(FULL, ['location', org, id], {
              location_pic_entity: N,
              last_pic_updater_profile_id: profileId,
            });
        });
        return ok({ location_id: L, updated: below.length });
      });
    }),
});

/** Whether a location counts in its own and its ancestors' `total_child`: enabled and to be audited. */
async function countsAsChild(services: Services, org: string, id: string): Promise<boolean> {
  const record = await fullRecord(services, org, id);
  if (!record || record.need_audit !== true) return false;
  return (await services.db.get(SHORT, ['location', org, id, 'enabled'])) !== false;
}

/**
 * Recomputes `total_child` (the location itself and the sub-locations below it that are to be audited) of the location and of
 * each of its ancestors from the tree, so a repeated call changes nothing.
 */
const updateTotalLocationChildCounter = defineFunction({
  path: 'app/location/update-total-location-child-counter',
  token: 'user',
  handle: ({ body, account, services }) =>
    answer(async () => {
      const org = body.organizationId;
      const L = body.locationId;
      const profileId = await actingProfile(services, account, org);
      const chain = await chainOf(services, org, L);
      if (chain.length === 0) refuse(404, 'no such location');
      if (!(await isLocationManager(services, org, profileId, chain)))
        refuse(403, 'only a manager of the location updates its counters');
      return ok(
        await recount(
          services,
          org,
          chain.map(({ id }) => id),
        ),
      );
    }),
});

/** Recomputes `total_child` of each location from the tree, each in its location's queue. */
async function recount(services: Services, org: string, ids: readonly string[]): Promise<Record<string, number>> {
  const totals: Record<string, number> = {};
  for (const id of ids) {
    totals[id] = await serialised(`${org}/${id}`, async () => {
      let total = 0;
      for (const child of [id, ...(await descendantsOf(services, org, id))])
        if (await countsAsChild(services, org, child)) total++;
      await services.db.update(FULL, ['location', org, id], { total_child: total });
      return total;
    });
  }
  return totals;
}

const SEARCH = 'organizationSearchLocationDatabase';
/** Days a deleted location stays, disabled, before the operator job removes it. */
export const DELETED_LOCATION_KEEP_DAYS = 7;

async function appSetting(services: Services, key: string): Promise<number | null> {
  const v = await services.db.get('defaultDatabase', ['appSettings', key]);
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

async function childList(services: Services, org: string, id: string): Promise<string[]> {
  return idList(await services.db.get(SHORT, ['location', org, id, 'child_location_list']));
}

/**
 * The sub-locations below the location, each once, level by level in the order of the lists, with
 * their level under it (1 for its own sub-locations). A sub-location whose full record `follows`
 * refuses is left out with the locations below it.
 */
async function walkDown(
  services: Services,
  org: string,
  id: string,
  follows: (record: Rec | null) => boolean,
): Promise<Array<{ id: string; level: number }>> {
  const out: Array<{ id: string; level: number }> = [];
  const seen = new Set([id]);
  let level = [id];
  for (let depth = 1; level.length && depth <= MAX_WALK; depth++) {
    const next: string[] = [];
    for (const at of level) {
      for (const child of await childList(services, org, at)) {
        if (seen.has(child)) continue;
        seen.add(child);
        if (!follows(await fullRecord(services, org, child))) continue;
        out.push({ id: child, level: depth });
        next.push(child);
      }
    }
    level = next;
  }
  return out;
}

/** The sub-locations below the location with their level under it (1 for its own sub-locations). */
function subtreeOf(services: Services, org: string, id: string): Promise<Array<{ id: string; level: number }>> {
  return walkDown(services, org, id, (record) => record !== null);
}

/** Refuses when another function works on one of the locations. */
async function refuseBusy(services: Services, org: string, ids: readonly string[]): Promise<void> {
  for (const id of ids) {
    const busy =
      (await services.db.get(FULL, ['location', org, id, 'is_lockdown'])) === true ||
      (await services.db.get(SHORT, ['location', org, id, 'ongoing_process_status'])) !== null;
    if (busy) refuse(409, 'a sub-location is being updated');
  }
}

/** Changes of the tree (moves, deletions) run one at a time per organization, inside the moved location's queue. */
const treeWork = <T>(org: string, id: string, work: () => Promise<T>) =>
  serialised(`${org}/${id}`, () => serialised(`${org}/:tree`, work));

/**
 * Moves the location with its sub-locations under the target. A location that shared its old
 * parent's person-in-charge entity or member group takes a new one of its own (the ids the app
 * sent), with the same person in charge and members; its sub-locations that shared it follow.
 */
const moveLocation = defineFunction({
  path: 'moveLocation',
  token: 'user',
  handle: ({ body, account, services }) =>
    answer(async () => {
      const org = body.organization_id;
      const L = body.location_id_to_move;
      const T = body.target_location_id ?? null;
      const moved = await treeWork(org, L, async () => {
        const profileId = await actingProfile(services, account, org);
        if (body.is_inherit_pic_entity) refuse(400, 'is_inherit_pic_entity must be false');
        if (L === T) refuse(400, 'a location cannot move under itself');
        const chain = await usableLocation(services, org, L);
        const record = chain[0]!.record;
        const oldParent = parentIn(chain);
        if (oldParent?.id === T) refuse(409, 'the location is already under the target');
        const below = await subtreeOf(services, org, L);
        if (below.some(({ id }) => id === T)) refuse(409, 'the target is inside the moved location');
        let targetChain: Array<{ id: string; record: Rec }> = [];
        if (T !== null) {
          try {
            targetChain = await usableLocation(services, org, T);
          } catch (e) {
            if (e instanceof Refusal)
              refuse(e.reply.status, `target: ${(e.reply.body as { message?: string }).message ?? 'not usable'}`);
            throw e;
          }
        }
        if (targetChain.some(({ id }) => id === L)) refuse(409, 'the target is inside the moved location');
        const admin = await isLocationAdministrator(services, org, profileId);
        if (T === null) {
          // Root locations are the location administrators'.
          if (!admin) refuse(403, 'only a location administrator makes a location a root location');
          if (!oldParent) refuse(409, 'the location is a root location already');
        } else if (
          !admin &&
          !(
            (await mayManageLocation(services, org, profileId, chain)) &&
            (await isLocationManager(services, org, profileId, targetChain))
          )
        ) {
          refuse(403, 'only a manager of both the location and the target moves it');
        }
        const targetDepth = T === null ? 0 : await services.db.get(SHORT, ['location', org, T, 'location_depth']);
        const newDepth = (typeof targetDepth === 'number' && Number.isInteger(targetDepth) ? targetDepth : 1) + 1;
        const deepest = newDepth + Math.max(0, ...below.map(({ level }) => level));
        const maxDepth = await appSetting(services, 'maxLocationDepth');
        if (maxDepth !== null && deepest > maxDepth) refuse(409, `locations are at most ${maxDepth} levels deep`);
        const targetChildren = T === null ? [] : await childList(services, org, T);
        const maxChildren = await appSetting(services, 'maxLocationLength');
        if (T !== null && maxChildren !== null && targetChildren.length + 1 > maxChildren)
          refuse(409, `a location has at most ${maxChildren} sub-locations`);
        await refuseBusy(
          services,
          org,
          below.map(({ id }) => id),
        );

        const sharedPic =
          oldParent !== undefined &&
          typeof record.location_pic_entity === 'string' &&
          record.location_pic_entity === oldParent.record.location_pic_entity
            ? record.location_pic_entity
            : null;
        const sharedGroup =
          oldParent !== undefined &&
          typeof record.member_entity === 'string' &&
          record.member_entity === oldParent.record.member_entity
            ? record.member_entity
            : null;
        let pic: string | null = null;
        if (sharedPic !== null) {
          pic = await picOfEntity(services, sharedPic);
          if (pic === null) refuse(409, 'the person-in-charge entity is missing');
          if (body.new_selected_pic !== null && body.new_selected_pic !== pic)
            refuse(409, "new_selected_pic is not the location's person in charge");
          if ((await services.db.get(FULL, ['pic_entity', body.new_pic_entity_id])) !== null)
            refuse(409, 'new_pic_entity_id is taken');
        }
        let members: Json = [];
        if (sharedGroup !== null) {
          if ((await services.db.get(FULL, ['member_group_entity', body.new_member_entity_id])) !== null)
            refuse(409, 'new_member_entity_id is taken');
          const list = await services.db.get(FULL, ['member_group_entity', sharedGroup, 'member_list']);
          members = Array.isArray(list) ? list : [];
        }

        const lockedIds = [
          ...new Set([
            L,
            ...below.map(({ id }) => id),
            ...(T !== null ? [T] : []),
            ...(oldParent ? [oldParent.id] : []),
          ]),
        ];
        await locked(services, org, lockedIds, 'moveLocation', async () => {
          if (sharedPic !== null)
            await services.db.set(FULL, ['pic_entity', body.new_pic_entity_id], {
              pic_id: pic!,
              original_pic_location: L,
            });
          if (sharedGroup !== null)
            await services.db.set(FULL, ['member_group_entity', body.new_member_entity_id], {
              member_list: members,
              original_location: L,
            });
          // A root location is not audited.
          const full: Record<string, Json> =
            T === null
              ? { [`${L}/parent_location`]: null, [`${L}/need_audit`]: false }
              : { [`${L}/parent_location`]: T };
          const short: Record<string, Json> = {
            [`${L}/location_depth`]: newDepth,
            ...(T !== null ? { [`${T}/child_location_list`]: [...targetChildren, L] } : {}),
          };
          if (oldParent)
            short[`${oldParent.id}/child_location_list`] = (await childList(services, org, oldParent.id)).filter(
              (id) => id !== L,
            );
          for (const id of [L, ...below.map(({ id }) => id)]) {
            const r = id === L ? record : await fullRecord(services, org, id);
            if (sharedPic !== null && r?.location_pic_entity === sharedPic)
              full[`${id}/location_pic_entity`] = body.new_pic_entity_id;
            if (sharedGroup !== null && r?.member_entity === sharedGroup)
              full[`${id}/member_entity`] = body.new_member_entity_id;
          }
          for (const { id, level } of below) short[`${id}/location_depth`] = newDepth + level;
          // A legacy full record that keeps its own sub-location list is rewired the same way.
          if (oldParent && Array.isArray(oldParent.record.child_location_list))
            full[`${oldParent.id}/child_location_list`] = idList(oldParent.record.child_location_list).filter(
              (id) => id !== L,
            );
          const targetLegacy = targetChain[0]?.record.child_location_list;
          if (T !== null && Array.isArray(targetLegacy))
            full[`${T}/child_location_list`] = [...idList(targetLegacy).filter((id) => id !== L), L];
          await services.db.update(FULL, ['location', org], full);
          await services.db.update(SHORT, ['location', org], short);
        });
        return {
          oldChain: chain.slice(1).map(({ id }) => id),
          newChain: T === null ? [L] : targetChain.map(({ id }) => id),
          depth: newDepth,
        };
      });
      await recount(services, org, [...new Set([...moved.oldChain, ...moved.newChain])]);
      return ok({ location_id: L, parent_location: T, location_depth: moved.depth });
    }),
});

/**
 * Deletes the location with its sub-locations: all are disabled at once, leave the search, and
 * their findings are marked with `deleted_location`; the operator job removes them after
 * DELETED_LOCATION_KEEP_DAYS days.
 */
const deleteLocation = defineFunction({
  path: 'deleteLocation',
  token: 'user',
  handle: ({ body, account, services }) =>
    answer(async () => {
      const org = body.organization_id;
      const L = body.location_id;
      const ancestors = await treeWork(org, L, async () => {
        const profileId = await actingProfile(services, account, org);
        const chain = await chainOf(services, org, L);
        if (chain.length === 0) refuse(404, 'no such location');
        if (!(await mayManageLocation(services, org, profileId, chain)))
          refuse(403, 'only a location administrator or the person in charge of a parent location deletes it');
        // The app disables the short record before it calls, so a disabled location is no refusal here.
        if (chain[0]!.record.is_lockdown === true) refuse(409, 'the location is locked');
        if ((await services.db.get(SHORT, ['location', org, L, 'ongoing_process_status'])) !== null)
          refuse(409, 'the location is being updated');
        const below = (await subtreeOf(services, org, L)).map(({ id }) => id);
        await refuseBusy(services, org, below);
        const ids = [L, ...below];
        const now = Date.now();
        await locked(services, org, ids, 'deleteLocation', async () => {
          const short: Record<string, Json> = {};
          const full: Record<string, Json> = {};
          const search: Record<string, Json> = {};
          for (const id of ids) {
            short[`${id}/enabled`] = false;
            full[`${id}/date_deleted`] = now;
            search[id] = null;
          }
          await services.db.update(SHORT, ['location', org], short);
          await services.db.update(FULL, ['location', org], full);
          await services.db.update(SEARCH, ['location', org], search);
          await markFindings(services, org, ids);
        });
        return chain.slice(1).map(({ id }) => id);
      });
      await recount(services, org, ancestors);
      return ok({ location_id: L });
    }),
});

/** Marks the organization's findings at the locations with `deleted_location`, their location's id. */
async function markFindings(services: Services, org: string, ids: readonly string[]): Promise<number> {
  let marked = 0;
  for (let i = 0; i < ids.length; i += 10) {
    const { docs } = services.documents.query({
      collection: 'temuan',
      where: [
        { field: 'organization_id', op: '==', value: org },
        { field: 'location', op: 'in', value: ids.slice(i, i + 10) },
      ],
      orderBy: [],
    });
    for (const { id, data } of docs) {
      if (data.deleted_location !== undefined && data.deleted_location !== null) continue;
      await services.documents.update('temuan', id, { deleted_location: data.location as Json });
      marked++;
    }
  }
  return marked;
}

/**
 * The operator job: removes the locations deleted more than DELETED_LOCATION_KEEP_DAYS days before
 * `now`. Each leaves a short record {enabled: false}, so ids still held elsewhere read as deleted.
 */
export async function purgeDeletedLocations(db: Services['db'], now = Date.now()): Promise<number> {
  const before = now - DELETED_LOCATION_KEEP_DAYS * 24 * 60 * 60 * 1000;
  const organizations = await db.get(FULL, ['location']);
  let removed = 0;
  for (const org of isMap(organizations) ? Object.keys(organizations) : []) {
    if (!isValidKey(org)) continue;
    const locations = await db.get(FULL, ['location', org]);
    if (!isMap(locations)) continue;
    const gone = Object.entries(locations).filter(
      ([id, r]) => isValidKey(id) && isMap(r) && typeof r.date_deleted === 'number' && r.date_deleted <= before,
    );
    const goneIds = new Set(gone.map(([id]) => id));
    for (const [id, r] of gone) {
      const parent = (r as Rec).parent_location;
      if (typeof parent === 'string' && isValidKey(parent) && !goneIds.has(parent)) {
        await db.transaction(SHORT, ['location', org, parent, 'child_location_list'], (list) =>
          Array.isArray(list) && list.includes(id) ? list.filter((x) => x !== id) : undefined,
        );
      }
      await db.update(FULL, ['location', org], { [id]: null });
      await db.update(SHORT, ['location', org], { [id]: { enabled: false } });
      await db.update(SEARCH, ['location', org], { [id]: null });
      removed++;
    }
  }
  return removed;
}

/** Ids of a stored member list ("" is the empty list); null when one is not a valid key. */
function memberIdsOf(text: string): string[] | null {
  if (text === '') return [];
  const ids = text.split(',');
  return ids.every((id) => isValidKey(id)) ? ids : null;
}

/** The location and the sub-locations below it that reach it through locations sharing its group. */
async function sharingGroup(services: Services, org: string, id: string, group: Json | undefined): Promise<string[]> {
  if (typeof group !== 'string') return [id];
  const below = await walkDown(services, org, id, (record) => record?.member_entity === group);
  return [id, ...below.map(({ id }) => id)];
}

/**
 * Changes the members of a location: "remove_user" rewrites the location's own group,
 * "detach_from_parent" gives it a new group with the list sent, "inherit_from_parent" points it at
 * its parent's group. The sub-locations that shared the location's group follow it. Answers once
 * the work is done.
 */
/**
 * Keeps the joined locations of the profiles a member change concerns: a profile that becomes a
 * member of the locations gets them in its list, one that stops being a member loses those it is
 * not person in charge of. Profiles without a record of the organization are left alone.
 */
async function keepJoinedLocations(
  services: Services,
  org: string,
  locations: readonly string[],
  before: Json,
  after: Json,
): Promise<void> {
  const ids = (v: Json) => new Set(Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  const was = ids(before);
  const is = ids(after);
  const gained = [...is].filter((p) => !was.has(p));
  const lost = [...was].filter((p) => !is.has(p));
  if (gained.length + lost.length === 0) return;
  const picOf = new Map<string, string | null>();
  for (const id of locations)
    picOf.set(id, await picOfEntity(services, (await fullRecord(services, org, id))?.location_pic_entity));
  for (const p of [...gained, ...lost]) {
    await serialised(`${org}/joined/${p}`, async () => {
      if (!isMap(await services.db.get(PROFILES, ['organization', org, p]))) return;
      const stored = await services.db.get(PROFILES, ['organization', org, p, 'location_joined']);
      const list = Array.isArray(stored)
        ? stored.filter((x): x is string => typeof x === 'string')
        : isMap(stored)
          ? locationIdsOfMap(stored)
          : [];
      const next = is.has(p)
        ? [...list, ...locations.filter((id) => !list.includes(id))]
        : list.filter((id) => !locations.includes(id) || picOf.get(id) === p);
      if (next.length !== list.length || !Array.isArray(stored))
        await services.db.set(PROFILES, ['organization', org, p, 'location_joined'], next);
    });
  }
}

const inheritLocationMember = defineFunction({
  path: 'inheritLocationMember',
  token: 'user',
  handle: ({ body, account, services }) =>
    answer(() => {
      const org = body.organization_id;
      const L = body.location_id;
      const N = body.new_member_entity_id;
      return serialisedWithProfiles(org, L, async () => {
        const profileId = await actingProfile(services, account, org);
        if (body.last_member_updater_profile_id !== profileId)
          refuse(403, 'last_member_updater_profile_id must be the acting profile');
        const chain = await usableLocation(services, org, L);
        const record = chain[0]!.record;
        if (!(await isLocationManager(services, org, profileId, chain)))
          refuse(403, 'only a manager of the location changes its members');
        const base = typeof record.member_entity === 'string' ? record.member_entity : null;
        if (body.base_location_member_entity_id !== null && body.base_location_member_entity_id !== base)
          refuse(409, "the location's members have changed meanwhile");
        const parent = parentIn(chain);
        const parentGroup =
          parent && typeof parent.record.member_entity === 'string' ? parent.record.member_entity : null;
        const followers = await sharingGroup(services, org, L, base ?? undefined);
        const stored = base === null ? null : await services.db.get(FULL, ['member_group_entity', base, 'member_list']);

        if (body.action === 'inherit_from_parent') {
          if (!parent) refuse(400, 'a root location has no parent to inherit from');
          if (body.new_member_entity_member_list !== null)
            refuse(400, 'new_member_entity_member_list must be null to inherit');
          if (parentGroup !== N) refuse(400, "new_member_entity_id must be the parent's member group");
          await locked(services, org, [L], 'inheritLocationMember', async () => {
            await countDailyChange(services, org, L, profileId, 'member');
            const full: Record<string, Json> = {};
            for (const id of followers) full[`${id}/member_entity`] = N;
            await services.db.update(FULL, ['location', org], full);
            await keepJoinedLocations(
              services,
              org,
              followers,
              stored,
              await services.db.get(FULL, ['member_group_entity', N, 'member_list']),
            );
          });
          return ok({ location_id: L, member_entity: N });
        }

        const text = body.new_member_entity_member_list;
        if (text === null) refuse(400, 'new_member_entity_member_list is required');
        const members = memberIdsOf(text!);
        if (members === null) refuse(400, 'new_member_entity_member_list holds an invalid id');
        if (new Set(members).size !== members!.length) refuse(400, 'new_member_entity_member_list repeats a member');
        const pic = await picOfEntity(services, record.location_pic_entity);
        if (pic !== null && members!.includes(pic)) refuse(400, 'the person in charge is not also a member');
        const present = new Set(Array.isArray(stored) ? stored : []);
        for (const id of members!) {
          if (!present.has(id) && !(await isEnabledProfile(services, org, id)))
            refuse(403, `${id} is not an enabled profile of this organization`);
        }
        if (body.action === 'remove_user') {
          if (base === null || N !== base) refuse(400, "new_member_entity_id must be the location's member group");
          if (parentGroup !== null && parentGroup === base)
            refuse(409, "the location shares its parent's members; detach it instead");
          if (members!.some((id) => !present.has(id))) refuse(400, 'a removal only takes members away');
          await locked(services, org, [L], 'inheritLocationMember', async () => {
            await countDailyChange(services, org, L, profileId, 'member');
            await services.db.set(FULL, ['member_group_entity', base!, 'member_list'], members!);
            await keepJoinedLocations(services, org, followers, stored, members!);
          });
          return ok({ location_id: L, member_entity: N });
        }
        if (N === base) refuse(400, 'new_member_entity_id must be a new member group');
        if ((await services.db.get(FULL, ['member_group_entity', N])) !== null)
          refuse(409, 'new_member_entity_id is taken');
        await locked(services, org, [L], 'inheritLocationMember', async () => {
          await countDailyChange(services, org, L, profileId, 'member');
          await services.db.set(FULL, ['member_group_entity', N], { member_list: members!, original_location: L });
          const full: Record<string, Json> = {};
          for (const id of followers) full[`${id}/member_entity`] = N;
          await services.db.update(FULL, ['location', org], full);
          await keepJoinedLocations(services, org, followers, stored, members!);
        });
        return ok({ location_id: L, member_entity: N });
      });
    }),
});

export const locationFunctions: CloudFunction[] = [
  inheritLocationPic,
  applyLocationPicToSubLocation,
  updateTotalLocationChildCounter,
  moveLocation,
  deleteLocation,
  inheritLocationMember,
];
