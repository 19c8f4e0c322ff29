import type { Json } from '@quorvanta/protocol';
import { LEVEL_TEXT_BOUNDS } from '@quorvanta/protocol';
import { isBoundedText } from './stored_text.ts';
import type { Condition, RuleEnv } from './conditions.ts';

const MEETING = 'organizationMeetingDatabase';
const GENERAL_LEVEL = 'Level Umum';
const SERVER_TIME_SLACK_MS = 60_000;

type Rec = { [k: string]: Json };
const isMap = (v: Json | undefined): v is Rec =>
  v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);

/** The id prefix of each kind of type record. */
export const TYPE_ID_PREFIX: Readonly<Record<string, string>> = {
  meeting_type: 'meeting-',
  escalate_type: 'escalate-',
  highlight_type: 'highlight-',
};

const isActiveMasterAdmin = (env: RuleEnv): boolean => {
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
  return env.roles.hasActiveRole(org, a.profileId, ['master_admin']);
};

/** The records of the kind as they will be after the write: stored ones with the request's writes laid over. */
function recordsAfter(env: RuleEnv): { before: Rec; after: Rec } {
  const { org, kind } = env.params as { org: string; kind: string };
  const stored = env.peek(MEETING, ['organizations', org, kind]);
  const before: Rec = isMap(stored) ? stored : {};
  const after: Rec = { ...before };
  const base = ['organizations', org, kind];
  const writes = env.batch ?? [];
  for (const w of writes) {
    if (w.path.length < 4 || base.some((s, i) => w.path[i] !== s)) continue;
    const id = w.path[3]!;
    const rest = w.path.slice(4);
    if (rest.length === 0) {
      if (w.value === null) delete after[id];
      else after[id] = w.value;
      continue;
    }
    const rec: Rec = isMap(after[id]) ? { ...(after[id] as Rec) } : {};
    if (rest.length === 1) {
      if (w.value === null) delete rec[rest[0]!];
      else rec[rest[0]!] = w.value;
    } else {
      rec[rest[0]!] = '\u0000'; // deeper writes make the record unreadable, so refused
    }
    after[id] = rec;
  }
  return { before, after };
}

const nameOf = (env: RuleEnv, rec: Json | undefined): string | null => {
  if (!isMap(rec) || typeof rec.name !== 'string') return null;
  const decrypt = env.tools.decryptText;
  return decrypt === null ? rec.name : decrypt(rec.name);
};

const isGeneral = (env: RuleEnv, rec: Json | undefined) => nameOf(env, rec) === GENERAL_LEVEL;

/** What is wrong with a record as it will be stored, or null. */
function recordProblem(env: RuleEnv, rec: Json, old: Json | undefined): string | null {
  if (!isMap(rec)) return 'a level is a record';
  for (const k of Object.keys(rec))
    if (!['name', 'description', 'date_added'].includes(k)) return `a level has no ${k}`;
  const name = nameOf(env, rec);
  if (name === null || name.trim() === '') return 'a level has a name';
  if (!isBoundedText(env, rec.name, LEVEL_TEXT_BOUNDS.name))
    return `a level's name holds at most ${LEVEL_TEXT_BOUNDS.name} characters`;
  if ('description' in rec && !isBoundedText(env, rec.description, LEVEL_TEXT_BOUNDS.description))
    return `description is a text of at most ${LEVEL_TEXT_BOUNDS.description} characters`;
  const added = rec.date_added;
  const kept = isMap(old) && JSON.stringify(old.date_added) === JSON.stringify(added);
  const serverNow = isMap(added) && added['.sv'] === 'timestamp' && Object.keys(added).length === 1;
  const justNow = typeof added === 'number' && Math.abs(Date.now() - added) <= SERVER_TIME_SLACK_MS;
  if (!kept && !serverNow && !justNow) return 'date_added is the server time';
  return null;
}

/**
 * Writes of organizations/<org>/<kind>/<id>: an active master administrator only, an id with the
 * kind's prefix, a record {name, description?, date_added}; a name used by another level of the
 * kind (whatever its case) is refused, a "Level Umum" stays as it is; no client removes a level
 * ("resetFindingEscalateType" does, after moving its findings).
 */
export const levelTypeWrite: Condition = (env) => {
  const prefix = TYPE_ID_PREFIX[env.params.kind ?? ''];
  const id = env.params.id ?? '';
  if (prefix === undefined || !id.startsWith(prefix) || id.length === prefix.length) return false;
  if (!isActiveMasterAdmin(env)) return false;
  const { before, after } = recordsAfter(env);
  const old = before[id];
  const next = after[id];
  if (JSON.stringify(old ?? null) === JSON.stringify(next ?? null)) return true;
  // A level is removed only through the server function, which first moves its findings.
  if (next === undefined) return false;
  if (isGeneral(env, old)) return false;
  if (recordProblem(env, next, old) !== null) return false;
  const name = nameOf(env, next)!.toLowerCase();
  const oldName = nameOf(env, old)?.toLowerCase();
  if (name === oldName) return true;
  return !Object.entries(after).some(([other, rec]) => other !== id && nameOf(env, rec)?.toLowerCase() === name);
};
