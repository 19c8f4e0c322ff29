import {
  AUDIT_COMMENT_MAX,
  assessmentResults,
  convertLegacyAuditRecord,
  isLegacyAuditRecord,
  isValidKey,
  scoreOfAssessments,
  type Json,
  monthKeyIn,
} from '@quorvanta/protocol';
import type { RuleEnv } from './conditions.ts';
import { cipheredPlain, isStoredFixedIvText } from './stored_text.ts';

export { storedTextCipher } from './stored_text.ts';

const FULL = 'organizationLocationDatabase';
const SHORT = 'organizationShortLocationDatabase';
const LONG = 'organizationLongDatabase';
const AUDITS = 'auditDatabase';
const AUDIT_ID = /^audit-/;
const LOCATION_ID = /^location-/;
const IMAGE_KEY = /^image_[1-9]\d*$/;
const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;
const DAY_MS = 86_400_000;

type Rec = { [key: string]: Json };
const isMap = (v: Json | undefined): v is Rec =>
  v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);

const RECORD_KEYS = [
  'comment',
  'audited_at',
  'audited_by',
  'score',
  'encrypted_location_category_v2',
  'location_id',
  'picture_attachment_map',
  'penilaian_audit',
];

/** The profile acting in `org` through a profile session while the number is registered with it. */
function actingProfileIn(env: RuleEnv, org: string | undefined): string | null {
  const a = env.account;
  if (!a || org === undefined || a.organizationId !== org || a.profileId === undefined) return null;
  return env.memberships.isMember(a.phoneNumber, org) ? a.profileId : null;
}

/** An auditor of the organization whose entry is active. */
export function isActiveAuditor(env: RuleEnv, org: string, profileId: string): boolean {
  return env.peek(LONG, ['organization', org, 'audit_setting', 'auditor', profileId, 'status']) === 'active';
}

/** The acting profile when it is an active auditor of `org`. */
function actingAuditor(env: RuleEnv, org: string | undefined): string | null {
  const p = actingProfileIn(env, org);
  return p !== null && isActiveAuditor(env, org!, p) ? p : null;
}

const isServerTime = (v: Json | undefined) => typeof v === 'number' && Math.abs(v - Date.now()) < 60_000;

/** The month key names a month of a day within one day of the server's date (devices' clocks and zones differ a little). */
function isCurrentMonth(env: RuleEnv, month: string): boolean {
  const now = Date.now();
  return [now - DAY_MS, now, now + DAY_MS].some((t) => monthKeyIn(t, env.tools.timeZone) === month);
}

const recordPath = (month: string, org: string, id: string) => ['organization', month, org, 'audits', id];

/** The value the request writes at the record `id` of the month: undefined when it writes none there. */
function batchValueAt(env: RuleEnv, month: string, org: string, id: string): Json | undefined {
  const want = recordPath(month, org, id).join('/');
  return env.batch?.find((w) => w.path.join('/') === want)?.value;
}

/** Whether the location may be audited by the profile: enabled, to be audited, and not in its charge. */
function auditableBy(env: RuleEnv, org: string, locationId: Json | undefined, profileId: string): boolean {
  if (typeof locationId !== 'string' || !LOCATION_ID.test(locationId) || !isValidKey(locationId)) return false;
  const full = env.peek(FULL, ['location', org, locationId]);
  if (!isMap(full) || full.need_audit !== true) return false;
  if (env.peek(SHORT, ['location', org, locationId, 'enabled']) === false) return false;
  const entity = full.location_pic_entity;
  const pic =
    typeof entity === 'string' && isValidKey(entity) ? env.peek(FULL, ['pic_entity', entity, 'pic_id']) : null;
  return pic !== profileId;
}

const isLinkMap = (v: Json | undefined): v is Rec =>
  isMap(v) &&
  Object.keys(v).length > 0 &&
  Object.entries(v).every(([k, x]) => IMAGE_KEY.test(k) && typeof x === 'string' && x !== '');

/** A comment: none, or enciphered with at most the sheet's count of characters. */
function isStoredComment(env: RuleEnv, comment: Json | undefined): boolean {
  const plain = cipheredPlain(env, comment, AUDIT_COMMENT_MAX);
  return plain !== null && plain.length <= AUDIT_COMMENT_MAX;
}

/** A new record's shape: its own keys, texts where texts go, a score earned by its results, an attachment on every result not met. */
function wellFormedRecord(env: RuleEnv, v: Rec): boolean {
  if (!Object.keys(v).every((k) => RECORD_KEYS.includes(k))) return false;
  if (!isStoredComment(env, v.comment) || typeof v.location_id !== 'string') return false;
  if (v.encrypted_location_category_v2 !== undefined && !isStoredFixedIvText(env, v.encrypted_location_category_v2))
    return false;
  if (!isLinkMap(v.picture_attachment_map)) return false;
  const results = assessmentResults(v.penilaian_audit);
  if (!results || results.length === 0) return false;
  if (results.some((r) => r.result === false && !isLinkMap(r.attachment))) return false;
  return typeof v.score === 'number' && v.score === scoreOfAssessments(v.penilaian_audit);
}

/**
 * A whole audit record. Written new only by an active auditor as itself, at server time, for an
 * auditable location, in the current month, as the location's only record of the month (the
 * request may remove the one it replaces). Removed only by a request of an active auditor that
 * writes the new record of the same location in its place.
 */
export const auditRecordWrite = (env: RuleEnv): boolean => {
  const { month, org, audit } = env.params;
  const profileId = actingAuditor(env, org);
  if (profileId === null || month === undefined || audit === undefined || !AUDIT_ID.test(audit)) return false;
  const v = env.value;
  const stored = env.peek(AUDITS, recordPath(month, org!, audit));
  if (v === null) {
    if (!isMap(stored)) return false;
    return (env.batch ?? []).some((w) => {
      const [root, m, o, node, id] = w.path;
      return (
        w.path.length === 5 &&
        root === 'organization' &&
        m === month &&
        o === org &&
        node === 'audits' &&
        id !== audit &&
        isMap(w.value) &&
        w.value.location_id === stored.location_id &&
        w.value.audited_by === profileId
      );
    });
  }
  if (!isMap(v) || stored !== null || !isCurrentMonth(env, month)) return false;
  if (v.audited_by !== profileId || !isServerTime(v.audited_at) || !wellFormedRecord(env, v)) return false;
  if (!auditableBy(env, org!, v.location_id, profileId)) return false;
  const others = env.peek(AUDITS, ['organization', month, org!, 'audits']);
  for (const [id, other] of Object.entries(isMap(others) ? others : {})) {
    if (id === audit || !isMap(other) || other.location_id !== v.location_id) continue;
    if (batchValueAt(env, month, org!, id) !== null) return false;
  }
  return true;
};

/** The photo links of a record, written by its auditor once they are uploaded. */
export const auditPictureWrite = (env: RuleEnv): boolean => {
  const { month, org, audit } = env.params;
  const profileId = actingAuditor(env, org);
  if (profileId === null || month === undefined || audit === undefined) return false;
  const stored = env.peek(AUDITS, recordPath(month, org!, audit));
  if (!isMap(stored) || stored.audited_by !== profileId) return false;
  const v = env.value;
  const image = env.params.image;
  return image === undefined ? isLinkMap(v) : IMAGE_KEY.test(image) && typeof v === 'string' && v !== '';
};

/**
 * One field of a legacy record's conversion: by a member of the organization, in one request
 * that writes the whole conversion, each value the one the shared converter gives.
 */
export const legacyConversionWrite = (env: RuleEnv): boolean => {
  const { month, org, audit, field } = env.params;
  if (
    actingProfileIn(env, org) === null ||
    month === undefined ||
    audit === undefined ||
    field === undefined ||
    env.tools.encryptText === null
  )
    return false;
  const stored = env.peek(AUDITS, recordPath(month, org!, audit));
  if (!isLegacyAuditRecord(stored)) return false;
  const criteria = env.peek(LONG, ['organization', org!, 'audit_setting', 'ketentuan_audit']);
  const expected = convertLegacyAuditRecord(stored, criteria, env.tools.encryptText);
  if (!expected || !Object.hasOwn(expected, field)) return false;
  const prefix = recordPath(month, org!, audit).join('/');
  for (const [key, value] of Object.entries(expected)) {
    const written = env.batch?.find((w) => w.path.join('/') === `${prefix}/${key}`);
    if (!written || !sameJson(written.value, value)) return false;
  }
  return true;
};

/** The month node's audit week days, written by active auditors as "yyyy-MM-dd". */
export const auditWeekDaysWrite = (env: RuleEnv): boolean => {
  const { month, org } = env.params;
  if (actingAuditor(env, org) === null || month === undefined || !isCurrentMonth(env, month)) return false;
  return typeof env.value === 'string' && DAY_TEXT.test(env.value);
};

function sameJson(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined || typeof a !== 'object' || typeof b !== 'object')
    return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return ka.length === kb.length && ka.every((k) => sameJson((a as Rec)[k], (b as Rec)[k]));
}
