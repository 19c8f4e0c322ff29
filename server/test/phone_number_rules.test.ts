/*
 * Runs a test server and checks who may write, read and look up the phone number entries that
 * organizations hold, over HTTP with real session tokens. One setup step seeds two organizations
 * and fills a shared token table. The groups on that server then send REST requests or number
 * checks as one of those callers and compare the status with what the database holds. Direct
 * writes through the server's own database object prepare states that the REST rules would refuse.
 * The last group starts servers of its own on a temporary directory, because it has to restart
 * them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { encryptTextFixedIvWithKey } from '@quorvanta/protocol/cipher';
import { storedTextCipher } from '../src/rules/stored_text.ts';
import { NUMBER_CHECKS_PER_ORGANIZATION_DAY } from '../src/functions/phone_number_functions.ts';
import { enableProfile, startTestServer, type TestServer } from './harness.ts';

// Org A has a user administrator and a profile without a role, org B a master administrator.
const A_ADMIN = '+6281200000001';
const B_ADMIN = '+6281200000002';
/**
 * Held by nobody when a test starts: the hook below removes it before each one. Tests may
 * therefore leave entries on this number, but must clean up after themselves on any other.
 */
const FREE = '+6281200000009';

let server: TestServer;
/**
 * Has to be deterministic for these tests: expected values are made by enciphering the same name
 * again and comparing the two texts.
 */
let cipher: (text: string) => string;
/**
 * Keyed by caller name. Test tables refer to callers by these keys because the tables are built
 * before the setup hook has created any token.
 */
const tokens: Record<string, string> = {};
const DB = 'devicePhoneNumberDatabase';

const entryPath = (number: string, org: string) => ['phone_number', number, 'organizations', org];
/**
 * The default creation date is the database's placeholder for the server's own time, which a REST
 * write needs to be accepted. Passing a number instead, such as 1000, produces the refused case.
 * The name is enciphered here, so this works only after the setup hook has run.
 */
const entry = (name: string, shared: boolean, created: Json = { '.sv': 'timestamp' }) => ({
  device_name: cipher(name),
  is_shared_number: shared,
  created_date: created,
});

beforeAll(async () => {
  server = await startTestServer();
  cipher = storedTextCipher(server.services.settings.encryptionKey)!;
  const { db, auth } = server.services;
  // Written straight to the database, so the REST rules do not apply: the creation date of 1
  // stored here would be refused in a request.
  await db.set(DB, entryPath(A_ADMIN, 'org-a'), {
    device_name: cipher('Admin A'),
    is_shared_number: false,
    created_date: 1,
  });
  await db.set(DB, entryPath(B_ADMIN, 'org-b'), {
    device_name: cipher('Admin B'),
    is_shared_number: false,
    created_date: 1,
  });
  await db.set(
    'organizationLongDatabase',
    ['organization', 'org-a', 'admin_organization', 'admin_user', 'profile-admin'],
    { status: 'active' },
  );
  await db.set(
    'organizationLongDatabase',
    ['organization', 'org-b', 'admin_organization', 'master_admin', 'profile-b'],
    { status: 'active' },
  );
  // The profile is enabled before the session that names it is created. Without both an
  // organization and a profile the session belongs to the bare account.
  const session = async (phone: string, org?: string, profile?: string) => {
    if (org && profile) await enableProfile(server, org, profile);
    return (
      await auth.createSession(
        auth.accountForPhone(phone).uid,
        org && profile ? { organizationId: org, profileId: profile } : undefined,
      )
    ).idToken;
  };
  // The three org A tokens belong to the same phone number and differ only in the profile they
  // carry. A different answer for them therefore comes from the profile, not from the account.
  tokens.aAdmin = await session(A_ADMIN, 'org-a', 'profile-admin');
  tokens.aMember = await session(A_ADMIN, 'org-a', 'profile-1');
  tokens.aAccount = await session(A_ADMIN);
  tokens.bAdmin = await session(B_ADMIN, 'org-b', 'profile-b');
});
afterAll(async () => {
  await server.close();
});

// Runs for the nested groups too, and before their own hooks, so a group may seed this number
// again afterwards.
beforeEach(async () => {
  await server.services.db.remove(DB, ['phone_number', FREE]);
});

/**
 * Sends one request with the caller's bearer token. Path parts given as a list are encoded, which
 * turns the "+" of a number into "%2B"; a string is used as it stands. Only an undefined body is
 * left out, so the value false is still sent as JSON.
 */
async function rest(who: string, method: string, path: readonly string[] | string, body?: Json) {
  const at = typeof path === 'string' ? path : path.map(encodeURIComponent).join('/');
  const res = await fetch(`${server.url}/db/${DB}/${at}.json`, {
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
 * Reads past the REST rules, so it shows what was really saved whoever is asking. It gives null
 * once no organization holds the number.
 */
const stored = (number: string) => server.services.db.get(DB, ['phone_number', number, 'organizations']);

describe("an organization's number entries", () => {
  // The bodies are functions because this table is evaluated while tests are collected, when the
  // cipher is not set yet. The cases at 50 and 51 characters mark both sides of the length limit,
  // which applies to the plain name and not to its enciphered text.
  it.each<[string, string, string, () => Json, number]>([
    ['a user administrator adds a personal number', 'aAdmin', 'org-a', () => entry('HP Gudang', false), 200],
    ['a user administrator adds a shared number', 'aAdmin', 'org-a', () => entry('Tablet', true), 200],
    ['a profile without the role', 'aMember', 'org-a', () => entry('HP Gudang', false), 403],
    ['an account without a profile session', 'aAccount', 'org-a', () => entry('HP Gudang', false), 403],
    ['an administrator of another organization', 'bAdmin', 'org-a', () => entry('HP Gudang', false), 403],
    [
      'a device name in plain text',
      'aAdmin',
      'org-a',
      () => ({ device_name: 'HP Gudang', is_shared_number: false, created_date: { '.sv': 'timestamp' } }),
      403,
    ],
    ['a device name of 51 characters', 'aAdmin', 'org-a', () => entry('x'.repeat(51), false), 403],
    ['a device name of 50 characters', 'aAdmin', 'org-a', () => entry('x'.repeat(50), false), 200],
    ['a device name of blanks', 'aAdmin', 'org-a', () => entry('   ', false), 403],
    ['an empty device name', 'aAdmin', 'org-a', () => entry('', false), 403],
    [
      'a shared flag that is no bool',
      'aAdmin',
      'org-a',
      () => ({ ...entry('HP', false), is_shared_number: 'true' }),
      403,
    ],
    ['a creation time that is not now', 'aAdmin', 'org-a', () => entry('HP', false, 1000), 403],
    ['an unknown key', 'aAdmin', 'org-a', () => ({ ...entry('HP', false), note: 'x' }), 403],
    ['a missing key', 'aAdmin', 'org-a', () => ({ device_name: cipher('HP'), is_shared_number: false }), 403],
  ])('%s -> %i', async (_what, who, org, make, status) => {
    // Built once, so that the name sent and the name expected in the database are the same value.
    const value = make();
    const r = await rest(who, 'PUT', entryPath(FREE, org), value);
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    // A refused write must also leave nothing behind, hence null for any status but 200. The
    // creation date is not compared, since the server fills it in.
    expect(await stored(FREE)).toEqual(
      status === 200
        ? { [org]: expect.objectContaining({ device_name: (value as { device_name: string }).device_name }) }
        : null,
    );
  });

  it('refuses a number key that is not "+62" and digits', async () => {
    // One key for each way to fail: a letter among the digits, a missing "+62", and 14 digits
    // after the prefix, which is too many.
    for (const key of ['+6281a', '081234567', '+6212345678901234']) {
      expect((await rest('aAdmin', 'PUT', entryPath(key, 'org-a'), entry('HP', false))).status).toBe(403);
    }
  });

  it('refuses a just-removed administrator', async () => {
    const { db } = server.services;
    const role = ['organization', 'org-a', 'admin_organization', 'admin_user', 'profile-admin'];
    await db.set('organizationLongDatabase', role, { status: 'removed' });
    try {
      // Polls until the removal shows in the answers. An attempt accepted on the way would save an
      // entry, and the null check at the end would then fail.
      await expect
        .poll(async () => (await rest('aAdmin', 'PUT', entryPath(FREE, 'org-a'), entry('HP', false))).status)
        .toBe(403);
    } finally {
      // The role goes back even when the test fails, because later tests use the same
      // administrator token.
      await db.set('organizationLongDatabase', role, { status: 'active' });
    }
    expect(await stored(FREE)).toBeNull();
  });

  // The first flag is how org B already holds the number, the second how org A wants to add it.
  // Only personal with personal may coexist: a shared number belongs to a single organization,
  // whichever side asks for sharing.
  it.each<[string, boolean, boolean, number]>([
    ['shared while personal elsewhere', false, true, 403],
    ['shared while shared elsewhere', true, true, 403],
    ['personal while shared elsewhere', true, false, 403],
    ['personal while personal elsewhere', false, false, 200],
  ])('adds a number %s -> %i', async (_what, elsewhere, shared, status) => {
    await server.services.db.set(DB, entryPath(FREE, 'org-b'), {
      device_name: cipher('B'),
      is_shared_number: elsewhere,
      created_date: 1,
    });
    expect((await rest('aAdmin', 'PUT', entryPath(FREE, 'org-a'), entry('A', shared))).status).toBe(status);
    // A refusal must leave org B as the sole holder, and an accepted write must not displace it.
    expect(Object.keys((await stored(FREE)) as object).sort()).toEqual(status === 200 ? ['org-a', 'org-b'] : ['org-b']);
  });

  it('switches a number to shared only while no other organization holds it', async () => {
    const { db } = server.services;
    await db.set(DB, entryPath(FREE, 'org-a'), { device_name: cipher('A'), is_shared_number: false, created_date: 5 });
    // Points at the flag inside the entry, so the rule for a single field is tested rather than
    // the one for a whole entry.
    const flag = [...entryPath(FREE, 'org-a'), 'is_shared_number'];
    await db.set(DB, entryPath(FREE, 'org-b'), { device_name: cipher('B'), is_shared_number: false, created_date: 1 });
    expect((await rest('aAdmin', 'PUT', flag, true)).status).toBe(403);
    // Org B's personal entry is the only thing that changes between the two identical requests, so
    // it alone explains 403 turning into 200.
    await db.remove(DB, entryPath(FREE, 'org-b'));
    expect((await rest('aAdmin', 'PUT', flag, true)).status).toBe(200);
    expect((await rest('aAdmin', 'PUT', flag, 'yes')).status).toBe(403);
    // Renames keep the rest of the entry.
    expect((await rest('aAdmin', 'PATCH', entryPath(FREE, 'org-a'), { device_name: cipher('Renamed') })).status).toBe(
      200,
    );
    expect(await stored(FREE)).toEqual({
      'org-a': { device_name: cipher('Renamed'), is_shared_number: true, created_date: 5 },
    });
    // The creation date is fixed once stored: the entry keeps 5, and a patch to 9 is refused.
    expect((await rest('aAdmin', 'PATCH', entryPath(FREE, 'org-a'), { created_date: 9 })).status).toBe(403);
  });

  it('creates no entry by a rename or a switch of a number the organization does not hold', async () => {
    // Both values would be valid in an existing entry. They are refused because a lone field would
    // otherwise create an entry without its other two keys.
    expect((await rest('aAdmin', 'PUT', [...entryPath(FREE, 'org-a'), 'device_name'], cipher('A'))).status).toBe(403);
    expect((await rest('aAdmin', 'PUT', [...entryPath(FREE, 'org-a'), 'is_shared_number'], false)).status).toBe(403);
    expect(await stored(FREE)).toBeNull();
  });

  it("removes a number, but never the remover's own", async () => {
    await server.services.db.set(DB, entryPath(FREE, 'org-a'), {
      device_name: cipher('A'),
      is_shared_number: false,
      created_date: 5,
    });
    expect((await rest('aMember', 'DELETE', entryPath(FREE, 'org-a'))).status).toBe(403);
    expect((await rest('aAdmin', 'DELETE', entryPath(FREE, 'org-a'))).status).toBe(200);
    expect(await stored(FREE)).toBeNull();
    // This is the number the administrator's own account signs in with. The role that allowed the
    // previous removal does not help here, and the entry must still be there afterwards.
    expect((await rest('aAdmin', 'DELETE', entryPath(A_ADMIN, 'org-a'))).status).toBe(403);
    expect(await stored(A_ADMIN)).not.toBeNull();
  });

  it('adds many numbers in one update, all or none', async () => {
    const other = '+6281200000008';
    await server.services.db.set(DB, entryPath(other, 'org-b'), {
      device_name: cipher('B'),
      is_shared_number: false,
      created_date: 1,
    });
    try {
      // Keys are paths relative to the number collection, so one patch reaches two numbers. The
      // first entry is valid by itself, while the second asks for sharing on a number that org B
      // holds.
      const both = {
        [`${FREE}/organizations/org-a`]: entry('One', false),
        [`${other}/organizations/org-a`]: entry('Two', true),
      };
      expect((await rest('aAdmin', 'PATCH', 'phone_number', both)).status).toBe(403);
      // The valid half was not saved either, which shows that one refused path stops the whole
      // update. Below, only the second entry is changed to personal and the same update passes.
      expect(await stored(FREE)).toBeNull();
      both[`${other}/organizations/org-a`] = entry('Two', false);
      expect((await rest('aAdmin', 'PATCH', 'phone_number', both)).status).toBe(200);
      expect(Object.keys((await stored(other)) as object).sort()).toEqual(['org-a', 'org-b']);
    } finally {
      // The hook before each test clears only the free number. Left in place, this one would also
      // appear in the lists that the read tests compare exactly.
      await server.services.db.remove(DB, ['phone_number', other]);
    }
  });

  it('keeps a number shared by one organization only when two add it at the same moment', async () => {
    // Repeated because the order in which two parallel requests arrive can vary. The number is
    // cleared in each round, as the hook runs only once per test.
    for (let round = 0; round < 5; round++) {
      await server.services.db.remove(DB, ['phone_number', FREE]);
      const [a, b] = await Promise.all([
        rest('aAdmin', 'PUT', entryPath(FREE, 'org-a'), entry('A', true)),
        rest('bAdmin', 'PUT', entryPath(FREE, 'org-b'), entry('B', false)),
      ]);
      // Either order gives one winner. If org A's shared entry lands first, org B's personal one
      // is refused, and if org B is first, org A may not share. Two 200s would mean that both
      // requests were judged before either was saved.
      expect([a.status, b.status].sort()).toEqual([200, 403]);
      expect(Object.keys((await stored(FREE)) as object)).toHaveLength(1);
    }
  });
});

describe('number reads', () => {
  beforeEach(async () => {
    const { db } = server.services;
    await db.set(DB, entryPath(FREE, 'org-a'), { device_name: cipher('A'), is_shared_number: false, created_date: 5 });
    await db.set(DB, entryPath(FREE, 'org-b'), { device_name: cipher('B'), is_shared_number: false, created_date: 6 });
  });

  // Reading the whole collection answers 200 for each of these callers and leaves out what they
  // may not see. The free number is held by both organizations, so an administrator must get one
  // of its two entries and not the other.
  it.each<[string, string, string[]]>([
    ["a user administrator: its organization's entries", 'aAdmin', [`${A_ADMIN}:org-a`, `${FREE}:org-a`]],
    ['a profile without the role: its own number', 'aMember', [`${A_ADMIN}:org-a`]],
    ['an account: its own number', 'aAccount', [`${A_ADMIN}:org-a`]],
    ["another organization's administrator", 'bAdmin', [`${B_ADMIN}:org-b`, `${FREE}:org-b`]],
  ])('%s', async (_what, who, seen) => {
    const r = await rest(who, 'GET', 'phone_number');
    expect(r.status).toBe(200);
    const pairs = Object.entries(r.body as Record<string, { organizations: object }>).flatMap(([n, v]) =>
      Object.keys(v.organizations).map((o) => `${n}:${o}`),
    );
    expect(pairs.sort()).toEqual(seen.sort());
  });

  it('shows one entry to the administrator of its organization and to its own number only', async () => {
    expect((await rest('aAdmin', 'GET', entryPath(FREE, 'org-a'))).status).toBe(200);
    // Asking for one hidden entry directly is refused with 403, unlike the collection read, which
    // silently drops it.
    expect((await rest('aMember', 'GET', entryPath(FREE, 'org-a'))).status).toBe(403);
    expect((await rest('aAdmin', 'GET', entryPath(FREE, 'org-b'))).status).toBe(403);
    expect(await rest('aAccount', 'GET', ['phone_number', A_ADMIN, 'organizations'])).toEqual({
      status: 200,
      body: { 'org-a': expect.any(Object) },
    });
  });
});

describe('the number check', () => {
  // Calls the check function instead of the database. It expects the session token enciphered in
  // the authorization header, without the "Bearer" prefix used for REST. A null caller sends no
  // such header, which gives the 401 case.
  const call = async (who: string | null, body: Json) => {
    const { settings } = server.services;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (who)
      headers.authorization = await encryptTextFixedIvWithKey(tokens[who]!, settings.encryptionKey, settings.fixedIv);
    const res = await fetch(`${server.url}${settings.functionsBasePath}/app/phone-number/check`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as { data?: Json } };
  };

  // Org B's entry is seeded directly as shared beside org A's personal one, a pair the write rules
  // do not allow, so that both "elsewhere" flags are true for one number. The other two numbers
  // cover one held only by org B and one held by nobody.
  it("tells an administrator each number's entry here and whether other organizations hold it, not how many", async () => {
    const { db } = server.services;
    await db.set(DB, entryPath(FREE, 'org-a'), { device_name: cipher('A'), is_shared_number: false, created_date: 5 });
    await db.set(DB, entryPath(FREE, 'org-b'), { device_name: cipher('B'), is_shared_number: true, created_date: 6 });
    const r = await call('aAdmin', { organization_id: 'org-a', phone_numbers: [FREE, B_ADMIN, '+6281299999999'] });
    expect(r.status).toBe(200);
    expect(r.body.data).toEqual({
      numbers: {
        [FREE]: {
          entry: { device_name: cipher('A'), is_shared_number: false },
          held_elsewhere: true,
          shared_elsewhere: true,
        },
        [B_ADMIN]: { entry: null, held_elsewhere: true, shared_elsewhere: false },
        '+6281299999999': { entry: null, held_elsewhere: false, shared_elsewhere: false },
      },
    });
    // Because enciphering the same name gives the same text, this search would find org B's device
    // name anywhere in the answer.
    expect(JSON.stringify(r.body)).not.toContain(cipher('B'));
  });

  // These bodies hold no enciphered text, so they can be plain values. The long list has 5001
  // different numbers, one more than a single request may carry.
  it.each<[string, string | null, Json, number]>([
    ['no account', null, { organization_id: 'org-a', phone_numbers: [FREE] }, 401],
    ['a profile without the role', 'aMember', { organization_id: 'org-a', phone_numbers: [FREE] }, 403],
    ['an account without a profile session', 'aAccount', { organization_id: 'org-a', phone_numbers: [FREE] }, 403],
    ['another organization', 'bAdmin', { organization_id: 'org-a', phone_numbers: [FREE] }, 403],
    ['a number without "+62"', 'aAdmin', { organization_id: 'org-a', phone_numbers: ['0812345678'] }, 400],
    [
      'more than 5,000 numbers',
      'aAdmin',
      {
        organization_id: 'org-a',
        phone_numbers: Array.from({ length: 5001 }, (_, i) => `+62812${String(i).padStart(7, '0')}`),
      },
      400,
    ],
  ])('refuses %s', async (_what, who, body, status) => {
    expect((await call(who, body)).status).toBe(status);
  });

  // Uses up org B's allowance on the shared server, so a later test there could not check new
  // numbers as org B. An earlier test that counted numbers for org B would make the second half
  // fail.
  it(`checks at most ${NUMBER_CHECKS_PER_ORGANIZATION_DAY} different numbers of one organization a day`, async () => {
    const numbers = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => `+62813${String(from + i).padStart(7, '0')}`);
    // Two requests are used because one may not carry more than 5,000 numbers. The daily limit
    // must stay even and at most 10,000 for the halves to fit.
    const half = NUMBER_CHECKS_PER_ORGANIZATION_DAY / 2;
    const first = numbers(0, half);
    expect((await call('bAdmin', { organization_id: 'org-b', phone_numbers: first })).status).toBe(200);
    // The same file checked again counts nothing more.
    expect((await call('bAdmin', { organization_id: 'org-b', phone_numbers: first })).status).toBe(200);
    // Starts where the first half ended, so no number overlaps and the allowance is now exactly
    // used up.
    expect((await call('bAdmin', { organization_id: 'org-b', phone_numbers: numbers(half, half) })).status).toBe(200);
    const { settings } = server.services;
    // Sent directly because the helper above does not return headers. Three of the four numbers
    // were counted before, so the single new one is enough to have the whole request refused.
    const res = await fetch(`${server.url}${settings.functionsBasePath}/app/phone-number/check`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: await encryptTextFixedIvWithKey(tokens.bAdmin!, settings.encryptionKey, settings.fixedIv),
      },
      body: JSON.stringify({ organization_id: 'org-b', phone_numbers: [...first.slice(0, 3), '+6281400000001'] }),
    });
    expect(res.status).toBe(429);
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    // The same three numbers pass without the new one: a spent allowance blocks only numbers not
    // yet counted that day.
    expect((await call('bAdmin', { organization_id: 'org-b', phone_numbers: first.slice(0, 3) })).status).toBe(200);
    // Another organization has its own day.
    expect((await call('aAdmin', { organization_id: 'org-a', phone_numbers: ['+6281400000001'] })).status).toBe(200);
  });
});

describe("the number check's day", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'qv-number-checks-'));
  });
  // Runs after the tests of this group, when both servers on the directory have been closed.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A server on the store of `dir`, and a check of `numbers` by org C's master administrator there. */
  async function onStore(run: (check: (numbers: string[]) => Promise<Response>) => Promise<void>) {
    const served = await startTestServer({ dataDir: dir });
    try {
      const { auth, db, settings } = served.services;
      await db.set(
        'organizationLongDatabase',
        ['organization', 'org-c', 'admin_organization', 'master_admin', 'profile-c'],
        { status: 'active' },
      );
      await db.set(DB, entryPath('+6281200000003', 'org-c'), {
        device_name: storedTextCipher(settings.encryptionKey)!('Admin C'),
        is_shared_number: false,
        created_date: 1,
      });
      await enableProfile(served, 'org-c', 'profile-c');
      const uid = auth.accountForPhone('+6281200000003').uid;
      const token = (await auth.createSession(uid, { organizationId: 'org-c', profileId: 'profile-c' })).idToken;
      const authorization = await encryptTextFixedIvWithKey(token, settings.encryptionKey, settings.fixedIv);
      await run((numbers) =>
        fetch(`${served.url}${settings.functionsBasePath}/app/phone-number/check`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization },
          body: JSON.stringify({ organization_id: 'org-c', phone_numbers: numbers }),
        }),
      );
    } finally {
      await served.close();
    }
  }

  it('is kept by a server restarted on the same store', async () => {
    const numbers = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => `+62815${String(from + i).padStart(7, '0')}`);
    const half = NUMBER_CHECKS_PER_ORGANIZATION_DAY / 2;
    await onStore(async (check) => {
      // The first server counts the full allowance in two requests and is then closed. The second
      // server can refuse a new number only if those counts were stored in the directory.
      expect((await check(numbers(0, half))).status).toBe(200);
      expect((await check(numbers(half, half))).status).toBe(200);
    });
    await onStore(async (check) => {
      const refused = await check(['+6281600000001']);
      expect(refused.status).toBe(429);
      const wait = Number(refused.headers.get('retry-after'));
      // The wait must lie above 82,800 and at most at 86,400 seconds. The day is therefore
      // measured from the checks made moments ago; a wait until midnight would usually be shorter.
      expect(wait).toBeGreaterThan(23 * 3600);
      expect(wait).toBeLessThanOrEqual(24 * 3600);
      // Numbers already counted today are checked again.
      expect((await check(numbers(0, 3))).status).toBe(200);
    });
  });
});
