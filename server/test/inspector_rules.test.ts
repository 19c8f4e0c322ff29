/*
 * Sends HTTP requests as different profiles and checks which of them may change inspector entries
 * and create findings that carry an inspection role. A single server and one token per profile
 * serve the whole run, while the administrator and inspector nodes are written anew before each
 * test. Requests go through the access rules with a bearer token; set-up and before/after
 * comparisons go straight to the store through server.services.db. Findings are not cleared
 * between tests, so put gives each one a fresh id.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { startTestServer, type TestServer, enableProfile, stored } from './harness.ts';

// One organization: an active master administrator, a pending one, a user administrator, an
// active professional inspector, a pending visitor inspector and a plain member; an outsider
// signed in to another organization under the master administrator's profile id.
const ORG = 'org-insp';
/**
 * Every staff profile signs in with the same number, so what tells their requests apart is the
 * profile in the session, not the phone.
 */
const PHONE = { staff: '+6281700000001', outsider: '+6281700000002' };
const PROFILE = {
  master: 'profile-master',
  pendingMaster: 'profile-pending-master',
  userAdmin: 'profile-user-admin',
  professional: 'profile-professional',
  pendingVisitor: 'profile-pending-visitor',
  member: 'profile-member',
} as const;
/**
 * The outsider has no entry in PROFILE because it borrows the master's id, so a lookup by
 * PROFILE[who] needs a fallback for it.
 */
type Who = keyof typeof PROFILE | 'outsider';

const INSPECTION = 'organizationInspectionDatabase';
const inspectors = `organization/${ORG}/inspector_organization`;
/**
 * Placeholder for the server's own time. The rules insist on it: the row sending date_added 5 is
 * refused where the same body with NOW passes.
 */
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
  for (const [who, profile] of Object.entries(PROFILE)) {
    await enableProfile(server, ORG, profile);
    tokens[who as Who] = (
      await auth.createSession(auth.accountForPhone(PHONE.staff).uid, { organizationId: ORG, profileId: profile })
    ).idToken;
  }
  // Same profile id as the master, other organization: a rule that compared the profile id alone
  // would let this session through.
  await enableProfile(server, 'org-other', PROFILE.master);
  tokens.outsider = (
    await auth.createSession(auth.accountForPhone(PHONE.outsider).uid, {
      organizationId: 'org-other',
      profileId: PROFILE.master,
    })
  ).idToken;
  for (const profile of Object.values(PROFILE))
    await db.set('userLongProfileDatabase', ['organization', ORG, profile, 'enabled'], true);
});
afterAll(async () => {
  await server.close();
});

// Rewritten before each test because tests alter these nodes: the DELETE row and the last findings
// test both take the professional's entry away, and others need it active.
beforeEach(async () => {
  const { db } = server.services;
  await db.set('organizationLongDatabase', ['organization', ORG, 'admin_organization'], {
    master_admin: {
      [PROFILE.master]: { status: 'active', date_joined: 1 },
      [PROFILE.pendingMaster]: { status: 'pending', invited_by: PROFILE.master, date_invited: 1 },
    },
    admin_user: { [PROFILE.userAdmin]: { status: 'active', date_joined: 1 } },
  });
  await db.set(INSPECTION, ['organization', ORG, 'inspector_organization'], {
    professional: { [PROFILE.professional]: { status: 'active', date_added: 1 } },
    visitor: { [PROFILE.pendingVisitor]: { status: 'pending', date_added: 1 } },
  });
});

/**
 * Returns the status alone. An undefined body sends no content at all, while null is sent as the
 * JSON text null, which the PUT cases below use to try to empty a node.
 */
async function call(who: Who, method: string, url: string, body?: Json): Promise<number> {
  const res = await fetch(`${server.url}${url}`, {
    method,
    headers: {
      authorization: `Bearer ${tokens[who]}`,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  await res.text();
  return res.status;
}

describe('inspector records', () => {
  const entry = `${inspectors}/executive/${PROFILE.member}`;
  // The last column says whether the write is allowed. Each refused row differs from an allowed
  // one in a single point (the caller, the status, the time or an extra field), so a failure
  // points to one rule.
  it.each<[string, Who, string, Json | undefined, boolean]>([
    [
      'the active master administrator names an inspector',
      'master',
      'PATCH',
      { date_added: NOW, status: 'active' },
      true,
    ],
    ['the active master administrator removes one', 'master', 'DELETE', undefined, true],
    ['a pending master administrator', 'pendingMaster', 'PATCH', { date_added: NOW, status: 'active' }, false],
    ['a user administrator', 'userAdmin', 'PATCH', { date_added: NOW, status: 'active' }, false],
    ['an inspector naming itself elsewhere', 'professional', 'PATCH', { date_added: NOW, status: 'active' }, false],
    ['a plain member', 'member', 'PATCH', { date_added: NOW, status: 'active' }, false],
    [
      'another organization under the same profile id',
      'outsider',
      'PATCH',
      { date_added: NOW, status: 'active' },
      false,
    ],
    ['the master names one with a pending status', 'master', 'PATCH', { date_added: NOW, status: 'pending' }, false],
    ['the master names one with a phone time', 'master', 'PATCH', { date_added: 5, status: 'active' }, false],
    [
      'the master names one with another field',
      'master',
      'PATCH',
      { date_added: NOW, status: 'active', note: 'x' },
      false,
    ],
    ['the master sets the entry whole', 'master', 'PUT', { date_added: NOW, status: 'active' }, true],
    [
      'the master sets it whole with another field',
      'master',
      'PUT',
      { date_added: NOW, status: 'active', note: 'x' },
      false,
    ],
  ])('%s', async (_name, who, method, body, allowed) => {
    // The DELETE row aims at the professional's entry from beforeEach: executive/member does not
    // exist yet, so deleting it would leave before and after equal and fail the check for a
    // change.
    const path = method === 'DELETE' ? `${inspectors}/professional/${PROFILE.professional}` : entry;
    const before = await server.services.db.get(INSPECTION, path);
    const status = await call(who, method, `/db/${INSPECTION}/${path}.json`, body);
    const after = await server.services.db.get(INSPECTION, path);
    // Status and store are both checked, so a refusal that still wrote something would fail.
    if (allowed) {
      expect(status).toBe(200);
      expect(after).not.toEqual(before);
    } else {
      expect(status).toBe(403);
      expect(after).toEqual(before);
    }
  });

  it('a plain member cannot replace the whole inspectors node nor write elsewhere in the instance, but still reads it', async () => {
    expect(await call('member', 'PUT', `/db/${INSPECTION}/${inspectors}.json`, null)).toBe(403);
    expect(await call('member', 'PUT', `/db/${INSPECTION}/organization/${ORG}.json`, { other: 1 })).toBe(403);
    expect(await call('member', 'PUT', `/db/${INSPECTION}/organization/${ORG}.json`, null)).toBe(403);
    expect(await server.services.db.get(INSPECTION, `${inspectors}/professional/${PROFILE.professional}/status`)).toBe(
      'active',
    );
    expect(await call('member', 'GET', `/db/${INSPECTION}/${inspectors}.json`)).toBe(200);
    expect(await call('member', 'PUT', `/db/${INSPECTION}/organization/${ORG}/other_node.json`, { a: 1 })).toBe(403);
    // Sends the current inspectors back unchanged next to a new field; the write is refused all
    // the same, so keeping the subtree intact does not open the node above it.
    const kept = await server.services.db.get(INSPECTION, inspectors);
    expect(
      await call('member', 'PUT', `/db/${INSPECTION}/organization/${ORG}.json`, {
        other: 2,
        inspector_organization: kept,
      }),
    ).toBe(403);
    // Nor does the master administrator: the node holds the server's solving averages too.
    expect(await call('master', 'PUT', `/db/${INSPECTION}/organization/${ORG}.json`, { other: 3 })).toBe(403);
    expect(await call('master', 'PUT', `/db/${INSPECTION}/${inspectors}.json`, {})).toBe(403);
    expect(
      await call('master', 'PUT', `/db/${INSPECTION}/organization/${ORG}/solve_average_time.json`, {
        professional: {},
      }),
    ).toBe(403);
    // The same body passes for the master under executive; here the role segment admin is what
    // fails, and in the next request the id profile-nobody, which is not set up in the
    // organization.
    expect(
      await call('master', 'PUT', `/db/${INSPECTION}/${inspectors}/admin/${PROFILE.member}.json`, {
        date_added: NOW,
        status: 'active',
      }),
    ).toBe(403);
    expect(
      await call('master', 'PUT', `/db/${INSPECTION}/${inspectors}/visitor/profile-nobody.json`, {
        date_added: NOW,
        status: 'active',
      }),
    ).toBe(403);
    expect(await server.services.db.get(INSPECTION, `${inspectors}/professional/${PROFILE.professional}/status`)).toBe(
      'active',
    );
  });
});

describe('findings with an inspection role', () => {
  const SERVER_TIME = { __op: 'serverTimestamp' };
  beforeAll(async () => {
    await server.services.db.set('organizationLocationDatabase', ['location', ORG, 'location-1'], {
      location_name: 'Line 1',
    });
  });
  // A new finding as its creator writes it, with the role given (none when undefined).
  const finding = (who: Who, role: number | undefined): Json => ({
    organization_id: ORG,
    creator_id: PROFILE[who as keyof typeof PROFILE] ?? who,
    location: 'location-1',
    put_on_meeting: false,
    title: stored('t'),
    status: 'active',
    date_created: SERVER_TIME,
    last_updated: SERVER_TIME,
    ...(role === undefined ? {} : { inspection_role: role }),
  });
  // Grows over all tests of this block, so put writes temuan-1, temuan-2 and so on, and a repeated
  // call is a creation, not an overwrite of the finding before.
  let n = 0;
  const put = (who: Who, role: number | undefined) => call(who, 'PUT', `/doc/temuan/temuan-${++n}`, finding(who, role));

  // The creator needs an active entry for the role sent: role 2 gives 200 for the professional and
  // 403 for the member. Role 4 fails for the visitor whose entry is still pending, and for the
  // master, whose administrator entry does not stand in for an inspector's.
  it.each<[string, Who, number | undefined, number]>([
    ['a general finding from any member', 'member', 1, 200],
    ['a finding without a role', 'member', undefined, 200],
    ['a professional finding from the active professional', 'professional', 2, 200],
    ['a professional finding from a member', 'member', 2, 403],
    ['an executive finding from the professional', 'professional', 3, 403],
    ['a visitor finding from a pending visitor', 'pendingVisitor', 4, 403],
    ['a visitor finding from the master administrator', 'master', 4, 403],
    ['an unknown role', 'professional', 7, 403],
  ])('%s', async (_name, who, role, status) => {
    expect(await put(who, role)).toBe(status);
  });

  // The last request comes from the creator itself and asks for role 1, which a member may use on
  // a new finding; it is refused too, so the role is fixed even for its creator.
  it('the role is kept from creation: no profile changes it, to a role held or to none', async () => {
    expect(await call('professional', 'PUT', '/doc/temuan/temuan-kept', finding('professional', 2))).toBe(200);
    expect(await call('member', 'PATCH', '/doc/temuan/temuan-kept', { title: stored('other') })).toBe(403);
    expect(await call('member', 'PATCH', '/doc/temuan/temuan-kept', { inspection_role: 3 })).toBe(403);
    expect(await call('member', 'PATCH', '/doc/temuan/temuan-kept', { inspection_role: 1 })).toBe(403);
    expect(await call('professional', 'PATCH', '/doc/temuan/temuan-kept', { inspection_role: 1 })).toBe(403);
  });

  // The same token gets 200, then 403 once the entry is set to null, so the role is looked up in
  // the store at the write and not remembered in the session.
  it('a role taken away stops the next finding', async () => {
    expect(await put('professional', 2)).toBe(200);
    await server.services.db.set(
      INSPECTION,
      ['organization', ORG, 'inspector_organization', 'professional', PROFILE.professional],
      null,
    );
    expect(await put('professional', 2)).toBe(403);
  });
});
