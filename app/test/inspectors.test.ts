// @vitest-environment node
import { enableProfile } from '../../server/test/harness.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { platformAuth, resetPlatformAuth } from '../src/platform/auth/index.ts';
import { removeInspectors, writeInspector } from '../src/models/services/organizations/inspectors.ts';
import { freshClient, startDatabaseTestEnv, uniqueKey, type DatabaseTestEnv } from './database_harness.ts';

// The tests share one server and one phone number, but each of them works in an organization of
// its own with a fresh key, so records left by one test cannot show up in the exact comparisons of
// another.
describe('inspector records against the server', () => {
  let env: DatabaseTestEnv;
  const PHONE = '+6281700000077';
  // A function, because env is assigned in beforeAll; reading it while the tests are being
  // collected would fail.
  const db = () => env.server.services.db;

  beforeAll(async () => {
    env = await startDatabaseTestEnv();
  });
  afterAll(async () => {
    // A rejected sign-out is swallowed so that the reset and both closes below still run.
    await platformAuth()
      .signOut()
      .catch(() => {});
    resetPlatformAuth();
    await env.proxy.close();
    await env.server.close();
  });
  beforeEach(async () => {
    await freshClient(env);
    resetPlatformAuth();
  });

  // Builds an organization with one master administrator and three enabled profiles, signs the
  // client in as the given profile and returns the organization's key. The profile id alone
  // decides whether a test acts as master administrator or as plain member.
  async function actingAs(profileId: string): Promise<string> {
    const org = uniqueKey('org-');
    await db().set('devicePhoneNumberDatabase', ['phone_number', PHONE, 'organizations', org], {
      device_name: 'd',
      is_shared_number: false,
    });
    // Just profile-master is listed here. profile-member is enabled further down but has no entry,
    // which is what the refusal test relies on.
    await db().set('organizationLongDatabase', ['organization', org, 'admin_organization'], {
      master_admin: { 'profile-master': { status: 'active' } },
    });
    // Inspectors are profiles of the organization.
    for (const p of ['p1', 'p2', 'profile-member'])
      await db().set('userLongProfileDatabase', ['organization', org, p, 'enabled'], true);
    const { auth } = env.server.services;
    const uid = auth.accountForPhone(PHONE).uid;
    // Two sessions are adopted in turn: first one for the bare account, then, once the profile is
    // enabled, one that also carries the organization and the profile.
    await platformAuth().adoptSession(await auth.createSession(uid));
    await enableProfile(env.server, org, profileId);
    await platformAuth().adoptProfileSession(await auth.createSession(uid, { organizationId: org, profileId }));
    return org;
  }

  it('the master administrator adds and removes inspectors of one role only', async () => {
    const org = await actingAs('profile-master');
    expect((await writeInspector(org, 'p1', 'visitor')).success).toBe(true);
    expect((await writeInspector(org, 'p2', 'visitor')).success).toBe(true);
    // p1 now holds two roles, so the later removal can show that it takes away the visitor entry
    // and not the profile as a whole.
    expect((await writeInspector(org, 'p1', 'executive')).success).toBe(true);
    // actingAs enabled no profile p-none in this organization, so even the master administrator
    // cannot make it an inspector.
    expect((await writeInspector(org, 'p-none', 'executive')).success).toBe(false);
    const stored = (await db().get(
      'organizationInspectionDatabase',
      `organization/${org}/inspector_organization`,
    )) as Record<string, Record<string, { status: string; date_added: number }>>;
    expect(stored.visitor!.p1!.status).toBe('active');
    expect(typeof stored.visitor!.p1!.date_added).toBe('number');
    expect((await removeInspectors(org, ['p1', 'p2'], 'visitor')).success).toBe(true);
    // The visitor branch is gone with its last entry, and p1 under executive equals the record
    // read before the removal, date included.
    expect(await db().get('organizationInspectionDatabase', `organization/${org}/inspector_organization`)).toEqual({
      executive: { p1: stored.executive!.p1 },
    });
  });

  it('a member that is no master administrator is refused, and the records stay', async () => {
    const org = await actingAs('profile-member');
    // Written straight into the server's database, past the client, with a fixed date so that the
    // final comparison can be exact.
    await db().set('organizationInspectionDatabase', ['organization', org, 'inspector_organization', 'visitor', 'p1'], {
      status: 'active',
      date_added: 1,
    });
    const write = await writeInspector(org, 'profile-member', 'professional');
    const remove = await removeInspectors(org, ['p1'], 'visitor');
    expect([write.success, remove.success]).toEqual([false, false]);
    expect(await db().get('organizationInspectionDatabase', `organization/${org}/inspector_organization`)).toEqual({
      visitor: { p1: { status: 'active', date_added: 1 } },
    });
  });

  it('refuses a role word that is none of the three', async () => {
    const org = await actingAs('profile-master');
    // The cast gets the word past the type checker, leaving the refusal to run time. Caller and
    // profile are both valid here, so the role is the sole reason to refuse.
    expect((await writeInspector(org, 'p1', 'admin' as never)).success).toBe(false);
  });
});
