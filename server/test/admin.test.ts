/*
 * Checks what the operator's tools leave in a store: a new organization, the app defaults, the
 * demo organization and the admin command. The first suites share one server, started before them,
 * and read its database directly or over HTTP as a signed-in account. The command suites work on
 * temporary data folders instead, which are opened in turn by the command, by the test itself and
 * by a server started over them. Names, PINs and other texts are stored as cipher texts, so the
 * tests decrypt them before comparing. Since stores are shared between tests, each organization
 * gets a phone number of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decryptTextFixedIv, decryptTextWithKey, encryptTextFixedIvWithKey } from '@quorvanta/protocol/cipher';
import type { Json } from '@quorvanta/protocol';
import { runAdminCommand, startTestServer, type TestServer } from './harness.ts';

/** Asks the server for a sign-in code; the status and the code the development sender logged. */
async function requestCode(target: TestServer, phone: string) {
  const res = await fetch(`${target.url}/auth/phone/start`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phoneNumber: phone }),
  });
  // The code is read after the response has arrived, when the sender has logged it. The assertion
  // on `devSender` means the target must run with the development sender.
  return { status: res.status, code: target.services.auth.devSender!.lastCode(phone) };
}
import {
  AdminInputError,
  APP_SETTINGS_DEFAULTS,
  createOrganization,
  ensureAppDefaults,
} from '../src/admin/organization.ts';
import { DEMO_ORGANIZATION, prepareStore } from '../src/admin/demo.ts';
import { createRealtimeDatabase } from '../src/database/index.ts';
import { openStore } from '../src/open_store.ts';
import { loadSettings } from '../src/settings.ts';

let server: TestServer;
/**
 * A function rather than a constant, because `server` is assigned in beforeAll, after this line
 * has run. The same holds for `settings` and for the key that `D` reads.
 */
const db = () => server.services.db;
const settings = () => server.services.settings;
const D = (t: Json) => decryptTextWithKey(t as string, settings().encryptionKey);
/**
 * Hides the built-in Map in this module: here the name means a plain JSON object with string keys.
 */
type Map = Record<string, Json>;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Reads over HTTP with an ID token, so the access rules apply, unlike the direct reads through
 * `db()`. The path goes into the URL as it is, so a caller encodes special characters itself.
 */
async function restGet(instance: string, path: string, idToken: string) {
  const res = await fetch(`${server.url}/db/${instance}/${path}.json`, {
    headers: { authorization: `Bearer ${idToken}` },
  });
  return { status: res.status, body: (await res.json()) as Json };
}

describe('createOrganization', () => {
  it('writes the organization, its master administrator and the number in the forms the app reads', async () => {
    // The phone number is given in its local form with dashes. The result must be the
    // international one: 0812-3456-7890 loses its dashes, and its leading 0 becomes +62, giving
    // +6281234567890, which is also the key it is stored under.
    const made = await createOrganization(db(), settings(), {
      name: 'PT Maju Jaya',
      phone: '0812-3456-7890',
      adminName: 'Siti Rahma',
      nik: '3171234567890001',
      pin: '013579',
    });
    const { organizationId: org, profileId: pid } = made;
    expect(made).toMatchObject({ phoneNumber: '+6281234567890', pin: '013579', pinGenerated: false });
    expect(org).toMatch(/^organization-[0-9a-f-]{36}$/);
    expect(pid).toMatch(/^profile-[0-9a-f-]{36}$/);

    const card = (await db().get('organizationShortDatabase', ['organization', org])) as Map;
    expect(await D(card.organization_name!)).toBe('PT Maju Jaya');

    const record = (await db().get('organizationLongDatabase', ['organization', org])) as Map;
    const master = (record.admin_organization as Map).master_admin as Map;
    // toEqual is exact here: the master's entry holds the status and the joining date and no
    // further field.
    expect(master[pid]).toEqual({ status: 'active', date_joined: expect.any(Number) });
    expect(record.date_created).toEqual(expect.any(Number));

    const short = (await db().get('userShortProfileDatabase', ['organization', org, pid])) as Map;
    const long = (await db().get('userLongProfileDatabase', ['organization', org, pid])) as Map;
    expect(await D(short.nik!)).toBe('3171234567890001');
    expect(await D(short.username!)).toBe('Siti Rahma');
    // This copy of the name is encrypted with the fixed IV, so it needs that IV to open, while the
    // other fields open with the key alone. Under one key and a fixed IV the same name gives the
    // same cipher text.
    expect(
      await decryptTextFixedIv(short.encrypted_username_v2 as string, settings().encryptionKey, settings().fixedIv),
    ).toBe('Siti Rahma');
    expect(await D(long.nik!)).toBe('3171234567890001');
    expect(await D(long.username!)).toBe('Siti Rahma');
    // The PIN keeps its leading zero and is stored as a cipher text.
    expect(long.default_pin).not.toBe('013579');
    expect(await D(long.default_pin!)).toBe('013579');
    expect(long).toMatchObject({
      enabled: true,
      reset_pattern: false,
      track_wrong_pin: 0,
      track_wrong_pattern: 0,
      date_created: expect.any(Number),
    });
    // A new profile has no pattern yet; the PIN is what its first sign-in starts from.
    expect(long.swipe_pattern).toBeUndefined();

    const number = (await db().get('devicePhoneNumberDatabase', [
      'phone_number',
      '+6281234567890',
      'organizations',
      org,
    ])) as Map;
    expect(number).toEqual({
      device_name: expect.any(String),
      is_shared_number: false,
      created_date: expect.any(Number),
    });
    expect(await D(number.device_name!)).toBe('Admin');
  });

  it('gives the organization its default levels, meeting type and 5S groups', async () => {
    const { organizationId: org } = await createOrganization(db(), settings(), {
      name: 'CV Rapi',
      phone: '+6281200000011',
      adminName: 'Budi',
      nik: '1',
    });
    const types = (await db().get('organizationMeetingDatabase', ['organizations', org])) as Record<
      string,
      Record<string, Map>
    >;
    // Decrypts the names of one kind and checks on the way that their ids carry the prefix. A kind
    // that is absent gives an empty list, so it fails at the caller's comparison of names and not
    // here with a TypeError.
    const names = async (kind: string, prefix: string) => {
      const entries = Object.entries(types[kind] ?? {});
      for (const [id] of entries) expect(id.startsWith(prefix)).toBe(true);
      return Promise.all(entries.map(([, v]) => D(v.name!)));
    };
    const levels = ['Level Umum', 'Level Harian', 'Level Mingguan', 'Level Bulanan'];
    // Both sides are sorted because the entries come back in the order of their ids, not of the
    // list. `levels` is copied first, since sort works in place and the list is used again for the
    // highlight types.
    expect((await names('escalate_type', 'escalate-')).sort()).toEqual([...levels].sort());
    expect((await names('highlight_type', 'highlight-')).sort()).toEqual([...levels].sort());
    expect(await names('meeting_type', 'meeting-')).toEqual(['Meeting General']);
    const meeting = Object.values(types.meeting_type!)[0]!;
    expect(await D(meeting.description!)).toBe('generalMeetingDesc');

    const cats = (await db().get('organizationCategoryDatabase', ['organization', org])) as {
      group_categories: Record<string, Map>;
    };
    const groups = await Promise.all(Object.values(cats.group_categories).map((g) => D(g.group_category_name!)));
    expect(groups.sort()).toEqual(['Lainnya', 'Rapi', 'Rawat', 'Resik', 'Ringkas']);
  });

  it('draws a six-digit PIN when none is given', async () => {
    const made = await createOrganization(db(), settings(), {
      name: 'Org',
      phone: '+6281200000012',
      adminName: 'A',
      nik: '2',
    });
    // The caller is told that the PIN was drawn, and gets it in plain text. The stored cipher text
    // must open to that same PIN, or the administrator would be handed one that does not work.
    expect(made.pinGenerated).toBe(true);
    expect(made.pin).toMatch(/^\d{6}$/);
    const long = (await db().get('userLongProfileDatabase', [
      'organization',
      made.organizationId,
      made.profileId,
    ])) as Map;
    expect(await D(long.default_pin!)).toBe(made.pin);
  });

  it.each([
    ['an empty name', { name: ' ' }, /organization name/],
    ['a foreign number', { phone: '+15551234567' }, /phone number/],
    ['a NIK with letters', { nik: '31AB' }, /NIK/],
    ['a five-digit PIN', { pin: '12345' }, /PIN/],
    ['an empty administrator name', { adminName: '' }, /administrator name/],
  ])('refuses %s and writes nothing', async (_name, change, message) => {
    // Earlier tests have left organizations in this store, so the check compares with a snapshot
    // instead of expecting an empty node.
    const before = await db().get('organizationShortDatabase', 'organization');
    // `change` is spread last and replaces one field of an otherwise valid input, so the refusal
    // can come from that field alone.
    const input = { name: 'Org', phone: '+6281200000013', adminName: 'A', nik: '3', ...change };
    // The call is made twice, once for the error's class and once for its message. Neither may
    // write, so the snapshot is compared after both.
    await expect(createOrganization(db(), settings(), input)).rejects.toThrow(AdminInputError);
    await expect(createOrganization(db(), settings(), input)).rejects.toThrow(message);
    expect(await db().get('organizationShortDatabase', 'organization')).toEqual(before);
  });

  it("the administrator's account reaches the organization through the access rules", async () => {
    const made = await createOrganization(db(), settings(), {
      name: 'PT Rules',
      phone: '+6281200000014',
      adminName: 'Rina',
      nik: '4',
    });
    // Signs the number in without a code: the account is looked up by phone and its ID token
    // issued directly by the auth service.
    const account = server.services.auth.accountForPhone('+6281200000014');
    const idToken = await server.services.auth.issueIdToken(account.uid);
    // The plus sign is encoded as %2B by hand because restGet does not encode the path.
    const orgs = await restGet(
      'devicePhoneNumberDatabase',
      `phone_number/${encodeURIComponent('+6281200000014')}/organizations`,
      idToken,
    );
    expect(orgs.status).toBe(200);
    // Exactly one organization is expected, which holds as long as no other test on this server
    // registers this number.
    expect(Object.keys(orgs.body as Map)).toEqual([made.organizationId]);
    const card = await restGet('organizationShortDatabase', `organization/${made.organizationId}`, idToken);
    expect(card.status).toBe(200);
    expect(await D((card.body as Map).organization_name!)).toBe('PT Rules');
    // A function call as that account passes the host's user-token check.
    const token = await encryptTextFixedIvWithKey(idToken, settings().encryptionKey, settings().fixedIv);
    // The functions take the encrypted ID token as the whole header value, without the "Bearer"
    // word that the database routes use.
    const res = await fetch(`${server.url}/functions/deleteLocation`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify({ organization_id: made.organizationId, location_id: 'location-x' }),
    });
    // Not 401: the function itself answers, refusing an account that acts as no profile yet.
    expect(res.status).toBe(403);
  });
});

describe('app defaults', () => {
  it('fill absent keys and keep what operators set', async () => {
    // Both nodes are written before the defaults are applied, one key each, to stand for an
    // operator's own choice. Afterwards maxLocationDepth must still be 9 and is_maintenance still
    // true, with the absent keys filled in around them.
    await db().set('defaultDatabase', 'appSettings', { maxLocationDepth: 9 });
    await db().set('defaultDatabase', 'appData', { is_maintenance: true });
    await ensureAppDefaults(db(), { QUORVANTA_APP_BUILD: '7' });
    const s = (await db().get('defaultDatabase', 'appSettings')) as Map;
    expect(s).toEqual({ ...APP_SETTINGS_DEFAULTS, maxLocationDepth: 9 });
    for (const k of [
      'maxLocationLength',
      'pictureQuality',
      'pictureCompressedQuality',
      'pictureExtraCompressedQuality',
    ])
      expect(Number.isInteger(s[k])).toBe(true);
    const d = (await db().get('defaultDatabase', 'appData')) as Map;
    // The build number from the environment ends up behind the plus sign of the version, so '7'
    // gives a text such as 1.2.3+7.
    expect(d).toEqual({
      is_maintenance: true,
      is_forcing_update: false,
      app_ver: expect.stringMatching(/^\d+\.\d+\.\d+\+7$/),
    });
  });
});

describe('demo organization at start', () => {
  it('is created once on a fresh store and says how to sign in', async () => {
    // Needs a server of its own: the demo is made on a store without organizations, and the shared
    // one already holds those of the tests above.
    const fresh = await startTestServer({ seedDemo: true });
    try {
      const lines: string[] = [];
      await prepareStore(fresh.services, (l) => lines.push(l));
      const orgs = (await fresh.services.db.get('devicePhoneNumberDatabase', [
        'phone_number',
        DEMO_ORGANIZATION.phone,
        'organizations',
      ])) as Map;
      expect(Object.keys(orgs)).toHaveLength(1);
      const text = lines.join('\n');
      expect(text).toContain(DEMO_ORGANIZATION.phone);
      expect(text).toMatch(/code appears in this server log/);
      expect(text).toMatch(/PIN \d{6}/);
      // The lines go to the server log, so the encryption key must not appear among them.
      expect(text).not.toContain(fresh.services.settings.encryptionKey);
      expect(await requestCode(fresh, DEMO_ORGANIZATION.phone)).toEqual({
        status: 200,
        code: expect.stringMatching(/^\d{6}$/),
      });

      // A second start over the same store must stay silent and leave the count of organizations
      // at one.
      const again: string[] = [];
      await prepareStore(fresh.services, (l) => again.push(l));
      expect(again).toEqual([]);
      expect(
        Object.keys((await fresh.services.db.get('organizationShortDatabase', 'organization')) as Map),
      ).toHaveLength(1);
    } finally {
      await fresh.close();
    }
  });

  it('is not created when the settings say no', async () => {
    const lines: string[] = [];
    const before = await db().get('organizationShortDatabase', 'organization');
    // The shared server was started without `seedDemo`, so the same call must print nothing and
    // write nothing.
    await prepareStore(server.services, (l) => lines.push(l));
    expect(lines).toEqual([]);
    expect(await db().get('organizationShortDatabase', 'organization')).toEqual(before);
  });
});

describe('admin command', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'qv-admin-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Reads `dir` when called, after beforeAll has made the folder. The tests of this suite share
  // that folder, so the recount below runs on a store that already holds an organization.
  const admin = (args: string[]) => runAdminCommand(dir, args);

  it('creates an organization in the data folder', async () => {
    const r = await admin([
      'create-organization',
      '--name',
      'PT Baru',
      '--phone',
      '081299990000',
      '--admin-name',
      'Dewi',
      '--nik',
      '3171999900000001',
    ]);
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(/registered phone number: \+6281299990000/);
    expect(r.stdout).toMatch(/first-login PIN: \d{6}/);
    // The command has ended by now, so the test opens the store itself. The finally block closes
    // it again before a server is started over the same folder.
    const sql = openStore(dir);
    try {
      const store = createRealtimeDatabase(sql);
      const orgs = (await store.get('devicePhoneNumberDatabase', [
        'phone_number',
        '+6281299990000',
        'organizations',
      ])) as Map;
      const [org] = Object.keys(orgs);
      const card = (await store.get('organizationShortDatabase', ['organization', org!])) as Map;
      // The name opens with the key that settings loaded from an empty environment give, so the
      // command must have encrypted it with that key.
      expect(await decryptTextWithKey(card.organization_name as string, loadSettings({}).encryptionKey)).toBe(
        'PT Baru',
      );
    } finally {
      sql.close();
    }
    // A server over that folder sends the registered number its sign-in code.
    const served = await startTestServer({ dataDir: dir });
    try {
      expect(await requestCode(served, '+6281299990000')).toEqual({
        status: 200,
        code: expect.stringMatching(/^\d{6}$/),
      });
    } finally {
      await served.close();
    }
  });

  it("recounts the stored locations' counters, each location to audit counting itself, and a second run changes nothing", async () => {
    const org = 'organization-recount';
    // The tree is R above A and B, with A1 below A. R itself is not to be audited, and B is
    // disabled by its short record further down.
    const [R, A, A1, B] = ['location-r', 'location-a', 'location-a1', 'location-b'];
    const sql = openStore(dir);
    try {
      const store = createRealtimeDatabase(sql);
      // Counters as written before a location counted itself.
      await store.set('organizationLocationDatabase', ['location', org], {
        [R]: { need_audit: false, total_child: 0 },
        [A]: { parent_location: R, need_audit: true, total_child: 1 },
        [A1]: { parent_location: A, need_audit: true, total_child: 0 },
        [B]: { parent_location: R, need_audit: true, total_child: 0 },
      });
      await store.set('organizationShortLocationDatabase', ['location', org], {
        [R]: { child_location_list: [A, B] },
        [A]: { child_location_list: [A1] },
        [B]: { enabled: false },
      });
      await store.set('auditDatabase', ['organization', '2030-01', org], {
        audits: { 'audit-1': { location_id: A1, score: 80 }, 'audit-2': { location_id: B, score: 70 } },
        location: {
          [A1]: { child_audited_counter: 0 },
          [A]: { child_audited_counter: 1 },
          [R]: { child_audited_counter: 1 },
        },
      });
    } finally {
      // Closed before the command runs, so that the command works on the finished data and not
      // beside an open connection.
      sql.close();
    }
    const first = await admin(['recount-locations']);
    expect(first.stderr).toBe('');
    // Three totals change: R from 0 to 2 (A and A1), A from 1 to 2 (itself and A1), and A1 from 0
    // to 1 (itself). B stays at 0. Of the monthly counters only A1's changes, from 0 to 1.
    expect(first.stdout).toMatch(/Location totals changed: 3; monthly audited counters changed: 1/);
    const again = await admin(['recount-locations']);
    expect(again.stdout).toMatch(/Location totals changed: 0; monthly audited counters changed: 0/);
    const check = openStore(dir);
    try {
      const store = createRealtimeDatabase(check);
      const full = (await store.get('organizationLocationDatabase', ['location', org])) as Record<string, Map>;
      // B is disabled: it counts nowhere, not even in its own total.
      expect(Object.fromEntries(Object.entries(full).map(([id, r]) => [id, r.total_child]))).toEqual({
        [R]: 2,
        [A]: 2,
        [A1]: 1,
        [B]: 0,
      });
      // A1's audit counts for itself and for A and R above it. The audit of B adds nothing to R,
      // since B is disabled; otherwise R would show 2.
      expect(await store.get('auditDatabase', ['organization', '2030-01', org, 'location'])).toEqual({
        [A1]: { child_audited_counter: 1 },
        [A]: { child_audited_counter: 1 },
        [R]: { child_audited_counter: 1 },
      });
    } finally {
      check.close();
    }
  });

  it.each([
    [
      'a missing flag',
      ['create-organization', '--name', 'X', '--phone', '081299990001', '--nik', '1'],
      /Missing: --admin-name/,
    ],
    ['an unknown flag', ['create-organization', '--colour', 'red'], /Unknown option/],
    [
      'a bad PIN',
      [
        'create-organization',
        '--name',
        'X',
        '--phone',
        '081299990001',
        '--admin-name',
        'A',
        '--nik',
        '1',
        '--pin',
        'abc',
      ],
      /PIN must be exactly six digits/,
    ],
    ['an unknown command', ['delete-everything'], /Usage/],
  ])('refuses %s', async (_name, args, message) => {
    // Refused input ends with exit code 2 and an explanation on stderr, where a successful run
    // ends with 0 and an empty stderr.
    const r = await admin(args);
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(message);
  });
});

describe('npm run admin -- temporary-pin', () => {
  // Made while the suite is collected, before its hooks run, so `dir` can be a constant here.
  const dir = mkdtempSync(join(tmpdir(), 'quorvanta-pin-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const admin = (args: string[]) => runAdminCommand(dir, args);

  it('gives the only master administrator, locked out by three wrong first-login PINs, a PIN to sign in with', async () => {
    const made = await admin([
      'create-organization',
      '--name',
      'PT Sendiri',
      '--phone',
      '081277770000',
      '--admin-name',
      'Rudi',
      '--nik',
      '3171777700000001',
    ]);
    expect(made.code).toBe(0);
    // The later steps need both ids, and the command's printed text is where the test gets them. A
    // change of that wording breaks these matches first.
    const org = made.stdout.match(/Organization created: (\S+)/)![1]!;
    const profile = made.stdout.match(/master administrator profile: (\S+)/)![1]!;

    // Types a PIN as the app would, from the account of the registered phone, and returns the
    // function's answer. The target is a parameter because the test runs two servers over the
    // folder, one after the other.
    const check = async (target: TestServer, pin: string) => {
      const { auth, settings: s } = target.services;
      const token = await encryptTextFixedIvWithKey(
        await auth.issueIdToken(auth.accountForPhone('+6281277770000').uid),
        s.encryptionKey,
        s.fixedIv,
      );
      const res = await fetch(`${target.url}/functions/app/login/check-pin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token },
        body: JSON.stringify({ organization_id: org, profile_id: profile, nik: '3171777700000001', pin }),
      });
      return ((await res.json()) as { data: { outcome: string; mode?: string } }).data;
    };
    // This server makes the three wrong tries and is closed before the command touches the folder.
    // The state they leave must therefore come from the store and not from a server's memory.
    let served = await startTestServer({ dataDir: dir });
    try {
      for (let i = 0; i < 3; i++) expect(await check(served, '000000')).toMatchObject({ outcome: 'wrong' });
    } finally {
      await served.close();
    }

    // Four refusals: no NIK, a NIK that no profile has, an organization that does not exist, and
    // an id that looks like a path. They run side by side, but Promise.all keeps their order, so
    // the indexes below match this list.
    const refused = await Promise.all([
      admin(['temporary-pin', '--organization', org]),
      admin(['temporary-pin', '--organization', org, '--nik', '999']),
      admin(['temporary-pin', '--organization', 'organization-none', '--nik', '3171777700000001']),
      admin(['temporary-pin', '--organization', '../x', '--nik', '3171777700000001']),
    ]);
    expect(refused.map((r) => r.code)).toEqual([2, 2, 2, 2]);
    expect(refused[0]!.stderr).toMatch(/Missing: --nik/);
    expect(refused[1]!.stderr).toMatch(/no profile/);

    const given = await admin(['temporary-pin', '--organization', org, '--nik', '3171777700000001']);
    expect(given.stderr).toBe('');
    expect(given.code).toBe(0);
    const pin = given.stdout.match(/Temporary PIN of profile \S+: (\d{6})/)![1]!;
    served = await startTestServer({ dataDir: dir });
    try {
      // The mode 'reset' shows that the PIN leads on to choosing a new pattern, although the
      // earlier wrong tries had locked the profile out.
      expect(await check(served, pin)).toMatchObject({ outcome: 'right', mode: 'reset' });
    } finally {
      await served.close();
    }
  });
});
