import { z } from 'zod';
import { isValidKey, PIC_ENTITY_ID_PREFIX, type Json } from '@quorvanta/protocol';
import type { AccountPrincipal } from '../context.ts';
import type { Services } from '../services.ts';
import { defineFunction, fail, isOrganizationMember, keyText, ok, type CloudFunction, type FunctionReply } from './host.ts';

const FULL = 'organizationLocationDatabase';
const SHORT = 'organizationShortLocationDatabase';
const SUSPENDED = 'organizationSuspendedLocationDatabase';
const ROLES = 'organizationLongDatabase';
const PROFILES = 'userLongProfileDatabase';

/** Administrators who manage every location of their organization. */
export const LOCATION_MANAGER_ROLES = ['master_admin', 'admin_location'] as const;
/** Person-in-charge changes a location takes per day of the organization's time zone. */
export const DAILY_PIC_CHANGE_LIMIT = 3;
/** Longest ancestor chain walked before a tree is taken as broken. */
const MAX_WALK = 1000;

type Rec = { [key: string]: Json };
const isMap = (v: Json | undefined): v is Rec => v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);
const idList = (v: Json | undefined): string[] => (Array.isArray(v) ? v : isMap(v) ? Object.values(v) : []).filter((x): x is string => typeof x === 'string' && isValidKey(x));

class Refusal {
  constructor(readonly reply: FunctionReply) {}
}
const refuse = (status: number, message: string): never => {
  throw new Refusal(fail(status, message));
};

/** Work on one location runs one request after the other, in the order they came. */
const queues = new Map<string, Promise<unknown>>();
function serialised<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = queues.get(key) ?? Promise.resolve();
  const run = before.then(work, work);
  const tail = run.catch(() => {});
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

/** The acting profile when the caller acts in the organization through a profile session and is still registered with it. */
async function actingProfile(services: Services, account: AccountPrincipal | null, organizationId: string): Promise<string> {
  if (!account || account.organizationId !== organizationId || account.profileId === undefined) refuse(403, 'not signed in as a profile of this organization');
  if (!(await isOrganizationMember(services, account!, organizationId))) refuse(403, 'not a member of this organization');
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

/** An active location administrator, or the person in charge of the location or of one of its ancestors. */
async function isLocationManager(services: Services, org: string, profileId: string, chain: Array<{ record: Rec }>): Promise<boolean> {
  if (hasActiveRole(await services.db.get(ROLES, ['organization', org, 'admin_organization']), profileId)) return true;
  for (const { record } of chain) if ((await picOfEntity(services, record.location_pic_entity)) === profileId) return true;
  return false;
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
async function usableLocation(services: Services, org: string, id: string): Promise<Array<{ id: string; record: Rec }>> {
  const chain = await chainOf(services, org, id);
  if (chain.length === 0) refuse(404, 'no such location');
  if ((await services.db.get(SHORT, ['location', org, id, 'enabled'])) === false) refuse(409, 'the location is deleted');
  if (await isSuspended(services, org, id)) refuse(409, 'the location is suspended');
  if (chain[0]!.record.is_lockdown === true) refuse(409, 'the location is locked');
  const status = await services.db.get(SHORT, ['location', org, id, 'ongoing_process_status']);
  if (status !== null) refuse(409, 'the location is being updated');
  return chain;
}

/** Sets the lock of the locations while `work` runs; the lock is taken off whatever the outcome. */
async function locked<T>(services: Services, org: string, ids: readonly string[], status: string, work: () => Promise<T>): Promise<T> {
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
  const out: string[] = [];
  const seen = new Set([id]);
  const queue = [id];
  while (queue.length) {
    const at = queue.shift()!;
    const children = idList(await services.db.get(SHORT, ['location', org, at, 'child_location_list']));
    for (const child of children) {
      if (seen.has(child)) continue;
      seen.add(child);
      if ((await fullRecord(services, org, child)) === null) continue;
      out.push(child);
      queue.push(child);
    }
  }
  return out;
}

/** "yyyy-MM-dd" of an instant in the time zone. */
function dayIn(ms: number, timeZone: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(ms));
}

/**
 * Counts one person-in-charge change of the location in one atomic step: the first change of a day
 * writes 1, a fourth one of the same day is refused. The change time is the server's.
 */
async function countPicChange(services: Services, org: string, id: string, updater: string): Promise<void> {
  const now = Date.now();
  const today = dayIn(now, services.settings.organizationTimeZone);
  let over = false;
  const r = await services.db.transaction(FULL, ['location', org, id], (current) => {
    over = false;
    if (!isMap(current)) return undefined;
    const last = current.last_pic_update;
    const count = current.daily_pic_update_count;
    const sameDay = typeof last === 'number' && dayIn(last, services.settings.organizationTimeZone) === today;
    const n = sameDay && typeof count === 'number' ? count : 0;
    if (n >= DAILY_PIC_CHANGE_LIMIT) {
      over = true;
      return undefined;
    }
    return { ...current, daily_pic_update_count: n + 1, last_pic_update: now, last_pic_updater_profile_id: updater };
  });
  if (over) refuse(429, `the person in charge changes at most ${DAILY_PIC_CHANGE_LIMIT} times a day`);
  if (!r.committed) refuse(404, 'no such location');
}

/** Runs a location function: refusals become their replies. */
async function answer(work: () => Promise<FunctionReply>): Promise<FunctionReply> {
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

const picEntityId = keyText.refine((v) => v.startsWith(PIC_ENTITY_ID_PREFIX), `must start with "${PIC_ENTITY_ID_PREFIX}"`);

/**
 * Gives the location a new person-in-charge entity: its parent's ("inherit_from_parent") or a new
 * one naming the chosen profile ("detach_from_parent"). A new person in charge leaves the
 * location's member group.
 */
const inheritLocationPic = defineFunction({
  path: 'inheritLocationPic',
  token: 'user',
  body: z.looseObject({
    location_id: keyText,
    new_pic_entity_id: picEntityId,
    base_location_pic_entity_id: keyText.nullable(),
    organization_id: keyText,
    action: z.enum(['inherit_from_parent', 'detach_from_parent']),
    selected_pic_id: keyText.nullable(),
    last_pic_updater_profile_id: keyText,
  }),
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
        const record = chain[0]!.record;
        if (!(await isLocationManager(services, org, profileId, chain))) refuse(403, 'only a manager of the location changes its person in charge');
        const stored = typeof record.location_pic_entity === 'string' ? record.location_pic_entity : null;
        if (body.base_location_pic_entity_id !== null && body.base_location_pic_entity_id !== stored) refuse(409, 'the location\'s person in charge has changed meanwhile');
        let newPic: string;
        if (body.action === 'inherit_from_parent') {
          const parent = chain[1];
          if (!parent || chain[0]!.record.parent_location !== parent.id) refuse(400, 'a root location has no parent to inherit from');
          if (parent!.record.location_pic_entity !== N) refuse(400, 'new_pic_entity_id must be the parent\'s person-in-charge entity');
          const pic = await picOfEntity(services, N);
          if (pic === null) refuse(409, 'the parent\'s person-in-charge entity is missing');
          newPic = pic!;
        } else {
          const selected = body.selected_pic_id;
          if (selected === null) refuse(400, 'selected_pic_id is required to detach');
          if (!(await isEnabledProfile(services, org, selected!))) refuse(403, 'the chosen person in charge is not an enabled profile of this organization');
          const existing = await services.db.get(FULL, ['pic_entity', N]);
          // A repeated request may find its own entity; any other is not ours to take.
          if (existing !== null && !(isMap(existing) && existing.original_pic_location === L && existing.pic_id === selected)) refuse(409, 'new_pic_entity_id is taken');
          newPic = selected!;
        }
        await locked(services, org, [L], 'inheritLocationPic', async () => {
          await countPicChange(services, org, L, profileId);
          if (body.action === 'detach_from_parent') await services.db.set(FULL, ['pic_entity', N], { pic_id: newPic, original_pic_location: L });
          await services.db.update(FULL, ['location', org, L], { location_pic_entity: N, last_pic_updater_profile_id: profileId });
          await dropFromMembers(services, record.member_entity, newPic);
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
  body: z.looseObject({ location_id: keyText, new_pic_entity_id: picEntityId, organization_id: keyText, last_pic_updater_profile_id: keyText }),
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
        if (!(await isLocationManager(services, org, profileId, chain))) refuse(403, 'only a manager of the location applies its person in charge');
        // The sub-locations follow the location's own entity, so each keeps that entity's person in charge.
        if (chain[0]!.record.location_pic_entity !== N) refuse(409, 'new_pic_entity_id is not the location\'s person-in-charge entity');
        if ((await picOfEntity(services, N)) === null) refuse(409, 'the person-in-charge entity is missing');
        const below = await descendantsOf(services, org, L);
        // A sub-location another function works on keeps its lock; the request waits for nothing.
        for (const id of below) {
          const busy = (await services.db.get(FULL, ['location', org, id, 'is_lockdown'])) === true || (await services.db.get(SHORT, ['location', org, id, 'ongoing_process_status'])) !== null;
          if (busy) refuse(409, 'a sub-location is being updated');
        }
        await locked(services, org, [L, ...below], 'applyLocationPicToSubLocation', async () => {
          for (const id of below) await services.db.update(FULL, ['location', org, id], { location_pic_entity: N, last_pic_updater_profile_id: profileId });
        });
        return ok({ location_id: L, updated: below.length });
      });
    }),
});

/** Whether a location counts in its ancestors' `total_child`: enabled and to be audited. */
async function countsAsChild(services: Services, org: string, id: string): Promise<boolean> {
  const record = await fullRecord(services, org, id);
  if (!record || record.need_audit !== true) return false;
  return (await services.db.get(SHORT, ['location', org, id, 'enabled'])) !== false;
}

/**
 * Recomputes `total_child` (the sub-locations below that are to be audited) of the location and of
 * each of its ancestors from the tree, so a repeated call changes nothing.
 */
const updateTotalLocationChildCounter = defineFunction({
  path: 'app/location/update-total-location-child-counter',
  token: 'user',
  body: z.looseObject({ locationId: keyText, organizationId: keyText, method: z.literal('UPDATE_PARENT_LOCATION'), needAudit: z.boolean() }),
  handle: ({ body, account, services }) =>
    answer(async () => {
      const org = body.organizationId;
      const L = body.locationId;
      const profileId = await actingProfile(services, account, org);
      const chain = await chainOf(services, org, L);
      if (chain.length === 0) refuse(404, 'no such location');
      if (!(await isLocationManager(services, org, profileId, chain))) refuse(403, 'only a manager of the location updates its counters');
      const totals: Record<string, number> = {};
      for (const { id } of chain) {
        totals[id] = await serialised(`${org}/${id}`, async () => {
          let total = 0;
          for (const child of await descendantsOf(services, org, id)) if (await countsAsChild(services, org, child)) total++;
          await services.db.update(FULL, ['location', org, id], { total_child: total });
          return total;
        });
      }
      return ok(totals);
    }),
});

export const locationFunctions: CloudFunction[] = [inheritLocationPic, applyLocationPicToSubLocation, updateTotalLocationChildCounter];
