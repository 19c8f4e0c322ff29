/*
 * Sends writes over HTTP as different profiles and checks who may invite, accept, decline and
 * remove administrators and auditors. An invitation lives in two instances, as a pending entry in
 * the organization's node and as a record under the invitee's profile, tied together by the
 * invitation key. Both nodes are rebuilt before each test, while the server and the tokens are
 * made once. The tables pass their rows to expectWrite, which sends the request through rest,
 * checks the status and, for a refusal, that the store is unchanged.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { startTestServer, type TestServer, enableProfile } from './harness.ts';

// One organization: an active master administrator, an audit administrator, a plain member, a
// profile invited as user administrator (with its invitation), one invited as auditor, and a
// pending entry whose invitation does not exist.
const ORG = 'org-i';
const PHONE = { staff: '+6281600000001', outsider: '+6281600000002' };
const PROFILE = {
  master: 'profile-master',
  master2: 'profile-master2',
  audit: 'profile-audit',
  member: 'profile-member',
  invitee: 'profile-invitee',
  auditInvitee: 'profile-auditor',
  forged: 'profile-forged',
} as const;
type Who = keyof typeof PROFILE | 'outsider';

/**
 * The entries with role and status are in this instance, the invitations in PROFILES, so accepting
 * or withdrawing completely takes separate requests to both.
 */
const LONG = 'organizationLongDatabase';
const PROFILES = 'userLongProfileDatabase';
const o = `organization/${ORG}`;
/**
 * This key joins three places in beforeEach: the invitee's pending entry, its marker under user,
 * and the invitation in its profile record. A new seed has to use the same key in the entry and
 * the invitation, or accepting is refused as it is for forged.
 */
const K1 = 'admin_organization_invitation-k1';
const A1 = 'auditor_organization_invitation-a1';
const NOW = { '.sv': 'timestamp' };

let server: TestServer;
const tokens = {} as Record<Who, string>;

beforeAll(async () => {
  server = await startTestServer();
  const { db, auth } = server.services;
  await db.set('devicePhoneNumberDatabase', ['phone_number', PHONE.staff, 'organizations', ORG], {
    device_name: 'd',
    is_shared_number: false,
  });
  await db.set('devicePhoneNumberDatabase', ['phone_number', PHONE.outsider, 'organizations', 'org-other'], {
    device_name: 'd',
    is_shared_number: false,
  });
  // The tokens outlive the rebuilds in beforeEach: a session names an account and a profile, and
  // the roles behind it are what the tests set up anew.
  for (const [who, profile] of Object.entries(PROFILE)) {
    await enableProfile(server, ORG, profile);
    tokens[who as Who] = (
      await auth.createSession(auth.accountForPhone(PHONE.staff).uid, { organizationId: ORG, profileId: profile })
    ).idToken;
  }
  // Signed in to another organization, naming this organization's master in the paths it writes.
  await enableProfile(server, 'org-other', PROFILE.master);
  tokens.outsider = (
    await auth.createSession(auth.accountForPhone(PHONE.outsider).uid, {
      organizationId: 'org-other',
      profileId: PROFILE.master,
    })
  ).idToken;
});
afterAll(async () => {
  await server.close();
});

// Sets both organization nodes whole, so that entries added or removed by one row do not reach the
// next.
beforeEach(async () => {
  const { db } = server.services;
  // The name of the key field is computed, as administrator and auditor entries store their key
  // under different names.
  const pending = (by: string, keyField: string, key: string) => ({
    status: 'pending',
    invited_by: by,
    date_invited: 1,
    [keyField]: key,
  });
  // admin_user holds two entries alike but for their key: K1 has an invitation in the profiles
  // below, the one ending in none has not.
  await db.set(LONG, ['organization', ORG], {
    created_by: PROFILE.master,
    admin_organization: {
      master_admin: { [PROFILE.master]: { status: 'active', date_joined: 1 } },
      admin_audit: { [PROFILE.audit]: { status: 'active', date_joined: 1 } },
      admin_user: {
        [PROFILE.invitee]: pending(PROFILE.master, 'admin_organization_invitation', K1),
        [PROFILE.forged]: pending(
          PROFILE.master,
          'admin_organization_invitation',
          'admin_organization_invitation-none',
        ),
      },
    },
    audit_setting: {
      auditor: { [PROFILE.auditInvitee]: pending(PROFILE.audit, 'auditor_organization_invitation', A1) },
    },
    user: { [PROFILE.invitee]: { admin_organization_invitation: K1 } },
  });
  // profile-disabled is just a target for invitations and has no token. The role inside the K1
  // invitation limits what the invitee may accept: the same acceptance under master_admin is
  // refused.
  await db.set(PROFILES, ['organization', ORG], {
    [PROFILE.invitee]: {
      nik: 'n1',
      enabled: true,
      admin_organization_invitation: {
        [K1]: { invited_by: PROFILE.master, organization_id: ORG, date_invited: 1, role: 'admin_user' },
      },
    },
    [PROFILE.auditInvitee]: {
      nik: 'n2',
      enabled: true,
      auditor_organization_invitation: { [A1]: { invited_by: PROFILE.audit, organization_id: ORG, date_invited: 1 } },
    },
    [PROFILE.member]: { nik: 'n3', enabled: true },
    [PROFILE.master]: { nik: 'n4', enabled: true },
    [PROFILE.audit]: { nik: 'n5', enabled: true },
    'profile-disabled': { nik: 'n6', enabled: false },
  });
  // master2 and forged are missing from the records above, so their enabled flag is set here;
  // without it they could not act. Records that already have the flag are left alone.
  for (const profile of Object.values(PROFILE)) await enableProfile(server, ORG, profile);
});

/**
 * Takes the path without the .json ending. The answer is parsed as JSON on refusals too, and is
 * returned so that a failed status check can show it.
 */
async function rest(
  who: Who,
  method: string,
  instance: string,
  path: string,
  body?: Json,
): Promise<{ status: number; body: Json }> {
  const res = await fetch(`${server.url}/db/${instance}/${path}.json`, {
    method,
    headers: {
      authorization: `Bearer ${tokens[who]}`,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

/**
 * For a 200 only the status is checked; a test that cares what was stored reads it itself, as the
 * acceptance test does.
 */
async function expectWrite(
  who: Who,
  method: string,
  instance: string,
  path: string,
  body: Json | undefined,
  status: number,
) {
  const before = await server.services.db.get(instance, path);
  const r = await rest(who, method, instance, path, body);
  expect(r.status, JSON.stringify(r.body)).toBe(status);
  // The comparison covers the written path alone, not its neighbours.
  if (status !== 200) expect(await server.services.db.get(instance, path)).toEqual(before);
}

/**
 * The pending entry as the inviter writes it. The inviter named in it has to be the caller's own
 * profile: the master naming the audit administrator gets 403. A key of the auditor form is
 * refused here as well.
 */
const invite = (by: string, key = 'admin_organization_invitation-k2') => ({
  invited_by: by,
  date_invited: NOW,
  status: 'pending',
  admin_organization_invitation: key,
});
/**
 * The other half, written under the invitee's profile. It carries organization and role but no
 * status; the same body with a status is refused.
 */
const profileInvite = (by: string, role = 'admin_user') => ({
  invited_by: by,
  organization_id: ORG,
  date_invited: NOW,
  role,
});

describe('administrator invitations', () => {
  // The refused rows depart from the first in caller, inviter, status, key, role, target or depth
  // of the path. The PATCH on admin_group passes since it adds one member under the role, whereas
  // the PUT on admin_user would replace every entry there, those of invitee and forged included.
  it.each<[string, Who, string, string, Json, number]>([
    [
      'the master administrator invites a member',
      'master',
      'PUT',
      `${o}/admin_organization/admin_user/${PROFILE.member}`,
      invite(PROFILE.master),
      200,
    ],
    [
      'the master invites through an update of the role',
      'master',
      'PATCH',
      `${o}/admin_organization/admin_group`,
      { [PROFILE.member]: invite(PROFILE.master) },
      200,
    ],
    [
      'an audit administrator invites',
      'audit',
      'PUT',
      `${o}/admin_organization/admin_user/${PROFILE.member}`,
      invite(PROFILE.audit),
      403,
    ],
    [
      'a member invites itself',
      'member',
      'PUT',
      `${o}/admin_organization/admin_user/${PROFILE.member}`,
      invite(PROFILE.member),
      403,
    ],
    [
      'the master invites in another name',
      'master',
      'PUT',
      `${o}/admin_organization/admin_user/${PROFILE.member}`,
      invite(PROFILE.audit),
      403,
    ],
    [
      'the master writes an active entry',
      'master',
      'PUT',
      `${o}/admin_organization/admin_user/${PROFILE.member}`,
      { ...invite(PROFILE.master), status: 'active' },
      403,
    ],
    [
      'the master writes a key of another form',
      'master',
      'PUT',
      `${o}/admin_organization/admin_user/${PROFILE.member}`,
      invite(PROFILE.master, 'auditor_organization_invitation-x'),
      403,
    ],
    [
      'the master writes a role that does not exist',
      'master',
      'PUT',
      `${o}/admin_organization/admin_root/${PROFILE.member}`,
      invite(PROFILE.master),
      403,
    ],
    [
      'the master replaces a whole role',
      'master',
      'PUT',
      `${o}/admin_organization/admin_user`,
      { [PROFILE.member]: invite(PROFILE.master) },
      403,
    ],
    [
      'an outsider invites',
      'outsider',
      'PUT',
      `${o}/admin_organization/admin_user/${PROFILE.member}`,
      invite(PROFILE.master),
      403,
    ],
    [
      'the master invites an id that is no profile of the organization',
      'master',
      'PUT',
      `${o}/admin_organization/admin_user/profile-nobody`,
      invite(PROFILE.master),
      403,
    ],
    [
      'the master invites a disabled profile',
      'master',
      'PUT',
      `${o}/admin_organization/admin_user/profile-disabled`,
      invite(PROFILE.master),
      403,
    ],
  ])('%s (%s) -> %i', async (_, who, method, path, body, status) => {
    await expectWrite(who, method, LONG, path, body, status);
  });

  // Writes the half kept in the profile record. The last two refusals are about place: a key
  // lacking the admin_organization_invitation- prefix, and a PUT one level up, which would replace
  // all of the member's administrator invitations at once.
  it.each<[string, Who, string, Json, number]>([
    [
      "the master writes the invitee's invitation",
      'master',
      `${PROFILE.member}/admin_organization_invitation/admin_organization_invitation-k2`,
      profileInvite(PROFILE.master),
      200,
    ],
    [
      'a member writes an invitation for itself',
      'member',
      `${PROFILE.member}/admin_organization_invitation/admin_organization_invitation-k2`,
      profileInvite(PROFILE.member),
      403,
    ],
    [
      'the master writes it in another name',
      'master',
      `${PROFILE.member}/admin_organization_invitation/admin_organization_invitation-k2`,
      profileInvite(PROFILE.audit),
      403,
    ],
    [
      'the master writes it with a status',
      'master',
      `${PROFILE.member}/admin_organization_invitation/admin_organization_invitation-k2`,
      { ...profileInvite(PROFILE.master), status: 'active' },
      403,
    ],
    [
      'the master writes it under a key of another form',
      'master',
      `${PROFILE.member}/admin_organization_invitation/k2`,
      profileInvite(PROFILE.master),
      403,
    ],
    [
      'the master replaces the whole node',
      'master',
      `${PROFILE.member}/admin_organization_invitation`,
      { 'admin_organization_invitation-k2': profileInvite(PROFILE.master) },
      403,
    ],
  ])('%s -> %i', async (_, who, path, body, status) => {
    await expectWrite(who, 'PUT', PROFILES, `${o}/${path}`, body, status);
  });

  // The order matters: the pending entry turns active while the invitation is still there, and
  // only then are the invitation and the marker dropped. Accepting without an invitation is
  // refused, as the forged row shows.
  it('the invitee accepts: its pending entry turns active and keeps the invitation fields, then it drops the invitation', async () => {
    await expectWrite(
      'invitee',
      'PATCH',
      LONG,
      `${o}/admin_organization/admin_user/${PROFILE.invitee}`,
      { status: 'active', date_joined: NOW },
      200,
    );
    await expectWrite(
      'invitee',
      'DELETE',
      PROFILES,
      `${o}/${PROFILE.invitee}/admin_organization_invitation/${K1}`,
      undefined,
      200,
    );
    // The marker under user is the third copy of K1; the invitee may clear it, another member may
    // not.
    await expectWrite(
      'invitee',
      'DELETE',
      LONG,
      `${o}/user/${PROFILE.invitee}/admin_organization_invitation`,
      undefined,
      200,
    );
    // Because the acceptance was a PATCH, the fields it did not name are still there: invited_by
    // and the key come from the seed, status from the request.
    const entry = (await server.services.db.get(
      LONG,
      `${o}/admin_organization/admin_user/${PROFILE.invitee}`,
    )) as Record<string, Json>;
    expect(entry).toMatchObject({ status: 'active', invited_by: PROFILE.master, admin_organization_invitation: K1 });
    expect(typeof entry.date_joined).toBe('number');
  });

  // Accepting takes the invitee's own session, an entry whose invitation exists and the role that
  // invitation names. For example, invitee holds K1 for admin_user, so the same body passes there
  // in the test above and fails here under master_admin. Even the master cannot accept for someone
  // else.
  it.each<[string, Who, string, Json, number]>([
    ['another member turns the invitee active', 'member', `admin_user/${PROFILE.invitee}`, { status: 'active' }, 403],
    ['the master turns the invitee active', 'master', `admin_user/${PROFILE.invitee}`, { status: 'active' }, 403],
    [
      'a pending entry without its invitation turns active',
      'forged',
      `admin_user/${PROFILE.forged}`,
      { status: 'active', date_joined: NOW },
      403,
    ],
    [
      'the invitee accepts another role than its invitation',
      'invitee',
      `master_admin/${PROFILE.invitee}`,
      { status: 'active', date_joined: NOW },
      403,
    ],
    [
      'a member writes itself an active master entry',
      'member',
      `master_admin/${PROFILE.member}`,
      { status: 'active', date_joined: NOW },
      403,
    ],
    [
      'the invitee writes another value than active',
      'invitee',
      `admin_user/${PROFILE.invitee}`,
      { status: 'owner' },
      403,
    ],
    [
      'the invitee changes who invited it',
      'invitee',
      `admin_user/${PROFILE.invitee}`,
      { invited_by: PROFILE.invitee },
      403,
    ],
  ])('%s -> %i', async (_, who, path, body, status) => {
    await expectWrite(who, 'PATCH', LONG, `${o}/admin_organization/${path}`, body, status);
  });

  // The second request sends the very body that a PATCH accepts. As a PUT it would replace the
  // entry and lose invited_by and the key, and it is refused.
  it('a member cannot put an active entry in place', async () => {
    await expectWrite(
      'member',
      'PUT',
      LONG,
      `${o}/admin_organization/admin_user/${PROFILE.member}`,
      { status: 'active', date_joined: NOW },
      403,
    );
    await expectWrite(
      'invitee',
      'PUT',
      LONG,
      `${o}/admin_organization/admin_user/${PROFILE.invitee}`,
      { status: 'active', date_joined: NOW },
      403,
    );
  });

  // Entry and invitation are deleted by separate requests, and either side may do both: the
  // invitee to decline, the master to withdraw. The invitee may delete its own pending entry, but
  // the audit administrator may not delete its own active one.
  it.each<[string, Who, string, string, number]>([
    ['the invitee declines: its entry', 'invitee', LONG, `${o}/admin_organization/admin_user/${PROFILE.invitee}`, 200],
    [
      'the invitee declines: its invitation',
      'invitee',
      PROFILES,
      `${o}/${PROFILE.invitee}/admin_organization_invitation/${K1}`,
      200,
    ],
    [
      'the master withdraws the invitation',
      'master',
      PROFILES,
      `${o}/${PROFILE.invitee}/admin_organization_invitation/${K1}`,
      200,
    ],
    [
      'the master removes the pending entry',
      'master',
      LONG,
      `${o}/admin_organization/admin_user/${PROFILE.invitee}`,
      200,
    ],
    [
      'the master removes an audit administrator',
      'master',
      LONG,
      `${o}/admin_organization/admin_audit/${PROFILE.audit}`,
      200,
    ],
    [
      "a member removes the invitee's entry",
      'member',
      LONG,
      `${o}/admin_organization/admin_user/${PROFILE.invitee}`,
      403,
    ],
    [
      "a member removes the invitee's invitation",
      'member',
      PROFILES,
      `${o}/${PROFILE.invitee}/admin_organization_invitation/${K1}`,
      403,
    ],
    [
      'an audit administrator removes itself',
      'audit',
      LONG,
      `${o}/admin_organization/admin_audit/${PROFILE.audit}`,
      403,
    ],
    ['the invitee removes the master', 'invitee', LONG, `${o}/admin_organization/master_admin/${PROFILE.master}`, 403],
    [
      "a member clears the invitee's old marker",
      'member',
      LONG,
      `${o}/user/${PROFILE.invitee}/admin_organization_invitation`,
      403,
    ],
  ])('%s (%s) -> %i', async (_, who, instance, path, status) => {
    await expectWrite(who, 'DELETE', instance, path, undefined, status);
  });
});

describe('at least one active master administrator remains', () => {
  const masters = `${o}/admin_organization/master_admin`;

  it('the only active master cannot remove himself, even with a pending master', async () => {
    // Written straight to the store, with the path split into segments for set. There are now two
    // master entries, but still just one active.
    await server.services.db.set(LONG, `${masters}/${PROFILE.member}`.split('/'), invite(PROFILE.master, K1) as Json);
    await expectWrite('master', 'DELETE', LONG, `${masters}/${PROFILE.master}`, undefined, 403);
    // Replacing the last active entry with a pending one would leave no active master either, so
    // it is refused like the DELETE.
    await expectWrite('master', 'PUT', LONG, `${masters}/${PROFILE.master}`, invite(PROFILE.master), 403);
    // The pending one goes.
    await expectWrite('master', 'DELETE', LONG, `${masters}/${PROFILE.member}`, undefined, 200);
  });

  it('with a second active master, either may go', async () => {
    await server.services.db.set(LONG, `${masters}/${PROFILE.master2}`.split('/'), {
      status: 'active',
      date_joined: 1,
    });
    // Two masters are active at this point, so the first removal leaves one and passes; master2 is
    // then the last and gets 403. The second result depends on the first request having gone
    // through.
    await expectWrite('master', 'DELETE', LONG, `${masters}/${PROFILE.master}`, undefined, 200);
    await expectWrite('master2', 'DELETE', LONG, `${masters}/${PROFILE.master2}`, undefined, 403);
  });
});

describe('auditor invitations', () => {
  const auditors = `${o}/audit_setting/auditor`;
  const pendingAuditor = (by: string) => ({
    invited_by: by,
    date_invited: NOW,
    status: 'pending',
    auditor_organization_invitation: 'auditor_organization_invitation-a2',
  });
  // The later status replaces the pending one from the spread. The entry carries date_invited and
  // date_joined together, and names its writer as inviter.
  const selfAuditor = (by: string) => ({ ...pendingAuditor(by), status: 'active', date_joined: NOW });

  // An audit administrator may invite auditors as the master does, though it may not invite
  // administrators. It may also put an active entry in place for itself:
  // selfAuditor(PROFILE.audit) passes under its own id and gets 403 under member's. A PUT of {} on
  // the auditor node is refused, while the PATCH on the parent passes, as it names schedule alone.
  it.each<[string, Who, string, string, Json | undefined, number]>([
    [
      'the audit administrator invites a member',
      'audit',
      'PUT',
      `${auditors}/${PROFILE.member}`,
      pendingAuditor(PROFILE.audit),
      200,
    ],
    [
      'the master invites a member',
      'master',
      'PUT',
      `${auditors}/${PROFILE.member}`,
      pendingAuditor(PROFILE.master),
      200,
    ],
    [
      'the audit administrator appoints himself',
      'audit',
      'PUT',
      `${auditors}/${PROFILE.audit}`,
      selfAuditor(PROFILE.audit),
      200,
    ],
    ['a member appoints itself', 'member', 'PUT', `${auditors}/${PROFILE.member}`, selfAuditor(PROFILE.member), 403],
    ['a member invites itself', 'member', 'PUT', `${auditors}/${PROFILE.member}`, pendingAuditor(PROFILE.member), 403],
    [
      'the audit administrator makes another profile active',
      'audit',
      'PUT',
      `${auditors}/${PROFILE.member}`,
      selfAuditor(PROFILE.audit),
      403,
    ],
    [
      'the audit administrator invites in another name',
      'audit',
      'PUT',
      `${auditors}/${PROFILE.member}`,
      pendingAuditor(PROFILE.master),
      403,
    ],
    [
      'the audit administrator invites an id that is no profile of the organization',
      'audit',
      'PUT',
      `${auditors}/profile-nobody`,
      pendingAuditor(PROFILE.audit),
      403,
    ],
    [
      'the invitee accepts',
      'auditInvitee',
      'PATCH',
      `${auditors}/${PROFILE.auditInvitee}`,
      { status: 'active', date_joined: NOW },
      200,
    ],
    [
      'another member accepts for the invitee',
      'member',
      'PATCH',
      `${auditors}/${PROFILE.auditInvitee}`,
      { status: 'active' },
      403,
    ],
    [
      'the audit administrator turns the invitee active',
      'audit',
      'PATCH',
      `${auditors}/${PROFILE.auditInvitee}`,
      { status: 'active' },
      403,
    ],
    ['the invitee declines', 'auditInvitee', 'DELETE', `${auditors}/${PROFILE.auditInvitee}`, undefined, 200],
    ['a member removes the invitee', 'member', 'DELETE', `${auditors}/${PROFILE.auditInvitee}`, undefined, 403],
    [
      'the audit administrator removes the invitee',
      'audit',
      'DELETE',
      `${auditors}/${PROFILE.auditInvitee}`,
      undefined,
      200,
    ],
    ['the audit administrator replaces every auditor', 'audit', 'PUT', auditors, {}, 403],
    [
      'the schedule stays with the audit administrators',
      'audit',
      'PATCH',
      `${o}/audit_setting`,
      { schedule: { created_at: NOW, created_by: PROFILE.audit, week: 1 } },
      200,
    ],
  ])('%s -> %i', async (_, who, method, path, body, status) => {
    await expectWrite(who, method, LONG, path, body, status);
  });

  // The entry is still pending here; what is gone is the invitation. The PATCH sends the same body
  // as the row where the invitee accepts, so the 403 comes from the missing invitation.
  it('an accepted auditor has no invitation left to accept with again', async () => {
    await expectWrite(
      'auditInvitee',
      'DELETE',
      PROFILES,
      `${o}/${PROFILE.auditInvitee}/auditor_organization_invitation/${A1}`,
      undefined,
      200,
    );
    await expectWrite(
      'auditInvitee',
      'PATCH',
      LONG,
      `${auditors}/${PROFILE.auditInvitee}`,
      { status: 'active', date_joined: NOW },
      403,
    );
  });

  // The body has no role, unlike profileInvite, and its organization_id must be the organization
  // in the path: org-other under org-i gets 403.
  it.each<[string, Who, Json, number]>([
    [
      'the audit administrator writes the invitation',
      'audit',
      { invited_by: PROFILE.audit, organization_id: ORG, date_invited: NOW },
      200,
    ],
    ['a member writes one', 'member', { invited_by: PROFILE.member, organization_id: ORG, date_invited: NOW }, 403],
    [
      'the audit administrator names another organization',
      'audit',
      { invited_by: PROFILE.audit, organization_id: 'org-other', date_invited: NOW },
      403,
    ],
  ])('%s -> %i', async (_, who, body, status) => {
    // The seed gives member no auditor invitation, so the allowed row creates one and the refused
    // rows check that nothing appeared.
    await expectWrite(
      who,
      'PUT',
      PROFILES,
      `${o}/${PROFILE.member}/auditor_organization_invitation/auditor_organization_invitation-a2`,
      body,
      status,
    );
  });
});
