import { ORGANIZATION_CAPS, type Json } from '@quorvanta/protocol';
import { isStoredName } from './stored_text.ts';
import { editLogDayKey } from '../documents/finding_counters.ts';
import type { Condition, RuleEnv } from './conditions.ts';

const CATEGORY = 'organizationCategoryDatabase';
const LONG = 'organizationLongDatabase';
/** Renames of one category per day of the organization. */
export const CATEGORY_RENAMES_PER_DAY = 3;
/** Names the organization's location categories may not take (the built-in pair in Indonesian). */
const RESERVED_LOCATION_CATEGORIES = ['tanah', 'bangunan'];
const SERVER_TIME_SLACK_MS = 60_000;
const CATEGORY_ID = /^category-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

type Rec = { [k: string]: Json };
const isMap = (v: Json | undefined): v is Rec =>
  v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);
const same = (a: Json | undefined, b: Json | undefined) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** The caller acts as a profile of the path's organization holding one of `roles` with status "active". */
function actingWith(env: RuleEnv, roles: readonly string[]): boolean {
  const a = env.account;
  const org = env.params.org;
  if (
    !a ||
    org === undefined ||
    a.organizationId !== org ||
    a.profileId === undefined ||
    !env.memberships.isMember(a.phoneNumber, org)
  )
    return false;
  return env.roles.hasActiveRole(org, a.profileId, roles);
}

/** The server-time marker, or a time the server has just put in its place. */
function isServerTime(v: Json | undefined): boolean {
  if (isMap(v)) return v['.sv'] === 'timestamp' && Object.keys(v).length === 1;
  return typeof v === 'number' && Math.abs(Date.now() - v) <= SERVER_TIME_SLACK_MS;
}

const plain = (env: RuleEnv, stored: string): string =>
  env.tools.decryptText ? env.tools.decryptText(stored) : stored;
const isName = (env: RuleEnv, v: Json | undefined): v is string => isStoredName(env, v);

/** A new category: its whole record, by its creator, in a group the organization has. */
function creationProblem(env: RuleEnv, next: Rec): string | null {
  const keys = Object.keys(next).sort().join(',');
  if (keys !== 'category_name,created_by,date_created,group_category_id,last_updated')
    return 'a new category is {category_name, group_category_id, created_by, date_created, last_updated}';
  if (!isName(env, next.category_name)) return 'category_name is a name';
  if (next.created_by !== env.account!.profileId) return 'created_by is the acting profile';
  const categories = env.peek(CATEGORY, ['organization', env.params.org!, 'categories']);
  if (isMap(categories) && Object.keys(categories).length >= ORGANIZATION_CAPS.findingCategories)
    return 'the organization has as many categories as it may';
  if (!isServerTime(next.date_created) || !isServerTime(next.last_updated)) return 'the times are server times';
  const group = next.group_category_id;
  if (
    typeof group !== 'string' ||
    group === '' ||
    !isMap(env.peek(CATEGORY, ['organization', env.params.org!, 'group_categories', group]))
  )
    return 'group_category_id names a group';
  return null;
}

/**
 * A rename: the stored record with only `category_name`, `last_updated` and `edit_log` changed, of a
 * category made in the app, its day's count one more than stored and at most the limit.
 */
function renameProblem(env: RuleEnv, stored: Rec, next: Rec): string | null {
  if (typeof stored.created_by !== 'string') return 'a pre-set category keeps its name';
  const changeable = new Set(['category_name', 'last_updated', 'edit_log']);
  for (const k of new Set([...Object.keys(stored), ...Object.keys(next)])) {
    if (!changeable.has(k) && !same(stored[k], next[k])) return `${k} stays`;
  }
  if (!isName(env, next.category_name)) return 'category_name is a name';
  if (!isServerTime(next.last_updated)) return 'last_updated is the server time';
  const log = next.edit_log;
  if (!isMap(log) || !isMap(log.edit_category)) return 'edit_log counts the rename';
  const storedLog = isMap(stored.edit_log) ? stored.edit_log : {};
  for (const k of new Set([...Object.keys(storedLog), ...Object.keys(log)])) {
    if (k !== 'edit_category' && !same(storedLog[k], log[k])) return `edit_log.${k} stays`;
  }
  const today = editLogDayKey(Date.now(), env.tools.timeZone);
  const storedDays = isMap(storedLog.edit_category) ? storedLog.edit_category : {};
  const before = typeof storedDays[today] === 'number' ? (storedDays[today] as number) : 0;
  if (!same(log.edit_category, { [today]: before + 1 })) return `edit_log.edit_category is {"${today}": ${before + 1}}`;
  if (before + 1 > CATEGORY_RENAMES_PER_DAY) return "the day's renames are used up";
  return null;
}

/**
 * Writes of organization/<org>/categories/<id>: an active master administrator of the organization
 * creates a category of a group (whole record) or renames one made in the app, counted per day;
 * nothing is deleted.
 */
export const findingCategoryWrite: Condition = (env) => {
  if (!CATEGORY_ID.test(env.params.id ?? '')) return false;
  if (!actingWith(env, ['master_admin'])) return false;
  const next = env.value;
  if (!isMap(next)) return false;
  const stored = env.peek(CATEGORY, ['organization', env.params.org!, 'categories', env.params.id!]);
  if (stored === null) return creationProblem(env, next) === null;
  if (!isMap(stored)) return false;
  return renameProblem(env, stored, next) === null;
};

/** A stored list read as its entries in order (a list kept as a map: its values in key order). */
export function storedListEntries(v: Json): Json[] {
  if (Array.isArray(v)) return v;
  if (!isMap(v)) return [];
  return Object.keys(v)
    .sort((a, b) => Number(a) - Number(b) || a.localeCompare(b))
    .map((k) => v[k]!);
}

/**
 * The organization's location categories: a location or master administrator appends one new name;
 * the stored entries stay as stored, the new one is no listed name in any case and neither
 * "tanah" nor "bangunan".
 */
export const locationCategoryAppend: Condition = (env) => {
  if (!actingWith(env, ['master_admin', 'admin_location'])) return false;
  const next = env.value;
  if (!Array.isArray(next)) return false;
  const stored = storedListEntries(env.peek(LONG, ['organization', env.params.org!, 'location_category']));
  if (next.length !== stored.length + 1 || stored.some((entry, i) => !same(entry, next[i]))) return false;
  if (next.length > ORGANIZATION_CAPS.locationCategories) return false;
  const added = next[stored.length];
  if (!isName(env, added)) return false;
  const name = plain(env, added).trim().toLowerCase();
  if (RESERVED_LOCATION_CATEGORIES.includes(name)) return false;
  return !stored.some((entry) => typeof entry === 'string' && plain(env, entry).trim().toLowerCase() === name);
};
