/*
 * Sends lists of NIK and PIN rows to the import function of a running test server and reads the
 * organization's profiles back to see what was stored. Setup leaves one enabled profile and one
 * removed profile, which give the later cases a NIK that conflicts and a NIK that can be brought
 * back. State accumulates through the tests, so each uses NIK endings of its own. The removed
 * profile is spent by the one successful import that names it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '@quorvanta/protocol';
import { decryptTextWithKey, encryptTextFixedIvWithKey, encryptTextWithKey } from '@quorvanta/protocol/cipher';
import { startTestServer, type TestServer } from './harness.ts';

// A profile file added by one call: all rows or none, by a user administrator only.

const ORG = 'org-import';
const ADMIN = '+6281600000001';
const WORKER = '+6281600000002';
let server: TestServer;
let key: string;
const tokens: Record<string, string> = {};
const LONG = 'userLongProfileDatabase';
const SHORT = 'userShortProfileDatabase';
const E = (t: string) => encryptTextWithKey(t, key);
/** A NIK: sixteen digits. */
const N = (last: string) => `317100000000${last}`;

beforeAll(async () => {
  server = await startTestServer();
  key = server.services.settings.encryptionKey;
  const { auth, settings, db } = server.services;
  for (const [who, phone, profile] of [
    ['admin', ADMIN, 'profile-admin'],
    ['worker', WORKER, 'profile-worker'],
  ] as const) {
    await db.set('devicePhoneNumberDatabase', ['phone_number', phone, 'organizations', ORG], {
      device_name: 'x',
      is_shared_number: false,
    });
    const idToken = await auth.issueIdToken(auth.accountForPhone(phone).uid, {
      organizationId: ORG,
      profileId: profile,
    });
    // The function endpoint is called with the ID token in encrypted form, so only that form is
    // kept.
    tokens[who] = await encryptTextFixedIvWithKey(idToken, settings.encryptionKey, settings.fixedIv);
  }
  // Only the administrator gets a role; the worker's token is valid for the organization but
  // carries none.
  await db.set('organizationLongDatabase', ['organization', ORG, 'admin_organization'], {
    admin_user: { 'profile-admin': { status: 'active' } },
  });
  await db.set(LONG, ['organization', ORG, 'profile-admin'], { nik: await E(N('1000')), enabled: true });
  // The old PIN, pattern and counter are there to be replaced or cleared when the import brings
  // this profile back.
  await db.set(LONG, ['organization', ORG, 'profile-gone'], {
    nik: await E(N('2000')),
    enabled: false,
    default_pin: await E('111111'),
    swipe_pattern: ['x'],
    track_wrong_pin: 3,
  });
});
afterAll(async () => {
  await server.close();
});

/**
 * Returns the status with the parsed body, in which data is filled on success and refused lists
 * the rejected rows.
 */
async function importRows(who: string, rows: Array<{ nik: string; pin: string }>) {
  const res = await fetch(`${server.url}/functions/app/profile/import`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: tokens[who]! },
    body: JSON.stringify({ organization_id: ORG, rows }),
  });
  return {
    status: res.status,
    body: (await res.json()) as {
      data?: { added: Array<{ nik: string; profile_id: string; re_enabled: boolean }> };
      refused?: Json;
    },
  };
}

/**
 * An organization without profiles reads as null, which becomes an empty object so that callers
 * can always look up ids.
 */
const profiles = async () =>
  ((await server.services.db.get(LONG, ['organization', ORG])) ?? {}) as Record<string, Record<string, Json>>;

describe('app/profile/import', () => {
  // Row numbers count from zero, and a repeated NIK is reported at its second appearance: two
  // equal rows give row 1. N adds its argument to twelve digits, so '3000' makes a valid sixteen
  // and '300' the refused fifteen.
  it.each<[string, Array<{ nik: string; pin: string }>, Json]>([
    [
      'a repeated NIK',
      [
        { nik: N('3000'), pin: '123456' },
        { nik: N('3000'), pin: '654321' },
      ],
      [{ row: 1, nik: N('3000'), reason: 'duplicateData' }],
    ],
    [
      'the NIK of an enabled profile',
      [
        { nik: N('3001'), pin: '123456' },
        { nik: N('1000'), pin: '123456' },
      ],
      [{ row: 1, nik: N('1000'), reason: 'profileAlreadyAdded' }],
    ],
    [
      'a PIN of five digits',
      [{ nik: N('3002'), pin: '12345' }],
      [{ row: 0, nik: N('3002'), reason: 'pinNotSixDigits' }],
    ],
    [
      'a PIN with a letter',
      [{ nik: N('3003'), pin: '12345a' }],
      [{ row: 0, nik: N('3003'), reason: 'pinNotSixDigits' }],
    ],
    [
      'a NIK over 100 characters',
      [{ nik: '9'.repeat(101), pin: '123456' }],
      [{ row: 0, nik: '9'.repeat(101), reason: 'nikInvalid' }],
    ],
    ['a NIK of fifteen digits', [{ nik: N('300'), pin: '123456' }], [{ row: 0, nik: N('300'), reason: 'nikInvalid' }]],
    [
      'a NIK a spreadsheet wrote in scientific notation',
      [{ nik: '3,17101E+15', pin: '123456' }],
      [{ row: 0, nik: '3,17101E+15', reason: 'nikInvalid' }],
    ],
  ])('refuses the whole file for %s and writes nothing', async (_what, rows, refused) => {
    // In the two-row cases the first row is acceptable by itself, so an unchanged snapshot shows
    // that one bad row holds back the good ones too.
    const before = await profiles();
    const r = await importRows('admin', rows);
    expect(r.status).toBe(409);
    expect(r.body.refused).toEqual(refused);
    expect(await profiles()).toEqual(before);
  });

  it('refuses a profile without the role', async () => {
    expect((await importRows('worker', [{ nik: N('3100'), pin: '123456' }])).status).toBe(403);
  });

  it('creates new profiles and gives a removed one access again, in both records, keeping leading zeros', async () => {
    const r = await importRows('admin', [
      { nik: N('0031'), pin: '012345' },
      { nik: N('2000'), pin: '222222' },
    ]);
    expect(r.status).toBe(200);
    // Relies on the added list following the order of the rows sent: the new NIK first, the
    // removed one second.
    const [created, again] = r.body.data!.added;
    // The removed profile returns under its old id instead of getting a new one.
    expect(again).toEqual({ nik: N('2000'), profile_id: 'profile-gone', re_enabled: true });
    const all = await profiles();
    const fresh = all[created!.profile_id]!;
    expect(await decryptTextWithKey(String(fresh.nik), key)).toBe(N('0031'));
    // Both the NIK ending and the PIN contain zeros that a conversion to a number could drop, the
    // PIN turning into 12345.
    expect(await decryptTextWithKey(String(fresh.default_pin), key)).toBe('012345');
    expect(fresh).toMatchObject({ enabled: true, track_wrong_pin: 0, track_wrong_pattern: 0, reset_pattern: false });
    // The card holds the same encrypted NIK as the private record, value for value, and no other
    // field.
    expect(await server.services.db.get(SHORT, ['organization', ORG, created!.profile_id])).toEqual({ nik: fresh.nik });
    const gone = all['profile-gone']!;
    expect(gone).toMatchObject({ enabled: true, track_wrong_pin: 0 });
    // The stored pattern has to disappear, leaving the new PIN 222222 as the one checked below.
    expect(gone.swipe_pattern).toBeUndefined();
    expect(await decryptTextWithKey(String(gone.default_pin), key)).toBe('222222');
  });

  it('adds a NIK once when two imports of it meet', async () => {
    // The PINs differ but the NIK is the same, so only the NIK can cause the conflict.
    const [a, b] = await Promise.all([
      importRows('admin', [{ nik: N('4000'), pin: '123456' }]),
      importRows('admin', [{ nik: N('4000'), pin: '654321' }]),
    ]);
    // Either import may win, hence the sort; the loser is refused like any row whose NIK is
    // already taken.
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    const niks = await Promise.all(Object.values(await profiles()).map((p) => decryptTextWithKey(String(p.nik), key)));
    // Counting decrypted NIKs across all profiles catches a duplicate stored under another id,
    // which the statuses alone would not reveal.
    expect(niks.filter((n) => n === N('4000'))).toHaveLength(1);
  });
});
