import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { startTestServer, type TestServer, registerInStore, sessionToken } from './harness.ts';

// One organization seen by every kind of caller: each administrator role, a worker without a
// role, an active auditor, the person in charge of root R and the person in charge of its
// sub-location S alone, an account signed in to no profile, and a profile of another organization.
// Each write below is tried by every caller: those listed make it, every other one is refused and
// leaves the stored value as it was.
const ORG = 'org-wc';
const PHONE = { staff: '+6281300000001', outsider: '+6281300000002' };
const CALLERS = ['master', 'audit', 'location', 'user', 'worker', 'auditor', 'rootPic', 'subPic', 'account', 'outsider'] as const;
type Caller = (typeof CALLERS)[number];
const PROFILE: Record<Exclude<Caller, 'account'>, string> = {
  master: 'profile-master',
  audit: 'profile-audit',
  location: 'profile-location',
  user: 'profile-user',
  worker: 'profile-worker',
  auditor: 'profile-auditor',
  rootPic: 'profile-root-pic',
  subPic: 'profile-sub-pic',
  outsider: 'profile-master',
};
const R = 'location-r';
const S = 'location-s';
const SV = { '.sv': 'timestamp' };
const LONG = 'organizationLongDatabase';
const CARD = 'organizationShortDatabase';
const INSPECTION = 'organizationInspectionDatabase';
const MEETING = 'organizationMeetingDatabase';
const FULL = 'organizationLocationDatabase';
const SHORT = 'organizationShortLocationDatabase';
const SEARCH = 'organizationSearchLocationDatabase';
const ACTING: readonly Caller[] = ['master', 'audit', 'location', 'user', 'worker', 'auditor', 'rootPic', 'subPic'];
const S_MANAGERS: readonly Caller[] = ['master', 'location', 'rootPic'];

let server: TestServer;
const tokens = {} as Record<Caller, string>;

beforeAll(async () => {
  server = await startTestServer();
  await registerInStore(server, PHONE.staff, ORG);
  await registerInStore(server, PHONE.outsider, 'org-wc-other');
  for (const c of CALLERS) {
    tokens[c] = c === 'account' ? await sessionToken(server, PHONE.staff) : c === 'outsider' ? await sessionToken(server, PHONE.outsider, 'org-wc-other', PROFILE.outsider) : await sessionToken(server, PHONE.staff, ORG, PROFILE[c]);
  }
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  const { db } = server.services;
  const active = { status: 'active', date_joined: 1 };
  await db.set(LONG, ['organization', ORG], {
    created_by: PROFILE.master,
    location_tag: 4,
    admin_organization: {
      master_admin: { [PROFILE.master]: active },
      admin_audit: { [PROFILE.audit]: active },
      admin_location: { [PROFILE.location]: active },
      admin_user: { [PROFILE.user]: active },
    },
    audit_setting: { auditor: { [PROFILE.auditor]: { ...active, invited_by: PROFILE.audit, date_invited: 1, auditor_organization_invitation: 'auditor_organization_invitation-1' } }, schedule: { week: 1, created_by: PROFILE.audit, created_at: 1 } },
  });
  for (const p of Object.values(PROFILE)) await db.set('userLongProfileDatabase', ['organization', ORG, p, 'enabled'], true);
  await db.set(CARD, ['organization', ORG], { organization_name: 'PT Lama' });
  await db.set(INSPECTION, ['organization', ORG], { inspector_organization: { professional: { [PROFILE.worker]: { status: 'active', date_added: 1 } } } });
  await db.set(MEETING, ['organizations', ORG], { escalate_type: { 'escalate-umum': { name: 'Level Umum', date_added: 1 }, 'escalate-x': { name: 'Level Khusus', date_added: 1 } } });
  await db.set(FULL, ['location', ORG], {
    [R]: { need_audit: false, member_entity: 'member-group-r', location_pic_entity: 'pic_entity_r' },
    [S]: { parent_location: R, need_audit: false, member_entity: 'member-group-s', location_pic_entity: 'pic_entity_s' },
  });
  await db.set(FULL, ['pic_entity'], { pic_entity_r: { pic_id: PROFILE.rootPic, original_pic_location: R }, pic_entity_s: { pic_id: PROFILE.subPic, original_pic_location: S } });
  await db.set(SHORT, ['location', ORG], { [R]: { location_name: 'r', location_depth: 1, child_location_list: [S] }, [S]: { location_name: 's', location_depth: 2, location_category: 'enc-cat', enabled: true } });
  await db.set(SEARCH, ['location', ORG], { [R]: { location_name: 'r' }, [S]: { location_name: 's' } });
});

async function put(caller: Caller, instance: string, path: string, value: Json): Promise<number> {
  const res = await fetch(`${server.url}/db/${instance}/${path}.json`, {
    method: value === null ? 'DELETE' : 'PUT',
    headers: { authorization: `Bearer ${tokens[caller]}`, ...(value === null ? {} : { 'content-type': 'application/json' }) },
    body: value === null ? undefined : JSON.stringify(value),
  });
  await res.text();
  return res.status;
}

const o = `organization/${ORG}`;
/** [what, instance, path, the value a caller writes (its own profile id given), the callers that may]. */
const WRITES: Array<[string, string, string, (self: string) => Json, readonly Caller[]]> = [
  ['the billing address', LONG, `${o}/bill_address`, () => 'enc-address', ['master']],
  ['the whole organization record', LONG, o, () => ({ bill_address: 'enc-address' }), []],
  ['a part of the record no writer names', LONG, `${o}/anything`, () => 'x', []],
  ['the audit schedule', LONG, `${o}/audit_setting/schedule`, (self) => ({ week: 2, created_by: self, created_at: SV }), ['master', 'audit']],
  ['another child of the audit settings', LONG, `${o}/audit_setting/anything`, () => 'x', []],
  ['the next location tag', LONG, `${o}/location_tag`, () => 5, ACTING],
  ['a location tag far ahead', LONG, `${o}/location_tag`, () => Number.MAX_VALUE, []],
  ['an administrator invitation', LONG, `${o}/admin_organization/admin_group/${PROFILE.worker}`, (self) => ({ invited_by: self, date_invited: SV, status: 'pending', admin_organization_invitation: 'admin_organization_invitation-k' }), ['master']],
  ['the card name', CARD, `${o}/organization_name`, () => 'PT Baru', ['master']],
  ['the whole card', CARD, o, () => ({ organization_name: 'PT Baru' }), []],
  ['an inspector', INSPECTION, `${o}/inspector_organization/visitor/${PROFILE.worker}`, () => ({ date_added: SV, status: 'active' }), ['master']],
  ['the whole inspection node', INSPECTION, o, () => ({ inspector_organization: {} }), []],
  ['a new level', MEETING, `organizations/${ORG}/escalate_type/escalate-new`, () => ({ name: 'Level Baru', date_added: SV }), ['master']],
  ['a level removed directly', MEETING, `organizations/${ORG}/escalate_type/escalate-x`, () => null, []],
  ["a sub-location's audit flag", FULL, `location/${ORG}/${S}/need_audit`, () => true, S_MANAGERS],
  ["a sub-location's address", FULL, `location/${ORG}/${S}/location_address`, () => 'enc-address', [...S_MANAGERS, 'subPic']],
  ['a whole full record replaced', FULL, `location/${ORG}/${S}`, () => ({ need_audit: true }), []],
  ['a person-in-charge entity without its location', FULL, 'pic_entity/pic_entity_z', () => ({ pic_id: PROFILE.worker, original_pic_location: 'location-z' }), []],
  ['the audit lock', FULL, `location/${ORG}/${S}/audit_user_lock`, (self) => ({ profileId: self, timestamp: SV }), ['auditor']],
  ["a sub-location's name", SHORT, `location/${ORG}/${S}/location_name`, () => 'enc-name', [...S_MANAGERS, 'subPic']],
  ["a sub-location's category", SHORT, `location/${ORG}/${S}/location_category`, () => 'enc-other', S_MANAGERS],
  ['a sub-location deleted', SHORT, `location/${ORG}/${S}/enabled`, () => false, S_MANAGERS],
  ["a sub-location's search name", SEARCH, `location/${ORG}/${S}/location_name`, () => 'enc-name', [...S_MANAGERS, 'subPic']],
  ['an audited-location counter', 'auditDatabase', `organization/2030-01/${ORG}/location/${S}/child_audited_counter`, () => 1, []],
  ['an escalation list', 'escalateHighlightCountDatabase', `organizations/${ORG}/escalate/escalate-x/${S}`, () => ({ temuan_list: ['temuan-1'] }), []],
];

describe.each(WRITES)('%s', (_what, instance, path, value, allowed) => {
  it.each(CALLERS.map((c) => [c, allowed.includes(c)] as const))('by %s: allowed %s', async (caller, may) => {
    const before = await server.services.db.get(instance, path);
    const self = caller === 'account' ? 'profile-none' : PROFILE[caller];
    expect(await put(caller, instance, path, value(self))).toBe(may ? 200 : 403);
    if (!may) expect(await server.services.db.get(instance, path)).toEqual(before);
  });
});
