/*
 * Decides whether an account may read or write documents of two collections, findings (`temuan`)
 * and `wallet_connector`. A rule takes the environment and one access and returns a decision: a
 * refusal with its reason, or a permission that may carry a clause and a filter narrowing what is
 * read. Findings pass the organization rule first, then a comparison of the written document with
 * the existing one, and last a lookup of the inspection role. The finding checks return a reason
 * as text, or null when nothing is wrong, and the first problem found ends them, so later checks
 * rely on what earlier ones have established.
 */
import { FINDING_TEXT_BOUNDS, TEXT_BOUNDS, isValidKey, type Json } from '@quorvanta/protocol';
import { isStoredText } from './stored_text.ts';
import type { AccessDecision, DocumentAccess } from '../context.ts';
import { ALLOW } from '../context.ts';
import type { RuleEnv } from './conditions.ts';
import { editLogDayKey } from '../documents/finding_counters.ts';

export type DocumentRule = (env: RuleEnv, access: DocumentAccess) => AccessDecision;

/** A query whose every document may be read, as its filters or clauses keep to the caller's organizations. */
const COVERED: AccessDecision = Object.freeze({ allowed: true, coversDocuments: true });

/** A read that shows nothing, as for a document that is not there. */
const ABSENT: AccessDecision = Object.freeze({ allowed: true, filter: () => null });

/**
 * Yields undefined for a missing document as well as for one without the field; `isMine` then
 * rejects both, as it accepts strings only.
 */
const orgOf = (doc: Record<string, unknown> | null | undefined): unknown => doc?.organization_id;

/**
 * Documents that belong to the organization in their `organization_id`: readable and writable by
 * accounts registered with it. A query that names no organization runs with the clause
 * "`organization_id` in the caller's organizations" added, so that its pages, cursors and limits
 * only ever see those; the filter (null for another organization's document) checks each result.
 */
const organizationDocuments =
  (writable: boolean): DocumentRule =>
  (env, access) => {
    // This comes first because the lines below, the filter closure and the finding rule all read
    // `env.account` as present.
    if (!env.account) return { allowed: false, reason: `sign in to use "${access.collection}"` };
    const mine = env.memberships.orgsOf(env.account.phoneNumber);
    const isMine = (org: unknown) => typeof org === 'string' && mine.has(org);
    const denied: AccessDecision = {
      allowed: false,
      status: 403,
      reason: `no access to these "${access.collection}" documents`,
    };

    if (access.op === 'read') {
      if (access.id !== undefined) {
        // An account with no organization is refused before `existing` is looked at, so the answer
        // is the same whether or not the document exists.
        if (mine.size === 0) return denied;
        if (access.existing === null || access.existing === undefined) return ALLOW;
        // Another organization's document reads as an absent one.
        return isMine(orgOf(access.existing)) ? ALLOW : ABSENT;
      }
      // A filter on the organization is judged by its value alone: one of the caller's own
      // organizations covers the whole query, and anything else, a non-string included, is refused
      // rather than narrowed.
      if (access.filters && 'organization_id' in access.filters)
        return isMine(access.filters.organization_id) ? COVERED : denied;
      // Without an organization the clause below would hold an empty list, so the query is refused
      // instead of run.
      if (mine.size === 0) return denied;
      // Sorting gives the same clause for the same organizations, whatever order the set lists
      // them in.
      return {
        allowed: true,
        coversDocuments: true,
        where: [{ field: 'organization_id', op: 'in', value: [...mine].sort() }],
        filter: (doc: Json) => {
          // Memberships are asked for again for each result instead of reusing `mine`, so a
          // document is hidden once `orgsOf` no longer lists its organization, even if the
          // decision was made earlier.
          const current = env.memberships.orgsOf(env.account!.phoneNumber);
          const org = doc !== null && typeof doc === 'object' && !Array.isArray(doc) ? doc.organization_id : undefined;
          return typeof org === 'string' && current.has(org) ? doc : null;
        },
      };
    }

    // Reads have returned by now, so a read-only collection refuses all writes here, whichever
    // organization the document belongs to.
    if (!writable) return { allowed: false, status: 403, reason: `"${access.collection}" is read-only` };
    // Another organization's document is answered with 404, as if it were missing. This runs
    // before the check of the new data, so ownership of the stored document is settled first.
    if (access.existing && !isMine(orgOf(access.existing)))
      return { allowed: false, status: 404, reason: `no document "${access.id ?? ''}" in "${access.collection}"` };
    // The written document must name one of the caller's organizations too, which stops a document
    // from being moved to a foreign one. Data without `organization_id` is refused as well.
    if (access.data && !isMine(orgOf(access.data))) {
      return {
        allowed: false,
        status: 403,
        reason: 'organization_id must be an organization your number is registered with',
      };
    }
    // With neither data nor an existing document there is no organization to compare, so belonging
    // to at least one is what remains to ask. In the other cases the two checks above have already
    // proved membership.
    if (!access.data && !access.existing && mine.size === 0) return denied;
    return ALLOW;
  };

/** Role words of the inspection roles 2-4 under `inspector_organization`. */
const INSPECTION_ROLE_WORDS: Readonly<Record<number, string>> = { 2: 'professional', 3: 'executive', 4: 'visitor' };

/**
 * Findings: as organization documents, and a finding that newly carries an inspection role other
 * than 1 comes only from a profile of its organization holding that role with status "active".
 */
const findingDocuments = (): DocumentRule => {
  // Built once and shared by the calls of this rule; it holds no state of its own.
  const base = organizationDocuments(true);
  return (env, access) => {
    const decision = base(env, access);
    // Refusals and reads leave with the organization rule's decision unchanged; the rest concerns
    // permitted writes only.
    if (!decision.allowed || access.op !== 'write') return decision;
    // The content check is skipped when both documents are undefined, as there is nothing to
    // compare. A null still enters it, since null data stands for a deletion there.
    if (access.data !== undefined || access.existing !== undefined) {
      const problem = findingWriteProblem(env, access);
      if (problem) return { allowed: false, status: 403, reason: problem };
    }
    if (!access.data) return decision;
    const role = access.data.inspection_role;
    if (role === undefined || role === null || role === 1) return decision;
    // An update that keeps its role passes without a lookup, so a finding stays editable after the
    // role's entry has become inactive.
    if (access.existing && access.existing.inspection_role === role) return decision;
    const denied: AccessDecision = {
      allowed: false,
      status: 403,
      reason: 'inspection_role must be an inspection role the profile holds',
    };
    // A role must be a number with an entry in the table: 3 gives "executive", while 5 or the text
    // "3" gives undefined and is refused below.
    const word = typeof role === 'number' ? INSPECTION_ROLE_WORDS[role] : undefined;
    const account = env.account!;
    const org = access.data.organization_id;
    // Stricter than the organization rule: the finding must belong to the organization the account
    // acts in, not just to one its number is registered with.
    if (!word || account.profileId === undefined || typeof org !== 'string' || account.organizationId !== org)
      return denied;
    const entry = env.peek('organizationInspectionDatabase', [
      'organization',
      org,
      'inspector_organization',
      word,
      account.profileId,
    ]);
    const active = entry !== null && typeof entry === 'object' && !Array.isArray(entry) && entry.status === 'active';
    return active ? decision : denied;
  };
};

/**
 * Null and arrays are excluded explicitly because `typeof` reports "object" for both.
 */
const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const isKey = (v: unknown): v is string => typeof v === 'string' && isValidKey(v);
/**
 * Reads the number out of a `{__timestamp: n}` value. A bare number or any other shape gives
 * undefined, which the callers treat as not being a time.
 */
const timestampOf = (v: unknown): number | undefined =>
  isMap(v) && typeof v.__timestamp === 'number' ? v.__timestamp : undefined;
/** How far a creation time may lie from the server's clock: the markers resolve on the server. */
const SERVER_TIME_SLACK_MS = 10_000;

/** Fields a new finding never carries: solving, and what location deletion and helpers fill. */
const NOT_AT_CREATION = [
  'solver_id',
  'date_solved',
  'temuan_solution_map',
  'image_solving_start_upload_at',
  'deleted_location',
  'helper_profile',
  'helper_assigned_by',
];
/** Fields of the finding's own picture upload, written by its creator only. */
const PICTURE_FIELDS = [
  'picture_attachment_map',
  'compressed_picture_attachment_map',
  'picture_upload_status',
  'compressed_picture_upload_status',
  'image_start_upload_at',
  'temuan_id',
];
/** Fields fixed at creation. */
const FIXED_FIELDS = ['creator_id', 'organization_id', 'date_created'];
/** What the finding was created with: no client changes it afterwards. */
const CREATION_FIELDS = [
  'title',
  'detail_text',
  'category',
  'category_id',
  'group_category_id',
  'due_date',
  'inspection_role',
  'creator_id',
  'organization_id',
  'date_created',
];
/** The fields each writer of an existing finding changes, and nothing beside them. */
const UPDATE_SHAPES: ReadonlyArray<readonly string[]> = [
  // the creator's picture upload and its restarts
  PICTURE_FIELDS,
  // solving
  [
    'escalate_type',
    'put_on_meeting',
    'status',
    'date_solved',
    'solver_id',
    'temuan_solution_map',
    'image_solving_start_upload_at',
    'last_updated',
  ],
  // the solver's picture upload and its restarts
  ['temuan_solution_map', 'image_solving_start_upload_at'],
  // assignment
  ['assigned_profile', 'assigned_by', 'assigned_from', 'edit_log'],
  // a level change
  ['put_on_meeting', 'escalate_type', 'edit_log'],
  // the location of an old finding repaired
  ['location'],
];
/**
 * The union of the shapes tells a field that no update may touch from a set of fields that merely
 * do not belong together, so each gets its own reason.
 */
const CHANGEABLE: ReadonlySet<string> = new Set(UPDATE_SHAPES.flat());

const SOLUTION_KEYS = [
  'solution_text',
  'picture_attachment_map',
  'compressed_picture_attachment_map',
  'picture_upload_status',
  'compressed_picture_upload_status',
];

/** Picture maps hold texts under "image_<n>"; an upload status is "done". */
function pictureValuesProblem(v: Record<string, unknown>): string | null {
  for (const f of ['picture_attachment_map', 'compressed_picture_attachment_map']) {
    const map = v[f];
    if (map === undefined || map === null) continue;
    // The pattern admits "image_1" to "image_99"; "image_0", "image_01" and "image_100" are
    // refused. An empty map passes.
    if (
      !isMap(map) ||
      Object.entries(map).some(([k, link]) => !/^image_[1-9][0-9]?$/.test(k) || typeof link !== 'string')
    )
      return `${f} maps "image_<n>" to links`;
  }
  for (const f of ['picture_upload_status', 'compressed_picture_upload_status']) {
    if (v[f] !== undefined && v[f] !== null && v[f] !== 'done') return `${f} is "done"`;
  }
  return null;
}

/** Why a finding write is refused (null: allowed), beyond the organization and role checks. */
function findingWriteProblem(env: RuleEnv, access: DocumentAccess): string | null {
  const data = access.data ?? null;
  const existing = access.existing ?? null;
  // Null data means deletion: refused for an existing finding, while deleting one that is not
  // there changes nothing and is let through.
  if (data === null) return existing === null ? null : 'findings are not deleted';
  const account = env.account!;
  const profile = account.profileId;
  const org = account.organizationId;

  if (existing === null) {
    if (profile === undefined || org === undefined) return 'sign in as a profile to create findings';
    if (!access.id || !/^temuan-[0-9A-Za-z-]+$/.test(access.id)) return 'a finding id is "temuan-" and a record id';
    // The organization rule accepts any organization of the phone number; a new finding must name
    // the one the account acts in, as its creator is a profile there.
    if (data.organization_id !== org) return 'organization_id must be the organization you act in';
    if (data.creator_id !== profile) return 'creator_id must be the profile you act as';
    // `isKey` has to come before the lookup because the value becomes a segment of the path that
    // is read.
    if (!isKey(data.location) || !isMap(env.peek('organizationLocationDatabase', ['location', org, data.location]))) {
      return 'location must be a location of the organization';
    }
    if (typeof data.put_on_meeting !== 'boolean') return 'put_on_meeting must be true or false';
    // `in` binds tighter than `!==`, so the flag is compared with the presence of the key. With
    // the flag false, even `escalate_type: null` is refused.
    if (data.put_on_meeting !== 'escalate_type' in data)
      return 'escalate_type is given exactly when put_on_meeting is true';
    if (data.put_on_meeting) {
      if (
        !isKey(data.escalate_type) ||
        !isMap(env.peek('organizationMeetingDatabase', ['organizations', org, 'escalate_type', data.escalate_type]))
      ) {
        return 'escalate_type must be an escalate level of the organization';
      }
    }
    // Assignment at creation is optional, but a key that is present must name a profile; null does
    // not count as leaving it out.
    if ('assigned_profile' in data) {
      const assignee = data.assigned_profile;
      if (!isKey(assignee)) return 'assigned_profile must be a profile id';
      const enabled = env.peek('userLongProfileDatabase', ['organization', org, assignee, 'enabled']) === true;
      const name = env.peek('userShortProfileDatabase', ['organization', org, assignee, 'username']);
      if (!enabled || typeof name !== 'string' || name === '')
        return 'assigned_profile must be an enabled, named profile of the organization';
      if (data.assigned_by !== profile) return 'assigned_by must be the profile you act as';
    }
    // Presence of the key is enough to refuse, whatever its value, null included.
    for (const f of NOT_AT_CREATION) if (f in data) return `a new finding has no ${f}`;
    if (!isStoredText(env, data.title as Json, 'description', FINDING_TEXT_BOUNDS.title))
      return `title is an enciphered text of at most ${FINDING_TEXT_BOUNDS.title} characters`;
    if (
      data.detail_text !== undefined &&
      data.detail_text !== null &&
      !isStoredText(env, data.detail_text as Json, 'message', FINDING_TEXT_BOUNDS.note)
    ) {
      return `detail_text is an enciphered text of at most ${FINDING_TEXT_BOUNDS.note} characters`;
    }
    if (data.category !== undefined && data.category !== null && !isStoredText(env, data.category as Json, 'name'))
      return `category is an enciphered name of at most ${TEXT_BOUNDS.name} characters`;
    // Both times must be equal and at most 10,000 ms from the server's clock in either direction:
    // 10,000 ms off still passes, 10,001 ms is refused.
    const created = timestampOf(data.date_created);
    const updated = timestampOf(data.last_updated);
    const now = Date.now();
    if (
      created === undefined ||
      updated === undefined ||
      created !== updated ||
      Math.abs(now - created) > SERVER_TIME_SLACK_MS
    ) {
      return 'date_created and last_updated are server times';
    }
    return null;
  }

  for (const f of FIXED_FIELDS) {
    if (JSON.stringify(data[f] ?? null) !== JSON.stringify(existing[f] ?? null))
      return `${f} is kept from the finding's creation`;
  }
  // Missing and null count as the same value. Objects are compared as JSON text, so the same keys
  // in a different order register as a change.
  const changed = (f: string) => JSON.stringify(data[f] ?? null) !== JSON.stringify(existing[f] ?? null);
  // Keys of both documents are gathered so that removed fields count too. The data is therefore
  // judged as the whole resulting document: a stored, non-null field left out of it is a change.
  const changes = [...new Set([...Object.keys(data), ...Object.keys(existing)])].filter(changed);
  // A write that changes nothing is accepted before the profile check, so it needs no acting
  // profile.
  if (changes.length === 0) return null;
  const owner = existing.organization_id;
  // The profile acts only if the account's current organization is the finding's own. Being
  // registered with that organization under the same number is not enough to change a finding.
  const acting = profile !== undefined && org === owner ? profile : undefined;
  if (acting === undefined) return 'sign in as a profile of the organization to change findings';
  const kept = changes.find((f) => !CHANGEABLE.has(f));
  if (kept !== undefined)
    return CREATION_FIELDS.includes(kept)
      ? `${kept} is kept from the finding's creation`
      : `a finding has no ${kept} that a client writes`;
  // One shape must contain all the changed fields. Changing `status` and `assigned_profile`
  // together fails, for example, because no single shape lists both.
  if (!UPDATE_SHAPES.some((shape) => changes.every((f) => shape.includes(f))))
    return `${changes.join(', ')} are not changed together`;
  if (changed('assigned_from') && data.assigned_from !== 'mobile') return 'assigned_from is "mobile"';

  // Solving is the step into "solved", so later writes to a solved finding are not solving and
  // take the other branch. The next check also demands that the step starts from "active".
  const solving = existing.status !== 'solved' && data.status === 'solved';
  if (changed('status') && !(existing.status === 'active' && solving))
    return 'a finding goes from "active" to "solved" once';
  if (changed('last_updated') && !solving) return 'last_updated changes with solving only';
  if (solving) {
    if (acting === undefined) return 'sign in as a profile of the organization to solve findings';
    if (data.solver_id !== acting) return 'solver_id must be the profile you act as';
    const solved = timestampOf(data.date_solved);
    const updated = timestampOf(data.last_updated);
    // Each time is held against the clock separately; unlike at creation, the two need not be
    // equal.
    if (
      solved === undefined ||
      updated === undefined ||
      Math.abs(Date.now() - solved) > SERVER_TIME_SLACK_MS ||
      Math.abs(Date.now() - updated) > SERVER_TIME_SLACK_MS
    ) {
      return 'date_solved and last_updated are server times';
    }
    // The key itself must be gone; a null `escalate_type` is refused here, though an ordinary
    // level change accepts it as absent.
    if ('escalate_type' in data || data.put_on_meeting !== false) return 'solving takes the finding off its level';
    if (changed('edit_log')) return 'solving leaves the edit log as it is';
    for (const f of ['assigned_profile', 'assigned_by', 'location'])
      if (changed(f)) return `solving leaves ${f} as it is`;
  } else {
    for (const f of ['solver_id', 'date_solved']) if (changed(f)) return `${f} is written when the finding is solved`;
    // Outside solving, solution pictures may be written only once the finding is solved, and only
    // by the profile recorded as its solver.
    if (['temuan_solution_map', 'image_solving_start_upload_at'].some(changed)) {
      if (existing.status !== 'solved' || acting === undefined || existing.solver_id !== acting)
        return "only the finding's solver writes its solution pictures";
      const before = isMap(existing.temuan_solution_map) ? existing.temuan_solution_map : {};
      // Only maps are compared here; replacing the solution map with something else is refused by
      // the shape check that follows.
      if (
        isMap(data.temuan_solution_map) &&
        JSON.stringify(data.temuan_solution_map.solution_text ?? null) !== JSON.stringify(before.solution_text ?? null)
      )
        return 'the solution text is kept';
    }
  }
  if (changed('temuan_solution_map')) {
    const map = data.temuan_solution_map;
    if (
      !isMap(map) ||
      typeof map.solution_text !== 'string' ||
      Object.keys(map).some((k) => !SOLUTION_KEYS.includes(k))
    )
      return 'temuan_solution_map holds the solution text and its pictures';
    // A solution kept as an old version stored it (its pictures written later) is not checked again.
    const before = isMap(existing.temuan_solution_map) ? existing.temuan_solution_map.solution_text : undefined;
    if (
      map.solution_text !== before &&
      !isStoredText(env, map.solution_text, 'description', FINDING_TEXT_BOUNDS.solution)
    )
      return `the solution text is enciphered and holds at most ${FINDING_TEXT_BOUNDS.solution} characters`;
    const pictures = {
      picture_attachment_map: map.picture_attachment_map,
      compressed_picture_attachment_map: map.compressed_picture_attachment_map,
      picture_upload_status: map.picture_upload_status,
      compressed_picture_upload_status: map.compressed_picture_upload_status,
    };
    const problem = pictureValuesProblem(pictures);
    if (problem) return `temuan_solution_map: ${problem}`;
  }
  if (PICTURE_FIELDS.some(changed)) {
    const problem = pictureValuesProblem(data);
    if (problem) return problem;
  }
  // Clearing such a time takes an explicit null. Dropping the key from a finding that has a time
  // is refused, because undefined is neither null nor a time.
  for (const f of ['image_start_upload_at', 'image_solving_start_upload_at']) {
    if (changed(f) && data[f] !== null && timestampOf(data[f]) === undefined) return `${f} is a time or null`;
  }

  // A change counted in the acting profile's entry of the edit log is a change of that kind too.
  const ownCount = (kind: string) => {
    const entry = (log: unknown) =>
      isMap(log) && isMap(log[kind]) && acting !== undefined
        ? (log[kind] as Record<string, unknown>)[acting]
        : undefined;
    return JSON.stringify(entry(existing.edit_log) ?? null) !== JSON.stringify(entry(data.edit_log) ?? null);
  };
  // Solving also resets the level fields, so it is excluded here and is not counted against the
  // daily limit. A raised count alone makes this true, so the level is then validated even if it
  // stayed the same.
  const levelChanged =
    !solving && (changed('put_on_meeting') || changed('escalate_type') || ownCount('edit_escalate_and_highlight'));
  if (levelChanged) {
    if (acting === undefined) return 'sign in as a profile of the organization to change levels';
    if (
      typeof data.put_on_meeting !== 'boolean' ||
      data.put_on_meeting !== ('escalate_type' in data && data.escalate_type !== null)
    ) {
      return 'escalate_type is given exactly when put_on_meeting is true';
    }
    if (data.put_on_meeting) {
      // The resulting status picks the list of levels: a solved finding takes a highlight level,
      // any other an escalate level, both stored under the field `escalate_type`.
      const kind = data.status === 'solved' ? 'highlight_type' : 'escalate_type';
      if (
        !isKey(data.escalate_type) ||
        !isKey(owner) ||
        !isMap(env.peek('organizationMeetingDatabase', ['organizations', owner, kind, data.escalate_type]))
      ) {
        return `escalate_type must be a ${kind === 'highlight_type' ? 'highlight' : 'escalate'} level of the organization`;
      }
    }
  }
  if (changed('highlight_type') && data.highlight_type !== undefined && data.highlight_type !== null) {
    const level = data.highlight_type;
    if (
      !isKey(level) ||
      !isKey(owner) ||
      !isMap(env.peek('organizationMeetingDatabase', ['organizations', owner, 'highlight_type', level]))
    )
      return 'highlight_type must be a level of the organization';
  }

  // Assigning the same profile again changes no assignment field, but its raised count brings it
  // here, so it must pass the same checks.
  const assigning = changed('assigned_profile') || changed('assigned_by') || ownCount('edit_assign_to');
  if (assigning) {
    if (acting === undefined) return 'sign in as a profile of the organization to assign findings';
    if (existing.status !== 'active' || data.status !== 'active') return 'only an active finding is assigned';
    const assignee = data.assigned_profile;
    if (!isKey(assignee) || !isKey(owner)) return 'assigned_profile must be a profile id';
    const enabled = env.peek('userLongProfileDatabase', ['organization', owner, assignee, 'enabled']) === true;
    const name = env.peek('userShortProfileDatabase', ['organization', owner, assignee, 'username']);
    if (!enabled || typeof name !== 'string' || name === '')
      return 'assigned_profile must be an enabled, named profile of the organization';
    if (data.assigned_by !== acting) return 'assigned_by must be the profile you act as';
  }

  // Runs after both kinds of change are known, since each flag decides whether its count must rise
  // by one or stay as it is. The day key follows the configured time zone, which sets when the
  // limit starts anew.
  const logProblem = editLogProblem(
    existing.edit_log,
    data.edit_log,
    acting,
    editLogDayKey(Date.now(), env.tools.timeZone),
    {
      edit_escalate_and_highlight: levelChanged,
      edit_assign_to: assigning,
    },
  );
  if (logProblem) return logProblem;

  if (changed('location')) {
    // Findings of old versions name their location by its encrypted name; it may be set to that location's id.
    const name = existing.location;
    const target = data.location;
    if (typeof name !== 'string' || name === '' || !isKey(owner)) return 'the location of a finding is kept';
    // If the stored value is already the id of a location of the organization, it is final; only a
    // value that does not resolve may be repaired.
    if (isKey(name) && isMap(env.peek('organizationLocationDatabase', ['location', owner, name])))
      return 'the location of a finding is kept';
    const record = isKey(target) ? env.peek('organizationLocationDatabase', ['location', owner, target]) : null;
    const stored = isMap(record) ? record.location_name : undefined;
    // Falls back to the text itself when there is no decrypting tool or it yields null or
    // undefined. Two different enciphered texts of one name thus still match.
    const plain = (v: string) => env.tools.decryptText?.(v) ?? v;
    if (typeof stored !== 'string' || (stored !== name && plain(stored) !== plain(name)))
      return 'location may only change from a name to the id of the location of that name';
  }

  if (PICTURE_FIELDS.some(changed)) {
    if (existing.creator_id !== profile || existing.organization_id !== org)
      return "only the finding's creator writes its pictures";
    // The field can only be set to the document's own id; removing a stored one is refused too.
    if (changed('temuan_id') && data.temuan_id !== access.id) return 'temuan_id is the finding id';
  }
  return null;
}

/** Most changes of one kind a profile makes on one finding per day. */
export const EDIT_LOG_DAILY_LIMIT = 3;

/**
 * Why an `edit_log` change is refused: only the acting profile's entry of a kind changes, to
 * {today: n+1} (at most the limit) or {today: 1}, and exactly when that kind of change is made.
 */
function editLogProblem(
  before: unknown,
  after: unknown,
  acting: string | undefined,
  today: string,
  counted: Record<string, boolean>,
): string | null {
  // A log that is missing or not a map is treated as empty, so a first change can start one.
  const oldLog = isMap(before) ? before : {};
  const newLog = isMap(after) ? after : {};
  const kinds = new Set([...Object.keys(oldLog), ...Object.keys(newLog)]);
  for (const kind of kinds) {
    const a = isMap(oldLog[kind]) ? (oldLog[kind] as Record<string, unknown>) : {};
    const b = isMap(newLog[kind]) ? (newLog[kind] as Record<string, unknown>) : {};
    // Kinds outside `counted` must stay exactly as stored; the two counted ones are compared
    // profile by profile, leaving the acting profile's entry to the loop below.
    if (!(kind in counted)) {
      if (JSON.stringify(oldLog[kind] ?? null) !== JSON.stringify(newLog[kind] ?? null))
        return `edit_log.${kind} is kept`;
      continue;
    }
    for (const p of new Set([...Object.keys(a), ...Object.keys(b)])) {
      if (p !== acting && JSON.stringify(a[p] ?? null) !== JSON.stringify(b[p] ?? null))
        return "edit_log holds other profiles' counts as they are";
    }
  }
  for (const [kind, made] of Object.entries(counted)) {
    const a = isMap(oldLog[kind]) ? (oldLog[kind] as Record<string, unknown>) : {};
    const b = isMap(newLog[kind]) ? (newLog[kind] as Record<string, unknown>) : {};
    const mine = acting === undefined ? undefined : b[acting];
    const was = acting === undefined ? undefined : a[acting];
    // Without a change of this kind the profile's own count must stay the same, so it can be
    // neither reset nor raised on the side.
    if (!made) {
      if (JSON.stringify(was ?? null) !== JSON.stringify(mine ?? null))
        return `edit_log.${kind} counts only its own kind of change`;
      continue;
    }
    // Only today's number counts. After {today: 2} the entry must be {today: 3}, and the next
    // change is refused. An entry holding just an earlier day gives 0, so it must become {today:
    // 1}.
    const prior = isMap(was) && typeof was[today] === 'number' ? (was[today] as number) : 0;
    if (prior >= EDIT_LOG_DAILY_LIMIT) return `at most ${EDIT_LOG_DAILY_LIMIT} such changes a day`;
    // Exactly one key is allowed, so earlier days are dropped with the first change of a new day
    // and the entry does not grow.
    if (!isMap(mine) || Object.keys(mine).length !== 1 || mine[today] !== prior + 1)
      return `edit_log.${kind} must count this change as {"${today}": ${prior + 1}}`;
  }
  return null;
}

export const DOCUMENT_RULES: Record<string, DocumentRule> = {
  temuan: findingDocuments(),
  wallet_connector: organizationDocuments(false),
};
