/*
 * Serves two calls on a month's location audits: one recounts audited locations up the tree, the
 * other builds a ranked board. Both accept only members of the organization and read the audits
 * kept under month and organization. The recount climbs from a location to its ancestors, gathers
 * the subtree below each, and stores one number per location beside the audits. Recounts of the
 * same organization and month pass through a shared queue, whereas the board only reads and
 * computes its ranks afresh on each call.
 */
import { isValidKey, latestAuditOf, type Json } from '@quorvanta/protocol';
import { decryptTextWithKey, encryptTextFixedIvWithKey } from '@quorvanta/protocol/cipher';
import type { FunctionAnswer } from '@quorvanta/protocol/function_schemas';
import type { AccountPrincipal } from '../context.ts';
import type { Services } from '../services.ts';
import { defineFunction, fail, isOrganizationMember, ok, type CloudFunction } from './host.ts';
import { KeyedQueue } from './keyed_queue.ts';

const FULL = 'organizationLocationDatabase';
/**
 * Holds the child lists, the `enabled` flag, names and pictures, while the full records hold
 * `parent_location`, `need_audit`, `date_deleted` and the category. Walking up therefore reads
 * FULL and walking down reads SHORT.
 */
const SHORT = 'organizationShortLocationDatabase';
const AUDITS = 'auditDatabase';
/** Longest ancestor chain or subtree walked before a tree is taken as broken. */
const MAX_WALK = 10_000;

type Rec = { [key: string]: Json };
const isMap = (v: Json | undefined): v is Rec =>
  v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);
/**
 * A stored list may come back as an array or as a map with arbitrary keys; both give their values.
 * Anything that is not a valid key is dropped, since the ids go straight into database paths.
 */
const idList = (v: Json | undefined): string[] =>
  (Array.isArray(v) ? v : isMap(v) ? Object.values(v) : []).filter(
    (x): x is string => typeof x === 'string' && isValidKey(x),
  );

/** Counter recounts of one organization's month run one after the other. */
const recounts = new KeyedQueue('audit-recounts');
const serialised = <T>(key: string, work: () => Promise<T>): Promise<T> => recounts.run(key, work);

/**
 * Null unless the account's session belongs to this very organization and carries a profile, so a
 * session of another organization cannot act here.
 */
function actingProfile(account: AccountPrincipal | null, org: string): string | null {
  return account && account.organizationId === org && account.profileId !== undefined ? account.profileId : null;
}

/** The location and its ancestors, nearest first; a loop or a missing record ends the walk. */
async function chainOf(services: Services, org: string, id: string): Promise<string[]> {
  const out: string[] = [];
  let at: string | null = id;
  // The `includes` test is what ends a loop: with A under B and B under A, a walk from A gives [A,
  // B] and stops when A comes up again.
  while (at !== null && !out.includes(at) && out.length < MAX_WALK) {
    const record = await services.db.get(FULL, ['location', org, at]);
    // Tested before the push, so an id without a record never enters the chain; if the starting
    // location has none, the result is empty.
    if (!isMap(record)) break;
    out.push(at);
    const parent: Json | undefined = record.parent_location;
    at = typeof parent === 'string' && isValidKey(parent) ? parent : null;
  }
  return out;
}

/** Every location below `id` (not itself), each once, following the short records' child lists. */
async function descendantsOf(services: Services, org: string, id: string): Promise<string[]> {
  const out: string[] = [];
  const seen = new Set([id]);
  const queue = [id];
  // Breadth first. The cap is tested between locations, not between children, so the result can
  // exceed MAX_WALK by the rest of one child list.
  while (queue.length && out.length < MAX_WALK) {
    const at = queue.shift()!;
    for (const child of idList(await services.db.get(SHORT, ['location', org, at, 'child_location_list']))) {
      // `seen` starts with the root, so a child list pointing back to it neither returns the root
      // nor restarts the walk.
      if (seen.has(child)) continue;
      seen.add(child);
      out.push(child);
      queue.push(child);
    }
  }
  return out;
}

/** Enabled and to be audited: the locations `total_child` counts. */
async function isAuditable(services: Services, org: string, id: string): Promise<boolean> {
  const record = await services.db.get(FULL, ['location', org, id]);
  if (!isMap(record) || record.need_audit !== true) return false;
  // Only an explicit false disables a location; a missing flag counts as enabled. `need_audit` is
  // the opposite and must be exactly true.
  return (await services.db.get(SHORT, ['location', org, id, 'enabled'])) !== false;
}

/**
 * Sets `child_audited_counter` of the location and of each ancestor for the month: the enabled
 * locations to be audited, itself and those below it, that have an audit that month. Computed from the records, so
 * a repeated call changes nothing; the counters are written in one transaction.
 */
export function recountAuditedLocations(
  services: Services,
  org: string,
  location: string,
  month: string,
): Promise<Record<string, number>> {
  // The audits are read inside the queued work, not before it, so a recount that waited its turn
  // sees the audits as they stand when it starts and does not write an older count over a newer
  // one.
  return serialised(`${org}/${month}`, async () => {
    const audits = await services.db.get(AUDITS, ['organization', month, org, 'audits']);
    const audited = new Set<string>();
    for (const r of Object.values(isMap(audits) ? audits : {}))
      if (isMap(r) && typeof r.location_id === 'string') audited.add(r.location_id);
    const counts: Record<string, number> = {};
    // Remembers each answer, because a location reappears in the subtree of every ancestor on the
    // chain and would otherwise be read again each time.
    const auditable = new Map<string, boolean>();
    for (const id of await chainOf(services, org, location)) {
      let n = 0;
      // Example: B has children C and D, all three are auditable, and only C and D have audits.
      // Starting from C, the chain is [C, B], which gives C = 1 and B = 2; B itself adds nothing.
      for (const child of [id, ...(await descendantsOf(services, org, id))]) {
        if (!audited.has(child)) continue;
        if (!auditable.has(child)) auditable.set(child, await isAuditable(services, org, child));
        if (auditable.get(child)) n++;
      }
      counts[id] = n;
    }
    await services.db.transaction(AUDITS, ['organization', month, org, 'location'], (current) => {
      // Builds on the current value: locations outside the chain and other fields of a counted
      // location are kept, and only `child_audited_counter` is replaced.
      const next: Rec = isMap(current) ? { ...current } : {};
      for (const [id, n] of Object.entries(counts))
        next[id] = { ...(isMap(next[id]) ? next[id] : {}), child_audited_counter: n };
      return next;
    });
    return counts;
  });
}

const updateAuditedLocationChildCounter = defineFunction({
  path: 'app/location/update-audited-location-child-counter',
  token: 'user',
  handle: async ({ body, account, services }) => {
    const org = body.organizationId;
    if (actingProfile(account, org) === null) return fail(403, 'not signed in as a profile of this organization');
    if (!(await isOrganizationMember(services, account!, org))) return fail(403, 'not a member of this organization');
    const audits = await services.db.get(AUDITS, ['organization', body.yearMonth, org, 'audits']);
    // Stops before the recount when the location has no audit that month, so no counters are
    // written for such a call.
    if (latestAuditOf(audits, body.locationId) === null) return fail(409, 'the location has no audit in that month');
    return ok(await recountAuditedLocations(services, org, body.locationId, body.yearMonth));
  },
});

type LeaderboardRow = FunctionAnswer<'leaderboard/audit/read_audit_leaderboard_data_sorted_and_filtered'>[number];

/**
 * The month's audited locations of an organization, each with its audit that counts, best first
 * for "ASC" and in exactly the reverse order for "DESC"; `rank` follows the score either way.
 */
const readAuditLeaderboard = defineFunction({
  path: 'leaderboard/audit/read_audit_leaderboard_data_sorted_and_filtered',
  token: 'user',
  handle: async ({ body, account, services }) => {
    const org = body.organization_id;
    if (!account || !(await isOrganizationMember(services, account, org)))
      return fail(403, 'not a member of this organization');
    const audits = await services.db.get(AUDITS, ['organization', body.filtering_map.period, org, 'audits']);
    // A set, as a location audited several times in the month still gets a single row.
    const locations = new Set<string>();
    for (const r of Object.values(isMap(audits) ? audits : {}))
      if (isMap(r) && typeof r.location_id === 'string' && isValidKey(r.location_id)) locations.add(r.location_id);
    const rows: Array<{ row: LeaderboardRow; score: number; name: string }> = [];
    for (const id of locations) {
      const [auditId, record] = latestAuditOf(audits, id)!;
      // The bounds and the ranking use the rounded score: 79.5 becomes 80 and passes a minimum of
      // 80. A score that is not a number becomes NaN and its location is left out.
      const s = typeof record.score === 'number' ? Math.round(record.score) : NaN;
      if (!Number.isFinite(s) || s < body.minimum_score || s > body.maximum_score) continue;
      const full = await services.db.get(FULL, ['location', org, id]);
      // A removed location leaves the board; a disabled one stays, marked by `enabled`.
      if (!isMap(full) || (full.date_deleted !== undefined && full.date_deleted !== null)) continue;
      const short = await services.db.get(SHORT, ['location', org, id]);
      const shortRec = isMap(short) ? short : {};
      const row: LeaderboardRow = {
        location_id: id,
        audit_id: auditId,
        score: s,
        enabled: shortRec.enabled !== false,
        rank: 0,
      };
      if (typeof shortRec.location_name === 'string') row.location_name = shortRec.location_name;
      const pictures = shortRec.location_picture_url_list;
      const first = Array.isArray(pictures) ? pictures[0] : isMap(pictures) ? Object.values(pictures)[0] : undefined;
      if (typeof first === 'string') row.location_picture_url = first;
      // The category recorded with the audit wins over the location's present one. The fallback is
      // decrypted and encrypted again with the fixed IV, under which equal categories give equal
      // texts.
      if (typeof record.encrypted_location_category_v2 === 'string')
        row.category_name = record.encrypted_location_category_v2;
      else if (typeof full.location_category === 'string' && full.location_category !== '') {
        const { encryptionKey, fixedIv } = services.settings;
        row.category_name = await encryptTextFixedIvWithKey(
          await decryptTextWithKey(full.location_category, encryptionKey),
          encryptionKey,
          fixedIv,
        );
      }
      const entity = full.location_pic_entity;
      if (typeof entity === 'string' && isValidKey(entity)) {
        const pic = await services.db.get(FULL, ['pic_entity', entity, 'pic_id']);
        if (typeof pic === 'string') row.location_pic = pic;
      }
      // Decrypted only to order equal scores; the row keeps the stored cipher text. A location
      // without a name sorts as the empty string, ahead of named ones with the same score.
      const name =
        typeof row.location_name === 'string'
          ? await decryptTextWithKey(row.location_name, services.settings.encryptionKey)
          : '';
      rows.push({ row, score: s, name });
    }
    // Score descending, then name, then id, so the order is total and does not depend on how the
    // audits were stored.
    rows.sort(
      (a, b) =>
        b.score - a.score ||
        (a.name < b.name ? -1 : a.name > b.name ? 1 : 0) ||
        (a.row.location_id! < b.row.location_id! ? -1 : 1),
    );
    // Ranks are positions, so equal scores get different ranks. They are set before the reversal:
    // three rows asked for with "DESC" come back ranked 3, 2, 1.
    rows.forEach((r, i) => (r.row.rank = i + 1));
    const ordered = rows.map((r) => r.row);
    return ok(body.sorting_map.rank === 'DESC' ? ordered.reverse() : ordered);
  },
});

export const auditFunctions: CloudFunction[] = [updateAuditedLocationChildCounter, readAuditLeaderboard];
