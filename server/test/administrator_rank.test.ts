/*
 * Runs tables of target, caller and expected status against one real server. `organization` builds
 * a company with its callers through the app's own sign-in steps, `target` adds the profile to be
 * acted on, and the test sends the request with the chosen caller's token. For refusals `guarded`
 * is read before and after and must be equal; for successes the effect is read from the store.
 * Most tests build their own organization, and the shared counters for phones and NIKs keep these
 * apart in the one database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { encryptTextFixedIvWithKey } from '@quorvanta/protocol/cipher';
import { v1 as uuidv1 } from 'uuid';
import { createOrganization } from '../src/admin/organization.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { stored } from './harness.ts';

// No caller gains a role or a profile it was not given: temporary PINs, re-enabling, the CSV
// import, access removal, the organization's phone numbers and the group index, each asked by
// every kind of caller. Every organization is made as the app makes it: the operator creates it
// with its master administrator, who adds the profiles; each profile signs in from its own phone
// with its first PIN and pattern. A refusal leaves secrets, roles and numbers as they were.

type Who = 'master' | 'admin' | 'group' | 'worker' | 'removed';
/**
 * The five kinds of `Who` have a profile in the organization. "bare" is a phone's account without
 * a profile session, and "outsider" is the master administrator of another organization.
 */
type Caller = Who | 'bare' | 'outsider';
const CALLERS: Caller[] = ['master', 'admin', 'group', 'worker', 'bare', 'removed', 'outsider'];
/**
 * Kinds that are absent here get no role from addProfile: the master has its role from the
 * creation, and "worker" and "removed" are plain profiles.
 */
const ROLE_OF: Partial<Record<Who, string>> = { admin: 'admin_user', group: 'admin_group' };
/**
 * The wrong tries below use [4, 5, 6, 7, 8, 3], which has the same length, so they differ from
 * this pattern in content and not in form.
 */
const PATTERN = [0, 1, 2, 5, 8, 7];
const LONG = 'userLongProfileDatabase';
const ROLES = 'organizationLongDatabase';
const NUMBERS = 'devicePhoneNumberDatabase';
const GROUPS = 'userGroupDatabase';

let server: TestServer;
const db = () => server.services.db;
let phones = 0;
/**
 * The counter makes a number unique within the run: the first is +6281700000001, the next
 * +6281700000002.
 */
const newPhone = () => `+62817${String(++phones).padStart(8, '0')}`;

beforeAll(async () => {
  // Set far above the checks a test makes from one account, so the 429 answers below come from the
  // limits on a single profile.
  server = await startTestServer({ loginChecksPerAccount: 100_000 });
});
afterAll(async () => {
  await server.close();
});

/** The function token of an ID token. */
const sealed = (idToken: string) =>
  encryptTextFixedIvWithKey(idToken, server.services.settings.encryptionKey, server.services.settings.fixedIv);
/**
 * The token of the phone's account alone, as it is before a profile has signed in. signIn
 * exchanges it for the token of a profile session.
 */
const accountToken = async (phone: string) =>
  server.services.auth.issueIdToken(server.services.auth.accountForPhone(phone).uid);

/**
 * Calls a function with the encrypted ID token and returns the status with the parsed body. It
 * does not throw on a refusal, because the tests compare statuses such as 403 and 409 themselves.
 */
async function call(
  idToken: string,
  path: string,
  body: Record<string, unknown>,
): Promise<{
  status: number;
  body: { data?: Record<string, Json> | null; message?: string; reason?: string; refused?: Json };
}> {
  const res = await fetch(`${server.url}/functions/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: await sealed(idToken) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Writes to the database over HTTP, so the access rules decide, unlike writes through `db()`. The
 * ID token goes plain behind "Bearer" here. Without a body the content type is left out too, since
 * Fastify refuses an empty body that is declared as JSON.
 */
async function rest(
  idToken: string,
  method: 'PUT' | 'DELETE',
  instance: string,
  path: string[],
  body?: Json,
): Promise<number> {
  const res = await fetch(`${server.url}/db/${instance}/${path.map(encodeURIComponent).join('/')}.json`, {
    method,
    headers: {
      authorization: `Bearer ${idToken}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.status;
}

interface Profile {
  id: string;
  nik: string;
  phone: string;
  /** The ID token of its profile session. */
  token: string;
}

/**
 * Profiles and tokens are kept apart because "bare" and "outsider" have a token but no profile in
 * this organization.
 */
interface Org {
  id: string;
  p: Record<Who, Profile>;
  tokens: Record<Caller, string>;
  /** The number of another organization's master administrator. */
  outsiderPhone: string;
}

/** Registers the number with the organization, as the number pages do. */
const register = (org: string, phone: string) =>
  db().set(NUMBERS, ['phone_number', phone, 'organizations', org], {
    device_name: 'HP',
    is_shared_number: false,
    created_date: Date.now(),
  });

/** The first sign-in of a profile from its phone: its PIN, then its first pattern (or a new one), then the pattern. */
async function signIn(org: string, id: string, nik: string, pin: string, phone: string): Promise<string> {
  // Three calls that depend on each other: the right PIN yields a grant, the grant allows a
  // pattern to be saved, and the saved pattern opens the session. All three are sent with the
  // account token, as no profile session exists yet.
  const account = await accountToken(phone);
  const checked = await call(account, 'app/login/check-pin', { organization_id: org, profile_id: id, nik, pin });
  expect(checked.body.data).toMatchObject({ outcome: 'right' });
  // The server chooses the way on: 'activate' asks for the personal details together with the
  // pattern, any other mode here for the pattern alone.
  const { mode, grant } = checked.body.data as { mode: string; grant: string };
  const saved =
    mode === 'activate'
      ? await call(account, 'app/profile/register', {
          organization_id: org,
          profile_id: id,
          grant,
          first_name: 'A',
          last_name: 'B',
          username: `user ${nik}`,
          date_of_birth: '1990-01-01',
          gender: 'Male',
          pattern: PATTERN,
          accept_test_user_agreement: true,
          accepted_policy_ver: '',
          accepted_terms_and_conditions_ver: '',
        })
      : await call(account, 'app/login/save-pattern', {
          organization_id: org,
          profile_id: id,
          grant,
          pattern: PATTERN,
        });
  expect(saved.status).toBe(200);
  const login = await call(account, 'app/login/check-pattern', {
    organization_id: org,
    profile_id: id,
    pattern: PATTERN,
  });
  expect(login.body.data).toMatchObject({ outcome: 'right' });
  // This token stands for the profile and is the one the callers use. The account token passed in
  // belongs to the phone.
  return (login.body.data!.session as { idToken: string }).idToken;
}

let nikSeq = 0;
/** A profile the master administrator adds, signed in from a phone of its own (registered with the organization). */
async function addProfile(
  org: string,
  masterToken: string,
  role?: string,
  status: 'active' | 'pending' = 'active',
): Promise<Profile> {
  // The sum stays below Number.MAX_SAFE_INTEGER, so it is exact: the first NIK is
  // 3171000000000001, sixteen digits long.
  const nik = String(3171000000000000 + ++nikSeq);
  const made = await call(masterToken, 'app/profile/create', { organization_id: org, nik, pin: '135790' });
  expect(made.status).toBe(200);
  const id = made.body.data!.profile_id as string;
  const phone = newPhone();
  // The number must belong to the organization before the sign-in, because login checks from a
  // foreign number answer 403, as the outsider cases below show.
  await register(org, phone);
  const token = await signIn(org, id, nik, '135790', phone);
  // The role is written straight to the store, after the session token was issued. The tests
  // therefore rely on the server looking the role up at the request and not reading it from the
  // token.
  if (role)
    await db().set(ROLES, ['organization', org, 'admin_organization', role, id], { status, date_joined: Date.now() });
  return { id, nik, phone, token };
}

async function newOrganization(name = 'PT Rapi'): Promise<{ id: string; master: Profile }> {
  const phone = newPhone();
  const nik = String(3171000000000000 + ++nikSeq);
  const made = await createOrganization(db(), server.services.settings, {
    name,
    phone,
    adminName: 'Siti',
    nik,
    pin: '246802',
  });
  const token = await signIn(made.organizationId, made.profileId, nik, '246802', phone);
  return { id: made.organizationId, master: { id: made.profileId, nik, phone, token } };
}

/** An organization with a caller of every kind; "removed" lost its access a minute after signing in. */
async function organization(): Promise<Org> {
  // The order matters for "removed": it is signed in first and loses its access afterwards, so its
  // token is a real session that has ended.
  const { id, master } = await newOrganization();
  const p = { master } as Record<Who, Profile>;
  for (const who of ['admin', 'group', 'worker', 'removed'] as const)
    p[who] = await addProfile(id, master.token, ROLE_OF[who]);
  expect(
    (await call(master.token, 'app/profile/remove-access', { organization_id: id, profile_id: p.removed.id })).status,
  ).toBe(200);
  const other = await newOrganization('CV Lain');
  // "bare" uses the worker's own phone, so the phone is known to the organization and what it
  // lacks is a profile session.
  const tokens = { bare: await accountToken(p.worker.phone), outsider: other.master.token } as Record<Caller, string>;
  for (const who of Object.keys(p) as Who[]) tokens[who] = p[who].token;
  return { id, p, tokens, outsiderPhone: other.master.phone };
}

/** What no refusal may change: the profiles' records (secrets and counters included), the roles, the numbers and the groups. */
async function guarded(org: string): Promise<Json> {
  // `numbers` covers the phone numbers of the whole database, not just this organization's. A test
  // must therefore register the phones it needs before it takes the first snapshot.
  return {
    long: await db().get(LONG, ['organization', org]),
    short: await db().get('userShortProfileDatabase', ['organization', org]),
    roles: await db().get(ROLES, ['organization', org, 'admin_organization']),
    numbers: await db().get(NUMBERS, ['phone_number']),
    groups: await db().get(GROUPS, ['organizations', org]),
  };
}

/**
 * Sent by the profile itself, with its own session. It puts the profile into the state in which an
 * administrator may give it a temporary PIN.
 */
const requestReset = (org: string, t: Profile) =>
  call(t.token, 'app/login/request-pattern-reset', { organization_id: org, profile_id: t.id });

type Target = 'worker' | 'master' | 'user administrator' | 'group administrator' | 'invited master';
/** A further profile of the organization holding the target's role. */
async function target(o: Org, kind: Target): Promise<Profile> {
  // A plain worker maps to undefined, which makes addProfile skip the role. The invited master
  // holds the same role as a master and differs in its status, 'pending'.
  const role = {
    worker: undefined,
    master: 'master_admin',
    'user administrator': 'admin_user',
    'group administrator': 'admin_group',
    'invited master': 'master_admin',
  }[kind];
  return addProfile(o.id, o.p.master.token, role, kind === 'invited master' ? 'pending' : 'active');
}

/** What the callers that never may get (the removed profile's session ended with its access). */
const NEVER = { group: 403, worker: 403, bare: 403, removed: 401, outsider: 403 } as const;

describe('app/login/temporary-pin', () => {
  // [target, its login state, status per caller]
  const table: Array<[Target, boolean, Record<Caller, number>]> = [
    ['worker', true, { master: 200, admin: 200, ...NEVER }],
    ['user administrator', true, { master: 200, admin: 200, ...NEVER }],
    ['master', true, { master: 200, admin: 403, ...NEVER }],
    ['group administrator', true, { master: 200, admin: 403, ...NEVER }],
    ['invited master', true, { master: 200, admin: 403, ...NEVER }],
    ['worker', false, { master: 409, admin: 409, ...NEVER }],
  ];
  // Spreads each row over the seven callers, so six rows give 42 tests whose titles name the
  // target, its state and the caller.
  const cases = table.flatMap(([kind, asks, statuses]) =>
    CALLERS.map(
      (caller) =>
        [kind, asks ? 'asking for a new pattern' : 'signing in with its pattern', caller, statuses[caller]] as const,
    ),
  );

  it.each(cases)('a %s %s, from the %s: %i', async (kind, state, caller, status) => {
    const o = await organization();
    const t = await target(o, kind);
    // Without this request the profile still signs in with its pattern. That is the last row of
    // the table, where even those allowed to help get 409.
    if (state === 'asking for a new pattern') expect((await requestReset(o.id, t)).status).toBe(200);
    // Taken after the reset request, which changes the profile's record itself; an earlier
    // snapshot would differ for that reason alone.
    const before = await guarded(o.id);
    const r = await call(o.tokens[caller], 'app/login/temporary-pin', {
      organization_id: o.id,
      profile_id: t.id,
      pin: '864200',
    });
    expect(r.status).toBe(status);
    if (status !== 200) {
      expect(await guarded(o.id)).toEqual(before);
      // The user administrator is refused for two different reasons: the profile needs no PIN
      // (409), or it holds a role above the caller's (403). The status alone would not show that
      // the right rule answered.
      if (caller === 'admin')
        expect(r.body.reason).toBe(status === 409 ? 'temporaryPinNotNeeded' : 'profileHoldsHigherRole');
      return;
    }
    // The profile's own phone goes on with the PIN to a new pattern.
    const pin = await call(await accountToken(t.phone), 'app/login/check-pin', {
      organization_id: o.id,
      profile_id: t.id,
      nik: t.nik,
      pin: '864200',
    });
    expect(pin.body.data).toMatchObject({ outcome: 'right', mode: 'reset' });
  });

  it('a master administrator whose first-login PIN was typed wrong three times gets a temporary PIN from another master only', async () => {
    const o = await organization();
    // Created by hand instead of with `target`, because that helper signs the profile in, and this
    // test needs one that still has its first-login PIN.
    const made = await call(o.tokens.master, 'app/profile/create', {
      organization_id: o.id,
      nik: '3179000000',
      pin: '135790',
    });
    const second = made.body.data!.profile_id as string;
    await db().set(ROLES, ['organization', o.id, 'admin_organization', 'master_admin', second], {
      status: 'active',
      date_joined: Date.now(),
    });
    // The wrong tries come from the worker's phone, which belongs to the organization but is not
    // the profile's own.
    const worker = await accountToken(o.p.worker.phone);
    for (let i = 0; i < 3; i++)
      await call(worker, 'app/login/check-pin', {
        organization_id: o.id,
        profile_id: second,
        nik: '3179000000',
        pin: '000000',
      });
    // Makes sure the lock-out really happened; otherwise the two answers below would test an
    // ordinary profile.
    expect(await db().get(LONG, ['organization', o.id, second, 'track_wrong_pin'])).toBe(3);
    const before = await guarded(o.id);
    expect(
      (
        await call(o.tokens.admin, 'app/login/temporary-pin', {
          organization_id: o.id,
          profile_id: second,
          pin: '111222',
        })
      ).status,
    ).toBe(403);
    // The refused attempt must leave the counter at 3 and the old PIN in place, since the snapshot
    // contains the whole record.
    expect(await guarded(o.id)).toEqual(before);
    expect(
      (
        await call(o.tokens.master, 'app/login/temporary-pin', {
          organization_id: o.id,
          profile_id: second,
          pin: '111222',
        })
      ).status,
    ).toBe(200);
  });
});

describe("another phone's wrong patterns and PINs", () => {
  // Login checks come from a phone's account: each caller's own number ("bare" is a number of the
  // organization with no profile, "removed" the number of the profile removed a minute ago).
  async function phoneOf(o: Org, caller: Caller): Promise<string> {
    if (caller === 'outsider') return accountToken(o.outsiderPhone);
    if (caller === 'bare') {
      // A new number at every call, registered with the organization. The backstop test uses this
      // to get six different phones.
      const phone = newPhone();
      await register(o.id, phone);
      return accountToken(phone);
    }
    // The remaining kinds have a profile, so their own phone is used. For "removed" the number is
    // still registered, although the profile has lost its access.
    return accountToken(o.p[caller].phone);
  }
  const stroke = (o: Org, account: string, t: Profile, pattern: number[]) =>
    call(account, 'app/login/check-pattern', { organization_id: o.id, profile_id: t.id, pattern });
  // Unlike a pattern check, a PIN check also sends the NIK. It is the right one here, so a 'wrong'
  // answer is about the PIN.
  const typed = (o: Org, account: string, t: Profile, pin: string) =>
    call(account, 'app/login/check-pin', { organization_id: o.id, profile_id: t.id, nik: t.nik, pin });
  /** Twelve tries, past the ten failed checks one phone has on one profile: each status, and the last outcome answered. */
  async function hammer(attempt: () => ReturnType<typeof call>) {
    // The tries run one after the other, so the count is known at each step. A 429 may carry no
    // data, and its outcome is then undefined.
    const replies = [];
    for (let i = 0; i < 12; i++) replies.push(await attempt());
    return { statuses: replies.map((r) => r.status), outcomes: replies.map((r) => r.body.data?.outcome) };
  }
  // The expected answers of twelve tries: ten are checked and answered 200, and the eleventh and
  // twelfth are held back with 429.
  const HELD = [...Array(10).fill(200), 429, 429];

  // Two kinds of target and seven callers give fourteen cases, and both suites of tests below use
  // them.
  const cases = (['worker', 'master'] as const).flatMap((kind) => CALLERS.map((caller) => [kind, caller] as const));
  it.each(cases)(
    'wrong patterns on a %s from the phone of the %s leave its own phone signing in',
    async (kind, caller) => {
      const o = await organization();
      const t = await target(o, kind);
      // The phone is fetched before the snapshot because "bare" registers a new number, which
      // would show up among the numbers.
      const account = await phoneOf(o, caller);
      const before = await guarded(o.id);
      const seen = await hammer(() => stroke(o, account, t, [4, 5, 6, 7, 8, 3]));
      // A phone of another organization is turned away at the first try, so it does not even use
      // up the ten checks.
      if (caller === 'outsider') expect(seen.statuses).toEqual(Array(12).fill(403));
      else {
        expect(seen.statuses).toEqual(HELD);
        expect(new Set(seen.outcomes.slice(0, 10))).toEqual(new Set(['wrong']));
      }
      // The snapshot includes the wrong-try counters in the profile's record. They must not move,
      // or another person's phone could lock the profile out.
      expect(await guarded(o.id)).toEqual(before);
      // The target has a phone that none of the callers uses. Ten failures elsewhere must not
      // count against it, although five of its own would lock the profile.
      const own = await stroke(o, await accountToken(t.phone), t, PATTERN);
      expect(own.body.data).toMatchObject({ outcome: 'right' });
    },
  );

  it.each(cases)(
    'wrong PINs on a %s holding a temporary PIN, from the phone of the %s, leave the PIN working on its own phone',
    async (kind, caller) => {
      const o = await organization();
      const t = await target(o, kind);
      // The PIN has to exist before the tries start, and giving it needs the reset request first.
      // Both change the record, so the snapshot comes after them.
      expect((await requestReset(o.id, t)).status).toBe(200);
      expect(
        (
          await call(o.tokens.master, 'app/login/temporary-pin', {
            organization_id: o.id,
            profile_id: t.id,
            pin: '864200',
          })
        ).status,
      ).toBe(200);
      const account = await phoneOf(o, caller);
      const before = await guarded(o.id);
      const seen = await hammer(() => typed(o, account, t, '111111'));
      expect(seen.statuses).toEqual(caller === 'outsider' ? Array(12).fill(403) : HELD);
      expect(await guarded(o.id)).toEqual(before);
      // After up to ten wrong PINs from elsewhere, the temporary PIN must still be accepted on the
      // profile's own phone and lead to a new pattern.
      expect((await typed(o, await accountToken(t.phone), t, '864200')).body.data).toMatchObject({
        outcome: 'right',
        mode: 'reset',
      });
    },
  );

  it("its own phone's fifth wrong pattern locks the profile out; an administrator's temporary PIN lets it in at once", async () => {
    const o = await organization();
    const t = await target(o, 'worker');
    const own = await accountToken(t.phone);
    // Four wrong tries are still answered 'wrong'. The fifth turns to 'locked_out', and from then
    // on even the right pattern gets 'locked'.
    for (let i = 0; i < 4; i++)
      expect((await stroke(o, own, t, [4, 5, 6, 7, 8, 3])).body.data).toMatchObject({ outcome: 'wrong' });
    expect((await stroke(o, own, t, [4, 5, 6, 7, 8, 3])).body.data).toMatchObject({ outcome: 'locked_out' });
    expect((await stroke(o, own, t, PATTERN)).body.data).toMatchObject({ outcome: 'locked' });
    // A locked profile may still ask for a reset; without that it would have no way to the
    // temporary PIN.
    expect(
      (await call(own, 'app/login/request-pattern-reset', { organization_id: o.id, profile_id: t.id })).status,
    ).toBe(200);
    expect(
      (
        await call(o.tokens.admin, 'app/login/temporary-pin', {
          organization_id: o.id,
          profile_id: t.id,
          pin: '864200',
        })
      ).status,
    ).toBe(200);
    // Giving the PIN clears the end of the lock as well, so the check below succeeds without
    // waiting.
    expect(await db().get(LONG, ['organization', o.id, t.id, 'timeout_finish'])).toBeNull();
    expect((await typed(o, own, t, '864200')).body.data).toMatchObject({ outcome: 'right', mode: 'reset' });
  });

  it("past the backstop over all phones every other phone answers 429, the profile's own signs in, and a temporary PIN lets the others try again", async () => {
    const o = await organization();
    const t = await target(o, 'worker');
    const others = [];
    // Six phones: five to use up the backstop and a sixth that has not failed once.
    for (let i = 0; i < 6; i++) others.push(await phoneOf(o, 'bare'));
    // Five phones' ten failures each reach the backstop of fifty.
    for (const account of others.slice(0, 5))
      expect((await hammer(() => stroke(o, account, t, [4, 5, 6, 7, 8, 3]))).statuses).toEqual(HELD);
    // The sixth phone is refused on its first try and with the right pattern, so the limit in
    // force belongs to the profile and not to that phone.
    expect((await stroke(o, others[5]!, t, PATTERN)).status).toBe(429);
    expect((await stroke(o, await accountToken(t.phone), t, PATTERN)).body.data).toMatchObject({ outcome: 'right' });
    expect((await requestReset(o.id, t)).status).toBe(200);
    expect(
      (
        await call(o.tokens.admin, 'app/login/temporary-pin', {
          organization_id: o.id,
          profile_id: t.id,
          pin: '864200',
        })
      ).status,
    ).toBe(200);
    // The first phone had used up its own ten tries as well. That it may check again shows that
    // the temporary PIN clears both the backstop and the phone's own count.
    expect((await typed(o, others[0]!, t, '864200')).body.data).toMatchObject({ outcome: 'right', mode: 'reset' });
  });
});

describe("reading a profile's PIN", () => {
  // Like `rest`, but a GET that returns the body too, because here the content of the answer
  // matters and not just its status.
  const read = async (idToken: string, path: string[]) => {
    const res = await fetch(`${server.url}/db/${LONG}/${path.map(encodeURIComponent).join('/')}.json`, {
      headers: { authorization: `Bearer ${idToken}` },
    });
    return { status: res.status, body: (await res.json()) as Json };
  };
  // The base for the table below: rows for targets of higher rank take it over and switch off
  // "admin" alone.
  const PIN_SEEN = {
    master: true,
    admin: true,
    group: false,
    worker: false,
    bare: false,
    removed: false,
    outsider: false,
  } as const;
  // [target, whether each caller reads its PIN]: whoever knows a PIN signs in as its profile.
  const table: Array<[Target, Record<Caller, boolean>]> = [
    ['worker', PIN_SEEN],
    ['user administrator', PIN_SEEN],
    ['master', { ...PIN_SEEN, admin: false }],
    ['group administrator', { ...PIN_SEEN, admin: false }],
    ['invited master', { ...PIN_SEEN, admin: false }],
  ];

  it.each(table.flatMap(([kind, seen]) => CALLERS.map((caller) => [kind, caller, seen[caller]] as const)))(
    'the temporary PIN of a %s, read by the %s: %s',
    async (kind, caller, seen) => {
      const o = await organization();
      const t = await target(o, kind);
      expect((await requestReset(o.id, t)).status).toBe(200);
      expect(
        (
          await call(o.tokens.master, 'app/login/temporary-pin', {
            organization_id: o.id,
            profile_id: t.id,
            pin: '864200',
          })
        ).status,
      ).toBe(200);
      // The cipher text as it lies in the store. The comparisons work on it directly, so nothing
      // needs decrypting. The name hides the imported helper `stored` inside this test.
      const stored = await db().get(LONG, ['organization', o.id, t.id, 'default_pin']);
      const field = await read(o.tokens[caller], ['organization', o.id, t.id, 'default_pin']);
      const record = await read(o.tokens[caller], ['organization', o.id, t.id]);
      // The PIN is read at three depths: the field, the profile's record and the records of the
      // whole organization. A rule that guarded the field alone would still give it away through a
      // parent.
      const all = await read(o.tokens[caller], ['organization', o.id]);
      // The answer may be null or an error object, and the optional steps then give undefined
      // instead of throwing.
      const inAll = (all.body as Record<string, Record<string, Json>> | null)?.[t.id];
      if (seen) {
        expect([field.body, (record.body as Record<string, Json>).default_pin, inAll?.default_pin]).toEqual([
          stored,
          stored,
          stored,
        ]);
        return;
      }
      // A hidden field may show as a refusal or as null; both count.
      expect(field.body === null || field.status !== 200).toBe(true);
      // Someone who may see the record without the PIN still learns that there is one, through the
      // flag in its place.
      if (record.status === 200 && record.body !== null) expect(record.body).toMatchObject({ has_default_pin: true });
      // Searches the complete answers as text, so the cipher text would also be found under
      // another key or in a nested object.
      expect(JSON.stringify([record.body, all.body])).not.toContain(String(stored));
    },
  );
});

describe('bringing a removed profile back', () => {
  type Removed = Exclude<Target, 'invited master'> | 'invited master';
  const table: Array<[Removed, Record<Caller, number>]> = [
    ['worker', { master: 200, admin: 200, ...NEVER }],
    ['user administrator', { master: 200, admin: 200, ...NEVER }],
    ['master', { master: 200, admin: 403, ...NEVER }],
    ['group administrator', { master: 200, admin: 403, ...NEVER }],
    ['invited master', { master: 200, admin: 403, ...NEVER }],
  ];
  /** A profile of the kind whose access the master administrator removed. */
  async function removedTarget(o: Org, kind: Removed): Promise<Profile> {
    // The master administrator does the removing, as it may do so for each kind in the table. The
    // profile's phone stays registered.
    const t = await target(o, kind);
    expect(
      (await call(o.tokens.master, 'app/profile/remove-access', { organization_id: o.id, profile_id: t.id })).status,
    ).toBe(200);
    return t;
  }

  it.each(table.flatMap(([kind, statuses]) => CALLERS.map((caller) => [kind, caller, statuses[caller]] as const)))(
    're-enabling a removed %s, from the %s: %i',
    async (kind, caller, status) => {
      const o = await organization();
      const t = await removedTarget(o, kind);
      // Taken after the removal, so a refusal has to leave the profile disabled as well as its
      // secrets unchanged.
      const before = await guarded(o.id);
      const r = await call(o.tokens[caller], 'app/profile/re-enable', {
        organization_id: o.id,
        profile_id: t.id,
        pin: '975310',
      });
      expect(r.status).toBe(status);
      if (status !== 200) {
        expect(await guarded(o.id)).toEqual(before);
        // For the user administrator the reason has to be the role the profile held before its
        // removal: losing access does not lower its rank.
        if (caller === 'admin') expect(r.body.reason).toBe('profileHoldsHigherRole');
        return;
      }
      expect(await db().get(LONG, ['organization', o.id, t.id, 'enabled'])).toBe(true);
    },
  );

  it.each(
    table.flatMap(([kind, statuses]) =>
      (['master', 'admin', 'worker', 'removed', 'outsider'] as const).map(
        (caller) => [kind, caller, statuses[caller]] as const,
      ),
    ),
  )('a CSV row with the NIK of a removed %s, from the %s: %i', async (kind, caller, status) => {
    const o = await organization();
    const t = await removedTarget(o, kind);
    const before = await guarded(o.id);
    // The first row is new and valid, the second names the removed profile. Its index in the
    // refusal counts from zero, hence `row: 1`.
    const rows = [
      { nik: '3172000000000001', pin: '112233' },
      { nik: t.nik, pin: '975310' },
    ];
    const r = await call(o.tokens[caller], 'app/profile/import', { organization_id: o.id, rows });
    // A user administrator may import as such, so where the table says 403 the request is answered
    // 409 with the refused rows. Callers without that right get the table's status for the request
    // as a whole.
    const refusedRow = caller === 'admin' && status === 403;
    expect(r.status).toBe(refusedRow ? 409 : status);
    if (refusedRow)
      expect(r.body).toMatchObject({
        reason: 'profileHoldsHigherRole',
        refused: [{ row: 1, nik: t.nik, reason: 'profileHoldsHigherRole' }],
      });
    if (status !== 200) {
      // The good first row must not have been imported either: one refused row stops the whole
      // file.
      expect(await guarded(o.id)).toEqual(before);
      return;
    }
    expect(await db().get(LONG, ['organization', o.id, t.id, 'enabled'])).toBe(true);
  });

  // Here the user administrator may act on a master too, unlike when bringing one back. The master
  // added by `target` is a second one, so the organization keeps its first.
  it.each(
    (['worker', 'master'] as const).flatMap((kind) =>
      CALLERS.map((caller) => [kind, caller, { master: 200, admin: 200, ...NEVER }[caller]] as const),
    ),
  )('removing the access of a %s (a master stays), from the %s: %i', async (kind, caller, status) => {
    const o = await organization();
    const t = await target(o, kind);
    const before = await guarded(o.id);
    expect(
      (await call(o.tokens[caller], 'app/profile/remove-access', { organization_id: o.id, profile_id: t.id })).status,
    ).toBe(status);
    if (status !== 200) expect(await guarded(o.id)).toEqual(before);
    else expect(await db().get(LONG, ['organization', o.id, t.id, 'enabled'])).toBe(false);
    // Its roles stay with it (only a master brings a master back).
    if (kind === 'master')
      expect(await db().get(ROLES, ['organization', o.id, 'admin_organization', 'master_admin', t.id, 'status'])).toBe(
        'active',
      );
  });

  it('the last active master administrator keeps its access; of two, a user administrator may remove one and cannot bring it back', async () => {
    const o = await organization();
    const before = await guarded(o.id);
    // The organization has a single master at this point, so the refusal is about being the last
    // one and not about the caller's rank.
    expect(
      (await call(o.tokens.admin, 'app/profile/remove-access', { organization_id: o.id, profile_id: o.p.master.id }))
        .body,
    ).toMatchObject({ reason: 'lastMasterAdminKeepsAccess' });
    expect(await guarded(o.id)).toEqual(before);
    const second = await target(o, 'master');
    expect(
      (await call(o.tokens.admin, 'app/profile/remove-access', { organization_id: o.id, profile_id: second.id }))
        .status,
    ).toBe(200);
    // The second master still has its role with the status 'active', yet the first now counts as
    // the last one. A master without access is therefore not counted.
    expect(
      (await call(o.tokens.admin, 'app/profile/remove-access', { organization_id: o.id, profile_id: o.p.master.id }))
        .status,
    ).toBe(409);
    // The step back is closed to the user administrator: it could take the access away but cannot
    // return it to a profile of higher rank.
    expect(
      (
        await call(o.tokens.admin, 'app/profile/re-enable', {
          organization_id: o.id,
          profile_id: second.id,
          pin: '975310',
        })
      ).status,
    ).toBe(403);
    // Its role stays with it, so another master brings it back.
    expect(
      await db().get(ROLES, ['organization', o.id, 'admin_organization', 'master_admin', second.id, 'status']),
    ).toBe('active');
    expect(
      (
        await call(o.tokens.master, 'app/profile/re-enable', {
          organization_id: o.id,
          profile_id: second.id,
          pin: '975310',
        })
      ).status,
    ).toBe(200);
  });
});

describe('removing a number from the organization', () => {
  const entry = (org: string, phone: string) => ['phone_number', phone, 'organizations', org];
  // [the number, status per caller]; the master's own number is the one it signs in from.
  const table: Array<["the master administrator's" | "a worker's", Record<Caller, number>]> = [
    ["the master administrator's", { master: 403, admin: 403, ...NEVER }],
    ["a worker's", { master: 200, admin: 200, ...NEVER }],
  ];

  it.each(table.flatMap(([number, statuses]) => CALLERS.map((caller) => [number, caller, statuses[caller]] as const)))(
    '%s number, by the %s: %i',
    async (number, caller, status) => {
      const o = await organization();
      // In the first row even the master administrator is refused, since the number in question is
      // the only one a master signs in from.
      const phone = number === "a worker's" ? o.p.worker.phone : o.p.master.phone;
      const before = await guarded(o.id);
      // The deletion goes through the database route, so the access rules answer and not a
      // function. For "removed" that means 401, as its session has ended.
      expect(await rest(o.tokens[caller], 'DELETE', NUMBERS, entry(o.id, phone))).toBe(status);
      if (status !== 200) expect(await guarded(o.id)).toEqual(before);
      else expect(await db().get(NUMBERS, entry(o.id, phone))).toBeNull();
    },
  );

  it("another master administrator removes a master's number while a master number stays, never the last one", async () => {
    const o = await organization();
    const second = await target(o, 'master');
    // Allowed because the second master has a number of its own, registered when `target` signed
    // it in.
    expect(await rest(second.token, 'DELETE', NUMBERS, entry(o.id, o.p.master.phone))).toBe(200);
    // The first master's number is gone: the second's is the last a master signs in from.
    const before = await guarded(o.id);
    // The first master's session still works without its number, so this is a 403 for the rule and
    // not a 401 for the token.
    expect(await rest(o.p.master.token, 'DELETE', NUMBERS, entry(o.id, second.phone))).toBe(403);
    expect(await guarded(o.id)).toEqual(before);
  });

  it("a sign-out keeps the master administrator's number its own", async () => {
    const o = await organization();
    // Deleting `logged_in_at` is the sign-out. If the protection of the number depended on that
    // field, a user administrator could remove the number right afterwards.
    expect(await rest(o.p.master.token, 'DELETE', LONG, ['organization', o.id, o.p.master.id, 'logged_in_at'])).toBe(
      200,
    );
    expect(await rest(o.tokens.admin, 'DELETE', NUMBERS, entry(o.id, o.p.master.phone))).toBe(403);
  });
});

describe('the group index of a profile', () => {
  const groupId = () => `performance-group-${uuidv1()}`;
  const indexPath = (org: string, profile: string) => [
    'organizations',
    org,
    'index',
    'user_index',
    profile,
    'performance_groups',
  ];
  /** A group the group administrator creates with the worker as its member, as the group pages do. */
  async function group(o: Org, members: string[]): Promise<string> {
    // Written as the group administrator through the access rules, so the group is one that the
    // rules themselves accept. The `.sv` value asks the server to fill in its own time.
    const id = groupId();
    const stamp = { '.sv': 'timestamp' };
    const status = await rest(o.tokens.group, 'PUT', GROUPS, ['organizations', o.id, 'performance_groups', id], {
      group_name: stored('Tim A'),
      user_list: members,
      created_by: o.p.group.id,
      date_created: stamp,
      last_updated: stamp,
    });
    expect(status).toBe(200);
    return id;
  }

  // The order of the spread counts in the first row: `group: 200` comes after NEVER and replaces
  // its 403. In the second row the 403 from NEVER stays, as a group that does not exist may not be
  // named by the group administrator either.
  const table: Array<[string, Record<Caller, number>]> = [
    ['a group that exists', { ...NEVER, master: 200, group: 200, admin: 403 }],
    ['a group that does not exist', { master: 403, admin: 403, ...NEVER }],
  ];
  it.each(table.flatMap(([what, statuses]) => CALLERS.map((caller) => [what, caller, statuses[caller]] as const)))(
    "naming %s in the worker's index, by the %s: %i",
    async (what, caller, status) => {
      const o = await organization();
      // In the second case the id is well formed but no group was written under it, so the refusal
      // is about the missing group and not about the id's form.
      const id = what === 'a group that exists' ? await group(o, [o.p.worker.id]) : groupId();
      const before = await guarded(o.id);
      // The PUT replaces the worker's whole index with a list of this one id.
      expect(await rest(o.tokens[caller], 'PUT', GROUPS, indexPath(o.id, o.p.worker.id), [id])).toBe(status);
      if (status !== 200) expect(await guarded(o.id)).toEqual(before);
    },
  );

  it('a removal takes the profile out of every group that holds it, whatever its index says', async () => {
    const o = await organization();
    // The worker is a member of the first group only. The administrator is in both, to show that
    // other members stay.
    const held = await group(o, [o.p.worker.id, o.p.admin.id]);
    const other = await group(o, [o.p.admin.id]);
    // The index names only the other group, and then nothing.
    expect(await rest(o.tokens.group, 'PUT', GROUPS, indexPath(o.id, o.p.worker.id), [other])).toBe(200);
    // The index is emptied, so nothing in it leads to the group that still holds the worker. The
    // removal has to find that group through the member lists.
    expect(await rest(o.tokens.group, 'DELETE', GROUPS, indexPath(o.id, o.p.worker.id))).toBe(200);
    expect(
      (await call(o.tokens.master, 'app/profile/remove-access', { organization_id: o.id, profile_id: o.p.worker.id }))
        .status,
    ).toBe(200);
    expect(await db().get(GROUPS, ['organizations', o.id, 'performance_groups', held, 'user_list'])).toEqual([
      o.p.admin.id,
    ]);
    // The group the index once named had the administrator alone, and the removal leaves it as it
    // was.
    expect(await db().get(GROUPS, ['organizations', o.id, 'performance_groups', other, 'user_list'])).toEqual([
      o.p.admin.id,
    ]);
    expect(await db().get(GROUPS, indexPath(o.id, o.p.worker.id))).toBeNull();
  });
});
